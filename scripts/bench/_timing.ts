// Timing helpers the CPU benchmarks share (the leading underscore keeps `npm run bench` from
// running this file as a benchmark of its own).

/** The middle value of the rounds, so one slow round (a GC pause) does not move the figure. */
export function median(values: number[]): number {
  const s = [...values].sort((p, q) => p - q);
  return s[s.length >> 1];
}

/** Milliseconds `fn` takes; a missing result fails, so the measured work cannot be skipped. */
export function time(fn: () => unknown): number {
  const t0 = performance.now();
  const r = fn();
  const ms = performance.now() - t0;
  if (r === undefined || r === null) throw new Error('sin resultado');
  return ms;
}
