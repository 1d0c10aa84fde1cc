// Where windows go: sizes and places on a display's work area, and the checks on what pages
// report of positions and regions. Pure.
import type { Bounds, DisplayInfo, PickedRegion } from '../../bridge/api';
import { BAR_HEIGHT, BAR_WIDTH } from '../../shared/windows';
import { primaryDisplay } from '../../shared/displays';
import { findDisplay } from '../inputHook';

export const PROMPTER_HEIGHT = 260;
export const BAR_MARGIN = 12;
export const PROMPTER_TOP = 6;
/** Largest single move a drag step from a page may ask for. */
const MAX_DRAG_STEP = 4000;

/** The teleprompter: 52 % of the work area's width within 440..760, centred, 6 px below the top. */
export function prompterBounds(workArea: Bounds): Bounds {
  const width = Math.min(760, Math.max(440, Math.round(workArea.width * 0.52)));
  return {
    x: workArea.x + Math.round((workArea.width - width) / 2),
    y: workArea.y + PROMPTER_TOP,
    width,
    height: PROMPTER_HEIGHT,
  };
}

/** The recorder bar, centred at the top ("bar") or bottom ("bar-bottom") of the work area. */
export function barBounds(workArea: Bounds, mode: 'bar' | 'bar-bottom'): Bounds {
  return {
    x: workArea.x + Math.round((workArea.width - BAR_WIDTH) / 2),
    y: mode === 'bar' ? workArea.y + BAR_MARGIN : workArea.y + workArea.height - BAR_MARGIN - BAR_HEIGHT,
    width: BAR_WIDTH,
    height: BAR_HEIGHT,
  };
}

/** A window of the given size centred in the work area (never above its top). */
export function centredBounds(workArea: Bounds, width: number, height: number): Bounds {
  return {
    x: workArea.x + Math.round((workArea.width - width) / 2),
    y: workArea.y + Math.max(0, Math.round((workArea.height - height) / 2)),
    width,
    height,
  };
}

/** The display whose id (as text) is `id`, else the primary one. */
export function displayFor(displays: DisplayInfo[], id: unknown): DisplayInfo | undefined {
  return findDisplay(displays, id);
}

/** The display containing the point, else the one closest to it, else the primary one. */
export function nearestDisplay(displays: DisplayInfo[], point: { x: number; y: number } | null): DisplayInfo | undefined {
  if (!point) return primaryDisplay(displays);
  let best: DisplayInfo | undefined;
  let bestDistance = Infinity;
  for (const d of displays) {
    const b = d.bounds;
    const dx = Math.max(b.x - point.x, 0, point.x - (b.x + b.width - 1));
    const dy = Math.max(b.y - point.y, 0, point.y - (b.y + b.height - 1));
    const distance = dx * dx + dy * dy;
    if (distance < bestDistance) {
      best = d;
      bestDistance = distance;
    }
  }
  return best ?? primaryDisplay(displays);
}

/** The region page's answer when it is usable: finite numbers, width and height above 10. */
export function acceptRegion(raw: unknown): PickedRegion | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  const nums = [r.x, r.y, r.width, r.height];
  if (!nums.every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  const [x, y, width, height] = nums as number[];
  if (!(width > 10 && height > 10)) return null;
  return { displayId: r.displayId === undefined || r.displayId === null ? '' : String(r.displayId), x, y, width, height };
}

/** From the region window's coordinates to coordinates relative to the named display's corner. */
export function regionToDisplay(region: PickedRegion, contentOrigin: { x: number; y: number }, displays: DisplayInfo[]): PickedRegion {
  const d = displayFor(displays, region.displayId);
  const left = d?.bounds.x ?? 0;
  const top = d?.bounds.y ?? 0;
  return {
    ...region,
    x: Math.max(0, region.x + contentOrigin.x - left),
    y: Math.max(0, region.y + contentOrigin.y - top),
  };
}

export interface PageMetrics {
  screenX: number;
  screenY: number;
  outerWidth: number;
  outerHeight: number;
  innerWidth: number;
  innerHeight: number;
}

/** Where a window's page starts on the screen, from what the page reports of itself. */
export function contentOrigin(m: PageMetrics): { x: number; y: number } {
  const side = Math.max(0, m.outerWidth - m.innerWidth) / 2;
  const top = Math.max(0, m.outerHeight - m.innerHeight - side);
  return { x: Math.round(m.screenX + side), y: Math.round(m.screenY + top) };
}

/** A drag step from a page: whole pixels, never a jump of more than a few screens at once. */
export function dragStep(dx: unknown, dy: unknown): { x: number; y: number } | null {
  if (typeof dx !== 'number' || typeof dy !== 'number' || !Number.isFinite(dx) || !Number.isFinite(dy)) return null;
  const limit = (v: number) => Math.round(Math.max(-MAX_DRAG_STEP, Math.min(MAX_DRAG_STEP, v)));
  const step = { x: limit(dx), y: limit(dy) };
  return step.x === 0 && step.y === 0 ? null : step;
}
