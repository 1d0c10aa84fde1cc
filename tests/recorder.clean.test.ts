// A recording as a new user makes it: another program's window covers the real screen with a
// still page, the application is started with nothing but the whole-screen switch (no fake
// devices), and the recording is made in quick mode with the pointer parked. From the first frame
// on, the export shows the user's page where the recorder's panel, its bar and the browser's
// sharing notice stood, as a grab of the screen taken without the application shows it; the
// shortcut pressed while the other program has the keyboard reaches only the application.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { DEFAULT_STYLE, computeLayout, type Project } from '@vorn/core';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../src/main/host/browser';
import { startPrivateDisplay, type PrivateDisplay } from './support/display';
import { playheadMs } from './editor.page';
import { exportMp4 } from './export.page';
import { startApp, waitFor, type App, WHOLE_SCREEN_ARG } from './support/app';
import { frameAt, pictureOf, type Picture } from './support/frames';

const run = promisify(execFile);

type Rect = { x: number; y: number; w: number; h: number };

/** Peak signal-to-noise ratio of two pictures of the same size over a rectangle, in dB. */
function psnr(a: Picture, b: Picture, r: Rect): number {
  let sum = 0;
  let n = 0;
  for (let y = Math.max(0, r.y); y < Math.min(a.height, r.y + r.h); y++) {
    for (let x = Math.max(0, r.x); x < Math.min(a.width, r.x + r.w); x++) {
      const i = (y * a.width + x) * 4;
      for (let k = 0; k < 3; k++) {
        const d = a.data[i + k] - b.data[i + k];
        sum += d * d;
        n++;
      }
    }
  }
  const mse = sum / Math.max(1, n);
  return mse === 0 ? 99 : 10 * Math.log10((255 * 255) / mse);
}

// Text and colour blocks everywhere, so that nothing flat passes for it.
const STILL_PAGE = `<!doctype html><meta charset="utf-8"><title>quieta 0</title>
<style>
  html, body { margin: 0; height: 100%; overflow: hidden; font: bold 34px/1.3 sans-serif; }
  body { background: linear-gradient(160deg, #f4efe1, #dfe9f3 60%, #e9dff3); }
  .cell { position: absolute; width: 300px; height: 160px; padding: 10px; box-sizing: border-box; color: #123; }
</style>
<body>
<script>
  const colours = ['#e8a87c', '#85cdca', '#d8b4e2', '#c3e88d', '#f7d794', '#9fb4ff'];
  for (let i = 0; i < 84; i++) {
    const d = document.createElement('div');
    d.className = 'cell';
    d.style.left = (i % 12) * 165 - 40 + 'px';
    d.style.top = Math.floor(i / 12) * 170 - 20 + 'px';
    d.style.background = colours[i % colours.length];
    if (i % 2 === 0) d.textContent = String(i + 1);
    document.body.appendChild(d);
  }
  let typed = 0;
  // Every key but the modifiers themselves counts: a grabbed shortcut must not arrive at all.
  addEventListener('keydown', (e) => {
    if (['Alt', 'Shift', 'Control', 'Meta'].includes(e.key)) return;
    typed++;
    document.title = 'quieta ' + typed;
  });
</script>
</body>`;

/** Resolves once the recording's first chunk of screen video is on disk: two seconds are recorded. */
async function firstChunk(folder: string): Promise<void> {
  await waitFor(
    async () => {
      const path = join(folder, 'recording.json');
      if (!existsSync(path)) return undefined;
      const { files } = JSON.parse(await readFile(path, 'utf8'));
      const size = await stat(join(folder, files.screen)).then((s) => s.size, () => 0);
      return size > 0 ? true : undefined;
    },
    'al primer trozo de la grabación',
    20_000,
  );
}

