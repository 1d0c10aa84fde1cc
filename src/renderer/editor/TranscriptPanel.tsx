// The subtitles panel: starts the on-device transcription and follows it, lists the phrases with
// their times for correction, replaces a word everywhere, cuts phrases out of the video or brings
// them back, copies and downloads the text, and holds the caption design.
import { memo, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { Captions, Check, ClipboardCopy, Download, Pencil, RefreshCw, Scissors, Undo2, VolumeX, X } from 'lucide-react';
import {
  buildTimeMap,
  editSegment,
  nextShown,
  outputDuration,
  replaceInSegments,
  restoreRange,
  timeLeft,
  toPlainText,
  toSrt,
  type Project,
  type Style,
  type TranscriptSegment,
} from '@vorn/core';
import { errorText, vorn } from '../common/bridge';
import { formatDuration } from '../common/format';
import { CaptionDesign } from './CaptionDesign';
import type { ShownProgress, TranscriptionJob } from './speech/job';
import { LANGUAGES, QUALITIES } from './speech/prefs';

export interface TranscriptPanelProps {
  project: Project;
  job: TranscriptionJob;
  time: number;
  /**
   * Takes a function from project to project. Returning the same object is how the helpers below
   * say that nothing changed.
   */
  update: (fn: (p: Project) => Project) => void;
  /** Seeks there, pausing playback first. */
  seek: (ms: number) => void;
  /** Runs the editor's silence removal, which shows its own result. */
  removeSilences: () => void;
  onClose: () => void;
  flash: (message: string) => void;
}

/** A phrase counts as cut when a trim covers it to within this much at each end. */
const CUT_SLACK_MS = 60;
/**
 * The shortest video, in output time, that cutting a phrase may leave behind.
 */
const MIN_OUTPUT_MS = 200;
const DOWNLOAD_RELEASE_MS = 10_000;

/**
 * One single trim has to cover the phrase; two trims that cover half each do not count. For a
 * phrase from 1,000 to 2,000, a trim from 1,050 to 1,950 counts (1,050 ≤ 1,060 and 1,950 ≥ 1,940),
 * while one from 1,100 to 2,000 does not.
 */
export function isCut(seg: TranscriptSegment, trims: Project['trims']): boolean {
  return trims.some((t) => t.start <= seg.start + CUT_SLACK_MS && t.end >= seg.end - CUT_SLACK_MS);
}

/** The downloads' file name base: the title reduced to safe characters, or "subtitulos". */
export function fileBase(title: string | undefined): string {
  // Keeps letters and digits of any script, spaces, underscores and hyphens: "Demo: v1.2/final"
  // becomes "Demo v12final". The length is capped at 80 after trimming.
  const base = (title || 'subtitulos').replace(/[^\p{L}\p{N} _-]/gu, '').trim().slice(0, 80);
  // A title made only of removed characters, such as "???", is empty by now and needs the fallback
  // a second time.
  return base || 'subtitulos';
}

/** The project with the phrase cut out, or the same project when that would leave almost nothing. */
export function cutPhrase(p: Project, seg: TranscriptSegment): Project {
  // A phrase may end a little past the recording, so the trim's end is clamped to the duration.
  const trim = { start: seg.start, end: Math.min(p.durationMs, seg.end) };
  // Written as a negation so that NaN is refused too, along with empty phrases and those starting
  // at or after the end of the recording.
  if (!(trim.end > trim.start)) return p;
  const next = { ...p, trims: [...p.trims, trim] };
  // The candidate is measured with all its edits applied, not just this trim. In a 5,000 ms
  // recording without other edits, cutting 0 to 4,900 would leave 100 ms, below the minimum, so
  // the project comes back as it was.
  return outputDuration(buildTimeMap(next)) < MIN_OUTPUT_MS ? p : next;
}

/**
 * Works from the phrase's time range, because nothing links a phrase to the trim that removed it.
 */
export function restorePhrase(p: Project, seg: TranscriptSegment): Project {
  return { ...p, trims: restoreRange(p.trims, seg.start, seg.end) };
}

/**
 * Swaps the phrases and keeps the transcript's other fields. A project without a transcript is
 * returned as it is, so an edit arriving late cannot create one.
 */
export function withSegments(p: Project, segments: TranscriptSegment[]): Project {
  return p.transcript ? { ...p, transcript: { ...p.transcript, segments } } : p;
}

/**
 * Saves text through a temporary link to an in-memory blob, clicked from code and taken out of the
 * page straight away.
 */
function download(name: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/plain;charset=utf-8' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The browser may still be reading the blob after click() returns, so the URL is released later.
  // Never releasing it would hold the text in memory for the life of the page.
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_RELEASE_MS);
}

