// The virtual camera track built from a project's zooms, and the camera and cursor tracks built
// together for the compositor. Preview and export sample the same tracks, so what the user sees
// is what gets exported.
import {
  DEFAULT_FOLLOW,
  SOFT_START,
  zoomSpeedParams,
  type CameraSample,
  type CameraTrack,
  type FollowOptions,
  type InputEvent,
  type Project,
  type Zoom,
} from '../types';
import { clampCenter, toContentSpace, type Viewport } from '../clicks';
import {
  buildCursorFor,
  eventsByTime,
  pointerWalk,
  samplePosition,
  trackLength,
  walkPointer,
  type CursorTrack,
  type PointerWalk,
} from '../cursorSmooth';

/** Everything `renderFrame` samples besides the project itself. */
export interface FrameTracks {
  camera: CameraTrack;
  cursor: CursorTrack;
}

/** The source interval during which the camera aims at one zoom. */
export interface CameraSpan {
  zoom: Zoom;
  from: number;
  to: number;
  /** The zoom's scale within 1..5, as the camera uses it. */
  scale: number;
  fixedX: number;
  fixedY: number;
}

/** Next zooms starting less than this after one ends are chained: the camera never backs out in between. */
const CHAIN_GAP_MS = 900;
const MIN_SCALE = 1;
const MAX_SCALE = 5;

function followWith(follow: Partial<FollowOptions> | undefined): FollowOptions {
  const o: FollowOptions = { ...DEFAULT_FOLLOW };
  for (const key of ['deadZone', 'maxSpeed'] as const) {
    const v = follow?.[key];
    if (typeof v === 'number' && Number.isFinite(v)) o[key] = v;
  }
  return o;
}

/** The spans of the zooms with some length, in order of start. */
export function cameraSpans(zooms: readonly Zoom[], leadIn: number, leadOut: number): CameraSpan[] {
  const ordered = zooms.filter((z) => z.end > z.start).sort((a, b) => a.start - b.start);
  return ordered.map((zoom, i) => {
    const next = ordered[i + 1];
    const from = Math.max(0, zoom.start - leadIn);
    const to =
      next && next.start - zoom.end < CHAIN_GAP_MS
        ? Math.max(from, next.start - leadIn)
        : zoom.end - Math.min(leadOut, (zoom.end - zoom.start) / 2);
    const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, zoom.scale));
    return { zoom, from, to, scale, fixedX: clampCenter(zoom.cx, scale), fixedY: clampCenter(zoom.cy, scale) };
  });
}

/**
 * Samples of the virtual camera: each zoom becomes a span the camera aims at, slightly ahead of
 * the zoom, and one critically damped spring (behind a short low-pass filter on its goal) carries
 * the camera's width and centre from sample to sample across the whole recording. `events` and
 * `viewport` are in content space.
 */
export function buildCameraTrack(
  zooms: readonly Zoom[],
  events: readonly InputEvent[],
  viewport: Viewport,
  durationMs: number,
  follow: Partial<FollowOptions> = {},
  hz = 60,
  speed: string = 'normal',
): CameraTrack {
  const rate = Number.isFinite(hz) && hz > 0 ? hz : 60;
  const duration = Number.isFinite(durationMs) && durationMs > 0 ? durationMs : 0;
  const n = trackLength(duration, rate);
  const scaleOut = new Float32Array(n);
  const cxOut = new Float32Array(n);
  const cyOut = new Float32Array(n);

  const { omega, leadIn, leadOut } = zoomSpeedParams(speed);
  const { deadZone, maxSpeed } = followWith(follow);
  const spans = cameraSpans(zooms, leadIn, leadOut);
  const walk = pointerWalk(eventsByTime(events));
  const canFollow = walk.first < walk.events.length && viewport.width > 0 && viewport.height > 0;
  const track: CameraTrack = { hz: rate, durationMs: duration, scale: scaleOut, cx: cxOut, cy: cyOut };
  integrateCamera(track, spans, walk, canFollow ? viewport : null, omega, deadZone, maxSpeed);
  return track;
}

/**
 * The single pass over the samples. Kept apart from the set-up so that the optimiser sees one
 * tight loop with stable types and nothing after it.
 */
