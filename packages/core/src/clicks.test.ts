/*
 * Pins down how recorded input becomes zoom segments and idle ranges, mostly with inputs placed
 * just on either side of a threshold. Small builders make the events, which go either through the
 * whole generator or straight into candidate collection. The expected times are worked out from
 * the default options, so changing a default such as the 500 ms lead-in or the 1600 ms way out
 * (1000 idle plus 600 out) shifts many of them.
 */
import { describe, expect, it } from 'vitest';
import { clampCenter, collectCandidates, DEFAULT_ZOOM_OPTIONS, findIdleRanges, generateZooms, toContentSpace } from './clicks';
import { type InputEvent } from './types';

const VIEW = { width: 1920, height: 1080 };
const ev = (t: number, type: InputEvent['type'], x = 960, y = 540, mod?: true): InputEvent =>
  mod ? { t, x, y, type, mod } : { t, x, y, type };
const click = (t: number, x = 960, y = 540) => ev(t, 'down', x, y);
/**
 * Keys sit at (100, 100), away from the default pointer position, so a test can tell whether
 * typing was placed at the key or at the pointer.
 */
const keys = (...ts: number[]) => ts.map((t) => ev(t, 'key', 100, 100));
const ranges = (zooms: { start: number; end: number }[]) => zooms.map((z) => [z.start, z.end]);