function Options({ job }: { job: TranscriptionJob }) {
  // useSyncExternalStore compares snapshots by identity, so getState has to return the same object
  // until the job really changes; a fresh object on each call would cause endless renders.
  const s = useSyncExternalStore(job.subscribe, job.getState);
  // Until the kind of processor is known, the sizes listed are the GPU ones.
  const kind = s.gpu ?? 'gpu';
  // "max" is left out only once the processor is known to be the CPU; while that is unknown it is
  // still offered.
  const offered = QUALITIES.filter((q) => !(q.id === 'max' && s.gpu === 'cpu'));
  // Without a GPU the large model is never run: "max" transcribes with "high", so that is shown.
  const shown = s.gpu === 'cpu' && s.quality === 'max' ? 'high' : s.quality;
  // Looked up from the displayed quality, so the hint matches the select even when the stored
  // preference is still "max".
  const chosen = QUALITIES.find((q) => q.id === shown);
  return (
    <div className="tp-options">
      <label className="v-field">
        <span>Idioma del vídeo</span>
        <select className="v-select" value={s.prefs.language} onChange={(e) => job.setPrefs({ language: e.target.value })}>
          {LANGUAGES.map((l) => (
            <option key={l.name} value={l.name}>
              {l.label}
            </option>
          ))}
        </select>
      </label>
      <label className="v-field">
        <span>Precisión</span>
        <select className="v-select" value={shown} onChange={(e) => job.setPrefs({ quality: e.target.value as typeof s.quality })}>
          {offered.map((q) => (
            <option key={q.id} value={q.id}>
              {q.label} · {q.size[kind]}
            </option>
          ))}
        </select>
        {chosen && <span className="v-field-note">{chosen.hint}</span>}
      </label>
    </div>
  );
}

/**
 * Downloading and loading share the second step, so the list has three entries for four stages.
 */
const STEP_OF: Record<ShownProgress['stage'], number> = { audio: 1, download: 2, load: 2, transcribe: 3 };

/**
 * Animates between the job's reports: the job supplies a value and a ceiling, and a timer moves
 * the displayed figure with them.
 */
