// Videos in the data folder. The parts the client uploads to this server's own signed addresses
// are the stored video: publishing checks them and serves them one after another, so a video
// never needs twice its size on disk. Every upload is received under a temporary name in a
// folder of its own and only then moved into the video's folder, while nothing else changes
// that video; what a crash leaves in that folder is removed at the next start.
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { link, mkdir, open, readFile, readdir, rename, rm, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { HttpError } from './errors';
import { writeFileAtomic } from './files';
import { MEDIA_TYPES } from './media';
import { rangedHead } from './ranges';
import type { VideoRecord } from './records';
import { uploadPath } from './signing';
import { MAX_CAPTIONS_BYTES, MAX_THUMB_BYTES, UPLOAD_TTL_S, missingPart, partBytes, type Grants, type SideFile, type VideoStorage } from './storage';

export class TooLarge extends Error {
  constructor() {
    super('demasiado grande');
  }
}

/** A body received in full under a temporary name, waiting to be moved into place. */
export interface ReceivedFile {
  path: string;
  sizeBytes: number;
  /** Removes the temporary file unless it was moved; safe to call twice. */
  discard(): Promise<void>;
}

export interface FolderStorage extends VideoStorage {
  readonly kind: 'folder';
  readonly key: Buffer;
  /** Streams a request body into a new temporary file, refusing more than `maxBytes`. */
  receive(body: Readable, maxBytes: number): Promise<ReceivedFile>;
  /** Moves a received upload into the video's folder; without `replace`, an existing file of
   * that name is kept and the upload refused. */
  commit(v: VideoRecord, file: string, received: ReceivedFile, replace: boolean): Promise<void>;
}

export const isPartFile = (file: string) => /^part-\d{1,5}$/.test(file);

/**
 * Writes `body` into the open file `path`, counting: more than `maxBytes` stops it with TooLarge.
 * The request is left readable so that a refusal can still be answered.
 */
function writeBody(body: Readable, out: NodeJS.WritableStream & { destroy(): void }, maxBytes: number): Promise<number> {
  return new Promise((done, fail) => {
    let written = 0;
    let settled = false;
    const finish = (err?: Error) => {
      if (settled) return;
      settled = true;
      body.off('data', onData);
      body.off('end', onEnd);
      if (err) {
        body.resume();
        out.destroy();
        fail(err);
      } else done(written);
    };
    const onData = (chunk: Buffer) => {
      written += chunk.length;
      if (written > maxBytes) return finish(new TooLarge());
      if (!out.write(chunk)) {
        body.pause();
        out.once('drain', () => body.resume());
      }
    };
    const onEnd = () => out.end();
    body.on('data', onData);
    body.once('end', onEnd);
    body.once('error', (err) => finish(err));
    body.once('aborted', () => finish(new Error('subida interrumpida')));
    body.once('close', () => {
      if (!(body as IncomingMessage).complete && 'complete' in body) finish(new Error('subida interrumpida'));
    });
    out.once('error', (err) => finish(err as Error));
    out.once('finish', () => finish());
  });
}

async function fileSize(path: string): Promise<number | undefined> {
  try {
    const s = await stat(path);
    return s.isFile() ? s.size : undefined;
  } catch {
    return undefined;
  }
}

/** Serves `files` as one body, with a single byte range when asked for one. */
async function serveFiles(req: IncomingMessage, res: ServerResponse, files: readonly { path: string; size: number }[], type: string): Promise<void> {
  const total = files.reduce((a, f) => a + f.size, 0);
  const head = rangedHead(req, res, total, type);
  if (!head) return;
  const { start, end } = head;
  res.writeHead(head.status, head.headers);
  if (req.method === 'HEAD' || total === 0) {
    res.end();
    return;
  }
  async function* bytes() {
    let offset = 0;
    for (const f of files) {
      const from = Math.max(start, offset);
      const to = Math.min(end, offset + f.size - 1);
      if (from <= to) yield* createReadStream(f.path, { start: from - offset, end: to - offset, highWaterMark: 1 << 20 });
      offset += f.size;
    }
  }
  await pipeline(bytes, res);
}

export async function folderStorage(dataDir: string): Promise<FolderStorage> {
  const videosDir = join(dataDir, 'videos');
  const tmpDir = join(dataDir, 'tmp');
  await mkdir(videosDir, { recursive: true, mode: 0o700 });
  await mkdir(tmpDir, { recursive: true, mode: 0o700 });

  // The signing key survives restarts so that upload addresses already handed out stay valid.
  const keyPath = join(dataDir, 'signing.key');
  let key: Buffer;
  try {
    key = Buffer.from((await readFile(keyPath, 'utf8')).trim(), 'base64');
    if (key.length !== 32) throw new Error();
  } catch {
    key = randomBytes(32);
    await writeFileAtomic(keyPath, key.toString('base64'));
  }

  const videoDir = (id: string) => join(videosDir, id);
  const joinedFile = (v: VideoRecord) => join(videoDir(v.id), `video.${MEDIA_TYPES[v.mimeType]?.ext ?? 'mp4'}`);

  async function receive(body: Readable, maxBytes: number): Promise<ReceivedFile> {
    const path = join(tmpDir, `${randomBytes(8).toString('hex')}.tmp`);
    // Opened before a byte is read, so a refusal always finds the file there to remove.
    const fh = await open(path, 'wx', 0o600);
    let removed = false;
    const discard = async () => {
      if (removed) return;
      removed = true;
      await rm(path, { force: true });
    };
    try {
      const sizeBytes = await writeBody(body, fh.createWriteStream(), maxBytes);
      return { path, sizeBytes, discard };
    } catch (err) {
      await fh.close().catch(() => undefined);
      await discard();
      throw err;
    }
  }

  return {
    kind: 'folder',
    key,
    begin: async () => ({}),

    async grants(v, origin, withCaptions) {
      const expiresS = Math.floor(Date.now() / 1000) + UPLOAD_TTL_S;
      const address = (file: string, maxBytes: number) => origin + uploadPath(key, { id: v.id, file, maxBytes, expiresS });
      const g: Grants = {
        uploads: Array.from({ length: v.parts }, (_, i) => ({ signedUrl: address(`part-${i}`, partBytes(v.sizeBytes, i)) })),
        thumb: { signedUrl: address('thumb.jpg', MAX_THUMB_BYTES) },
      };
      if (withCaptions) g.captions = { signedUrl: address('captions.vtt', MAX_CAPTIONS_BYTES) };
      return g;
    },

    receive,

    async commit(v, file, received, replace) {
      const target = join(videoDir(v.id), file);
      if (replace) {
        await rename(received.path, target);
        return;
      }
      try {
        // A hard link never replaces what is there: of uploads racing for one name, one wins.
        await link(received.path, target);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw new HttpError(409, 'ya existe; envía x-upsert: true para reemplazarlo');
        throw err;
      }
      await received.discard();
    },

    async publish(v, wanted) {
      if ((await fileSize(joinedFile(v))) !== v.sizeBytes) {
        for (let i = 0; i < v.parts; i++) {
          if ((await fileSize(join(videoDir(v.id), `part-${i}`))) !== partBytes(v.sizeBytes, i)) throw new HttpError(409, missingPart(i, v.parts));
        }
      }
      const present = async (file: SideFile) => ((await fileSize(join(videoDir(v.id), file))) ?? 0) > 0;
      return {
        hasThumbnail: wanted.thumbnail && (await present('thumb.jpg')),
        hasCaptions: wanted.captions && (await present('captions.vtt')),
      };
    },

    async remove(v) {
      await rm(videoDir(v.id), { recursive: true, force: true });
    },

    async serve(req, res, v, file) {
      if (file === 'video') {
        // Videos published before parts were served as they are were joined into one file.
        const joined = joinedFile(v);
        const joinedSize = await fileSize(joined);
        const files = joinedSize === v.sizeBytes
          ? [{ path: joined, size: joinedSize }]
          : Array.from({ length: v.parts }, (_, i) => ({ path: join(videoDir(v.id), `part-${i}`), size: partBytes(v.sizeBytes, i) }));
        for (const f of files) if ((await fileSize(f.path)) !== f.size) throw new HttpError(404, 'no encontrado');
        return serveFiles(req, res, files, v.mimeType);
      }
      const path = join(videoDir(v.id), file);
      const size = await fileSize(path);
      if (size === undefined) throw new HttpError(404, 'no encontrado');
      return serveFiles(req, res, [{ path, size }], file === 'thumb.jpg' ? 'image/jpeg' : 'text/vtt; charset=utf-8');
    },

    async storeAudio(v, file, _mimeType, body, maxBytes) {
      const received = await receive(body, maxBytes);
      try {
        // An empty file is refused without replacing the audio already there.
        if (received.sizeBytes > 0) await rename(received.path, join(videoDir(v.id), file));
        return received.sizeBytes;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw new HttpError(404, 'vídeo desconocido');
        throw err;
      } finally {
        await received.discard();
      }
    },

    async sweep() {
      for (const name of await readdir(tmpDir)) await rm(join(tmpDir, name), { recursive: true, force: true });
      // Temporary names of the atomic writes in the video folders, and joins of an older version.
      for (const id of await readdir(videosDir)) {
        let names: string[];
        try {
          names = await readdir(videoDir(id));
        } catch {
          continue;
        }
        for (const name of names) if (name.endsWith('.tmp')) await rm(join(videoDir(id), name), { force: true });
      }
    },

    close: async () => undefined,
  };
}
