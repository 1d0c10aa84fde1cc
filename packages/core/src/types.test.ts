/*
 * Pins down the built-in looks, the time map between source and output time, the restoring of
 * trimmed ranges and the zoom speed lookup. The time map tests build a map from a duration, trims
 * and ramps, then query it in both directions, so one set of numbers checks the building and the
 * conversions together. Segments are half-open: a boundary instant belongs to the later one, and
 * the end of the last belongs to none.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_STYLE, QUICK_STYLE, styleFor, buildTimeMap, keptRanges, outputDuration, outputToSource, restoreRange, segmentAtSource, sourceToOutput, zoomSpeedParams, ZOOM_SPEEDS, type SpeedRamp, type Trim } from './types';

describe('looks', () => {
  it('the studio look with a webcam equals DEFAULT_STYLE field for field', () => {
    expect(styleFor('studio', true)).toEqual(DEFAULT_STYLE);
    // An absent mode falls back to the studio look, and the webcam argument overrides the
    // `enabled` flag stored in the constant.
    expect(styleFor(undefined, false)).toEqual({ ...DEFAULT_STYLE, webcam: { ...DEFAULT_STYLE.webcam, enabled: false } });
  });

  it('the quick look without a webcam turns the webcam off and inherits keys, aspect and audio', () => {
    const s = styleFor('quick', false);
    expect(s.webcam).toEqual({ enabled: false, shape: 'circle', size: 26, corner: 'bl' });
    expect(s.background).toBe('solid:#000000');
    expect([s.padding, s.radius, s.shadow, s.motionBlur]).toEqual([0, 0, 0, false]);
    expect(s.cursor).toEqual({ size: 1.1, smoothing: 0.35, clickEffect: true, hideIdle: false });
    expect([s.showKeys, s.aspect, s.audio]).toEqual([DEFAULT_STYLE.showKeys, DEFAULT_STYLE.aspect, DEFAULT_STYLE.audio]);
    // The override must land in the copy, leaving the shared constant switched on.
    expect(QUICK_STYLE.webcam.enabled).toBe(true);
  });

  it('gives fresh copies that never alias the constants', () => {
    const a = styleFor('studio', false);
    // The nested objects of the constants are frozen and modules run in strict mode, so if
    // `styleFor` handed one out uncopied, these assignments would already throw.
    a.cursor.size = 3;
    a.webcam.corner = 'tl';
    a.audio!.volume = 0;
    expect(DEFAULT_STYLE.cursor.size).toBe(1.4);
    expect(DEFAULT_STYLE.webcam.corner).toBe('br');
    expect(DEFAULT_STYLE.audio!.volume).toBe(1);
    expect(styleFor('studio', false).cursor).not.toBe(styleFor('studio', false).cursor);
  });
});

const mapOf = (durationMs: number, trims: Trim[] = [], speedRamps: SpeedRamp[] = []) =>
  buildTimeMap({ durationMs, trims, speedRamps });
/**
 * Leaves out the output times, for tests that are about where pieces split and which rate they
 * get.
 */
const spans = (map: ReturnType<typeof mapOf>) => map.map((s) => [s.srcStart, s.srcEnd, s.rate]);