function integrateCamera(
  track: CameraTrack,
  spans: readonly CameraSpan[],
  walk: PointerWalk,
  viewport: Viewport | null,
  omega: number,
  deadZone: number,
  maxSpeed: number,
): void {
  const { hz: rate, scale: scaleOut, cx: cxOut, cy: cyOut } = track;
  const n = scaleOut.length;
  const canFollow = viewport !== null;
  const vpw = viewport ? viewport.width : 1;
  const vph = viewport ? viewport.height : 1;
  const h = 1 / (rate * 4);
  const filterK = 1 - Math.exp(-h / SOFT_START);
  const omega2 = omega * omega;
  const damping = 2 * omega;

  // Position, velocity and filtered goal of the width and of the centre.
  let w = 1;
  let x = 0.5;
  let y = 0.5;
  let vw = 0;
  let vx = 0;
  let vy = 0;
  let fw = 1;
  let fx = 0.5;
  let fy = 0.5;
  let aimX = 0.5;
  let aimY = 0.5;
  let spanIndex = 0;
  let active: CameraSpan | null = null;

  for (let i = 0; i < n; i++) {
    const t = (i / rate) * 1000;
    while (spanIndex < spans.length && spans[spanIndex].to <= t) spanIndex++;
    const span = spanIndex < spans.length && spans[spanIndex].from <= t ? spans[spanIndex] : null;

    let gw = 1;
    let gx = 0.5;
    let gy = 0.5;
    if (span) {
      if (span !== active || !span.zoom.auto || !canFollow) {
        aimX = span.fixedX;
        aimY = span.fixedY;
      } else {
        walkPointer(walk, t);
        const px = walk.x / vpw;
        const py = walk.y / vph;
        // Half the visible fraction: the dead zone is a share of it, and clampCenter keeps the
        // aim that far from the edges (written out here, as this runs for every sample).
        const lo = 0.5 / Math.max(1, span.scale);
        const dz = lo * deadZone;
        if (px > aimX + dz) aimX = px - dz;
        else if (px < aimX - dz) aimX = px + dz;
        if (py > aimY + dz) aimY = py - dz;
        else if (py < aimY - dz) aimY = py + dz;
        aimX = aimX < lo ? lo : aimX > 1 - lo ? 1 - lo : aimX;
        aimY = aimY < lo ? lo : aimY > 1 - lo ? 1 - lo : aimY;
      }
      gw = 1 / span.scale;
      gx = aimX;
      gy = aimY;
    }
    active = span;

    for (let s = 0; s < 4; s++) {
      fw += (gw - fw) * filterK;
      vw += (omega2 * (fw - w) - damping * vw) * h;
      w += vw * h;

      fx += (gx - fx) * filterK;
      vx += (omega2 * (fx - x) - damping * vx) * h;
      if (vx > maxSpeed) vx = maxSpeed;
      else if (vx < -maxSpeed) vx = -maxSpeed;
      x += vx * h;

      fy += (gy - fy) * filterK;
      vy += (omega2 * (fy - y) - damping * vy) * h;
      if (vy > maxSpeed) vy = maxSpeed;
      else if (vy < -maxSpeed) vy = -maxSpeed;
      y += vy * h;
    }

    const width = w < 0.2 ? 0.2 : w > 1 ? 1 : w;
    const half = width / 2;
    scaleOut[i] = 1 / width;
    cxOut[i] = x < half ? half : x > 1 - half ? 1 - half : x;
    cyOut[i] = y < half ? half : y > 1 - half ? 1 - half : y;
  }
}

/** The project's camera: its zooms over its content-space events, at 60 samples per second. */
export function buildCameraFor(project: Project): CameraTrack {
  const space = toContentSpace(project.events ?? [], project.video, project.region);
  return buildCameraTrack(project.zooms ?? [], space.events, space.viewport, project.durationMs, {}, 60, project.style?.zoomSpeed ?? 'normal');
}

/** The camera at source time `t`, interpolated between samples; pass `out` to reuse one record per frame. */
export function sampleCamera(track: CameraTrack, t: number, out?: CameraSample): CameraSample {
  const last = track.scale.length - 1;
  const p = samplePosition(t, track.hz, track.scale.length);
  const i = Math.floor(p);
  const j = Math.min(last, i + 1);
  const f = p - i;
  const r = out ?? { scale: 1, cx: 0.5, cy: 0.5 };
  r.scale = track.scale[i] + (track.scale[j] - track.scale[i]) * f;
  r.cx = track.cx[i] + (track.cx[j] - track.cx[i]) * f;
  r.cy = track.cy[i] + (track.cy[j] - track.cy[i]) * f;
  return r;
}

/** Camera and cursor built together: every export renders from this pair. */
export function buildTracks(project: Project): FrameTracks {
  return { camera: buildCameraFor(project), cursor: buildCursorFor(project) };
}
