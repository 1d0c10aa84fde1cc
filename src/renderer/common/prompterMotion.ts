// How the teleprompter's text moves: a position in pixels the text has gone up, automatic
// scrolling at a reading speed, and the manual moves (wheel, drag, keys). Plain state outside
// React, so the view can move the text on every display frame without rendering again.
import { TEXT_SIZE, WPM } from './capture';

/** A stalled frame moves the text no further than this much time would. */
export const MAX_FRAME_MS = 100;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Speed changed by `delta` words per minute, within the limits. */
export function nudgeWpm(wpm: number, delta: number): number {
  return clamp(Math.round(wpm + delta), WPM.min, WPM.max);
}

/** Text size changed by `delta` pixels, within the limits. */
export function nudgeSize(size: number, delta: number): number {
  return clamp(Math.round(size + delta), TEXT_SIZE.min, TEXT_SIZE.max);
}

/** Pixels per second: the words per second times the average height of one word's share of the text. */
export function scrollSpeed(wpm: number, textHeightPx: number, words: number): number {
  if (words < 1 || textHeightPx <= 0) return 0;
  return (wpm / 60) * (textHeightPx / words);
}

export interface Measure {
  /** Height of the whole moving text, its empty space above and below included. */
  textPx: number;
  /** Height of the lines alone, which the reading speed is measured on. */
  linesPx: number;
  viewPx: number;
}

export class PrompterScroller {
  position = 0;
  auto = true;
  private m: Measure = { textPx: 0, linesPx: 0, viewPx: 0 };
  private lastFrame: number | null = null;
  private readonly listeners = new Set<() => void>();

  subscribe(l: () => void): () => void {
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }

  private maxPosition(): number {
    return Math.max(0, this.m.textPx - this.m.viewPx);
  }

  moveTo(position: number): void {
    this.position = clamp(position, 0, this.maxPosition());
  }

  moveBy(deltaPx: number): void {
    this.moveTo(this.position + deltaPx);
  }

  /**
   * New sizes: the same passage stays at the mark. The empty space around the lines follows the
   * view's height, and the first line starts at the mark, so the position is an offset into the
   * lines alone: it scales with their height (a new width rewraps them), never with the padding.
   */
  measure(next: Measure): void {
    const old = this.m.linesPx;
    this.m = next;
    if (old > 0 && next.linesPx > 0 && next.linesPx !== old) this.position *= next.linesPx / old;
    this.moveTo(this.position);
  }

  /**
   * One display frame at `nowMs`. Moves only while `running` (the recorder is recording) and
   * automatic scrolling is on; the first frame of a run only marks the time.
   */
  frame(nowMs: number, running: boolean, wpm: number, words: number): void {
    if (!running || !this.auto) {
      this.lastFrame = null;
      return;
    }
    const last = this.lastFrame;
    this.lastFrame = nowMs;
    if (last === null) return;
    const dt = clamp(nowMs - last, 0, MAX_FRAME_MS);
    this.moveBy((scrollSpeed(wpm, this.m.linesPx, words) * dt) / 1000);
  }

  toggle(): void {
    this.auto = !this.auto;
    this.lastFrame = null;
    this.changed();
  }

  restart(): void {
    this.position = 0;
    this.auto = true;
    this.lastFrame = null;
    this.changed();
  }
}
