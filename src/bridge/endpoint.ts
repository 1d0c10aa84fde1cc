// The main-process end of the bridge: the WebSocket endpoint on the loopback server, the window
// tokens, the sender check, and the registry of handlers by group.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import { constants as bufferConstants } from 'node:buffer';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { BridgeGroup } from './api';
import {
  BRIDGE_PATH,
  CLOSE_PROTOCOL,
  CLOSE_UNAUTHORIZED,
  PART_BYTES,
  decodeFrame,
  encodeFrame,
  type BridgeMessage,
  type BridgeRequest,
  type NotificationName,
  type NotificationValues,
  type PageFrame,
} from './protocol';

export const FOREIGN_SENDER = 'origen IPC no permitido';
const HELLO_TIMEOUT_MS = 5000;
/** Notifications kept for a window whose page has not connected yet. */
const MAX_QUEUED = 100;
/** Largest frame a page may send: one binary part and its header (ws keeps this in an int32). */
const MAX_FRAME_BYTES = PART_BYTES + (1 << 20);
/** Largest byte buffer a request may carry once its parts are joined: what this runtime can hold
 * in one buffer (4 GiB on 64-bit Node 20), never more than a project file may be. */
export const MAX_REQUEST_BYTES = Math.min(8_589_934_592, bufferConstants.MAX_LENGTH);
export const TOO_LARGE = 'Los datos son demasiado grandes para enviarlos de una vez.';
export const INVALID_REQUEST = 'datos inválidos';
/** What a page sees when a handler fails in a way nobody foresaw; the real text goes to the log. */
export const UNEXPECTED = 'No se pudo completar la operación.';
/** Deepest nesting of arguments a call may carry. Application records are a few levels deep; far
 * deeper values only overflow the stack of whatever copies or writes them later. */
const MAX_ARG_DEPTH = 64;

/** Who sent a call: the window, by its host id. */
export interface CallContext {
  windowId: string;
  /** The page's connection the call came through. A reload or a crash of the page ends it while
   * the window stays, so what a page holds open is tied to this rather than to the window. */
  connectionId?: string;
}

/** A handler receives the call's context first, then the page's arguments as they came. */
export type Handler = (ctx: CallContext, ...args: unknown[]) => unknown;
export type Handlers = Record<string, Handler>;

export interface EndpointOptions {
  /** The loopback server's origin ("http://127.0.0.1:PORT"), the `Host` connections must name. */
  origin: string;
  /** Origins of the application's pages: the only `Origin`s a connection may come from. */
  pageOrigins: string[];
  /** Current address of a window's top document, or undefined when the window no longer exists. */
  windowUrl(windowId: string): string | undefined;
  isAppUrl(url: string): boolean;
}

interface Partial {
  header: BridgeRequest;
  /** The parts received so far; joined once the last one is in, so a declared size that never
   * arrives costs nothing. */
  parts: Uint8Array[];
  filled: number;
  total: number;
}

interface Client {
  id: string;
  ws: WebSocket;
  windowId: string | null;
  /** Requests whose bytes are still arriving, by id. */
  partial: Map<number, Partial>;
}

function notRegistered(group: string): string {
  return `La función «${group}» aún no está disponible en esta versión.`;
}

export class BridgeEndpoint {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
  private readonly tokens = new Map<string, string>();
  private readonly clients = new Set<Client>();
  private readonly queued = new Map<string, string[]>();
  private readonly groups = new Map<string, Handlers>();
  private readonly goneListeners = new Set<(ctx: CallContext) => void>();

  constructor(private readonly opts: EndpointOptions) {}

