// The main process's side of a recording: the one active recording, its streamed media files,
// the crash journal and the input event log, and turning a finished recording into a project.
import { mkdir, open, rename, rm, appendFile, writeFile, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { generateZooms, styleFor, toContentSpace, type InputEvent, type Project, type Region } from '@vorn/core';
import type { BeginRecord, CaptureSource, DisplayInfo, FinishRecord, StreamKind } from '../bridge/api';
import type { Handlers } from '../bridge/endpoint';
import {
  canCaptureInput,
  findDisplay,
  mappingFor,
  startInputHook,
  stopInputHook,
  type InputReceiver,
  type Mapping,
} from './inputHook';
import { newProjectId, projectPath, removeProject, saveProject } from './projects';

export const JOURNAL_FILE = 'recording.json';
export const JOURNAL_TMP = 'recording.json.tmp';
export const EVENTS_FILE = 'events.jsonl';
export const STREAM_KINDS: readonly StreamKind[] = ['screen', 'webcam', 'audio'];
const RECORDING_KINDS: readonly string[] = ['screen', 'window', 'region', 'camera', 'screen-camera'];
// What recovery takes as a recording; kept here beside the journal so that a replaced recording
// recovery would take is kept, by the very same numbers.
/** A screen file must be larger than this to hold anything playable. */
export const MIN_SCREEN_BYTES = 8000;
/** Shorter recordings are not worth a project. */
export const MIN_DURATION_MS = 500;

export type RecordingFiles = { screen: string; webcam?: string; audio?: string };

/** Journal record of "recording.json". */
export interface Journal {
  begin: BeginRecord;
  files: RecordingFiles;
  createdAt: string;
  durationMs: number;
  inputActive: boolean;
}

/** What `buildProject` needs: the active recording, or one rebuilt from a journal. */
export interface RecordingSource {
  id: string;
  begin: BeginRecord;
  files: RecordingFiles;
  events: InputEvent[];
  inputActive: boolean;
}

interface Writer {
  handle: FileHandle;
  /** Bytes written so far. */
  sizeBytes: number;
  /** Writes to one file run one after another, whatever the callers do. */
  tail: Promise<void>;
  closed: boolean;
}

export interface ActiveRecording extends RecordingSource {
  streams: Partial<Record<StreamKind, Writer>>;
  t0: number | null;
  pausedAt: number | null;
  pausedTotal: number;
  logged: number;
  journal: Promise<void>;
}

/** Extension from the stream's MIME type: anything naming mp4 is MP4 (audio as .m4a). */
export function streamFileName(kind: StreamKind, mime: string | null | undefined): string {
  const mp4 = typeof mime === 'string' && mime.includes('mp4');
  return `${kind}.${mp4 ? (kind === 'audio' ? 'm4a' : 'mp4') : 'webm'}`;
}

export function filesFor(begin: BeginRecord): RecordingFiles {
  const files: RecordingFiles = { screen: streamFileName('screen', begin.video?.mime) };
  if (begin.webcamMime) files.webcam = streamFileName('webcam', begin.webcamMime);
  if (begin.audioMime) files.audio = streamFileName('audio', begin.audioMime);
  return files;
}

/** The rectangle picked on a display, in raw video pixels. */
export function regionInVideo(
  rect: { displayId?: string | null; x: number; y: number; width: number; height: number },
  video: { width: number; height: number },
  displays: readonly DisplayInfo[],
): Region {
  const d = findDisplay(displays, rect.displayId);
  // Without any display known the video is taken to be the display at its logical size.
  const dw = d && d.bounds.width > 0 ? d.bounds.width : video.width;
  const dh = d && d.bounds.height > 0 ? d.bounds.height : video.height;
  const kx = video.width / dw;
  const ky = video.height / dh;
  const x = Math.max(0, Math.round(rect.x * kx));
  const y = Math.max(0, Math.round(rect.y * ky));
  return {
    x,
    y,
    w: Math.max(16, Math.min(video.width - x, Math.round(rect.width * kx))),
    h: Math.max(16, Math.min(video.height - y, Math.round(rect.height * ky))),
  };
}

function positive(v: unknown, fallback: number): number {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? Math.round(n) : fallback;
}

export interface BuildOptions {
  rawDurationMs: number;
  mode: unknown;
  title: string;
  createdAt: string;
  displays: readonly DisplayInfo[];
}

export function buildProject(rec: RecordingSource, o: BuildOptions): Project {
  const raw = Number(o.rawDurationMs);
  const durationMs = Number.isFinite(raw) ? Math.max(0, Math.round(raw)) : 0;
  // A stable sort keeps the arrival order of events with equal times.
  const events = rec.events.filter((e) => e.t <= durationMs).sort((a, b) => a.t - b.t);
  const begin = rec.begin;
  const kind = begin.kind === 'screen-camera' ? 'screen' : begin.kind;
  const width = positive(begin.video?.width, 1920);
  const height = positive(begin.video?.height, 1080);
  const video = { width, height };
  const region =
    kind === 'region' && begin.region ? regionInVideo(begin.region, video, o.displays) : undefined;
  const mode = o.mode === 'quick' ? 'quick' : 'studio';
  const content = toContentSpace(events, video, region);
  const p: Project = {
    id: rec.id,
    createdAt: o.createdAt,
    durationMs,
    title: o.title,
    video: {
      width,
      height,
      fps: positive(begin.video?.fps, 30),
      mime: typeof begin.video?.mime === 'string' && begin.video.mime ? begin.video.mime : 'video/webm',
      file: rec.files.screen,
    },
    events,
    zooms: mode === 'quick' ? [] : generateZooms(content.events, content.viewport, { durationMs }),
    style: styleFor(mode, Boolean(rec.files.webcam)),
    mode,
    trims: [],
    speedRamps: [],
  };
  // Optional fields are added in the record's usual field order.
  const ordered: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(p)) {
    ordered[k] = v;
    if (k === 'video') {
      if (rec.files.webcam) ordered.webcam = { file: rec.files.webcam, mime: begin.webcamMime || 'video/webm' };
      if (rec.files.audio) ordered.audio = { file: rec.files.audio, mime: begin.audioMime || 'audio/webm' };
    }
  }
  if (region) ordered.region = region;
  ordered.sourceKind = kind;
  ordered.cursorInVideo = !rec.inputActive && kind !== 'camera';
  return ordered as unknown as Project;
}

