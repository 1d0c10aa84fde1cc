// The DevTools protocol over the pipe Chromium opens with --remote-debugging-pipe: the browser reads
// NUL-terminated JSON messages on its fd 3 and writes them on fd 4. No port is opened, so no other
// local program can drive the application's browser.
import type { Readable, Writable } from 'node:stream';

export type CdpParams = Record<string, unknown>;
export type CdpEventHandler = (params: any, sessionId: string | undefined) => void;

interface Pending {
  resolve(value: any): void;
  reject(err: Error): void;
  method: string;
}

export class CdpError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

export class CdpConnection {
  private nextId = 1;
  /**
   * Requests still waiting for an answer, keyed by message id. An entry leaves when its answer
   * arrives or when the connection is disposed of, so each promise settles once.
   */
  private readonly pending = new Map<number, Pending>();
  private readonly handlers = new Map<string, Set<CdpEventHandler>>();
  /**
   * Pieces of a message whose closing NUL has not arrived yet.
   */
  private buffer: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('close', () => this.dispose());
    input.on('error', () => this.dispose());
    out.on('error', () => this.dispose());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * Resolves with the answer's `result`, or an empty object when it has none, and rejects with a
   * CdpError when the browser answers with an error or the connection ends first. There is no
   * timeout here.
   */
  send<T = any>(method: string, params: CdpParams = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new CdpError(method, 'el navegador se ha cerrado'));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      // Registered before the write, so the answer finds its entry however soon it comes.
      this.pending.set(id, { resolve, reject, method });
      this.out.write(JSON.stringify(message) + '\0');
    });
  }

  on(event: string, handler: CdpEventHandler): () => void {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    set.add(handler);
    return () => set.delete(handler);
  }

  dispose(): void {
    if (this.closed) return;
    // Set before the rejections: a pipe can report both an error and a close, and the second call
    // must do nothing.
    this.closed = true;
    for (const p of this.pending.values()) p.reject(new CdpError(p.method, 'el navegador se ha cerrado'));
    this.pending.clear();
  }

  /**
   * Cuts the stream at NUL bytes. With chunks `{"id":1` and `}\0{"id"`, the first is only stored;
   * the second has its NUL at 1, so `{"id":1}` is dispatched, start becomes 2 and `{"id"` waits.
   */
  private receive(chunk: Buffer): void {
    let start = 0;
    for (let i = chunk.indexOf(0); i !== -1; i = chunk.indexOf(0, start)) {
      this.buffer.push(chunk.subarray(start, i));
      // Decoded only once joined, since a chunk may end inside a multi-byte character.
      const text = Buffer.concat(this.buffer).toString('utf8');
      this.buffer = [];
      start = i + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffer.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let msg: { id?: number; method?: string; params?: unknown; result?: unknown; error?: { message?: string }; sessionId?: string };
    try {
      msg = JSON.parse(text);
    } catch {
      console.error('[host] mensaje CDP ilegible');
      return;
    }
    if (typeof msg.id === 'number') {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.error) p.reject(new CdpError(p.method, msg.error.message ?? 'error'));
      else p.resolve(msg.result ?? {});
      return;
    }
    if (!msg.method) return;
    const set = this.handlers.get(msg.method);
    if (!set) return;
    // Iterates over a copy, so a handler may unsubscribe itself or add others during the event.
    for (const h of [...set]) {
      try {
        h(msg.params ?? {}, msg.sessionId);
      } catch (err) {
        console.error('[host]', err);
      }
    }
  }
}
