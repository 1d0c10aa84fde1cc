// The open project as a plain object outside React: the project itself, its undo history, the
// delayed save and the save on leaving, the selection and the other page-local editing state, and
// every editing action the toolbar, the panels and the keyboard run. Components subscribe to it
// and draw; nothing here touches the page, so the same operations run in tests over a fake clock
// and a fake bridge (see documentDriver.ts).
//
// Adding an action: write it as a method that reads `this.project`, changes the project only
// through `update` (one call is one undo step, unless it follows another edit within
// HISTORY_GROUP_MS), reports refusals through `flash` and page-local state through `set`. Keep the
// project arithmetic in a plain function (editState.ts) so it is testable on its own, and add
// its cases to the driver's tables in document.test.ts. A long action (a transcription, a remote
// call) takes what it needs through `DocumentDeps`, checks `this.project` again when it resumes,
// and applies its result with `update` so the history and the save follow the usual rules.
import {
  buildCameraFor,
  buildCursorFor,
  buildTimeMap,
  outputSize,
  pointToContent,
  sampleCamera,
  type CameraTrack,
  type CursorTrack,
  type Project,
  type TimeMap,
  type Action,
} from '@vorn/core';
import { formatDuration } from '../common/format';
import {
  addBlur,
  addRampAt,
  addTrimAt,
  addZoomAt,
  assistantContext,
  autoRamps,
  backgroundFileName,
  changeSeg,
  correctDuration,
  emptyHistory,
  NOTICE_MS,
  previewSize,
  recordEdit,
  redoStep,
  regenerateZooms,
  removeItem,
  SAVE_DELAY_MS,
  selectionValid,
  toStudio,
  undoStep,
  withDefaults,
  type ActionResult,
  type History,
  type Selection,
  type TrimKind,
} from './editState';
import { localCommand, runActions as runAssistantActions, type ActionTarget } from './assistantActions';
import { planSilenceRemoval, SEARCHING_SILENCES } from './silenceRemoval';
import { createTranscriptionJob, type TranscriptionJob } from './speech/job';
import { speechAudio } from './speech/speechAudio';
import { createWorkerHolder, makeSpeechWorker, type TranscribeDeps } from './speech/transcribe';
import type { GpuKind } from './speech/prefs';
import { applyTranscript, withoutAutoCaptions } from './transcriptEdits';

export type SidePanel = 'transcript' | 'assistant' | null;

/** The blur rectangle being drawn, in layout pixels from the preview's top-left corner. */
export interface PendingRect {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export interface PreviewSize {
  /** Layout size on screen. */
  width: number;
  height: number;
  /** Drawing surface, never larger than the export at 1080. */
  surfaceWidth: number;
  surfaceHeight: number;
}

/** Timers and wall-clock time; the page passes the real ones, tests a fake that they advance. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const REAL_CLOCK: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** What the document asks of the bridge's projects group. */
export interface DocumentBridge {
  get(id: string): Promise<Project | null>;
  save(project: Project): Promise<void>;
  writeFile(id: string, name: string, data: Blob): Promise<void>;
}

export interface DocumentDeps {
  bridge: DocumentBridge;
  clock: Clock;
  /** Turns a failure into the text the user reads. */
  errorText(err: unknown): string;
  /** Device pixel ratio of the window, read when the stage size changes. */
  devicePixelRatio?: () => number;
  log?: (...args: unknown[]) => void;
  /** The speech worker and the recording's speech audio; the page's own when absent. */
  speech?: TranscribeDeps & { detectGpu?: () => Promise<GpuKind> };
}

/** What the document needs from the preview playback, wired after both exist. */
export interface PlaybackLink {
  /** Precise playhead in source ms. */
  playheadMs(): number;
  pause(): void;
}

export interface DocState {
  project: Project | null;
  /** The project could not be opened; the page shows only this. */
  error: string | null;
  /** The media could not be loaded; shown over the stage until dismissed. */
  loadError: string | null;
  /** The last save failed; shown over the stage until a save goes through. */
  saveError: string | null;
  notice: string | null;
  selection: Selection | null;
  side: SidePanel;
  exporting: boolean;
  blurMode: boolean;
  pending: PendingRect | null;
  fullEditor: boolean;
  canUndo: boolean;
  canRedo: boolean;
  preview: PreviewSize;
  /** Changes whenever the background picture was written again under the same name. */
  backgroundVersion: number;
}

export const SAVE_FAILED = 'No se pudieron guardar los cambios';
const BLUR_MIN_PX = 8;
const DEFAULT_OUTPUT = { width: 1920, height: 1080 };

function defaultPreview(output: { width: number; height: number }): PreviewSize {
  const surfaceWidth = Math.min(output.width, 1280);
  return { width: 1280, height: 720, surfaceWidth, surfaceHeight: Math.round((surfaceWidth * output.height) / output.width) };
}

/** The old size when nothing changed, so what draws the preview is not told of a new one. */
function samePreview(old: PreviewSize, next: PreviewSize): PreviewSize {
  return old.width === next.width && old.height === next.height && old.surfaceWidth === next.surfaceWidth && old.surfaceHeight === next.surfaceHeight ? old : next;
}

/** A value rebuilt only when one of its inputs is no longer the very same. */
function cached<T>(): (inputs: unknown[], make: () => T) => T {
  let last: unknown[] | null = null;
  let value: T;
  return (inputs, make) => {
    if (!last || last.length !== inputs.length || inputs.some((v, i) => v !== last![i])) {
      value = make();
      last = inputs;
    }
    return value;
  };
}

export class EditorDocument {
  private s: DocState;
  private listeners = new Set<() => void>();
  private history: History = emptyHistory();
  private gesture = { active: false, edited: false };
  private saveTimer: unknown = null;
  private noticeTimer: unknown = null;
  /** The newest committed project has not been stored yet (pending, or its save failed). */
  private dirty = false;
  private saveSeq = 0;
  private stage: { width: number; height: number } | null = null;
  private playback: PlaybackLink | null = null;
  private openSeq = 0;
  private autoCaptionsDone = false;
  private disposed = false;
  private readonly timeMapOf = cached<TimeMap>();
  private readonly cameraOf = cached<CameraTrack | null>();
  private readonly cursorOf = cached<CursorTrack | null>();
  private readonly outputOf = cached<{ width: number; height: number }>();

