// Geometry and drag rules of the timeline, as plain functions of the press and the pointer.
import type { Project } from '@vorn/core';
import type { SelectionKind } from './editState';

/** Shortest length a block can be resized to. */
export const MIN_LEN = 200;
/** Margin at each side of the lanes, in pixels. */
export const LANE_MARGIN_PX = 12;
/** Narrowest drawn block, so very short items stay visible and grabbable. */
export const MIN_BLOCK_PX = 6;
/** Width of the resize handle at each edge of a block. */
export const HANDLE_PX = 8;

export type DragMode = 'move' | 'l' | 'r';

export interface Drag {
  kind: SelectionKind;
  index: number;
  mode: DragMode;
  /** Pointer x at the press. */
  x0: number;
  start0: number;
  end0: number;
}

export function innerWidthFor(visibleWidth: number, zoomFactor: number): number {
  return Math.max(200, visibleWidth * zoomFactor - 2 * LANE_MARGIN_PX);
}

export function itemsOf(p: Project, kind: SelectionKind): Array<{ start: number; end: number }> {
  if (kind === 'zoom') return p.zooms;
  if (kind === 'trim') return p.trims;
  if (kind === 'blur') return p.blurs ?? [];
  return p.speedRamps;
}

/** Bounds a dragged item may not cross: zooms stop at their neighbours, the rest at the ends. */
export function neighbourLimits(p: Project, drag: Drag, d: number): { lo: number; hi: number } {
  if (drag.kind !== 'zoom') return { lo: 0, hi: d };
  let lo = 0;
  let hi = d;
  p.zooms.forEach((z, i) => {
    if (i === drag.index) return;
    if (z.end <= drag.start0 + 1) lo = Math.max(lo, z.end);
    if (z.start >= drag.end0 - 1) hi = Math.min(hi, z.start);
  });
  return { lo, hi };
}

/** New start and end, whole ms, for a pointer at `x` during `drag`. */
export function dragTo(p: Project, drag: Drag, x: number, scale: number): { start: number; end: number } {
  const d = Math.max(1, p.durationMs);
  const dt = (x - drag.x0) / scale;
  const { lo, hi } = neighbourLimits(p, drag, d);
  let start = drag.start0;
  let end = drag.end0;
  if (drag.mode === 'move') {
    const len = drag.end0 - drag.start0;
    start = Math.max(lo, Math.min(hi - len, drag.start0 + dt));
    end = start + len;
  } else if (drag.mode === 'l') {
    start = Math.max(lo, Math.min(drag.end0 - MIN_LEN, drag.start0 + dt));
  } else {
    end = Math.min(hi, Math.max(drag.start0 + MIN_LEN, drag.end0 + dt));
  }
  return { start: Math.round(start), end: Math.round(end) };
}

/** Pixel box of an item on a lane (left edge from the content's left, and width). */
export function blockBox(start: number, end: number, scale: number): { left: number; width: number } {
  return { left: LANE_MARGIN_PX + start * scale, width: Math.max(MIN_BLOCK_PX, (end - start) * scale) };
}

/** Time under a pointer, from its offset inside the scrolled content. */
export function timeAt(contentX: number, scale: number, d: number): number {
  return Math.max(0, Math.min(d, (contentX - LANE_MARGIN_PX) / scale));
}
