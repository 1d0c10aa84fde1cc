// The same reference frames drawn by the compositor in Chromium and in Node must match closely:
// the preview and the exports (Chromium) look like what the Node tests check.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCanvas } from '@napi-rs/canvas';
import type { Browser, Page } from 'puppeteer-core';
import type { Surface2D } from '@vorn/core';
import { buildTracks, outputSize, renderFrame } from '@vorn/core';
import { launchChromium, renderPage } from './render.browser';
import { useNodeCanvas } from './render.canvas';
import { demoFrames, paintDemoImage, paintDemoScreen, paintDemoWebcam } from './render.fixtures';

/**
 * Size passed to outputSize on both sides; the frames can be compared pixel by pixel only while
 * both use the same one.
 */
const TARGET = 360;

interface Drawn {
  name: string;
  width: number;
  height: number;
  /**
   * Four bytes per pixel, row after row from the top left.
   */
  rgba: Uint8Array;
}

function nodeFrames(): Drawn[] {
  // Must come before any drawing, because it gives the core its offscreen surfaces and registers
  // the caption font that the caption frames need.
  useNodeCanvas();
  const painted = (w: number, h: number, paint: (g: Surface2D, w: number, h: number) => void) => {
    const c = createCanvas(w, h);
    paint(c.getContext('2d') as unknown as Surface2D, w, h);
    return c;
  };
  // Painted once and shared by all the frames. The sizes and painters must stay equal to those in
  // chromiumFrames, or the comparison would measure the difference in sources instead of in
  // rendering.
  const sources = {
    screen: painted(1920, 1080, paintDemoScreen),
    webcam: painted(640, 480, paintDemoWebcam),
    webcamSize: { w: 640, h: 480 },
    backgroundImage: painted(1600, 1000, paintDemoImage),
    backgroundImageSize: { w: 1600, h: 1000 },
  };
  return demoFrames().map(({ name, project, t }) => {
    const { width, height } = outputSize(project, TARGET);
    const g = createCanvas(width, height).getContext('2d');
    renderFrame(g as unknown as Surface2D, project, sources, buildTracks(project), t, { fps: 60, modLabel: 'Ctrl' });
    return { name, width, height, rgba: new Uint8Array(g.getImageData(0, 0, width, height).data.buffer) };
  });
}

async function chromiumFrames(page: Page): Promise<Drawn[]> {
  // Puppeteer sends this function to the page as source text, so it cannot use this module's
  // imports or constants. The core and the painters come from the VornRender global, and the
  // target size goes in as an argument.
  const drawn = await page.evaluate((target: number) => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const V = (window as any).VornRender;
    const painted = (w: number, h: number, paint: (g: unknown, w: number, h: number) => void) => {
      const c = new OffscreenCanvas(w, h);
      paint(c.getContext('2d'), w, h);
      return c;
    };
    const sources = {
      screen: painted(1920, 1080, V.paintDemoScreen),
      webcam: painted(640, 480, V.paintDemoWebcam),
      webcamSize: { w: 640, h: 480 },
      backgroundImage: painted(1600, 1000, V.paintDemoImage),
      backgroundImageSize: { w: 1600, h: 1000 },
    };
    return V.demoFrames().map(({ name, project, t }: { name: string; project: unknown; t: number }) => {
      const { width, height } = V.outputSize(project, target);
      const c = document.createElement('canvas');
      c.width = width;
      c.height = height;
      const g = c.getContext('2d')!;
      V.renderFrame(g, project, sources, V.buildTracks(project), t, { fps: 60, modLabel: 'Ctrl' });
      const data = g.getImageData(0, 0, width, height).data;
      let s = '';
      // The result of evaluate travels as JSON, so the pixels are packed into a base64 string.
      // Spreading a whole frame into one call could exceed the engine's argument limit (640 by 360
      // pixels are 921,600 bytes), hence pieces of 32,768.
      for (let i = 0; i < data.length; i += 0x8000) s += String.fromCharCode(...data.subarray(i, i + 0x8000));
      return { name, width, height, b64: btoa(s) };
    });
  }, TARGET);
  return drawn.map((d: { name: string; width: number; height: number; b64: string }) => ({
    ...d,
    rgba: new Uint8Array(Buffer.from(d.b64, 'base64')),
  }));
}

