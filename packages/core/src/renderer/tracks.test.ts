/*
 * Pins down how zooms become camera movement: first the time spans the camera aims at, then the
 * sampled track of scale and centre, then the tracks built from a whole project. Expected spans
 * are exact numbers, while the motion tests mostly check bounds, direction and arrival at chosen
 * moments, with times turned into sample indices by `at`. The last group integrates the same
 * spring in a plain second implementation and demands equal samples, so a change to the order of
 * arithmetic in the real loop can fail there even if the motion looks the same.
 */
import { describe, expect, it } from 'vitest';
import { clampCenter } from '../clicks';
import { cursorAt } from '../cursorSmooth';
import { buildCameraFor, buildCameraTrack, buildTracks, cameraSpans, sampleCamera } from './tracks';
import { DEFAULT_FOLLOW, SOFT_START, styleFor, ZOOM_SPEEDS, type InputEvent, type Project, type Zoom } from '../types';

/**
 * A square of 1000 makes event coordinates easy to read as fractions of the content: x = 950 is
 * 0.95.
 */
const VIEW = { width: 1000, height: 1000 };
const zoom = (start: number, end: number, scale = 2, cx = 0.5, cy = 0.5, auto = false): Zoom => ({ start, end, scale, cx, cy, auto });
const move = (t: number, x: number, y = 500): InputEvent => ({ t, x, y, type: 'move' });
/** Sample index at or just before `ms` on a 60 Hz track. */
const at = (ms: number) => Math.floor((ms / 1000) * 60 + 1e-9);
/**
 * The rate stays at 60 Hz because `at` converts milliseconds to indices with that number; the
 * empty object leaves the follow options at their defaults.
 */
const camera = (zooms: Zoom[], durationMs: number, events: InputEvent[] = [], speed = 'normal') =>
  buildCameraTrack(zooms, events, VIEW, durationMs, {}, 60, speed);
/**
 * Both ends are included: `subarray` excludes its end index, hence the + 1.
 */
const range = (a: Float32Array, fromMs: number, toMs: number) => Array.from(a.subarray(at(fromMs), at(toMs) + 1));

/**
 * Overrides are spread last, so a test states just the fields it depends on.
 */
function project(over: Partial<Project>): Project {
  return {
    id: 'p', createdAt: '2026-01-01T00:00:00.000Z', durationMs: 10_000, title: 't',
    video: { width: 1920, height: 1080, fps: 30, mime: 'video/webm', file: 'screen.webm' },
    events: [], zooms: [], style: styleFor('studio', false), mode: 'studio', trims: [], speedRamps: [],
    ...over,
  };
}

describe('camera spans', () => {
  const { leadIn, leadOut } = ZOOM_SPEEDS.normal;
  const spans = (zooms: Zoom[]) => cameraSpans(zooms, leadIn, leadOut).map((s) => [s.from, s.to]);

  // Normal speed leads in by 90 ms and out by 520 ms, or by half the zoom if that is shorter:
  // 2000..2400 ends at 2400 - 200 = 2200. A gap below 900 ms chains, so the first span runs until
  // the next begins, 3800 - 90 = 3710; a gap of exactly 900 does not, giving 3000 - 520 = 2480. An
  // inner zoom has a negative gap and therefore also counts as chained.
  it.each([
    ['a 2000..5000 zoom', [zoom(2000, 5000)], [[1910, 4480]]],
    ['a 400 ms zoom ends at its middle', [zoom(2000, 2400)], [[1910, 2200]]],
    ['a zoom at the very start', [zoom(50, 3000)], [[0, 2480]]],
    ['800 ms apart they chain', [zoom(1000, 3000), zoom(3800, 6000)], [[910, 3710], [3710, 5480]]],
    ['900 ms apart they do not', [zoom(1000, 3000), zoom(3900, 6000)], [[910, 2480], [3810, 5480]]],
    ['an inner zoom cuts the outer one short', [zoom(1000, 10_000), zoom(3000, 4000)], [[910, 2910], [2910, 3500]]],
    ['unordered, empty and inverted zooms', [zoom(5000, 6000), zoom(1000, 1000), zoom(3000, 2000), zoom(1000, 2000)], [[910, 1500], [4910, 5500]]],
  ])('%s', (_name, zooms, expected) => {
    expect(spans(zooms)).toEqual(expected);
  });

  it('uses the lead times of the chosen speed', () => {
    // Slow gives 2000 - 320 = 1680 and 5000 - 750 = 4250.
    expect(cameraSpans([zoom(2000, 5000)], ZOOM_SPEEDS.slow.leadIn, ZOOM_SPEEDS.slow.leadOut).map((s) => [s.from, s.to])).toEqual([[1680, 4250]]);
  });
});

