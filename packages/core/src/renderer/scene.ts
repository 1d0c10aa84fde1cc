// The scene under the virtual camera: static layer, screen video and blurred areas.
import type { Project } from '../types';
import type { CameraView, Layout } from './layout';
import { viewTransform } from './layout';
import type { FrameSources } from './sources';
import { paintStatic, staticLayer, windowPath } from './staticLayer';
import type { Surface2D } from './surface';
import { clamp, deviceScale, num, roundedRectPath } from './surface';

const BLUR_FADE_MS = 150;
const BLUR_VEIL = 'rgba(128,128,140,0.18)';

/** Opacity of a blurred area at t: fades in over its first 150 ms and out over its last; 0 outside it. */
export function blurOpacity(blur: { start: number; end: number }, t: number): number {
  if (!(blur.start <= t && t <= blur.end)) return 0;
  return clamp(Math.min(t - blur.start, blur.end - t) / BLUR_FADE_MS, 0, 1);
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
  const layer = staticLayer(project, layout, sources);
  if (layer) g.drawImage(layer.image, 0, 0, layer.image.width, layer.image.height, 0, 0, W, H);
  else paintStatic(g, project, layout, sources);

  windowPath(g, project, layout);
  g.clip();
  const screen = sources?.screen;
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
