// The editor's transcription job holder: one job at a time per window, its progress record for
// the interface, the last error, and the user's preferences. A plain object the panel subscribes
// to, so a job goes on while the subtitles panel is closed.
import type { Project, Transcript } from '@vorn/core';
import { effectiveQuality, gpuKind as detectGpu, loadPrefs, savePrefs, type GpuKind, type SpeechPrefs } from './prefs';
import type { Quality } from './protocol';
import { isCancel, transcribeProject, warmUp as warm, type JobProgress, type TranscribeDeps } from './transcribe';

export interface ShownProgress extends JobProgress {
  /** What the bar shows, 0..1, never decreasing within a job. */
  value: number;
  /** How far the bar may creep without news. */
  ceiling: number;
  /** Estimated finishing time (ms since the epoch), or null. */
  doneAt: number | null;
}

export const NO_VOICE = 'No se ha detectado voz en esta grabación. Comprueba que el micrófono estaba activado.';

/** Maps a job's reports onto one bar: 2–45 % for a download, the rest for the transcription. */
export function progressMapper(now: () => number = Date.now) {
  let value = 0.01;
  let downloaded = false;
  let first: { at: number; ratio: number } | null = null;
  let doneAt: number | null = null;
  return (p: JobProgress): ShownProgress => {
    if (p.stage === 'download') downloaded = true;
    const base = downloaded ? 0.46 : 0.08;
    const ratio = p.ratio ?? 0;
    let target: number;
    let ceiling: number;
    switch (p.stage) {
      case 'audio':
        target = 0.02;
        ceiling = 0.05;
        break;
      case 'download':
        target = 0.02 + ratio * 0.43;
        ceiling = target + 0.005;
        break;
      case 'load':
        target = downloaded ? 0.45 : 0.04;
        ceiling = base;
        break;
      default: {
        target = base + ratio * (0.99 - base);
        ceiling = Math.min(0.99, target + 0.04);
        const t = now();
        if (!first) first = { at: t, ratio };
        else if (t - first.at > 3000 && ratio - first.ratio > 0.05) {
          doneAt = t + ((t - first.at) * (1 - ratio)) / (ratio - first.ratio);
        }
      }
    }
    value = Math.max(value, target);
    return { ...p, value, ceiling: Math.max(value, ceiling), doneAt };
  };
}

export interface JobState {
  progress: ShownProgress | null;
  error: string | null;
  prefs: SpeechPrefs;
  quality: Quality;
  gpu: GpuKind | null;
  running: boolean;
}

export interface JobOptions {
  /** The project as it is now. */
  project(): Project | null;
  /** Stores a finished transcript; `captions` says whether captions were asked for. */
  save(transcript: Transcript, captions: boolean): void;
  deps: TranscribeDeps;
  detectGpu?: () => Promise<GpuKind>;
  now?: () => number;
}

export function createTranscriptionJob(options: JobOptions) {
  const listeners = new Set<() => void>();
  const prefs = loadPrefs();
  let state: JobState = { progress: null, error: null, prefs, quality: effectiveQuality(prefs.quality), gpu: null, running: false };
  let running: Promise<Transcript | null> | null = null;
  let control: AbortController | null = null;
  let closed = false;

  const set = (patch: Partial<JobState>) => {
    state = { ...state, ...patch };
    for (const l of listeners) l();
  };

  void (options.detectGpu ?? detectGpu)().then((gpu) => {
    if (!closed) set({ gpu });
  });

  function start(captions = true): Promise<Transcript | null> {
    if (running) return running;
    const project = options.project();
    if (!project || closed) return Promise.resolve(null);
    const abort = new AbortController();
    control = abort;
    const map = progressMapper(options.now);
    set({ error: null, running: true, progress: map({ stage: 'audio', ratio: null, segments: [], live: '' }) });
    const job = (async (): Promise<Transcript | null> => {
      try {
        const t = await transcribeProject(project, state.prefs.language, state.quality, abort.signal, (p) => {
          if (control === abort) set({ progress: map(p) });
        }, options.deps);
        if (t.segments.length === 0) {
          set({ error: NO_VOICE });
          return null;
        }
        options.save(t, captions);
        return t;
      } catch (e) {
        if (!isCancel(e) && !abort.signal.aborted) set({ error: e instanceof Error ? e.message : String(e) });
        return null;
      } finally {
        running = null;
        control = null;
        set({ running: false, progress: null });
      }
    })();
    running = job;
    return job;
  }

  return {
    getState: (): JobState => state,
    subscribe(fn: () => void): () => void {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    start,
    cancel(): void {
      control?.abort();
    },
    setPrefs(patch: Partial<SpeechPrefs>): void {
      const next = { ...state.prefs, ...patch };
      savePrefs(next);
      set({ prefs: next, quality: effectiveQuality(next.quality) });
    },
    /** Loads the chosen model ahead of time when it is cached; never while a job runs. */
    warmUp(): void {
      if (running || closed) return;
      void warm(state.quality, options.deps.workers);
    },
    /** Ends the window's job and its worker; safe to call twice. */
    close(): void {
      if (closed) return;
      closed = true;
      control?.abort();
      const w = options.deps.workers.peek();
      if (w) options.deps.workers.drop(w);
      listeners.clear();
    },
  };
}

export type TranscriptionJob = ReturnType<typeof createTranscriptionJob>;
