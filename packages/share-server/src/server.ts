// A share server a user runs for their own links. The owner logs in with the server's password and
// gets the cookie `vorn_owner`; with it they create videos, whose bytes then go straight to signed
// upload addresses (served here, or the object store's own), mark them ready and hand over their
// audio. Only the public page of a ready video (/share/{id}, with its video, thumbnail and
// captions) and the signed upload addresses answer without the cookie.
import busboy from 'busboy';
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { resolve } from 'node:path';
import type { Readable } from 'node:stream';
import { COOKIE_NAME, SESSION_MAX_AGE_S, newSessionToken, passwordMatches, sessionToken, tokenHash } from './auth';
import { HttpError, NO_SPACE, isNoSpace } from './errors';
import { folderStorage, isPartFile, TooLarge, type FolderStorage } from './folderStorage';
import { isRecord } from './jsonFields';
import { AUDIO_EXT, MEDIA_TYPES } from './media';
import { notReadyPage, sharePage } from './page';
import { pgRecords } from './pgRecords';
import { folderRecords, type RecordStore, type VideoRecord } from './records';
import { s3Storage, type S3Settings } from './s3Storage';
import { checkGrant } from './signing';
import { MAX_PARTS, MAX_THUMB_BYTES, PART_SIZE, expectedParts, partBytes, type VideoStorage } from './storage';

export { PART_SIZE, MAX_PARTS, MAX_THUMB_BYTES, partBytes, expectedParts };
export type { VideoRecord };

/**
 * Cap on JSON bodies, 65,536 bytes. These are held in memory whole, and the login body is read
 * before the caller has proved anything.
 */
export const MAX_JSON_BYTES = 64 * 1024;
export const MAX_AUDIO_BYTES = 512 * 1024 * 1024;
export const LOGIN_ATTEMPTS = 5;
export const LOGIN_WINDOW_MS = 10 * 60 * 1000;
/** A connection that sends nothing for this long is closed, whatever it was doing. */
export const IDLE_TIMEOUT_MS = 60_000;
export const HEADERS_TIMEOUT_MS = 30_000;
export const MAX_CONNECTIONS = 2000;

/**
 * The exact shape newId produces. An id that passes holds no dot, slash or percent sign, so it can
 * go into paths and addresses as it is. Change both together.
 */
const ID_PATTERN = /^[0-9a-z]{20}$/;
/**
 * One to 200 printable ASCII characters without spaces. Control characters and line breaks are
 * refused, quotation marks are allowed.
 */
const ETAG_PATTERN = /^[\x21-\x7e]{1,200}$/;

export interface ShareServerOptions {
  /** Folder of every stored file; created when missing. */
  dataDir: string;
  /**
   * Must not be empty: startShareServer throws before opening any store otherwise.
   */
  password: string;
  /**
   * Left out or 0, the system picks a free port; the one chosen is in RunningShareServer.port.
   */
  port?: number;
  host?: string;
  /** Origin the server is reached at from outside (behind a proxy); else taken from the request. */
  publicUrl?: string;
  /** Largest video accepted. */
  maxVideoBytes?: number;
  loginAttempts?: number;
  loginWindowMs?: number;
  /** Behind a proxy that sets X-Forwarded-For, logins are counted per forwarded client. */
  trustProxy?: boolean;
  idleTimeoutMs?: number;
  maxConnections?: number;
  /** Videos in this bucket instead of the data folder. */
  s3?: S3Settings;
  /** Records and sessions in this PostgreSQL database instead of the data folder. */
  databaseUrl?: string;
}

export interface RunningShareServer {
  server: Server;
  port: number;
  /** "http://host:port" as bound. */
  url: string;
  records: RecordStore;
  storage: VideoStorage;
  close(): Promise<void>;
}

/**
 * Zero passes in spite of the name, so a caller that can't take it checks for it, as sizeBytes
 * does. Text such as "5" fails, since nothing is converted.
 */
const positiveInt = (v: unknown, max: number): v is number => Number.isSafeInteger(v) && (v as number) >= 0 && (v as number) <= max;

