// Export files written piece by piece while the page encodes: a temporary file beside the project's
// export, written at the positions the container writer names, renamed over the previous export
// only once complete, and removed when the run is abandoned. Memory stays flat however long the
// video is, and the earlier export stays playable until the new one replaces it.
import { randomBytes } from 'node:crypto';
import { open, rm, type FileHandle } from 'node:fs/promises';
import type { CallContext } from '../bridge/endpoint';
import type { GroupHandlers, Service } from './services';
import { fileFailure } from './fileFailure';
import { INVALID_DATA, INVALID_ID, INVALID_NAME, isValidId, type ProjectStore } from './projects';

/** The project files that can be written this way: the exports, nothing the recording made. */
const STREAMED_NAMES: ReadonlySet<string> = new Set(['export.mp4', 'export.mov', 'export.webm', 'export.gif', 'export.m4a']);
/** One piece at most: the container writer sends a few megabytes at a time. */
export const MAX_PIECE_BYTES = 64 << 20;
/** No export file grows beyond this (positions past it are refused, not written). */
export const MAX_EXPORT_BYTES = 2 ** 40;
/** A file nobody wrote to for this long belongs to a page that went away: it is removed. */
export const IDLE_MS = 10 * 60_000;

export const UNKNOWN_WRITE = 'esta exportación ya no está abierta';

interface OpenFile {
  windowId: string;
  id: string;
  name: string;
  tmp: string;
  handle: FileHandle;
  sizeBytes: number;
  /** Writes and the final step of one file run one after another, in call order. */
  queue: Promise<unknown>;
  timer?: ReturnType<typeof setTimeout>;
}

export interface ExportFiles extends Service {
  handlers: Required<GroupHandlers<'exportFiles'>>;
  /** Files still open (for tests and for quitting). */
  openCount(): number;
  /** Removes every unfinished file. */
  dispose(): Promise<void>;
}

export interface ExportFilesDeps {
  store: Pick<ProjectStore, 'placeProjectFile' | 'projectTempPath' | 'removeStaleParts'>;
  idleMs?: number;
}

export function createExportFiles(opts: ExportFilesDeps): ExportFiles {
  const { store } = opts;
  const idleMs = opts.idleMs ?? IDLE_MS;
  const files = new Map<string, OpenFile>();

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
      await store.removeStaleParts(id, name);
      const tmp = store.projectTempPath(id, name);
      let handle: FileHandle;
      try {
        handle = await open(tmp, 'wx');
      } catch (err) {
        throw fileFailure('no se pudo crear el archivo de la exportación', err);
      }
      const key: string = randomBytes(12).toString('hex');
      const f: OpenFile = { windowId: c.windowId, id, name, tmp, handle, sizeBytes: 0, queue: Promise.resolve() };
      files.set(key, f);
      touch(key, f);
      return key;
    },
    write: async (c, key, position, data) => {
      const [k, f] = owned(c, key);
      if (!(data instanceof Uint8Array) || data.byteLength > MAX_PIECE_BYTES) throw new Error(INVALID_DATA);
      if (typeof position !== 'number' || !Number.isSafeInteger(position) || position < 0 || position + data.byteLength > MAX_EXPORT_BYTES) {
        throw new Error(INVALID_DATA);
      }
      touch(k, f);
      await queued(f, async () => {
        try {
          let done = 0;
          while (done < data.byteLength) {
            const { bytesWritten } = await f.handle.write(data, done, data.byteLength - done, position + done);
            done += bytesWritten;
          }
        } catch (err) {
          throw fileFailure('no se pudo escribir la exportación', err);
        }
        f.sizeBytes = Math.max(f.sizeBytes, position + data.byteLength);
      });
    },
    finish: async (c, key) => {
      const [k, f] = owned(c, key);
      files.delete(k);
      clearTimeout(f.timer);
      try {
        await queued(f, async () => {
          try {
            // On disk before the rename, or a power cut could leave a short file under the real name.
            await f.handle.sync();
          } catch (err) {
            throw fileFailure('no se pudo escribir la exportación', err);
          } finally {
            await f.handle.close().catch(() => undefined);
          }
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
  };

  return {
    handlers,
    openCount: () => files.size,
    dispose: async () => {
      await Promise.all([...files].map(([k, f]) => drop(k, f)));
    },
  };
}
