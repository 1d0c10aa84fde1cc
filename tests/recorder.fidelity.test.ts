// What ends up in a real screen recording and its export: the application under an X server of its
// own whose 3840 × 1080 root is split into two displays, the real screen captured (no fake devices),
// the pointer moved and clicked by xdotool. The recording names the surface really captured, input
// lands in its pixels, the recorder bar and the browser's sharing notice are not in the export, and
// the export shows one pointer: the synthetic one.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { loadImage, createCanvas } from '@napi-rs/canvas';
import { HIDDEN_FILL, computeLayout, type Project } from '@vorn/core';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BAR_HEIGHT, BAR_WIDTH } from '../src/shared/windows';
import { startPrivateDisplay, type PrivateDisplay } from './support/display';
import { exportMp4 } from './export.page';
import { sleep, startApp, waitFor, type App, WHOLE_SCREEN_ARG } from './support/app';

const run = promisify(execFile);

type Rect = { x: number; y: number; w: number; h: number };
interface Picture {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/** One frame of a video at a time, as RGBA pixels. */
async function frameAt(file: string, seconds: number, dir: string): Promise<Picture> {
  const png = join(dir, `f-${Math.random().toString(36).slice(2)}.png`);
  await run('ffmpeg', ['-v', 'error', '-ss', seconds.toFixed(3), '-i', file, '-frames:v', '1', '-y', png]);
  const img = await loadImage(await readFile(png));
  const c = createCanvas(img.width, img.height);
  const g = c.getContext('2d');
  g.drawImage(img, 0, 0);
  return { width: img.width, height: img.height, data: g.getImageData(0, 0, img.width, img.height).data };
}

/** Mean colour and how many pixels stand out from it (brighter than `bright` in any channel). */
function stats(p: Picture, r: Rect, bright = 96) {
  let n = 0;
  const sum = [0, 0, 0];
  let lit = 0;
  for (let y = Math.max(0, Math.round(r.y)); y < Math.min(p.height, Math.round(r.y + r.h)); y++) {
    for (let x = Math.max(0, Math.round(r.x)); x < Math.min(p.width, Math.round(r.x + r.w)); x++) {
      const i = (y * p.width + x) * 4;
      for (let k = 0; k < 3; k++) sum[k] += p.data[i + k];
      if (Math.max(p.data[i], p.data[i + 1], p.data[i + 2]) > bright) lit++;
      n++;
    }
  }
  return { mean: sum.map((v) => v / Math.max(1, n)), lit, n };
}

const hexRgb = (h: string) => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16));

