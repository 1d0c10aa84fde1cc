// What a screen capture really delivered. The browser may show its own picker, where the user can
// choose another screen or a window than the panel's choice, so the begin record is made from the
// track's own report: its surface, size and label.
import { DESKTOP_DISPLAY_ID, type BeginRecord, type Bounds, type CapturedSurface, type DisplayInfo } from '../../bridge/api';
import { desktopBounds, primaryDisplay } from '../../shared/displays';

/** What a video track says about itself (`getSettings()` and `label`). */
export interface TrackFacts {
  label: string;
  displaySurface?: string;
  width?: number;
  height?: number;
  cursor?: string;
}

export type CaptureTarget = Pick<BeginRecord, 'kind' | 'sourceId' | 'displayId' | 'region'> & { captured?: CapturedSurface };

/** Sizes may be scaled by the capture constraints; the shape is what identifies a display. */
const ASPECT_TOLERANCE = 0.01;

export function capturedSurface(f: TrackFacts): CapturedSurface {
  const surface = f.displaySurface === 'monitor' || f.displaySurface === 'window' || f.displaySurface === 'browser' ? f.displaySurface : null;
  const cursor = f.cursor === 'always' || f.cursor === 'motion' || f.cursor === 'never' ? f.cursor : null;
  return { surface, label: String(f.label ?? ''), cursor };
}

function sameShape(w: number, h: number, b: Bounds): boolean {
  if (!(b.width > 0 && b.height > 0)) return false;
  return Math.abs(w / h / (b.width / b.height) - 1) <= ASPECT_TOLERANCE;
}

/**
 * The display a monitor capture of w × h shows: the panel's display when it fits, else the one
 * display of that shape (the exact pixel size breaking ties), else the whole desktop when the frames
 * have its shape, else the panel's guess (nothing better is known).
 */
export function capturedDisplay(w: number, h: number, displays: readonly DisplayInfo[], picked: string | null): string | null {
  if (!(w > 0 && h > 0) || displays.length === 0) return picked;
  const fits = displays.filter((d) => sameShape(w, h, d.bounds));
  if (picked !== null && fits.some((d) => d.id === picked)) return picked;
  const exact = fits.filter((d) => Math.abs(d.bounds.width * d.scaleFactor - w) <= 2 && Math.abs(d.bounds.height * d.scaleFactor - h) <= 2);
  if (exact.length === 1) return exact[0].id;
  if (fits.length === 1) return fits[0].id;
  if (fits.length === 0 && displays.length > 1) {
    const desk = desktopBounds(displays);
    if (desk && sameShape(w, h, desk)) return DESKTOP_DISPLAY_ID;
  }
  if (fits.length > 1) return primaryDisplay(fits)!.id;
  return picked;
}

/** The begin record's description of the capture, from what the track reports. */
/** What the panel asked to record. */
export type CaptureAsked = Pick<BeginRecord, 'kind' | 'sourceId' | 'displayId' | 'region'>;

export function captureTarget(config: CaptureAsked, facts: TrackFacts | null, displays: readonly DisplayInfo[]): CaptureTarget {
  const asked: CaptureTarget = { kind: config.kind, sourceId: config.sourceId, displayId: config.displayId, region: config.region };
  if (config.kind === 'camera' || !facts) return asked;
  const captured = capturedSurface(facts);
  if (captured.surface === 'window' || captured.surface === 'browser') {
    // Which window exactly is only known by its title; the panel's id stands only if it asked for a window.
    return { kind: 'window', sourceId: config.kind === 'window' ? config.sourceId : null, displayId: null, region: null, captured };
  }
  const picked = config.kind === 'window' ? null : (config.region?.displayId ?? config.displayId);
  const displayId = capturedDisplay(Number(facts.width), Number(facts.height), displays, picked);
  const sourceId = displayId !== null && displayId === config.displayId && config.kind !== 'window' ? config.sourceId : displayId === null ? null : `screen:${displayId}`;
  if (config.kind === 'region' && config.region) {
    if (displayId === config.region.displayId) return { ...asked, displayId, captured };
    const desk = desktopBounds(displays);
    const on = displays.find((d) => d.id === config.region!.displayId);
    if (displayId === DESKTOP_DISPLAY_ID && desk && on) {
      // The whole desktop was captured: the rectangle moves into its coordinates.
      const r = config.region;
      const region = { ...r, displayId, x: r.x + on.bounds.x - desk.x, y: r.y + on.bounds.y - desk.y };
      return { kind: 'region', sourceId, displayId, region, captured };
    }
    // The rectangle lies on a display that is not in the frames: the recording is that screen.
    return { kind: 'screen', sourceId, displayId, region: null, captured };
  }
  return { kind: 'screen', sourceId, displayId, region: null, captured };
}
