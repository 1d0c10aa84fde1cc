// A share server a user runs for their own links. The owner logs in with the server's password and
// gets the cookie `vorn_owner`; with it they create videos, whose bytes then go straight to signed
// upload addresses served here, mark them ready and hand over their audio. Only the public page
// of a ready video (/share/{id}, with its video and thumbnail) and the signed upload addresses
// answer without the cookie.
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, readFile, readdir, rename, rm, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { join, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { COOKIE_NAME, SESSION_MAX_AGE_S, newSessionToken, passwordMatches, rateLimit, sessionToken, tokenHash, type RateLimit } from './auth';
import { TooLarge, streamToFileAtomic, tempNameFor, writeFileAtomic } from './files';
import { boundaryOf, parseFormFiles } from './multipart';
import { sharePage, notReadyPage } from './page';
import { checkGrant, uploadPath } from './signing';

/** Size of every upload part but the last; the client cuts the file the same way. */
export const PART_SIZE = 47185920;
export const MAX_PARTS = 10_000;
export const MAX_THUMB_BYTES = 10 * 1024 * 1024;
export const MAX_JSON_BYTES = 64 * 1024;
export const MAX_AUDIO_BYTES = 512 * 1024 * 1024;
export const UPLOAD_TTL_S = 24 * 60 * 60;
export const LOGIN_ATTEMPTS = 5;
export const LOGIN_WINDOW_MS = 10 * 60 * 1000;

const ID_PATTERN = /^[0-9a-z]{20}$/;
const PART_FILE = /^part-(\d{1,5})$/;
const MIME_EXT: Readonly<Record<string, string>> = { 'video/mp4': 'mp4', 'video/webm': 'webm' };
const AUDIO_EXT: Readonly<Record<string, string>> = {
  'audio/webm': 'webm',
  'audio/ogg': 'ogg',
  'audio/mp4': 'm4a',
  'audio/mpeg': 'mp3',
  'audio/wav': 'wav',
  'audio/x-wav': 'wav',
  'video/webm': 'webm',
  'video/mp4': 'mp4',
};

export interface ShareServerOptions {
  /** Folder of every stored file; created when missing. */
  dataDir: string;
  password: string;
  port?: number;
  host?: string;
  /** Origin the server is reached at from outside (behind a proxy); else taken from the request. */
  publicUrl?: string;
  /** Largest video accepted. */
  maxVideoBytes?: number;
  loginAttempts?: number;
  loginWindowMs?: number;
}

export interface VideoRecord {
  id: string;
  title: string;
  mimeType: string;
  parts: number;
  sizeBytes: number;
  durationMs: number;
  width: number;
  height: number;
  status: 'uploading' | 'ready';
  hasThumbnail: boolean;
  createdAt: string;
  audio?: { file: string; mimeType: string; sizeBytes: number; receivedAt: string };
}

export interface RunningShareServer {
  server: Server;
  port: number;
  /** "http://host:port" as bound. */
  url: string;
  close(): Promise<void>;
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/** The byte size of part `index` of a video cut into `PART_SIZE` pieces. */
export function partBytes(sizeBytes: number, index: number): number {
  return Math.max(0, Math.min(PART_SIZE, sizeBytes - index * PART_SIZE));
}

export function expectedParts(sizeBytes: number): number {
  return Math.max(1, Math.ceil(sizeBytes / PART_SIZE));
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const positiveInt = (v: unknown, max: number): v is number => Number.isSafeInteger(v) && (v as number) >= 0 && (v as number) <= max;

/** The new video's record from a description, or the reason it is refused. */
export function videoFromDescription(body: unknown, maxVideoBytes: number): Omit<VideoRecord, 'id' | 'createdAt'> | string {
  if (!isRecord(body)) return 'descripción inválida';
  const { title, mimeType, parts, sizeBytes, durationMs, width, height } = body;
  if (typeof mimeType !== 'string' || !MIME_EXT[mimeType]) return 'mimeType debe ser video/mp4 o video/webm';
  if (!positiveInt(sizeBytes, maxVideoBytes) || sizeBytes === 0) return `sizeBytes debe ser un entero entre 1 y ${maxVideoBytes}`;
  if (parts !== expectedParts(sizeBytes)) return `parts debe ser ${expectedParts(sizeBytes)} para ${sizeBytes} bytes`;
  if (!positiveInt(durationMs, 1e9) || !positiveInt(width, 100_000) || !positiveInt(height, 100_000)) return 'durationMs, width y height deben ser enteros';
  const t = typeof title === 'string' ? title.trim().slice(0, 200) : '';
  return { title: t || 'Vídeo', mimeType, parts, sizeBytes, durationMs, width, height, status: 'uploading', hasThumbnail: false };
}

async function readBody(req: IncomingMessage, maxBytes: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > maxBytes) throw new HttpError(413, 'cuerpo demasiado grande');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBytes) throw new HttpError(413, 'cuerpo demasiado grande');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

async function readJson(req: IncomingMessage): Promise<unknown> {
  const text = (await readBody(req, MAX_JSON_BYTES)).toString('utf8');
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, 'JSON inválido');
  }
}

