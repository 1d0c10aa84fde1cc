/*
 * Checks the timeline ruler by feeding recording lengths and inner widths to the tick code,
 * pinning the chosen step, the tick count and the label format.
 */
import { describe, expect, it } from 'vitest';
import { ticksFor } from './ticks';
import { innerWidthFor } from './timelineDrag';

describe('ticksFor', () => {
  it.each([
    ['10 minutes', 600_000, 60_000, 11],
    ['5 seconds', 5_000, 500, 11],
    ['3 hours', 10_800_000, 600_000, 19],
  ])('a %s recording in an 800-pixel timeline ticks every step', (_n, d, step, count) => {
    // An 800-pixel view leaves 776 inside the margins; over 600,000 ms, 30 s steps would sit 38.8
    // pixels apart, 60 s steps 77.6.
    const r = ticksFor(d, innerWidthFor(800, 1));
    expect(r.step).toBe(step);
    expect(r.ticks).toHaveLength(count);
    expect(r.ticks[r.ticks.length - 1].t).toBeLessThanOrEqual(d);
  });

  it('labels sub-second steps with tenths and whole steps without', () => {
    expect(ticksFor(5_000, 776).ticks.slice(0, 4).map((t) => t.label)).toEqual(['0:00.0', '0:00.5', '0:01.0', '0:01.5']);
    expect(ticksFor(600_000, 776).ticks.slice(0, 3).map((t) => t.label)).toEqual(['0:00', '1:00', '2:00']);
  });

  // The step here is 500 ms, past the 50 ms end.
  it('a single tick at a short step carries no tenths', () => {
    expect(ticksFor(50, 10).ticks).toEqual([{ t: 0, label: '0:00' }]);
  });

  it('the inner width never falls below 200 pixels', () => {
    expect(innerWidthFor(50, 1)).toBe(200);
    expect(innerWidthFor(800, 2)).toBe(1576);
  });
});