/** The system's capture sources and displays, as the desktop host gives them. */
export interface CaptureHost {
  displays(): Promise<DisplayInfo[]>;
  /** Screens and windows with thumbnails; a host that cannot list windows leaves it out. */
  captureSources?(opts: { thumbnailWidth: number; thumbnailHeight: number }): Promise<
    Array<{ id: string; name: string; thumbnail?: string; displayId?: string | number | null }>
  >;
}

let captureHost: CaptureHost | null = null;

export function setCaptureHost(h: CaptureHost | null): void {
  captureHost = h;
}

const OWN_WINDOW_PREFIX = 'Vorn Studio';

export async function listSources(): Promise<CaptureSource[]> {
  if (!captureHost) throw new Error('No se pueden listar las fuentes de captura en este sistema.');
  // Without a window listing, every display is still a screen that can be captured.
  const raw = captureHost.captureSources
    ? await captureHost.captureSources({ thumbnailWidth: 320, thumbnailHeight: 200 })
    : (await listDisplays()).map((d) => ({ id: `screen:${d.id}`, name: d.label, thumbnail: '', displayId: d.id }));
  return raw
    .filter((s) => !String(s.name ?? '').startsWith(OWN_WINDOW_PREFIX))
    .map((s) => {
      const id = String(s.id);
      const kind = id.startsWith('screen:') ? 'screen' : 'window';
      return {
        id,
        name: String(s.name ?? ''),
        kind,
        thumbnail: typeof s.thumbnail === 'string' ? s.thumbnail : '',
        displayId: kind === 'window' || s.displayId === undefined || s.displayId === null ? '' : String(s.displayId),
      };
    });
}

export async function listDisplays(): Promise<DisplayInfo[]> {
  if (!captureHost) return [];
  const raw = await captureHost.displays();
  return raw.map((d, i) => ({
    id: String(d.id),
    label: typeof d.label === 'string' && d.label ? d.label : `Pantalla ${i + 1}`,
    bounds: { ...d.bounds },
    workArea: d.workArea ? { ...d.workArea } : { ...d.bounds },
    scaleFactor: Number(d.scaleFactor) > 0 ? Number(d.scaleFactor) : 1,
    primary: Boolean(d.primary),
  }));
}

let pending: { id: string | null; withCursor: boolean } = { id: null, withCursor: false };

export function setPendingSource(id: unknown, withCursor: unknown): void {
  pending = { id: id === undefined || id === null || id === '' ? null : String(id), withCursor: Boolean(withCursor) };
}

