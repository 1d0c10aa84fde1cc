// Single running instance: a lock file in the data directory names the running instance's
// process, loopback port and a key. The file is made with an exclusive create before anything else
// starts, so of two starts at the same moment only one can hold it; the other waits until the
// holder names its port, asks it over loopback to show its library (handing over the files it
// was asked to open), and exits. A lock whose
// process is gone, or whose instance no longer answers, is taken over.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, renameSync, statSync, unlinkSync, writeFileSync, writeSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isAbsolute, join } from 'node:path';

export const LOCK_FILE = 'instance.lock';
export const INSTANCE_PATH = '/__vorn/instance';
const ASK_TIMEOUT_MS = 3000;
/** How long a holder may take from taking the lock to naming its port before it counts as stuck. */
const START_WAIT_MS = 30_000;
/** A takeover guard older than this was left by a start that died in the middle of one. */
const GUARD_STALE_MS = 10_000;
const POLL_MS = 50;
/** A hand-over names a few paths; anything larger is not one. */
const MAX_HANDOVER_BYTES = 256 * 1024;

/** `port` is 0 while the holder is still starting and has no server yet. */
interface LockRecord {
  pid: number;
  port: number;
  key: string;
}

function lockPath(dataDir: string): string {
  return join(dataDir, LOCK_FILE);
}

