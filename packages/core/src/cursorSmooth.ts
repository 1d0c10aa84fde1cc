// The synthetic pointer: the recorded path smoothed by a critically damped spring, with an
// opacity that fades it out after a pause, plus the click and key times the compositor needs.
// Precomputed once at a fixed rate so that the preview and every export read the same samples.
import type { InputEvent, Project } from './types';

export interface CursorOptions {
  /** 0 = the raw path exactly, 1 = softest. */
  smoothing: number;
  /** Pause after which the pointer fades out; 0 never hides it. */
  hideIdleMs: number;
  /** Length of the fade-out. */
  fadeMs: number;
}

export const DEFAULT_CURSOR_OPTIONS: Readonly<CursorOptions> = Object.freeze({
  smoothing: 0.6,
  hideIdleMs: 1500,
  fadeMs: 250,
});

/** One key press; which key it was is never recorded. */
export interface KeyPress {
  t: number;
  /** Command, Control or Alt was held. */
  mod: boolean;
}

export interface CursorTrack {
  hz: number;
  durationMs: number;
  /** Smoothed pointer position in raw video pixels. */
  x: Float32Array;
  y: Float32Array;
  /** Pointer opacity 0..1. */
  alpha: Float32Array;
  /** Source times of every button press, in event order. */
  clicks: number[];
  keys: KeyPress[];
  /** No pointer events at all: the arrays hold zeros and no pointer is drawn. */
  empty: boolean;
}

export interface CursorSample {
  x: number;
  y: number;
  alpha: number;
  /** Pointer velocity in raw video pixels per second. */
  vx: number;
  vy: number;
}

export interface PointerPosition {
  x: number;
  y: number;
}

/** Events ordered by `t`, copying only when the list is not already in order (the usual case). */
export function eventsByTime(events: readonly InputEvent[]): readonly InputEvent[] {
  for (let i = 1; i < events.length; i++) {
    if (events[i].t < events[i - 1].t) return [...events].sort((a, b) => a.t - b.t);
  }
  return events;
}

/**
 * The pointer at `t` interpolated from time-ordered events, held at both ends; null for no events.
 * The pair is the last event at or before `t` and the one after it.
 */
export function cursorAt(events: readonly InputEvent[], t: number): PointerPosition | null {
  const n = events.length;
  if (n === 0) return null;
  if (!(t >= events[0].t)) return { x: events[0].x, y: events[0].y };
  let lo = 0;
  let hi = n - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >>> 1;
    if (events[mid].t <= t) lo = mid;
    else hi = mid - 1;
  }
  const a = events[lo];
  if (lo === n - 1) return { x: a.x, y: a.y };
  const b = events[lo + 1];
  const f = b.t > a.t ? (t - a.t) / (b.t - a.t) : 0;
  return { x: a.x + (b.x - a.x) * f, y: a.y + (b.y - a.y) * f };
}

/**
 * `cursorAt` over the pointer events of a time-ordered list (key presses skipped in place, so a
 * long log is never copied), for instants that only move forward, as when a track is built sample
 * by sample: the same answers, found by walking on from the previous pair instead of bisecting,
 * and without allocating. `walkPointer` leaves the position in `x` and `y`.
 */
export interface PointerWalk {
  readonly events: readonly InputEvent[];
  /** The first pointer event, or events.length when there is none. */
  readonly first: number;
  /** The last pointer event at or before the latest instant (the first one before it). */
  at: number;
  /** The pointer event after `at`, or events.length. */
  next: number;
  x: number;
  y: number;
}

function nextPointer(events: readonly InputEvent[], from: number): number {
  let i = from;
  while (i < events.length && events[i].type === 'key') i++;
  return i;
}

export function pointerWalk(events: readonly InputEvent[]): PointerWalk {
  const first = nextPointer(events, 0);
  const has = first < events.length;
  return {
    events,
    first,
    at: first,
    next: has ? nextPointer(events, first + 1) : first,
    x: has ? events[first].x : 0,
    y: has ? events[first].y : 0,
  };
}

export function walkPointer(w: PointerWalk, t: number): void {
  const ev = w.events;
  const n = ev.length;
  if (w.first >= n) return;
  if (!(t >= ev[w.first].t)) {
    w.x = ev[w.first].x;
    w.y = ev[w.first].y;
    return;
  }
  let a = w.at;
  let b = w.next;
  while (b < n && ev[b].t <= t) {
    a = b;
    b = nextPointer(ev, b + 1);
  }
  w.at = a;
  w.next = b;
  const pa = ev[a];
  if (b >= n) {
    w.x = pa.x;
    w.y = pa.y;
    return;
  }
  const pb = ev[b];
  const f = pb.t > pa.t ? (t - pa.t) / (pb.t - pa.t) : 0;
  w.x = pa.x + (pb.x - pa.x) * f;
  w.y = pa.y + (pb.y - pa.y) * f;
}

