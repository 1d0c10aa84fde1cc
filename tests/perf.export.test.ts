// The export draws decoded frames from RGB copies of the part the camera shows: the copied part
// must cover everything the frame shows, and the frames must come out as if the decoded frames
// had been drawn directly.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTracks, computeLayout, outputSize, sampleCamera, viewTransform, visibleSourceRect, type Project } from '@vorn/core';
import { screenVideo } from './fixtures/media';
import { startExportBench, type ExportBench } from './export.browser';
import { demoProject } from './render.fixtures';

/** The demonstration project (a 1.8× zoom from 900 to 3600 ms) over a 1280 × 720 recording. */
function project(over: Partial<Project> = {}): Project {
  const p = demoProject('default');
  // `over` is spread last and shallowly, so a field passed in replaces the whole default one;
  // passing `video` would also drop the 1280 × 720 size.
  return { ...p, video: { ...p.video, width: 1280, height: 720 }, ...over };
}

/** Where the output frame's corners fall in the recording's pixels at t. */
function shownCorners(p: Project, t: number) {
  const { width: W, height: H } = outputSize(p, 1080);
  const layout = computeLayout(p, W, H);
  const { s, tx, ty } = viewTransform(layout, sampleCamera(buildTracks(p).camera, t));
  // Undoes the drawing in reverse order: first the camera (subtract tx, divide by s), then the
  // layout's placement of the source crop. With s = 2 and tx = -960, output X = 0 lands at 480 in
  // layout units before it is scaled to source pixels.
  const toSource = (X: number, Y: number) => ({
    x: layout.sx + (((X - tx) / s - layout.x) * layout.sw) / layout.w,
    y: layout.sy + (((Y - ty) / s - layout.y) * layout.sh) / layout.h,
  });
  // Both corners are left unclamped, so they can fall outside the recording when the frame shows
  // something around it; callers have to limit them to its size.
  return { W, H, from: toSource(0, 0), to: toSource(W, H) };
}

describe('visible part of the recording', () => {
  it.each([
    ['camera at rest', 300],
    ['zooming in', 1000],
    ['zoomed', 2500],
    ['zooming out', 3500],
  ])('%s: covers what the frame shows, on even edges', (_name, t) => {
    const p = project();
    const { W, H, from, to } = shownCorners(p, t);
    const r = visibleSourceRect(p, buildTracks(p), W, H, t, 1280, 720)!;
    expect(r).not.toBeNull();
    // One spare pixel is required beyond the shown edge, limited to the recording. A corner at
    // 300.4 allows at most 299.4, so the even edge is 298 or less; a corner at -40 gives a limit
    // of 0.
    expect(r.x).toBeLessThanOrEqual(Math.max(0, from.x - 1));
    expect(r.y).toBeLessThanOrEqual(Math.max(0, from.y - 1));
    expect(r.x + r.width).toBeGreaterThanOrEqual(Math.min(1280, to.x + 1));
    expect(r.y + r.height).toBeGreaterThanOrEqual(Math.min(720, to.y + 1));
    expect(r.x >= 0 && r.y >= 0 && r.x + r.width <= 1280 && r.y + r.height <= 720).toBe(true);
    // With even origins and even sizes, the right and bottom edges are even too.
    for (const v of [r.x, r.y, r.width, r.height]) expect(v % 2).toBe(0);
  });

  it('is the whole frame at rest and a small part of it under the zoom', () => {
    const p = project();
    const tracks = buildTracks(p);
    expect(visibleSourceRect(p, tracks, 1920, 1080, 300, 1280, 720)).toEqual({ x: 0, y: 0, width: 1280, height: 720 });
    const zoomed = visibleSourceRect(p, tracks, 1920, 1080, 2500, 1280, 720)!;
    // A 1.8× zoom shows about 1/1.8² ≈ 0.31 of the output's area, so 0.4 leaves room for the spare
    // pixels and the rounding to even edges.
    expect(zoomed.width * zoomed.height).toBeLessThan(0.4 * 1280 * 720);
  });

  it.each([
    ['inside the blurred area', 2000, null],
    ['before the blurred area', 1000, 'rect'],
    ['at its very start (invisible)', 1500, 'rect'],
  ])('%s: the whole frame is read only while a blur filters it', (_name, t, expected) => {
    // The interval's start counts as unblurred: 1500 still yields a rectangle, while 2000 yields
    // null, which stands for the whole frame.
    const p = project({ blurs: [{ start: 1500, end: 2600, x: 0.1, y: 0.1, w: 0.3, h: 0.2 }] });
    const r = visibleSourceRect(p, buildTracks(p), 1920, 1080, t, 1280, 720);
    if (expected === null) expect(r).toBeNull();
    else expect(r).not.toBeNull();
  });
});

