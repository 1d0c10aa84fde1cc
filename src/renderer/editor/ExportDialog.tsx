// The export dialog: format and quality with size estimates, the run with its progress bar, and
// the result screen (save a copy, subtitles, show in the folder, share).
import { Check, Copy, ExternalLink, FolderOpen, Download, Share2, TriangleAlert, X } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  FORMATS,
  bitrateFor,
  buildTimeMap,
  buildTracks,
  estimateBytes,
  exportAudio,
  exportGif,
  exportVideo,
  isCancelled,
  isExportFormat,
  learnedRatio,
  nextShown,
  outputDuration,
  outputSize,
  outputToSource,
  parseRatios,
  percentText,
  presetsFor,
  ratioFor,
  renderFrame,
  revisionOf,
  timeLeft,
  toSrt,
  type ExportFormat,
  type ExportInfo,
  type FrameSources,
  type PcmAudio,
  type Project,
  type QualityPreset,
  type Surface2D,
} from '@vorn/core';
import { errorText, vorn } from '../common/bridge';
import { useEscape } from '../common/escape';
import { formatDuration } from '../common/format';
import { decodeAudio, loadImage, loadPlayers, loadVideo, modLabel, releaseVideo, seekVideo } from '../common/media';
import { Settings } from '../common/Settings';
import { readStored, writeStored } from '../common/storage';
import './ExportDialog.css';

export const EXPORT_KEY = 'vorn_export';
export const RATIO_KEY = 'vorn_size_ratio';

export const FILE_LABEL: Readonly<Record<string, string>> = Object.freeze({ mp4: 'MP4', webm: 'WebM', mov: 'MOV', gif: 'GIF', m4a: 'Audio M4A' });

const VIDEO_FORMATS: readonly ExportFormat[] = ['mp4', 'mov', 'webm'];
const THUMB_WIDTH = 960;
const MIN_OUTPUT_MS = 200;
const COPIED_MS = 1400;

type Phase = 'setup' | 'exporting' | 'sharing' | 'done' | 'shared';

interface Choice {
  format: ExportFormat;
  quality: string;
}

export interface ResultInfo {
  file: string;
  label: string;
  detail: string;
  sizeBytes: number;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The remembered choice laid over the defaults; an unknown format opens on MP4. */
export function readChoice(): Choice {
  const stored = readStored<Record<string, unknown>>(EXPORT_KEY, {}, isRecord);
  const merged = { format: 'mp4', quality: 'max', ...stored };
  return {
    format: isExportFormat(merged.format) ? merged.format : 'mp4',
    quality: typeof merged.quality === 'string' ? merged.quality : 'max',
  };
}

function readRatios(): Partial<Record<ExportFormat, number>> {
  try {
    return parseRatios(globalThis.localStorage?.getItem(RATIO_KEY));
  } catch {
    return {};
  }
}

/** The stored name of a video result follows what was really produced, not what was asked. */
export function videoFileName(mime: string): string {
  const base = mime.split(';')[0].trim();
  if (base === 'video/webm') return 'export.webm';
  if (base === 'video/quicktime') return 'export.mov';
  return 'export.mp4';
}

function extensionOf(file: string): string {
  const dot = file.lastIndexOf('.');
  return dot >= 0 ? file.slice(dot + 1).toLowerCase() : '';
}

function resultInfo(file: string, detail: string, sizeBytes: number): ResultInfo {
  return { file, label: FILE_LABEL[extensionOf(file)] ?? 'Vídeo', detail, sizeBytes };
}

function resultFromExported(e: ExportInfo): ResultInfo {
  return resultInfo(e.file, `${e.width}×${e.height} · ${e.fps} fps`, e.sizeBytes);
}

/** Spanish byte sizes: "850 KB", "12,4 MB", "1,2 GB". */
export function formatBytes(bytes: number): string {
  const n = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  const units = ['B', 'KB', 'MB', 'GB'];
  let v = n;
  let u = 0;
  while (v >= 1000 && u < units.length - 1) {
    v /= 1000;
    u++;
  }
  const digits = u >= 2 && v < 100 ? 1 : 0;
  return `${v.toLocaleString('es-ES', { maximumFractionDigits: digits, minimumFractionDigits: 0 })} ${units[u]}`;
}

/** The subtitles' file name: the title reduced to safe characters, or "subtitulos". */
export function srtName(title: string | undefined): string {
  const base = (title || 'subtitulos').replace(/[^\p{L}\p{N} _-]/gu, '').trim().slice(0, 80);
  return `${base || 'subtitulos'}.srt`;
}

async function jpegOf(canvas: HTMLCanvasElement | OffscreenCanvas): Promise<Blob> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('No se pudo crear la miniatura'))), 'image/jpeg', 0.85),
  );
}

