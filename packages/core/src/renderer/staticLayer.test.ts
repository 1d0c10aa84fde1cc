/*
 * Checks the picture that lies behind the screen video (background, shadow, title bar and dark
 * backdrop) and the cache that keeps it. The picture tests draw the layer into a 640 × 360 surface
 * and compare pixels at places worked out from the same layout. The cache tests install a surface
 * factory that counts its calls, so a repaint shows as a higher count or as a different layer
 * object.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCanvas } from '@napi-rs/canvas';
import type { OffscreenSurface } from './surface';
import { diff, hex, makeProject, pixel, stillTracks, surface, useNodeCanvas } from '../../../../tests/render.canvas';
import { renderFrame } from './frame';
import { computeLayout } from './layout';
import { paintStatic, staticLayer, windowRadius } from './staticLayer';
import { setSurfaceFactory } from './surface';
import type { Surface2D } from './surface';

const W = 640;
const H = 360;

function drawLayer(g: Surface2D, project: ReturnType<typeof makeProject>) {
  const layout = computeLayout(project, W, H);
  const layer = staticLayer(project, layout, {});
  if (!layer) throw new Error('sin capa');
  // The layer can have more pixels than the output, so the whole image is drawn into W × H; after
  // that, layout coordinates address its pixels directly.
  g.drawImage(layer.image, 0, 0, layer.image.width, layer.image.height, 0, 0, W, H);
  return { layout, layer };
}

describe('static picture', () => {
  beforeEach(useNodeCanvas);

  it('fills the window with the dark backdrop and rounds its corners', () => {
    const project = makeProject({ background: 'solid:#40a040', radius: 48, shadow: 0 });
    const g = surface(W, H);
    const { layout } = drawLayer(g, project);
    const { x, y, w, h } = layout;
    const r = windowRadius(project, layout);
    // The style's radius is scaled by the content width over 1280: 48 becomes 24 at a width of
    // 640.
    expect(r).toBeCloseTo((48 * w) / 1280);
    expect(diff(pixel(g, x + w / 2, y + h / 2), hex('#0b0b10'))).toBeLessThan(3);
    // Just inside each corner of the bounding box lies background, half the radius in lies backdrop.
    for (const [cx, cy] of [
      [x + 1, y + 1],
      [x + w - 2, y + 1],
      [x + 1, y + h - 2],
      [x + w - 2, y + h - 2],
    ]) {
      // On the diagonal a corner arc lies about 0.29 of the radius in from both edges, 7 pixels
      // for a radius of 24, so a pixel one step in is still outside the window.
      expect(diff(pixel(g, cx, cy), hex('#40a040'))).toBeLessThan(6);
    }
    expect(diff(pixel(g, x + r, y + r), hex('#0b0b10'))).toBeLessThan(3);
    expect(diff(pixel(g, x - 3, y + h / 2), hex('#40a040'))).toBeLessThan(3);
  });

  it('draws the title bar with its three dots above the content', () => {
    const project = makeProject({ background: 'solid:#ffffff', windowFrame: true, radius: 0, shadow: 0 });
    const g = surface(W, H);
    const { layout } = drawLayer(g, project);
    const { x, y, bar } = layout;
    const r = bar * 0.17;
    ['#6d5dfc', '#4f8cff', '#3a3a48'].forEach((c, i) => {
      // y is the top of the content, so the bar lies above it and its middle is at y − bar / 2.
      // Dot centres start 0.6 bar from the left and are 3.2 × 0.17 = 0.544 bar apart: 12, 22.9 and
      // 33.8 pixels for a bar of 20.
      expect(diff(pixel(g, x + bar * 0.6 + i * r * 3.2, y - bar / 2), hex(c))).toBeLessThan(12);
    });
    expect(diff(pixel(g, x + layout.w / 2, y - bar / 2), hex('#1c1c24'))).toBeLessThan(3);
    expect(diff(pixel(g, x + layout.w / 2, y + 2), hex('#0b0b10'))).toBeLessThan(3);
  });

  it('casts the shadow below the window, the same in the supersampled layer as drawn directly', () => {
    const project = makeProject({ background: 'solid:#e0e0e0', shadow: 1 });
    const layered = surface(W, H);
    const { layout } = drawLayer(layered, project);
    const direct = surface(W, H);
    paintStatic(direct, project, layout, {});
    const below = pixel(layered, layout.x + layout.w / 2, layout.y + layout.h + 6);
    // The bare background has 224 in its red channel, so a value under 200 needs a shadow there.
    expect(below[0]).toBeLessThan(200);
    // Several distances compare the falloff as well, which would differ if the shadow's spread did
    // not follow the layer's scale.
    for (const d of [2, 6, 14, 24]) {
      const px = layout.x + layout.w / 2;
      const py = layout.y + layout.h + d;
      expect(diff(pixel(layered, px, py), pixel(direct, px, py))).toBeLessThan(10);
    }
  });
});

describe('staticLayer cache', () => {
  let made = 0;
  beforeEach(() => {
    made = 0;
    useNodeCanvas();
    setSurfaceFactory((w, h) => {
      made++;
      return createCanvas(w, h) as unknown as OffscreenSurface;
    });
  });
  afterEach(useNodeCanvas);

  it('is reused while nothing changes and repainted when only the shadow changes', () => {
    const project = makeProject();
    const layout = computeLayout(project, W, H);
    const a = staticLayer(project, layout, {});
    // Project and layout are new objects with equal values, so reuse must not depend on their
    // identity.
    const b = staticLayer({ ...project }, computeLayout(project, W, H), {});
    expect(b).toBe(a);
    expect(made).toBe(1);
    const shadowed = makeProject({ shadow: 0.9 });
    const c = staticLayer(shadowed, computeLayout(shadowed, W, H), {});
    expect(c).not.toBe(a);
    expect(made).toBe(2);
    expect(c?.key).not.toBe(a?.key);
  });

  it('is painted once for consecutive frames of the same look', () => {
    const project = makeProject({ motionBlur: false });
    const tracks = stillTracks();
    const g = surface(W, H);
    renderFrame(g, project, {}, tracks, 0);
    // The baseline includes whatever surfaces the first frame needed; only additions to it count
    // as repaints.
    const first = made;
    renderFrame(g, project, {}, tracks, 40);
    renderFrame(g, { ...project, style: { ...project.style } }, {}, tracks, 80);
    expect(made).toBe(first);
    renderFrame(g, { ...project, style: { ...project.style, shadow: 0.2 } }, {}, tracks, 120);
    expect(made).toBe(first + 1);
  });

  // The rows fit a factor of 4096 / width held between 1 and 2: 1920 would give 2.13 and gets 2,
  // 3840 gets 1.067, and 5000 would give 0.82 but stays at 1, so the layer is not smaller than the
  // output.
  it.each([
    [1920, 1080, 2, 3840, 2160],
    [3840, 2160, 4096 / 3840, 4096, 2304],
    [5000, 1000, 1, 5000, 1000],
  ])('supersamples %d × %d by %d into %d × %d', (w, h, k, lw, lh) => {
    const project = makeProject();
    const layer = staticLayer(project, computeLayout(project, w, h), {});
    expect(layer?.k).toBeCloseTo(k);
    expect([layer?.image.width, layer?.image.height]).toEqual([lw, lh]);
  });

  it('repaints for a new background image object and keeps the same one', () => {
    const project = makeProject({ background: 'image:background.png' });
    const layout = computeLayout(project, W, H);
    // Both images are blank and equal in size, and the background string stays the same, so only
    // the object itself can tell them apart.
    const img1 = createCanvas(10, 10);
    const img2 = createCanvas(10, 10);
    const a = staticLayer(project, layout, { backgroundImage: img1, backgroundImageSize: { w: 10, h: 10 } });
    expect(staticLayer(project, layout, { backgroundImage: img1, backgroundImageSize: { w: 10, h: 10 } })).toBe(a);
    expect(staticLayer(project, layout, { backgroundImage: img2, backgroundImageSize: { w: 10, h: 10 } })).not.toBe(a);
  });

  it('gives nothing without a factory or OffscreenCanvas', () => {
    // Node has no global `OffscreenCanvas` to fall back on. When the layer is undefined,
    // `drawScene` paints the static picture straight into the frame instead.
    setSurfaceFactory(null);
    const project = makeProject({ shadow: 0.3 });
    expect(staticLayer(project, computeLayout(project, W, H), {})).toBeUndefined();
  });
});