describe('decoded frames drawn from their copies in Chromium', () => {
  let bench: ExportBench;
  let dir: string;

  beforeAll(async () => {
    // Assigned before the slower steps, so the clean-up can remove the folder even if making the
    // video or starting the bench fails.
    dir = await mkdtemp(join(tmpdir(), 'vorn-perf-'));
    await screenVideo({ path: join(dir, 'screen.mp4'), width: 1280, height: 720, fps: 30, durationS: 4 });
    bench = await startExportBench(dir);
  });
  afterAll(async () => {
    await bench?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ['without blurred areas', []],
    ['with a blurred area over the zoom', [{ start: 1200, end: 3000, x: 0.3, y: 0.1, w: 0.3, h: 0.25 }]],
  ])('%s: frames match the ones drawn from the decoded frames', async (_name, blurs) => {
    // Of the instants below, only 2500 falls inside the second case's blur (1200 to 3000), so that
    // case mixes partial copies with a whole-frame one.
    const p = project({ blurs });
    const times = [300, 1000, 1100, 2500, 3500];
    // Puppeteer serialises this callback and runs it in the page, so it can't reach the imports or
    // variables of the test; it works from its arguments and `window.VornExport`, and must return
    // plain data.
    const rows = await bench.page.evaluate(
      async (url: string, p: Project, times: number[]) => {
        // eslint-disable-next-line @typescript-eslint/no-explicit-any
        const V = (window as any).VornExport;
        const tracks = V.buildTracks(p);
        const { width: W, height: H } = V.outputSize(p, 1080);
        const surface = () => new OffscreenCanvas(W, H).getContext('2d', { alpha: false })!;
        const reader = await V.openReader(url, times);
        if (!reader) throw new Error('lectura directa no disponible');
        const screen = V.framePictures();
        const out = [];
        try {
          for (const t of times) {
            // The reader was opened with the same list of times, so each turn takes exactly one
            // frame to stay in step with `t`.
            const frame: VideoFrame = await reader.next();
            const direct = surface();
            V.renderFrame(direct, p, { screen: frame, webcam: frame, webcamSize: { w: 1280, h: 720 } }, tracks, t, { fps: 60, modLabel: 'Ctrl' });
            const rect = V.visibleSourceRect(p, tracks, W, H, t, frame.displayWidth, frame.displayHeight);
            // The webcam stays the decoded frame in both drawings, so any difference comes from
            // the screen picture alone.
            const sources = { screen: await screen.picture(frame, rect), webcam: frame, webcamSize: { w: 1280, h: 720 } };
            const copied = surface();
            V.renderFrame(copied, p, sources, tracks, t, { fps: 60, modLabel: 'Ctrl' });
            const a = direct.getImageData(0, 0, W, H).data;
            const b = copied.getImageData(0, 0, W, H).data;
            let sum = 0;
            let worst = 0;
            // Pixels are RGBA bytes: the step of 4 moves by pixel and the inner loop skips alpha.
            // The mean below therefore divides by three values per pixel, e.g. 8 bytes are 2
            // pixels and 6 values.
            for (let i = 0; i < a.length; i += 4)
              for (let c = 0; c < 3; c++) {
                const d = Math.abs(a[i + c] - b[i + c]);
                sum += d;
                worst = Math.max(worst, d);
              }
            out.push({ t, copy: sources.screen !== frame, part: rect ? (rect.width * rect.height) / (1280 * 720) : 1, mean: sum / ((a.length / 4) * 3), worst });
          }
        } finally {
          reader.close();
        }
        return out;
      },
      bench.url('screen.mp4'),
      p as never,
      times,
    );
    for (const r of rows) {
      console.log(`[exportar] t=${r.t}: copia ${(r.part * 100).toFixed(0)} % del fotograma, diferencia media ${r.mean.toFixed(4)}, máxima ${r.worst}`);
      // Without a real copy both drawings would use the same frame and the comparison would pass
      // while proving nothing.
      expect(r.copy).toBe(true);
      // On the 0 to 255 scale this allows about one channel value in twenty to be off by one; the
      // limit on `worst` catches a small misplaced area that the mean would hide.
      expect(r.mean).toBeLessThan(0.05);
      expect(r.worst).toBeLessThanOrEqual(2);
    }
    // Under the zoom only part of the frame was converted.
    if (blurs.length === 0) expect(rows.find((r) => r.t === 2500)!.part).toBeLessThan(0.5);
  });
});