export function ProgressCard({ progress, onCancel }: { progress: ShownProgress; onCancel: () => void }) {
  // A fraction from 0 to 1. The card rounds it down and stops at 99, so 0.678 reads 67 and 100 is
  // never displayed; the bar is drawn at least 2% wide so that it is visible from the start.
  const [shown, setShown] = useState(progress.value);
  // The timer is created once and would otherwise keep seeing the progress of the first render.
  const latest = useRef(progress);
  latest.current = progress;
  const [now, setNow] = useState(() => Date.now());
  // Ticks ten times a second for as long as the card is mounted. Updating `now` as well lets the
  // remaining time count down even when no new report arrives.
  useEffect(() => {
    const timer = setInterval(() => {
      const p = latest.current;
      setShown((v) => nextShown(v, p.value, p.ceiling));
      setNow(Date.now());
    }, 100);
    return () => clearInterval(timer);
  }, []);
  const step = STEP_OF[progress.stage];
  const downloading = progress.stage === 'download';
  const steps = ['Audio', downloading ? 'Descarga (solo la primera vez)' : 'Preparar', 'Transcribir'];
  // `doneAt` is a clock time in milliseconds, so one lying 90,000 ahead of `now` gives 90 seconds.
  // With no estimate the text is empty and the card shows its general message instead.
  const left = progress.doneAt !== null ? timeLeft((progress.doneAt - now) / 1000) : '';
  // Just the last two finished phrases and the last 160 characters of the one being written, so
  // the card stays small however long the recording is.
  const recent = progress.segments.slice(-2);
  const live = progress.live.slice(-160);
  return (
    <div className="v-card tp-progress">
      <div className="tp-progress-head">
        <div>
          <h3>Creando subtítulos</h3>
          <p className="v-muted">{left || 'Puedes seguir editando'}</p>
        </div>
        <span className="tp-percent">
          {Math.min(99, Math.floor(shown * 100))}
          <small>%</small>
        </span>
      </div>
      <div className="tp-bar" role="progressbar" aria-label={steps[step - 1]} aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.min(99, Math.floor(shown * 100))}>
        <div className="tp-bar-fill" style={{ width: `${Math.max(0.02, shown) * 100}%` }} />
      </div>
      <ol className="tp-steps">
        {steps.map((label, i) => {
          const n = i + 1;
          // During step 2, for example, step 1 is done, 2 is current and 3 is later.
          const state = n < step ? 'done' : n === step ? 'current' : 'later';
          return (
            <li key={n} className={`tp-step is-${state}`} aria-current={state === 'current' ? 'step' : undefined}>
              <span className="tp-step-mark">{state === 'done' ? <Check size={12} /> : n}</span>
              <span>
                {label}
                {state === 'current' && downloading && progress.loadedMb !== undefined && progress.totalMb !== undefined && (
                  <span className="tp-step-detail">
                    {Math.round(progress.loadedMb)} de {Math.round(progress.totalMb)} MB
                  </span>
                )}
              </span>
            </li>
          );
        })}
      </ol>
      {(recent.length > 0 || live) && (
        <div className="tp-live">
          {recent.map((s, i) => (
            <p key={`${s.start}-${i}`}>{s.text}</p>
          ))}
          {live && (
            <p className="tp-writing" aria-busy="true">
              {live}
            </p>
          )}
        </div>
      )}
      <button type="button" className="v-btn v-btn-sm tp-cancel" onClick={onCancel}>
        Cancelar
      </button>
    </div>
  );
}

/**
 * The callbacks receive the index, which lets all rows share the same functions instead of each
 * getting a new closure.
 */
interface RowProps {
  index: number;
  seg: TranscriptSegment;
  current: boolean;
  cut: boolean;
  onSeek: (ms: number) => void;
  onText: (index: number, text: string) => void;
  onCut: (index: number) => void;
  onRestore: (index: number) => void;
}

/**
 * Memoized on its props, which relies on untouched phrases keeping their object identity. The
 * textarea is controlled, so each keystroke travels through `onText` and back as a new `seg`. Its
 * height assumes about 30 characters a line: 75 give 3 rows, and an empty text still gets 1. A cut
 * phrase is read-only until restored.
 */
const Row = memo(function Row({ index, seg, current, cut, onSeek, onText, onCut, onRestore }: RowProps) {
  const time = formatDuration(seg.start);
  return (
    <li className={`tp-row${current ? ' is-current' : ''}${cut ? ' is-cut' : ''}`} data-index={index}>
      <button type="button" className="tp-time" title="Ir a este momento" onClick={() => onSeek(seg.start)}>
        {time}
      </button>
      <textarea
        className="tp-text"
        aria-label={`Texto en ${time}`}
        rows={Math.max(1, Math.ceil(seg.text.length / 30))}
        value={seg.text}
        readOnly={cut}
        onChange={(e) => onText(index, e.target.value)}
      />
      {cut ? (
        <button type="button" className="v-btn v-btn-ghost v-btn-icon v-btn-sm tp-cut" title="Recuperar este fragmento" aria-label={`Recuperar el fragmento de ${time}`} onClick={() => onRestore(index)}>
          <Undo2 />
        </button>
      ) : (
        <button type="button" className="v-btn v-btn-ghost v-btn-icon v-btn-sm tp-cut" title="Quitar este fragmento del vídeo" aria-label={`Quitar del vídeo el fragmento de ${time}`} onClick={() => onCut(index)}>
          <Scissors />
        </button>
      )}
    </li>
  );
});