/** The new video's record from a description, or the reason it is refused. */
export function videoFromDescription(body: unknown, maxVideoBytes: number): Omit<VideoRecord, 'id' | 'createdAt'> | string {
  if (!isRecord(body)) return 'descripción inválida';
  const { title, mimeType, parts, sizeBytes, durationMs, width, height } = body;
  if (typeof mimeType !== 'string' || !MEDIA_TYPES[mimeType]) return `mimeType debe ser uno de ${Object.keys(MEDIA_TYPES).join(', ')}`;
  if (!positiveInt(sizeBytes, maxVideoBytes) || sizeBytes === 0) return `sizeBytes debe ser un entero entre 1 y ${maxVideoBytes}`;
  // Runs before the count is compared, so a file that is too large for the part limit gets this
  // reason and not a complaint about its parts.
  if (expectedParts(sizeBytes) > MAX_PARTS) return `un vídeo se sube en ${MAX_PARTS} partes como mucho; este necesitaría ${expectedParts(sizeBytes)}`;
  // The client has to cut the file exactly as the server would. Later code relies on this count:
  // upload refuses any part whose index is not below it.
  if (parts !== expectedParts(sizeBytes)) return `parts debe ser ${expectedParts(sizeBytes)} para ${sizeBytes} bytes`;
  if (!positiveInt(durationMs, 1e9) || !positiveInt(width, 100_000) || !positiveInt(height, 100_000)) return 'durationMs, width y height deben ser enteros';
  // The title never causes a refusal. One that isn't text, or is blank such as "   ", becomes ''
  // here and then 'Vídeo' below; a longer one is cut at 200 UTF-16 units.
  const t = typeof title === 'string' ? title.trim().slice(0, 200) : '';
  return { title: t || 'Vídeo', mimeType, parts, sizeBytes, durationMs, width, height, status: 'uploading', hasThumbnail: false };
}

async function readBody(req: IncomingMessage, maxBytes: number): Promise<Buffer> {
  // A missing header gives NaN and skips the early refusal, which is why the loop below counts the
  // bytes that really arrive.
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
  // Read outside the try, so a 413 for size is not turned into the 400 for bad JSON. An empty body
  // is not valid JSON and ends as that 400.
  const text = (await readBody(req, MAX_JSON_BYTES)).toString('utf8');
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, 'JSON inválido');
  }
}

function send(res: ServerResponse, status: number, body: string | Buffer, type: string, headers: Record<string, string | number> = {}): void {
  // The length is in bytes, not characters: "Vídeo" has 5 characters but takes 6 bytes in UTF-8.
  // The caller's headers are spread last and so win over the defaults.
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body), 'X-Content-Type-Options': 'nosniff', ...headers });
  // HEAD gets the headers GET would get, Content-Length included, but no body.
  res.end(res.req.method === 'HEAD' ? undefined : body);
}

/**
 * Answers carry private data and session results, so caches are told not to keep them unless the
 * caller passes its own Cache-Control.
 */
const sendJson = (res: ServerResponse, status: number, value: unknown, headers: Record<string, string | number> = {}) =>
  send(res, status, JSON.stringify(value), 'application/json; charset=utf-8', { 'Cache-Control': 'no-store', ...headers });

/**
 * Any origin may upload, because the signature in the address gives the right and no cookie takes
 * part. A browser asks first with OPTIONS before a cross-origin PUT and may reuse the answer for
 * 600 seconds.
 */
const UPLOAD_CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'PUT',
  'Access-Control-Allow-Headers': 'content-type, x-upsert',
  'Access-Control-Max-Age': '600',
};

/** The client a login attempt is counted for: the peer, or behind a trusted proxy the address
 * that proxy put last in X-Forwarded-For (the ones before it are the client's own word). */
export function loginClient(req: IncomingMessage, trustProxy: boolean): string {
  const peer = req.socket.remoteAddress ?? '?';
  if (!trustProxy) return peer;
  const forwarded = req.headers['x-forwarded-for'];
  // Blank entries are dropped: "a, , b" becomes a and b, and b is then used. A header that is
  // missing or holds nothing usable falls back to the peer.
  const list = (Array.isArray(forwarded) ? forwarded.join(',') : (forwarded ?? '')).split(',').map((s) => s.trim()).filter(Boolean);
  return list.at(-1) ?? peer;
}

/** A request that failed while its body was still arriving: the refusal is answered and the rest
 * of the body thrown away, on a connection that is then closed. */
