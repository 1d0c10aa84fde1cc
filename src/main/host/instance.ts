// Single running instance: a lock file in the data directory names the running instance's
// process, loopback port and a key. A second start asks that instance, over loopback, to show its
// library and exits; a lock whose instance no longer answers is taken over.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';

export const LOCK_FILE = 'instance.lock';
export const INSTANCE_PATH = '/__vorn/instance';
const ASK_TIMEOUT_MS = 3000;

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

/** Asks the instance named by the lock to show its library; true when it answered. */
export async function askRunningInstance(lock: LockRecord): Promise<boolean> {
  if (lock.pid === process.pid || !alive(lock.pid)) return false;
  try {
    const res = await fetch(`http://127.0.0.1:${lock.port}${INSTANCE_PATH}`, {
      method: 'POST',
      headers: { 'X-Vorn-Instance': lock.key },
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

export function createInstanceLock(dataDir: string, onSecondInstance: () => void): InstanceLock {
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
      res.writeHead(204);
      res.end();
      onSecondInstance();
      return true;
    },
    claim(port) {
      mkdirSync(dataDir, { recursive: true });
      const tmp = `${lockPath(dataDir)}.${process.pid}.tmp`;
      writeFileSync(tmp, JSON.stringify({ pid: process.pid, port, key } satisfies LockRecord), { mode: 0o600 });
      renameSync(tmp, lockPath(dataDir));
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