  /** Attaches the endpoint to a server's upgrade requests. */
  attach(server: Server): void {
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      if (!this.handleUpgrade(req, socket, head)) {
        socket.write('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
        socket.destroy();
      }
    });
  }

  /** False when the request is not for the bridge at all. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const path = (req.url ?? '').split('?')[0];
    if (path !== BRIDGE_PATH) return false;
    // Only the application's own pages may even open the socket.
    const originOk = typeof req.headers.origin === 'string' && this.opts.pageOrigins.includes(req.headers.origin);
    const host = (req.headers.host ?? '').toLowerCase();
    const hostOk = this.opts.origin.toLowerCase().endsWith(`//${host}`);
    if (!originOk || !hostOk) {
      socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      socket.destroy();
      return true;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
    return true;
  }

  /** A new token for a window; it lives until `revoke`. */
  issueToken(windowId: string): string {
    const token = randomBytes(32).toString('base64url');
    this.tokens.set(token, windowId);
    return token;
  }

  /** Forgets a closed window: its token stops working and its connections are closed. */
  revoke(windowId: string): void {
    for (const [t, id] of this.tokens) if (id === windowId) this.tokens.delete(t);
    this.queued.delete(windowId);
    for (const c of this.clients) if (c.windowId === windowId) c.ws.close(CLOSE_UNAUTHORIZED, 'closed');
  }

  /** Follows the end of every page connection that had shown its token (page closed, reloaded,
   * crashed); the returned function stops following. */
  onDisconnect(listener: (ctx: CallContext) => void): () => void {
    this.goneListeners.add(listener);
    return () => void this.goneListeners.delete(listener);
  }

  /** Adds members to a group; a member registered twice throws instead of replacing the first. */
  registerHandlers(group: BridgeGroup | (string & {}), handlers: Handlers): void {
    const existing = this.groups.get(group) ?? {};
    for (const member of Object.keys(handlers)) {
      if (Object.hasOwn(existing, member)) throw new Error(`${group}.${member} ya está registrado`);
    }
    this.groups.set(group, { ...existing, ...handlers });
  }

  /** Sends a notification to one window's page (kept until it connects). */
  notify<N extends NotificationName>(windowId: string, name: N, value: NotificationValues[N]): void {
    const frame = encodeFrame({ t: 'note', name, value: value ?? null }) as string;
    let sent = false;
    for (const c of this.clients) {
      if (c.windowId === windowId && c.ws.readyState === c.ws.OPEN) {
        c.ws.send(frame);
        sent = true;
      }
    }
    if (!sent && this.opts.windowUrl(windowId) !== undefined) {
      const q = this.queued.get(windowId) ?? [];
      q.push(frame);
      if (q.length > MAX_QUEUED) q.shift();
      this.queued.set(windowId, q);
    }
  }

  /** Sends a notification to the page of every window in `windowIds`. */
  broadcast<N extends NotificationName>(windowIds: Iterable<string>, name: N, value: NotificationValues[N]): void {
    for (const id of windowIds) this.notify(id, name, value);
  }

  close(): void {
    for (const c of this.clients) c.ws.terminate();
    this.clients.clear();
    this.wss.close();
  }

  private accept(ws: WebSocket): void {
    const client: Client = { id: randomBytes(9).toString('base64url'), ws, windowId: null, partial: new Map() };
    this.clients.add(client);
    const timer = setTimeout(() => {
      if (!client.windowId) ws.close(CLOSE_UNAUTHORIZED, 'no token');
    }, HELLO_TIMEOUT_MS);
    ws.on('close', () => {
      clearTimeout(timer);
      this.clients.delete(client);
      if (!client.windowId) return;
      const ctx = { windowId: client.windowId, connectionId: client.id };
      for (const listener of [...this.goneListeners]) {
        try {
          listener(ctx);
        } catch (err) {
          console.error('[puente]', rawMessage(err));
        }
      }
    });
    ws.on('error', () => undefined);
    ws.on('message', (data: RawData, isBinary: boolean) => {
      const raw = isBinary ? toUint8(data) : data.toString();
      const frame = decodeFrame<PageFrame>(raw);
      if (!frame) return void ws.close(CLOSE_PROTOCOL, 'bad frame');
      const h = frame.header;
      if (!client.windowId) {
        const windowId = h.t === 'hello' && typeof h.token === 'string' ? this.windowForToken(h.token) : undefined;
        if (!windowId) return void ws.close(CLOSE_UNAUTHORIZED, 'bad token');
        client.windowId = windowId;
        clearTimeout(timer);
        ws.send(JSON.stringify({ t: 'ready' }));
        const q = this.queued.get(windowId);
        if (q) {
          this.queued.delete(windowId);
          for (const f of q) ws.send(f);
        }
        return;
      }
      if (h.t === 'req') this.onRequestFrame(client, h, frame.bytes);
      else if (h.t === 'part') this.onPart(client, h.id, frame.bytes);
      else if (h.t === 'msg') void this.onMessage(client, h, frame.bytes);
      else if (h.t !== 'hello') ws.close(CLOSE_PROTOCOL, 'bad frame');
    });
  }

  private windowForToken(token: string): string | undefined {
    const given = Buffer.from(token);
    for (const [t, id] of this.tokens) {
      const known = Buffer.from(t);
      if (known.length === given.length && timingSafeEqual(known, given)) {
        return this.opts.windowUrl(id) !== undefined ? id : undefined;
      }
    }
    return undefined;
  }

  /** The sender check: the calling window still exists and shows an application page. */
  private senderOk(client: Client): boolean {
    if (!client.windowId) return false;
    const url = this.opts.windowUrl(client.windowId);
    return url !== undefined && this.opts.isAppUrl(url);
  }

  /** The handler's arguments, or null when they are not a list of plain values a handler can take. */
  private args(h: BridgeRequest | BridgeMessage, bytes: Uint8Array | undefined): unknown[] | null {
    if (h.args !== undefined && !Array.isArray(h.args)) return null;
    if (h.args && !withinDepth(h.args, MAX_ARG_DEPTH)) return null;
    const args = h.args ? h.args.slice() : [];
    if (bytes && typeof h.bin === 'number' && h.bin >= 0 && h.bin < 16) args[h.bin] = bytes;
    return args;
  }

  private fail(client: Client, id: unknown, error: string): void {
    // An id the page cannot have made is echoed when it is a plain value, so the answer is still
    // visible on the wire; anything else would not survive being written back.
    const echo = typeof id === 'number' || typeof id === 'string' ? id : null;
    send(client, { t: 'ans', id: echo, ok: false, error });
  }

  /** A request frame: run at once, or kept until the rest of its bytes has arrived. */
  private onRequestFrame(client: Client, h: BridgeRequest, bytes: Uint8Array | undefined): void {
    if (!isRequestId(h.id)) return this.fail(client, h.id, INVALID_REQUEST);
    if (h.binBytes === undefined) return void this.onRequest(client, h, bytes);
    const total: unknown = h.binBytes;
    if (typeof total !== 'number' || !Number.isInteger(total) || total < 0 || !bytes || total < bytes.length) {
      return this.fail(client, h.id, INVALID_REQUEST);
    }
    if (total > MAX_REQUEST_BYTES) return this.fail(client, h.id, TOO_LARGE);
    if (total === bytes.length) return void this.onRequest(client, h, bytes);
    // Refused before any more bytes are kept for it.
    if (!this.senderOk(client)) return this.fail(client, h.id, FOREIGN_SENDER);
    client.partial.set(h.id, { header: h, parts: [bytes], filled: bytes.length, total });
  }

  private onPart(client: Client, id: unknown, bytes: Uint8Array | undefined): void {
    const p = typeof id === 'number' ? client.partial.get(id) : undefined;
    if (!p || !bytes) return;
    if (p.filled + bytes.length > p.total) {
      client.partial.delete(p.header.id);
      return this.fail(client, p.header.id, INVALID_REQUEST);
    }
    p.parts.push(bytes);
    p.filled += bytes.length;
    if (p.filled === p.total) {
      client.partial.delete(p.header.id);
      let whole: Uint8Array;
      try {
        whole = new Uint8Array(Buffer.concat(p.parts, p.total));
      } catch {
        return this.fail(client, p.header.id, TOO_LARGE);
      }
      void this.onRequest(client, p.header, whole);
    }
  }

  private async onRequest(client: Client, h: BridgeRequest, bytes: Uint8Array | undefined): Promise<void> {
    const id = h.id;
    if (!this.senderOk(client)) return this.fail(client, id, FOREIGN_SENDER);
    const handler = this.handler(h.group, h.member);
    if (typeof handler === 'string') return this.fail(client, id, handler);
    const args = this.args(h, bytes);
    if (!args) return this.fail(client, id, INVALID_REQUEST);
    let value: unknown;
    try {
      value = await handler({ windowId: client.windowId!, connectionId: client.id }, ...args);
    } catch (err) {
      return this.fail(client, id, pageMessage(err, `${h.group}.${h.member}`));
    }
    try {
      if (value instanceof Uint8Array) send(client, { t: 'ans', id, ok: true, bin: true }, value);
      else send(client, { t: 'ans', id, ok: true, value: value ?? null });
    } catch (err) {
      // A result that cannot be written as JSON (a cycle, a BigInt): the page still gets an answer.
      this.fail(client, id, pageMessage(err, `${h.group}.${h.member}`));
    }
  }

  private async onMessage(client: Client, h: BridgeMessage, bytes: Uint8Array | undefined): Promise<void> {
    if (!this.senderOk(client)) return;
    const tag = `[${String(h.group)}.${String(h.member)}]`;
    const handler = this.handler(h.group, h.member);
    if (typeof handler === 'string') return void console.error(tag, handler);
    const args = this.args(h, bytes);
    if (!args) return void console.error(tag, INVALID_REQUEST);
    try {
      await handler({ windowId: client.windowId!, connectionId: client.id }, ...args);
    } catch (err) {
      console.error(tag, rawMessage(err));
    }
  }

  private handler(group: unknown, member: unknown): Handler | string {
    if (typeof group !== 'string' || typeof member !== 'string') return 'operación desconocida';
    const handlers = this.groups.get(group);
    if (!handlers) return notRegistered(group);
    const fn = Object.hasOwn(handlers, member) ? handlers[member] : undefined;
    return typeof fn === 'function' ? fn : notRegistered(`${group}.${member}`);
  }
}