  /** The window's transcription: one job at a time, going on while the subtitles panel is closed. */
  readonly transcription: TranscriptionJob;
  private readonly speech: TranscribeDeps;

  constructor(private readonly d: DocumentDeps) {
    this.speech = d.speech ?? { workers: createWorkerHolder(makeSpeechWorker), speechAudio: (p) => speechAudio(p) };
    this.transcription = createTranscriptionJob({
      project: () => this.s.project,
      save: (t, captions) => this.update((p) => applyTranscript(p, t, captions)),
      deps: this.speech,
      detectGpu: d.speech?.detectGpu,
      now: () => d.clock.now(),
    });
    this.s = {
      project: null,
      error: null,
      loadError: null,
      saveError: null,
      notice: null,
      selection: null,
      side: null,
      exporting: false,
      blurMode: false,
      pending: null,
      fullEditor: false,
      canUndo: false,
      canRedo: false,
      preview: defaultPreview(DEFAULT_OUTPUT),
      backgroundVersion: d.clock.now(),
    };
  }

  // -- the store ----------------------------------------------------------------------------------

  /** A new object after every change, so subscribers can compare the fields they draw. */
  getState = (): DocState => this.s;

  subscribe = (cb: () => void): (() => void) => {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  };

  /** The newest project; callbacks and the frame loop read it here, never a captured copy. */
  get project(): Project | null {
    return this.s.project;
  }

  /** The undo and redo snapshots, oldest first. */
  get stacks(): { undo: readonly Project[]; redo: readonly Project[] } {
    return { undo: this.history.undo, redo: this.history.redo };
  }

  connect(link: PlaybackLink | null): void {
    this.playback = link;
  }

  private set(patch: Partial<DocState>): void {
    const next = { ...this.s, ...patch };
    if (next.selection && next.project && !selectionValid(next.project, next.selection)) next.selection = null;
    if (next.project !== this.s.project) next.preview = samePreview(this.s.preview, this.previewFor(next.project));
    this.s = next;
    for (const cb of [...this.listeners]) cb();
  }

  private playhead(): number {
    return this.playback?.playheadMs() ?? 0;
  }

  // -- derived data -------------------------------------------------------------------------------

  timeMap(): TimeMap {
    const p = this.s.project;
    if (!p) return [];
    return this.timeMapOf([p.durationMs, p.trims, p.speedRamps], () => this.logged(() => buildTimeMap(p)) ?? []);
  }

  camera(): CameraTrack | null {
    const p = this.s.project;
    if (!p) return null;
    return this.cameraOf([p.zooms, p.events, p.region, p.durationMs, p.style.zoomSpeed], () => this.logged(() => buildCameraFor(p)));
  }

