// Node drawing surfaces and small fixtures for the compositor's tests, gallery and benchmark.
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import type { Canvas } from '@napi-rs/canvas';
import type { CameraTrack, CursorTrack, FrameTracks, OffscreenSurface, Project, Style, Surface2D } from '@vorn/core';
import { CAPTION_FONT_FAMILY, DEFAULT_STYLE, setSurfaceFactory } from '@vorn/core';
import { captionFontFiles } from './fixtures/caption-font';
import { makeProject as recordOf } from './fixtures/projectRecord';

/** Offscreen surfaces from @napi-rs/canvas, and the shipped caption font registered. */
export function useNodeCanvas(): void {
  setSurfaceFactory((w, h) => createCanvas(w, h) as unknown as OffscreenSurface);
  registerCaptionFont();
}

let fontRegistered = false;
export function registerCaptionFont(): void {
  // Fonts are registered globally, so repeated calls stop here. The flag is set only after the
  // loop: if a file throws, the next call tries all the files again.
  if (fontRegistered) return;
  for (const f of captionFontFiles()) GlobalFonts.registerFromPath(f, CAPTION_FONT_FAMILY);
  fontRegistered = true;
}

/**
 * Returns the drawing context, not the canvas. The canvas stays reachable through the context's
 * own canvas property, which the return type adds to Surface2D.
 */
export function surface(W: number, H: number): Surface2D & { canvas: Canvas } {
  return createCanvas(W, H).getContext('2d') as unknown as Surface2D & { canvas: Canvas };
}

export type RGBA = [number, number, number, number];

export function pixel(g: Surface2D, x: number, y: number): RGBA {
  // Fractional coordinates are floored to the pixel that contains the point, so x = 10.7 reads
  // column 10.
  const d = (g as unknown as { getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray } }).getImageData(
    Math.floor(x),
    Math.floor(y),
    1,
    1,
  ).data;
  return [d[0], d[1], d[2], d[3]];
}

export function hex(color: string): RGBA {
  // Accepts exactly six hex digits in either case, with or without the hash and with blanks around
  // them. Short forms such as #fff throw, with the input as the message. '#7c3aed' gives [124, 58,
  // 237, 255], alpha being fixed at opaque.
  const m = /^#?([0-9a-f]{6})$/i.exec(color.trim());
  if (!m) throw new Error(color);
  const n = parseInt(m[1], 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 255];
}

/** Largest channel difference between two colours. */
export function diff(a: RGBA, b: RGBA): number {
  // Alpha takes part too, so two equal colours of different opacity are not equal here.
  return Math.max(...a.map((v, i) => Math.abs(v - b[i])));
}

/** A canvas filled with vertical bands of the given colours, left to right. */
export function bands(W: number, H: number, colors: string[]): Canvas {
  const c = createCanvas(W, H);
  const g = c.getContext('2d');
  colors.forEach((col, i) => {
    g.fillStyle = col;
    // The start is rounded and the width rounded up, so neighbours may overlap but leave no gap.
    // With W = 100 and three colours the bands start at 0, 33 and 67, each 34 wide, and the last
    // one runs past the edge and is clipped.
    g.fillRect(Math.round((i * W) / colors.length), 0, Math.ceil(W / colors.length), H);
  });
  return c;
}

export function makeProject(style: Partial<Style> = {}, extra: Partial<Project> = {}): Project {
  // The nested cursor and webcam objects are copied so that a test changing them leaves
  // DEFAULT_STYLE alone. Merging is shallow: a cursor given in style replaces the whole default
  // cursor, and a style given in extra replaces everything merged here.
  return recordOf({
    id: 'p1',
    createdAt: '2026-01-01T00:00:00.000Z',
    durationMs: 10_000,
    title: 'Prueba',
    video: { width: 1920, height: 1080, fps: 30, mime: 'video/webm', file: 'screen.webm' },
    events: [],
    style: {
      ...DEFAULT_STYLE,
      cursor: { ...DEFAULT_STYLE.cursor },
      webcam: { ...DEFAULT_STYLE.webcam },
      ...style,
    },
    ...extra,
  });
}

/** A camera track that holds one state, or moves linearly between two over the recording. */
export function cameraTrack(
  durationMs: number,
  from: { scale: number; cx: number; cy: number } = { scale: 1, cx: 0.5, cy: 0.5 },
  to = from,
  hz = 60,
): CameraTrack {
  // One sample more than the intervals, so both ends are covered: 10,000 ms at 60 Hz gives 601.
  // The minimum of two keeps the division by n - 1 below from being by zero for a zero duration.
  const n = Math.max(2, Math.ceil((durationMs / 1000) * hz) + 1);
  const scale = new Float32Array(n);
  const cx = new Float32Array(n);
  const cy = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const f = i / (n - 1);
    scale[i] = from.scale + (to.scale - from.scale) * f;
    cx[i] = from.cx + (to.cx - from.cx) * f;
    cy[i] = from.cy + (to.cy - from.cy) * f;
  }
  return { hz, durationMs, scale, cx, cy };
}

/** A cursor track whose pointer moves linearly from one raw-pixel position to another, at one opacity. */
export function cursorTrack(
  durationMs: number,
  from: { x: number; y: number },
  to = from,
  opts: { alpha?: number; clicks?: number[]; keys?: { t: number; mod: boolean }[]; empty?: boolean } = {},
  hz = 120,
): CursorTrack {
  const n = Math.max(2, Math.ceil((durationMs / 1000) * hz) + 1);
  const x = new Float32Array(n);
  const y = new Float32Array(n);
  // An explicit alpha of 0 is kept, since only a missing one becomes 1. An empty track has zero
  // opacity, and the loop below is skipped, leaving its positions at zero.
  const alpha = new Float32Array(n).fill(opts.empty ? 0 : (opts.alpha ?? 1));
  for (let i = 0; i < n && !opts.empty; i++) {
    const f = i / (n - 1);
    x[i] = from.x + (to.x - from.x) * f;
    y[i] = from.y + (to.y - from.y) * f;
  }
  return { hz, durationMs, x, y, alpha, clicks: opts.clicks ?? [], keys: opts.keys ?? [], empty: Boolean(opts.empty) };
}

export function stillTracks(durationMs = 10_000, cursor?: CursorTrack): FrameTracks {
  // Without a cursor the track is an empty one, so the point passed to cursorTrack is never
  // written into it. The camera keeps scale 1 at the centre.
  return {
    camera: cameraTrack(durationMs),
    cursor: cursor ?? cursorTrack(durationMs, { x: 0, y: 0 }, undefined, { empty: true }),
  };
}
