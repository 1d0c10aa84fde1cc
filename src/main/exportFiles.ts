// Export files written piece by piece while the page encodes: a temporary file beside the project's
// export, written at the positions the container writer names, renamed over the previous export
// only once complete, and removed when the run is abandoned. Memory stays flat however long the
// video is, and the earlier export stays playable until the new one replaces it.
import { randomBytes } from 'node:crypto';
import { existsSync, type Stats } from 'node:fs';
import { lstat, open, rm, type FileHandle } from 'node:fs/promises';
import { freemem, totalmem } from 'node:os';
import type { MachineMemory } from '../bridge/api';
import type { CallContext } from '../bridge/endpoint';
import type { GroupHandlers, Service } from './services';
import { fileFailure } from './fileFailure';
import { INVALID_DATA, INVALID_ID, INVALID_NAME, PROJECT_GONE, isValidId, type ProjectStore } from './projects';

/** The project files that can be written this way: the exports, nothing the recording made. */
const STREAMED_NAMES: ReadonlySet<string> = new Set(['export.mp4', 'export.mov', 'export.webm', 'export.gif', 'export.m4a']);
/** One piece at most: the container writer sends a few megabytes at a time. */
export const MAX_PIECE_BYTES = 64 << 20;
/** No export file grows beyond this (positions past it are refused, not written). */
export const MAX_EXPORT_BYTES = 2 ** 40;
/** A file nobody wrote to for this long belongs to a page that went away: it is removed. */
export const IDLE_MS = 10 * 60_000;

/** Open files at once for one page, and for the whole application: an export opens one at a time,
 * and each costs a file handle the rest of the application needs too. */
export const MAX_OPEN_PER_WINDOW = 4;
export const MAX_OPEN = 16;
/**
 * How much of a file may lie unwritten below its end. The container writer leaves room for the
 * index before the first frames (about 35 bytes per video frame and 45 per sound packet: some
 * 30 MB for two hours at 60 frames per second) and sends its buffered blocks out of order, so a
 * piece may land well past the end; far past it would only make a huge sparse file that a copy
 * writes out whole.
 */
export const MAX_HOLE_BYTES = 256 << 20;
/** Separate written stretches a file may have (the writer's few blocks leave a handful at most). */
const MAX_STRETCHES = 256;

export const UNKNOWN_WRITE = 'esta exportación ya no está abierta';
export const TOO_MANY_OPEN = 'Hay demasiadas exportaciones abiertas a la vez; termina o cancela alguna antes de empezar otra.';
export const PART_GONE = 'el archivo de la exportación a medias ya no está en la carpeta del proyecto';
export const BEYOND_END = 'la exportación escribió lejos del final del archivo';

/** Stretches of a file written so far, sorted and merged. */
type Stretches = [start: number, end: number][];

/** The stretches with [start, end) added, merged with those it touches. */
export function addStretch(list: Stretches, start: number, end: number): Stretches {
  const out: Stretches = [];
  let s = start;
  let e = end;
  for (const [a, b] of list) {
    if (b < s || a > e) out.push([a, b]);
    else {
      s = Math.min(s, a);
      e = Math.max(e, b);
    }
  }
  out.push([s, e]);
  return out.sort((x, y) => x[0] - y[0]);
}

function writtenBytes(list: Stretches): number {
  return list.reduce((sum, [a, b]) => sum + (b - a), 0);
}


interface OpenFile {
  windowId: string;
  /** The page connection that opened it; its end (a reload, a crash, the window closing) aborts it. */
  connectionId?: string;
  id: string;
  name: string;
  tmp: string;
  handle: FileHandle;
  sizeBytes: number;
  written: Stretches;
  /** Writes and the final step of one file run one after another, in call order. */
  queue: Promise<unknown>;
  timer?: ReturnType<typeof setTimeout>;
}