  cursor(): CursorTrack | null {
    const p = this.s.project;
    if (!p) return null;
    return this.cursorOf([p.events, p.durationMs, p.style.cursor?.smoothing, p.style.cursor?.hideIdle], () => this.logged(() => buildCursorFor(p)));
  }

  tracks(): { camera: CameraTrack; cursor: CursorTrack } | null {
    const camera = this.camera();
    const cursor = this.cursor();
    return camera && cursor ? { camera, cursor } : null;
  }

  output(): { width: number; height: number } {
    const p = this.s.project;
    if (!p) return DEFAULT_OUTPUT;
    return this.outputOf([p.style.aspect, p.region, p.video.width, p.video.height], () => outputSize(p, 1080));
  }

  /** Quick projects show the short view until the full editor is asked for. */
  quickView(): boolean {
    return this.s.project?.mode === 'quick' && !this.s.fullEditor;
  }

  private previewFor(p: Project | null): PreviewSize {
    const output = p ? this.outputOf([p.style.aspect, p.region, p.video.width, p.video.height], () => outputSize(p, 1080)) : DEFAULT_OUTPUT;
    if (!this.stage) return defaultPreview(output);
    return previewSize(this.stage, output, this.d.devicePixelRatio?.() ?? 1);
  }

  private logged<T>(make: () => T): T | null {
    try {
      return make();
    } catch (e) {
      this.d.log?.('[editor]', this.d.errorText(e));
      return null;
    }
  }

  // -- opening ------------------------------------------------------------------------------------

  /** Reads the project; a later call, or dispose, makes an earlier one's answer count for nothing. */
  async open(id: string): Promise<Project | null> {
    const seq = ++this.openSeq;
    this.set({ error: null });
    let p: Project | null;
    try {
      p = await this.d.bridge.get(id);
    } catch (e) {
      if (seq === this.openSeq && !this.disposed) this.set({ error: this.d.errorText(e) });
      return null;
    }
    if (seq !== this.openSeq || this.disposed) return null;
    if (!p) {
      this.set({ error: 'No se encontró la grabación.' });
      return null;
    }
    const project = withDefaults(p);
    this.history = emptyHistory();
    this.set({ project, canUndo: false, canRedo: false, selection: null });
    return project;
  }

  /**
   * The screen video turned out to be `realMs` long: a recorded length that overshoots is
   * corrected and stored at once, outside the history.
   */
  applyRealDuration(realMs: number): void {
    const p = this.s.project;
    if (!p) return;
    const fixed = correctDuration(p, realMs);
    if (!fixed) return;
    this.cancelSaveTimer();
    this.set({ project: fixed });
    this.dirty = true;
    this.save();
  }

  /** The media is loaded: honour a request for captions made at recording time, once per page. */
  mediaReady(): void {
    const p = this.s.project;
    if (!p?.autoCaptions || this.autoCaptionsDone) return;
    this.autoCaptionsDone = true;
    this.set({ side: 'transcript' });
    if (p.transcript) {
      this.update((q) => {
        const { autoCaptions: _drop, ...rest } = q;
        return { ...rest, style: { ...q.style, captions: true } };
      });
      return;
    }
    void this.transcription.start(true).then((t) => {
      // Nothing came (no sound, no voice, a failure the panel shows): the request is not repeated.
      if (!t && !this.disposed) this.update(withoutAutoCaptions);
    });
  }

  /** Starts (or joins) the transcription; the transcript, or null when none came. */
  transcribe = (captions = true) => this.transcription.start(captions);

  /** Cuts the long silences of the speech in one edit; answers the text to show. */
  removeSilences = async (): Promise<string> => {
    const p = this.s.project;
    if (!p) return '';
    this.flash(SEARCHING_SILENCES);
    let samples: Float32Array | null;
    try {
      samples = await this.speech.speechAudio(p);
    } catch {
      samples = null;
    }
    const now = this.s.project;
    if (!now || now.id !== p.id || this.disposed) return '';
    // Planned on the newest project: cuts made while the audio was decoded count.
    const plan = planSilenceRemoval(now, samples);
    if (plan.trims) {
      const trims = plan.trims;
      this.update((q) => ({ ...q, trims: [...q.trims, ...trims] }));
      this.set({ selection: null });
    }
    return plan.message;
  };

  setLoadError(message: string | null): void {
    this.set({ loadError: message });
  }

  clearLoadError = (): void => this.set({ loadError: null });

  // -- history and saving -------------------------------------------------------------------------

  /** The single way to change the project; edits within the grouping window form one step. */
  update = (fn: (p: Project) => Project): void => {
    const prev = this.s.project;
    if (!prev) return;
    const next = fn(prev);
    if (next === prev) return;
    const g = this.gesture;
    this.history = recordEdit(this.history, prev, this.d.clock.now(), g.active && g.edited);
    if (g.active) g.edited = true;
    this.commit(next, {});
  };

