// The export dialog: format and quality with size estimates, the run with its progress bar, and
// the result screen (save a copy, subtitles, show in the folder, share).
import { Check, Copy, ExternalLink, FolderOpen, Download, Share2, TriangleAlert, X } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import {
  FORMATS,
  buildTimeMap,
  estimateBytes,
  isExportFormat,
  nextShown,
  outputDuration,
  outputSize,
  parseRatios,
  percentText,
  presetsFor,
  ratioFor,
  revisionOf,
  toSrt,
  type ExportFormat,
  type ExportInfo,
  type Project,
  type QualityPreset,
} from '@vorn/core';
import { errorText, vorn } from '../common/bridge';
import { Segmented } from '../common/controls';
import { useEscape } from '../common/escape';
import { formatDuration } from '../common/format';
import { Settings } from '../common/Settings';
import { readStored, writeStored } from '../common/storage';
import { RATIO_KEY, resultInfo, type ExportJob, type ExportJobState, type ResultInfo } from './exportJob';
import type { EditorJobs } from './jobs';
import type { ShareJob, ShareJobState } from './shareJob';
import './ExportDialog.css';

export const EXPORT_KEY = 'vorn_export';
/**
 * The formats for which the 60/30 fps control may appear. It also needs a recording of at least 50
 * fps, so GIF and M4A exports never show it.
 */
const VIDEO_FORMATS: readonly ExportFormat[] = ['mp4', 'mov', 'webm'];
/**
 * Shortest result worth exporting, in milliseconds. Below it the setup screen says that everything
 * is trimmed and disables its export button, which is the only check of the length in this dialog.
 */
const MIN_OUTPUT_MS = 200;
const COPIED_MS = 1400;

/** The dialog's screens; a running export or publication is its job's, shown as "exporting" or
 * "sharing"; "shared" is the result screen right after a publication. */
type Phase = 'setup' | 'exporting' | 'sharing' | 'done' | 'shared';

/**
 * The quality is a plain string because the presets change with the format and the frame rate. It
 * is matched against the current presets at render time, so an id that none of them has is
 * harmless here.
 */
interface Choice {
  format: ExportFormat;
  quality: string;
}

/**
 * typeof also answers 'object' for null and for arrays, so both are excluded by hand. Without
 * that, a stored '[1,2]' would be spread over the defaults as the keys 0 and 1.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The remembered choice laid over the defaults; an unknown format opens on MP4. */
export function readChoice(): Choice {
  const stored = readStored<Record<string, unknown>>(EXPORT_KEY, {}, isRecord);
  // Spreading fills in the missing keys, but a stored key wins even with a wrong value, so both
  // fields are checked again below. '{"format":"gif","quality":7}' merges to quality 7, which
  // fails the string test and becomes 'max'.
  const merged = { format: 'mp4', quality: 'max', ...stored };
  return {
    format: isExportFormat(merged.format) ? merged.format : 'mp4',
    quality: typeof merged.quality === 'string' ? merged.quality : 'max',
  };
}

/**
 * Size corrections learnt from earlier exports, by format. Reading the storage can throw where
 * access is denied, and the optional chaining covers an environment without it. In the failing
 * case the estimates start from an empty set.
 */
function readRatios(): Partial<Record<ExportFormat, number>> {
  try {
    return parseRatios(globalThis.localStorage?.getItem(RATIO_KEY));
  } catch {
    return {};
  }
}

function resultFromExported(e: ExportInfo): ResultInfo {
  return resultInfo(e.file, `${e.width}×${e.height} · ${e.fps} fps`, e.sizeBytes);
}