describe('time map', () => {
  it('without edits is one segment at rate 1 and both conversions are the identity', () => {
    const map = mapOf(10_000);
    expect(map).toEqual([{ srcStart: 0, srcEnd: 10_000, rate: 1, outStart: 0, outEnd: 10_000 }]);
    for (const t of [0, 1, 4321.5, 9999]) {
      expect(sourceToOutput(map, t)).toBe(t);
      expect(outputToSource(map, t)).toBe(t);
    }
    // Absent lists, as in records written before either existed, mean none.
    expect(buildTimeMap({ durationMs: 500 })).toEqual([{ srcStart: 0, srcEnd: 500, rate: 1, outStart: 0, outEnd: 500 }]);
  });

  // Trims are clamped to the recording first, so -50 to 9000 becomes 0 to 4000 and nothing is
  // kept. A NaN duration is read as 0. The conversions then answer 0 instead of reading a segment
  // that does not exist.
  it.each([
    ['a trim covering the whole recording', 4000, [{ start: 0, end: 4000 }]],
    ['a trim reaching beyond both ends', 4000, [{ start: -50, end: 9000 }]],
    ['a zero duration', 0, []],
    ['a non-numeric duration', Number.NaN, []],
  ])('%s gives an empty map that still answers', (_name, durationMs, trims) => {
    const map = mapOf(durationMs, trims);
    expect(map).toEqual([]);
    expect(outputDuration(map)).toBe(0);
    expect(outputToSource(map, 100)).toBe(0);
    expect(sourceToOutput(map, 100)).toBe(0);
    expect(segmentAtSource(map, 0)).toBeNull();
  });

  it('merges overlapping, touching, unordered and out-of-range trims and drops inverted ones', () => {
    expect(keptRanges(10_000, [{ start: 1000, end: 3000 }, { start: 2000, end: 5000 }])).toEqual([
      { start: 0, end: 1000 },
      { start: 5000, end: 10_000 },
    ]);
    expect(outputDuration(mapOf(10_000, [{ start: 1000, end: 3000 }, { start: 2000, end: 5000 }]))).toBe(6000);
    // After clamping and sorting, the cuts are 0 to 200, 3000 to 4000, 4000 to 4500 and 8000 to
    // 10000. The touching pair leaves no empty range at 4000, and the inverted and NaN trims fail
    // the `end > start` test.
    expect(
      keptRanges(10_000, [
        { start: 8000, end: 12_000 },
        { start: 3000, end: 4000 },
        { start: 4000, end: 4500 },
        { start: 6000, end: 5000 },
        { start: Number.NaN, end: 7000 },
        { start: -10, end: 200 },
      ]),
    ).toEqual([
      { start: 200, end: 3000 },
      { start: 4500, end: 8000 },
    ]);
  });

  it('splits a ramp at a trim and maps a cut instant to the moment the video resumes', () => {
    const map = mapOf(10_000, [{ start: 3000, end: 4000 }], [{ start: 2000, end: 6000, rate: 2 }]);
    expect(spans(map)).toEqual([
      [0, 2000, 1],
      [2000, 3000, 2],
      [4000, 6000, 2],
      [6000, 10_000, 1],
    ]);
    // At rate 2 the 1000 ms before the cut take 500 and the 2000 ms after it take 1000. The cut
    // itself takes no output time, so 2500 both ends one piece and starts the next.
    expect(map.map((s) => [s.outStart, s.outEnd])).toEqual([
      [0, 2000],
      [2000, 2500],
      [2500, 3500],
      [3500, 7500],
    ]);
    expect(sourceToOutput(map, 3500)).toBe(sourceToOutput(map, 4000));
    expect(sourceToOutput(map, 3500)).toBe(2500);
    expect(segmentAtSource(map, 3500)).toBeNull();
    expect(segmentAtSource(map, 4000)).toBe(map[2]);
  });

  it('lets the earlier of two overlapping ramps win and confines a ramp to the recording', () => {
    const map = mapOf(5000, [], [
      { start: 2000, end: 3000, rate: 8 },
      { start: 1000, end: 4000, rate: 2 },
      { start: 4500, end: 9000, rate: 4 },
    ]);
    // The ramp starting at 1000 beats the one at 2000 although it is stored second. The losing
    // ramp's edges still split the range, and neighbours of equal rate are not merged, hence three
    // pieces at rate 2.
    expect(spans(map)).toEqual([
      [0, 1000, 1],
      [1000, 2000, 2],
      [2000, 3000, 2],
      [3000, 4000, 2],
      [4000, 4500, 1],
      [4500, 5000, 4],
    ]);
    expect(outputDuration(map)).toBe(1000 + 1500 + 500 + 125);
  });

  it('with equal starts the ramp stored first wins', () => {
    // This relies on the sort being stable. The second ramp takes over at 2000, where the first
    // ends.
    const map = mapOf(3000, [], [
      { start: 1000, end: 2000, rate: 3 },
      { start: 1000, end: 2500, rate: 5 },
    ]);
    expect(spans(map)).toEqual([
      [0, 1000, 1],
      [1000, 2000, 3],
      [2000, 2500, 5],
      [2500, 3000, 1],
    ]);
  });

  it.each([
    ['rate 0', { start: 1000, end: 2000, rate: 0 }],
    ['a negative rate', { start: 1000, end: 2000, rate: -2 }],
    ['end equal to start', { start: 1000, end: 1000, rate: 3 }],
    ['end before start', { start: 2000, end: 1000, rate: 3 }],
  ])('a ramp with %s changes nothing', (_name, ramp) => {
    // Such ramps are filtered out before split points are gathered, so they do not even add a
    // boundary.
    expect(mapOf(4000, [], [ramp])).toEqual(mapOf(4000));
  });

  it('puts boundary instants in the later segment and clamps outside the output', () => {
    const map = mapOf(10_000, [{ start: 2000, end: 4000 }], [{ start: 6000, end: 8000, rate: 4 }]);
    // Segments: 0..2000 out 0..2000, 4000..6000 out 2000..4000, 6000..8000 out 4000..4500, 8000..10000 out 4500..6500.
    expect(outputToSource(map, 2000)).toBe(4000);
    expect(outputToSource(map, 4000)).toBe(6000);
    // 250 ms into the rate 4 piece is 1000 ms of source, so 6000 + 250 * 4 = 7000.
    expect(outputToSource(map, 4250)).toBe(7000);
    expect(outputToSource(map, outputDuration(map))).toBe(10_000);
    expect(outputToSource(map, 99_999)).toBe(10_000);
    expect(outputToSource(map, -5)).toBe(0);
    expect(sourceToOutput(map, -5)).toBe(0);
    expect(sourceToOutput(map, 7000)).toBe(4250);
    expect(sourceToOutput(map, 10_000)).toBe(6500);
    expect(sourceToOutput(map, 12_000)).toBe(6500);
    // The end of the recording still converts to an output time, but no segment plays it.
    expect(segmentAtSource(map, 10_000)).toBeNull();
    expect(segmentAtSource(map, -1)).toBeNull();
    expect(segmentAtSource(map, 0)).toBe(map[0]);
    expect(segmentAtSource(map, 1999.5)).toBe(map[0]);
    expect(segmentAtSource(map, 6000)).toBe(map[2]);
  });

  it('round-trips every kept instant through output time', () => {
    const map = mapOf(20_000, [{ start: 1234, end: 2345 }, { start: 9000, end: 9100 }], [
      { start: 500, end: 5000, rate: 1.25 },
      { start: 12_000, end: 19_000, rate: 10 },
    ]);
    for (let t = 0; t < 20_000; t += 97) {
      // Cut instants are skipped because they all collapse onto the moment the video resumes and
      // cannot be turned back.
      if (!segmentAtSource(map, t)) continue;
      expect(outputToSource(map, sourceToOutput(map, t))).toBeCloseTo(t, 6);
    }
    // Exact equality holds because a segment's end and the next one's start come from the same
    // sum.
    for (let i = 1; i < map.length; i++) expect(map[i].outStart).toBe(map[i - 1].outEnd);
  });

  // A leftover must be at least 120 ms to stay: 1120 - 1000 just qualifies, 1050 - 1000 does not.
  // In the last case the trim at 3000 only touches the restored range and passes through, and the
  // list keeps its stored order instead of being sorted.
  it.each([
    ['leftovers of 50 ms vanish', [{ start: 1000, end: 5000 }], 1050, 4950, []],
    ['the middle is restored', [{ start: 1000, end: 5000 }], 2000, 3000, [{ start: 1000, end: 2000 }, { start: 3000, end: 5000 }]],
    ['a leftover of exactly 120 ms stays', [{ start: 1000, end: 5000 }], 1120, 6000, [{ start: 1000, end: 1120 }]],
    [
      'untouched trims keep their place',
      [{ start: 8000, end: 9000 }, { start: 1000, end: 3000 }, { start: 3000, end: 3500 }],
      2000,
      3000,
      [{ start: 8000, end: 9000 }, { start: 1000, end: 2000 }, { start: 3000, end: 3500 }],
    ],
  ])('restoreRange: %s', (_name, trims, start, end, expected) => {
    expect(restoreRange(trims, start, end)).toEqual(expected);
  });
});

describe('zoom speeds', () => {
  // "constructor" is a name plain objects inherit, so a bare lookup in `ZOOM_SPEEDS` would find
  // something for it. Comparing against the known names sends it to "normal".
  it.each([
    ['slow', 5.2, 320, 750],
    ['fast', 11.5, 0, 340],
    ['normal', 7.8, 90, 520],
    [undefined, 7.8, 90, 520],
    ['turbo', 7.8, 90, 520],
    ['constructor', 7.8, 90, 520],
  ])('%s', (speed, omega, leadIn, leadOut) => {
    expect(zoomSpeedParams(speed)).toMatchObject({ omega, leadIn, leadOut });
  });

  it('names the speeds as the style panel shows them', () => {
    expect([ZOOM_SPEEDS.slow.label, ZOOM_SPEEDS.normal.label, ZOOM_SPEEDS.fast.label]).toEqual(['Suave', 'Natural', 'Rápido']);
  });
});