describe('a clean recording of a real screen', () => {
  let screen: PrivateDisplay;
  let other: ChildProcess | null = null;
  let app: App;
  let library: Page;
  let work: string;
  const env = () => ({ ...process.env, DISPLAY: screen.display });
  const xdo = (...args: string[]) => run('xdotool', args, { env: env() });
  const titled = (name: string) =>
    xdo('search', '--name', `^${name}$`).then(
      (r) => r.stdout.trim().split('\n').filter(Boolean),
      () => [] as string[],
    );

  beforeAll(async () => {
    screen = await startPrivateDisplay(1920, 1080, ['-br']);
    work = await mkdtemp(join(tmpdir(), 'vorn-clean-'));
    const page = join(work, 'quieta.html');
    await writeFile(page, STILL_PAGE);
    const browser = findBrowser();
    if (!browser) throw new Error('No se encuentra Chromium. Instala el paquete chromium para las pruebas de extremo a extremo.');
    other = spawn(
      browser,
      [
        `--user-data-dir=${join(work, 'other-profile')}`,
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        // No notice about the switches over the page.
        '--test-type',
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        '--window-position=0,0',
        '--window-size=1920,1080',
        `--app=file://${page}`,
      ],
      { env: env(), stdio: 'ignore' },
    );
    await waitFor(async () => ((await titled('quieta 0')).length > 0 ? true : undefined), 'a la página quieta del otro programa', 30_000);
    await xdo('mousemove', '30', '1050');
    app = await startApp({ env: { DISPLAY: screen.display }, browserArgs: [WHOLE_SCREEN_ARG] });
    library = await app.waitForWindow('Vorn Studio');
    await library.evaluate(() => {
      localStorage.setItem('vorn_capture', JSON.stringify({ countdown: 0, fps: 30, quality: 'max' }));
      localStorage.setItem('rec_cam_on', 'false');
      localStorage.setItem('rec_mic_on', 'false');
      localStorage.setItem('rec_mode', JSON.stringify('screen'));
      localStorage.setItem('rec_rmode', JSON.stringify('quick'));
    });
  }, 90_000);
  afterAll(async () => {
    await app?.stop();
    if (other && other.exitCode === null) {
      const gone = new Promise((r) => other!.once('exit', r));
      other.kill();
      await gone;
    }
    screen?.stop();
    // The other browser's helpers may still be writing its profile for a moment.
    if (work) await rm(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  });

  it('shows the user’s screen, never the panel, the bar or the notice, from frame 0, and the shortcut reaches only the application', async () => {
    // The screen without the application, as a grab of the X screen shows it (no pointer).
    const cleanPng = join(work, 'clean.png');
    const grab = () => run('ffmpeg', ['-v', 'error', '-f', 'x11grab', '-draw_mouse', '0', '-video_size', '1920x1080', '-i', screen.display, '-frames:v', '1', '-y', cleanPng], { env: env() });

    await library.evaluate(() => window.vorn.windows.openRecorder());
    const rec = await app.waitForWindow('Vorn Studio · Grabar');
    await rec.waitForSelector('.rec-source[aria-pressed="true"]', { timeout: 15_000 });
    const panel = await rec.evaluate(() => ({ x: window.screenX, y: window.screenY, w: window.outerWidth, h: window.outerHeight }));
    // The library is over the page too: the grab is taken with both windows off the screen.
    const ours = [...(await xdo('search', '--onlyvisible', '--name', 'Vorn Studio').then((r) => r.stdout.trim().split('\n').filter(Boolean)))];
    for (const id of ours) await xdo('windowunmap', '--sync', id);
    // The other program has finished painting once two grabs in a row are the same.
    let previous: Buffer | null = null;
    await waitFor(async () => {
      await grab();
      const now = await readFile(cleanPng);
      const same = previous !== null && now.equals(previous);
      previous = now;
      return same ? true : undefined;
    }, 'a una pantalla quieta sin la aplicación');
    for (const id of ours) await xdo('windowmap', '--sync', id);
    const clean = await pictureOf(cleanPng);

    await rec.locator('button ::-p-text(Empezar a grabar)').click();
    await rec.waitForSelector('.rec-bar.is-recording', { timeout: 20_000 });
    const id = (await readdir(join(app.dataDir, 'projects')))[0];
    const folder = join(app.dataDir, 'projects', id);
    await firstChunk(folder);

    // The other program has the keyboard: a plain key reaches it, the shortcut does not.
    const [page] = await titled('quieta 0');
    await xdo('windowfocus', '--sync', page);
    await xdo('key', 'a');
    await waitFor(async () => ((await titled('quieta 1')).length > 0 ? true : undefined), 'a la tecla en el otro programa');
    await xdo('key', 'alt+shift+p');
    await rec.waitForSelector('.rec-bar.is-paused', { timeout: 10_000 });
    await xdo('key', 'alt+shift+p');
    await rec.waitForSelector('.rec-bar.is-recording', { timeout: 10_000 });
    expect(await titled('quieta 1')).toEqual([page]);

    const notice = await waitFor(async () => {
      const [n] = await xdo('search', '--name', 'está compartiendo tu pantalla').then((r) => r.stdout.trim().split('\n').filter(Boolean), () => [] as string[]);
      if (!n) return undefined;
      const geo = (await xdo('getwindowgeometry', '--shell', n)).stdout;
      const v = (k: string) => Number(new RegExp(`${k}=(\\d+)`).exec(geo)?.[1]);
      return { x: v('X'), y: v('Y'), w: v('WIDTH'), h: v('HEIGHT') };
    }, 'al aviso del navegador');
    await rec.locator('button ::-p-text(Terminar)').click();
    const editor = await app.waitForWindow(`editor.html#${id}`, 30_000);
    await editor.close();

    const project = (await library.evaluate((pid) => window.vorn.projects.get(pid), id)) as Project;
    expect(project.mode).toBe('quick');
    const bar = (project.ownWindows ?? []).find((a) => a.name === 'recorder')!;
    expect(bar.start).toBeGreaterThan(0);
    // No zoom, so the export is the screen itself, pixel for pixel.
    await library.evaluate((p) => window.vorn.projects.save(p), { ...project, zooms: [] } as never);
    const ed = await exportMp4(app, library, id);
    const file = join(folder, 'export.mp4');

    const regions: Record<string, Rect> = {
      panel,
      bar: { x: bar.x, y: bar.y, w: bar.w, h: bar.h },
      notice,
      // Where nothing of the application ever stood: what the two encodings alone cost.
      control: { x: 300, y: 300, w: 400, h: 200 },
    };
    const seconds = [0, 0.5, project.durationMs / 1000 / 2, project.durationMs / 1000 - 0.4];
    const seen: Record<string, number[]> = {};
    for (const s of seconds) {
      const frame = await frameAt(file, s, work);
      expect([frame.width, frame.height]).toEqual([1920, 1080]);
      for (const [name, r] of Object.entries(regions)) (seen[name] ??= []).push(Math.round(psnr(frame, clean, r) * 10) / 10);
    }
    console.log('[prueba] PSNR por zona (dB):', JSON.stringify(seen));
    for (const [name, values] of Object.entries(seen)) {
      for (const v of values) expect(v, `${name} a ${JSON.stringify(values)} dB`).toBeGreaterThanOrEqual(30);
    }
    await ed.close();

    // The editor's preview in the default look shows the same at those places: the first frame
    // and a second later, the screen scaled into its frame on the background.
    const styled: Project = { ...project, zooms: [], style: { ...DEFAULT_STYLE, cursor: { ...DEFAULT_STYLE.cursor }, webcam: { ...DEFAULT_STYLE.webcam } } };
    await library.evaluate((p) => window.vorn.projects.save(p), styled as never);
    await library.evaluate((pid) => window.vorn.windows.openEditor(pid), id);
    const view = await app.waitForWindow(`editor.html#${id}`, 30_000);
    await view.waitForSelector('.ed-preview[style*="visible"] .ed-canvas', { timeout: 30_000 });
    await view.focus('body');
    const previewSeen: Record<string, number[]> = {};
    for (const seek of ['Home', 'Shift+ArrowRight']) {
      if (seek === 'Home') await view.keyboard.press('Home');
      else {
        await view.keyboard.down('Shift');
        await view.keyboard.press('ArrowRight');
        await view.keyboard.up('Shift');
      }
      // The plates are read in the background: wait for a drawn preview that matches, or the last.
      let last: Record<string, number> = {};
      await waitFor(
        async () => {
          const shot = await view.$eval('.ed-canvas', (c) => (c as HTMLCanvasElement).toDataURL('image/png'));
          const png = join(work, `p-${Math.random().toString(36).slice(2)}.png`);
          await writeFile(png, Buffer.from(shot.split(',')[1], 'base64'));
          const pic = await pictureOf(png);
          const layout = computeLayout(styled, pic.width, pic.height);
          const k = layout.w / layout.sw;
          // The clean grab put where the preview draws the screen, at the preview's scale.
          const c = createCanvas(pic.width, pic.height);
          c.getContext('2d').drawImage(await loadImage(cleanPng), layout.sx, layout.sy, layout.sw, layout.sh, layout.x, layout.y, layout.w, layout.h);
          const want = { width: pic.width, height: pic.height, data: c.getContext('2d').getImageData(0, 0, pic.width, pic.height).data };
          last = {};
          for (const [name, r] of Object.entries(regions)) {
            const rect = { x: Math.round(layout.x + (r.x - layout.sx) * k) + 2, y: Math.round(layout.y + (r.y - layout.sy) * k) + 2, w: Math.round(r.w * k) - 4, h: Math.round(r.h * k) - 4 };
            last[name] = Math.round(psnr(pic, want, rect) * 10) / 10;
          }
          return Object.values(last).every((v) => v >= 30) ? true : undefined;
        },
        `a la vista previa limpia (${seek}): ${JSON.stringify(last)}`,
        20_000,
      ).catch(() => undefined);
      for (const [name, v] of Object.entries(last)) (previewSeen[name] ??= []).push(v);
      console.log('[prueba] vista previa en', Math.round(await playheadMs(view, styled.durationMs)), 'ms; la barra desde', bar.start, 'ms');
    }
    console.log('[prueba] PSNR de la vista previa por zona (dB):', JSON.stringify(previewSeen));
    if (Object.values(previewSeen).flat().some((v) => v < 30)) console.log(app.logs().split('\n').filter((l) => /zonas|editor|exportar/.test(l)).join('\n'));
    for (const [name, values] of Object.entries(previewSeen)) {
      for (const v of values) expect(v, `vista previa, ${name} a ${JSON.stringify(values)} dB`).toBeGreaterThanOrEqual(30);
    }
  }, 240_000);

  it('"Ocultar la barra mientras grabas": no bar window at any time and no hidden area, stopped with Alt+Shift+L', async () => {
    await library.evaluate(() => {
      const capture = JSON.parse(localStorage.getItem('vorn_capture') ?? '{}');
      localStorage.setItem('vorn_capture', JSON.stringify({ ...capture, hideBar: false }));
    });
    const before = new Set(await readdir(join(app.dataDir, 'projects')));
    await library.evaluate(() => window.vorn.windows.openRecorder());
    const rec = await app.waitForWindow('Vorn Studio · Grabar');
    await rec.waitForSelector('.rec-source[aria-pressed="true"]', { timeout: 15_000 });
    // Offered here: the shortcuts are taken at this X server.
    const option = await rec.waitForSelector('button[role="switch"][aria-label="Ocultar la barra mientras grabas"]', { timeout: 15_000 });
    await option!.click();
    await rec.waitForSelector('button[role="switch"][aria-label="Ocultar la barra mientras grabas"][aria-checked="true"]');
    await rec.locator('button ::-p-text(Empezar a grabar)').click();

    const id = await waitFor(async () => (await readdir(join(app.dataDir, 'projects'))).find((d) => !before.has(d)), 'a la carpeta de la grabación');
    const journal = join(app.dataDir, 'projects', id, 'recording.json');
    const recorderShown = () => titled('Vorn Studio · Grabar').then(async (ids) => {
      for (const w of ids) if ((await xdo('search', '--onlyvisible', '--name', '^Vorn Studio · Grabar$').then((r) => r.stdout, () => '')).includes(w)) return true;
      return false;
    });
    let shownWhileRecording = 0;
    let looks = 0;
    let stopped = false;
    // Looked at over and over while the recording runs; a look is counted only while the journal
    // is still there afterwards (the panel comes back for a moment once the files are closed).
    const watching = (async () => {
      while (!stopped) {
        const shown = await recorderShown();
        if (existsSync(journal)) {
          looks++;
          if (shown) shownWhileRecording++;
        }
        await new Promise((r) => setImmediate(r));
      }
    })();
    await firstChunk(join(app.dataDir, 'projects', id));
    await xdo('key', 'alt+shift+l');
    const editor = await app.waitForWindow(`editor.html#${id}`, 30_000);
    stopped = true;
    await watching;
    await editor.close();
    expect(looks).toBeGreaterThan(3);
    expect(shownWhileRecording).toBe(0);
    const project = (await library.evaluate((pid) => window.vorn.projects.get(pid), id)) as Project;
    expect(project.durationMs).toBeGreaterThan(1500);
    expect((project.ownWindows ?? []).filter((a) => a.name === 'recorder')).toEqual([]);
    expect((project.blurs ?? []).filter((b) => b.fill)).toEqual([]);
  }, 120_000);
});
