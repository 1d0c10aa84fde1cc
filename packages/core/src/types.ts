// The project record and the two built-in looks. The main process and every page import these
// from here, so both sides always hold identical values.

/** Pixel size, frame rate and container of the recorded screen (or camera-only) video. */
export interface VideoInfo {
  width: number;
  height: number;
  fps: number;
  mime: string;
  file: string;
}

/** A separately recorded stream (webcam video or microphone audio). */
export interface MediaFile {
  file: string;
  mime: string;
}

/** Raw video pixels, whole numbers. */
export interface Region {
  x: number;
  y: number;
  w: number;
  h: number;
}

export type InputEventType = 'move' | 'down' | 'up' | 'scroll' | 'key';

/** Pointer and keyboard activity in source milliseconds and raw video pixels. */
export interface InputEvent {
  t: number;
  x: number;
  y: number;
  type: InputEventType;
  /** Present and true only on a key pressed with Command, Control or Alt held. */
  mod?: true;
}

export interface Zoom {
  start: number;
  end: number;
  scale: number;
  cx: number;
  cy: number;
  auto: boolean;
}

export interface Trim {
  start: number;
  end: number;
}

export interface SpeedRamp {
  start: number;
  end: number;
  rate: number;
}

/** Blurred rectangle in content coordinates over a source time range. */
export interface Blur {
  start: number;
  end: number;
  x: number;
  y: number;
  w: number;
  h: number;
  /**
   * A hidden area: covered with an opaque fill instead of blurred, so nothing of what is under it
   * shows. The areas made over the application's own windows are of this kind.
   */
  fill?: true;
  /** The own-window record (`OwnWindowArea.id`) the area was made for. */
  ownWindow?: string;
}

/**
 * Where and when one of the application's own windows stood over the recorded surface: a
 * rectangle in raw video pixels, in source milliseconds. Kept because the host cannot keep those
 * windows out of the capture.
 */