describe('camera track', () => {
  it('rests at scale 1 in the middle without zooms, and has two samples for an empty recording', () => {
    const track = camera([], 3000);
    // Three seconds are 180 intervals, and the sample at the closing end makes 181.
    expect(track.scale.length).toBe(181);
    expect(track.scale.every((v) => v === 1)).toBe(true);
    expect(track.cx.every((v) => v === 0.5) && track.cy.every((v) => v === 0.5)).toBe(true);
    const empty = camera([], 0);
    expect([...empty.scale, ...empty.cx, ...empty.cy]).toEqual([1, 1, 0.5, 0.5, 0.5, 0.5]);
    expect(camera([], 3_600_000).scale.length).toBe(216_001);
    // 4.15 s at 60 per second are exactly 249 intervals: no extra sample beyond the end.
    expect(camera([], 4150).scale.length).toBe(250);
  });

  it('moves in on a 2000..5000 zoom in time, never past its scale, and back out', () => {
    const { scale } = camera([zoom(2000, 5000)], 8000);
    // `at(1910)` is sample 114, at 1900 ms, just before the span opens; sample 115, at 1916.7 ms,
    // is the first one with the zoom as its goal.
    expect(scale[at(1910)]).toBe(1);
    expect(scale[at(1910) + 1]).toBeGreaterThan(1);
    expect(scale[at(3000)]).toBeGreaterThan(2 * 0.99);
    expect(Math.max(...scale)).toBeLessThanOrEqual(2);
    expect(scale[at(4480)]).toBeGreaterThan(2 * 0.99);
    const leaving = range(scale, 4480, 5500);
    // Element 0 is sample 268, at 4466.7 ms and still inside the span. The goal turns back at
    // sample 269, so the first pair compared is 270 against 269.
    for (let i = 2; i < leaving.length; i++) expect(leaving[i]).toBeLessThanOrEqual(leaving[i - 1]);
    expect(scale[at(4700)]).toBeLessThan(scale[at(4480)]);
    expect(scale[at(5500)]).toBeLessThan(1.01);
    expect(Math.min(...scale)).toBeGreaterThanOrEqual(1);
  });

  it('arrives at the centre and the scale together, and keeps the view inside the content', () => {
    // At scale 2 half the view is 0.25, so the requested centre 0.02, 0.9 is clamped to 0.25,
    // 0.75.
    const track = camera([zoom(1000, 4000, 2, 0.02, 0.9)], 5000);
    const i = at(2500);
    expect(track.cx[i]).toBeCloseTo(0.25, 2);
    expect(track.cy[i]).toBeCloseTo(0.75, 2);
    for (let k = 0; k < track.scale.length; k++) {
      // The allowed margin depends on the current scale, so it is recomputed for each sample; the
      // small tolerance absorbs 32-bit float rounding.
      const half = 0.5 / track.scale[k];
      expect(track.cx[k]).toBeGreaterThanOrEqual(half - 1e-6);
      expect(track.cy[k]).toBeLessThanOrEqual(1 - half + 1e-6);
    }
  });

  it('pans between zooms 800 ms apart and zooms out between zooms 900 ms apart', () => {
    // The first span hands over directly at 3710 ms, so the width goal stays at scale 2 while only
    // the centre goal moves from 0.3 to 0.7.
    const chained = camera([zoom(1000, 3000, 2, 0.3), zoom(3800, 6000, 2, 0.7)], 7000);
    expect(Math.min(...range(chained.scale, 2000, 5000))).toBeGreaterThan(1.9);
    expect(chained.cx[at(2500)]).toBeCloseTo(0.3, 2);
    expect(chained.cx[at(5000)]).toBeCloseTo(0.7, 2);
    // Here the goal is the resting view from 2480 to 3810 ms, long enough for the scale to fall
    // almost to 1.
    const apart = camera([zoom(1000, 3000, 2, 0.3), zoom(3900, 6000, 2, 0.7)], 7000);
    expect(Math.min(...range(apart.scale, 2000, 5000))).toBeLessThan(1.1);
  });

  it('holds still while the pointer stays in the dead zone of an automatic zoom', () => {
    // The pointer strays 0.1 sideways and at most 0.08 upwards, within the dead zone of about
    // 0.139 at scale 1.8, so the aim must not change at all.
    const wiggle = Array.from({ length: 100 }, (_, i) => move(i * 50, 500 + (i % 2 ? 100 : -100), 500 - (i % 3) * 40));
    const track = camera([zoom(1000, 4000, 1.8, 0.5, 0.5, true)], 5000, wiggle);
    expect(track.cx.every((v) => v === 0.5)).toBe(true);
    expect(track.cy.every((v) => v === 0.5)).toBe(true);
  });

  it('follows a fast pointer at most at the pan speed limit, to the edge of the dead zone', () => {
    const events = [move(0, 100), move(3000, 100), move(3100, 950), move(8000, 950)];
    const track = camera([zoom(1000, 8000, 5, 0.1, 0.5, true)], 8000, events);
    let fastest = 0;
    // The difference between neighbouring samples times 60 is the pan speed in content widths per
    // second.
    for (let i = at(2500); i < at(6000); i++) fastest = Math.max(fastest, Math.abs(track.cx[i + 1] - track.cx[i]) * 60);
    expect(fastest).toBeLessThanOrEqual(1.4 + 1e-5);
    // The lower bound proves that the jump really drives the pan up to its limit; without it a
    // camera that hardly moved would pass.
    expect(fastest).toBeGreaterThan(1.3);
    expect(track.cx[at(3000)]).toBeCloseTo(0.1, 3);
    // Pointer at 0.95, dead zone 0.05 at scale 5: the aim is 0.9, the highest allowed centre.
    expect(track.cx[at(6000)]).toBeCloseTo(0.9, 2);
  });

  it('a manual zoom ignores the pointer', () => {
    const events = [move(0, 300), move(3000, 900)];
    // Following would pull the centre to 0.75, the highest value allowed at scale 2, so staying at
    // 0.3 shows that the events had no effect.
    const track = camera([zoom(1000, 8000, 2, 0.3, 0.5, false)], 8000, events);
    expect(track.cx[at(6000)]).toBeCloseTo(0.3, 3);
  });

  it('goes no further than scale 5 and treats an unknown speed as normal', () => {
    const big = camera([zoom(1000, 5000, 8)], 6000);
    expect(big.scale[at(3000)]).toBeGreaterThan(5 * 0.99);
    expect(Math.max(...big.scale)).toBeLessThanOrEqual(5);
    expect(camera([zoom(1000, 5000)], 6000, [], 'turbo')).toEqual(camera([zoom(1000, 5000)], 6000, [], 'normal'));
    // This is sample 59, at 983.3 ms. Fast has not started its lead-in by then, whereas slow has
    // been moving since 680 ms.
    expect(camera([zoom(1000, 5000)], 6000, [], 'fast').scale[at(1000) - 1]).toBe(1);
    expect(camera([zoom(1000, 5000)], 6000, [], 'slow').scale[at(1000) - 1]).toBeGreaterThan(1);
  });

  it('returns to rest after an inner zoom although the outer one has not ended', () => {
    // The outer span is cut at 2910 and the inner one ends at 3500. Spans are passed in one
    // direction only, so the outer zoom is not resumed.
    const { scale } = camera([zoom(1000, 10_000, 2), zoom(3000, 4000, 3)], 11_000);
    expect(scale[at(3400)]).toBeGreaterThan(2.5);
    expect(scale[at(5000)]).toBeLessThan(1.05);
    expect(scale[at(9000)]).toBeLessThan(1.0001);
  });

  it('samples by interpolation and holds at both ends', () => {
    const track = camera([zoom(500, 2000)], 2500);
    // 675 ms lies at sample position 40.5, so the result must be the mean of samples 40 and 41.
    const mid = sampleCamera(track, (40.5 / 60) * 1000);
    const i = 40;
    expect(mid.scale).toBeCloseTo((track.scale[i] + track.scale[i + 1]) / 2, 5);
    const first = { scale: track.scale[0], cx: track.cx[0], cy: track.cy[0] };
    const last = track.scale.length - 1;
    expect(sampleCamera(track, -100)).toEqual(first);
    expect(sampleCamera(track, Number.NaN)).toEqual(first);
    expect(sampleCamera(track, 99_999)).toEqual({ scale: track.scale[last], cx: track.cx[last], cy: track.cy[last] });
    const out = { scale: 0, cx: 0, cy: 0 };
    // Identity matters here: callers pass one record and reuse it for each frame.
    expect(sampleCamera(track, 100, out)).toBe(out);
  });
});