/** Spanish byte sizes: "850 KB", "12,4 MB", "1,2 GB". */
export function formatBytes(bytes: number): string {
  // NaN, infinities and negative numbers count as zero and read "0 B", so a bad estimate can't put
  // "NaN" on the screen or upset the unit loop.
  const n = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  const units = ['B', 'KB', 'MB', 'GB'];
  let v = n;
  let u = 0;
  // Decimal steps of 1000, not 1024. 12,400,000 becomes 12,400 and then 12.4, two steps, so the
  // unit is MB. The second condition stops at GB, the last unit, and larger sizes simply grow in
  // it.
  while (v >= 1000 && u < units.length - 1) {
    v /= 1000;
    u++;
  }
  // One decimal for MB and GB below 100, none elsewhere: 12.4 MB keeps its decimal, 250.3 MB reads
  // "250 MB" and 850 KB stays whole. With a minimum of zero digits, 12.0 reads "12" without a
  // trailing ",0".
  const digits = u >= 2 && v < 100 ? 1 : 0;
  return `${v.toLocaleString('es-ES', { maximumFractionDigits: digits, minimumFractionDigits: 0 })} ${units[u]}`;
}

/** The subtitles' file name: the title reduced to safe characters, or "subtitulos". */
export function srtName(title: string | undefined): string {
  // The Unicode classes keep accented letters and digits of other scripts, along with space,
  // underscore and hyphen. The name is trimmed before the cut at 80. The fallback appears twice:
  // here for a missing title, and below for one that had nothing but punctuation.
  const base = (title || 'subtitulos').replace(/[^\p{L}\p{N} _-]/gu, '').trim().slice(0, 80);
  return `${base || 'subtitulos'}.srt`;
}

/**
 * A subscription that does nothing, for when no job runs. It lives outside the components so that
 * its identity stays the same between renders; a new function each time would make React
 * unsubscribe and subscribe again.
 */
const NO_JOB = () => () => undefined;

/** The running job's state, redrawn on each of its changes. */
function useJobState<S>(job: { subscribe(cb: (s: S) => void): () => void; getState(): S } | null): S | null {
  // The subscribe method is handed over detached from its job, so it must not depend on `this`.
  // getState has to return the same object until something changes, because React compares
  // snapshots by identity and would otherwise keep rendering.
  return useSyncExternalStore(job ? job.subscribe : NO_JOB, () => job?.getState() ?? null);
}

interface Props {
  project: Project;
  /** The editor's jobs: the export and the upload run there, beyond the dialog's own life. */
  jobs: EditorJobs;
  onClose: () => void;
  /** The project as the dialog stored it; the editor takes it without an undo step. */
  onSaved: (project: Project) => void;
}

/**
 * Walks through the phases: setup starts an export, its end leads to the result or back to setup,
 * and the result screen can start a publication. The runs belong to jobs made by `jobs`; the
 * dialog subscribes to their state for the progress bar and awaits their end to choose the next
 * screen.
 */