export interface OwnWindowArea {
  /** Stable within the project: the window's name and a counter. */
  id: string;
  /** What the window is ("recorder", "bubble", "sharing-notice" …). */
  name: string;
  start: number;
  end: number;
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The system pointer burnt into the screen video, which the compositor paints out. */
export interface FramePointer {
  /** Size of the pointer's box around its hot spot in raw video pixels (the display's scale applied). */
  sizePx: number;
}

export interface TranscriptWord {
  text: string;
  start: number;
  end: number;
}

export interface TranscriptSegment {
  start: number;
  end: number;
  text: string;
  words?: TranscriptWord[];
}

export type TranscriptLanguage =
  | 'spanish'
  | 'english'
  | 'catalan'
  | 'portuguese'
  | 'french'
  | 'german'
  | 'italian';

export interface Transcript {
  language: TranscriptLanguage | string;
  model: string;
  createdAt: string;
  segments: TranscriptSegment[];
}

export interface ExportInfo {
  file: string;
  width: number;
  height: number;
  fps: number;
  sizeBytes: number;
  durationMs: number;
  revision: string;
}

export interface ShareInfo {
  id: string;
  url: string;
}

export type WebcamShape = 'circle' | 'rounded';
export type Corner = 'tl' | 'tr' | 'bl' | 'br';
export type Aspect = 'auto' | '16:9' | '9:16' | '1:1' | '4:5';
export type ZoomSpeed = 'slow' | 'normal' | 'fast';
export type CaptionStyle = 'classic' | 'highlight' | 'bold' | 'minimal';
export type CaptionPosition = 'top' | 'middle' | 'bottom';

export interface CursorStyle {
  size: number;
  smoothing: number;
  clickEffect: boolean;
  hideIdle: boolean;
}

export interface WebcamStyle {
  enabled: boolean;
  shape: WebcamShape;
  size: number;
  corner: Corner;
}

export interface AudioStyle {
  enhance: boolean;
  volume: number;
  /** Gain of the system sound, 0..2; absent means 1. */
  systemVolume?: number;
}

export interface Style {
  background: string;
  padding: number;
  radius: number;
  shadow: number;
  motionBlur: boolean;
  cursor: CursorStyle;
  webcam: WebcamStyle;
  windowFrame: boolean;
  showKeys: boolean;
  aspect: Aspect;
  /** Older records may lack it; readers then use enhance true and volume 1. */
  audio?: AudioStyle;
  zoomSpeed?: ZoomSpeed;
  clickSound?: boolean;
  captions?: boolean;
  captionStyle?: CaptionStyle;
  captionSize?: number;
  captionPosition?: CaptionPosition;
}

export type ProjectMode = 'studio' | 'quick';
/** What the project's video is: a recording of a screen, a window, a region or the camera, or a video made elsewhere. */
export type SourceKind = 'screen' | 'window' | 'region' | 'camera' | 'import';

export interface Project {
  id: string;
  createdAt: string;
  durationMs: number;
  title: string;
  video: VideoInfo;
  webcam?: MediaFile;
  audio?: MediaFile;
  /** What the computer played during the recording, as its own file; its time 0 is the video's. */
  systemAudio?: MediaFile;
  events: InputEvent[];
  zooms: Zoom[];
  style: Style;
  /** Absent is read as "studio". */
  mode?: ProjectMode;
  trims: Trim[];
  speedRamps: SpeedRamp[];
  region?: Region;
  sourceKind?: SourceKind;
  cursorInVideo?: boolean;
  autoCaptions?: true;
  blurs?: Blur[];
  /** The application's own windows seen in the recording. */
  ownWindows?: OwnWindowArea[];
  /** Present when the frames carry the system pointer and the input log has its positions. */
  framePointer?: FramePointer;
  transcript?: Transcript;
  exported?: ExportInfo;
  share?: ShareInfo;
  folder?: string;
}

export interface StylePreset {
  name: string;
  style: Style;
}

export const DEFAULT_STYLE: Readonly<Style> = Object.freeze({
  background: 'gradient:#7c3aed,#2563eb,135',
  padding: 8,
  radius: 14,
  shadow: 0.5,
  motionBlur: true,
  cursor: Object.freeze({ size: 1.4, smoothing: 0.6, clickEffect: true, hideIdle: true }),
  webcam: Object.freeze({ enabled: true, shape: 'circle', size: 22, corner: 'br' }),
  windowFrame: false,
  showKeys: false,
  aspect: 'auto',
  audio: Object.freeze({ enhance: true, volume: 1 }),
}) as Readonly<Style>;

export const QUICK_STYLE: Readonly<Style> = Object.freeze({
  ...DEFAULT_STYLE,
  background: 'solid:#000000',
  padding: 0,
  radius: 0,
  shadow: 0,
  motionBlur: false,
  windowFrame: false,
  cursor: Object.freeze({ size: 1.1, smoothing: 0.35, clickEffect: true, hideIdle: false }),
  webcam: Object.freeze({ enabled: true, shape: 'circle', size: 26, corner: 'bl' }),
}) as Readonly<Style>;

/** A fresh, mutable copy of the look a new project of `mode` starts with. */
export function styleFor(mode: string | undefined, webcam: boolean): Style {
  const base = mode === 'quick' ? QUICK_STYLE : DEFAULT_STYLE;
  return {
    ...base,
    cursor: { ...base.cursor },
    webcam: { ...base.webcam, enabled: Boolean(webcam) },
    ...(base.audio ? { audio: { ...base.audio } } : {}),
  };
}

// ---------------------------------------------------------------------------------------------
// Camera: the state the virtual camera is in at one instant, and the precomputed track of it.

/** Samples of the virtual camera at a fixed rate; sample i is source time i / `hz` seconds. */
export interface CameraTrack {
  hz: number;
  durationMs: number;
  /** Magnification, at least 1. */
  scale: Float32Array;
  /** View centre in content coordinates. */
  cx: Float32Array;
  cy: Float32Array;
}

export interface CameraSample {
  scale: number;
  cx: number;
  cy: number;
}

export interface FollowOptions {
  /** Fraction of half the visible width inside which pointer motion leaves the camera still. */
  deadZone: number;
  /** Fastest pan, in content widths (or heights) per second. */
  maxSpeed: number;
}

export const DEFAULT_FOLLOW: Readonly<FollowOptions> = Object.freeze({ deadZone: 0.5, maxSpeed: 1.4 });

export interface ZoomSpeedParams {
  /** Spring frequency in 1/s; higher arrives sooner. */
  omega: number;
  /** Milliseconds the camera sets off before a zoom starts. */
  leadIn: number;
  /** Milliseconds before a zoom ends at which the camera starts to leave. */
  leadOut: number;
  /** What the style panel calls it. */
  label: string;
}

export const ZOOM_SPEEDS: Readonly<Record<ZoomSpeed, Readonly<ZoomSpeedParams>>> = Object.freeze({
  slow: Object.freeze({ omega: 5.2, leadIn: 320, leadOut: 750, label: 'Suave' }),
  normal: Object.freeze({ omega: 7.8, leadIn: 90, leadOut: 520, label: 'Natural' }),
  fast: Object.freeze({ omega: 11.5, leadIn: 0, leadOut: 340, label: 'Rápido' }),
});

/** Time constant (seconds) of the low-pass filter over the camera's goal: no move starts with a jolt. */
export const SOFT_START = 0.07;

/** The camera parameters for a stored `zoomSpeed`; anything unknown or absent is "normal". */
export function zoomSpeedParams(speed: string | undefined | null): Readonly<ZoomSpeedParams> {
  return speed === 'slow' || speed === 'fast' ? ZOOM_SPEEDS[speed] : ZOOM_SPEEDS.normal;
}

// ---------------------------------------------------------------------------------------------
// Time map: the kept source segments after cuts and speed changes, and every conversion between
// source time and output time. Output times are fractional milliseconds; nothing is rounded.

export interface TimeRange {
  start: number;
  end: number;
}

export interface TimeMapSegment {
  srcStart: number;
  srcEnd: number;
  rate: number;
  outStart: number;
  outEnd: number;
}

/** Ordered by source time and output time at once; output time is continuous from 0. */
export type TimeMap = TimeMapSegment[];

/** The source ranges that survive the trims, in order. Overlapping and touching trims act as their union. */
export function keptRanges(durationMs: number, trims: readonly TimeRange[] | undefined): TimeRange[] {
  const duration = Number.isFinite(durationMs) && durationMs > 0 ? durationMs : 0;
  const cuts: TimeRange[] = [];
  for (const trim of trims ?? []) {
    const start = Math.max(0, Math.min(duration, trim.start));
    const end = Math.max(0, Math.min(duration, trim.end));
    // Written as a negation so that a trim with a non-numeric edge is dropped too.
    if (!(end > start)) continue;
    cuts.push({ start, end });
  }
  cuts.sort((a, b) => a.start - b.start);
  const kept: TimeRange[] = [];
  let pos = 0;
  for (const cut of cuts) {
    if (cut.start > pos) kept.push({ start: pos, end: cut.start });
    pos = Math.max(pos, cut.end);
  }
  if (pos < duration) kept.push({ start: pos, end: duration });
  return kept;
}

export function buildTimeMap(
  project: Pick<Project, 'durationMs'> & { trims?: readonly Trim[]; speedRamps?: readonly SpeedRamp[] },
): TimeMap {
  const ranges = keptRanges(project.durationMs, project.trims);
  // Array.prototype.sort is stable, so ramps with equal starts keep their stored order: for each
  // piece where ramps overlap, the one that comes first wins.
  const ramps = (project.speedRamps ?? []).filter((r) => r.end > r.start && r.rate > 0 && Number.isFinite(r.rate));
  ramps.sort((a, b) => a.start - b.start);
  const map: TimeMap = [];
  let out = 0;
  for (const range of ranges) {
    const points = [range.start, range.end];
    for (const r of ramps) {
      if (r.start > range.start && r.start < range.end) points.push(r.start);
      if (r.end > range.start && r.end < range.end) points.push(r.end);
    }
    points.sort((a, b) => a - b);
    for (let i = 1; i < points.length; i++) {
      const a = points[i - 1];
      const b = points[i];
      if (b === a) continue;
      const mid = (a + b) / 2;
      let rate = 1;
      for (const r of ramps) {
        if (r.start <= mid && mid < r.end) {
          rate = r.rate;
          break;
        }
      }
      const len = (b - a) / rate;
      map.push({ srcStart: a, srcEnd: b, rate, outStart: out, outEnd: out + len });
      out += len;
    }
  }
  return map;
}

export function outputDuration(map: TimeMap): number {
  return map.length ? map[map.length - 1].outEnd : 0;
}

/** Index of the first segment whose `key` edge is greater than `t` (map.length when none is). */
function firstEndAfter(map: TimeMap, key: 'outEnd' | 'srcEnd', t: number): number {
  let lo = 0;
  let hi = map.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (map[mid][key] > t) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** An instant exactly on a boundary belongs to the later segment, so a cut never shows its last frame. */
export function outputToSource(map: TimeMap, tOut: number): number {
  if (!map.length) return 0;
  if (Number.isNaN(tOut)) return map[0].srcStart;
  const i = firstEndAfter(map, 'outEnd', tOut);
  if (i === map.length) return map[map.length - 1].srcEnd;
  const seg = map[i];
  return seg.srcStart + Math.max(0, tOut - seg.outStart) * seg.rate;
}

/** A cut instant shows as the moment the video resumes. */
export function sourceToOutput(map: TimeMap, tSrc: number): number {
  if (!map.length) return 0;
  if (Number.isNaN(tSrc)) return 0;
  const i = firstEndAfter(map, 'srcEnd', tSrc);
  if (i === map.length) return outputDuration(map);
  const seg = map[i];
  if (tSrc < seg.srcStart) return seg.outStart;
  return seg.outStart + (tSrc - seg.srcStart) / seg.rate;
}

/** The segment that plays a source instant, or null when the instant is cut or outside the recording. */
export function segmentAtSource(map: TimeMap, tSrc: number): TimeMapSegment | null {
  const i = firstEndAfter(map, 'srcEnd', tSrc);
  if (i === map.length) return null;
  const seg = map[i];
  return seg.srcStart <= tSrc ? seg : null;
}

/** Leftovers shorter than this are dropped when a range is restored: nobody wants a sliver of a cut. */
const MIN_RESTORED_PIECE_MS = 120;

/** A new trim list in which `start`..`end` is no longer cut; untouched trims keep their place. */
export function restoreRange(trims: readonly Trim[], start: number, end: number): Trim[] {
  const result: Trim[] = [];
  for (const trim of trims) {
    if (trim.end <= start || trim.start >= end) {
      result.push(trim);
      continue;
    }
    if (start - trim.start >= MIN_RESTORED_PIECE_MS) result.push({ start: trim.start, end: start });
    if (trim.end - end >= MIN_RESTORED_PIECE_MS) result.push({ start: end, end: trim.end });
  }
  return result;
}