export function readLock(dataDir: string): LockRecord | null {
  try {
    const r = JSON.parse(readFileSync(lockPath(dataDir), 'utf8'));
    if (r && Number.isInteger(r.pid) && Number.isInteger(r.port) && typeof r.key === 'string') return r;
  } catch {
    // Missing or unreadable: no running instance.
  }
  return null;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Asks the instance named by the lock to show its library and open `files`; true when it answered. */
export async function askRunningInstance(lock: LockRecord, files: readonly string[] = []): Promise<boolean> {
  if (lock.pid === process.pid || !alive(lock.pid)) return false;
  try {
    const res = await fetch(`http://127.0.0.1:${lock.port}${INSTANCE_PATH}`, {
      method: 'POST',
      headers: { 'X-Vorn-Instance': lock.key, 'Content-Type': 'application/json' },
      body: JSON.stringify({ files }),
      signal: AbortSignal.timeout(ASK_TIMEOUT_MS),
      redirect: 'error',
    });
    return res.status === 204;
  } catch {
    return false;
  }
}

export interface InstanceLock {
  key: string;
  /** The loopback route through which a second start reaches this one. */
  route(req: IncomingMessage, res: ServerResponse): boolean;
  /** Writes the lock naming this instance's port. */
  claim(port: number): void;
  /** Removes the lock when it is still ours. Idempotent. */
  release(): void;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function ageMs(path: string): number {
  try {
    return Date.now() - statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

/** Makes the lock file only when there is none; false when another start has it. */
function createExclusive(path: string, record: LockRecord): boolean {
  let fd: number;
  try {
    fd = openSync(path, 'wx', 0o600);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  }
  try {
    writeSync(fd, JSON.stringify(record));
  } finally {
    closeSync(fd);
  }
  return true;
}

/** Removes the lock when it still is the one judged stale (`staleKey`, or an unreadable one when
 * null). Two starts may judge the same lock stale at once; the guard, itself made exclusively,
 * keeps the second from removing the lock the first has just made. */
function removeStale(dataDir: string, staleKey: string | null): void {
  const guard = `${lockPath(dataDir)}.takeover`;
  if (!createExclusive(guard, { pid: process.pid, port: 0, key: '' })) {
    if (ageMs(guard) > GUARD_STALE_MS) {
      try {
        unlinkSync(guard);
      } catch {
        // Someone else cleared it.
      }
    }
    return;
  }
  try {
    const now = readLock(dataDir);
    if ((now?.key ?? null) === staleKey) {
      try {
        unlinkSync(lockPath(dataDir));
      } catch {
        // Already gone.
      }
    }
  } finally {
    try {
      unlinkSync(guard);
    } catch {
      // Already gone.
    }
  }
}

/**
 * Takes the single-instance lock, or hands over to the instance that holds it. Resolves to the
 * lock when this start is the one to run, or to null when the running instance was asked to show
 * its library (this start should then exit).
 */
export async function takeInstanceLock(
  dataDir: string,
  onSecondInstance: (files: string[]) => void,
  files: readonly string[] = [],
): Promise<InstanceLock | null> {
  mkdirSync(dataDir, { recursive: true });
  const lock = createInstanceLock(dataDir, onSecondInstance);
  const path = lockPath(dataDir);
  const deadline = Date.now() + START_WAIT_MS;
  for (;;) {
    if (createExclusive(path, { pid: process.pid, port: 0, key: lock.key })) {
      lock.hold();
      return lock;
    }
    const holder = readLock(dataDir);
    if (!holder) {
      // Made a moment ago and not yet written, or left empty by a start that died right then.
      if (ageMs(path) > START_WAIT_MS) removeStale(dataDir, null);
    } else if (holder.pid === process.pid || !alive(holder.pid)) {
      removeStale(dataDir, holder.key);
      continue;
    } else if (holder.port > 0) {
      if (await askRunningInstance(holder, files)) return null;
      // Alive but not answering: a process that merely reuses the number, or a hung instance.
      removeStale(dataDir, holder.key);
      continue;
    } else if (ageMs(path) > START_WAIT_MS) {
      removeStale(dataDir, holder.key);
      continue;
    }
    if (Date.now() > deadline) throw new Error('Otra copia de Vorn Studio se está iniciando y no responde; vuelve a intentarlo en un momento.');
    await sleep(POLL_MS);
  }
}

/** The files of a hand-over's body: absolute paths only, anything else is dropped. */
export function handedFiles(body: string): string[] {
  try {
    const files = (JSON.parse(body) as { files?: unknown })?.files;
    if (!Array.isArray(files)) return [];
    return files.filter((f): f is string => typeof f === 'string' && f.length > 0 && f.length <= 4096 && isAbsolute(f) && !f.includes('\0'));
  } catch {
    return [];
  }
}

function readBody(req: IncomingMessage): Promise<string | null> {
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    let size = 0;
    req.on('data', (d: Buffer) => {
      size += d.length;
      if (size > MAX_HANDOVER_BYTES) {
        resolve(null);
        req.destroy();
        return;
      }
      parts.push(d);
    });
    req.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
    req.on('error', () => resolve(null));
  });
}

export function createInstanceLock(dataDir: string, onSecondInstance: (files: string[]) => void): InstanceLock & { hold(): void } {
  const key = randomBytes(24).toString('base64url');
  let claimed = false;
  return {
    key,
    route(req, res) {
      if ((req.url ?? '').split('?')[0] !== INSTANCE_PATH) return false;
      const given = Buffer.from(String(req.headers['x-vorn-instance'] ?? ''));
      const own = Buffer.from(key);
      if (req.method !== 'POST' || given.length !== own.length || !timingSafeEqual(given, own)) {
        res.writeHead(403);
        res.end();
        return true;
      }
      void readBody(req).then((body) => {
        if (body === null) {
          if (!res.headersSent && !res.destroyed) {
            res.writeHead(413);
            res.end();
          }
          return;
        }
        res.writeHead(204);
        res.end();
        onSecondInstance(handedFiles(body));
      });
      return true;
    },
    claim(port) {
      mkdirSync(dataDir, { recursive: true });
      const tmp = `${lockPath(dataDir)}.${process.pid}.tmp`;
      writeFileSync(tmp, JSON.stringify({ pid: process.pid, port, key } satisfies LockRecord), { mode: 0o600 });
      renameSync(tmp, lockPath(dataDir));
      claimed = true;
    },
    /** The lock file was made for this key by an exclusive create: it is ours to release. */
    hold() {
      claimed = true;
    },
    release() {
      if (!claimed) return;
      claimed = false;
      if (readLock(dataDir)?.key === key) {
        try {
          unlinkSync(lockPath(dataDir));
        } catch {
          // Already gone.
        }
      }
    },
  };
}