describe('zoom generation', () => {
  // Two keys stay below the minimum of three, and the 20 scrolls, dense enough to count, are
  // ignored because scrolling is off by default. A viewport without width gives no zooms even for
  // a click.
  it('makes nothing from moves, releases, lone keys and scrolling when scrolling is off', () => {
    const events = [ev(0, 'move'), ev(100, 'up'), ev(200, 'key'), ev(900, 'key'), ...Array.from({ length: 20 }, (_, i) => ev(1000 + i * 50, 'scroll'))];
    expect(generateZooms(events, VIEW)).toEqual([]);
    expect(generateZooms([click(1000)], { width: 0, height: 1080 })).toEqual([]);
    expect(generateZooms([], VIEW)).toEqual([]);
  });

  // A later click joins when its start, 500 ms before it, is no later than the previous click plus
  // 1600 + 900 ms. After 5000 that limit is 7500: a click at 7900 would start at 7400 and joins,
  // one at 8100 would start at 7600 and opens a new segment.
  it.each([
    ['2.9 s apart join into one segment', [5000, 7900], [[4500, 9500]]],
    ['3.1 s apart make two segments', [5000, 8100], [[4500, 6600], [7600, 9700]]],
    ['a single click at 100 ms runs from 0 to 1.7 s', [100], [[0, 1700]]],
    ['1.1 s apart join on the merge gap', [5000, 6100], [[4500, 7700]]],
  ])('clicks %s', (_name, times, expected) => {
    expect(ranges(generateZooms(times.map((t) => click(t)), VIEW))).toEqual(expected);
  });

  // 768 / 1920 gives cx 0.4. The second click only moves the end to 3000 + 1600 and has no say in
  // the centre.
  it('every generated segment is automatic, at the default scale, centred on its first action', () => {
    const [z] = generateZooms([click(2000, 768, 540), click(3000, 1900, 1000)], VIEW);
    expect(z).toEqual({ start: 1500, end: 4600, scale: 1.8, cx: 0.4, cy: 0.5, auto: true });
  });

  // The click at 9800 would run from 9300 to 10000, shorter than the 1200 ms minimum, and the end
  // cannot move past the duration, so the start goes back to 8800. With a minimum of 9300 the
  // first segment already reaches 9800 and leaves only 200 ms.
  it('a click near the end of a recording of known duration is stretched backwards', () => {
    expect(ranges(generateZooms([click(1000), click(9800)], VIEW, { durationMs: 10_000 }))).toEqual([
      [500, 2600],
      [8800, 10_000],
    ]);
    // Stretched back into the previous segment, it starts at that segment's end ...
    expect(ranges(generateZooms([click(1000), click(9800)], VIEW, { durationMs: 10_000, minDurationMs: 9000 }))).toEqual([
      [500, 9500],
      [9500, 10_000],
    ]);
    // ... and is dropped when less than 300 ms would remain.
    expect(ranges(generateZooms([click(1000), click(9800)], VIEW, { durationMs: 10_000, minDurationMs: 9300 }))).toEqual([[500, 9800]]);
  });

  // The trailing move makes no zoom but sets the bound: 1100 + 1600 = 2700. The 5000 ms minimum
  // cannot fit below it, so the segment fills everything from 0.
  it('without a known duration the bound is the last event plus the way out', () => {
    expect(ranges(generateZooms([click(1000), ev(1100, 'move')], VIEW, { minDurationMs: 5000 }))).toEqual([[0, 2700]]);
  });

  // The start 500.5 becomes 501, while the end 3600.4 becomes 3600.
  it('rounds fractional times half up to whole milliseconds', () => {
    expect(ranges(generateZooms([click(1000.5), click(2000.4)], VIEW))).toEqual([[501, 3600]]);
  });

  it('orders a shuffled event list before generating', () => {
    const zooms = generateZooms([click(9000), ev(50, 'move'), click(2000)], VIEW);
    expect(ranges(zooms)).toEqual([[1500, 3600], [8500, 10_600]]);
  });

  // The centre stays at least 0.5 / scale from each edge. Scale is first held between 1 and 5, so
  // 8 gives a margin of 0.1, and 0.5 acts as 1, where the middle is the only centre left.
  it.each([
    ['left edge at 1.8', 0, 1.8, 0.5 / 1.8],
    ['right edge at 1.8', 1920, 1.8, 1 - 0.5 / 1.8],
    ['scale below 1', 0, 0.5, 0.5],
    ['scale above 5', 0, 8, 0.1],
  ])('clamps the centre (%s)', (_name, x, scale, cx) => {
    const [z] = generateZooms([click(1000, x, 540)], VIEW, { scale });
    expect(z.cx).toBeCloseTo(cx, 12);
    expect(z.scale).toBe(Math.min(5, Math.max(1, scale)));
    if (scale <= 1) expect(z.cy).toBe(0.5);
  });

  it('a click at the top-left corner of a region gets the lowest allowed centre', () => {
    const region = { x: 600, y: 300, w: 800, h: 400 };
    const space = toContentSpace([click(1000, 600, 300)], { width: 1920, height: 1080 }, region);
    expect(space.viewport).toEqual({ width: 800, height: 400 });
    expect(space.events[0]).toMatchObject({ x: 0, y: 0, type: 'down', t: 1000 });
    const [z] = generateZooms(space.events, space.viewport);
    expect([z.cx, z.cy]).toEqual([clampCenter(0, 1.8), clampCenter(0, 1.8)]);
  });

  // With a region the events are shifted copies, so the last check makes sure the caller's list
  // still holds its own coordinates.
  it('toContentSpace leaves events alone without a region and keeps out-of-range ones with a region', () => {
    const events = [ev(0, 'move', 10, 20), ev(5, 'key', 3000, -5, true)];
    expect(toContentSpace(events, VIEW)).toEqual({ events, viewport: VIEW });
    const moved = toContentSpace(events, VIEW, { x: 100, y: 50, w: 400, h: 300 });
    expect(moved.events).toEqual([ev(0, 'move', -90, -30), ev(5, 'key', 2900, -55, true)]);
    expect(events[0].x).toBe(10);
  });

  it('leaves the defaults untouched when options override some fields', () => {
    generateZooms([click(1000)], VIEW, { scale: 3, mergeGapMs: undefined });
    expect(DEFAULT_ZOOM_OPTIONS.scale).toBe(1.8);
    expect(ranges(generateZooms([click(1000), click(2000)], VIEW, { mergeGapMs: undefined, inMs: 200 }))).toEqual([[800, 3600]]);
  });
});

