// The scene under the virtual camera: static layer, screen video and blurred areas.
import type { Project } from '../types';
import type { CameraView, Layout } from './layout';
import { viewTransform } from './layout';
import type { FrameSources } from './sources';
import { BACKDROP, paintStatic, staticLayer, windowPath, windowRadius } from './staticLayer';
import type { StaticLayer } from './staticLayer';
import type { Surface2D } from './surface';
import { clamp, deviceScale, num, roundedRectPath } from './surface';

const BLUR_FADE_MS = 150;
const BLUR_VEIL = 'rgba(128,128,140,0.18)';
/** What a hidden area shows instead of the picture under it. */
export const HIDDEN_FILL = '#26262e';

/**
 * Opacity of a blurred area at t: fades in over its first 150 ms and out over its last; 0 outside
 * it. A hidden area does not fade: what it covers (a window standing there from the first frame)
 * must not show for even a moment.
 */
export function blurOpacity(blur: { start: number; end: number; fill?: boolean }, t: number): number {
  if (!(blur.start <= t && t <= blur.end)) return 0;
  if (blur.fill) return 1;
  return clamp(Math.min(t - blur.start, blur.end - t) / BLUR_FADE_MS, 0, 1);
}

// Overlap of the layer strips, in picture pixels, so that their soft edges never show.
const STRIP_OVERLAP = 2;

/**
 * Draws the static layer only where the screen frame will not cover it: four strips around the
 * content rectangle (inset by the corner radius), the inside filled with the backdrop. Scaled image
 * draws are the main cost of a frame without a GPU, and under a zoom the screen fills most of it.
 */
function drawLayerAround(g: Surface2D, layer: StaticLayer, layout: Layout, radius: number): void {
  const { W, H, x, y, w, h } = layout;
  const inset = radius + 1;
  const x0 = x + inset;
  const y0 = y + inset;
  const x1 = x + w - inset;
  const y1 = y + h - inset;
  if (!(x1 - x0 > 4 * STRIP_OVERLAP && y1 - y0 > 4 * STRIP_OVERLAP)) {
    g.drawImage(layer.image, 0, 0, layer.image.width, layer.image.height, 0, 0, W, H);
    return;
  }
  const o = STRIP_OVERLAP;
  const strips: [number, number, number, number][] = [
    [0, 0, W, y0 + o],
    [0, y1 - o, W, H - (y1 - o)],
    [0, y0, x0 + o, y1 - y0],
    [x1 - o, y0, W - (x1 - o), y1 - y0],
  ];
  const k = layer.k;
  for (const [sx, sy, sw, sh] of strips) {
    if (sw > 0 && sh > 0) g.drawImage(layer.image, sx * k, sy * k, sw * k, sh * k, sx, sy, sw, sh);
  }
  // The frame may not cover its rectangle (a source smaller than recorded): show the backdrop there.
  g.fillStyle = BACKDROP;
  g.fillRect(x0, y0, x1 - x0, y1 - y0);
}

export function drawScene(
  g: Surface2D,
  project: Project,
  layout: Layout,
  sources: FrameSources | null | undefined,
  camera: CameraView,
  alpha: number,
  t: number,
): void {
  const { s, tx, ty } = viewTransform(layout, camera);
  const { W, H, sx, sy, sw, sh, x, y, w, h } = layout;
  g.save();
  g.translate(tx, ty);
  g.scale(s, s);
  g.globalAlpha = alpha;
  const screen = sources?.screen;
  const layer = staticLayer(project, layout, sources);
  if (!layer) paintStatic(g, project, layout, sources);
  else if (screen && alpha >= 1) drawLayerAround(g, layer, layout, windowRadius(project, layout));
  else g.drawImage(layer.image, 0, 0, layer.image.width, layer.image.height, 0, 0, W, H);

  windowPath(g, project, layout);
  g.clip();
  if (screen) g.drawImage(screen, sx, sy, sw, sh, x, y, w, h);

  for (const b of project.blurs ?? []) {
    const bw = num(b.w, 0) * w;
    const bh = num(b.h, 0) * h;
    if (!(bw > 0 && bh > 0)) continue;
    const opacity = blurOpacity(b, t);
    if (opacity <= 0) continue;
    const rx = x + num(b.x, 0) * w;
    const ry = y + num(b.y, 0) * h;
    const short = Math.min(bw, bh);
    g.save();
    g.globalAlpha = alpha * opacity;
    const patch = b.fill && b.ownWindow ? sources?.hidden?.find((h) => h.ownWindow === b.ownWindow) : undefined;
    if (patch) {
      // The screen as it was under the window, in the frame's own pixels: no rounding, no seam.
      const k = w / sw;
      const { x0, y0, x1, y1 } = patch.box;
      g.drawImage(patch.image, 0, 0, x1 - x0, y1 - y0, x + (x0 - sx) * k, y + (y0 - sy) * k, (x1 - x0) * k, (y1 - y0) * k);
      g.restore();
      continue;
    }
    if (b.fill) {
      g.fillStyle = HIDDEN_FILL;
      roundedRectPath(g, rx, ry, bw, bh, Math.min(8, 0.12 * short));
      g.fill();
      g.restore();
      continue;
    }
    roundedRectPath(g, rx, ry, bw, bh, 0.12 * short);
    g.clip();
    if (screen) {
      if (typeof g.filter === 'string') {
        // Filters work in device pixels; scaling the radius keeps the blur as strong under a zoom.
        g.filter = `blur(${Math.max(6, 0.12 * short) * deviceScale(g)}px)`;
        g.drawImage(screen, sx, sy, sw, sh, x, y, w, h);
        g.filter = 'none';
      } else {
        // Without filters the area must still hide what is under it.
        g.fillStyle = 'rgb(128,128,140)';
        g.fillRect(rx, ry, bw, bh);
      }
    }
    g.fillStyle = BLUR_VEIL;
    g.fillRect(rx, ry, bw, bh);
    g.restore();
  }
  g.restore();
}