describe('project tracks', () => {
  it('the camera of a region recording follows the pointer in content space at the stored speed', () => {
    const region = { x: 1000, y: 500, w: 800, h: 400 };
    const p = project({
      region,
      events: [{ t: 0, x: 1000 + 0.3 * 800, y: 700, type: 'move' }, { t: 3000, x: 1000 + 0.3 * 800, y: 700, type: 'move' }, { t: 3100, x: 1000 + 0.9 * 800, y: 700, type: 'move' }],
      zooms: [zoom(1000, 8000, 2, 0.3, 0.5, true)],
      style: { ...styleFor('studio', false), zoomSpeed: 'fast' },
    });
    const track = buildCameraFor(p);
    // The pointer ends at 0.9 of the region. Less the dead zone of 0.125 the aim would be 0.775,
    // which the view limit at scale 2 lowers to 0.75.
    expect(track.cx[at(6000)]).toBeCloseTo(0.75, 2);
    const content = p.events.map((e) => ({ ...e, x: e.x - region.x, y: e.y - region.y }));
    expect(track).toEqual(buildCameraTrack(p.zooms, content, { width: 800, height: 400 }, p.durationMs, {}, 60, 'fast'));
  });

  it('buildTracks pairs the 60 Hz camera with the 120 Hz cursor of the same project', () => {
    const p = project({ durationMs: 2000, events: [{ t: 0, x: 10, y: 20, type: 'move' }, { t: 500, x: 10, y: 20, type: 'down' }], zooms: [zoom(400, 1600)] });
    const { camera: cam, cursor } = buildTracks(p);
    // Two seconds give 120 intervals for the camera and 240 for the cursor, plus one closing
    // sample each.
    expect([cam.hz, cam.scale.length, cursor.hz, cursor.x.length]).toEqual([60, 121, 120, 241]);
    expect(cursor.clicks).toEqual([500]);
    expect(cam.scale[at(1000)]).toBeGreaterThan(1.5);
  });
});

