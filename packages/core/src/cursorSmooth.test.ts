/*
 * Checks the smoothed cursor track against hand-worked numbers and against a second, slower
 * implementation. Small helpers make input events, `buildCursorTrack` turns them into samples at
 * 120 per second, and the tests read these either by index or through `sampleCursor`. `cursorAt`
 * is pinned first because later tests use it as the yardstick for the forward walk, the unsmoothed
 * track and the reference. The reference also borrows `stiffnessFor`, so a change to either
 * function moves both sides of that comparison and only the direct tests would notice.
 */
import { describe, expect, it } from 'vitest';
import { activeClicks, activeModKey, buildCursorFor, buildCursorTrack, cursorAt, pointerWalk, sampleCursor, stiffnessFor, walkPointer } from './cursorSmooth';
import { styleFor, type InputEvent, type Project } from './types';

/**
 * Leaves `mod` off entirely when it is not held, so the builder has to turn the absent field into
 * false.
 */
const ev = (t: number, type: InputEvent['type'], x = 100, y = 100, mod?: true): InputEvent =>
  mod ? { t, x, y, type, mod } : { t, x, y, type };
const move = (t: number, x: number, y = 100) => ev(t, 'move', x, y);
/**
 * Nearest sample to a time, which may lie slightly off it: 3990 ms gives 478.8, so index 479,
 * taken at about 3991.7 ms.
 */
const sampleAt = (ms: number) => Math.round((ms / 1000) * 120);

function project(events: InputEvent[], durationMs: number, hideIdle = true): Project {
  const style = styleFor('studio', false);
  style.cursor.hideIdle = hideIdle;
  return {
    id: 'p', createdAt: '2026-01-01T00:00:00.000Z', durationMs, title: 't',
    video: { width: 1920, height: 1080, fps: 30, mime: 'video/webm', file: 'screen.webm' },
    events, zooms: [], style, mode: 'studio', trims: [], speedRamps: [],
  };
}

describe('pointer path', () => {
  it('interpolates between events, holds at the ends and gives nothing without events', () => {
    const events = [move(100, 0, 0), move(200, 100, 50), move(200, 300, 300), move(400, 500, 300)];
    expect(cursorAt([], 5)).toBeNull();
    expect(cursorAt(events, 0)).toEqual({ x: 0, y: 0 });
    expect(cursorAt(events, 150)).toEqual({ x: 50, y: 25 });
    // Equal times: the later of the two is the one at or before t.
    expect(cursorAt(events, 200)).toEqual({ x: 300, y: 300 });
    expect(cursorAt(events, 300)).toEqual({ x: 400, y: 300 });
    expect(cursorAt(events, 9999)).toEqual({ x: 500, y: 300 });
  });

  it('the forward walk skips key presses and answers exactly like the bisection over the rest', () => {
    // Key presses carry coordinates far outside the pointer's range, so a walk that used one by
    // mistake would give a plainly different position.
    const events = Array.from({ length: 300 }, (_, i) =>
      i % 4 === 1 ? ev(i * 5, 'key', 9999, 9999) : ev(i * 5 + (i % 3 === 0 ? 0 : 2), i % 7 ? 'move' : 'down', (i * 37) % 500, (i * 11) % 300),
    ).sort((a, b) => a.t - b.t);
    const pointer = events.filter((e) => e.type !== 'key');
    // The extra leading key puts the first pointer event at index 1, so the walk cannot assume
    // that it starts at index 0.
    const walk = pointerWalk([ev(0, 'key', 7, 7), ...events]);
    // Time may only increase here, since the walk never steps back. The range starts before the
    // first event and ends after the last, and the 1.7 ms step is shorter than the smallest gap of
    // 3 ms, so no pair is jumped over.
    for (let t = -20; t < 1600; t += 1.7) {
      walkPointer(walk, t);
      expect({ x: walk.x, y: walk.y }).toEqual(cursorAt(pointer, t));
    }
  });
});

