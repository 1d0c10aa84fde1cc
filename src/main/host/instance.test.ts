/*
 * Runs the instance lock against a temporary directory and a loopback HTTP server, both made
 * afresh for the tests that use them. A second start is mostly simulated inside this one process:
 * the test reads or writes the lock file with another live pid, then asks or takes the lock as a
 * newcomer would. The last test starts real processes that compete for one directory. The parent's
 * pid serves as the other instance because a record with our own pid, or a dead one, is turned
 * down before any request is sent.
 */
import { spawn, spawnSync } from 'node:child_process';
import { openSync } from 'node:fs';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOCK_FILE, askRunningInstance, createInstanceLock, handedFiles, readLock, takeInstanceLock } from './instance';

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
    // `route` returns false for a path that is not its own and leaves the response untouched, so
    // the 404 must come from here.
    server = createServer((q, s) => {
      if (!route(q, s)) s.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, which is then read back from the server's address.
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
    // No wait is needed: the route calls the handler right after ending the response, in this same
    // process, before the awaiting fetch can continue.
    expect(shown).toBe(1);
    // The wrong key has the right length, so it gets past the length check and is refused by the
    // comparison of the bytes.
    expect(await askRunningInstance({ ...other, key: 'x'.repeat(lock.key.length) })).toBe(false);
    expect(shown).toBe(1);
    lock.release();
    expect(readLock(dir)).toBeNull();
  });

  it('hands the files of a second start to the running instance', async () => {
    const handed: string[][] = [];
    const lock = createInstanceLock(dir, (files) => handed.push(files));
    lock.claim(await serve(lock.route));
    const other = { ...readLock(dir)!, pid: process.ppid };
    expect(await askRunningInstance(other, ['/tmp/Demo «uno».mp4', '/tmp/b.mov'])).toBe(true);
    expect(await askRunningInstance(other)).toBe(true);
    // A second start without files still calls the handler, with an empty list, since that call is
    // what shows the library.
    expect(handed).toEqual([['/tmp/Demo «uno».mp4', '/tmp/b.mov'], []]);
    // A body past any hand-over's size is refused, and nothing is opened for it.
    expect(await askRunningInstance(other, ['/x'.repeat(200_000)])).toBe(false);
    // The body held 200,000 times two characters, about 400,000 bytes against a limit of 262,144,
    // so the handler was not called a third time.
    expect(handed).toHaveLength(2);
  });

  // Bad entries are dropped one by one: the relative path, the number, the empty string and the
  // path with a NUL go, and `/a.mp4` stays. A body of the wrong shape, or one that does not parse,
  // gives an empty list instead of an error.
  it.each([
    ['{"files":["/a.mp4","relativo.mp4",3,"","/b\\u0000.mp4"]}', ['/a.mp4']],
    ['{"files":"/a.mp4"}', []],
    ['no es json', []],
    ['', []],
  ])('takes from the hand-over %s only absolute paths', (body, files) => {
    expect(handedFiles(body)).toEqual(files);
  });

  it('takes over a lock whose process is gone or whose port does not answer', async () => {
    // `spawnSync` returns only after the child has exited, so its pid no longer names a live
    // process.
    const dead = spawnSync(process.execPath, ['-e', '0']).pid!;
    await writeFile(join(dir, LOCK_FILE), JSON.stringify({ pid: dead, port: 1, key: 'k' }));
    expect(await askRunningInstance(readLock(dir)!)).toBe(false);
    await writeFile(join(dir, LOCK_FILE), JSON.stringify({ pid: process.ppid, port: 1, key: 'k' }));
    expect(await askRunningInstance(readLock(dir)!)).toBe(false);
    const lock = createInstanceLock(dir, () => undefined);
    // `claim` renames a finished file over whatever lock is there, so it replaces the old record
    // without removing it first.
    lock.claim(4321);
    expect(JSON.parse(await readFile(join(dir, LOCK_FILE), 'utf8')).port).toBe(4321);
  });

  // The first text fails to parse; the other two parse but fail the field checks, an array having
  // no pid and `"1"` being a string rather than an integer.
  it.each([['{'], ['[]'], ['{"pid":"1","port":2,"key":"k"}']])('reads the damaged lock %s as no lock', async (text) => {
    await writeFile(join(dir, LOCK_FILE), text);
    expect(readLock(dir)).toBeNull();
  });

  it('leaves a lock that another instance has claimed since', async () => {
    const mine = createInstanceLock(dir, () => undefined);
    mine.claim(1000);
    const theirs = createInstanceLock(dir, () => undefined);
    theirs.claim(2000);
    // `release` compares the key in the file with its own. Both locks carry the same pid here, so
    // only the key tells them apart.
    mine.release();
    expect(readLock(dir)?.port).toBe(2000);
  });

  const deadPid = () => spawnSync(process.execPath, ['-e', '0']).pid!;

  // The records are functions so that the dead pid is made when the test runs, not while the table
  // is being built.
  it.each([
    ['a process that is gone', () => JSON.stringify({ pid: deadPid(), port: 1, key: 'k' })],
    ['this very process (a number reused after a crash)', () => JSON.stringify({ pid: process.pid, port: 1, key: 'k' })],
    ['a live process that does not answer', () => JSON.stringify({ pid: process.ppid, port: 1, key: 'k' })],
  ])('takes the lock from %s, leaving no guard behind', async (_what, record) => {
    await writeFile(join(dir, LOCK_FILE), record());
    const lock = await takeInstanceLock(dir, () => undefined);
    expect(lock).not.toBeNull();
    expect(readLock(dir)).toEqual({ pid: process.pid, port: 0, key: lock!.key });
    // The takeover guard sits beside the lock while a stale one is removed; if it stayed, later
    // takeovers would be held up until it had aged.
    expect(await readdir(dir)).toEqual([LOCK_FILE]);
    // Works without a `claim`, because `takeInstanceLock` has already marked the lock as held.
    lock!.release();
    expect(await readdir(dir)).toEqual([]);
  });

  it('makes the lock exclusively and names no port until the server is up', async () => {
    const lock = (await takeInstanceLock(dir, () => undefined))!;
    // Another start made in the meantime cannot also create it.
    expect(() => openSync(join(dir, LOCK_FILE), 'wx')).toThrow(/EEXIST/);
    expect(readLock(dir)?.port).toBe(0);
    // The key stays the same while the port goes from 0 to 4321, so a start that polls the file
    // sees the same holder become reachable.
    lock.claim(4321);
    expect(readLock(dir)).toEqual({ pid: process.pid, port: 4321, key: lock.key });
    lock.release();
  });

  it('waits for a starting instance to name its port, then hands over to it', async () => {
    let shown = 0;
    const running = createInstanceLock(dir, () => shown++);
    const port = await serve(running.route);
    // Held by another live process (ours stands in for it) that has no server yet.
    const record = { pid: process.ppid, port: 0, key: running.key };
    await writeFile(join(dir, LOCK_FILE), JSON.stringify(record));
    const second = takeInstanceLock(dir, () => undefined);
    // Long enough for several polls of 50 ms, and far below the 30 seconds after which a holder
    // without a port counts as stuck.
    await new Promise((r) => setTimeout(r, 300));
    expect(shown).toBe(0);
    // A poll that catches this write halfway reads no lock, but the file is too fresh to be judged
    // stale, so the second start just polls again.
    await writeFile(join(dir, LOCK_FILE), JSON.stringify({ ...record, port }));
    expect(await second).toBeNull();
    expect(shown).toBe(1);
    // The newcomer leaves the record untouched when it hands over.
    expect(readLock(dir)).toEqual({ ...record, port });
  });

  it('lets exactly one of several processes starting at the same instant run; the others hand over', async () => {
    const fixture = join(import.meta.dirname, '..', '..', '..', 'tests', 'fixtures', 'instance-race.ts');
    // Far enough ahead that every process has loaded before the agreed instant.
    const startAt = Date.now() + 4000;
    const runs = Array.from({ length: 8 }, () => {
      const child = spawn(process.execPath, ['--import', 'tsx', fixture, dir, String(startAt), '1500'], { stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      child.stdout.on('data', (d) => (out += d));
      child.stderr.on('data', (d) => (out += d));
      return new Promise<string>((resolve) => child.once('close', () => resolve(out.trim())));
    });
    const outputs = await Promise.all(runs);
    // The joined output of all the processes is the failure message, error streams included.
    expect(outputs.filter((o) => o.startsWith('owned')), outputs.join('\n')).toHaveLength(1);
    expect(outputs.filter((o) => o === 'handed'), outputs.join('\n')).toHaveLength(7);
    // With eight starts and one owner, the owner must have counted the other seven; a lower number
    // would mean a hand-over was lost.
    expect(outputs.find((o) => o.startsWith('owned'))).toMatch(/handovers 7$/);
    // Neither the lock nor a takeover guard may outlive the processes.
    expect(await readdir(dir)).toEqual([]);
  }, 30_000);
});