export function getPendingSource(): { id: string | null; withCursor: boolean } {
  return { ...pending };
}

export interface RecorderDeps {
  /** Main-process clock, milliseconds since the epoch. */
  now(): number;
  displays(): Promise<DisplayInfo[]>;
  canCaptureInput(): Promise<boolean>;
  startHook(mapping: Mapping, receiver: InputReceiver): Promise<boolean>;
  stopHook(): void;
  log(...args: unknown[]): void;
}

function toBytes(data: unknown): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  throw new Error('datos inválidos');
}

async function writeAll(h: FileHandle, bytes: Uint8Array): Promise<void> {
  let off = 0;
  while (off < bytes.byteLength) {
    const { bytesWritten } = await h.write(bytes, off, bytes.byteLength - off);
    off += bytesWritten;
  }
}

export function createRecorder(deps: RecorderDeps) {
  let active: ActiveRecording | null = null;

  function elapsed(rec: ActiveRecording): number {
    if (rec.t0 === null) return 0;
    const until = rec.pausedAt ?? deps.now();
    return Math.max(0, until - rec.t0 - rec.pausedTotal);
  }

  function folder(id: string): string {
    return projectPath(id);
  }

  function journalRecord(rec: ActiveRecording): Journal {
    return {
      begin: rec.begin,
      files: { ...rec.files },
      createdAt: new Date(rec.t0 ?? deps.now()).toISOString(),
      durationMs: elapsed(rec),
      inputActive: rec.inputActive,
    };
  }

  function eventLines(events: InputEvent[]): string {
    let out = '';
    for (const e of events) {
      const line: InputEvent = { t: e.t, x: e.x, y: e.y, type: e.type };
      if (e.mod === true) line.mod = true;
      out += JSON.stringify(line) + '\n';
    }
    return out;
  }

  /** Chains one journal write carrying the state of this moment. */
  function writeJournal(rec: ActiveRecording, override?: Partial<Journal>): Promise<void> {
    const record = { ...journalRecord(rec), ...override };
    const fresh = rec.events.slice(rec.logged);
    rec.logged = rec.events.length;
    const dir = folder(rec.id);
    rec.journal = rec.journal.then(async () => {
      try {
        if (fresh.length > 0) await appendFile(join(dir, EVENTS_FILE), eventLines(fresh));
        await writeFile(join(dir, JOURNAL_TMP), JSON.stringify(record));
        await rename(join(dir, JOURNAL_TMP), join(dir, JOURNAL_FILE));
      } catch (err) {
        deps.log('[diario]', (err as Error)?.message ?? err);
      }
    });
    return rec.journal;
  }

  async function closeWriters(rec: ActiveRecording): Promise<void> {
    for (const w of Object.values(rec.streams)) {
      if (!w || w.closed) continue;
      w.closed = true;
      await w.tail;
      try {
        await w.handle.sync();
      } catch {
        /* not every file system can sync; closing still flushes */
      }
      try {
        await w.handle.close();
      } catch (err) {
        deps.log('[grabación] no se pudo cerrar un archivo:', (err as Error)?.message ?? err);
      }
    }
  }

  async function discardRecording(): Promise<void> {
    const rec = active;
    active = null;
    deps.stopHook();
    if (!rec) return;
    await closeWriters(rec);
    await rec.journal;
    await removeProject(rec.id);
  }

  /**
   * A begin while a recording is still active means its recorder went away without finishing.
   * What it already streamed is kept for recovery at the next start when recovery would take
   * it; anything smaller is discarded.
   */
  async function replaceActive(): Promise<void> {
    const rec = active;
    if (!rec) return;
    const worthKeeping =
      rec.t0 !== null && (rec.streams.screen?.sizeBytes ?? 0) > MIN_SCREEN_BYTES && elapsed(rec) >= MIN_DURATION_MS;
    if (!worthKeeping) return discardRecording();
    active = null;
    deps.stopHook();
    await closeWriters(rec);
    await writeJournal(rec);
    deps.log('[grabación] la grabación anterior quedó sin terminar; se recuperará al volver a abrir Vorn Studio:', rec.id);
  }

  async function beginRecording(begin: BeginRecord): Promise<{ projectId: string }> {
    if (
      !begin ||
      typeof begin !== 'object' ||
      !RECORDING_KINDS.includes(begin.kind) ||
      !begin.video ||
      typeof begin.video !== 'object'
    ) {
      throw new Error('datos de grabación inválidos');
    }
    if (active) await replaceActive();
    const id = newProjectId();
    const dir = folder(id);
    const files = filesFor(begin);
    const streams: Partial<Record<StreamKind, Writer>> = {};
    try {
      await mkdir(dir, { recursive: true });
      for (const kind of STREAM_KINDS) {
        const name = files[kind];
        if (!name) continue;
        streams[kind] = { handle: await open(join(dir, name), 'w'), sizeBytes: 0, tail: Promise.resolve(), closed: false };
      }
    } catch (err) {
      for (const w of Object.values(streams)) await w?.handle.close().catch(() => {});
      await rm(dir, { recursive: true, force: true }).catch(() => {});
      throw new Error(`No se pudieron crear los archivos de la grabación: ${(err as Error).message}`);
    }
    active = {
      id,
      begin,
      files,
      streams,
      events: [],
      t0: null,
      pausedAt: null,
      pausedTotal: 0,
      inputActive: false,
      logged: 0,
      journal: Promise.resolve(),
    };
    return { projectId: id };
  }

  async function writeChunk(kind: unknown, data: unknown): Promise<void> {
    const rec = active;
    if (!rec || !(STREAM_KINDS as readonly unknown[]).includes(kind)) return;
    const w = rec.streams[kind as StreamKind];
    if (!w) return;
    const bytes = toBytes(data);
    if (w.closed) return;
    const done = w.tail.then(async () => {
      await writeAll(w.handle, bytes);
      w.sizeBytes += bytes.byteLength;
    });
    // The next chunk waits for this one whether or not it succeeded.
    w.tail = done.catch(() => {});
    try {
      await done;
    } catch (err) {
      throw new Error(`No se pudo escribir el fragmento de ${kind}: ${(err as Error).message}`);
    }
    if (kind === 'screen' && active === rec) void writeJournal(rec);
  }

  async function markStarted(t0: unknown): Promise<void> {
    const rec = active;
    const start = Number(t0);
    if (!rec || rec.t0 !== null || !Number.isFinite(start)) return;
    rec.t0 = start;
    const collector: InputReceiver = (e) => {
      if (active !== rec || rec.t0 === null || rec.pausedAt !== null) return;
      e.t = Math.max(0, Math.round(deps.now() - rec.t0 - rec.pausedTotal));
      rec.events.push(e);
    };
    try {
      const mapping = mappingFor(rec.begin, await deps.displays());
      if (mapping && active === rec && (await deps.canCaptureInput()) && active === rec) {
        const ok = await deps.startHook(mapping, collector);
        if (active === rec) rec.inputActive = ok;
        else if (ok) deps.stopHook();
      }
    } catch (err) {
      deps.log('[inputHook]', (err as Error)?.message ?? err);
    }
    if (active === rec) await writeJournal(rec);
  }

  function markPaused(): void {
    const rec = active;
    if (!rec || rec.pausedAt !== null) return;
    rec.pausedAt = deps.now();
  }

  function markResumed(): void {
    const rec = active;
    if (!rec || rec.pausedAt === null) return;
    rec.pausedTotal += deps.now() - rec.pausedAt;
    rec.pausedAt = null;
  }

  async function finishRecording(finish: FinishRecord): Promise<Project> {
    const rec = active;
    if (!rec) throw new Error('no hay grabación en curso');
    active = null;
    deps.stopHook();
    await closeWriters(rec);
    await rec.journal;
    let displays: DisplayInfo[] = [];
    try {
      displays = await deps.displays();
    } catch (err) {
      deps.log('[grabación] no se pudieron leer las pantallas:', (err as Error)?.message ?? err);
    }
    const title = typeof finish?.title === 'string' && finish.title ? finish.title : 'Grabación';
    const project = buildProject(rec, {
      rawDurationMs: finish?.durationMs,
      mode: finish?.mode,
      title,
      createdAt: new Date(deps.now()).toISOString(),
      displays,
    });
    if (finish?.captions === true && rec.files.audio) project.autoCaptions = true;
    try {
      await saveProject(project);
    } catch (err) {
      // Leave everything recovery needs: the rest of the events and a journal for the whole length.
      await writeJournal(rec, { durationMs: project.durationMs });
      throw new Error(
        `no se pudo guardar el proyecto (${(err as Error)?.message ?? err}); la grabación sigue en el disco y se recuperará al volver a abrir Vorn Studio`,
      );
    }
    // The project is saved: a journal left behind is cleared by recovery at the next start, so
    // failing here would only tell the user a finished recording was lost.
    try {
      await clearJournal(rec.id);
    } catch (err) {
      deps.log('[diario]', (err as Error)?.message ?? err);
    }
    return project;
  }

  return {
    beginRecording,
    writeChunk,
    markStarted,
    markPaused,
    markResumed,
    finishRecording,
    discardRecording,
    /** Chains a journal write of the active recording (nothing without one). */
    writeJournal: () => (active ? writeJournal(active) : Promise.resolve()),
    /** Resolves when the journal writes asked for so far have ended. */
    journalSettled: () => active?.journal ?? Promise.resolve(),
    isRecording: () => active !== null,
    activeId: () => active?.id ?? null,
    elapsedMs: () => (active ? elapsed(active) : 0),
  };
}

