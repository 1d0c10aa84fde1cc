// The end-to-end harness itself: a main process that does not end in time is ended together with
// the browser it started, and a start that fails early leaves nothing behind.
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDataDir } from './fixtures/projects';
import { findBrowser } from '../src/main/host/browser';
import { requireDesktop, spawnMain, startApp, waitFor } from './support/app';
import { startPrivateDisplay, type PrivateDisplay } from './support/display';

/** Command lines of the live (not yet reaped or zombie) processes in the group `pgid`. */
function groupMembers(pgid: number): string[] {
  const out: string[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // Fields after the parenthesised name: state, ppid, pgrp, …
      const stat = readFileSync(join('/proc', entry, 'stat'), 'utf8');
      const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(pgrp) === pgid && state !== 'Z') out.push(readFileSync(join('/proc', entry, 'cmdline'), 'utf8').replaceAll('\0', ' '));
    } catch {
      // Gone meanwhile.
    }
  }
  return out;
}

let screen: PrivateDisplay | undefined;
let data: { dir: string; cleanup: () => Promise<void> } | undefined;
beforeAll(async () => {
  requireDesktop();
  screen = await startPrivateDisplay(1280, 800);
  data = await useTempDataDir('vorn-harness-');
});
afterAll(async () => {
  screen?.stop();
  await data?.cleanup();
});

describe('spawnMain', () => {
  it('exitWithin kills the main process and its browser when it is still running at the deadline', async () => {
    const main = spawnMain(data!.dir, { DISPLAY: screen!.display });
    const pgid = main.proc.pid!;
    try {
      const profile = join(data!.dir, 'browser-profile');
      await waitFor(() => groupMembers(pgid).some((c) => c.includes(profile)), 'al navegador de la aplicación', 30_000);
      expect(await main.exitWithin(1)).toBe('timeout');
      await waitFor(() => groupMembers(pgid).length === 0, 'al fin de todos sus procesos', 5000);
    } finally {
      try {
        process.kill(-pgid, 'SIGKILL');
      } catch {
        // Already gone, as it should be.
      }
    }
  });
});

describe('startApp', () => {
  it('leaves no data folder behind when its display cannot start', async () => {
    const tmp = await mkdtemp(join(tmpdir(), 'vorn-harness-tmp-'));
    const saved = { PATH: process.env.PATH, TMPDIR: process.env.TMPDIR, VORN_BROWSER: process.env.VORN_BROWSER };
    process.env.VORN_BROWSER = findBrowser() ?? '';
    // No Xvfb on the path: the application's own display cannot start.
    process.env.PATH = '/nonexistent';
    process.env.TMPDIR = tmp;
    try {
      await expect(startApp()).rejects.toThrow('No se pudo iniciar una pantalla virtual propia');
      expect(readdirSync(tmp)).toEqual([]);
    } finally {
      for (const [k, v] of Object.entries(saved)) {
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
      await rm(tmp, { recursive: true, force: true });
    }
  });
});