  /** A drag's edits form one undo step however long it is held. */
  setGesture = (active: boolean): void => {
    this.gesture = { active, edited: false };
  };

  undo = (): void => this.step(undoStep);
  redo = (): void => this.step(redoStep);

  private step(fn: typeof undoStep): void {
    const cur = this.s.project;
    if (!cur) return;
    const r = fn(this.history, cur);
    if (!r) return;
    this.history = r.history;
    this.commit(r.project, { selection: null });
  }

  private commit(next: Project, patch: Partial<DocState>): void {
    this.set({ ...patch, project: next, canUndo: this.history.undo.length > 0, canRedo: this.history.redo.length > 0 });
    this.dirty = true;
    this.cancelSaveTimer();
    this.saveTimer = this.d.clock.setTimeout(() => {
      this.saveTimer = null;
      this.save();
    }, SAVE_DELAY_MS);
  }

  /** The version the export stored: taken as it is, with no undo step and no save of our own. */
  adopt = (p: Project): void => {
    this.set({ project: p });
  };

  /**
   * Stores the newest project now when it is not stored yet: on leaving the page, on hiding it,
   * on teardown. An edit whose save failed is sent again here too.
   */
  saveNow = (): Promise<void> => {
    const pending = this.saveTimer !== null;
    this.cancelSaveTimer();
    return pending || this.dirty ? this.save() : Promise.resolve();
  };

  private cancelSaveTimer(): void {
    if (this.saveTimer !== null) this.d.clock.clearTimeout(this.saveTimer);
    this.saveTimer = null;
  }

  /** Resolves once this save has been answered, whether it went through or not. */
  private save(): Promise<void> {
    const p = this.s.project;
    if (!p) return Promise.resolve();
    const seq = ++this.saveSeq;
    let answer: Promise<void>;
    try {
      answer = Promise.resolve(this.d.bridge.save(p));
    } catch (e) {
      answer = Promise.reject(e);
    }
    // Only the newest save speaks: an older one finishing late says nothing about the edits since.
    return answer.then(
      () => {
        if (seq !== this.saveSeq) return;
        if (this.s.project === p && this.saveTimer === null) this.dirty = false;
        if (this.s.saveError !== null && !this.disposed) this.set({ saveError: null });
      },
      (e) => {
        if (seq !== this.saveSeq) return;
        const text = `${SAVE_FAILED}: ${this.d.errorText(e)}`;
        this.d.log?.('[editor] guardar:', text);
        if (!this.disposed) this.set({ saveError: text });
      },
    );
  }

  // -- page-local state ---------------------------------------------------------------------------

  /** Shows a notice for a while; a newer one replaces it and outlives the older one's timer. */
  flash = (message: string): void => {
    if (this.noticeTimer !== null) this.d.clock.clearTimeout(this.noticeTimer);
    this.noticeTimer = this.d.clock.setTimeout(() => {
      this.noticeTimer = null;
      this.set({ notice: null });
    }, NOTICE_MS);
    this.set({ notice: message });
  };

  setSelection = (selection: Selection | null): void => {
    if (selection !== this.s.selection) this.set({ selection });
  };

  setSide = (side: SidePanel): void => this.set({ side });

  /** Opening the export dialog stops the preview first. */
  setExporting = (exporting: boolean): void => {
    if (exporting) this.playback?.pause();
    this.set({ exporting });
  };

  setBlurMode = (blurMode: boolean): void => {
    if (blurMode) this.playback?.pause();
    this.set({ blurMode, pending: null });
  };

  setPending = (pending: PendingRect | null): void => this.set({ pending });

  setFullEditor = (fullEditor: boolean): void => this.set({ fullEditor });

  /** The stage's size on screen; the preview is fitted into it. */
  setStage = (stage: { width: number; height: number }): void => {
    this.stage = stage;
    this.set({ preview: samePreview(this.s.preview, this.previewFor(this.s.project)) });
  };

  /** Escape: drops the selection and leaves blur mode. */
  escape = (): void => this.set({ selection: null, blurMode: false, pending: null });

  // -- editing actions ----------------------------------------------------------------------------

  private apply(r: ActionResult): void {
    if ('project' in r) this.update(() => r.project);
    if (r.select !== undefined) this.setSelection(r.select);
    if (r.notice) this.flash(r.notice);
  }

  private withProject(fn: (p: Project) => ActionResult): void {
    const p = this.s.project;
    if (p) this.apply(fn(p));
  }