describe('cursor track', () => {
  // The curve is 2200 - 2140 × s^0.7. At 0.6 the power is about 0.699, which takes off about 1497
  // and leaves 703. Settings outside 0..1 are clamped, hence the last two rows.
  it.each([
    [0, 2200],
    [0.6, 703],
    [0.35, 1174],
    [1, 60],
    [-1, 2200],
    [3, 60],
  ])('stiffness at smoothing %s is about %s', (s, k) => {
    expect(stiffnessFor(s)).toBeCloseTo(k, 0);
  });

  it('without pointer events is empty, invisible and still carries the key presses', () => {
    const track = buildCursorTrack([ev(100, 'key'), ev(200, 'key', 0, 0, true)], 1000);
    expect(track.empty).toBe(true);
    expect(track.x.length).toBe(121);
    expect(track.keys).toEqual([{ t: 100, mod: false }, { t: 200, mod: true }]);
    expect(track.alpha.every((a) => a === 0)).toBe(true);
    expect(sampleCursor(track, 500)).toEqual({ x: 0, y: 0, alpha: 0, vx: 0, vy: 0 });
  });

  // The count is the number of intervals rounded up, plus one for the closing sample: 1000 ms has
  // 120 intervals and so 121 samples. The minimum of two also covers zero and NaN durations.
  it.each([
    [0, 2],
    [1, 2],
    [1000, 121],
    // 2.075 s × 120 is exactly 249 intervals, though 2.075 × 120 computed in floating point is not.
    [2075, 250],
    [3_600_000, 432_001],
    [Number.NaN, 2],
  ])('a duration of %s ms gives %s samples', (durationMs, length) => {
    const track = buildCursorTrack([move(0, 5)], durationMs);
    expect([track.x.length, track.y.length, track.alpha.length]).toEqual([length, length, length]);
  });

  it('with smoothing 0 sits exactly on the raw path', () => {
    const events = [move(0, 0, 0), move(500, 600, 300), move(900, 600, 900), move(1000, 0, 0)];
    const track = buildCursorTrack(events, 1200, { smoothing: 0 });
    for (let i = 0; i < track.x.length; i++) {
      // The tolerance is needed because the track stores 32-bit floats while `cursorAt` returns
      // doubles.
      const raw = cursorAt(events, (i / 120) * 1000)!;
      expect(track.x[i]).toBeCloseTo(raw.x, 3);
      expect(track.y[i]).toBeCloseTo(raw.y, 3);
    }
  });

  it('with smoothing 1 lags behind a fast jump and settles without overshooting', () => {
    const events = [move(0, 0), move(1000, 0), move(1010, 1000), move(3000, 1000)];
    const track = buildCursorTrack(events, 3000, { smoothing: 1, hideIdleMs: 0 });
    expect(track.x[sampleAt(1100)]).toBeLessThan(500);
    expect(Math.max(...track.x)).toBeLessThanOrEqual(1000);
    expect(track.x[sampleAt(3000)]).toBeGreaterThan(995);
    // A stiffer spring is still smooth but much closer.
    const soft = buildCursorTrack(events, 3000, { smoothing: 0.35, hideIdleMs: 0 });
    expect(soft.x[sampleAt(1100)]).toBeGreaterThan(track.x[sampleAt(1100)]);
    expect(Math.max(...soft.x)).toBeLessThanOrEqual(1000);
  });

  it('fades out 1.5 s after the last activity over 250 ms and comes back within 125 ms', () => {
    const track = buildCursorTrack([move(0, 0), move(1000, 300), move(4000, 301)], 5000);
    const a = (ms: number) => track.alpha[sampleAt(ms)];
    // The idle test is strict, so a pause of exactly 1500 ms is still fully visible and the next
    // sample is the first to fade. One step is (1000 / 120) / 250 = 1/30 of the opacity.
    expect(a(2500)).toBe(1);
    expect(a(2500 + 1000 / 120)).toBeCloseTo(1 - 1 / 30, 5);
    expect(a(2700)).toBeGreaterThan(0.1);
    expect(a(2500 + 1000 / 120 + 250)).toBe(0);
    expect(a(3990)).toBe(0);
    // Fading in takes double steps, and the sample that reaches the event already gets one. From 0
    // it needs 15 samples, which is 125 ms.
    expect(a(4000)).toBeCloseTo(2 / 30, 5);
    expect(a(4100)).toBeLessThan(1);
    expect(a(4125)).toBe(1);
  });

  it.each([
    ['a click', 'down'],
    ['a release', 'up'],
    ['a scroll', 'scroll'],
  ] as const)('sub-pixel jitter lets the pointer fade and %s brings it back', (_name, type) => {
    // Neighbouring moves are exactly 0.5 px apart, which is the limit itself and still counts as
    // jitter. The closing event is no further away, so it is its type and not its distance that
    // wakes the pointer.
    const jitter = Array.from({ length: 80 }, (_, i) => move(i * 50, 200 + (i % 2) * 0.5, 100));
    const track = buildCursorTrack([...jitter, ev(4000, type, 200, 100)], 4500);
    expect(track.alpha[sampleAt(2000)]).toBe(0);
    expect(track.alpha[sampleAt(3990)]).toBe(0);
    expect(track.alpha[sampleAt(4200)]).toBe(1);
  });

  it('typing while the pointer rests lets it fade; hideIdle off keeps it visible', () => {
    const events = [move(0, 50), ...Array.from({ length: 30 }, (_, i) => ev(500 + i * 100, 'key', 50, 100))];
    expect(buildCursorFor(project(events, 4000)).alpha[sampleAt(3000)]).toBe(0);
    const shown = buildCursorFor(project(events, 4000, false));
    expect(shown.alpha.every((a) => a === 1)).toBe(true);
  });

  it('samples by interpolation with a central-difference velocity, clamped at both ends', () => {
    // 1200 px per second to the right, followed exactly.
    const track = buildCursorTrack([move(0, 0, 40), move(1000, 1200, 40)], 1000, { smoothing: 0, hideIdleMs: 0 });
    // At 10 px per sample, 504.2 ms is position 60.504, so x is 600 + 0.504 × 10 = 605.04. The
    // velocity spans samples 59 to 61: 20 px × 120 / 2 = 1200.
    const s = sampleCursor(track, 504.2);
    expect(s.x).toBeCloseTo(605.04, 2);
    expect(s.y).toBeCloseTo(40, 5);
    expect(s.vx).toBeCloseTo(1200, 1);
    expect(s.vy).toBe(0);
    expect(s.alpha).toBe(1);
    expect(sampleCursor(track, -100)).toMatchObject({ x: 0, y: 40 });
    expect(sampleCursor(track, 5000).x).toBeCloseTo(1200, 3);
    expect(sampleCursor(track, Number.NaN).x).toBe(0);
    const out = { x: 0, y: 0, alpha: 0, vx: 0, vy: 0 };
    expect(sampleCursor(track, 250, out)).toBe(out);
  });

  it('orders shuffled events before building', () => {
    const events = [move(1000, 1000), move(0, 0), ev(600, 'down', 600, 100), ev(300, 'down', 300, 100)];
    const track = buildCursorTrack(events, 1000, { smoothing: 0 });
    expect(track.clicks).toEqual([300, 600]);
    expect(track.x[sampleAt(500)]).toBeCloseTo(500, 3);
  });
});

