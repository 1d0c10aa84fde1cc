// The region picker's geometry: the dragged rectangle and where its buttons go.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Smallest side, in points, a region must exceed. */
export const MIN_REGION = 10;
/** The buttons stay at least this far above the window's bottom edge. */
export const BUTTONS_BOTTOM_GAP = 50;
const BUTTONS_BELOW = 10;

/** From the drag's start to the pointer, in any direction, in whole points. */
export function dragRect(from: { x: number; y: number }, to: { x: number; y: number }): Rect {
  return {
    x: Math.round(Math.min(from.x, to.x)),
    y: Math.round(Math.min(from.y, to.y)),
    width: Math.round(Math.abs(to.x - from.x)),
    height: Math.round(Math.abs(to.y - from.y)),
  };
}

export function usable(r: Rect | null): r is Rect {
  return !!r && r.width > MIN_REGION && r.height > MIN_REGION;
}

/** Under the rectangle at its left edge, but never lower than 50 points above the window's bottom. */
export function buttonsPosition(r: Rect, windowHeight: number): { left: number; top: number } {
  return { left: r.x, top: Math.min(r.y + r.height + BUTTONS_BELOW, windowHeight - BUTTONS_BOTTOM_GAP) };
}
