/*
 * Checks the arithmetic behind a GIF export on plain numbers and pixel arrays, with no encoder
 * involved. A duration and a rate become a frame count and a delay, which in turn gives the
 * effective rate and the palette's lifetime. Frame comparison comes in two strengths, an exact one
 * and a sampled estimate of how much changed.
 */
import { describe, expect, it } from 'vitest';
import { changedShare, gifFps, gifSize, gifTiming, paletteLifetime, samePixels } from './gif';

describe('gifTiming', () => {
  // Columns are duration in ms, fps, frames and delay in ms. Frames follow the snapped delay, not
  // the requested rate: 15 fps is 66.7 ms, snapped to 70, and 7000 / 70 gives 100 frames instead
  // of 105.
  it.each([
    ['0.5 s at 10 fps', 500, 10, 5, 100],
    ['10 ms gives one frame', 10, 10, 1, 100],
    ['an empty output still has one frame', 0, 24, 1, 40],
    ['24 fps snaps to 40 ms', 1000, 24, 25, 40],
    ['15 fps snaps to 70 ms', 7000, 15, 100, 70],
    ['60 fps is limited to 50', 1000, 60, 50, 20],
    ['a fractional rate is rounded first', 1000, 9.6, 10, 100],
    ['0 fps is raised to 1', 2500, 0, 3, 1000],
    ['3 minutes still at 10 fps', 180_000, 10, 1800, 100],
  ])('%s', (_name, durationMs, fps, frames, delay) => {
    expect(gifTiming(durationMs, fps)).toEqual({ frames, delay });
  });

  it('reports the effective rate and a palette lifetime of about a second', () => {
    expect(gifFps(20)).toBe(50);
    expect(gifFps(70)).toBe(14);
    // 14 frames of 70 ms last 980 ms.
    expect(paletteLifetime(70)).toBe(14);
    expect(paletteLifetime(1000)).toBe(1);
  });
});

describe('gifSize', () => {
  // Height is capped at 1080 and both sides end up even: 1080 × 1080 / 1920 is 607.5, which
  // becomes 608.
  it.each([
    ['a 9:16 maximum output', 1080, 1920, 608, 1080],
    ['a 720 landscape output is kept', 1280, 720, 1280, 720],
    ['4K is capped at 1080 lines', 3840, 2160, 1920, 1080],
    ['odd sizes become even', 853, 479, 854, 480],
  ])('%s', (_name, w, h, width, height) => {
    expect(gifSize(w, h)).toEqual({ width, height });
  });
});

describe('pixel comparison', () => {
  const frame = (n: number, fill = 0xff000000) => new Uint32Array(n).fill(fill);

  it('samePixels needs equal lengths and every pixel equal', () => {
    const a = frame(1000);
    const b = frame(1000);
    expect(samePixels(a, b)).toBe(true);
    // Only the last pixel differs, so a comparison that stops early would miss it.
    b[999] = 1;
    expect(samePixels(a, b)).toBe(false);
    expect(samePixels(a, frame(999))).toBe(false);
    expect(samePixels(frame(0), frame(0))).toBe(true);
  });

  it('changedShare samples every 97th pixel only', () => {
    const a = frame(970);
    const b = frame(970);
    b[1] = 5; // between samples: not seen
    expect(changedShare(a, b)).toBe(0);
    b[97] = 5;
    b[194] = 5;
    // 970 pixels give ten samples, at 0, 97 and so on to 873; two of them differ.
    expect(changedShare(a, b)).toBeCloseTo(2 / 10, 12);
    expect(changedShare(frame(0), frame(0))).toBe(0);
  });

  it('a cut to a new picture counts as fully changed', () => {
    expect(changedShare(frame(5000, 1), frame(5000, 2))).toBe(1);
    // Five of the ten samples, 0 to 388, fall inside the shorter frame; the five from 485 on count
    // as changed.
    expect(changedShare(frame(970), frame(485))).toBe(0.5);
  });
});
