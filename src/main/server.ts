// The loopback server: the built pages with their content-security policy, and the project files
// as media with byte ranges so that video elements can seek in recordings of many gigabytes.
// Only the application's own windows may use it: every media address carries a secret made at
// each launch, and any request whose Host is not this server (DNS rebinding) is refused.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import { open } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { Socket } from 'node:net';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream';
import { SHARE_UPLOAD_HOSTS, UPLOAD_WORKER_NAME } from '../shared/share';
import { isValidFileName, isValidId, mimeFor, type ProjectStore } from './projects';

/** A route of other code, tried before the built-in ones; true when it answered the request. */
export type Route = (req: IncomingMessage, res: ServerResponse) => boolean;

export interface ServerOptions {
  /** Folder of the built pages; dist/ at the repository root by default. */
  distDir?: string;
  routes?: Route[];
  /** Where media addresses find project files; without it every media address is not found. */
  store?: Pick<ProjectStore, 'projectPath'>;
  /** Hosts the share server's signed upload addresses point to. */
  shareUploadHosts?: readonly string[];
  /** The origin of the user's share server, read whenever a page or the upload worker loads. */
  shareOrigin?: () => Promise<string | undefined>;
  /** Origins the share server named for the uploads of the videos being published now. */
  shareUploadOrigins?: () => readonly string[];
  /** Further page origins whose requests are served and may read media through CORS (the
   * development server); our own origin is always allowed. */
  allowedOrigins?: readonly string[];
  /** The port to take when it is free (the last launch's, so the pages' origin stays the same);
   * another free port otherwise. */
  preferredPort?: number;
}

export interface LoopbackServer {
  server: Server;
  port: number;
  /** "http://127.0.0.1:PORT" */
  origin: string;
  secret: string;
  /** `${origin}/media/${secret}`: what pages put in front of "/p/<id>/<name>". */
  mediaPrefix: string;
  mediaUrl(id: string, name: string): string;
  /** The Host and Origin checks every request here passes; for the bridge's WebSocket upgrades,
   * which this server leaves to their own listener. */
  acceptsRequest(req: IncomingMessage): boolean;
  close(): Promise<void>;
}

export { SHARE_UPLOAD_HOSTS };
/** Build setting: where the editor's speech models come from. */
export const MODEL_HUB_HOSTS: readonly string[] = ['https://huggingface.co', 'https://*.huggingface.co', 'https://*.hf.co'];

export const DEFAULT_DIST_DIR = resolve(import.meta.dirname, '..', '..', 'dist');

const PAGE_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.txt': 'text/plain; charset=utf-8',
  '.webm': 'video/webm',
  '.mp4': 'video/mp4',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};

// Large reads keep the number of round trips through the event loop low on multi-gigabyte files.
const STREAM_CHUNK_BYTES = 1 << 20;

export function pageCsp(page: string, origin: string, shareUploadHosts: readonly string[] = SHARE_UPLOAD_HOSTS, shareOrigin?: string): string {
  const editor = page === 'editor';
  const wsOrigin = origin.replace(/^http/, 'ws');
  // Only the editor uploads, and only to the user's own server besides the build's hosts.
  const share = editor ? [...(shareOrigin ? [shareOrigin] : []), ...shareUploadHosts] : shareUploadHosts;
  const connect = ["'self'", origin, 'blob:', 'data:', wsOrigin, ...share, ...(editor ? MODEL_HUB_HOSTS : [])];
  const media = ["'self'", 'blob:', 'data:', 'mediastream:', origin].join(' ');
  return [
    "default-src 'self'",
    `script-src 'self'${editor ? " 'wasm-unsafe-eval'" : ''}`,
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    "worker-src 'self' blob:",
    `img-src ${media}`,
    `media-src ${media}`,
    `connect-src ${connect.join(' ')}`,
    "object-src 'none'",
    "frame-src 'none'",
    "form-action 'none'",
    "base-uri 'none'",
  ].join('; ');
}