export function TranscriptPanel({ project, job, time, update, seek, removeSilences, onClose, flash }: TranscriptPanelProps) {
  const s = useSyncExternalStore(job.subscribe, job.getState);
  const [tab, setTab] = useState<'text' | 'style'>('text');
  const [find, setFind] = useState('');
  const [replace, setReplace] = useState('');
  const [correcting, setCorrecting] = useState(false);
  // Null means there is no transcript; an empty list is a transcript without phrases. `hasPhrases`
  // is false for both, and both lead to the start screen.
  const segments = project.transcript?.segments ?? null;
  const hasPhrases = (segments?.length ?? 0) > 0;
  const running = s.running;

  // Warm the chosen model up while nothing runs and there is no transcript yet.
  useEffect(() => {
    // Runs again when the quality changes, so the model warmed up is the one now selected.
    if (!running && !hasPhrases) job.warmUp();
  }, [job, s.quality, running, hasPhrases]);

  // The rows' callbacks keep their identity, so a row redraws only when its own phrase changes.
  const segsRef = useRef(segments);
  // Lets the cut and restore callbacks find the current phrase without depending on `segments`,
  // which would give them a new identity at every edit.
  segsRef.current = segments;
  const onText = useCallback(
    (index: number, text: string) => {
      // The list is read inside the updater, so quick keystrokes build on each other instead of on
      // the list from the last render. If the phrase has gone in the meantime, the project is
      // returned unchanged.
      update((p) => {
        const list = p.transcript?.segments;
        if (!list?.[index]) return p;
        // A shallow copy with one entry replaced: the other phrases keep their identity, and their
        // memoized rows are skipped.
        const next = list.slice();
        next[index] = editSegment(list[index], text);
        return withSegments(p, next);
      });
    },
    [update],
  );
  const onCut = useCallback(
    (index: number) => {
      const seg = segsRef.current?.[index];
      // The phrase comes from the last render, but the cut and its minimum-length check apply to
      // the project as it is when the update runs.
      if (seg) update((p) => cutPhrase(p, seg));
    },
    [update],
  );
  const onRestore = useCallback(
    (index: number) => {
      const seg = segsRef.current?.[index];
      if (seg) update((p) => restorePhrase(p, seg));
    },
    [update],
  );

  // The end is exclusive, so with phrases 1,000–2,000 and 2,000–3,000 the time 2,000 marks only
  // the second. In a pause the result is -1, which matches no row.
  const current = useMemo(() => (segments ? segments.findIndex((g) => g.start <= time && time < g.end) : -1), [segments, time]);
  const name = fileBase(project.title);
  const setStyle = useCallback((patch: Partial<Style>) => update((p) => ({ ...p, style: { ...p.style, ...patch } })), [update]);

  const applyReplace = () => {
    // Blank text is refused on both sides, so a replacement cannot be used to delete a word.
    if (!segments || !find.trim() || !replace.trim()) return;
    // Computed here and not inside the updater, because the count is needed at once for the
    // message.
    const { segments: next, count } = replaceInSegments(segments, find, replace);
    // Without a match the project is not touched and both fields keep their text, so the search
    // can be corrected.
    if (count === 0) {
      flash(`No encuentro “${find}” en el texto.`);
      return;
    }
    update((p) => withSegments(p, next));
    flash(count === 1 ? '1 cambio hecho.' : `${count} cambios hechos.`);
    setFind('');
    setReplace('');
  };

  const errorBox = s.error ? (
    <div className="v-notice v-notice-warn tp-error" role="alert">
      {s.error}
    </div>
  ) : null;

  let body;
  // Progress takes precedence over everything else. A job that is running but has no progress yet
  // falls through to the branches below.
  if (running && s.progress) {
    body = <ProgressCard progress={s.progress} onCancel={() => job.cancel()} />;
  } else if (!hasPhrases || !segments) {
    // The first transcription passes true to `start`, while the repeat button under the phrases
    // passes the project's present caption setting.
    body = (
      <div className="tp-empty">
        <Captions className="tp-empty-icon" size={36} aria-hidden="true" />
        <h3>Subtítulos automáticos</h3>
        <p className="v-muted">Se crean en tu equipo.</p>
        <Options job={job} />
        {errorBox}
        <button type="button" className="v-btn v-btn-primary tp-create" onClick={() => void job.start(true)}>
          <Captions size={16} /> Crear subtítulos
        </button>
      </div>
    );
  } else if (tab === 'style') {
    body = <CaptionDesign style={project.style} set={setStyle} />;
  } else {
    // The .srt export receives the project's time map, so its times can follow trims and speed
    // changes. The copy and .txt exports get the phrases alone, so cuts have no influence on them.
    body = (
      <>
        <div className="tp-actions">
          <button
            type="button"
            className="v-btn v-btn-sm"
            onClick={() =>
              void vorn().share.copy(toPlainText(segments)).then(
                () => flash('Texto copiado.'),
                (err) => flash(`No se pudo copiar el texto: ${errorText(err)}`),
              )
            }
          >
            <ClipboardCopy size={14} /> Copiar
          </button>
          <button type="button" className="v-btn v-btn-sm" onClick={() => download(`${name}.srt`, toSrt(segments, buildTimeMap(project)))}>
            <Download size={14} /> .srt
          </button>
          <button type="button" className="v-btn v-btn-sm" onClick={() => download(`${name}.txt`, toPlainText(segments))}>
            <Download size={14} /> .txt
          </button>
          <button type="button" className="v-btn v-btn-sm" aria-pressed={correcting} onClick={() => setCorrecting((c) => !c)}>
            <Pencil size={14} /> Corregir
          </button>
          <button type="button" className="v-btn v-btn-sm" title="Recorta las pausas largas sin voz" onClick={removeSilences}>
            <VolumeX size={14} /> Silencios
          </button>
        </div>
        {correcting && (
          <form
            className="tp-replace"
            onSubmit={(e) => {
              // Stops the browser from submitting the form, which would reload the page. Being a
              // form, it also accepts Enter in either field.
              e.preventDefault();
              applyReplace();
            }}
          >
            <input className="v-input v-input-sm" placeholder="Está escrito…" aria-label="Palabra que está mal" value={find} onChange={(e) => setFind(e.target.value)} />
            <input className="v-input v-input-sm" placeholder="Debe decir…" aria-label="Cómo debe escribirse" value={replace} onChange={(e) => setReplace(e.target.value)} />
            <button type="submit" className="v-btn v-btn-sm v-btn-primary" disabled={!find.trim() || !replace.trim()}>
              Cambiar en todo
            </button>
          </form>
        )}
        {errorBox}
        <ol className="tp-rows">
          {segments.map((seg, i) => (
            <Row key={i} index={i} seg={seg} current={i === current} cut={isCut(seg, project.trims)} onSeek={seek} onText={onText} onCut={onCut} onRestore={onRestore} />
          ))}
        </ol>
        <p className="v-muted tp-tip">
          <Scissors size={14} /> Cortar una frase la quita del vídeo.
        </p>
        <section className="tp-again">
          <Options job={job} />
          <button type="button" className="v-btn v-btn-sm" onClick={() => void job.start(project.style.captions === true)}>
            <RefreshCw size={14} /> Volver a transcribir
          </button>
        </section>
      </>
    );
  }

  // The tabs are hidden while a job runs, but the chosen tab is kept in state and returns when the
  // job ends.
  return (
    <aside className="ed-side-panel tp" aria-label="Subtítulos">
      <div className="ed-side-head">
        <h2>
          <Captions size={16} aria-hidden="true" /> Subtítulos
        </h2>
        <button className="v-btn v-btn-ghost v-btn-icon v-btn-sm" aria-label="Cerrar los subtítulos" title="Cerrar" onClick={onClose}>
          <X />
        </button>
      </div>
      {!running && hasPhrases && (
        <div className="v-tabs tp-tabs" role="tablist">
          <button type="button" className="v-tab" role="tab" aria-selected={tab === 'text'} onClick={() => setTab('text')}>
            Texto
          </button>
          <button type="button" className="v-tab" role="tab" aria-selected={tab === 'style'} onClick={() => setTab('style')}>
            Diseño
          </button>
          <label className="v-check tp-onvideo">
            <input
              type="checkbox"
              aria-label="Subtítulos en el vídeo"
              checked={project.style.captions === true}
              onChange={(e) => {
                // Read before `update` because the updater may run later, when the checkbox could
                // already hold another value.
                const on = e.target.checked;
                update((p) => ({ ...p, style: { ...p.style, captions: on } }));
              }}
            />
            En el vídeo
          </label>
        </div>
      )}
      <div className="tp-body">{body}</div>
    </aside>
  );
}