function answerFailure(req: IncomingMessage, res: ServerResponse, err: unknown): void {
  const known = err instanceof HttpError;
  const full = !known && isNoSpace(err);
  // The caller only sees "error interno" for an unexpected error, so the log is where its cause
  // can be found. Refusals and a full disk are ordinary outcomes and are not logged.
  if (!known && !full) console.error('[share-server]', err instanceof Error ? err.message : err);
  // A status already sent can't be replaced. Cutting the connection lets the client notice that
  // the answer is incomplete.
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const status = known ? err.status : full ? 507 : 500;
  const message = known ? err.message : full ? NO_SPACE : 'error interno';
  // Without these headers on failures too, a browser would hide the status and message from the
  // page that made the upload.
  const cors = (req.url ?? '').startsWith('/upload/') ? UPLOAD_CORS : {};
  const headers: Record<string, string> = { ...cors, ...(known ? err.headers : {}) };
  // Unread body bytes would stand in front of the next request on a reused connection, so this one
  // is not kept.
  if (!req.complete) headers.Connection = 'close';
  sendJson(res, status, { error: message }, headers);
  // Draining goes on after the answer is written, so a client still busy sending can get to
  // reading it.
  if (!req.complete) req.resume();
}

/**
 * The share page may load its own video and images and use inline styles; scripts, forms and
 * framing are shut out, so a script added to the page will not run until this policy changes. With
 * no-cache a stored copy is checked before reuse, so a video that has just become ready isn't
 * hidden behind the old page.
 */
const PAGE_HEADERS = {
  'Content-Security-Policy': "default-src 'none'; media-src 'self'; img-src 'self'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  'Cache-Control': 'no-cache',
  'Referrer-Policy': 'no-referrer',
};

/**
 * Opens the records, then the storage, sweeps it, and only then listens; the promise resolves once
 * the port is bound. The functions inside share records and storage through the closure. Each
 * request enters at route, which picks a handler, and a thrown HttpError becomes the answer in
 * answerFailure. Work that changes an existing video reads it again inside records.withVideo, so
 * that publishing, deleting, committing a part and attaching audio don't cross each other.
 */
