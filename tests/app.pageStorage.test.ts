// What a page remembers (the theme, the onboarding, export and speech choices) is filed by the
// browser under the page's origin; it must still be there at the next launch.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { LOCK_FILE } from '../src/main/host/instance';
import { startApp, waitFor } from './support/app';

/** The node process running the main module: tsx's wrapper, or the child it started for it. */
async function mainPid(wrapper: number): Promise<number> {
  return waitFor(() => {
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        const stat = readFileSync(join('/proc', entry, 'stat'), 'utf8');
        const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        const args = readFileSync(join('/proc', entry, 'cmdline'), 'utf8');
        if (ppid === wrapper && args.includes('src/main/index.ts')) return Number(entry);
      } catch {
        // Gone meanwhile.
      }
    }
    return wrapper;
  }, 'al proceso principal');
}

describe('page storage across launches', () => {
  const dirs: string[] = [];
  afterAll(async () => {
    for (const d of dirs) await rm(d, { recursive: true, force: true });
  });

  it('keeps what a page stored when the application starts again, and starts on another port when the last one is taken', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'vorn-storage-'));
    dirs.push(dataDir);
    const first = await startApp({ dataDir });
    let origin: string;
    try {
      const lib = await first.waitForWindow('Vorn Studio');
      origin = new URL(lib.url()).origin;
      await lib.evaluate(() => localStorage.setItem('vorn_theme', JSON.stringify('light')));
      // Quit as the tray does, so the browser closes the way it does for a user. The signal goes
      // to the main process itself: the tsx wrapper in front of it may give up on relaying it
      // under load and leave without waiting.
      process.kill(await mainPid(first.proc.pid!), 'SIGTERM');
      await waitFor(() => !existsSync(join(dataDir, LOCK_FILE)), 'a que la aplicación termine', 30_000);
    } finally {
      await first.stop();
    }

    const second = await startApp({ dataDir });
    try {
      const lib = await second.waitForWindow('Vorn Studio');
      expect(new URL(lib.url()).origin).toBe(origin);
      expect(await lib.evaluate(() => localStorage.getItem('vorn_theme'))).toBe(JSON.stringify('light'));
    } finally {
      await second.stop();
    }

    // Another program holds the port now: the application still starts.
    const holder = createServer();
    await new Promise<void>((done) => holder.listen(Number(new URL(origin).port), '127.0.0.1', done));
    try {
      const third = await startApp({ dataDir });
      try {
        const lib = await third.waitForWindow('Vorn Studio');
        expect(new URL(lib.url()).origin).not.toBe(origin);
        expect(third.logs()).toContain('está ocupado');
      } finally {
        await third.stop();
      }
    } finally {
      await new Promise((done) => holder.close(done));
    }
  });

  it('starts on a fresh port when the kept one is unreadable', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'vorn-storage-'));
    dirs.push(dataDir);
    await writeFile(join(dataDir, 'page-port'), 'no es un número');
    const app = await startApp({ dataDir });
    try {
      const lib = await app.waitForWindow('Vorn Studio');
      expect(Number(new URL(lib.url()).port)).toBeGreaterThan(0);
    } finally {
      await app.stop();
    }
  });
});
