// Painting the system pointer out of screen frames that carry it, so that the synthetic cursor is
// the only pointer in the picture. A clean plate of the screen is kept: every frame is copied into
// it except inside the pointer's box, where the plate keeps what it last saw without the pointer.
// The plate then is the cleaned frame. Where the plate has not seen the box's pixels recently
// enough, the frame is handed on as it is and the caller draws no synthetic pointer.
import type { InputEvent, Project } from '../types';
import type { FrameSources } from './sources';
import type { Drawable, Surface2D } from './surface';
import { makeSurface, num } from './surface';

/**
 * Frames and input times disagree by up to a few frames (capture latency, the hook's own delay):
 * the box covers every position logged this long before and after the frame's instant.
 */
export const POINTER_LAG_MS = 120;
/** Plate pixels last seen longer ago than this (either way: the preview seeks) are not trusted. */
export const PLATE_MAX_AGE_MS = 10_000;
/** Side of the cells whose last-seen time the plate keeps. */
export const PLATE_CELL_PX = 32;
/** A pointer box this size for a display at scale 1: the common pointer themes draw in 24 to 32. */
export const POINTER_BOX_PT = 32;

/** How far back a plate starting in the middle of a recording looks, and how often. */
export const POINTER_WARMUP_MS = 3000;
const WARMUP_STEP_MS = 100;

/** Source instants before `t` a fresh plate learns from (none before the recording's start). */
export function warmUpTimes(t: number, spanMs: number): number[] {
  const out: number[] = [];
  for (let at = Math.max(0, t - spanMs); at < t; at += WARMUP_STEP_MS) out.push(at);
  return out;
}

export interface PixelBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export interface CleanedFrame {
  /** What to draw as the screen: the plate, or the frame itself when it could not be cleaned. */
  image: Drawable;
  /** The system pointer is still in `image`: no synthetic pointer may be drawn over it. */
  pointerLeft: boolean;
}

