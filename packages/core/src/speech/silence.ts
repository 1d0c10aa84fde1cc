// Loudness per 30 ms frame and the long silences worth cutting out of a recording.
import type { TimeRange } from '../types';

/** Length of one loudness frame. */
export const FRAME_MS = 30;

type Samples = ArrayLike<number>;

/**
 * RMS level of each consecutive 30 ms frame of samples[from..to). A final partial frame counts
 * only when it holds at least half a frame, so a few stray samples never decide anything.
 */
export function frameLevels(samples: Samples, rate: number, from = 0, to = samples.length): number[] {
  const levels: number[] = [];
  if (!(rate > 0)) return levels;
  const perFrame = (FRAME_MS * rate) / 1000;
  const length = Math.max(0, to - from);
  for (let i = 0; ; i++) {
    const a = Math.floor(i * perFrame);
    if (a >= length) break;
    const b = Math.min(length, Math.floor((i + 1) * perFrame));
    if (b - a < perFrame / 2 || b <= a) break;
    let sum = 0;
    for (let k = from + a; k < from + b; k++) sum += samples[k] * samples[k];
    levels.push(Math.sqrt(sum / (b - a)));
  }
  return levels;
}

/** One level per 30 ms frame, on the scale where samples lie in −1..1. */
export function loudness(samples: Samples, rate: number): number[] {
  return frameLevels(samples, rate);
}

function levelAt(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** The level at or below which a frame counts as quiet: follows the background noise, within bounds. */
export function silenceThreshold(levels: readonly number[]): number {
  const sorted = [...levels].sort((a, b) => a - b);
  const quiet = levelAt(sorted, 0.1);
  const loud = levelAt(sorted, 0.95);
  return Math.max(0.004, Math.min(3 * quiet, 0.25 * loud), 0.06 * loud);
}

/**
 * Source ranges of long silences to cut. Silences at the very start and end go completely; inner
 * ones keep `padMs` of quiet on each side so that no word loses its edges.
 */
export function findSilences(samples: Samples, rate: number, minMs = 900, padMs = 180): TimeRange[] {
  const levels = loudness(samples, rate);
  if (levels.length === 0) return [];
  const threshold = silenceThreshold(levels);
  if (!levels.some((l) => l > threshold)) return [];
  // Multiplying first keeps exact half milliseconds exact, so they round up.
  const duration = Math.round((samples.length * 1000) / rate);
  const out: TimeRange[] = [];
  const close = (f: number, i: number) => {
    const a = f * FRAME_MS;
    const b = Math.min(duration, i * FRAME_MS);
    if (b - a < minMs) return;
    const start = a === 0 ? 0 : a + padMs;
    const end = b >= duration - FRAME_MS ? duration : b - padMs;
    if (end - start >= 300) out.push({ start, end });
  };
  let runStart = -1;
  for (let i = 0; i < levels.length; i++) {
    if (levels[i] <= threshold) {
      if (runStart < 0) runStart = i;
    } else if (runStart >= 0) {
      close(runStart, i);
      runStart = -1;
    }
  }
  if (runStart >= 0) close(runStart, levels.length);
  return out;
}