function send(res: ServerResponse, status: number, body: string | Buffer, type: string, headers: Record<string, string | number> = {}): void {
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body), 'X-Content-Type-Options': 'nosniff', ...headers });
  res.end(res.req.method === 'HEAD' ? undefined : body);
}

const sendJson = (res: ServerResponse, status: number, value: unknown, headers: Record<string, string | number> = {}) =>
  send(res, status, JSON.stringify(value), 'application/json; charset=utf-8', { 'Cache-Control': 'no-store', ...headers });

const UPLOAD_CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'PUT',
  'Access-Control-Allow-Headers': 'content-type, x-upsert',
  'Access-Control-Max-Age': '600',
};

/** The first range of a Range header within a file of `size` bytes; null when unsatisfiable. */
function byteRange(header: string | undefined, size: number): { start: number; end: number } | null | undefined {
  if (!header) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.split(',')[0].trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  return start <= end && start < size ? { start, end } : null;
}

async function serveFile(req: IncomingMessage, res: ServerResponse, path: string, type: string): Promise<void> {
  let size: number;
  try {
    const s = await stat(path);
    if (!s.isFile()) throw new Error();
    size = s.size;
  } catch {
    throw new HttpError(404, 'no encontrado');
  }
  const range = byteRange(req.headers.range, size);
  if (range === null) {
    res.writeHead(416, { 'Content-Range': `bytes */${size}` });
    res.end();
    return;
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  const headers: Record<string, string | number> = {
    'Content-Type': type,
    'Content-Length': size === 0 ? 0 : end - start + 1,
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'public, max-age=300',
    'X-Content-Type-Options': 'nosniff',
  };
  if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  res.writeHead(range ? 206 : 200, headers);
  if (req.method === 'HEAD' || size === 0) {
    res.end();
    return;
  }
  await pipeline(createReadStream(path, { start, end, highWaterMark: 1 << 20 }), res);
}

export async function startShareServer(options: ShareServerOptions): Promise<RunningShareServer> {
  if (!options.password) throw new Error('Falta la contraseña del servidor.');
  const dataDir = resolve(options.dataDir);
  const videosDir = join(dataDir, 'videos');
  await mkdir(videosDir, { recursive: true, mode: 0o700 });
  const maxVideoBytes = options.maxVideoBytes ?? 16 * 1024 ** 3;
  const limiter: RateLimit = rateLimit(options.loginAttempts ?? LOGIN_ATTEMPTS, options.loginWindowMs ?? LOGIN_WINDOW_MS);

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

  const sessionsPath = join(dataDir, 'sessions.json');
  let sessions: Record<string, number> = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(sessionsPath, 'utf8'));
    if (isRecord(parsed)) for (const [h, exp] of Object.entries(parsed)) if (typeof exp === 'number') sessions[h] = exp;
  } catch {
    sessions = {};
  }
  const saveSessions = () => writeFileAtomic(sessionsPath, JSON.stringify(sessions));

  const videoDir = (id: string) => join(videosDir, id);
  const metaPath = (id: string) => join(videoDir(id), 'meta.json');
  const videoFile = (v: VideoRecord) => join(videoDir(v.id), `video.${MIME_EXT[v.mimeType]}`);

  async function readVideo(id: string): Promise<VideoRecord | undefined> {
    if (!ID_PATTERN.test(id)) return undefined;
    try {
      return JSON.parse(await readFile(metaPath(id), 'utf8')) as VideoRecord;
    } catch {
      return undefined;
    }
  }
  const writeVideo = (v: VideoRecord) => writeFileAtomic(metaPath(v.id), JSON.stringify(v));

  // Changes of one video's record run one after another, so two requests never lose each other's.
  const queues = new Map<string, Promise<unknown>>();
  function serialized<T>(id: string, work: () => Promise<T>): Promise<T> {
    const run = (queues.get(id) ?? Promise.resolve()).then(work, work);
    const tail = run.catch(() => undefined);
    queues.set(id, tail);
    void tail.then(() => queues.get(id) === tail && queues.delete(id));
    return run;
  }

  function isOwner(req: IncomingMessage): boolean {
    const token = sessionToken(req.headers.cookie);
    if (!token) return false;
    const exp = sessions[tokenHash(token)];
    return typeof exp === 'number' && exp > Date.now();
  }

  function originOf(req: IncomingMessage): string {
    if (options.publicUrl) return options.publicUrl;
    const host = req.headers.host ?? '';
    if (!/^[A-Za-z0-9.\-]+(:\d{1,5})?$|^\[[0-9a-fA-F:.]+\](:\d{1,5})?$/.test(host)) throw new HttpError(400, 'cabecera Host inválida');
    return `http://${host}`;
  }

  async function newId(): Promise<string> {
    for (;;) {
      const bytes = randomBytes(20);
      const id = Array.from(bytes, (b) => '0123456789abcdefghijklmnopqrstuvwxyz'[b % 36]).join('');
      try {
        await mkdir(videoDir(id));
        return id;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
    }
  }

  async function login(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const client = req.socket.remoteAddress ?? '?';
    const wait = limiter.retryAfterS(client);
    if (wait > 0) throw new HttpError(429, 'Demasiados intentos. Inténtalo más tarde.', { 'Retry-After': String(wait) });
    const body = await readJson(req);
    if (!passwordMatches(isRecord(body) ? body.password : undefined, options.password)) {
      limiter.failed(client);
      throw new HttpError(401, 'Contraseña incorrecta');
    }
    limiter.succeeded(client);
    const token = newSessionToken();
    const now = Date.now();
    for (const [h, exp] of Object.entries(sessions)) if (exp <= now) delete sessions[h];
    sessions[tokenHash(token)] = now + SESSION_MAX_AGE_S * 1000;
    await saveSessions();
    const secure = (options.publicUrl ?? '').startsWith('https:') ? '; Secure' : '';
    sendJson(res, 200, { ok: true }, { 'Set-Cookie': `${COOKIE_NAME}=${token}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${SESSION_MAX_AGE_S}${secure}` });
  }

  async function logout(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const token = sessionToken(req.headers.cookie);
    if (token && sessions[tokenHash(token)]) {
      delete sessions[tokenHash(token)];
      await saveSessions();
    }
    sendJson(res, 200, { ok: true }, { 'Set-Cookie': `${COOKIE_NAME}=; Path=/; HttpOnly; SameSite=Strict; Max-Age=0` });
  }

  function grants(origin: string, v: VideoRecord) {
    const expiresS = Math.floor(Date.now() / 1000) + UPLOAD_TTL_S;
    const address = (file: string, maxBytes: number) => origin + uploadPath(key, { id: v.id, file, maxBytes, expiresS });
    return {
      uploads: Array.from({ length: v.parts }, (_, i) => ({ signedUrl: address(`part-${i}`, partBytes(v.sizeBytes, i)) })),
      thumb: { signedUrl: address('thumb.jpg', MAX_THUMB_BYTES) },
    };
  }

  async function createVideo(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const origin = originOf(req);
    const fields = videoFromDescription(await readJson(req), maxVideoBytes);
    if (typeof fields === 'string') throw new HttpError(400, fields);
    const id = await newId();
    const v: VideoRecord = { id, ...fields, createdAt: new Date().toISOString() };
    try {
      await writeVideo(v);
    } catch (err) {
      await rm(videoDir(id), { recursive: true, force: true });
      throw err;
    }
    sendJson(res, 201, { id, ...grants(origin, v), shareUrl: `${origin}/share/${id}` });
  }

  /** Joins the parts into the video file, only when every part is there with its exact size. */
  async function assemble(v: VideoRecord): Promise<void> {
    const dir = videoDir(v.id);
    const target = videoFile(v);
    try {
      if ((await stat(target)).size === v.sizeBytes) return;
    } catch {
      // not joined yet
    }
    for (let i = 0; i < v.parts; i++) {
      let size = -1;
      try {
        size = (await stat(join(dir, `part-${i}`))).size;
      } catch {
        // missing
      }
      if (size !== partBytes(v.sizeBytes, i)) throw new HttpError(409, `falta la parte ${i + 1} de ${v.parts} o está incompleta`);
    }
    const tmp = tempNameFor(target);
    const out = await open(tmp, 'w', 0o600);
    try {
      for (let i = 0; i < v.parts; i++) {
        for await (const chunk of createReadStream(join(dir, `part-${i}`), { highWaterMark: 1 << 20 })) await out.write(chunk as Buffer);
      }
      await out.sync();
      await out.close();
      await rename(tmp, target);
    } catch (err) {
      await out.close().catch(() => undefined);
      await rm(tmp, { force: true });
      throw err;
    }
    for (let i = 0; i < v.parts; i++) await rm(join(dir, `part-${i}`), { force: true });
  }

  async function patchVideo(req: IncomingMessage, res: ServerResponse, id: string): Promise<void> {
    const changes = await readJson(req);
    if (!isRecord(changes)) throw new HttpError(400, 'cambios inválidos');
    const { status, hasThumbnail, title } = changes;
    if (status !== undefined && status !== 'ready') throw new HttpError(400, 'status solo puede ser "ready"');
    if (hasThumbnail !== undefined && typeof hasThumbnail !== 'boolean') throw new HttpError(400, 'hasThumbnail debe ser verdadero o falso');
    if (title !== undefined && typeof title !== 'string') throw new HttpError(400, 'title debe ser un texto');
    const updated = await serialized(id, async () => {
      const v = await readVideo(id);
      if (!v) throw new HttpError(404, 'vídeo desconocido');
      if (status === 'ready') await assemble(v);
      const next: VideoRecord = { ...v };
      if (status === 'ready') next.status = 'ready';
      if (hasThumbnail !== undefined) {
        const present = await stat(join(videoDir(id), 'thumb.jpg')).then((s) => s.size > 0, () => false);
        next.hasThumbnail = hasThumbnail && present;
      }
      if (typeof title === 'string' && title.trim()) next.title = title.trim().slice(0, 200);
      await writeVideo(next);
      return next;
    });
    sendJson(res, 200, updated);
  }

  async function upload(req: IncomingMessage, res: ServerResponse, id: string, file: string, query: URLSearchParams): Promise<void> {
    const grant = checkGrant(key, id, file, query);
    if (!grant) throw new HttpError(403, 'firma de subida inválida o caducada');
    const declared = req.headers['content-length'] === undefined ? undefined : Number(req.headers['content-length']);
    if (declared !== undefined && !(declared <= grant.maxBytes)) throw new HttpError(413, `la parte supera los ${grant.maxBytes} bytes anunciados`);
    const v = await readVideo(id);
    if (!v) throw new HttpError(404, 'vídeo desconocido');
    const part = PART_FILE.exec(file);
    if (part && Number(part[1]) >= v.parts) throw new HttpError(404, 'parte desconocida');
    if (part && v.status === 'ready') throw new HttpError(409, 'el vídeo ya está publicado');
    const path = join(videoDir(id), file);
    const exists = await stat(path).then(() => true, () => false);
    if (exists && req.headers['x-upsert'] !== 'true') throw new HttpError(409, 'ya existe; envía x-upsert: true para reemplazarlo');
    let written: number;
    try {
      written = await streamToFileAtomic(req, path, grant.maxBytes);
    } catch (err) {
      if (err instanceof TooLarge) throw new HttpError(413, `la parte supera los ${grant.maxBytes} bytes anunciados`
);
      throw err;
    }
    sendJson(res, 200, { ok: true, sizeBytes: written }, UPLOAD_CORS);
  }

  async function transcribe(req: IncomingMessage, res: ServerResponse, id: string): Promise<void> {
    if (!(await readVideo(id))) throw new HttpError(404, 'vídeo desconocido');
    const boundary = boundaryOf(req.headers['content-type']);
    if (!boundary) throw new HttpError(415, 'se espera un formulario multipart con el campo "audio"');
    const body = await readBody(req, MAX_AUDIO_BYTES);
    let audio;
    try {
      audio = parseFormFiles(body, boundary).find((f) => f.field === 'audio');
    } catch (err) {
      throw new HttpError(400, err instanceof Error ? err.message : 'formulario inválido');
    }
    if (!audio || audio.data.length === 0) throw new HttpError(400, 'falta el archivo "audio"');
    const mimeType = audio.contentType.split(';')[0].trim().toLowerCase();
    const ext = AUDIO_EXT[mimeType];
    if (!ext) throw new HttpError(415, `tipo de audio no admitido: ${mimeType}`);
    const stored = await serialized(id, async () => {
      const v = await readVideo(id);
      if (!v) throw new HttpError(404, 'vídeo desconocido');
      const file = `audio.${ext}`;
      await writeFileAtomic(join(videoDir(id), file), audio.data);
      const next: VideoRecord = { ...v, audio: { file, mimeType, sizeBytes: audio.data.length, receivedAt: new Date().toISOString() } };
      await writeVideo(next);
      return next;
    });
    sendJson(res, 202, { ok: true, audio: stored.audio });
  }

  async function listVideos(res: ServerResponse): Promise<void> {
    const ids = (await readdir(videosDir)).filter((n) => ID_PATTERN.test(n));
    const videos = (await Promise.all(ids.map(readVideo))).filter((v): v is VideoRecord => !!v);
    videos.sort((a, b) => b.createdAt.localeCompare(a.createdAt));
    sendJson(res, 200, { videos });
  }

  async function publicShare(req: IncomingMessage, res: ServerResponse, id: string, rest: string | undefined): Promise<void> {
    const v = await readVideo(id);
    if (!v) throw new HttpError(404, 'vídeo desconocido');
    if (rest === undefined) {
      if (v.status !== 'ready') return send(res, 404, notReadyPage(), 'text/html; charset=utf-8', PAGE_HEADERS);
      return send(res, 200, sharePage(v), 'text/html; charset=utf-8', PAGE_HEADERS);
    }
    if (v.status !== 'ready') throw new HttpError(404, 'aún no está publicado');
    if (rest === 'video') return serveFile(req, res, videoFile(v), v.mimeType);
    if (rest === 'thumb.jpg' && v.hasThumbnail) return serveFile(req, res, join(videoDir(id), 'thumb.jpg'), 'image/jpeg');
    throw new HttpError(404, 'no encontrado');
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://share.invalid');
    const path = url.pathname;
    const method = req.method ?? 'GET';
    const seg = path.split('/').slice(1);

    if (seg[0] === 'upload' && seg.length === 3) {
      if (method === 'OPTIONS') {
        res.writeHead(204, UPLOAD_CORS);
        res.end();
        return;
      }
      if (method !== 'PUT') throw new HttpError(405, 'método no permitido', { Allow: 'PUT, OPTIONS' });
      if (!ID_PATTERN.test(seg[1]) || !(PART_FILE.test(seg[2]) || seg[2] === 'thumb.jpg')) throw new HttpError(404, 'no encontrado');
      return upload(req, res, seg[1], seg[2], url.searchParams);
    }

    if (seg[0] === 'share' && (seg.length === 2 || seg.length === 3) && (method === 'GET' || method === 'HEAD')) {
      if (!ID_PATTERN.test(seg[1])) throw new HttpError(404, 'no encontrado');
      return publicShare(req, res, seg[1], seg[2]);
    }

    if (path === '/' && (method === 'GET' || method === 'HEAD')) {
      return send(res, 200, 'Servidor de vídeos de Vorn Studio.\n', 'text/plain; charset=utf-8');
    }

    if (path === '/api/login' && method === 'POST') return login(req, res);
    if (path === '/api/logout' && method === 'POST') return logout(req, res);

    if (seg[0] === 'api' && seg[1] === 'videos') {
      if (!isOwner(req)) throw new HttpError(401, 'Inicia sesión');
      const id = seg[2];
      if (seg.length === 2 && method === 'GET') return listVideos(res);
      if (seg.length === 2 && method === 'POST') return createVideo(req, res);
      if (id === undefined || !ID_PATTERN.test(id)) throw new HttpError(404, 'vídeo desconocido');
      if (seg.length === 3 && method === 'GET') {
        const v = await readVideo(id);
        if (!v) throw new HttpError(404, 'vídeo desconocido');
        return sendJson(res, 200, v);
      }
      if (seg.length === 3 && method === 'PATCH') return patchVideo(req, res, id);
      if (seg.length === 3 && method === 'DELETE') {
        await serialized(id, async () => {
          if (!(await readVideo(id))) throw new HttpError(404, 'vídeo desconocido');
          await rm(videoDir(id), { recursive: true, force: true });
        });
        return sendJson(res, 200, { ok: true });
      }
      if (seg.length === 4 && seg[3] === 'transcribe' && method === 'POST') return transcribe(req, res, id);
      throw new HttpError(404, 'no encontrado');
    }
    throw new HttpError(404, 'no encontrado');
  }

  const server = createServer((req, res) => {
    route(req, res).catch((err: unknown) => {
      const known = err instanceof HttpError;
      if (!known) console.error('[share-server]', err instanceof Error ? err.message : err);
      if (res.headersSent) {
        res.destroy();
        return;
      }
      const status = known ? err.status : 500;
      const cors = (req.url ?? '').startsWith('/upload/') ? UPLOAD_CORS : {};
      sendJson(res, status, { error: known ? err.message : 'error interno' }, { ...cors, ...(known ? err.headers : {}) });
      // A refused upload is not read to its end; the connection goes with it.
      if (!req.complete) req.resume();
    });
  });
  server.requestTimeout = 0;

  const sockets = new Set<Socket>();
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      server.off('error', fail);
      done();
    });
  });
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no se pudo abrir el puerto');
  const hostPart = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  let closing: Promise<void> | undefined;
  return {
    server,
    port: address.port,
    url: `http://${hostPart}:${address.port}`,
    close() {
      closing ??= new Promise<void>((done) => {
        server.close(() => done());
        for (const s of sockets) s.destroy();
      });
      return closing;
    },
  };
}

const PAGE_HEADERS = {
  'Content-Security-Policy': "default-src 'none'; media-src 'self'; img-src 'self'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  'Cache-Control': 'no-cache',
  'Referrer-Policy': 'no-referrer',
};