/** Index of the last event at or before t (−1 when none). */
function lastAtOrBefore(events: readonly InputEvent[], t: number): number {
  let lo = 0;
  let hi = events.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (events[mid].t <= t) {
      found = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return found;
}

/**
 * The box the system pointer may occupy in the frame shown at t: every logged position within
 * `POINTER_LAG_MS`, and the one it stood at before, widened by the pointer's size (arrows hang
 * right and down from their hot spot, other shapes are centred on it). Null when nothing is known.
 */
export function pointerBoxAt(events: readonly InputEvent[], t: number, sizePx: number): PixelBox | null {
  if (events.length === 0 || !(sizePx > 0)) return null;
  const first = Math.max(0, lastAtOrBefore(events, t - POINTER_LAG_MS));
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (let i = first; i < events.length && events[i].t <= t + POINTER_LAG_MS; i++) {
    const { x, y } = events[i];
    if (!Number.isFinite(x) || !Number.isFinite(y)) continue;
    if (x < x0) x0 = x;
    if (y < y0) y0 = y;
    if (x > x1) x1 = x;
    if (y > y1) y1 = y;
  }
  if (x0 === Infinity) return null;
  return { x0: Math.floor(x0 - 0.5 * sizePx), y0: Math.floor(y0 - 0.5 * sizePx), x1: Math.ceil(x1 + sizePx), y1: Math.ceil(y1 + sizePx) };
}

/** The eraser for a project, or null when its frames carry no pointer to erase. */
export function pointerEraserFor(project: Project): PointerEraser | null {
  const size = num(project.framePointer?.sizePx, 0);
  if (!(size > 0) || project.cursorInVideo || !(project.events?.length > 0)) return null;
  return new PointerEraser(project.events, project.video.width, project.video.height, size);
}

export class PointerEraser {
  private plate: { canvas: { width: number; height: number }; ctx: Surface2D } | null = null;
  private readonly cols: number;
  private readonly rows: number;
  /** Source time each cell was last copied from a frame; NaN = never. */
  private readonly seen: Float64Array;
  private closed = false;

  constructor(
    private readonly events: readonly InputEvent[],
    readonly width: number,
    readonly height: number,
    readonly sizePx: number,
  ) {
    this.cols = Math.max(1, Math.ceil(width / PLATE_CELL_PX));
    this.rows = Math.max(1, Math.ceil(height / PLATE_CELL_PX));
    this.seen = new Float64Array(this.cols * this.rows).fill(Number.NaN);
  }

  /** Cleans the frame shown at source time t (any order: the preview seeks). */
  clean(frame: Drawable, t: number): CleanedFrame {
    if (this.closed) return { image: frame, pointerLeft: true };
    if (!this.plate) {
      this.plate = makeSurface(this.width, this.height) ?? null;
      if (!this.plate) return { image: frame, pointerLeft: true };
    }
    const { ctx } = this.plate;
    const W = this.width;
    const H = this.height;
    const raw = pointerBoxAt(this.events, t, this.sizePx);
    const box = raw && clipBox(raw, W, H);
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.globalAlpha = 1;
    if (box) {
      // The whole picture with the box cut out (drawn the other way round, so it is a hole).
      ctx.beginPath();
      ctx.moveTo(0, 0);
      ctx.lineTo(W, 0);
      ctx.lineTo(W, H);
      ctx.lineTo(0, H);
      ctx.closePath();
      ctx.moveTo(box.x0, box.y0);
      ctx.lineTo(box.x0, box.y1);
      ctx.lineTo(box.x1, box.y1);
      ctx.lineTo(box.x1, box.y0);
      ctx.closePath();
      ctx.clip();
    }
    ctx.drawImage(frame, 0, 0, W, H);
    ctx.restore();
    const clean = !box || this.fresh(box, t);
    this.markSeen(box, t);
    return clean ? { image: this.plate.canvas, pointerLeft: false } : { image: frame, pointerLeft: true };
  }

  /** Whether every cell under the box was seen without the pointer recently enough. */
  private fresh(box: PixelBox, t: number): boolean {
    const [c0, r0, c1, r1] = this.cellsTouching(box);
    for (let r = r0; r <= r1; r++) {
      for (let c = c0; c <= c1; c++) {
        const at = this.seen[r * this.cols + c];
        if (!(Math.abs(t - at) <= PLATE_MAX_AGE_MS)) return false;
      }
    }
    return true;
  }

  /** Cells the frame was copied into whole: all but those the box touches. */
  private markSeen(box: PixelBox | null, t: number): void {
    if (!box) {
      this.seen.fill(t);
      return;
    }
    const [c0, r0, c1, r1] = this.cellsTouching(box);
    for (let r = 0; r < this.rows; r++) {
      const inRows = r >= r0 && r <= r1;
      for (let c = 0; c < this.cols; c++) {
        if (inRows && c >= c0 && c <= c1) continue;
        this.seen[r * this.cols + c] = t;
      }
    }
  }

  private cellsTouching(box: PixelBox): [number, number, number, number] {
    const c0 = Math.max(0, Math.floor(box.x0 / PLATE_CELL_PX));
    const r0 = Math.max(0, Math.floor(box.y0 / PLATE_CELL_PX));
    const c1 = Math.min(this.cols - 1, Math.floor((box.x1 - 1) / PLATE_CELL_PX));
    const r1 = Math.min(this.rows - 1, Math.floor((box.y1 - 1) / PLATE_CELL_PX));
    return [c0, r0, c1, r1];
  }

  close(): void {
    this.closed = true;
    this.plate = null;
  }
}

function clipBox(b: PixelBox, W: number, H: number): PixelBox | null {
  const x0 = Math.max(0, b.x0);
  const y0 = Math.max(0, b.y0);
  const x1 = Math.min(W, b.x1);
  const y1 = Math.min(H, b.y1);
  return x1 > x0 && y1 > y0 ? { x0, y0, x1, y1 } : null;
}

/**
 * The frame's sources with the system pointer painted out of the screen picture, or marked as
 * still showing it. Without an eraser (or a screen picture) they are handed back unchanged.
 */
export function erasePointer(eraser: PointerEraser | null, raw: FrameSources, t: number): FrameSources {
  // Every caller comes here with the frame as decoded, so the hidden areas are read from it here
  // too, before the frame is replaced by the plate or cut to the visible part.
  const sources = raw.hiddenFill && raw.screen && !raw.hidden ? raw.hiddenFill.apply(raw, t) : raw;
  if (!eraser || !sources.screen) return sources;
  const cleaned = eraser.clean(sources.screen, t);
  return { ...sources, screen: cleaned.image, pointerInScreen: cleaned.pointerLeft };
}