describe('clicks and shortcut keys', () => {
  const track = buildCursorTrack(
    [move(0, 0), ev(1000, 'down'), ev(1300, 'down'), ev(1000, 'key', 0, 0, true), ev(1500, 'key', 0, 0, true), ev(1550, 'key')].sort((a, b) => a.t - b.t),
    3000,
  );

  // A ripple includes its start but not its end. At 1450 ms the click at 1000 has run its full 450
  // ms and drops out, while the one at 1300 is at 150 / 450.
  it.each([
    [999, []],
    [1000, [0]],
    [1350, [350 / 450, 50 / 450]],
    [1449, [449 / 450, 149 / 450]],
    [1450, [150 / 450]],
    [1750, []],
  ])('at %s ms the ripples in progress are %j', (t, expected) => {
    const got = activeClicks(track, t);
    expect(got.length).toBe(expected.length);
    got.forEach((p, i) => expect(p).toBeCloseTo(expected[i], 12));
  });

  // The plain key at 1550 must be passed over without hiding the shortcut at 1500. That one lasts
  // while its age is below 900 ms, so it is gone at exactly 2400.
  it.each([
    [999, null],
    [1200, 1000],
    [1600, 1500],
    [2399, 1500],
    [2400, null],
  ])('at %s ms the shortcut shown is %s', (t, expected) => {
    expect(activeModKey(track, t)).toBe(expected);
  });

  it('honours custom ripple length and hold time', () => {
    expect(activeClicks(track, 1100, 50)).toEqual([]);
    expect(activeModKey(track, 1600, 50)).toBeNull();
  });
});

