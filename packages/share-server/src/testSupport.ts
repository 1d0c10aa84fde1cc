// Helpers of the share server's tests: a raw connection for bodies sent by hand, waiting for a
// condition, and the server run as its own process.
import { spawn, type ChildProcess } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const PACKAGE_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');
export const ROOT = join(PACKAGE_DIR, '..', '..');

export async function waitFor<T>(fn: () => T | Promise<T>, what: string, timeoutMs = 15_000): Promise<Exclude<T, false | undefined | null>> {
  const until = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const v = await fn();
      if (v !== undefined && v !== false && v !== null) return v as Exclude<T, false | undefined | null>;
    } catch (err) {
      last = err;
    }
    if (Date.now() > until) throw new Error(`Tiempo agotado esperando ${what}${last ? `: ${(last as Error).message}` : ''}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

export interface RawRequest {
  socket: Socket;
  /** Sends more of the body. */
  write(bytes: Uint8Array | string): void;
  /** The status line's code, once the answer has come. */
  status: Promise<number>;
  /** Settles when the server closed the connection. */
  closed: Promise<void>;
}

/** A request whose head is sent at once and whose body the test sends (or never sends). */
export function rawRequest(base: string, method: string, path: string, headers: Record<string, string | number>): RawRequest {
  const u = new URL(base);
  const socket = connect(Number(u.port), u.hostname);
  socket.on('error', () => undefined);
  const head = [`${method} ${path} HTTP/1.1`, `Host: ${u.host}`, ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`), '', ''].join('\r\n');
  socket.write(head);
  let text = '';
  const status = new Promise<number>((done) => {
    socket.on('data', (d: Buffer) => {
      text += d.toString('latin1');
      const m = /^HTTP\/1\.1 (\d{3})/.exec(text);
      if (m) done(Number(m[1]));
    });
    socket.on('close', () => done(0));
  });
  const closed = new Promise<void>((done) => socket.once('close', () => done()));
  return { socket, write: (b) => socket.write(b), status, closed };
}

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  output: () => string;
  stop(): Promise<void>;
}

/** `npm run share-server`'s program in a process of its own, optionally inside a command that
 * prepares its surroundings (`prefix`, e.g. a private mount). */
export async function startServerProcess(env: Record<string, string>, prefix: string[] = []): Promise<ServerProcess> {
  const program = [process.execPath, '--import', 'tsx', join(PACKAGE_DIR, 'src', 'main.ts')];
  const [cmd, ...args] = [...prefix, ...program];
  const child = spawn(cmd, args, { cwd: ROOT, env: { ...process.env, VORN_SHARE_PORT: '0', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const url = await Promise.race([
    waitFor(() => /escuchando en (http:\/\/[^\s;]+)/.exec(out)?.[1], 'el servidor en marcha', 60_000),
    exited.then(() => {
      throw new Error(`el servidor terminó: ${out}`);
    }),
  ]);
  return {
    child,
    url,
    output: () => out,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}
