// The region picker and the drawing layer end to end, on a display of their own, with real drags
// and keys typed through xdotool: the picked rectangle as the recorder receives it, strokes that
// fade on time, colours and clearing, and a stroke that ends up in the recorded video.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Project } from '@vorn/core';
import { sleep, startApp, waitFor, type App, WHOLE_SCREEN_ARG } from './support/app';
import { startPrivateDisplay, type PrivateDisplay } from './support/display';

/**
 * The promise resolves with stdout and stderr and rejects when the program exits with an error, so
 * a failed xdotool or ffmpeg call fails the test.
 */
const run = promisify(execFile);

/**
 * Values kept on the page between evaluate calls, because functions sent to the page cannot reach
 * the test's variables. The answers live in the library window, the samples and the release time
 * in the drawing layer.
 */
declare global {
  interface Window {
    __answers?: unknown[];
    __samples?: [number, number][];
    __upAt?: number;
  }
}

describe('region picker and drawing layer', () => {
  let screen: PrivateDisplay;
  let app: App;
  let library: Page;

  // Aimed at the private display, so the real pointer and keyboard are not touched. The display
  // name is read on each call because it is unknown until beforeAll has run.
  const x = (...args: string[]) => run('xdotool', args, { env: { ...process.env, DISPLAY: screen.display } });
  /** A press at `from`, moves through the points, a release at the last one. */
  const drag = async (from: [number, number], ...through: [number, number][]) => {
    // Each point becomes a move and a 30 ms pause, which lets the page see separate pointer moves
    // instead of one jump.
    const moves = through.flatMap(([px, py]) => ['mousemove', String(px), String(py), 'sleep', '0.03']);
    // The whole gesture goes to a single xdotool process, which runs its commands in the order
    // given.
    await x('mousemove', String(from[0]), String(from[1]), 'sleep', '0.05', 'mousedown', '1', 'sleep', '0.05', ...moves, 'mouseup', '1');
  };
  // naturalWidth is 0 until the image has loaded, and 1920 is the full width of the display. The
  // catch turns an img element that is not there yet into another try.
  const stillShown = (page: Page) => waitFor(() => page.$eval('img.rec-still', (i) => (i as HTMLImageElement).naturalWidth === 1920).catch(() => false), 'a la imagen de la pantalla');

  beforeAll(async () => {
    screen = await startPrivateDisplay();
    app = await startApp({ browserArgs: [WHOLE_SCREEN_ARG], env: { DISPLAY: screen.display } });
    library = await app.waitForWindow('Vorn Studio');
  });
  // The application is stopped before the display it draws on. Either may be undefined if starting
  // failed.
  afterAll(async () => {
    await app?.stop();
    screen?.stop();
  });

  describe('region picker', () => {
    // Returns without waiting for the pick: the promise is left running in the page and stores its
    // result under the request's number. Returning it would block evaluate until the picker
    // closed, before the test could act on it.
    const ask = (n: number) =>
      library.evaluate((i) => {
        window.__answers ??= [];
        // A cancelled pick gives null or undefined, which would look like no answer yet, so it is
        // stored as the word "nada".
        void window.vorn.recorder.pickRegion('0').then((r) => (window.__answers![i] = r ?? 'nada'));
      }, n);
    const answer = async (n: number) => {
      const value = await waitFor(() => library.evaluate((i) => window.__answers?.[i], n), `a la respuesta ${n}`);
      // The next request must not find this picker still closing.
      await waitFor(async () => !(await app.pages()).some((p) => p.url().includes('#region=')), 'al cierre del selector');
      return value;
    };

    it('shows the display under a drag in any direction, its size, and the buttons under it or over it near the bottom', async () => {
      await ask(0);
      const picker = await app.waitForWindow('#region=');
      await stillShown(picker);
      expect(await picker.$eval('.rec-overlay-hint', (e) => e.textContent)).toBe('Arrastra para elegir la región · Esc para cancelar');
      // Dragged up and to the left: from (500, 400) to (200, 250) makes 300 × 150 with its corner
      // at (200, 250).
      await drag([500, 400], [350, 320], [200, 250]);
      await picker.waitForSelector('::-p-text(300 × 150)');
      const place = () => picker.$eval('.rec-region-buttons', (e) => [(e as HTMLElement).offsetLeft, (e as HTMLElement).offsetTop]);
      // Aligned with the left edge and 10 px under the rectangle, which ends at 250 + 150 = 400.
      expect(await place()).toEqual([200, 410]);
      await drag([100, 700], [300, 900], [400, 1075]);
      await picker.waitForSelector('::-p-text(300 × 375)');
      // Ten pixels under this rectangle would be 1075 + 10 = 1085, too low to fit, so the buttons
      // sit 50 px above the bottom of the window and over the region.
      expect(await place()).toEqual([100, (await picker.evaluate(() => innerHeight)) - 50]);
      await picker.locator('button ::-p-text(Usar esta región)').click();
      expect(await answer(0)).toEqual({ displayId: '0', x: 100, y: 700, width: 300, height: 375 });
    });

    // The two rows stand on either side of the smallest region accepted: 11 px a side is taken,
    // while a width of 10 gives no region even with a height of 200.
    it.each([
      [1, [[600, 600], [611, 611]], { displayId: '0', x: 600, y: 600, width: 11, height: 11 }],
      [2, [[600, 300], [610, 500]], 'nada'],
    ] as const)('with Enter, request %i: a drag %j gives %j', async (n, [from, to], expected) => {
      await ask(n);
      await stillShown(await app.waitForWindow('#region='));
      await drag([from[0], from[1]], [to[0], to[1]]);
      // Gives the page time to handle the release before Enter arrives.
      await sleep(150);
      await x('key', 'Return');
      expect(await answer(n)).toEqual(expected);
    });

    it('Escape cancels', async () => {
      await ask(3);
      await stillShown(await app.waitForWindow('#region='));
      // A region large enough to be accepted is drawn first, so the empty answer can only come
      // from Escape.
      await drag([100, 100], [400, 400]);
      await x('key', 'Escape');
      expect(await answer(3)).toBe('nada');
    });
  });

  describe('drawing layer', () => {
    let rec: Page;
    let layer: Page;
    // Returns red, green, blue and alpha. The tests pass the coordinates of their drags unchanged,
    // which relies on the canvas matching the display pixel for pixel.
    const pixel = (px: number, py: number) =>
      layer.$eval('canvas', (c, a, b) => [...(c as HTMLCanvasElement).getContext('2d')!.getImageData(a, b, 1, 1).data], px, py);

    beforeAll(async () => {
      await library.evaluate(() => {
        localStorage.setItem('vorn_capture', JSON.stringify({ countdown: 0, fps: 30, quality: '1080' }));
        localStorage.setItem('rec_cam_on', 'false');
        localStorage.setItem('rec_mic_on', 'false');
        localStorage.setItem('rec_mode', JSON.stringify('screen'));
        window.vorn.windows.openRecorder();
      });
      rec = await app.waitForWindow('Vorn Studio · Grabar');
      await rec.waitForSelector('.rec-source[aria-pressed="true"]', { timeout: 15_000 });
      await rec.locator('button ::-p-text(Empezar a grabar)').click();
      await rec.waitForSelector('.rec-bar.is-recording', { timeout: 20_000 });
      expect(await rec.$eval('button[aria-label^="Dibujar en pantalla"]', (b) => b.title)).toContain('la pantalla se queda congelada mientras dibujas');
      // With the webcam off there is no bubble.
      expect((await app.pages()).some((p) => p.url().includes('bubble.html'))).toBe(false);
      await rec.locator('button[aria-label^="Dibujar en pantalla"]').click();
      layer = await app.waitForWindow('#draw');
      await stillShown(layer);
    });

    it('keeps a stroke fully visible until 3500 ms after it ends and drops it by 4200 ms', async () => {
      // The alpha at (600, 500), a point on the stroke drawn next, is sampled on every animation
      // frame inside the page. Release and samples share the page's clock, so the delay of calls
      // from the test does not enter the measurement.
      await layer.evaluate(() => {
        window.__samples = [];
        window.addEventListener('pointerup', () => (window.__upAt = performance.now()));
        const c = document.querySelector('canvas')!;
        const tick = () => {
          window.__samples!.push([performance.now(), c.getContext('2d')!.getImageData(600, 500, 1, 1).data[3]]);
          // Ends the sampling by itself; at 60 frames a second, 2000 samples last about 33
          // seconds, well beyond the wait below.
          if (window.__samples!.length < 2000) requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
      await drag([300, 500], [450, 500], [600, 500], [750, 500], [900, 500]);
      expect((await pixel(600, 500)).slice(0, 3)).toEqual([255, 77, 79]);
      await sleep(4600);
      const { samples, upAt } = await layer.evaluate(() => ({ samples: window.__samples!, upAt: window.__upAt! }));
      // Times become milliseconds since the release; samples taken during the drag come out
      // negative and fall outside the ranges below.
      const after = samples.map(([t, a]) => [t - upAt, a]);
      // The ranges stay a little inside the stated limits, 3400 for 3500 and 4250 for 4200, to
      // allow for frame timing.
      const held = after.filter(([d]) => d > 50 && d < 3400);
      const gone = after.filter(([d]) => d > 4250);
      // every() is true for an empty list, so the counts have to be checked first.
      expect(held.length).toBeGreaterThan(5);
      expect(gone.length).toBeGreaterThan(0);
      expect(held.every(([, a]) => a === 255)).toBe(true);
      expect(gone.every(([, a]) => a === 0)).toBe(true);
      // At least one half-transparent sample is required, which tells a gradual fade from a sudden
      // disappearance.
      expect(after.some(([d, a]) => d > 3550 && d < 4150 && a > 0 && a < 255)).toBe(true);
    });

    it('draws in the colour of the key pressed, shows the hint again, and C clears everything', async () => {
      await x('key', '2');
      await layer.waitForSelector('.rec-overlay-hint');
      expect(await layer.$eval('.rec-hint-dot', (e) => getComputedStyle(e).backgroundColor)).toBe('rgb(250, 204, 21)');
      await drag([300, 600], [600, 600], [900, 600]);
      expect((await pixel(600, 600)).slice(0, 3)).toEqual([250, 204, 21]);
      await x('key', 'c');
      await waitFor(async () => (await pixel(600, 600))[3] === 0, 'al borrado');
    });

    it('Escape closes the layer; the stroke of a new layer is in the recorded video', async () => {
      await x('key', 'Escape');
      await waitFor(() => layer.isClosed(), 'al cierre de la capa');
      // Waits until the recorder shows the button as released, so the next press opens a layer
      // again.
      await rec.waitForSelector('button[aria-label^="Dibujar en pantalla"][aria-pressed="false"]');
      await rec.locator('button[aria-label^="Dibujar en pantalla"]').click();
      layer = await app.waitForWindow('#draw');
      await stillShown(layer);
      await drag([300, 700], [500, 700], [700, 700], [900, 700]);
      // The frame examined is taken half a second before the end, so the stroke needs to have been
      // there for longer than that, yet still be within its 3500 ms of full opacity.
      await sleep(1200);
      await rec.locator('button ::-p-text(Terminar)').click();
      const editor = await app.waitForWindow('editor.html', 30_000);
      const id = editor.url().split('#')[1];
      const project = JSON.parse(await readFile(join(app.dataDir, 'projects', id, 'project.json'), 'utf8')) as Project;
      const file = join(app.dataDir, 'projects', id, project.video.file);
      // Half a second before the end, 600 px of the stroke's rows as RGB (chroma needs two rows).
      const { stdout } = await run(
        'ffmpeg',
        ['-loglevel', 'error', '-sseof', '-0.5', '-i', file, '-frames:v', '1', '-vf', 'crop=600:2:300:699', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
        { encoding: 'buffer', maxBuffer: 1 << 20 },
      );
      const row = stdout as Buffer;
      // 600 pixels × 2 rows × 3 bytes.
      expect(row.length).toBe(3600);
      let red = 0;
      // Only the first of the two rows is counted. The limits are loose around the stroke's 255,
      // 77, 79 because video compression shifts colours.
      for (let i = 0; i < 600; i++) if (row[i * 3] > 190 && row[i * 3 + 1] < 130 && row[i * 3 + 2] < 130) red++;
      // Nine tenths of the 600 pixels, which leaves room for the stroke's ends and for
      // compression.
      expect(red).toBeGreaterThan(540);
    });
  });
});