describe('cursor track against a literal step-by-step reading of the algorithm', () => {
  /** Deliberately naive: bisection for every sample and a separate consumption walk. */
  function reference(events: InputEvent[], durationMs: number, smoothing: number, hideIdleMs: number, fadeMs: number) {
    const hz = 120;
    const n = Math.max(2, Math.ceil((durationMs / 1000) * hz) + 1);
    const xs = new Float32Array(n);
    const ys = new Float32Array(n);
    const alpha = new Float32Array(n);
    const pointer = events.filter((e) => e.type !== 'key');
    const k = stiffnessFor(smoothing);
    const c = 2 * Math.sqrt(k);
    let pos = [pointer[0].x, pointer[0].y];
    const vel = [0, 0];
    let last = pointer[0].t;
    let a = 1;
    let consumed = 0;
    for (let i = 0; i < n; i++) {
      const t = (i / hz) * 1000;
      const target = cursorAt(pointer, t)!;
      const goal = [target.x, target.y];
      // Sharing the array is harmless because `goal` is made anew for each sample.
      if (smoothing <= 0.001) pos = goal;
      else {
        // Four substeps of 1/480 s per sample. Velocity is updated before position, and swapping
        // the two would change the results and break the exact match.
        for (let s = 0; s < 4; s++) {
          for (let j = 0; j < 2; j++) {
            const acc = k * (goal[j] - pos[j]) - c * vel[j];
            vel[j] += acc * (1 / (hz * 4));
            pos[j] += vel[j] * (1 / (hz * 4));
          }
        }
      }
      while (consumed < pointer.length && pointer[consumed].t <= t) {
        const e = pointer[consumed];
        const before = pointer[consumed - 1];
        // Distance is measured from the previous pointer event, not from where the pointer last
        // counted as active, so a slow drift of 0.4 px per move never counts as activity.
        if (e.type !== 'move' || (before && Math.hypot(e.x - before.x, e.y - before.y) > 0.5)) last = e.t;
        consumed++;
      }
      if (hideIdleMs > 0) {
        const step = 1000 / hz / Math.max(1, fadeMs);
        a = t - last > hideIdleMs ? Math.max(0, a - step) : Math.min(1, a + 2 * step);
      } else a = 1;
      xs[i] = pos[0];
      ys[i] = pos[1];
      alpha[i] = a;
    }
    return { xs, ys, alpha };
  }

  it.each([
    [0.6, 1500, 250],
    [0, 1500, 250],
    [1, 400, 100],
    [0.35, 0, 250],
  ])('matches sample for sample with smoothing %s, hiding after %s ms, fading over %s ms', (smoothing, hideIdleMs, fadeMs) => {
    // A fixed seed makes the log the same on each run, so a mismatch can be reproduced. Adding or
    // reordering `rnd` calls changes all events after that point.
    let seed = 11;
    const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    const events: InputEvent[] = [ev(300, 'key', 1, 1)];
    let x = 500;
    let y = 300;
    // Steps are usually 8 to 47 ms, but about one in fifty is drawn from a range reaching 3007 ms,
    // long enough to outlast the idle limits. Times strictly increase, which the reference relies
    // on because it does not sort.
    for (let t = 400; t < 15_000; t += 8 + Math.floor(rnd() * (rnd() < 0.02 ? 3000 : 40))) {
      const r = rnd();
      // Every other 2.5 s the hand rests on the mouse: only jitter of up to 0.6 px, and keys.
      const resting = Math.floor(t / 2500) % 2 === 1;
      if (resting) x += (rnd() - 0.5) * 1.2;
      else {
        x += (rnd() - 0.5) * 80;
        y += (rnd() - 0.5) * 40;
      }
      const type = resting ? (r < 0.1 ? 'key' : 'move') : r < 0.03 ? 'down' : r < 0.05 ? 'up' : r < 0.08 ? 'key' : r < 0.1 ? 'scroll' : 'move';
      events.push(ev(t, type, x, y));
    }
    const built = buildCursorTrack(events, 15_000, { smoothing, hideIdleMs, fadeMs });
    const ref = reference(events, 15_000, smoothing, hideIdleMs, fadeMs);
    // Compared without tolerance, so even a rearrangement of the builder's arithmetic that is
    // mathematically equal can fail here.
    expect(built.x).toEqual(ref.xs);
    expect(built.y).toEqual(ref.ys);
    expect(built.alpha).toEqual(ref.alpha);
    // Guards against a hollow pass: with hiding on, the log must really produce some fading, and
    // with it off none at all.
    expect(built.alpha.some((v) => v < 1)).toBe(hideIdleMs > 0);
  });
});
