// The pure parts of GIF export: frame timing in whole centiseconds, the capped output size and
// the pixel comparisons that decide when frames merge and when a palette is rebuilt.
import { evenSize } from '../renderer/layout';

export const GIF_MAX_HEIGHT = 1080;
/** A merged run of identical frames never grows beyond this delay. */
export const GIF_MAX_DELAY_MS = 60_000;

export interface GifTiming {
  frames: number;
  /** Milliseconds between frames, a multiple of 10. */
  delay: number;
}

// GIF delays are hundredths of a second, so the frame rate is snapped to what they can express.
export function gifTiming(durationMs: number, fps: number): GifTiming {
  const f = Math.min(50, Math.max(1, Number.isFinite(fps) ? Math.round(fps) : 1));
  const delay = Math.round(100 / f) * 10;
  const frames = Math.max(1, Number.isFinite(durationMs) ? Math.round(durationMs / delay) : 1);
  return { frames, delay };
}

/** The rate a GIF of that delay really plays at. */
export function gifFps(delay: number): number {
  return Math.round(1000 / delay);
}

/** Frames a palette is reused for before it is rebuilt: about one second. */
export function paletteLifetime(delay: number): number {
  return Math.max(1, Math.round(1000 / delay));
}

/** The GIF's size for a requested output size: height capped at 1080, width scaled alike, both even. */
export function gifSize(width: number, height: number): { width: number; height: number } {
  const h = Math.min(GIF_MAX_HEIGHT, evenSize(height));
  const w = height > 0 ? evenSize((width * h) / height) : evenSize(width);
  return { width: w, height: h };
}

/** True when both frames (one 32-bit value per pixel) have the same length and every pixel. */
export function samePixels(a: Uint32Array, b: Uint32Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

const SHARE_STEP = 97;

/** Approximate share of differing pixels, from every 97th pixel; missing pixels count as different. */
export function changedShare(a: Uint32Array, b: Uint32Array): number {
  const n = Math.max(a.length, b.length);
  if (n === 0) return 0;
  let looked = 0;
  let changed = 0;
  for (let i = 0; i < n; i += SHARE_STEP) {
    looked++;
    if (i >= a.length || i >= b.length || a[i] !== b[i]) changed++;
  }
  return changed / looked;
}
