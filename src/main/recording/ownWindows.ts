// Where the application's own windows stood over the recorded surface, and when. The host cannot
// keep its windows out of a screen capture, so their rectangles are recorded in video pixels and
// the project hides them. Any window can take part: the source lists every floating window of the
// application (recorder bar, bubble, teleprompter …) and the browser's own sharing notice.
import type { OwnWindowArea } from '@vorn/core';
import type { Bounds } from '../../bridge/api';
import type { Mapping } from '../inputHook';

/** One window that may stand over the recording: a stable key, what it is, and where it is now. */
export interface OwnWindowSighting {
  /** Stable for the window's life (its window id). */
  key: string;
  /** "recorder", "bubble", "prompter", "sharing-notice" … */
  name: string;
  /** Outer bounds in the desktop's logical pixels; null while the window is not shown. */
  bounds: Bounds | null;
}

export type OwnWindowSource = () => Promise<OwnWindowSighting[]>;

/** How often the windows are looked at: a moved bar is hidden from at most this much later. */
export const OWN_WINDOW_SAMPLE_MS = 250;
/** Moves smaller than this (in video pixels) keep the same area. */
const SAME_PLACE_PX = 2;

interface Open {
  id: string;
  name: string;
  start: number;
  x: number;
  y: number;
  w: number;
  h: number;
}

/** A window's bounds as a rectangle of the video, cut to it; null when it is not over the video. */
export function inVideo(b: Bounds, m: Mapping): { x: number; y: number; w: number; h: number } | null {
  const kx = m.videoWidth / m.bounds.width;
  const ky = m.videoHeight / m.bounds.height;
  const x0 = Math.max(0, Math.floor((b.x - m.bounds.x) * kx));
  const y0 = Math.max(0, Math.floor((b.y - m.bounds.y) * ky));
  const x1 = Math.min(m.videoWidth, Math.ceil((b.x + b.width - m.bounds.x) * kx));
  const y1 = Math.min(m.videoHeight, Math.ceil((b.y + b.height - m.bounds.y) * ky));
  return x1 > x0 && y1 > y0 ? { x: x0, y: y0, w: x1 - x0, h: y1 - y0 } : null;
}

/**
 * Follows the own windows of one recording. `clock` answers the source time now, or null while
 * the recording is paused (nothing is recorded then). `sample` is one look; `start` repeats it.
 */
export function createOwnWindowWatch(source: OwnWindowSource, mapping: Mapping, clock: () => number | null) {
  const done: OwnWindowArea[] = [];
  const open = new Map<string, Open>();
  const counts = new Map<string, number>();
  let timer: ReturnType<typeof setInterval> | null = null;
  let looking: Promise<void> | null = null;
  let again = false;
  let stopped = false;
  let first = true;
  /** Source time of the last look: a window seen now for the first time may have stood there since. */
  let lastLook = 0;

  const close = (key: string, end: number) => {
    const o = open.get(key);
    if (!o) return;
    open.delete(key);
    if (end > o.start) done.push({ id: o.id, name: o.name, start: o.start, end, x: o.x, y: o.y, w: o.w, h: o.h });
  };

  /**
   * One look. A look asked for while one is under way runs once that one is over (a caller that
   * waits for it is waiting for what the screen shows now, not for a look begun before).
   */
  function sample(): Promise<void> {
    if (stopped) return Promise.resolve();
    if (looking) {
      again = true;
      return looking;
    }
    looking = look().finally(() => {
      looking = null;
      if (again) {
        again = false;
        return sample();
      }
    });
    return looking;
  }

  async function look(): Promise<void> {
    try {
      const seen = await source();
      const t = clock();
      if (stopped || t === null) return;
      const present = new Set<string>();
      for (const s of seen) {
        const rect = s.bounds ? inVideo(s.bounds, mapping) : null;
        if (!rect) continue;
        present.add(s.key);
        const o = open.get(s.key);
        if (o && Math.abs(o.x - rect.x) <= SAME_PLACE_PX && Math.abs(o.y - rect.y) <= SAME_PLACE_PX && Math.abs(o.w - rect.w) <= SAME_PLACE_PX && Math.abs(o.h - rect.h) <= SAME_PLACE_PX) continue;
        close(s.key, t);
        const n = (counts.get(s.name) ?? 0) + 1;
        counts.set(s.name, n);
        // What the first look finds stood there from the start (a teleprompter shown before the
        // countdown); a window found later may have come at any time since the look before.
        const start = first ? 0 : Math.min(lastLook, t);
        open.set(s.key, { id: `${s.name}-${n}`, name: s.name, start, ...rect });
      }
      for (const key of [...open.keys()]) if (!present.has(key)) close(key, t);
      first = false;
      lastLook = t;
    } catch (err) {
      console.warn('[grabación] ventanas propias:', (err as Error)?.message ?? err);
    }
  }

  /** Every area so far; the open ones end at `end`. */
  function areas(end: number): OwnWindowArea[] {
    const list = [...done];
    for (const o of open.values()) if (end > o.start) list.push({ id: o.id, name: o.name, start: o.start, end, x: o.x, y: o.y, w: o.w, h: o.h });
    return list.sort((a, b) => a.start - b.start || a.id.localeCompare(b.id));
  }

  return {
    sample,
    areas,
    start(intervalMs = OWN_WINDOW_SAMPLE_MS): void {
      if (timer || stopped) return;
      void sample();
      timer = setInterval(() => void sample(), intervalMs);
    },
    /** Stops looking; the open areas end at `end`. Safe to call twice. */
    stop(end: number): OwnWindowArea[] {
      stopped = true;
      if (timer) clearInterval(timer);
      timer = null;
      return areas(end);
    },
  };
}

export type OwnWindowWatch = ReturnType<typeof createOwnWindowWatch>;