describe('recording fidelity on two displays', () => {
  let screen: PrivateDisplay;
  let app: App;
  let library: Page;
  let work: string;
  const xdo = (...args: string[]) => run('xdotool', args, { env: { ...process.env, DISPLAY: screen.display } });

  beforeAll(async () => {
    screen = await startPrivateDisplay(3840, 1080, ['-br']);
    work = await mkdtemp(join(tmpdir(), 'vorn-fidelity-'));
    app = await startApp({
      env: { DISPLAY: screen.display, VORN_DISPLAYS: '1920x1080+0+0,1920x1080+1920+0' },
      // The real screen: no fake devices, so no camera or microphone either.
      browserArgs: [WHOLE_SCREEN_ARG],
    });
    library = await app.waitForWindow('Vorn Studio');
    await library.evaluate(() => {
      localStorage.setItem('vorn_capture', JSON.stringify({ countdown: 0, fps: 30, quality: 'max' }));
      localStorage.setItem('rec_cam_on', 'false');
      localStorage.setItem('rec_mic_on', 'false');
      localStorage.setItem('rec_mode', JSON.stringify('screen'));
      localStorage.setItem('rec_rmode', JSON.stringify('studio'));
    });
  });
  afterAll(async () => {
    await app?.stop();
    screen?.stop();
    if (work) await rm(work, { recursive: true, force: true });
  });

  // Two real exports of a desktop-wide recording take their time on a loaded machine.
  it('records the real surface, maps input into it, and exports without the bar, the notice or a second pointer', async () => {
    await library.evaluate(() => window.vorn.windows.openRecorder());
    const rec = await app.waitForWindow('Vorn Studio · Grabar');
    await rec.waitForSelector('.rec-source[aria-pressed="true"]', { timeout: 15_000 });
    // The second display is picked in the panel.
    const picked = await rec.$$eval('.rec-source', (els) => els.length);
    expect(picked).toBeGreaterThanOrEqual(2);
    await (await rec.$$('.rec-source'))[1].click();
    await rec.locator('button ::-p-text(Empezar a grabar)').click();
    await rec.waitForSelector('.rec-bar.is-recording', { timeout: 20_000 });

    const dirs = await readdir(join(app.dataDir, 'projects'));
    const id = dirs[0];
    const folder = join(app.dataDir, 'projects', id);
    const journal = await waitFor(async () => {
      const path = join(folder, 'recording.json');
      return existsSync(path) ? JSON.parse(await readFile(path, 'utf8')) : undefined;
    }, 'al diario de la grabación');
    // Chromium captured the whole X screen, not the picked display: the record says so.
    expect(journal.begin).toMatchObject({ kind: 'screen', displayId: 'desktop', sourceId: 'screen:desktop', captured: { surface: 'monitor', cursor: 'always' } });
    expect(journal.begin.video).toMatchObject({ width: 3840, height: 1080 });

    // The bar went to the display that was not picked. The page learns where its window went a
    // moment after the move: until then it still reads the panel's place and size.
    const bar = await waitFor(async () => {
      const b = await rec.evaluate(() => ({ x: window.screenX, y: window.screenY, w: window.outerWidth, h: window.outerHeight }));
      return b.w === BAR_WIDTH && b.h === BAR_HEIGHT ? b : undefined;
    }, 'a que la página de la barra vea su ventana en su sitio');
    expect(bar.x + bar.w).toBeLessThanOrEqual(1920);

    // The browser speaks Spanish, and its sharing notice, titled in Spanish, was still found and
    // taken off the screen.
    expect(await rec.evaluate(() => navigator.language)).toMatch(/^es/);
    const notices = (visible: boolean) =>
      xdo('search', ...(visible ? ['--onlyvisible'] : []), '--name', 'está compartiendo tu pantalla').then(
        (r) => r.stdout.trim().split('\n').filter(Boolean),
        () => [] as string[],
      );
    await waitFor(async () => ((await notices(false)).length > 0 ? true : undefined), 'al aviso del navegador en español');
    expect(await notices(true)).toEqual([]);

    await sleep(600);
    await xdo('mousemove', '2880', '540');
    await sleep(300);
    await xdo('click', '1');
    await sleep(500);
    for (const [x, y] of [[2700, 480], [2640, 430], [2600, 400]]) {
      await xdo('mousemove', String(x), String(y));
      await sleep(120);
    }
    await sleep(1700);
    await rec.locator('button ::-p-text(Terminar)').click();
    const editor = await app.waitForWindow(`editor.html#${id}`, 30_000);

    let project = (await library.evaluate((pid) => window.vorn.projects.get(pid), id)) as Project;
    // The click at the centre of the second display, in the desktop's video pixels.
    const down = project.events.find((e) => e.type === 'down')!;
    expect(Math.abs(down.x - 2880)).toBeLessThanOrEqual(2);
    expect(Math.abs(down.y - 540)).toBeLessThanOrEqual(2);
    expect(project.framePointer?.sizePx).toBeGreaterThan(0);
    expect(project.cursorInVideo).toBe(false);
    // The click on the second display makes a zoom; the one on the bar's Terminar, on the first, none.
    expect(project.zooms.length).toBeGreaterThan(0);
    expect(project.zooms.every((z) => z.cx > 0.5)).toBe(true);

    // The bar, listed from when it came (once the recording ran, so its place was seen clean
    // first) to the end, and hidden in the project.
    const bars = (project.ownWindows ?? []).filter((a) => a.name === 'recorder');
    expect(bars.length).toBeGreaterThanOrEqual(1);
    expect(bars[0].start).toBeGreaterThan(0);
    expect(bars[0].start).toBeLessThan(2000);
    expect(Math.max(...bars.map((a) => a.end))).toBe(project.durationMs);
    const barArea = bars[0];
    expect(Math.abs(barArea.x - bar.x)).toBeLessThanOrEqual(2);
    expect(project.blurs?.some((b) => b.fill && b.ownWindow === barArea.id)).toBe(true);
    // The sharing notice was taken off the screen before recording, so it is not among them.
    expect((project.ownWindows ?? []).some((a) => a.name === 'sharing-notice')).toBe(false);

    const rest = project.events.filter((e) => e.type === 'move').at(-1)!;
    expect(Math.abs(rest.x - 2600) + Math.abs(rest.y - 400)).toBeLessThanOrEqual(4);
    const at = Math.min(rest.t + 1200, project.durationMs - 250);
    expect(at).toBeGreaterThan(rest.t + 600);

    // One still picture from the raw recording: the system pointer at its place, the bar at its own.
    const raw = await frameAt(join(folder, project.video.file), at / 1000, work);
    const upLeft: Rect = { x: rest.x - 7, y: rest.y - 7, w: 5, h: 5 };
    const barRect: Rect = { x: barArea.x, y: barArea.y, w: barArea.w, h: barArea.h };
    expect(stats(raw, { x: rest.x - 12, y: rest.y - 12, w: 36, h: 36 }).lit).toBeGreaterThan(8);
    const rawBar = stats(raw, barRect, 128);
    expect(rawBar.lit).toBeGreaterThan(20);

    // Exports with the synthetic pointer always shown, without zooms, at two pointer sizes.
    await editor.close();
    const exports: Record<string, Picture> = {};
    for (const size of [1.2, 3]) {
      project = (await library.evaluate((pid) => window.vorn.projects.get(pid), id)) as Project;
      const edited: Project = { ...project, zooms: [], style: { ...project.style, motionBlur: false, cursor: { ...project.style.cursor, size, hideIdle: false } } };
      await library.evaluate((p) => window.vorn.projects.save(p), edited as never);
      const ed = await exportMp4(app, library, id, 'Media');
      exports[size] = await frameAt(join(folder, 'export.mp4'), at / 1000, work);
      await ed.close();
    }

    const small = exports[1.2];
    const big = exports[3];
    const layout = computeLayout(project, small.width, small.height);
    const k = layout.w / layout.sw;
    const out = (x: number, y: number) => ({ x: layout.x + (x - layout.sx) * k, y: layout.y + (y - layout.sy) * k });
    // Up and left of the hot spot the synthetic arrow never reaches, the system pointer does:
    // nothing is lit there in either export.
    const ul = out(upLeft.x, upLeft.y);
    const ulRect = { x: ul.x, y: ul.y, w: Math.max(2, upLeft.w * k), h: Math.max(2, upLeft.h * k) };
    expect(stats(raw, upLeft).lit).toBeGreaterThan(0);
    expect(stats(small, ulRect).lit).toBe(0);
    expect(stats(big, ulRect).lit).toBe(0);
    // Down and right of it the synthetic arrow shows, larger at the larger size.
    const tip = out(rest.x, rest.y);
    const arrowBox = { x: tip.x + 1, y: tip.y + 1, w: 40, h: 60 };
    const litSmall = stats(small, arrowBox, 160).lit;
    const litBig = stats(big, arrowBox, 160).lit;
    expect(litSmall).toBeGreaterThan(10);
    expect(litBig).toBeGreaterThan(litSmall * 2);

    // Where the bar stood, the export shows what was under it (the bare black root), neither the
    // bar nor a flat fill.
    const b0 = out(barArea.x, barArea.y);
    const inner = { x: b0.x + 3, y: b0.y + 3, w: barArea.w * k - 6, h: barArea.h * k - 6 };
    const fill = stats(small, inner, 128);
    expect(fill.lit).toBe(0);
    const flat = hexRgb(HIDDEN_FILL);
    for (let c = 0; c < 3; c++) expect(fill.mean[c]).toBeLessThan(flat[c] / 2);
  }, 180_000);
});
