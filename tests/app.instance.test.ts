// Starts that race each other for one data folder: exactly one becomes the running instance.
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startPrivateDisplay } from './support/display';
import { debuggerOf, ensureBuilt, requireDesktop, sleep, spawnMain, waitFor, type RunningMain } from './support/app';

const STARTS = 20;

/** Ends a start and everything in its process group (the browser of the one that runs). */
async function end(start: RunningMain): Promise<void> {
  if (start.proc.exitCode !== null || start.proc.signalCode !== null) return;
  const group = -start.proc.pid!;
  try {
    process.kill(group, 'SIGTERM');
  } catch {
    return;
  }
  const done = await Promise.race([start.exited.then(() => true), sleep(5000).then(() => false)]);
  try {
    // Whatever is left in the group, also after a clean exit (a browser helper).
    process.kill(group, 'SIGKILL');
  } catch {
    // Already gone.
  }
  if (!done) await start.exited;
}

describe('single instance under a crowd of starts', () => {
  it(`${STARTS} starts at once leave one instance running with one library window`, async () => {
    requireDesktop();
    ensureBuilt();
    const screen = await startPrivateDisplay(1280, 800);
    const dataDir = await mkdtemp(join(tmpdir(), 'vorn-crowd-'));
    const starts: RunningMain[] = [];
    try {
      // Only the instance that runs starts a browser, which writes its port into the shared profile.
      const env = { DISPLAY: screen.display, VORN_REMOTE_DEBUGGING_PORT: '0' };
      for (let i = 0; i < STARTS; i++) starts.push(spawnMain(dataDir, env));
      const running = () => starts.filter((s) => s.proc.exitCode === null && s.proc.signalCode === null);
      await waitFor(() => running().length <= 1, 'a que las demás copias terminen', 60_000);
      const left = running();
      const report = starts.map((s, i) => `--- ${i} (${s.proc.exitCode}) ---\n${s.logs()}`).join('\n');
      expect(left, report).toHaveLength(1);
      for (const s of starts) {
        if (s === left[0]) continue;
        expect(s.proc.exitCode, s.logs()).toBe(0);
        expect(s.logs()).toMatch(/ya está abierto/);
      }

      const libraries = async () => {
        const found = await debuggerOf(dataDir);
        const res = found ? await fetch(`http://127.0.0.1:${found.port}/json/list`).catch(() => undefined) : undefined;
        if (!res?.ok) return [];
        const targets = (await res.json()) as { type: string; url: string }[];
        return targets.filter((t) => t.type === 'page' && /^http:\/\/127\.0\.0\.1:\d+\/index\.html/.test(t.url));
      };
      await waitFor(async () => (await libraries()).length > 0, 'a la ventana de la biblioteca', 30_000);
      // The hand-overs only bring the same window forward; give a late one time to show up wrongly.
      await sleep(1000);
      expect(await libraries()).toHaveLength(1);
      // The lock names the process that runs (tsx's node child, in the survivor's process group).
      const lockPid = JSON.parse(await readFile(join(dataDir, 'instance.lock'), 'utf8')).pid;
      expect(Number(execFileSync('ps', ['-o', 'pgid=', '-p', String(lockPid)]).toString().trim())).toBe(left[0].proc.pid);
    } finally {
      await Promise.all(starts.map(end));
      screen.stop();
      await rm(dataDir, { recursive: true, force: true, maxRetries: 3 });
    }
  }, 120_000);
});
