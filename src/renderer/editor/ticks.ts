// Ruler ticks of the timeline: a round step that leaves room for each label.
import { formatDuration } from '../common/format';

export const TICK_STEPS_MS = [100, 250, 500, 1000, 2000, 5000, 10000, 15000, 30000, 60000, 120000, 300000];
/** Step used when even the largest candidate would crowd the labels. */
export const MAX_TICK_STEP_MS = 600000;
/** Smallest distance between two labels, in pixels. */
export const MIN_TICK_SPACING_PX = 70;

export interface Tick {
  t: number;
  label: string;
}

export function tickStep(durationMs: number, innerWidth: number): number {
  const perMs = innerWidth / Math.max(1, durationMs);
  return TICK_STEPS_MS.find((s) => s * perMs >= MIN_TICK_SPACING_PX) ?? MAX_TICK_STEP_MS;
}

export function ticksFor(durationMs: number, innerWidth: number): { step: number; ticks: Tick[] } {
  const step = tickStep(durationMs, innerWidth);
  const times: number[] = [];
  for (let t = 0; t <= durationMs; t += step) times.push(t);
  const tenths = times.length >= 2 && step < 1000;
  const ticks = times.map((t) => ({
    t,
    label: tenths ? `${formatDuration(t)}.${Math.floor((t % 1000) / 100)}` : formatDuration(t),
  }));
  return { step, ticks };
}
