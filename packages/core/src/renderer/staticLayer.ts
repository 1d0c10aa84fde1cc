// Everything in the picture that does not change from frame to frame (background, shadow, window
// backdrop and title bar), painted once into a supersampled layer that the camera magnifies.
import type { Project } from '../types';
import { drawBackground } from './background';
import type { Layout } from './layout';
import type { Drawable, OffscreenSurface, PixelSize, Surface2D } from './surface';
import { clamp, deviceScale, makeSurface, num, roundedRectPath, surfaceGeneration } from './surface';

/** The parts of the frame sources the static picture needs. */
export interface StaticSources {
  backgroundImage?: Drawable | null;
  backgroundImageSize?: PixelSize | null;
}

export interface StaticLayer {
  key: string;
  /** The supersampled picture, W × k by H × k pixels. */
  image: OffscreenSurface;
  /** Its supersampling factor. */
  k: number;
}

export const BACKDROP = '#0b0b10';
const BAR_FILL = '#1c1c24';
const DOTS = ['#6d5dfc', '#4f8cff', '#3a3a48'];

/** Corner radius of the window in output pixels: the style's radius is for a 1280 px wide window. */
export function windowRadius(project: Project, layout: Layout): number {
  return (clamp(num(project.style?.radius, 0), 0, 80) * layout.w) / 1280;
}

/** Traces the window outline: title bar plus content, with rounded corners. */
export function windowPath(g: Surface2D, project: Project, layout: Layout): void {
  const { x, y, w, h, bar } = layout;
  roundedRectPath(g, x, y - bar, w, h + bar, windowRadius(project, layout));
}

/** Paints background, shadow, window backdrop and title bar, in that order. */
export function paintStatic(g: Surface2D, project: Project, layout: Layout, sources: StaticSources | null | undefined): void {
  const style = project.style;
  const { W, H, x, y, w, bar } = layout;
  drawBackground(g, style, W, H, sources?.backgroundImage, sources?.backgroundImageSize);
  const shadow = num(style?.shadow, 0);
  if (shadow > 0) {
    const ds = deviceScale(g);
    g.save();
    g.shadowColor = `rgba(0,0,0,${Math.min(0.8, 0.25 + shadow * 0.45)})`;
    g.shadowBlur = shadow * w * 0.05 * ds;
    g.shadowOffsetX = 0;
    g.shadowOffsetY = shadow * w * 0.012 * ds;
    g.fillStyle = '#000';
    windowPath(g, project, layout);
    g.fill();
    g.restore();
  }
  g.save();
  windowPath(g, project, layout);
  g.clip();
  g.fillStyle = BACKDROP;
  g.fillRect(x, y - bar, w, layout.h + bar);
  if (bar > 0) {
    g.fillStyle = BAR_FILL;
    g.fillRect(x, y - bar, w, bar);
    const r = bar * 0.17;
    DOTS.forEach((color, i) => {
      g.fillStyle = color;
      g.beginPath();
      g.arc(x + bar * 0.6 + i * r * 3.2, y - bar / 2, r, 0, Math.PI * 2);
      g.fill();
    });
  }
  g.restore();
}

// Image identity numbers, handed out from 1 the first time an image object is seen.
const imageIds = new WeakMap<object, number>();
let nextImageId = 1;

function imageId(image: Drawable | null | undefined): number {
  if (!image) return 0;
  let id = imageIds.get(image);
  if (id === undefined) {
    id = nextImageId++;
    imageIds.set(image, id);
  }
  return id;
}

let cached: (StaticLayer & { generation: number }) | null = null;

export function staticLayerKey(project: Project, layout: Layout, sources: StaticSources | null | undefined): string {
  const s = project.style;
  const { W, H, x, y, w, h, bar } = layout;
  return [W, H, x, y, w, h, bar, s?.background, s?.padding, s?.radius, s?.shadow, s?.windowFrame ? 1 : 0, imageId(sources?.backgroundImage)].join('|');
}

/** The cached static layer for this picture, repainted when its key changes; nothing without offscreen surfaces. */
export function staticLayer(project: Project, layout: Layout, sources: StaticSources | null | undefined): StaticLayer | undefined {
  const key = staticLayerKey(project, layout, sources);
  if (cached && cached.key === key && cached.generation === surfaceGeneration()) return cached;
  const { W, H } = layout;
  const k = Math.max(1, Math.min(2, 4096 / W, 4096 / H));
  const made = makeSurface(W * k, H * k);
  if (!made) return undefined;
  made.ctx.setTransform(k, 0, 0, k, 0, 0);
  paintStatic(made.ctx, project, layout, sources);
  made.ctx.setTransform(1, 0, 0, 1, 0, 0);
  cached = { key, image: made.canvas, k, generation: surfaceGeneration() };
  return cached;
}