interface Props {
  project: Project;
  onClose: () => void;
  /** The project as the dialog stored it; the editor takes it without an undo step. */
  onSaved: (project: Project) => void;
}

export function ExportDialog({ project, onClose, onSaved }: Props) {
  const [choice, setChoiceState] = useState<Choice>(readChoice);
  const [fps, setFps] = useState(project.video.fps >= 50 ? 60 : 30);
  const [ratios, setRatios] = useState(readRatios);
  const [current, setCurrent] = useState(project);
  const timeMap = useMemo(() => buildTimeMap(project), [project]);
  const outDur = outputDuration(timeMap);
  const [stale] = useState(() => Boolean(project.exported?.revision) && project.exported!.revision !== revisionOf(project));
  const [previous] = useState<ResultInfo | null>(() => (project.exported ? resultFromExported(project.exported) : null));
  const [result, setResult] = useState<ResultInfo | null>(previous);
  const [phase, setPhase] = useState<Phase>(project.exported && !stale ? 'done' : 'setup');
  const [progress, setProgress] = useState(0);
  const [label, setLabel] = useState('');
  const [eta, setEta] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [copied, setCopied] = useState(false);
  const [settings, setSettings] = useState(false);
  const cancelRef = useRef<AbortController | null>(null);
  const startRef = useRef(0);

  const busy = phase === 'exporting' || phase === 'sharing';
  const close = useCallback(() => {
    if (!busy) onClose();
  }, [busy, onClose]);
  useEscape(close, !busy && !settings);

  const contentHeight = project.region?.h ?? project.video.height;
  const presets = useMemo(() => presetsFor(choice.format, contentHeight, fps), [choice.format, contentHeight, fps]);
  const preset = presets.find((p) => p.id === choice.quality) ?? presets[0];
  const isVideo = VIDEO_FORMATS.includes(choice.format);
  const formatInfo = FORMATS.find((f) => f.id === choice.format) ?? FORMATS[0];

  const setChoice = (next: Choice) => {
    setChoiceState(next);
    writeStored(EXPORT_KEY, next);
  };

  const onProgress = useCallback((p: number) => {
    setProgress(p);
    const elapsed = (performance.now() - startRef.current) / 1000;
    if (p > 0.03 && elapsed > 2) setEta(timeLeft((elapsed * (1 - p)) / p));
  }, []);

  const run = async () => {
    const id = project.id;
    const api = vorn().projects;
    const format = choice.format;
    const chosen = preset;
    setError(null);
    setPhase('exporting');
    setProgress(0);
    setLabel('Preparando…');
    setEta('');
    startRef.current = performance.now();
    api.setStatus(id, 'exporting');
    const controller = new AbortController();
    cancelRef.current = controller;
    const signal = controller.signal;
    let screen: HTMLVideoElement | null = null;
    let webcam: HTMLVideoElement | null = null;

    const readAudio = async (): Promise<PcmAudio | null> => {
      const own = await decodeAudio(api.mediaUrl(id, project.video.file));
      if (own) return own;
      return project.audio ? decodeAudio(api.mediaUrl(id, project.audio.file)) : null;
    };

    // Nothing is written once the user has cancelled, whatever step the run is in.
    const stopIfCancelled = () => {
      if (signal.aborted) throw Object.assign(new Error('Exportación cancelada'), { name: 'AbortError' });
    };

    const finish = async (file: string, blob: Blob, size: { width: number; height: number }, detail: string, durationMs: number) => {
      stopIfCancelled();
      setLabel('Guardando…');
      await api.writeFile(id, file, blob);
      const prev = ratioFor(format, ratios);
      const learned = { ...ratios, [format]: learnedRatio(format, chosen, size, durationMs, blob.size, prev) };
      setRatios(learned);
      writeStored(RATIO_KEY, learned);
      const info = resultInfo(file, detail, blob.size);
      setResult(info);
      return info;
    };

    try {
      if (format === 'm4a') {
        setLabel('Creando el audio…');
        const audio = await readAudio();
        stopIfCancelled();
        const out = await exportAudio({ project, audio, audioBitrate: chosen.audioBitrate, signal, onProgress });
        await finish('export.m4a', out.blob, { width: 0, height: 0 }, `${Math.round(chosen.audioBitrate / 1000)} kbps · ${formatDuration(out.durationMs)}`, out.durationMs);
        setPhase('done');
        return;
      }

      const wantsWebcam = Boolean(project.webcam && project.style.webcam?.enabled);
      const bg = project.style.background.startsWith('image:') ? project.style.background.slice('image:'.length) : null;
      const [loaded, bgImage, audio] = await Promise.all([
        loadPlayers(loadVideo(api.mediaUrl(id, project.video.file)), wantsWebcam ? loadVideo(api.mediaUrl(id, project.webcam!.file)) : null),
        bg ? loadImage(api.mediaUrl(id, bg)) : Promise.resolve(null),
        format === 'gif' ? Promise.resolve(null) : readAudio(),
      ]);
      ({ screen, webcam } = loaded);
      stopIfCancelled();
      const tracks = buildTracks(project);
      const sources: FrameSources = {
        screen,
        webcam,
        webcamSize: webcam ? { w: webcam.videoWidth, h: webcam.videoHeight } : null,
        backgroundImage: bgImage,
        backgroundImageSize: bgImage ? { w: bgImage.naturalWidth, h: bgImage.naturalHeight } : null,
      };
      const players = [screen, webcam];
      const seek = async (ms: number) => {
        await Promise.all(players.map((v) => (v ? seekVideo(v, ms / 1000) : null)));
      };
      const media = { screen: api.mediaUrl(id, project.video.file), webcam: webcam && project.webcam ? api.mediaUrl(id, project.webcam.file) : null };
      const { width, height } = outputSize(project, chosen.height);
      const common = { project, width, height, fps: chosen.fps, sources, tracks, seek, media, signal, modLabel: modLabel(), onProgress };

      if (format === 'gif') {
        setLabel('Creando el GIF…');
        const out = await exportGif(common);
        await finish('export.gif', out.blob, { width: out.width, height: out.height }, `${out.width}×${out.height} · ${out.fps} fps`, out.durationMs);
        setPhase('done');
        return;
      }

      setLabel('Creando el vídeo…');
      const out = await exportVideo({ ...common, audio, format: format as 'mp4' | 'mov' | 'webm', videoBitrate: bitrateFor(chosen, width, height), audioBitrate: chosen.audioBitrate });
      const file = videoFileName(out.mime);
      const stored = await finish(file, out.blob, { width: out.width, height: out.height }, `${out.width}×${out.height} · ${out.fps} fps`, out.durationMs);

      // The thumbnail the library shows: about a second and a half in, or a third of a short video.
      const at = outputToSource(timeMap, Math.min(1500, out.durationMs / 3));
      await seek(at);
      const thumbH = Math.max(2, Math.round((THUMB_WIDTH * height) / width / 2) * 2);
      const canvas = typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(THUMB_WIDTH, thumbH) : Object.assign(document.createElement('canvas'), { width: THUMB_WIDTH, height: thumbH });
      const g = canvas.getContext('2d', { alpha: false }) as unknown as Surface2D;
      renderFrame(g, project, sources, tracks, at, { modLabel: modLabel(), fps: chosen.fps });
      const jpeg = await jpegOf(canvas);
      stopIfCancelled();
      await api.writeFile(id, 'thumb.jpg', jpeg);

      // A MOV is for editing elsewhere: it never becomes the export that sharing uploads.
      if (file !== 'export.mov') {
        stopIfCancelled();
        const next: Project = {
          ...current,
          exported: { file, width: out.width, height: out.height, fps: out.fps, sizeBytes: stored.sizeBytes, durationMs: Math.round(out.durationMs), revision: revisionOf(project) },
        };
        await api.save(next);
        setCurrent(next);
        onSaved(next);
      }
      setPhase('done');
    } catch (e) {
      if (!isCancelled(e) && !signal.aborted) setError(`La exportación falló: ${errorText(e)}`);
      setPhase('setup');
    } finally {
      releaseVideo(screen);
      releaseVideo(webcam);
      api.setStatus(id, null);
      cancelRef.current = null;
    }
  };

  const cancel = () => cancelRef.current?.abort();

  const downloadSrt = () => {
    const text = toSrt(current.transcript?.segments ?? [], buildTimeMap(current));
    const url = URL.createObjectURL(new Blob([text], { type: 'text/plain;charset=utf-8' }));
    const a = document.createElement('a');
    a.href = url;
    a.download = srtName(current.title);
    document.body.appendChild(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  };

  const share = async () => {
    setError(null);
    try {
      await vorn().share.status();
    } catch (e) {
      setError(`No se pudo compartir: ${errorText(e)}`);
      return;
    }
    // Uploading is not offered yet: the share tab is where the server is set up and logged into.
    setSettings(true);
  };

  const copyLink = () => {
    if (!current.share) return;
    vorn().share.copy(current.share.url);
    setCopied(true);
    setTimeout(() => setCopied(false), COPIED_MS);
  };

  const title = phase === 'done' ? 'Listo para descargar' : phase === 'shared' ? 'Enlace listo' : 'Exportar';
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
            onExport={() => void run()}
          />
        )}

        {busy && <BusyScreen key={phase} label={label} progress={progress} eta={phase === 'exporting' ? eta : ''} onCancel={phase === 'exporting' ? cancel : null} />}

        {(phase === 'done' || phase === 'shared') && result && (
          <div className="v-panel-body xd-body">
            <p className="xd-result">
              <Check aria-hidden="true" /> {result.label} · {result.detail} · {formatBytes(result.sizeBytes)}
            </p>
            {current.share && recorded && (
              <div className="xd-link">
                <input className="v-input v-input-sm" readOnly value={current.share.url} aria-label="Enlace" onFocus={(e) => e.currentTarget.select()} />
                <button type="button" className="v-btn v-btn-sm" onClick={copyLink}>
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
              <button type="button" className="v-btn" onClick={() => vorn().projects.reveal(project.id).catch((e) => setError(errorText(e)))}>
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
            <div className="v-seg" role="group" aria-label="Fluidez">
              {[60, 30].map((f) => (
                <button key={f} type="button" aria-pressed={p.fps === f} onClick={() => p.setFps(f)}>
                  {f} fps
                </button>
              ))}
            </div>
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

function BusyScreen({ label, progress, eta, onCancel }: { label: string; progress: number; eta: string; onCancel: (() => void) | null }) {
  const [shown, setShown] = useState(progress);
  const target = useRef(progress);
  target.current = progress;
  useEffect(() => {
    const timer = setInterval(() => {
      const p = target.current;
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