  addZoom = (): void => this.withProject((p) => addZoomAt(p, this.playhead()));
  addTrim = (kind: TrimKind): void => this.withProject((p) => addTrimAt(p, this.playhead(), kind));
  addRamp = (): void => this.withProject((p) => addRampAt(p, this.playhead()));
  autoRamps = (): void => this.withProject(autoRamps);
  regenerate = (scale: number): void => this.withProject((p) => regenerateZooms(p, scale));

  toStudio = (): void => {
    if (!this.s.project) return;
    this.update(toStudio);
    this.set({ fullEditor: true });
    this.flash('Convertido a Studio.');
  };

  /** Stores the chosen picture in the project folder and makes it the background. */
  onBackgroundImage = async (file: Blob): Promise<void> => {
    const p = this.s.project;
    if (!p) return;
    const name = backgroundFileName(file.type);
    try {
      await this.d.bridge.writeFile(p.id, name, file);
    } catch (e) {
      this.flash(`No se pudo guardar la imagen: ${this.d.errorText(e)}`);
      return;
    }
    if (this.s.project?.id !== p.id) return;
    this.update((q) => (q.style.background === `image:${name}` ? q : { ...q, style: { ...q.style, background: `image:${name}` } }));
    // Same name, new picture: the version makes the preview read the file again.
    this.set({ backgroundVersion: Math.max(this.d.clock.now(), this.s.backgroundVersion + 1) });
  };

  removeSelected = (): void => {
    const sel = this.s.selection;
    if (sel) this.update((p) => removeItem(p, sel));
    this.setSelection(null);
  };

  onChangeSeg = (kind: string, index: number, patch: { start: number; end: number }): void =>
    this.update((p) => changeSeg(p, kind, index, patch));

  /**
   * Ends drawing a blur rectangle (the pending one unless given): too small a rectangle is
   * ignored; otherwise it becomes a blur of the content under it, at the playhead.
   */
  finishBlur = (rect: PendingRect | null = this.s.pending): void => {
    this.set({ pending: null });
    const p = this.s.project;
    const tracks = this.tracks();
    if (!rect || !p || !tracks) return;
    if (Math.abs(rect.x1 - rect.x0) < BLUR_MIN_PX || Math.abs(rect.y1 - rect.y0) < BLUR_MIN_PX) return;
    const { width, surfaceWidth, surfaceHeight } = this.s.preview;
    const k = surfaceWidth / width;
    const at = this.playhead();
    const cam = sampleCamera(tracks.camera, at);
    const a = pointToContent(p, surfaceWidth, surfaceHeight, cam, Math.min(rect.x0, rect.x1) * k, Math.min(rect.y0, rect.y1) * k);
    const b = pointToContent(p, surfaceWidth, surfaceHeight, cam, Math.max(rect.x0, rect.x1) * k, Math.max(rect.y0, rect.y1) * k);
    const r = addBlur(p, at, { x: a.x, y: a.y, w: b.x - a.x, h: b.y - a.y });
    if (!r) return;
    this.update(() => r.project);
    this.set({ selection: r.select, blurMode: false });
    this.flash('Zona oculta 4 s. Alarga el bloque si hace falta.');
  };

  /**
   * Runs the assistant's actions in order and says what each did: data edits through `update`,
   * the effects through the editor's own operations.
   */
  runActions = (actions: readonly Action[]): Promise<string> => runAssistantActions(actions, this.actionTarget());

  /** The assistant's local handler: an order of the grammar, read at the playhead, runs at once. */
  assistantCommand = (text: string): Promise<string | null> => localCommand(text, this.actionTarget(), this.playhead());

  private actionTarget(): ActionTarget {
    return {
      project: () => this.s.project,
      update: this.update,
      undo: this.undo,
      openExport: () => this.setExporting(true),
      removeSilences: this.removeSilences,
      // The assistant turns captions on with an action of its own.
      transcribe: () => this.transcription.start(false),
    };
  }

  /** The project summary handed to the remote assistant. */
  assistantContext = (): string => {
    const p = this.s.project;
    return p ? assistantContext(p, formatDuration) : '';
  };

  // -- teardown -----------------------------------------------------------------------------------

  /** Saves what is pending and stops every timer; safe to call twice. */
  dispose(): void {
    if (this.disposed) return;
    this.saveNow();
    this.disposed = true;
    this.transcription.close();
    this.openSeq++;
    if (this.noticeTimer !== null) this.d.clock.clearTimeout(this.noticeTimer);
    this.noticeTimer = null;
    this.listeners.clear();
  }
}