/** The upload worker's own policy: it talks to the share server's upload addresses and nothing else. */
export function uploadWorkerCsp(shareUploadHosts: readonly string[], shareOrigin?: string, videoUploadOrigins: readonly string[] = []): string {
  const connect = [...new Set([...(shareOrigin ? [shareOrigin] : []), ...shareUploadHosts, ...videoUploadOrigins])];
  return [`default-src 'none'`, `connect-src ${connect.length ? connect.join(' ') : "'none'"}`].join('; ');
}

const UPLOAD_WORKER_FILE = new RegExp(`^${UPLOAD_WORKER_NAME}-[\\w-]+\\.js$`);

/** The speech worker imports the runtime and its WebAssembly glue from our origin, compiles the
 * binary, and fetches models from our models folder or the hub. */
export const SPEECH_WORKER_CSP = [
  "default-src 'none'",
  "script-src 'self' 'wasm-unsafe-eval'",
  `connect-src 'self' ${MODEL_HUB_HOSTS.join(' ')}`,
].join('; ');

/** A segment worker of the export reads the project's media from our origin and loads the caption
 * font from our assets. */
export const EXPORT_WORKER_CSP = ["default-src 'none'", "script-src 'self'", "connect-src 'self'", "font-src 'self'"].join('; ');

/** The export's AAC worker compiles the encoder's WebAssembly and reaches nothing. */
export const AAC_WORKER_CSP = ["default-src 'none'", "script-src 'self' 'wasm-unsafe-eval'"].join('; ');

/** A module worker runs under the policy sent with its own script, not the page's: without one it
 * could import and reach anything. The built files carry the name of their source file. */
const MODULE_WORKERS: readonly { file: RegExp; csp: string }[] = [
  { file: /^speechWorker-[\w-]+\.js$/, csp: SPEECH_WORKER_CSP },
  { file: /^exportWorker-[\w-]+\.js$/, csp: EXPORT_WORKER_CSP },
  { file: /^aacWorker-[\w-]+\.js$/, csp: AAC_WORKER_CSP },
];

export type ByteRange = { start: number; end: number };

/** The served range for a Range header on a non-empty file; only the first range of the header
 * counts, out-of-bounds values are clamped rather than refused. Nothing when there is no range. */
export function parseRange(header: string | undefined, size: number): ByteRange | undefined {
  if (!header || size <= 0) return undefined;
  const m = /bytes=(\d*)-(\d*)/.exec(header);
  if (!m) return undefined;
  const [, first, second] = m;
  let start = first ? Number(first) : size - Number(second || 0);
  let end = first && second ? Number(second) : size - 1;
  start = Math.min(Math.max(start, 0), size - 1);
  end = Math.min(Math.max(end, start), size - 1);
  return { start, end };
}

function sendText(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text), ...headers });
  res.end(res.req.method === 'HEAD' ? undefined : text);
}

const notFound = (res: ServerResponse) => sendText(res, 404, 'not found');