/** Mean channel difference and the share of pixels differing by more than 24 in some channel. */
function compare(a: Drawn, b: Drawn) {
  let sum = 0;
  let far = 0;
  const n = a.width * a.height;
  // Walks the pixels by the size of the first frame, so the caller checks beforehand that both
  // sizes are equal. Alpha is left out.
  for (let p = 0; p < n; p++) {
    let worst = 0;
    for (let c = 0; c < 3; c++) {
      const d = Math.abs(a.rgba[p * 4 + c] - b.rgba[p * 4 + c]);
      sum += d;
      if (d > worst) worst = d;
    }
    // A pixel counts once however many of its channels differ, and a difference of exactly 24 does
    // not count. For two pixels differing by (30, 0, 0) and (0, 0, 0), the mean is 30 / 6 = 5 and
    // the far share is 0.5.
    if (worst > 24) far++;
  }
  return { mean: sum / (n * 3), far: far / n };
}

describe('compositor in Chromium', () => {
  let browser: Browser;
  let chromium: Drawn[];
  let node: Drawn[];
  let page: Page;

  beforeAll(async () => {
    browser = await launchChromium();
    page = await renderPage(browser);
    // All the frames are drawn once here and the tests only look them up. The page stays open
    // because the last test draws in it again.
    chromium = await chromiumFrames(page);
    node = nodeFrames();
  });
  afterAll(async () => {
    // The browser is undefined if launching it failed, and the cleanup must not throw on top of
    // that.
    await browser?.close();
  });

  // Vitest collects the cases before beforeAll runs, so the names come from demoFrames and the
  // drawn frames are looked up inside the test.
  it.each(demoFrames().map((f) => f.name))('%s matches the Node frame', (name) => {
    const a = chromium.find((f) => f.name === name)!;
    const b = node.find((f) => f.name === name)!;
    expect([a.width, a.height]).toEqual([b.width, b.height]);
    const { mean, far } = compare(a, b);
    console.log(`[render] ${name}: mean ${mean.toFixed(3)}, far ${(far * 100).toFixed(3)} %`);
    expect(mean).toBeLessThan(1);
    // A share, not a percentage: fewer than one pixel in a hundred may be far off.
    expect(far).toBeLessThan(0.01);
    // A real picture, not two equally empty ones.
    const colours = new Set<number>();
    // Looks at one pixel in 97, with its three channels packed into one number so that the set can
    // tell colours apart. A 640 by 360 frame gives 2,376 samples.
    for (let p = 0; p < a.rgba.length; p += 4 * 97) colours.add((a.rgba[p] << 16) | (a.rgba[p + 1] << 8) | a.rgba[p + 2]);
    expect(colours.size).toBeGreaterThan(40);
  });

  it('draws a canvas, an image bitmap and a decoded video frame of the same picture alike', async () => {
    const result = await page.evaluate(async () => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const V = (window as any).VornRender;
      const canvas = new OffscreenCanvas(1920, 1080);
      V.paintDemoScreen(canvas.getContext('2d'), 1920, 1080);
      const bitmap = await createImageBitmap(canvas);
      // A video frame built from a canvas has no time of its own, so the constructor requires a
      // timestamp.
      const frame = new VideoFrame(canvas, { timestamp: 0 });
      const project = V.demoProject('default');
      const tracks = V.buildTracks(project);
      // Each call draws on a new canvas, so nothing left from an earlier source can hide a
      // difference.
      const draw = (screen: unknown) => {
        const c = document.createElement('canvas');
        c.width = 640;
        c.height = 360;
        const g = c.getContext('2d')!;
        V.renderFrame(g, project, { screen }, tracks, 2000, { fast: true });
        return g.getImageData(0, 0, 640, 360).data;
      };
      const ref = draw(canvas);
      // Largest difference in any single channel against the canvas drawing, so one wrong pixel is
      // enough to raise it.
      const worst = (d: Uint8ClampedArray) => d.reduce((m, v, i) => Math.max(m, Math.abs(v - ref[i])), 0);
      const none = draw(null);
      const out = { bitmap: worst(draw(bitmap)), frame: worst(draw(frame)), none: worst(none) };
      // Closed only after drawing, since a closed frame or bitmap can no longer be used as a
      // source.
      frame.close();
      bitmap.close();
      return out;
    });
    expect(result.bitmap).toBeLessThanOrEqual(2);
    expect(result.frame).toBeLessThanOrEqual(8);
    // Without a screen frame the picture is different: the comparison can fail.
    expect(result.none).toBeGreaterThan(100);
  });
});
