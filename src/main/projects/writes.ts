// How the store writes: one file at a time per key in call order, each through a temporary file
// renamed over the real one.
import { randomUUID } from 'node:crypto';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';

/** Recordings are private: a new project folder and every file the store writes into one are
 * readable by their owner only. Folders and files made before stay as they are. */
export const PRIVATE_FOLDER = 0o700;
export const PRIVATE_FILE = 0o600;

export type Serialize = <T>(key: string, job: () => Promise<T>) => Promise<T>;

/** Writes that target one key run one after another in call order, so the record on disk is the
 * one from the last call even when an earlier, larger write would have finished later. The queues
 * belong to the returned function. */
export function writeQueue(): Serialize {
  const queues = new Map<string, Promise<unknown>>();
  return <T>(key: string, job: () => Promise<T>): Promise<T> => {
    const previous = queues.get(key) ?? Promise.resolve();
    const run = previous.then(job, job);
    const settled = run.catch(() => undefined);
    queues.set(key, settled);
    void settled.then(() => {
      if (queues.get(key) === settled) queues.delete(key);
    });
    return run;
  };
}

/** Writes through a temporary file in the same folder and renames it over `path`, so readers see
 * the old or the new content, never a mixture, and a write that fails (a full disk) leaves the old
 * file as it was. */
export async function writeFileAtomic(path: string, data: string | Uint8Array, privateMode?: number): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: PRIVATE_FOLDER });
  const tmp = `${path}.${randomUUID().slice(0, 8)}.tmp`;
  const handle = await open(tmp, 'wx', privateMode ?? 0o666);
  try {
    try {
      await handle.writeFile(data);
      // The mode given to open() is only narrowed by the umask; a private file must end up exact.
      if (privateMode !== undefined) await handle.chmod(privateMode);
      // On disk before the rename, or a power cut could leave an empty file under the real name.
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(tmp, path);
  } catch (err) {
    await rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
}