export interface ExportFiles extends Service {
  handlers: Required<GroupHandlers<'exportFiles'>>;
  /** Files still open (for tests and for quitting). */
  openCount(): number;
  /** Aborts every file a page connection had open: the page closed, reloaded or crashed. */
  dropConnection(connectionId: string | undefined): Promise<void>;
  /** Removes every unfinished file. */
  dispose(): Promise<void>;
}

export interface ExportFilesDeps {
  store: Pick<ProjectStore, 'placeProjectFile' | 'projectPath' | 'projectTempPath' | 'removeStaleParts'>;
  idleMs?: number;
  /** The machine's memory as the page is told it (the operating system's, by default). */
  memory?: () => MachineMemory;
}

/** The machine's memory as the operating system tells it; the browser caps what it tells a page at 8 GB. */
export function machineMemory(): MachineMemory {
  return { totalBytes: totalmem(), freeBytes: freemem() };
}

export function createExportFiles(opts: ExportFilesDeps): ExportFiles {
  const { store } = opts;
  const idleMs = opts.idleMs ?? IDLE_MS;
  const memory = opts.memory ?? machineMemory;
  const files = new Map<string, OpenFile>();
  /** What happened to a run whose temporary file is no longer there: the project went, or the file. */
  const goneFailure = (id: string, cause?: unknown) => new Error(existsSync(store.projectPath(id)) ? PART_GONE : PROJECT_GONE, { cause });
  /** A failure of the temporary file told as what happened to it: gone means taken away. */
  const partFailure = (id: string, message: string, err: unknown) =>
    (err as NodeJS.ErrnoException)?.code === 'ENOENT' ? goneFailure(id, err) : fileFailure(message, err);
  // Opens still waiting for the disk, counted against the limits as if already open.
  const opening = new Map<symbol, { windowId: string }>();
  // Page connections that have ended (a few per page load), for an open that finishes after its page.
  const ended = new Set<string>();

  const drop = async (key: string, f: OpenFile) => {
    files.delete(key);
    clearTimeout(f.timer);
    await f.handle.close().catch(() => undefined);
    await rm(f.tmp, { force: true }).catch(() => undefined);
  };
  const touch = (key: string, f: OpenFile) => {
    clearTimeout(f.timer);
    f.timer = setTimeout(() => {
      console.warn('[exportar] exportación abandonada, borro el archivo a medias:', f.name);
      void drop(key, f);
    }, idleMs);
    f.timer.unref?.();
  };
  // Only the window that opened a file may write to it, finish it or abandon it.
  const owned = (c: CallContext, key: unknown): [string, OpenFile] => {
    const f = typeof key === 'string' ? files.get(key) : undefined;
    if (!f || f.windowId !== c.windowId) throw new Error(UNKNOWN_WRITE);
    return [key as string, f];
  };
  const queued = <T>(f: OpenFile, job: () => Promise<T>): Promise<T> => {
    const run = f.queue.then(job, job);
    f.queue = run.catch(() => undefined);
    return run;
  };

  const handlers: ExportFiles['handlers'] = {
    open: async (c, id, name) => {
      if (!isValidId(id)) throw new Error(INVALID_ID);
      if (typeof name !== 'string' || !STREAMED_NAMES.has(name)) throw new Error(INVALID_NAME);
      const mine = [...files.values(), ...opening.values()].filter((f) => f.windowId === c.windowId).length;
      if (mine >= MAX_OPEN_PER_WINDOW || files.size + opening.size >= MAX_OPEN) throw new Error(TOO_MANY_OPEN);
      // Counted from here, so a burst of opens cannot slip past the limits while the disk answers.
      const ticket = Symbol('opening');
      opening.set(ticket, { windowId: c.windowId });
      try {
        // Only leftovers: the files of runs still writing here, of this name or not, are theirs.
        await store.removeStaleParts(id, name, new Set([...files.values()].map((f) => f.tmp)));
        const tmp = store.projectTempPath(id, name);
        let handle: FileHandle;
        try {
          handle = await open(tmp, 'wx', 0o600);
        } catch (err) {
          throw fileFailure('no se pudo crear el archivo de la exportación', err);
        }
        const key: string = randomBytes(12).toString('hex');
        const f: OpenFile = { windowId: c.windowId, connectionId: c.connectionId, id, name, tmp, handle, sizeBytes: 0, written: [], queue: Promise.resolve() };
        files.set(key, f);
        // The page went while the file was being made: nobody is left to write it.
        if (c.connectionId !== undefined && ended.has(c.connectionId)) {
          await drop(key, f);
          throw new Error(UNKNOWN_WRITE);
        }
        touch(key, f);
        return key;
      } finally {
        opening.delete(ticket);
      }
    },
    write: async (c, key, position, data) => {
      const [k, f] = owned(c, key);
      if (!(data instanceof Uint8Array) || data.byteLength > MAX_PIECE_BYTES) throw new Error(INVALID_DATA);
      if (typeof position !== 'number' || !Number.isSafeInteger(position) || position < 0 || position + data.byteLength > MAX_EXPORT_BYTES) {
        throw new Error(INVALID_DATA);
      }
      touch(k, f);
      await queued(f, async () => {
        // Checked in turn with the writes before it, against the file as they left it.
        const written = data.byteLength > 0 ? addStretch(f.written, position, position + data.byteLength) : f.written;
        const sizeBytes = Math.max(f.sizeBytes, position + data.byteLength);
        if (sizeBytes - writtenBytes(written) > MAX_HOLE_BYTES || written.length > MAX_STRETCHES) throw new Error(BEYOND_END);
        try {
          let done = 0;
          while (done < data.byteLength) {
            const { bytesWritten } = await f.handle.write(data, done, data.byteLength - done, position + done);
            done += bytesWritten;
          }
        } catch (err) {
          throw partFailure(f.id, 'no se pudo escribir la exportación', err);
        }
        f.written = written;
        f.sizeBytes = sizeBytes;
      });
    },
    finish: async (c, key) => {
      const [k, f] = owned(c, key);
      files.delete(k);
      clearTimeout(f.timer);
      try {
        await queued(f, async () => {
          let mine: Stats;
          try {
            // On disk before the rename, or a power cut could leave a short file under the real name.
            await f.handle.sync();
            mine = await f.handle.stat();
          } catch (err) {
            throw partFailure(f.id, 'no se pudo escribir la exportación', err);
          } finally {
            await f.handle.close().catch(() => undefined);
          }
          // The name must still lead to the file this run wrote, or someone else's file (or
          // nothing) would take the export's place.
          const named = await lstat(f.tmp).catch(() => null);
          if (!named || !named.isFile() || named.ino !== mine.ino || named.dev !== mine.dev) throw goneFailure(f.id);
          await store.placeProjectFile(f.id, f.name, f.tmp);
        });
      } catch (err) {
        await rm(f.tmp, { force: true }).catch(() => undefined);
        throw err;
      }
      return f.sizeBytes;
    },
    abort: async (c, key) => {
      const f = typeof key === 'string' ? files.get(key) : undefined;
      // Abandoning twice, or after the file was finished or timed out, is not a failure.
      if (!f) return;
      const [k] = owned(c, key);
      await queued(f, () => drop(k, f));
    },
    memory: async () => memory(),
  };

  return {
    handlers,
    openCount: () => files.size,
    dropConnection: async (connectionId) => {
      if (connectionId === undefined) return;
      ended.add(connectionId);
      const gone = [...files].filter(([, f]) => f.connectionId === connectionId);
      if (gone.length) console.warn(`[exportar] la página se fue con ${gone.length} exportación(es) a medias; se borran`);
      await Promise.all(gone.map(([k, f]) => queued(f, () => drop(k, f))));
    },
    dispose: async () => {
      await Promise.all([...files].map(([k, f]) => drop(k, f)));
    },
  };
}