function sameSecret(given: string, secret: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Streams bytes start..end of an open file; the file closes when the body ends, fails or the
 * client goes away. */
function streamFile(res: ServerResponse, handle: FileHandle, start: number, end: number): void {
  if (end < start) {
    void handle.close().catch(() => undefined);
    res.end();
    return;
  }
  const body = handle.createReadStream({ start, end, highWaterMark: STREAM_CHUNK_BYTES, autoClose: true });
  // pipeline destroys the file stream (closing the handle) when the response closes early.
  pipeline(body, res, (err) => {
    if (err && (err as NodeJS.ErrnoException).code !== 'ERR_STREAM_PREMATURE_CLOSE') {
      console.warn('[servidor] lectura interrumpida:', err.message);
    }
  });
}

/** Opens a path for reading only when it is a regular file; anything else (missing, a folder,
 * unreadable) answers nothing and leaves no handle open. */
async function openRegularFile(path: string): Promise<{ handle: FileHandle; size: number } | undefined> {
  let handle: FileHandle;
  try {
    handle = await open(path, 'r');
  } catch {
    return undefined;
  }
  try {
    const st = await handle.stat();
    if (!st.isFile()) throw new Error('not a file');
    return { handle, size: st.size };
  } catch {
    await handle.close().catch(() => undefined);
    return undefined;
  }
}

/** Ends a response whose head is written: HEAD requests get no body, so the file closes at once. */
async function sendBody(req: IncomingMessage, res: ServerResponse, handle: FileHandle, start: number, end: number): Promise<void> {
  if (req.method === 'HEAD') {
    await handle.close().catch(() => undefined);
    res.end();
    return;
  }
  streamFile(res, handle, start, end);
}

async function serveMedia(
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  secret: string,
  origin: string,
  store: Pick<ProjectStore, 'projectPath'> | undefined,
): Promise<void> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return notFound(res);
  }
  // media / <secret> / p / <id> / <name> (further pieces are ignored)
  const pieces = decoded.split('/').filter((s) => s !== '');
  const [, given = '', host, id, name] = pieces;
  if (!sameSecret(given, secret) || host !== 'p' || !isValidId(id) || !isValidFileName(name) || !store) return notFound(res);
  const file = await openRegularFile(store.projectPath(id, name));
  if (!file) return notFound(res);
  const { handle, size } = file;
  if (res.destroyed) {
    await handle.close().catch(() => undefined);
    return;
  }
  const pageOrigin = req.headers.origin;
  const headers: Record<string, string | number> = {
    'Content-Type': mimeFor(name),
    'Accept-Ranges': 'bytes',
    // Only our own pages may read project files, so no other origin gets them through CORS.
    // Foreign origins were refused before this point, so a named one is ours to echo.
    'Access-Control-Allow-Origin': pageOrigin ?? origin,
    Vary: 'Origin',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  };
  const range = parseRange(req.headers.range, size);
  let start = 0;
  let end = size - 1;
  if (range) {
    ({ start, end } = range);
    res.writeHead(206, { ...headers, 'Content-Range': `bytes ${start}-${end}/${size}`, 'Content-Length': end - start + 1 });
  } else {
    res.writeHead(200, { ...headers, 'Content-Length': size });
  }
  await sendBody(req, res, handle, start, end);
}

/** Resolves a request path to a file inside `root`, or nothing for anything that could leave it. */
export function resolvePagePath(root: string, pathname: string): string | undefined {
  // Encoded separators and backslashes have no business in a page address.
  if (/%2f|%5c|\\|%00/i.test(pathname)) return undefined;
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const pieces = decoded.split('/').filter((s) => s !== '');
  if (pieces.some((s) => s === '..' || s === '.')) return undefined;
  if (pieces.length === 0) pieces.push('index.html');
  const base = resolve(root);
  const full = resolve(base, ...pieces);
  return full.startsWith(base + sep) ? full : undefined;
}

async function servePage(
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  distDir: string,
  origin: string,
  shareUploadHosts: readonly string[],
  shareOrigin: () => Promise<string | undefined>,
  shareUploadOrigins: () => readonly string[],
): Promise<void> {
  const path = resolvePagePath(distDir, pathname);
  if (!path) return notFound(res);
  const file = await openRegularFile(path);
  if (!file) return notFound(res);
  const { handle, size } = file;
  const ext = extname(path).toLowerCase();
  const headers: Record<string, string | number> = {
    'Content-Type': PAGE_TYPES[ext] ?? 'application/octet-stream',
    'Content-Length': size,
    'X-Content-Type-Options': 'nosniff',
  };
  const base = path.slice(path.lastIndexOf(sep) + 1);
  if (ext === '.html') {
    const page = base.slice(0, -ext.length);
    headers['Content-Security-Policy'] = pageCsp(page, origin, shareUploadHosts, page === 'editor' ? await safeOrigin(shareOrigin) : undefined);
    headers['Cache-Control'] = 'no-cache';
  } else if (UPLOAD_WORKER_FILE.test(base)) {
    headers['Content-Security-Policy'] = uploadWorkerCsp(shareUploadHosts, await safeOrigin(shareOrigin), shareUploadOrigins());
    headers['Cache-Control'] = 'no-store';
  } else {
    const worker = MODULE_WORKERS.find((w) => w.file.test(base));
    if (worker) headers['Content-Security-Policy'] = worker.csp;
  }
  res.writeHead(200, headers);
  await sendBody(req, res, handle, 0, size - 1);
}