/** Spring stiffness (1/s²) for a smoothing setting: 2200 at 0, 60 at 1, eased by a power of 0.7. */
export function stiffnessFor(smoothing: number): number {
  const s = Math.min(1, Math.max(0, smoothing));
  return 2200 + (60 - 2200) * Math.pow(s, 0.7);
}

/** Options laid over the defaults field by field; undefined or non-numeric fields keep the default. */
function cursorOptionsWith(options: Partial<CursorOptions> | undefined): CursorOptions {
  const o: CursorOptions = { ...DEFAULT_CURSOR_OPTIONS };
  if (!options) return o;
  for (const key of ['smoothing', 'hideIdleMs', 'fadeMs'] as const) {
    const v = options[key];
    if (typeof v === 'number' && Number.isFinite(v)) o[key] = v;
  }
  return o;
}

/** Samples of a track covering `durationMs` at `hz`: both ends included, never fewer than two. */
export function trackLength(durationMs: number, hz: number): number {
  // Multiplying first: durationMs / 1000 × hz lands a hair above a whole count (4.15 s × 60) and
  // would add a sample past the end.
  return Math.max(2, Math.ceil((durationMs * hz) / 1000) + 1);
}

/** Where source time `t` falls in a track of `count` samples at `hz`, as a fractional index held at both ends. */
export function samplePosition(t: number, hz: number, count: number): number {
  const last = count - 1;
  const p = (t / 1000) * hz;
  return !(p > 0) ? 0 : p > last ? last : p;
}

/** A pointer move of this many pixels or less is sensor jitter, not the user doing something. */
const JITTER_PX = 0.5;

export function buildCursorTrack(
  events: readonly InputEvent[],
  durationMs: number,
  options?: Partial<CursorOptions>,
  hz = 120,
): CursorTrack {
  const o = cursorOptionsWith(options);
  const duration = Number.isFinite(durationMs) && durationMs > 0 ? durationMs : 0;
  const rate = Number.isFinite(hz) && hz > 0 ? hz : 120;
  const n = trackLength(duration, rate);
  const xs = new Float32Array(n);
  const ys = new Float32Array(n);
  const alpha = new Float32Array(n);

  const ordered = eventsByTime(events);
  const clicks: number[] = [];
  const keys: KeyPress[] = [];
  let pointers = 0;
  for (const e of ordered) {
    if (e.type === 'key') keys.push({ t: e.t, mod: e.mod === true });
    else {
      pointers++;
      if (e.type === 'down') clicks.push(e.t);
    }
  }
  const track: CursorTrack = { hz: rate, durationMs: duration, x: xs, y: ys, alpha, clicks, keys, empty: pointers === 0 };
  if (track.empty) return track;

  integrateCursor(track, ordered, o);
  return track;
}

/**
 * The single pass over the samples, kept apart from the set-up so that the optimiser sees one
 * tight loop. The pointer path is walked in place (no copy of the log), and the walk that finds
 * the target of each sample also consumes the events for the idle test: the spring never reads
 * the activity time, so doing both in one walk gives the same samples as doing them one after
 * the other.
 */
