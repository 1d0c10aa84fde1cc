// Automatic zoom generation from the recorded pointer and keyboard activity, and the quiet
// stretches the editor offers to speed up. Pure functions: the main process (when a recording
// finishes) and the editor (when the user regenerates) must get identical zooms.
import type { InputEvent, Region, Zoom } from './types';
import { eventsByTime } from './cursorSmooth';

export interface Viewport {
  width: number;
  height: number;
}

export interface ZoomOptions {
  scale: number;
  mergeGapMs: number;
  minDurationMs: number;
  idleExitMs: number;
  inMs: number;
  outMs: number;
  typingWindowMs: number;
  typingMinKeys: number;
  scroll: boolean;
  scrollMinEvents: number;
  scrollWindowMs: number;
  /** Length of the recording; absent: the last event plus `idleExitMs` plus `outMs`. */
  durationMs?: number;
}

export const DEFAULT_ZOOM_OPTIONS: Readonly<ZoomOptions> = Object.freeze({
  scale: 1.8,
  mergeGapMs: 1200,
  minDurationMs: 1200,
  idleExitMs: 1000,
  inMs: 500,
  outMs: 600,
  typingWindowMs: 1500,
  typingMinKeys: 3,
  scroll: false,
  scrollMinEvents: 6,
  scrollWindowMs: 1000,
});

/** A moment that asks for a zoom and the point it should look at (event pixel space). */
export interface ZoomCandidate {
  t: number;
  x: number;
  y: number;
}

export interface ContentSpace {
  events: InputEvent[];
  viewport: Viewport;
}

export interface IdleRange {
  start: number;
  end: number;
}

/**
 * Events moved into the visible content: the region when there is one, else the whole video.
 * Events outside the region keep their out-of-range coordinates; later clamping deals with them.
 */
export function toContentSpace(
  events: readonly InputEvent[],
  video: Viewport,
  region?: Region | null,
): ContentSpace {
  if (!region) return { events: events as InputEvent[], viewport: { width: video.width, height: video.height } };
  const dx = region.x;
  const dy = region.y;
  return {
    events: events.map((e) => ({ ...e, x: e.x - dx, y: e.y - dy })),
    viewport: { width: region.w, height: region.h },
  };
}

/** A normalised centre kept where a view magnified `s` times stays inside the content. */
export function clampCenter(c: number, s: number): number {
  const half = 0.5 / Math.max(1, s);
  return Math.min(1 - half, Math.max(half, c));
}

/** Options laid over the defaults field by field; a field left undefined keeps its default. */
export function zoomOptionsWith(options: Partial<ZoomOptions> | undefined): ZoomOptions {
  const merged: ZoomOptions = { ...DEFAULT_ZOOM_OPTIONS };
  if (!options) return merged;
  for (const key of Object.keys(options) as (keyof ZoomOptions)[]) {
    const value = options[key];
    if (value !== undefined) (merged as unknown as Record<string, unknown>)[key] = value;
  }
  return merged;
}

/** `events` must be ordered by `t`. */
export function collectCandidates(events: readonly InputEvent[], options?: Partial<ZoomOptions>): ZoomCandidate[] {
  const o = zoomOptionsWith(options);
  const candidates: ZoomCandidate[] = [];
  let pointer: { x: number; y: number } | null = null;
  // Sliding windows as arrays with a moving front, so a long burst costs no shifting.
  const keyTimes: number[] = [];
  let keyFront = 0;
  const scrollTimes: number[] = [];
  let scrollFront = 0;
  let lastTyping = -Infinity;
  let lastScroll = -Infinity;
  for (const e of events) {
    if (e.type !== 'key') pointer = { x: e.x, y: e.y };
    if (e.type === 'down') {
      candidates.push({ t: e.t, x: e.x, y: e.y });
    } else if (e.type === 'key') {
      keyTimes.push(e.t);
      while (e.t - keyTimes[keyFront] > o.typingWindowMs) keyFront++;
      if (keyTimes.length - keyFront >= o.typingMinKeys && e.t - lastTyping > 500) {
        const at = pointer ?? e;
        candidates.push({ t: e.t, x: at.x, y: at.y });
        lastTyping = e.t;
      }
    } else if (e.type === 'scroll' && o.scroll) {
      scrollTimes.push(e.t);
      while (e.t - scrollTimes[scrollFront] > o.scrollWindowMs) scrollFront++;
      if (scrollTimes.length - scrollFront >= o.scrollMinEvents && e.t - lastScroll > 500) {
        candidates.push({ t: e.t, x: e.x, y: e.y });
        lastScroll = e.t;
      }
    }
  }
  // Stable: candidates at the same instant keep the order they were found in.
  return candidates.sort((a, b) => a.t - b.t);
}

/** Zoom segments for the clicks, typing and (optionally) scrolling in content-space `events`. */
export function generateZooms(
  events: readonly InputEvent[],
  viewport: Viewport,
  options?: Partial<ZoomOptions>,
): Zoom[] {
  const o = zoomOptionsWith(options);
  if (!(viewport.width > 0) || !(viewport.height > 0) || events.length === 0) return [];
  const ordered = eventsByTime(events);
  const candidates = collectCandidates(ordered, o);
  if (candidates.length === 0) return [];
  const bound = o.durationMs ?? ordered[ordered.length - 1].t + o.idleExitMs + o.outMs;
  const tail = o.idleExitMs + o.outMs;

  const groups: { first: ZoomCandidate; last: ZoomCandidate }[] = [];
  for (const c of candidates) {
    const g = groups[groups.length - 1];
    // The second test keeps a zoom from letting go only to come back a moment later.
    if (g && (c.t - g.last.t < o.mergeGapMs || c.t - o.inMs <= g.last.t + tail + 900)) g.last = c;
    else groups.push({ first: c, last: c });
  }

  const scale = Math.min(5, Math.max(1, o.scale));
  const zooms: Zoom[] = [];
  for (const g of groups) {
    let start = Math.max(0, g.first.t - o.inMs);
    let end = Math.min(bound, g.last.t + tail);
    if (end - start < o.minDurationMs) {
      end = Math.min(bound, start + o.minDurationMs);
      start = Math.max(0, end - o.minDurationMs);
    }
    const prev = zooms[zooms.length - 1];
    if (prev && start < prev.end) start = prev.end;
    if (end - start < 300) continue;
    zooms.push({
      start: roundHalfUp(start),
      end: roundHalfUp(end),
      scale,
      cx: clampCenter(g.first.x / viewport.width, scale),
      cy: clampCenter(g.first.y / viewport.height, scale),
      auto: true,
    });
  }
  return zooms;
}

function roundHalfUp(v: number): number {
  return Math.floor(v + 0.5);
}

/** Quiet stretches (no event of any kind) worth speeding up, with a margin kept at each side. */
export function findIdleRanges(
  events: readonly InputEvent[],
  durationMs: number,
  minIdleMs = 3000,
  marginMs = 400,
): IdleRange[] {
  const times = events.map((e) => e.t).sort((a, b) => a - b);
  times.push(durationMs);
  const ranges: IdleRange[] = [];
  let prev = 0;
  for (const t of times) {
    if (t - prev >= minIdleMs) {
      const start = roundHalfUp(prev + marginMs);
      const end = roundHalfUp(t - marginMs);
      if (end - start > 500) ranges.push({ start, end });
    }
    prev = Math.max(prev, t);
  }
  return ranges;
}
