// The drawing surfaces the compositor works with. The same code draws in the editor's preview, in
// every export and in Node, so it only relies on the standard 2D context API, described here
// structurally: no DOM global is touched at import time.

/** Anything a 2D context can draw from: a video element, a decoded VideoFrame, an image, a canvas. */
export type Drawable = object;

/** Pixel size of a drawable, as the page knows it (video width, natural size, frame size). */
export interface PixelSize {
  w: number;
  h: number;
}

export interface GradientLike {
  addColorStop(offset: number, color: string): void;
}

/** The subset of the standard 2D context the compositor draws with. */
export interface Surface2D {
  readonly canvas: { readonly width: number; readonly height: number };
  globalAlpha: number;
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  lineJoin: unknown;
  font: string;
  textBaseline: unknown;
  textAlign: unknown;
  shadowColor: string;
  shadowBlur: number;
  shadowOffsetX: number;
  shadowOffsetY: number;
  filter?: string;
  imageSmoothingEnabled?: boolean;
  imageSmoothingQuality?: unknown;
  save(): void;
  restore(): void;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  getTransform?(): { a: number; b: number; c: number; d: number };
  translate(x: number, y: number): void;
  scale(x: number, y: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  closePath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(x: number, y: number, r: number, start: number, end: number): void;
  arcTo(x1: number, y1: number, x2: number, y2: number, r: number): void;
  rect(x: number, y: number, w: number, h: number): void;
  fill(): void;
  stroke(): void;
  clip(): void;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  drawImage(image: any, ...args: number[]): void;
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): GradientLike;
  measureText(text: string): { width: number };
  fillText(text: string, x: number, y: number): void;
  strokeText(text: string, x: number, y: number): void;
  // Pixel access, which every real context has; optional so that drawing-only stand-ins still fit.
  getImageData?(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray; width: number; height: number };
  putImageData?(image: unknown, x: number, y: number): void;
  createImageData?(w: number, h: number): { data: Uint8ClampedArray; width: number; height: number };
}

/** An offscreen surface: a canvas that can be drawn into and then drawn from. */
export interface OffscreenSurface {
  width: number;
  height: number;
  getContext(kind: '2d'): unknown;
}

export type SurfaceFactory = (width: number, height: number) => OffscreenSurface | null | undefined;

let factory: SurfaceFactory | null = null;
let generation = 0;

/**
 * Chooses where offscreen surfaces come from (static layer, motion-blur scratch). Node callers hand
 * in their canvas library; pages may leave it unset and get OffscreenCanvas. Surfaces made by the
 * previous factory are dropped, since one backend usually cannot draw another's canvases.
 */
export function setSurfaceFactory(make: SurfaceFactory | null): void {
  factory = make;
  generation++;
}

/** Changes whenever the factory does; caches keep it to know when their surfaces are stale. */
export function surfaceGeneration(): number {
  return generation;
}

/** A new offscreen surface with its 2D context, or nothing when the runtime cannot make one. */
export function makeSurface(width: number, height: number): { canvas: OffscreenSurface; ctx: Surface2D } | undefined {
  const w = Math.max(1, Math.round(width));
  const h = Math.max(1, Math.round(height));
  try {
    let canvas: OffscreenSurface | null | undefined;
    if (factory) canvas = factory(w, h);
    else {
      const Offscreen = (globalThis as { OffscreenCanvas?: new (w: number, h: number) => OffscreenSurface }).OffscreenCanvas;
      canvas = typeof Offscreen === 'function' ? new Offscreen(w, h) : undefined;
    }
    if (!canvas) return undefined;
    const ctx = canvas.getContext('2d') as Surface2D | null;
    return ctx ? { canvas, ctx } : undefined;
  } catch (err) {
    // A surface too large for the runtime, or a factory that failed: draw without the cache.
    console.warn('[render] no se pudo crear una superficie', err);
    return undefined;
  }
}

/**
 * How many device pixels one user unit spans under the surface's current transform. Shadow blur,
 * shadow offsets and filters are applied in device pixels, so shapes drawn under a zoom or into the
 * supersampled layer scale them by this to look the same at every magnification.
 */
export function deviceScale(g: Surface2D): number {
  const m = g.getTransform?.();
  if (!m) return 1;
  const s = Math.sqrt(Math.abs(m.a * m.d - m.b * m.c));
  return Number.isFinite(s) && s > 0 ? s : 1;
}

/** Traces a rectangle with rounded corners (the radius limited to half the shorter side). */
export function roundedRectPath(g: Surface2D, x: number, y: number, w: number, h: number, r: number): void {
  const rr = Math.max(0, Math.min(r, w / 2, h / 2));
  g.beginPath();
  if (rr <= 0) {
    g.rect(x, y, w, h);
    return;
  }
  g.moveTo(x + rr, y);
  g.arcTo(x + w, y, x + w, y + h, rr);
  g.arcTo(x + w, y + h, x, y + h, rr);
  g.arcTo(x, y + h, x, y, rr);
  g.arcTo(x, y, x + w, y, rr);
  g.closePath();
}

export function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

/** A stored number, or the fallback when it is missing or not a number. */
export function num(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}