/** The configured share origin; a settings file that cannot be read means none. */
async function safeOrigin(read: () => Promise<string | undefined>): Promise<string | undefined> {
  try {
    return await read();
  } catch {
    return undefined;
  }
}

function isOwnHost(host: string | undefined, port: number): boolean {
  if (!host) return false;
  const h = host.toLowerCase();
  return h === `127.0.0.1:${port}` || h === `localhost:${port}`;
}

/** A request may come from no page at all (navigations, plain media loads), from our own pages,
 * or from an origin named in the options; any other page is refused. */
function isAllowedOrigin(value: string | undefined, port: number, extra: readonly string[]): boolean {
  if (value === undefined) return true;
  const o = value.toLowerCase();
  return o === `http://127.0.0.1:${port}` || o === `http://localhost:${port}` || extra.includes(value);
}

export async function startServer(options: ServerOptions = {}): Promise<LoopbackServer> {
  const distDir = resolve(options.distDir ?? DEFAULT_DIST_DIR);
  const routes = options.routes ?? [];
  const shareUploadHosts = options.shareUploadHosts ?? SHARE_UPLOAD_HOSTS;
  const shareOrigin = options.shareOrigin ?? (async () => undefined);
  const shareUploadOrigins = options.shareUploadOrigins ?? (() => []);
  const allowedOrigins = options.allowedOrigins ?? [];
  const secret = randomBytes(32).toString('base64url');
  let port = 0;
  let origin = '';

  const acceptsRequest = (req: IncomingMessage) =>
    isOwnHost(req.headers.host, port) && isAllowedOrigin(req.headers.origin, port, allowedOrigins);

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (!acceptsRequest(req)) return sendText(res, 403, 'forbidden');
    for (const route of routes) if (route(req, res)) return;
    if (req.method !== 'GET' && req.method !== 'HEAD') return sendText(res, 405, 'method not allowed', { Allow: 'GET, HEAD' });
    const url = req.url ?? '/';
    const q = url.search(/[?#]/);
    const pathname = q < 0 ? url : url.slice(0, q);
    if (pathname === '/media' || pathname.startsWith('/media/')) return serveMedia(req, res, pathname, secret, origin, options.store);
    return servePage(req, res, pathname, distDir, origin, shareUploadHosts, shareOrigin, shareUploadOrigins);
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((err: Error) => {
      console.error('[servidor]', err);
      if (!res.headersSent) sendText(res, 500, 'internal error');
      else res.destroy();
    });
  });

  // Every socket, upgraded ones included, so that close() does not wait on a page left open.
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });

  const listen = (wanted: number) =>
    new Promise<void>((done, fail) => {
      server.once('error', fail);
      server.listen(wanted, '127.0.0.1', () => {
        server.off('error', fail);
        done();
      });
    });
  try {
    await listen(options.preferredPort ?? 0);
  } catch (err) {
    if (!options.preferredPort) throw err;
    console.log(`[servidor] el puerto ${options.preferredPort} está ocupado; se usa otro (las páginas empiezan con sus ajustes por defecto).`);
    await listen(0);
  }
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no se pudo abrir el servidor local');
  port = address.port;
  origin = `http://127.0.0.1:${port}`;
  const mediaPrefix = `${origin}/media/${secret}`;

  let closing: Promise<void> | undefined;
  return {
    server,
    port,
    origin,
    secret,
    mediaPrefix,
    mediaUrl: (id, name) => `${mediaPrefix}/p/${encodeURIComponent(id)}/${encodeURIComponent(name)}`,
    acceptsRequest,
    close() {
      closing ??= new Promise<void>((done) => {
        server.close(() => done());
        for (const socket of sockets) socket.destroy();
      });
      return closing;
    },
  };
}