function integrateCursor(track: CursorTrack, ordered: readonly InputEvent[], o: CursorOptions): void {
  const { hz: rate, x: xs, y: ys, alpha } = track;
  const n = xs.length;
  const count = ordered.length;
  const k = stiffnessFor(o.smoothing);
  const c = 2 * Math.sqrt(k);
  const jump = !(o.smoothing > 0.001);
  const h = 1 / (rate * 4);
  const fadeStep = 1000 / rate / Math.max(1, o.fadeMs);
  const hide = o.hideIdleMs > 0;
  const idleMs = o.hideIdleMs;
  const jitter2 = JITTER_PX * JITTER_PX;

  const first = nextPointer(ordered, 0);
  const start = ordered[first];
  // `a` is the last pointer event at or before the sample, `b` the one after it (count if none).
  // The first one is where the pointer starts, so it counts as consumed from the outset.
  let a = start;
  let b = nextPointer(ordered, first + 1);
  let px = start.x;
  let py = start.y;
  let vx = 0;
  let vy = 0;
  let lastActive = start.t;
  let opacity = 1;

  for (let i = 0; i < n; i++) {
    const t = (i / rate) * 1000;
    while (b < count && ordered[b].t <= t) {
      const e = ordered[b];
      if (e.type !== 'move') lastActive = e.t;
      else {
        const dx = e.x - a.x;
        const dy = e.y - a.y;
        if (dx * dx + dy * dy > jitter2) lastActive = e.t;
      }
      a = e;
      b = nextPointer(ordered, b + 1);
    }
    let tx: number;
    let ty: number;
    if (!(t >= start.t)) {
      tx = start.x;
      ty = start.y;
    } else if (b >= count) {
      tx = a.x;
      ty = a.y;
    } else {
      const e = ordered[b];
      const f = e.t > a.t ? (t - a.t) / (e.t - a.t) : 0;
      tx = a.x + (e.x - a.x) * f;
      ty = a.y + (e.y - a.y) * f;
    }
    if (jump) {
      px = tx;
      py = ty;
    } else {
      for (let s = 0; s < 4; s++) {
        vx += (k * (tx - px) - c * vx) * h;
        vy += (k * (ty - py) - c * vy) * h;
        px += vx * h;
        py += vy * h;
      }
    }
    if (hide) {
      if (t - lastActive > idleMs) opacity = opacity - fadeStep > 0 ? opacity - fadeStep : 0;
      else opacity = opacity + 2 * fadeStep < 1 ? opacity + 2 * fadeStep : 1;
    }
    xs[i] = px;
    ys[i] = py;
    alpha[i] = opacity;
  }
}

/** The project's cursor track: its events and duration, smoothed and hidden as its style says. */
export function buildCursorFor(project: Project): CursorTrack {
  const cursor = project.style?.cursor;
  return buildCursorTrack(
    project.events ?? [],
    project.durationMs,
    {
      smoothing: cursor?.smoothing ?? DEFAULT_CURSOR_OPTIONS.smoothing,
      hideIdleMs: cursor?.hideIdle === false ? 0 : DEFAULT_CURSOR_OPTIONS.hideIdleMs,
      fadeMs: DEFAULT_CURSOR_OPTIONS.fadeMs,
    },
    120,
  );
}

/** The cursor at source time `t`; pass `out` to reuse one record per frame. */
export function sampleCursor(track: CursorTrack, t: number, out?: CursorSample): CursorSample {
  const last = track.x.length - 1;
  const p = samplePosition(t, track.hz, track.x.length);
  const i = Math.floor(p);
  const j = Math.min(last, i + 1);
  const h = Math.max(0, i - 1);
  const f = p - i;
  const { x, y, alpha } = track;
  const r = out ?? { x: 0, y: 0, alpha: 0, vx: 0, vy: 0 };
  r.x = x[i] + (x[j] - x[i]) * f;
  r.y = y[i] + (y[j] - y[i]) * f;
  r.alpha = track.empty ? 0 : alpha[i] + (alpha[j] - alpha[i]) * f;
  const span = Math.max(1, j - h);
  r.vx = ((x[j] - x[h]) * track.hz) / span;
  r.vy = ((y[j] - y[h]) * track.hz) / span;
  return r;
}

/** Index of the last entry with time at or before `t` in a time-ordered list, or -1. */
function lastAtOrBefore<T>(list: readonly T[], time: (v: T) => number, t: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (time(list[mid]) <= t) lo = mid + 1;
    else hi = mid;
  }
  return lo - 1;
}

const clickTime = (c: number) => c;
const keyTime = (k: KeyPress) => k.t;

/** Progress 0..1 of every click ripple running at `t`, in click order. */
export function activeClicks(track: CursorTrack, t: number, durationMs = 450): number[] {
  const clicks = track.clicks;
  const result: number[] = [];
  let i = lastAtOrBefore(clicks, clickTime, t);
  while (i >= 0 && t < clicks[i] + durationMs) i--;
  for (let j = i + 1; j < clicks.length && clicks[j] <= t; j++) {
    if (t < clicks[j] + durationMs) result.push((t - clicks[j]) / durationMs);
  }
  return result;
}

/** Time of the latest shortcut (a key with Command, Control or Alt) held in view at `t`, or null. */
export function activeModKey(track: CursorTrack, t: number, holdMs = 900): number | null {
  const keys = track.keys;
  for (let i = lastAtOrBefore(keys, keyTime, t); i >= 0 && t - keys[i].t < holdMs; i--) {
    if (keys[i].mod) return keys[i].t;
  }
  return null;
}
