// Motion-blurred frames drawn by the compositor in Chromium against the same frames composed the
// plain way (every copy filtered, each under its own saved state): the cheaper drawing must not
// change what a viewer sees.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'puppeteer-core';
import { launchChromium, renderPage } from './render.browser';

interface Compared {
  t: number;
  count: number;
  /** Mean per-channel difference, 0..255, between the compositor and the plain composition. */
  mean: number;
  /** Mean per-channel difference between the plain composition and the same frame without blur. */
  blurred: number;
}

/** Pairs of frames at instants of the zoom-in where the camera moves enough for `counts` samples. */
async function compareBlurred(page: Page, kind: string, style: Record<string, unknown>, counts: number[]): Promise<Compared[]> {
  return page.evaluate(
    (kind: string, style: Record<string, unknown>, counts: number[]) => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const V = (window as any).VornRender;
      const painted = (w: number, h: number, paint: (g: unknown, w: number, h: number) => void) => {
        const c = new OffscreenCanvas(w, h);
        paint(c.getContext('2d'), w, h);
        return c;
      };
      const sources = { screen: painted(1920, 1080, V.paintDemoScreen), webcam: painted(640, 480, V.paintDemoWebcam), webcamSize: { w: 640, h: 480 } };
      const project = V.demoProject(kind, style);
      const tracks = V.buildTracks(project);
      const { width: W, height: H } = V.outputSize(project, 1080);
      const layout = V.computeLayout(project, W, H);
      const surface = () => new OffscreenCanvas(W, H).getContext('2d', { alpha: false })!;
      const shutter = 500 / 60;

      // The frame as the drawing order lays it out, with nothing made cheaper.
      const plain = (g: OffscreenCanvasRenderingContext2D, t: number, count: number) => {
        g.setTransform(1, 0, 0, 1, 0, 0);
        g.globalAlpha = 1;
        g.clearRect(0, 0, W, H);
        const cam = V.sampleCamera(tracks.camera, t);
        const now = V.viewTransform(layout, cam);
        V.drawScene(g, project, layout, sources, cam, 1, t);
        if (count > 1) {
          const copy = new OffscreenCanvas(W, H);
          copy.getContext('2d')!.drawImage(g.canvas, 0, 0);
          for (let i = 1; i < count; i++) {
            const v = V.viewTransform(layout, V.sampleCamera(tracks.camera, t - (i * shutter) / (count - 1)));
            const k = v.s / now.s;
            g.save();
            g.setTransform(k, 0, 0, k, v.tx - k * now.tx, v.ty - k * now.ty);
            g.globalAlpha = 1 / (i + 1);
            g.drawImage(copy, 0, 0);
            g.restore();
          }
        }
        V.drawCursor(g, project, layout, tracks, cam, t, false);
        V.drawWebcam(g, project, sources);
        V.drawKeys(g, project, tracks, t, 'Ctrl');
        V.drawCaptions(g, project, t, Boolean(project.style?.showKeys));
      };
      const meanDiff = (a: Uint8ClampedArray, b: Uint8ClampedArray) => {
        let sum = 0;
        for (let p = 0; p < a.length; p += 4) sum += Math.abs(a[p] - b[p]) + Math.abs(a[p + 1] - b[p + 1]) + Math.abs(a[p + 2] - b[p + 2]);
        return sum / ((a.length / 4) * 3);
      };

      const candidates = Array.from({ length: 1200 }, (_, i) => 850 + i * 2.5);
      return counts.map((count) => {
        const t = candidates.find((c) => V.motionBlurSamples(project, tracks, W, H, c, { fps: 60 }) === count);
        if (t === undefined) throw new Error(`ningún instante con ${count} muestras`);
        const drawn = surface();
        V.renderFrame(drawn, project, sources, tracks, t, { fps: 60, modLabel: 'Ctrl' });
        const reference = surface();
        plain(reference, t, count);
        const sharp = surface();
        plain(sharp, t, 1);
        const ref = reference.getImageData(0, 0, W, H).data;
        return {
          t,
          count,
          mean: meanDiff(drawn.getImageData(0, 0, W, H).data, ref),
          blurred: meanDiff(ref, sharp.getImageData(0, 0, W, H).data),
        };
      });
    },
    kind,
    style,
    counts,
  );
}

describe('motion blur in Chromium', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchChromium();
    page = await renderPage(browser);
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each([
    ['default', 'default', {}],
    ['window with rounded corners', 'default', { windowFrame: true, radius: 24 }],
    ['captions', 'captions', { captionStyle: 'highlight' }],
  ])('%s: blurred frames look like the plain composition', async (name, kind, style) => {
    const rows = await compareBlurred(page, kind, style, [2, 4, 8]);
    for (const r of rows) {
      console.log(`[render] ${name} t=${r.t} ×${r.count}: diferencia media ${r.mean.toFixed(3)} (desenfoque ${r.blurred.toFixed(2)})`);
      expect(r.mean).toBeLessThan(1);
      // The copies really were drawn: the blur itself changes the frame far more than the drawing does.
      expect(r.blurred).toBeGreaterThan(r.mean * 2);
    }
  });
});
