// The one active recording of the main process: its streamed media files, the crash journal and
// the input event log, and turning it into a project when it finishes.
import { mkdir, open, rename, rm, appendFile, writeFile, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { InputEvent, Project } from '@vorn/core';
import type { BeginRecord, BeginResult, DisplayInfo, FinishRecord, StreamKind } from '../../bridge/api';
import { failureReason, fileFailure, rawFailure } from '../fileFailure';
import { mappingFor, type InputReceiver, type Mapping } from '../inputHook';
import { PRIVATE_FILE, PRIVATE_FOLDER, newProjectId, type ProjectStore } from '../projects';
import {
  EVENTS_FILE,
  JOURNAL_FILE,
  JOURNAL_TMP,
  MIN_DURATION_MS,
  MIN_SCREEN_BYTES,
  STREAM_KINDS,
  buildProject,
  clearJournal,
  filesFor,
  type Journal,
  type RecordingSource,
} from './project';
import type { OwnWindowWatch } from './ownWindows';
import type { SystemSound } from './systemSound';
import { SYSTEM_FILE, type SystemTrack } from './systemTrack';

const RECORDING_KINDS: readonly string[] = ['screen', 'window', 'region', 'camera', 'screen-camera'];

/** The streams written to disk: the page's, and the system sound the main process takes itself. */
type FileKind = StreamKind | 'system';

const STREAM_NAMES: Readonly<Record<FileKind, string>> = {
  screen: 'de la pantalla',
  webcam: 'de la cámara',
  audio: 'del audio',
  system: 'del sonido del equipo',
};
/** The system sound reaches its file at the pace of the page's chunks. */
export const SYSTEM_CHUNK_MS = 2000;

interface Writer {
  handle: FileHandle;
  /** Bytes written so far. */
  sizeBytes: number;
  /** Writes to one file run one after another, whatever the callers do. */
  tail: Promise<void>;
  closed: boolean;
}

interface SystemCapture {
  track: SystemTrack;
  timer: ReturnType<typeof setInterval>;
}

export interface ActiveRecording extends RecordingSource {
  streams: Partial<Record<FileKind, Writer>>;
  /** The system sound being placed on this recording's clock; null when it is not taken. */
  system: SystemCapture | null;
  t0: number | null;
  pausedAt: number | null;
  pausedTotal: number;
  logged: number;
  journal: Promise<void>;
  /** Follows the application's own windows over the recorded surface. */
  watch: OwnWindowWatch | null;
  /** Settles once the start report has set the watch up (or found nothing to watch). */
  watchReady: Promise<void>;
}

export interface RecorderDeps {
  store: Pick<ProjectStore, 'projectPath' | 'removeProject' | 'saveProject'>;
  /** Main-process clock, milliseconds since the epoch. */
  now(): number;
  displays(): Promise<DisplayInfo[]>;
  canCaptureInput(): Promise<boolean>;
  startHook(mapping: Mapping, receiver: InputReceiver): Promise<boolean>;
  stopHook(): void;
  log(...args: unknown[]): void;
  /** Starts following the own windows over a surface shown with this mapping; none where it cannot. */
  watchOwnWindows?(mapping: Mapping, clock: () => number | null): OwnWindowWatch | null;
  /** The desktop's sound; without it no recording takes the system sound. */
  systemSound?: Pick<SystemSound, 'openTrack' | 'closeTrack'>;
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
    return deps.store.projectPath(id);
  }

  function journalRecord(rec: ActiveRecording): Journal {
    return {
      begin: rec.begin,
      files: { ...rec.files },
      createdAt: new Date(rec.t0 ?? deps.now()).toISOString(),
      durationMs: elapsed(rec),
      inputActive: rec.inputActive,
      ...(rec.watch ? { ownWindows: rec.watch.areas(elapsed(rec)) } : rec.ownWindows ? { ownWindows: rec.ownWindows } : {}),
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
        if (fresh.length > 0) await appendFile(join(dir, EVENTS_FILE), eventLines(fresh), { mode: PRIVATE_FILE });
        await writeFile(join(dir, JOURNAL_TMP), JSON.stringify(record), { mode: PRIVATE_FILE });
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

  /**
   * Stops following the own windows; their areas so far become the recording's, the open ones
   * ending at `end` (a finished recording's project cuts them to its length).
   */
  function stopWatch(rec: ActiveRecording, end = elapsed(rec)): void {
    if (!rec.watch) return;
    rec.ownWindows = rec.watch.stop(end);
    rec.watch = null;
  }

  async function discardRecording(): Promise<void> {
    const rec = active;
    active = null;
    deps.stopHook();
    if (!rec) return;
    stopWatch(rec);
    await stopSystem(rec);
    await closeWriters(rec);
    await rec.journal;
    await deps.store.removeProject(rec.id);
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
    stopWatch(rec);
    await stopSystem(rec);
    await closeWriters(rec);
    await writeJournal(rec);
    deps.log('[grabación] la grabación anterior quedó sin terminar; se recuperará al volver a abrir Vorn Studio:', rec.id);
  }

  async function beginRecording(begin: BeginRecord): Promise<BeginResult> {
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
    const streams: Partial<Record<FileKind, Writer>> = {};
    // Asked for before any file exists: without a sound server the recording goes on without it.
    const track = begin.systemAudio === true && deps.systemSound ? await deps.systemSound.openTrack().catch(() => null) : null;
    if (begin.systemAudio === true && !track) deps.log('[grabación] sin sonido del equipo: no responde el servidor de sonido');
    if (track) files.system = SYSTEM_FILE;
    try {
      await mkdir(dir, { recursive: true, mode: PRIVATE_FOLDER });
      for (const kind of [...STREAM_KINDS, 'system'] as const) {
        const name = files[kind];
        if (!name) continue;
        streams[kind] = { handle: await open(join(dir, name), 'w', PRIVATE_FILE), sizeBytes: 0, tail: Promise.resolve(), closed: false };
      }
      if (track) {
        const header = track.header();
        await writeAll(streams.system!.handle, header);
        streams.system!.sizeBytes = header.byteLength;
      }
    } catch (err) {
      if (track) deps.systemSound?.closeTrack(track);
      for (const w of Object.values(streams)) await w?.handle.close().catch(() => {});
      await rm(dir, { recursive: true, force: true }).catch(() => {});
      deps.log('[grabación] no se pudieron crear los archivos:', rawFailure(err));
      throw fileFailure('No se pudieron crear los archivos de la grabación', err);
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
      watch: null,
      system: null,
      watchReady: Promise.resolve(),
    };
    const rec = active;
    if (track) {
      const timer = setInterval(() => void flushSystem(rec), SYSTEM_CHUNK_MS);
      timer.unref?.();
      rec.system = { track, timer };
    }
    return { projectId: id, systemAudio: track !== null };
  }

  /** Appends to one file after the writes before it; answers once these bytes are on disk. */
  async function append(kind: FileKind, w: Writer, bytes: Uint8Array, position?: number): Promise<void> {
    const done = w.tail.then(async () => {
      if (position === undefined) {
        await writeAll(w.handle, bytes);
        w.sizeBytes += bytes.byteLength;
      } else await w.handle.write(bytes, 0, bytes.byteLength, position);
    });
    // The next chunk waits for this one whether or not it succeeded.
    w.tail = done.catch(() => {});
    try {
      await done;
    } catch (err) {
      deps.log(`[grabación] no se pudo escribir el fragmento de ${kind}:`, rawFailure(err));
      throw fileFailure(`No se pudo escribir el fragmento ${STREAM_NAMES[kind]}`, err);
    }
  }

  async function writeChunk(kind: unknown, data: unknown): Promise<void> {
    const rec = active;
    if (!rec || !(STREAM_KINDS as readonly unknown[]).includes(kind)) return;
    const w = rec.streams[kind as StreamKind];
    if (!w) return;
    const bytes = toBytes(data);
    if (w.closed) return;
    await append(kind as StreamKind, w, bytes);
    if (kind === 'screen' && active === rec) void writeJournal(rec);
  }

  /** Hands the system sound encoded so far to its file; a failed write is logged, the next one tried. */
  function flushSystem(rec: ActiveRecording): Promise<void> {
    const w = rec.streams.system;
    if (!rec.system || !w || w.closed) return Promise.resolve();
    const bytes = rec.system.track.take();
    if (bytes.byteLength === 0) return Promise.resolve();
    return append('system', w, bytes).catch(() => {});
  }

  /** Stops taking the system sound; `finishAt` ends the file at the recording's length. */
  async function stopSystem(rec: ActiveRecording, finishAt?: number): Promise<void> {
    const sys = rec.system;
    if (!sys) return;
    rec.system = null;
    clearInterval(sys.timer);
    deps.systemSound?.closeTrack(sys.track);
    const w = rec.streams.system;
    if (!w || w.closed) return;
    const pending = sys.track.take();
    if (pending.byteLength > 0) await append('system', w, pending).catch(() => {});
    if (finishAt === undefined) return;
    const end = sys.track.finish(finishAt);
    const c = sys.track.corrections();
    if (c.gaps + c.cuts > 0) deps.log(`[sonido] sonido del equipo recolocado: ${c.gaps} huecos (${c.gapFrames} muestras), ${c.cuts} recortes (${c.cutFrames} muestras)`);
    try {
      if (end.bytes.byteLength > 0) await append('system', w, end.bytes);
      // Players read the length from the header; a recovered file goes without it, as they allow.
      await append('system', w, end.total.bytes, end.total.offset);
    } catch {
      /* logged by append; the frames before stay playable */
    }
  }

  async function markStarted(t0: unknown): Promise<void> {
    const rec = active;
    const start = Number(t0);
    if (!rec || rec.t0 !== null || !Number.isFinite(start)) return;
    rec.t0 = start;
    rec.system?.track.start(start);
    const collector: InputReceiver = (e) => {
      if (active !== rec || rec.t0 === null || rec.pausedAt !== null) return;
      e.t = Math.max(0, Math.round(deps.now() - rec.t0 - rec.pausedTotal));
      rec.events.push(e);
    };
    let watched!: () => void;
    rec.watchReady = new Promise<void>((resolve) => (watched = resolve));
    try {
      let displays: Awaited<ReturnType<typeof deps.displays>>;
      try {
        displays = await deps.displays();
        // Own windows are followed over any surface with a fixed place, with or without the hook.
        const surface = mappingFor({ ...rec.begin, captureInput: true }, displays);
        if (surface && active === rec && deps.watchOwnWindows) {
          rec.watch = deps.watchOwnWindows(surface, () => (active === rec && rec.pausedAt === null ? elapsed(rec) : null));
          rec.watch?.start();
        }
      } finally {
        watched();
      }
      const mapping = mappingFor(rec.begin, displays);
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
    rec.system?.track.pause(rec.pausedAt);
  }

  function markResumed(): void {
    const rec = active;
    if (!rec || rec.pausedAt === null) return;
    const now = deps.now();
    rec.pausedTotal += now - rec.pausedAt;
    rec.pausedAt = null;
    rec.system?.track.resume(now);
  }

  /** The bar's second mute: the system sound is silent while on, its time kept. */
  function setSystemMuted(muted: unknown): void {
    active?.system?.track.setMuted(muted === true);
  }

  async function finishRecording(finish: FinishRecord): Promise<Project> {
    const rec = active;
    if (!rec) throw new Error('no hay grabación en curso');
    active = null;
    deps.stopHook();
    stopWatch(rec, Number.MAX_SAFE_INTEGER);
    await stopSystem(rec, Number(finish?.durationMs) || 0);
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
      await deps.store.saveProject(project);
    } catch (err) {
      // Leave everything recovery needs: the rest of the events and a journal for the whole length.
      await writeJournal(rec, { durationMs: project.durationMs });
      deps.log('[grabación] no se pudo guardar el proyecto:', rawFailure(err));
      const reason = failureReason(err);
      throw new Error(
        `no se pudo guardar el proyecto${reason ? ` (${reason})` : ''}; la grabación sigue en el disco y se recuperará al volver a abrir Vorn Studio`,
        { cause: err },
      );
    }
    // The project is saved: a journal left behind is cleared by recovery at the next start, so
    // failing here would only tell the user a finished recording was lost.
    try {
      await clearJournal(deps.store.projectPath(rec.id));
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
    setSystemMuted,
    finishRecording,
    discardRecording,
    /** One look at the own windows of the running recording, once its watch is set up. */
    async lookAtOwnWindows(): Promise<void> {
      const rec = active;
      if (!rec || rec.t0 === null) return;
      await rec.watchReady;
      await rec.watch?.sample();
    },
    /** Chains a journal write of the active recording (nothing without one). */
    writeJournal: () => (active ? writeJournal(active) : Promise.resolve()),
    /** Resolves when the journal writes asked for so far have ended. */
    journalSettled: () => active?.journal ?? Promise.resolve(),
    isRecording: () => active !== null,
    activeId: () => active?.id ?? null,
    /** What the active recording began with (its mode, for a finish made without its page). */
    activeBegin: () => active?.begin ?? null,
    elapsedMs: () => (active ? elapsed(active) : 0),
  };
}

export type Recorder = ReturnType<typeof createRecorder>;