export function ExportDialog({ project, jobs, onClose, onSaved }: Props) {
  const [choice, setChoiceState] = useState<Choice>(readChoice);
  // The switch offers just 60 and 30, so the recording's rate is snapped to one of them: 59.94
  // starts at 60, 25 starts at 30.
  const [fps, setFps] = useState(project.video.fps >= 50 ? 60 : 30);
  const [ratios, setRatios] = useState(readRatios);
  // The newest stored project. It starts as the prop and is replaced when an export or a
  // publication hands back a saved one. The result screen, the subtitles and sharing read this
  // copy, while the estimates and the time map of the setup screen read the prop.
  const [current, setCurrent] = useState(project);
  const timeMap = useMemo(() => buildTimeMap(project), [project]);
  const outDur = outputDuration(timeMap);
  // Settled once, when the dialog opens: an export exists with a revision that differs from the
  // project's present one. An export stored without a revision can't be compared and counts as up
  // to date, so the dialog opens on its result.
  const [stale] = useState(() => Boolean(project.exported?.revision) && project.exported!.revision !== revisionOf(project));
  const [previous] = useState<ResultInfo | null>(() => (project.exported ? resultFromExported(project.exported) : null));
  const [result, setResult] = useState<ResultInfo | null>(previous);
  const [phase, setPhase] = useState<Phase>(project.exported && !stale ? 'done' : 'setup');
  const [error, setError] = useState<string | null>(null);
  const [copied, setCopied] = useState(false);
  const [settings, setSettings] = useState(false);
  const [job, setJob] = useState<ExportJob | null>(null);
  // The ref repeats the state for the code that waits on the run. A callback keeps the state of
  // the render it was made in, whereas the ref tells which job is the current one when the run
  // ends.
  const jobRef = useRef<ExportJob | null>(null);
  const running = useJobState<ExportJobState>(job);
  const [shareJob, setShareJob] = useState<ShareJob | null>(null);
  const shareRef = useRef<ShareJob | null>(null);
  const sharing = useJobState<ShareJobState>(shareJob);

  const busy = phase === 'exporting' || phase === 'sharing';
  // The one way out for the overlay, the cross and Escape, and it does nothing during a run. The
  // Cancel button of the setup screen calls onClose directly, which is equivalent because that
  // screen is not shown while busy.
  const close = useCallback(() => {
    if (!busy) onClose();
  }, [busy, onClose]);
  // The second argument is false while Settings lies over the dialog, so that Escape there is not
  // meant for the dialog underneath as well.
  useEscape(close, !busy && !settings);

  const contentHeight = project.region?.h ?? project.video.height;
  const presets = useMemo(() => presetsFor(choice.format, contentHeight, fps), [choice.format, contentHeight, fps]);
  // The remembered quality may not exist for this format or frame rate, and then the first preset
  // stands in. The stored id is left as it is, so going back to a format that has it selects it
  // again.
  const preset = presets.find((p) => p.id === choice.quality) ?? presets[0];
  const isVideo = VIDEO_FORMATS.includes(choice.format);
  const formatInfo = FORMATS.find((f) => f.id === choice.format) ?? FORMATS[0];

  const setChoice = (next: Choice) => {
    setChoiceState(next);
    writeStored(EXPORT_KEY, next);
  };

  // Starts the job and follows it to its end. The job is put in the ref before run() is called,
  // because the continuation compares against it. Both the rendered project and the latest stored
  // one are passed on.
  const run = () => {
    setError(null);
    const j = jobs.startExport({ project, current, format: choice.format, preset, ratios });
    jobRef.current = j;
    setJob(j);
    setPhase('exporting');
    void j.run().then((end) => {
      // The end of a job that is no longer the current one is dropped, so it can't overwrite the
      // screen or the result of a newer run.
      if (jobRef.current !== j) return;
      jobRef.current = null;
      setJob(null);
      // Taken over however the run ended, before success is looked at, so the next size estimates
      // in this dialog use them.
      setRatios(end.ratios);
      if (end.phase === 'done') {
        setResult(end.result);
        // A result can arrive without a saved project. It is still shown, but `current` then stays
        // as it was, and the link and share controls depend on `current` having recorded this very
        // file.
        if (end.project) {
          setCurrent(end.project);
          onSaved(end.project);
        }
        setPhase('done');
      } else {
        // A cancel returns to the choices without a word; a failure says why.
        setError(end.error);
        setPhase('setup');
      }
    });
  };

  // Asks the job to stop and leaves the phase alone. The change back to the setup screen comes
  // from run(), when the job reports its end.
  const cancel = () => job?.cancel();

  // Builds the subtitles in memory and saves them through a temporary link. Segments and time map
  // come from the same `current` project, so that the cues are placed on the edited timeline and
  // not on the recording's. Without a transcript the button is hidden.
  const downloadSrt = () => {
    const text = toSrt(current.transcript?.segments ?? [], buildTimeMap(current));
    const url = URL.createObjectURL(new Blob([text], { type: 'text/plain;charset=utf-8' }));
    const a = document.createElement('a');
    a.href = url;
    a.download = srtName(current.title);
    document.body.appendChild(a);
    a.click();
    a.remove();
    // The address is released late because the download reads the blob after click() has returned;
    // revoking it at once could cut that off. Without a release the blob would stay in memory as
    // long as the page.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  };

  // Checks the server first and publishes second. If the check fails, its message stays on the
  // result screen. If no server is set or nobody is logged in, Settings opens and this call ends,
  // so the user has to press the button again afterwards.
  const share = async () => {
    setError(null);
    let status;
    try {
      status = await vorn().share.status();
    } catch (e) {
      setError(`No se pudo compartir: ${errorText(e)}`);
      return;
    }
    if (!status.serverUrl || !status.loggedIn) {
      setSettings(true);
      return;
    }
    const j = jobs.startShare(current);
    shareRef.current = j;
    setShareJob(j);
    setPhase('sharing');
    const end = await j.run();
    if (shareRef.current !== j) return;
    shareRef.current = null;
    setShareJob(null);
    // Success needs the saved project too, since the link on the result screen is read from its
    // share data. Every other end returns to the plain result with the job's error, and the
    // exported file remains available there.
    if (end.phase === 'done' && end.project) {
      setCurrent(end.project);
      onSaved(end.project);
      setPhase('shared');
    } else {
      setError(end.error);
      setPhase('done');
    }
  };

  // The label switches to "Copiado" only after the copy has succeeded, and goes back after 1400
  // ms. A failure shows its message and leaves the label as it was.
  const copyLink = async () => {
    if (!current.share) return;
    try {
      await vorn().share.copy(current.share.url);
    } catch (e) {
      setError(`No se pudo copiar el enlace: ${errorText(e)}`);
      return;
    }
    setCopied(true);
    setTimeout(() => setCopied(false), COPIED_MS);
  };

  const title = phase === 'done' ? 'Listo para descargar' : phase === 'shared' ? 'Enlace listo' : 'Exportar';
  // True when the file on the screen is the one the project has on record. It gates both the link
  // and the share button, so an existing link is not shown beside a result that it may not belong
  // to.
  const recorded = Boolean(result && current.exported && current.exported.file === result.file);
  const hasSegments = (current.transcript?.segments?.length ?? 0) > 0;

  return (
    <div className="v-overlay" onPointerDown={(e) => e.target === e.currentTarget && close()}>
      <div className="v-panel ed-export xd" role="dialog" aria-modal="true" aria-labelledby="xd-title">
        <div className="v-panel-head">
          <h2 id="xd-title" className="v-panel-title">
            {title}
          </h2>
          {!busy && (
            <button type="button" className="v-btn v-btn-ghost v-btn-icon v-btn-sm" aria-label="Cerrar" title="Cerrar" onClick={close}>
              <X />
            </button>
          )}
        </div>

        {phase === 'setup' && (
          <SetupScreen
            stale={stale && previous !== null}
            onShowPrevious={() => {
              // Puts the result from when the dialog opened back on the screen. The stale notice
              // needs `previous` to be set, so this never shows an empty result.
              setResult(previous);
              setError(null);
              setPhase('done');
            }}
            tooShort={outDur < MIN_OUTPUT_MS}
            choice={choice}
            setChoice={setChoice}
            presets={presets}
            preset={preset}
            project={project}
            outDur={outDur}
            ratio={ratioFor(choice.format, ratios)}
            showFluidity={project.video.fps >= 50 && isVideo}
            fps={fps}
            setFps={setFps}
            error={error}
            hint={formatInfo.hint}
            exportLabel={formatInfo.label}
            onCancel={onClose}
            onExport={run}
          />
        )}

        {phase === 'exporting' && running && <BusyScreen key={phase} label={running.label} progress={running.progress} eta={running.eta} onCancel={cancel} />}
        {phase === 'sharing' && sharing && <BusyScreen key={phase} label={sharing.label} progress={sharing.progress} eta="" onCancel={null} />}

        {(phase === 'done' || phase === 'shared') && result && (
          <div className="v-panel-body xd-body">
            <p className="xd-result">
              <Check aria-hidden="true" /> {result.label} · {result.detail} · {formatBytes(result.sizeBytes)}
            </p>
            {current.share && recorded && (
              <div className="xd-link">
                <input className="v-input v-input-sm" readOnly value={current.share.url} aria-label="Enlace" onFocus={(e) => e.currentTarget.select()} />
                <button type="button" className="v-btn v-btn-sm" onClick={() => void copyLink()}>
                  <Copy /> {copied ? 'Copiado' : 'Copiar'}
                </button>
                <button
                  type="button"
                  className="v-btn v-btn-ghost v-btn-icon v-btn-sm"
                  aria-label="Abrir en el navegador"
                  title="Abrir en el navegador"
                  onClick={() => vorn().share.openExternal(current.share!.url)}
                >
                  <ExternalLink />
                </button>
              </div>
            )}
            {phase === 'shared' && <p className="v-notice">Enlace copiado.</p>}
            {error && (
              <p className="xd-error" role="alert">
                <TriangleAlert aria-hidden="true" /> {error}
              </p>
            )}
            <div className="xd-actions">
              <button
                type="button"
                className="v-btn v-btn-primary"
                onClick={() => {
                  setError(null);
                  vorn()
                    .projects.saveExportAs(project.id, result.file)
                    .catch((e) => setError(errorText(e)));
                }}
              >
                <Download /> Guardar como…
              </button>
              <button
                type="button"
                className="v-btn"
                onClick={() => {
                  setError(null);
                  setPhase('setup');
                }}
              >
                Otro formato o calidad
              </button>
              {hasSegments && (
                <button type="button" className="v-btn" onClick={downloadSrt}>
                  Subtítulos .srt
                </button>
              )}
              <button type="button" className="v-btn" onClick={() => {
                  setError(null);
                  vorn()
                    .projects.reveal(project.id, result.file)
                    .catch((e) => setError(errorText(e)));
                }}>
                <FolderOpen /> Mostrar
              </button>
            </div>
            {recorded && (
              <div className="xd-share">
                <button type="button" className="v-btn" onClick={() => void share()}>
                  <Share2 /> {current.share ? 'Compartir de nuevo' : 'Compartir'}
                </button>
                <span className="v-faint">Compartir sube el vídeo y su audio a tu servidor.</span>
              </div>
            )}
          </div>
        )}
      </div>
      {settings && <Settings tab="share" close={() => setSettings(false)} />}
    </div>
  );
}

interface SetupProps {
  stale: boolean;
  onShowPrevious: () => void;
  tooShort: boolean;
  choice: Choice;
  setChoice: (c: Choice) => void;
  presets: QualityPreset[];
  preset: QualityPreset;
  project: Project;
  outDur: number;
  ratio: number;
  showFluidity: boolean;
  fps: number;
  setFps: (fps: number) => void;
  error: string | null;
  hint: string;
  exportLabel: string;
  onCancel: () => void;
  onExport: () => void;
}

/**
 * Keeps no state of its own: each choice goes up through the props and comes back as new presets,
 * estimates and hints. `preset` is the one really in use, so it marks the selected quality even
 * when the remembered id matches none.
 */
function SetupScreen(p: SetupProps) {
  return (
    <>
      <div className="v-panel-body xd-body">
        {p.stale && (
          <div className="v-notice v-notice-warn">
            <TriangleAlert aria-hidden="true" />
            <span className="v-notice-text">Hay cambios sin exportar.</span>
            <button type="button" className="v-btn v-btn-sm" onClick={p.onShowPrevious}>
              Ver la anterior
            </button>
          </div>
        )}
        {p.tooShort && (
          <p className="xd-error" role="alert">
            <TriangleAlert aria-hidden="true" /> Está todo recortado. Quita algún recorte.
          </p>
        )}
        <div className="xd-section">
          <span className="v-eyebrow" id="xd-format">
            Formato
          </span>
          <div className="xd-formats" role="radiogroup" aria-labelledby="xd-format">
            {FORMATS.map((f) => (
              <button
                key={f.id}
                type="button"
                role="radio"
                aria-checked={p.choice.format === f.id}
                className="xd-format"
                onClick={() => p.setChoice({ ...p.choice, format: f.id })}
              >
                {f.label}
              </button>
            ))}
          </div>
          <p className="v-muted xd-hint">{p.hint}</p>
        </div>
        <div className="xd-section">
          <span className="v-eyebrow" id="xd-quality">
            Calidad
          </span>
          <div className="xd-qualities" role="radiogroup" aria-labelledby="xd-quality">
            {p.presets.map((q) => {
              // Audio alone has no picture, so its size is zero by zero and the detail shows the
              // bit rate instead: 128,000 bits per second reads "128 kbps". For the others the
              // preset's height gives the output size, which feeds both the detail and the
              // estimate.
              const size = p.choice.format === 'm4a' ? { width: 0, height: 0 } : outputSize(p.project, q.height);
              const detail = p.choice.format === 'm4a' ? `${Math.round(q.audioBitrate / 1000)} kbps` : `${size.width}×${size.height} · ${q.fps} fps`;
              return (
                <button
                  key={q.id}
                  type="button"
                  role="radio"
                  aria-checked={p.preset.id === q.id}
                  className="xd-quality"
                  onClick={() => p.setChoice({ ...p.choice, quality: q.id })}
                >
                  <span className="xd-quality-label">{q.label}</span>
                  <span className="xd-quality-detail v-muted">{detail}</span>
                  <span className="xd-quality-size v-faint">≈ {formatBytes(estimateBytes(p.choice.format, q, size, p.outDur, p.ratio))}</span>
                </button>
              );
            })}
          </div>
        </div>
        {p.showFluidity && (
          <div className="xd-section xd-row">
            <span className="v-eyebrow">Fluidez</span>
            <Segmented label="Fluidez" value={p.fps} options={[60, 30].map((f) => ({ value: f, label: `${f} fps` }))} onChange={(f) => p.setFps(f)} />
          </div>
        )}
        {p.error && (
          <p className="xd-error" role="alert">
            <TriangleAlert aria-hidden="true" /> {p.error}
          </p>
        )}
      </div>
      <div className="v-panel-foot xd-foot">
        <span className="v-muted xd-duration">{formatDuration(p.outDur)}</span>
        <span className="xd-space" />
        <button type="button" className="v-btn" onClick={p.onCancel}>
          Cancelar
        </button>
        <button type="button" className="v-btn v-btn-primary xd-go" disabled={p.tooShort} onClick={p.onExport}>
          Exportar {p.exportLabel}
        </button>
      </div>
    </>
  );
}

/**
 * Shows a bar that moves between the job's reports. The parent keys it by phase, so an upload
 * after an export starts from its own progress and not from where the earlier bar stopped. A null
 * onCancel hides the button, as for sharing.
 */
function BusyScreen({ label, progress, eta, onCancel }: { label: string; progress: number; eta: string; onCancel: (() => void) | null }) {
  const [shown, setShown] = useState(progress);
  const target = useRef(progress);
  // Written on each render so that the timer, created once, reads the newest progress. With
  // progress as a dependency of the effect, every report would restart the 100 ms interval, and
  // frequent ones could keep it from firing.
  target.current = progress;
  useEffect(() => {
    const timer = setInterval(() => {
      const p = target.current;
      // The last argument runs slightly ahead of the real progress but stops short of the end:
      // 0.50 gives 0.53, while 0.98 gives 0.99 and not 1.01. The bar therefore isn't asked to look
      // finished before the job is.
      setShown((s) => nextShown(s, p, Math.min(0.99, p + 0.03)));
    }, 100);
    return () => clearInterval(timer);
  }, []);
  return (
    <div className="v-panel-body xd-body xd-busy">
      <div className="xd-busy-head">
        <span className="xd-label">{label}</span>
        <span className="xd-percent">{percentText(shown)}</span>
      </div>
      <div className="xd-bar" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.min(99, Math.floor(shown * 100))}>
        <div className="xd-bar-fill" style={{ width: `${shown * 100}%` }} />
      </div>
      <div className="xd-busy-foot">
        <span className="v-muted xd-eta">{eta}</span>
        {onCancel && (
          <button type="button" className="v-btn v-btn-sm" onClick={onCancel}>
            Cancelar
          </button>
        )}
      </div>
    </div>
  );
}
