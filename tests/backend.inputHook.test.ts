// The real system-wide hook under a virtual X display: pointer moves, clicks and key presses made
// with xdotool reach the active recording as events in video pixels. The test runs its own Xvfb so
// that input made by other tests on the shared display cannot mix in, and the recording in a child
// process, because the native hook holds its X connection until its process ends.
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import type { InputEvent, Project } from '@vorn/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { x11Preflight } from '../src/main/inputHook';
import { useTempDataDir } from './fixtures/projects';
import { startPrivateDisplay, type PrivateDisplay } from './support/display';

function need(cmd: string, pkg: string): void {
  if (spawnSync('sh', ['-c', `command -v ${cmd}`]).status !== 0) {
    throw new Error(`Falta ${cmd}: instala el paquete ${pkg} (npm test lo instala en Debian).`);
  }
}

let screen: PrivateDisplay | undefined;
let data: { dir: string; cleanup: () => Promise<void> } | undefined;

beforeAll(async () => {
  if (process.platform !== 'linux') throw new Error('Esta prueba necesita Linux con X11 (Xvfb y xdotool).');
  need('Xvfb', 'xvfb');
  need('xdotool', 'xdotool');
  screen = await startPrivateDisplay();
  data = await useTempDataDir('vorn-hook-');
});

afterAll(async () => {
  screen?.stop();
  await data?.cleanup();
});

const ROOT = join(import.meta.dirname, '..');

function runFixture<T>(name: string, env: NodeJS.ProcessEnv): Promise<T & { stderr: string }> {
  return new Promise((resolve, reject) => {
    // tsx's loader in this process rather than its command, so the kill below reaches the fixture.
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'tests', 'fixtures', name)], {
      cwd: ROOT,
      env: { ...process.env, VORN_DATA_DIR: data!.dir, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      const m = /^RESULT (.+)$/m.exec(out);
      if (code === 0 && m) resolve({ ...JSON.parse(m[1]), stderr: err });
      else reject(new Error(`${name} terminó con ${code}: ${err}`));
    });
  });
}

describe('the input hook under X11', () => {
  it('delivers xdotool moves, clicks and keys to the recording, mapped into a half-size video', async () => {
    const { project: p, marks, startPointer } = await runFixture<{
      project: Project;
      marks: number[];
      startPointer: { x: number; y: number };
    }>('backend-hook-recording.ts', { DISPLAY: screen!.display });
    const ev = p.events;
    expect(p.cursorInVideo).toBe(false);
    // The first event is where the pointer was when the hook started.
    expect(ev[0]).toMatchObject({ x: startPointer.x / 2, y: startPointer.y / 2, type: 'move' });
    expect(ev[0].t).toBeLessThan(marks[0]);
    expect(ev).toContainEqual(expect.objectContaining({ type: 'move', x: 200, y: 150 }));
    const down = ev.find((e) => e.type === 'down');
    const up = ev.find((e) => e.type === 'up');
    expect(down).toMatchObject({ x: 200, y: 150 });
    expect(up).toMatchObject({ x: 200, y: 150 });
    expect(up!.t).toBeGreaterThanOrEqual(down!.t);

    const keysIn = (from: number, to: number) => ev.filter((e): e is InputEvent => e.type === 'key' && e.t >= from && e.t < to);
    const ctrl = keysIn(marks[0], marks[1]);
    const shift = keysIn(marks[1], marks[2]);
    expect(ctrl.some((e) => e.mod === true)).toBe(true);
    expect(shift.length).toBeGreaterThan(0);
    expect(shift.every((e) => e.mod === undefined)).toBe(true);
    // Keys carry the pointer position of the moment and nothing about which key it was.
    for (const k of [...ctrl, ...shift]) expect(Object.keys(k).sort()).toEqual(k.mod ? ['mod', 't', 'type', 'x', 'y'] : ['t', 'type', 'x', 'y']);
    expect([...ctrl, ...shift].every((k) => k.x === 200 && k.y === 150)).toBe(true);
  });

  it.each([
    ['without DISPLAY', { DISPLAY: '' }, 'no hay una pantalla X11 (DISPLAY sin definir)'],
    ['with a display nobody serves', { DISPLAY: ':4999' }, 'no responde el servidor X11 de :4999'],
  ])('does not start, and the process lives on, %s', async (_name, env, why) => {
    const r = await runFixture<{ started: boolean }>('backend-hook-no-display.ts', env);
    expect(r.started).toBe(false);
    expect(r.stderr).toContain(`[inputHook] no se pudo iniciar: ${why}`);
  });

  it('finds the display server it is given', async () => {
    expect(await x11Preflight({ DISPLAY: screen!.display })).toBeNull();
    expect(await x11Preflight({ DISPLAY: 'nonsense' })).toBe('DISPLAY no válido: nonsense');
  });
});
