// A region picked on the second of two displays, end to end: the picker over that display, a real
// drag, the recording's region in the desktop's video pixels, and an export that shows that part
// of the screen and nothing around it.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { computeLayout, type Project } from '@vorn/core';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exportMp4 } from './export.page';
import { sleep, startApp, waitFor, type App, WHOLE_SCREEN_ARG } from './support/app';
import { startPrivateDisplay, type PrivateDisplay } from './support/display';
import { frameAt, type Picture } from './support/frames';

const run = promisify(execFile);

/** Share of the pixels in a rectangle brighter than 128 in every channel. */
function brightShare(p: Picture, x: number, y: number, w: number, h: number): number {
  let lit = 0;
  let n = 0;
  for (let j = Math.round(y); j < Math.round(y + h); j++) {
    for (let i = Math.round(x); i < Math.round(x + w); i++) {
      const k = (j * p.width + i) * 4;
      if (p.data[k] > 128 && p.data[k + 1] > 128 && p.data[k + 2] > 128) lit++;
      n++;
    }
  }
  return lit / Math.max(1, n);
}

describe('region on the second display', () => {
  let screen: PrivateDisplay;
  let app: App;
  let library: Page;
  let work: string;
  let marker: ChildProcess | undefined;
  const xdo = (...args: string[]) => run('xdotool', args, { env: { ...process.env, DISPLAY: screen.display } });

  beforeAll(async () => {
    screen = await startPrivateDisplay(3840, 1080, ['-br']);
    work = await mkdtemp(join(tmpdir(), 'vorn-region-'));
    app = await startApp({
      env: { DISPLAY: screen.display, VORN_DISPLAYS: '1920x1080+0+0,1920x1080+1920+0' },
      browserArgs: [WHOLE_SCREEN_ARG],
    });
    library = await app.waitForWindow('Vorn Studio');
    await library.evaluate(() => {
      localStorage.setItem('vorn_capture', JSON.stringify({ countdown: 0, fps: 30, quality: 'max' }));
      localStorage.setItem('rec_cam_on', 'false');
      localStorage.setItem('rec_mic_on', 'false');
      localStorage.setItem('rec_mode', JSON.stringify('region'));
      localStorage.setItem('rec_rmode', JSON.stringify('studio'));
    });
    // A plain white window on the second display, its left edge inside the region to pick.
    marker = spawn('xmessage', ['-geometry', '600x340+2100+260', '-bg', 'white', '-fg', 'white', '-bw', '0', '-title', 'marca', ' '], {
      env: { ...process.env, DISPLAY: screen.display },
      stdio: 'ignore',
    });
    await waitFor(async () => (await xdo('search', '--name', '^marca$').catch(() => ({ stdout: '' }))).stdout.trim(), 'a la ventana de referencia');
  });
  afterAll(async () => {
    marker?.kill();
    await app?.stop();
    screen?.stop();
    if (work) await rm(work, { recursive: true, force: true });
  });

  it('records the dragged rectangle in video pixels and exports exactly that part of the screen', async () => {
    await library.evaluate(() => window.vorn.windows.openRecorder());
    const rec = await app.waitForWindow('Vorn Studio · Grabar');
    await rec.waitForSelector('.rec-source[aria-pressed="true"]', { timeout: 15_000 });
    await (await rec.$$('.rec-source'))[1].click();
    await rec.locator('button ::-p-text(Seleccionar zona)').click();
    const picker = await app.waitForWindow('#region=');
    expect(picker.url()).toMatch(/#region=1$/);
    expect(await picker.evaluate(() => [window.screenX, window.screenY])).toEqual([1920, 0]);
    await waitFor(() => picker.$eval('img.rec-still', (i) => (i as HTMLImageElement).naturalWidth === 1920).catch(() => false), 'a la imagen de la pantalla');
    await xdo('mousemove', '2020', '200', 'mousedown', '1', 'mousemove', '2300', '400', 'mousemove', '2660', '560', 'mouseup', '1');
    await picker.locator('button ::-p-text(Usar esta región)').click();
    await rec.waitForSelector('::-p-text(640 × 360 px)');
    await xdo('mousemove', '200', '900');
    await rec.locator('button ::-p-text(Empezar a grabar)').click();
    await rec.waitForSelector('.rec-bar.is-recording', { timeout: 20_000 });
    await sleep(2500);
    await rec.locator('button ::-p-text(Terminar)').click();
    const editor = await app.waitForWindow('editor.html#', 30_000);
    const id = editor.url().split('#')[1];
    await editor.close();

    let project = (await library.evaluate((pid) => window.vorn.projects.get(pid), id)) as Project;
    expect(project.sourceKind).toBe('region');
    expect(project.video).toMatchObject({ width: 3840, height: 1080 });
    expect(project.region).toEqual({ x: 2020, y: 200, w: 640, h: 360 });

    const folder = join(app.dataDir, 'projects', id);
    const at = project.durationMs / 2000;
    const raw = await frameAt(join(folder, project.video.file), at, work);
    // On screen, inside the region: black desktop above y = 260 and left of x = 2100, white below
    // and right of that corner.
    const parts = (p: Picture, x: number, y: number, k: number) => [
      brightShare(p, x + 5 * k, y + 5 * k, 70 * k, 50 * k),
      brightShare(p, x + 90 * k, y + 5 * k, 540 * k, 50 * k),
      brightShare(p, x + 5 * k, y + 70 * k, 70 * k, 280 * k),
      brightShare(p, x + 90 * k, y + 70 * k, 540 * k, 280 * k),
    ];
    const seen = parts(raw, 2020, 200, 1);
    expect(seen.slice(0, 3).every((v) => v < 0.02)).toBe(true);
    expect(seen[3]).toBeGreaterThan(0.98);

    project = { ...project, zooms: [] };
    await library.evaluate((p) => window.vorn.projects.save(p), project as never);
    await exportMp4(app, library, id);
    const out = await frameAt(join(folder, 'export.mp4'), at, work);
    const l = computeLayout(project, out.width, out.height);
    expect([l.sx, l.sy, l.sw, l.sh]).toEqual([2020, 200, 640, 360]);
    const k = l.w / l.sw;
    // The same four parts inside the content rectangle.
    const shown = parts(out, l.x, l.y, k);
    expect(shown.slice(0, 3).every((v) => v < 0.02)).toBe(true);
    expect(shown[3]).toBeGreaterThan(0.98);
  });
});
