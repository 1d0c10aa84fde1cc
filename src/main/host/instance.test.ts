import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOCK_FILE, askRunningInstance, createInstanceLock, readLock } from './instance';

describe('single instance lock', () => {
  let dir: string;
  let server: Server | undefined;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vorn-lock-'));
  });
  afterEach(async () => {
    await new Promise((r) => (server ? server.close(r) : r(undefined)));
    server = undefined;
    await rm(dir, { recursive: true, force: true });
  });

  async function serve(route: (q: any, s: any) => boolean): Promise<number> {
    server = createServer((q, s) => {
      if (!route(q, s)) s.writeHead(404).end();
    });
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
    const a = server.address();
    return typeof a === 'object' && a ? a.port : 0;
  }

  it('lets a second start reach the running instance with the key from the lock', async () => {
    let shown = 0;
    const lock = createInstanceLock(dir, () => shown++);
    const port = await serve(lock.route);
    lock.claim(port);
    const record = readLock(dir)!;
    expect(record).toEqual({ pid: process.pid, port, key: lock.key });
    // The same process does not count as another instance.
    expect(await askRunningInstance(record)).toBe(false);
    // Another live process named in the lock (ours stands in for it) is asked over loopback.
    const other = { ...record, pid: process.ppid };
    expect(await askRunningInstance(other)).toBe(true);
    expect(shown).toBe(1);
    expect(await askRunningInstance({ ...other, key: 'x'.repeat(lock.key.length) })).toBe(false);
    expect(shown).toBe(1);
    lock.release();
    expect(readLock(dir)).toBeNull();
  });

  it('takes over a lock whose process is gone or whose port does not answer', async () => {
    const dead = spawnSync(process.execPath, ['-e', '0']).pid!;
    await writeFile(join(dir, LOCK_FILE), JSON.stringify({ pid: dead, port: 1, key: 'k' }));
    expect(await askRunningInstance(readLock(dir)!)).toBe(false);
    await writeFile(join(dir, LOCK_FILE), JSON.stringify({ pid: process.ppid, port: 1, key: 'k' }));
    expect(await askRunningInstance(readLock(dir)!)).toBe(false);
    const lock = createInstanceLock(dir, () => undefined);
    lock.claim(4321);
    expect(JSON.parse(await readFile(join(dir, LOCK_FILE), 'utf8')).port).toBe(4321);
  });

  it.each([['{'], ['[]'], ['{"pid":"1","port":2,"key":"k"}']])('reads the damaged lock %s as no lock', async (text) => {
    await writeFile(join(dir, LOCK_FILE), text);
    expect(readLock(dir)).toBeNull();
  });

  it('leaves a lock that another instance has claimed since', async () => {
    const mine = createInstanceLock(dir, () => undefined);
    mine.claim(1000);
    const theirs = createInstanceLock(dir, () => undefined);
    theirs.claim(2000);
    mine.release();
    expect(readLock(dir)?.port).toBe(2000);
  });
});