describe('camera track against a literal step-by-step reading of the algorithm', () => {
  /** Deliberately naive: bisection for every sample, fresh objects, no shortcuts. */
  function reference(zooms: Zoom[], events: InputEvent[], viewport: { width: number; height: number }, durationMs: number, speed: string) {
    const { omega, leadIn, leadOut } = ZOOM_SPEEDS[speed as 'normal'];
    const hz = 60;
    const n = Math.max(2, Math.ceil((durationMs / 1000) * hz) + 1);
    const out = { scale: new Float32Array(n), cx: new Float32Array(n), cy: new Float32Array(n) };
    const ordered = zooms.filter((z) => z.end > z.start).sort((a, b) => a.start - b.start);
    const spans = ordered.map((z, i) => {
      const next = ordered[i + 1];
      const from = Math.max(0, z.start - leadIn);
      const to = next && next.start - z.end < 900 ? Math.max(from, next.start - leadIn) : z.end - Math.min(leadOut, (z.end - z.start) / 2);
      return { z, from, to };
    });
    const pointer = events.filter((e) => e.type !== 'key');
    const state = [1, 0.5, 0.5];
    const vel = [0, 0, 0];
    const filt = [1, 0.5, 0.5];
    // The aim outlives a single sample, since inside the dead zone it must keep the value it had
    // before.
    let aim = [0.5, 0.5];
    let k = 0;
    let prev: (typeof spans)[number] | null = null;
    // Four integration steps per sample, 1/240 s each.
    const h = 1 / (hz * 4);
    for (let i = 0; i < n; i++) {
      const t = (i / hz) * 1000;
      while (k < spans.length && spans[k].to <= t) k++;
      const span = k < spans.length && spans[k].from <= t ? spans[k] : null;
      let goal = [1, 0.5, 0.5];
      if (span) {
        const s = Math.min(5, Math.max(1, span.z.scale));
        const fixed = [clampCenter(span.z.cx, s), clampCenter(span.z.cy, s)];
        // The first sample of a span takes the zoom's own centre even when it is automatic;
        // following starts with the next one.
        if (span !== prev || !span.z.auto || pointer.length === 0 || !(viewport.width > 0 && viewport.height > 0)) aim = fixed;
        else {
          const p = cursorAt(pointer, t)!;
          const q = [p.x / viewport.width, p.y / viewport.height];
          const dz = (0.5 / Math.max(1, s)) * DEFAULT_FOLLOW.deadZone;
          aim = aim.map((a, j) => (q[j] > a + dz ? q[j] - dz : q[j] < a - dz ? q[j] + dz : a)).map((a) => clampCenter(a, s));
        }
        // The spring works on the visible width, not the scale: scale 2 is a goal of 0.5.
        goal = [1 / s, aim[0], aim[1]];
      }
      prev = span;
      for (let sub = 0; sub < 4; sub++) {
        for (let j = 0; j < 3; j++) {
          // Filter, velocity, limit, position: each step uses the value just updated, so
          // reordering them changes the samples.
          filt[j] += (goal[j] - filt[j]) * (1 - Math.exp(-h / SOFT_START));
          vel[j] += (omega * omega * (filt[j] - state[j]) - 2 * omega * vel[j]) * h;
          // Only the centre has a speed limit; index 0, the width, is left free.
          if (j > 0) vel[j] = Math.max(-DEFAULT_FOLLOW.maxSpeed, Math.min(DEFAULT_FOLLOW.maxSpeed, vel[j]));
          state[j] += vel[j] * h;
        }
      }
      const w = Math.min(1, Math.max(0.2, state[0]));
      out.scale[i] = 1 / w;
      out.cx[i] = Math.min(1 - w / 2, Math.max(w / 2, state[1]));
      out.cy[i] = Math.min(1 - w / 2, Math.max(w / 2, state[2]));
    }
    return out;
  }

  it.each(['slow', 'normal', 'fast'])('matches sample for sample at speed %s', (speed) => {
    let seed = 7;
    // A fixed seed makes the pseudo-random events identical on every run.
    const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    const events: InputEvent[] = [];
    for (let t = 0; t < 20_000; t += 8 + Math.floor(rnd() * 30)) {
      const r = rnd();
      // x runs from -50 to 1050, so some positions lie outside the view, and about one event in
      // twenty is a key press that the pointer path must skip.
      events.push({ t, x: rnd() * 1100 - 50, y: rnd() * 1000, type: r < 0.05 ? 'down' : r < 0.1 ? 'key' : 'move' });
    }
    // Covers a chained pair, a very short zoom, a scale above the limit and a zoom nested in
    // another.
    const zooms = [zoom(500, 3000, 1.8, 0.2, 0.3, true), zoom(3500, 6000, 2.5, 0.9, 0.1, true), zoom(7000, 7300, 3), zoom(12_000, 19_000, 8, 0.5, 0.5, true), zoom(13_000, 14_000, 1.5, 0.1, 0.9, true)];
    const built = buildCameraTrack(zooms, events, VIEW, 20_000, {}, 60, speed);
    const ref = reference(zooms, events, VIEW, 20_000, speed);
    // Equality is exact, without tolerance.
    expect(built.scale).toEqual(ref.scale);
    expect(built.cx).toEqual(ref.cx);
    expect(built.cy).toEqual(ref.cy);
  });
});