export type Recorder = ReturnType<typeof createRecorder>;

/** Deletes the journal and the event log of a project; missing files are no error. */
export async function clearJournal(id: string): Promise<void> {
  const dir = projectPath(id);
  await Promise.all([
    rm(join(dir, JOURNAL_FILE), { force: true }),
    rm(join(dir, EVENTS_FILE), { force: true }),
    rm(join(dir, JOURNAL_TMP), { force: true }),
  ]);
}

const recorder = createRecorder({
  now: () => Date.now(),
  displays: listDisplays,
  canCaptureInput,
  startHook: startInputHook,
  stopHook: stopInputHook,
  log: (...a) => console.warn(...a),
});

export const beginRecording = recorder.beginRecording;
export const writeChunk = recorder.writeChunk;
export const markStarted = recorder.markStarted;
export const markPaused = recorder.markPaused;
export const markResumed = recorder.markResumed;
export const finishRecording = recorder.finishRecording;
export const discardRecording = recorder.discardRecording;
export const writeJournal = recorder.writeJournal;
export const isRecording = recorder.isRecording;
export const activeRecordingId = recorder.activeId;

/** What the recorder group of the bridge needs from the rest of the main process. */
export interface RecorderBridgeDeps {
  registerHandlers(group: 'recorder', handlers: Handlers): void;
  /** Fails with the Spanish message when the disk is too full to record. */
  ensureDiskSpace(): Promise<void>;
  /** Tells every page that the project list changed. */
  projectsChanged(): void;
  /** Closes the drawing window and the teleprompter. */
  closeOverlays(): void | Promise<void>;
  /** The shortcuts that exist only while a recording runs. */
  liveShortcuts?(on: boolean): void;
  /** Re-evaluates whether the display must stay awake (`isRecording` counts). */
  keepAwake?(): void;
}