function send(client: Client, frame: object, bin?: Uint8Array): void {
  if (client.ws.readyState === client.ws.OPEN) client.ws.send(encodeFrame(frame, bin));
}

function isRequestId(id: unknown): id is number {
  return typeof id === 'number' && Number.isSafeInteger(id);
}

/** Whether no list or record inside `value` is nested deeper than `max`; walks without recursion so
 * the check itself cannot overflow the stack. */
export function withinDepth(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (depth > max) return false;
    for (const child of Object.values(v)) if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
  }
  return true;
}

function toUint8(data: RawData): Uint8Array {
  if (Buffer.isBuffer(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data));
  return new Uint8Array(data as ArrayBuffer);
}

function rawMessage(err: unknown): string {
  if (err instanceof Error) return err.stack ?? err.message;
  try {
    return String(err);
  } catch {
    return Object.prototype.toString.call(err);
  }
}

/** Handlers fail on purpose with a plain Error carrying a Spanish message. Anything else (a
 * TypeError or RangeError from a bug, a system error with its errno code, a library's own error
 * class) speaks the runtime's English and may name paths: the page gets a neutral text and the log
 * keeps the real one under the operation's tag. */
export function pageMessage(err: unknown, operation: string): string {
  const meant =
    err instanceof Error &&
    Object.getPrototypeOf(err) === Error.prototype &&
    !('code' in err) &&
    typeof err.message === 'string' &&
    err.message !== '';
  if (meant) return err.message;
  if (typeof err === 'string' && err) return err;
  console.error(`[${operation}]`, rawMessage(err));
  return UNEXPECTED;
}
