import { describe, expect, it } from 'vitest';
import { estimateMs, newClock, webcamStep } from './playback';

describe('preview clock', () => {
  it('runs on between coarse reports, at the player rate, but at most 80 ms ahead', () => {
    const c = newClock();
    expect(estimateMs(c, 1.0, 1000, 1)).toBe(1000);
    expect(estimateMs(c, 1.0, 1016, 1)).toBeCloseTo(1016);
    expect(estimateMs(c, 1.0, 1016, 2)).toBeCloseTo(1032);
    // The player stalls: the estimate stops 80 ms past its last report.
    expect(estimateMs(c, 1.0, 1500, 1)).toBeCloseTo(1080);
    // A new report rebases the estimate.
    expect(estimateMs(c, 1.25, 1516, 1)).toBeCloseTo(1250);
  });

  it('takes an unset rate as 1', () => {
    const c = newClock();
    estimateMs(c, 2, 0, 0);
    expect(estimateMs(c, 2, 40, 0)).toBeCloseTo(2040);
  });
});

describe('webcam in step', () => {
  it.each([
    ['pulled back beyond 0.6 s', 0.7, 1, 1, { jump: true, rate: 0.94 }],
    ['pulled forward beyond 0.6 s', -0.9, 1, 1, { jump: true, rate: 1.06 }],
    ['slowed a little when ahead', 0.1, 2, 2, { jump: false, rate: 1.88 }],
    ['sped up a little when behind', -0.1, 1, 1, { jump: false, rate: 1.06 }],
    ['left alone in step', 0.01, 1, 1, { jump: false, rate: null }],
    ['set back to the segment rate once in step', 0.0, 3, 2.82, { jump: false, rate: 3 }],
  ])('%s', (_n, drift, seg, current, expected) => {
    const r = webcamStep(drift, seg, current);
    expect(r.jump).toBe(expected.jump);
    if (expected.rate === null) expect(r.rate).toBeNull();
    else expect(r.rate).toBeCloseTo(expected.rate);
  });
});