function quietly(tag: string, fn: () => unknown): void {
  try {
    const r = fn();
    if (r instanceof Promise) r.catch((err) => console.warn(tag, (err as Error)?.message ?? err));
  } catch (err) {
    console.warn(tag, (err as Error)?.message ?? err);
  }
}

/** Registers the recording operations of the recorder group. */
export function registerRecorderBridge(deps: RecorderBridgeDeps): void {
  const stopLive = () => {
    quietly('[grabación]', () => deps.liveShortcuts?.(false));
    quietly('[grabación]', () => deps.closeOverlays());
  };
  const keepAwake = () => quietly('[grabación]', () => deps.keepAwake?.());
  deps.registerHandlers('recorder', {
    sources: () => listSources(),
    displays: () => listDisplays(),
    selectSource: (_ctx, id, withCursor) => setPendingSource(id, withCursor),
    begin: async (_ctx, begin) => {
      await deps.ensureDiskSpace();
      const answer = await beginRecording(begin as BeginRecord);
      keepAwake();
      return answer;
    },
    chunk: (_ctx, kind, bytes) => writeChunk(kind, bytes),
    started: async (_ctx, t0) => {
      if (!isRecording()) return;
      const started = markStarted(Number(t0));
      quietly('[grabación]', () => deps.liveShortcuts?.(true));
      await started;
    },
    paused: () => markPaused(),
    resumed: () => markResumed(),
    finish: async (_ctx, finish) => {
      stopLive();
      try {
        const project = await finishRecording(finish as FinishRecord);
        quietly('[grabación]', () => deps.projectsChanged());
        return project;
      } finally {
        keepAwake();
      }
    },
    discard: async () => {
      stopLive();
      try {
        await discardRecording();
      } finally {
        keepAwake();
      }
    },
  });
}