describe('candidates', () => {
  it('three keys within 1.5 s without a pointer event give one candidate at the key position', () => {
    expect(collectCandidates(keys(1000, 1600, 2500))).toEqual([{ t: 2500, x: 100, y: 100 }]);
    // A key exactly 1.5 s older still counts.
    expect(collectCandidates(keys(1000, 1700, 2500))).toEqual([{ t: 2500, x: 100, y: 100 }]);
    // One millisecond more and the key at 1000 leaves the window, so only two remain.
    expect(collectCandidates(keys(1000, 1700, 2501))).toEqual([]);
  });

  // The third key at 1200 triggers the first candidate. The one at 1700 is exactly 500 ms later
  // and still too soon; 1701 is the first that passes.
  it('typing is placed at the last pointer position, once and then at most every 500 ms', () => {
    const events = [ev(0, 'move', 300, 200), ...keys(1000, 1100, 1200, 1300, 1700, 1701, 1702, 2500)];
    expect(collectCandidates(events)).toEqual([
      { t: 1200, x: 300, y: 200 },
      { t: 1701, x: 300, y: 200 },
      { t: 2500, x: 300, y: 200 },
    ]);
  });

  // Candidates arise at 4300 and 4900, so the zoom runs from 4300 - 500 to 4900 + 1600, not from
  // the first key.
  it('a typing burst becomes one zoom around the pointer', () => {
    const events = [ev(0, 'move', 960, 540), ...keys(4000, 4150, 4300, 4450, 4600, 4750, 4900)];
    expect(generateZooms(events, VIEW)).toEqual([{ start: 3800, end: 6500, scale: 1.8, cx: 0.5, cy: 0.5, auto: true }]);
  });

  it('a strong scroll is a candidate only when asked for', () => {
    const burst = Array.from({ length: 8 }, (_, i) => ev(1000 + i * 100, 'scroll', 50, 60));
    expect(collectCandidates(burst)).toEqual([]);
    expect(collectCandidates(burst, { scroll: true })).toEqual([
      { t: 1500, x: 50, y: 60 },
    ]);
    // Six events spread over more than the window are not a strong scroll.
    const slow = Array.from({ length: 8 }, (_, i) => ev(i * 250, 'scroll'));
    // At 250 ms apart a 1000 ms window holds five events at most, one short of the six needed.
    expect(collectCandidates(slow, { scroll: true })).toEqual([]);
  });
});

describe('idle ranges', () => {
  // The recording's start and its duration count as edges too, and 400 ms is cut from each side of
  // a gap. In the last row the duration 7000 lies before the event at 8000, so it adds no range of
  // its own.
  it.each([
    ['events at 1 s and 2 s in 10 s', [1000, 2000], 10_000, [{ start: 2400, end: 9600 }]],
    ['no events at all', [], 5000, [{ start: 400, end: 4600 }]],
    ['no events in a short recording', [], 2999, []],
    ['a quiet start of 3 s', [3000, 3500], 4000, [{ start: 400, end: 2600 }]],
    ['a gap of exactly 3 s', [1000, 4000], 4500, [{ start: 1400, end: 3600 }]],
    ['a gap of 3.2 s', [1000, 4200], 4300, [{ start: 1400, end: 3800 }]],
    ['unordered times and a duration before the last event', [8000, 1000], 7000, [{ start: 1400, end: 7600 }]],
  ])('%s', (_name, times, durationMs, expected) => {
    expect(findIdleRanges(times.map((t) => ev(t, 'move')), durationMs)).toEqual(expected);
  });

  // From 1000 to 2300 the margins leave 1400 to 1900, exactly 500 ms, which is dropped; one
  // millisecond more is kept. The quiet first second leaves just 200 ms and is dropped in both
  // cases.
  it('drops ranges of 500 ms or less and honours custom thresholds', () => {
    expect(findIdleRanges([ev(1000, 'key')], 2300, 1000, 400)).toEqual([]);
    expect(findIdleRanges([ev(1000, 'key')], 2301, 1000, 400)).toEqual([{ start: 1400, end: 1901 }]);
  });
});