export async function startShareServer(options: ShareServerOptions): Promise<RunningShareServer> {
  if (!options.password) throw new Error('Falta la contraseña del servidor.');
  const dataDir = resolve(options.dataDir);
  const maxVideoBytes = options.maxVideoBytes ?? 16 * 1024 ** 3;
  const limit = { attempts: options.loginAttempts ?? LOGIN_ATTEMPTS, windowMs: options.loginWindowMs ?? LOGIN_WINDOW_MS };

  const records = options.databaseUrl ? await pgRecords(options.databaseUrl, limit) : await folderRecords(dataDir, limit);
  let storage: VideoStorage;
  try {
    storage = options.s3 ? s3Storage(options.s3) : await folderStorage(dataDir);
    // Done before the port opens, so the sweep can't meet an upload this server is receiving.
    await storage.sweep();
  } catch (err) {
    // The records were opened first and the caller gets no handle to close them when start-up
    // fails.
    await records.close();
    throw err;
  }
  // Only folder storage has the key, receive and commit that the upload route needs. With a bucket
  // this stays undefined and that route answers 404.
  const folder: FolderStorage | undefined = storage.kind === 'folder' ? (storage as FolderStorage) : undefined;

  // A malformed id never reaches the record store; it looks the same to callers as an unknown one.
  const readVideo = (id: string) => (ID_PATTERN.test(id) ? records.getVideo(id) : Promise.resolve(undefined));

  async function isOwner(req: IncomingMessage): Promise<boolean> {
    const token = sessionToken(req.headers.cookie);
    // The store is asked by the token's hash, never by the token itself. login and logout must
    // hash the same way or sessions would not be found.
    return !!token && (await records.sessionValid(tokenHash(token), Date.now()));
  }

  function originOf(req: IncomingMessage): string {
    // Used exactly as written, with "/share/..." appended, so it should carry no trailing slash.
    if (options.publicUrl) return options.publicUrl;
    const host = req.headers.host ?? '';
    // The Host header ends up in share links and upload addresses, so only a plain name or
    // address, or a bracketed IPv6 one, with an optional port is accepted. A missing header fails
    // as well.
    if (!/^[A-Za-z0-9.\-]+(:\d{1,5})?$|^\[[0-9a-fA-F:.]+\](:\d{1,5})?$/.test(host)) throw new HttpError(400, 'cabecera Host inválida');
    return `http://${host}`;
  }

  // Each random byte picks one of 36 characters by its remainder: byte 40 gives 40 % 36 = 4, the
  // character "4".
  const newId = () => Array.from(randomBytes(20), (b) => '0123456789abcdefghijklmnopqrstuvwxyz'[b % 36]).join('');

  async function login(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const client = loginClient(req, options.trustProxy ?? false);
    // The attempt counts before its body is even read: guesses sent all at once are each
    // counted before any of them is compared.
    const { retryAfterS } = await records.reserveLogin(client, Date.now());
    if (retryAfterS > 0) throw new HttpError(429, 'Demasiados intentos. Inténtalo más tarde.', { 'Retry-After': String(retryAfterS) });
    const body = await readJson(req);
    if (!passwordMatches(isRecord(body) ? body.password : undefined, options.password)) throw new HttpError(401, 'Contraseña incorrecta');
    // Successful logins were counted too. Without this the owner's own correct logins would add up
    // to the limit.
    await records.clearLogins(client);
    const token = newSessionToken();
    // Stored before the cookie goes out, so the first request that brings it already finds the
    // session. The store takes milliseconds and the cookie seconds, both from one constant, so
    // they end together.
    await records.addSession(tokenHash(token), Date.now() + SESSION_MAX_AGE_S * 1000);
    // A browser doesn't keep a Secure cookie that arrives over plain HTTP from an ordinary host,
    // so the flag is added only when the public address is https.
    const secure = (options.publicUrl ?? '').startsWith('https:') ? '; Secure' : '';
    sendJson(res, 200, { ok: true }, { 'Set-Cookie': `${COOKIE_NAME}=${token}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${SESSION_MAX_AGE_S}${secure}` });
  }

  async function logout(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const token = sessionToken(req.headers.cookie);
    // No valid session is required: logging out without a cookie, or twice, gets the same answer.
    if (token) await records.removeSession(tokenHash(token));
    sendJson(res, 200, { ok: true }, { 'Set-Cookie': `${COOKIE_NAME}=; Path=/; HttpOnly; SameSite=Strict; Max-Age=0` });
  }

  async function createVideo(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Taken first, so a bad Host header is refused before a record exists that would have to be
    // undone.
    const origin = originOf(req);
    const body = await readJson(req);
    const fields = videoFromDescription(body, maxVideoBytes);
    if (typeof fields === 'string') throw new HttpError(400, fields);
    const withCaptions = isRecord(body) && body.captions === true;
    let v: VideoRecord;
    // The insert itself claims the id. When it reports failure a new id is drawn, so an existing
    // video is never written over.
    for (;;) {
      v = { id: newId(), ...fields, createdAt: new Date().toISOString() };
      if (await records.insertVideo(v)) break;
    }
    try {
      // Whatever the storage needs to remember about this upload comes back as extra record
      // fields, and is saved before any address is handed out.
      const added = await storage.begin(v);
      if (Object.keys(added).length) {
        v = { ...v, ...added };
        await records.updateVideo(v);
      }
      const grants = await storage.grants(v, origin, withCaptions);
      // Read off the addresses themselves, so the app is told exactly where they point.
      const addresses = [...grants.uploads, grants.thumb, ...(grants.captions ? [grants.captions] : [])];
      // Origins other than the server's own, each once. When every address points back here the
      // list is empty.
      const uploadOrigins = [...new Set(addresses.map((g) => new URL(g.signedUrl).origin))].filter((o) => o !== new URL(origin).origin);
      sendJson(res, 201, { id: v.id, ...grants, uploadOrigins, shareUrl: `${origin}/share/${v.id}` });
    } catch (err) {
      // Undoes the half-made video. Errors from the clean-up are swallowed so that the caller gets
      // the failure that started it.
      await storage.remove(v).catch(() => undefined);
      await records.deleteVideo(v.id).catch(() => undefined);
      throw err;
    }
  }

  // Publishes, renames, or both. Every field is checked before the video is touched, so a request
  // with one bad field changes nothing.
  async function patchVideo(req: IncomingMessage, res: ServerResponse, id: string): Promise<void> {
    const changes = await readJson(req);
    if (!isRecord(changes)) throw new HttpError(400, 'cambios inválidos');
    const { status, hasThumbnail, hasCaptions, title, parts } = changes;
    if (status !== undefined && status !== 'ready') throw new HttpError(400, 'status solo puede ser "ready"');
    if (hasThumbnail !== undefined && typeof hasThumbnail !== 'boolean') throw new HttpError(400, 'hasThumbnail debe ser verdadero o falso');
    if (hasCaptions !== undefined && typeof hasCaptions !== 'boolean') throw new HttpError(400, 'hasCaptions debe ser verdadero o falso');
    if (title !== undefined && typeof title !== 'string') throw new HttpError(400, 'title debe ser un texto');
    if (parts !== undefined && !(Array.isArray(parts) && parts.every((p) => typeof p === 'string' && ETAG_PATTERN.test(p)))) throw new HttpError(400, 'parts debe ser la lista de etiquetas de las partes');
    const updated = await records.withVideo(id, async () => {
      const v = await records.getVideo(id);
      if (!v) throw new HttpError(404, 'vídeo desconocido');
      const next: VideoRecord = { ...v };
      // Publishing happens once. Repeating "ready" on a published video skips this block, flags
      // and parts included, and can still change the title.
      if (status === 'ready' && v.status !== 'ready') {
        const published = await storage.publish(v, { thumbnail: hasThumbnail === true, captions: hasCaptions === true }, parts as string[] | undefined);
        // Set only after publish has succeeded; if it throws, the record stays as it was and the
        // request can be repeated. The two flags are what the storage reports, not what the client
        // claimed.
        next.status = 'ready';
        next.hasThumbnail = published.hasThumbnail;
        next.hasCaptions = published.hasCaptions;
        delete next.uploadId;
      }
      // A blank title leaves the old one in place.
      if (typeof title === 'string' && title.trim()) next.title = title.trim().slice(0, 200);
      await records.updateVideo(next);
      return next;
    });
    sendJson(res, 200, updated);
  }

  async function deleteVideo(res: ServerResponse, id: string): Promise<void> {
    await records.withVideo(id, async () => {
      const v = await records.getVideo(id);
      if (!v) throw new HttpError(404, 'vídeo desconocido');
      // Files go before the record. If removing them fails, the record is still there and the
      // delete can be tried again.
      await storage.remove(v);
      await records.deleteVideo(id);
    });
    sendJson(res, 200, { ok: true });
  }

  async function upload(req: IncomingMessage, res: ServerResponse, id: string, file: string, query: URLSearchParams): Promise<void> {
    if (!folder) throw new HttpError(404, 'no encontrado');
    // The signature covers id, file, size limit and expiry, so changing any of them in the address
    // makes the check fail.
    const grant = checkGrant(folder.key, id, file, query);
    if (!grant) throw new HttpError(403, 'firma de subida inválida o caducada');
    const declared = req.headers['content-length'] === undefined ? undefined : Number(req.headers['content-length']);
    // Written as a negation so that a length that isn't a number, which compares false with
    // everything, is refused too.
    if (declared !== undefined && !(declared <= grant.maxBytes)) throw new HttpError(413, `la parte supera los ${grant.maxBytes} bytes anunciados`);
    const check = (v: VideoRecord | undefined) => {
      if (!v) throw new HttpError(404, 'vídeo desconocido');
      const part = /^part-(\d+)$/.exec(file);
      // Parts count from 0: a video of 3 parts takes part-0 to part-2, and part-3 is unknown.
      if (part && Number(part[1]) >= v.parts) throw new HttpError(404, 'parte desconocida');
      if (v.status === 'ready') throw new HttpError(409, 'el vídeo ya está publicado');
      return v;
    };
    // Refuses a pointless upload before its body is taken in.
    check(await readVideo(id));
    let received;
    try {
      // Received outside withVideo, so a slow sender doesn't hold up other work on the same video.
      received = await folder.receive(req, grant.maxBytes);
    } catch (err) {
      if (err instanceof TooLarge) throw new HttpError(413, `la parte supera los ${grant.maxBytes} bytes anunciados`);
      throw err;
    }
    try {
      // Checked again where publishing and deleting cannot pass in between: an upload that
      // finishes after either is refused instead of landing in a published or removed video.
      await records.withVideo(id, async () => {
        const v = check(await records.getVideo(id));
        await folder.commit(v, file, received, req.headers['x-upsert'] === 'true');
      });
    } finally {
      // Runs after a successful commit as well as after a refusal, so discard has to cope with
      // both.
      await received.discard();
    }
    sendJson(res, 200, { ok: true, sizeBytes: received.sizeBytes }, UPLOAD_CORS);
  }

  // Only stores the audio and notes it in the record, hence the 202; no transcription is run here.
  async function transcribe(req: IncomingMessage, res: ServerResponse, id: string): Promise<void> {
    const v = await readVideo(id);
    if (!v) throw new HttpError(404, 'vídeo desconocido');
    if (!/^multipart\/form-data\s*;/i.test(req.headers['content-type'] ?? '')) throw new HttpError(415, 'se espera un formulario multipart con el campo "audio"');
    let form: busboy.Busboy;
    try {
      // The form parser cuts a file off at its limit instead of failing. One byte more than the
      // storage's own limit lets an oversized file be seen as too large rather than stored
      // truncated.
      form = busboy({ headers: req.headers, limits: { files: 1, fields: 20, parts: 30, fileSize: MAX_AUDIO_BYTES + 1 } });
    } catch {
      throw new HttpError(400, 'formulario inválido');
    }
    // The audio goes to storage as it arrives; it is never held whole.
    const stored = await new Promise<{ file: string; mimeType: string; sizeBytes: number }>((done, fail) => {
      // Set by the first accepted audio file; it also tells the close handler that the storage,
      // not the form, will settle the promise.
      let storing: Promise<void> | undefined;
      let failed = false;
      // The first failure wins. Unpiping stops feeding the parser, and answerFailure then deals
      // with the rest of the body.
      const stop = (err: unknown) => {
        if (failed) return;
        failed = true;
        req.unpipe(form);
        fail(err);
      };
      form.on('file', (field: string, stream: Readable, info: { mimeType: string }) => {
        if (field !== 'audio' || storing) {
          // A file nobody reads would stall the parser, so unwanted ones are drained.
          stream.resume();
          return;
        }
        // Parameters and case are dropped before the lookup: "audio/WebM; codecs=opus" becomes
        // "audio/webm".
        const mimeType = info.mimeType.split(';')[0].trim().toLowerCase();
        const ext = AUDIO_EXT[mimeType];
        if (!ext) {
          stream.resume();
          return stop(new HttpError(415, `tipo de audio no admitido: ${mimeType}`));
        }
        const file = `audio.${ext}`;
        storing = storage.storeAudio(v, file, mimeType, stream, MAX_AUDIO_BYTES).then(
          (sizeBytes) => {
            // An empty file counts as no file at all.
            if (sizeBytes === 0) return stop(new HttpError(400, 'falta el archivo "audio"'));
            if (!failed) done({ file, mimeType, sizeBytes });
          },
          (err) => stop(err instanceof TooLarge ? new HttpError(413, 'el audio es demasiado grande') : err),
        );
      });
      form.once('error', (err: Error) => stop(new HttpError(400, err.message || 'formulario inválido')));
      form.once('close', () => {
        if (!storing) stop(new HttpError(400, 'falta el archivo "audio"'));
      });
      req.pipe(form);
    });
    const next = await records.withVideo(id, async () => {
      const now = await records.getVideo(id);
      if (!now) {
        // Deleted while its audio arrived: what arrived goes with it.
        await storage.remove(v).catch(() => undefined);
        throw new HttpError(404, 'vídeo desconocido');
      }
      // Built from the record just read, not the one from before the upload, so a rename or
      // publish made meanwhile isn't lost. A second upload replaces the audio entry.
      const updated: VideoRecord = { ...now, audio: { ...stored, receivedAt: new Date().toISOString() } };
      await records.updateVideo(updated);
      return updated;
    });
    sendJson(res, 202, { ok: true, audio: next.audio });
  }

  async function listVideos(res: ServerResponse): Promise<void> {
    const videos = await records.listVideos();
    // Newest first. createdAt comes from toISOString, whose fixed-width UTC text sorts in time
    // order.
    videos.sort((a, b) => b.createdAt.localeCompare(a.createdAt));
    sendJson(res, 200, { videos });
  }

  async function publicShare(req: IncomingMessage, res: ServerResponse, id: string, rest: string | undefined): Promise<void> {
    const v = await readVideo(id);
    if (!v) throw new HttpError(404, 'vídeo desconocido');
    if (rest === undefined) {
      // An existing but unpublished video gets a readable page, still with status 404; its files
      // below are refused with a plain error.
      if (v.status !== 'ready') return send(res, 404, notReadyPage(), 'text/html; charset=utf-8', PAGE_HEADERS);
      return send(res, 200, sharePage(v), 'text/html; charset=utf-8', PAGE_HEADERS);
    }
    if (v.status !== 'ready') throw new HttpError(404, 'aún no está publicado');
    // Names are matched against a fixed list, so text from the address is never passed on as a
    // file name.
    if (rest === 'video') return storage.serve(req, res, v, 'video');
    if (rest === 'thumb.jpg' && v.hasThumbnail) return storage.serve(req, res, v, 'thumb.jpg');
    if (rest === 'captions.vtt' && v.hasCaptions) return storage.serve(req, res, v, 'captions.vtt');
    throw new HttpError(404, 'no encontrado');
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://share.invalid');
    const path = url.pathname;
    const method = req.method ?? 'GET';
    // The empty text before the first slash is dropped: "/share/x/video" gives share, x, video.
    const seg = path.split('/').slice(1);

    if (seg[0] === 'upload' && seg.length === 3) {
      // A browser's preflight is answered without looking at the id or the signature; the PUT that
      // follows is checked in full.
      if (method === 'OPTIONS') {
        res.writeHead(204, UPLOAD_CORS);
        res.end();
        return;
      }
      if (method !== 'PUT') throw new HttpError(405, 'método no permitido', { Allow: 'PUT, OPTIONS' });
      if (!ID_PATTERN.test(seg[1]) || !(isPartFile(seg[2]) || seg[2] === 'thumb.jpg' || seg[2] === 'captions.vtt')) throw new HttpError(404, 'no encontrado');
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
      // Comes before any look at the id, so without a session every address under /api/videos
      // answers 401, whether the video exists or not.
      if (!(await isOwner(req))) throw new HttpError(401, 'Inicia sesión');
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
      if (seg.length === 3 && method === 'DELETE') return deleteVideo(res, id);
      if (seg.length === 4 && seg[3] === 'transcribe' && method === 'POST') return transcribe(req, res, id);
      throw new HttpError(404, 'no encontrado');
    }
    throw new HttpError(404, 'no encontrado');
  }

  const server = createServer((req, res) => {
    route(req, res).catch((err: unknown) => answerFailure(req, res, err));
  });
  // An upload may take long, but never in silence: a connection idle for the timeout is closed,
  // whether it waits for its headers, its body or its answer to be read.
  server.requestTimeout = 0;
  // Never longer than the idle timeout: 5,000 ms idle gives 5,000 here, and with no option set it
  // is 30,000.
  server.headersTimeout = Math.min(HEADERS_TIMEOUT_MS, options.idleTimeoutMs ?? HEADERS_TIMEOUT_MS);
  // With a callback given, Node leaves closing the socket to it, so it has to destroy it.
  server.setTimeout(options.idleTimeoutMs ?? IDLE_TIMEOUT_MS, (socket) => socket.destroy());
  server.maxConnections = options.maxConnections ?? MAX_CONNECTIONS;

  // Kept for close(), which has to end connections still in use.
  const sockets = new Set<Socket>();
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });
  try {
    await new Promise<void>((done, fail) => {
      // Turns a failed listen, such as a port already taken, into a rejected start; taken off
      // again once listening works.
      server.once('error', fail);
      server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
        server.off('error', fail);
        done();
      });
    });
  } catch (err) {
    await storage.close();
    await records.close();
    throw err;
  }
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no se pudo abrir el puerto');
  // An IPv6 address needs brackets in a URL, or its colons would run into the port.
  const hostPart = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  let closing: Promise<void> | undefined;
  return {
    server,
    port: address.port,
    url: `http://${hostPart}:${address.port}`,
    records,
    storage,
    close() {
      // Later calls get the same promise, so the stores are closed once however often close() is
      // called.
      closing ??= (async () => {
        await new Promise<void>((done) => {
          // New connections stop first, then the open ones are cut; otherwise the callback would
          // wait for long uploads to finish. The stores close only after that.
          server.close(() => done());
          for (const s of sockets) s.destroy();
        });
        await storage.close();
        await records.close();
      })();
      return closing;
    },
  };
}
