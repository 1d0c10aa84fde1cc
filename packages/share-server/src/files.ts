// Everything the server keeps lives under one data folder; every write lands under a temporary
// name in the same folder and is renamed over the old file, so a crash never leaves half a file.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Readable } from 'node:stream';

export function tempNameFor(path: string): string {
  return join(dirname(path), `.${randomBytes(6).toString('hex')}.tmp`);
}

export async function writeFileAtomic(path: string, data: string | Uint8Array, mode = 0o600): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const tmp = tempNameFor(path);
  const fh = await open(tmp, 'w', mode);
  try {
    await fh.writeFile(data);
    await fh.sync();
  } catch (err) {
    await fh.close().catch(() => undefined);
    await rm(tmp, { force: true });
    throw err;
  }
  await fh.close();
  try {
    await rename(tmp, path);
  } catch (err) {
    await rm(tmp, { force: true });
    throw err;
  }
}

export class TooLarge extends Error {
  constructor() {
    super('demasiado grande');
  }
}

/**
 * Streams a request body into `path`, atomically, refusing more than `maxBytes`: the body goes to
 * a temporary file that is removed on any failure, so an upload that is cut or too large leaves
 * the previous file (or none) exactly as it was. The number of bytes written.
 */
export async function streamToFileAtomic(body: Readable, path: string, maxBytes: number): Promise<number> {
  await mkdir(dirname(path), { recursive: true });
  const tmp = tempNameFor(path);
  const out = createWriteStream(tmp, { mode: 0o600 });
  let written = 0;
  try {
    await new Promise<void>((done, fail) => {
      const stop = (err: Error) => {
        body.unpipe(out);
        body.resume();
        out.destroy();
        fail(err);
      };
      body.on('data', (chunk: Buffer) => {
        written += chunk.length;
        if (written > maxBytes) stop(new TooLarge());
      });
      body.once('error', stop);
      body.once('aborted', () => stop(new Error('subida interrumpida')));
      out.once('error', stop);
      out.once('finish', () => done());
      body.pipe(out);
    });
    await rename(tmp, path);
    return written;
  } catch (err) {
    out.destroy();
    await rm(tmp, { force: true });
    throw err;
  }
}
