// What a page remembers (the theme, the onboarding, export and speech choices) is filed by the
// browser under the page's origin; it must still be there at the next launch.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startApp } from './support/app';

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
      // Quit as the tray does, so the browser closes the way it does for a user.
      first.proc.kill('SIGTERM');
      expect(await first.exited).toBe(0);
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
