// The editor's project logic as plain functions: undo history, the opening duration fix and the
// editing actions. The page wires them to React state; everything here is testable without a
// browser and takes its clock as an argument.
import {
  buildTimeMap,
  findIdleRanges,
  generateZooms,
  inputOffOwnWindows,
  outputDuration,
  styleFor,
  toContentSpace,
  type Blur,
  type Project,
  type SpeedRamp,
  type Trim,
  type Zoom,
} from '@vorn/core';

/** Edits closer together than this form one undo step (a drag, a burst of typing, a slider). */
export const HISTORY_GROUP_MS = 600;
/** Undo snapshots kept; the oldest goes first. */
export const HISTORY_LIMIT = 100;
/** Delay between the last edit and the save. */
export const SAVE_DELAY_MS = 400;
/** How long a notice stays over the stage. */
export const NOTICE_MS = 2600;
/** Longest title the user can type. */
export const TITLE_MAX = 200;
/** A recorded length may overshoot the real video by this much before it is corrected. */
export const DURATION_SLACK_MS = 1500;
/** Screen videos shorter than this cannot be edited. */
export const MIN_VIDEO_MS = 200;
/** Length of a newly drawn blur. */
export const BLUR_MS = 4000;

export type SelectionKind = 'zoom' | 'trim' | 'ramp' | 'blur';
export interface Selection {
  kind: SelectionKind;
  index: number;
}

// ---------------------------------------------------------------------------------------------
// History

export interface History {
  undo: Project[];
  redo: Project[];
  /** Wall-clock time of the last edit; 0 after undo or redo so the next edit opens a step. */
  lastPush: number;
}

export function emptyHistory(): History {
  return { undo: [], redo: [], lastPush: 0 };
}

/**
 * The history after an edit that replaced `prev`, made at `now` (ms). `continuing` marks an edit
 * inside a gesture that already opened its step (a timeline drag held still for a while), so
 * the whole gesture stays one step.
 */
export function recordEdit(h: History, prev: Project, now: number, continuing = false): History {
  if (!continuing && now - h.lastPush > HISTORY_GROUP_MS) {
    const undo = h.undo.length >= HISTORY_LIMIT ? h.undo.slice(h.undo.length - HISTORY_LIMIT + 1) : h.undo.slice();
    undo.push(prev);
    return { undo, redo: [], lastPush: now };
  }
  return { ...h, lastPush: now };
}

/** One step back: the project to show and the new history, or null when there is none. */
export function undoStep(h: History, current: Project): { project: Project; history: History } | null {
  if (!h.undo.length) return null;
  const undo = h.undo.slice(0, -1);
  return { project: h.undo[h.undo.length - 1], history: { undo, redo: [...h.redo, current], lastPush: 0 } };
}

export function redoStep(h: History, current: Project): { project: Project; history: History } | null {
  if (!h.redo.length) return null;
  const redo = h.redo.slice(0, -1);
  return { project: h.redo[h.redo.length - 1], history: { undo: [...h.undo, current], redo, lastPush: 0 } };
}

// ---------------------------------------------------------------------------------------------
// Opening

/**
 * The record with the lists and look the editor relies on filled in where an older or damaged
 * record lacks them; everything present, known or not, is kept as it is.
 */
export function withDefaults(p: Project): Project {
  let next = p;
  for (const key of ['events', 'zooms', 'trims', 'speedRamps'] as const) {
    if (!Array.isArray(next[key])) next = { ...next, [key]: [] };
  }
  const base = styleFor(p.mode, Boolean(p.webcam));
  const style = p.style && typeof p.style === 'object' ? p.style : null;
  if (!style) next = { ...next, style: base };
  else if (!style.cursor || !style.webcam) {
    next = { ...next, style: { ...base, ...style, cursor: { ...base.cursor, ...style.cursor }, webcam: { ...base.webcam, ...style.webcam } } };
  }
  return next;
}

/** Why the loaded screen video cannot be edited, or null when it can. */
export function videoProblem(pictureWidth: number, realMs: number): string | null {
  if (!pictureWidth || (realMs > 0 && realMs < MIN_VIDEO_MS)) return 'el archivo está incompleto o dañado';
  return null;
}

/** The video's length in whole ms (0 when the player knows none). */
export function realDurationMs(seconds: number): number {
  return Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds * 1000) : 0;
}

function capRanges<T extends { start: number; end: number }>(list: T[], real: number): T[] {
  return list.filter((r) => r.start < real).map((r) => (r.end > real ? { ...r, end: real } : r));
}

/**
 * The project shortened to the real video length when its recorded duration overshoots by more
 * than the slack (a crash or a lost last chunk), else null. Items past the end are dropped and
 * the others end at the end.
 */
export function correctDuration(p: Project, realMs: number): Project | null {
  if (!(realMs > 0) || p.durationMs - realMs <= DURATION_SLACK_MS) return null;
  const next: Project = {
    ...p,
    durationMs: realMs,
    zooms: capRanges(p.zooms ?? [], realMs),
    trims: capRanges(p.trims ?? [], realMs),
    speedRamps: capRanges(p.speedRamps ?? [], realMs),
    events: (p.events ?? []).filter((e) => e.t <= realMs),
  };
  if (p.blurs) next.blurs = capRanges(p.blurs, realMs);
  return next;
}

// ---------------------------------------------------------------------------------------------
// Editing actions. Each answers either the next project (with what to select) or a notice.

export type ActionResult =
  | { project: Project; select?: Selection | null; notice?: string }
  | { notice: string; select?: Selection | null };

export function setTitle(p: Project, text: string): Project {
  const title = text.slice(0, TITLE_MAX);
  return title === p.title ? p : { ...p, title };
}

function overlapping(zooms: Zoom[], start: number, end: number): number {
  return zooms.findIndex((z) => z.start < end && z.end > start);
}

function insertZoom(p: Project, zoom: Zoom): { project: Project; index: number } {
  const zooms = [...p.zooms, zoom].sort((a, b) => a.start - b.start);
  return { project: { ...p, zooms }, index: zooms.findIndex((z) => z.start === zoom.start) };
}

/** The toolbar's and the Z key's zoom: 2.5 s at the playhead, following the pointer. */
export function addZoomAt(p: Project, timeMs: number): ActionResult {
  const start = Math.max(0, Math.min(p.durationMs - 1200, timeMs));
  const end = Math.min(p.durationMs, start + 2500);
  if (overlapping(p.zooms, start, end) >= 0) return { notice: 'Ya hay un zoom aquí.' };
  const { project, index } = insertZoom(p, { start, end, scale: 1.8, cx: 0.5, cy: 0.5, auto: p.events.length > 0 });
  return { project, select: { kind: 'zoom', index } };
}

/** The style panel's zoom: a fixed framing; over an existing zoom it selects that one instead. */
export function addPanelZoomAt(p: Project, timeMs: number): ActionResult {
  const start = Math.max(0, Math.min(Math.max(0, p.durationMs - 1500), timeMs));
  const end = Math.min(p.durationMs, start + 2500);
  const hit = overlapping(p.zooms, start, end);
  if (hit >= 0) return { notice: '', select: { kind: 'zoom', index: hit } };
  const { project, index } = insertZoom(p, { start, end, scale: 1.8, cx: 0.5, cy: 0.5, auto: false });
  return { project, select: { kind: 'zoom', index } };
}

export type TrimKind = 'start' | 'end' | 'range';

/** Output length left when `trims` replace the project's cuts. */
export function outputLeft(p: Project, trims: Trim[]): number {
  return outputDuration(buildTimeMap({ ...p, trims }));
}

export function addTrimAt(p: Project, timeMs: number, kind: TrimKind): ActionResult {
  const t = Math.round(timeMs);
  const [start, end] = kind === 'start' ? [0, t] : kind === 'end' ? [t, p.durationMs] : [t, Math.min(p.durationMs, t + 2000)];
  if (end - start < 100) return { notice: kind === 'start' ? 'Mueve el cabezal más adelante.' : 'Mueve el cabezal antes del final.' };
  const trims = [...p.trims, { start, end }];
  if (outputLeft(p, trims) < 200) return { notice: 'Deja al menos un trozo.' };
  return { project: { ...p, trims }, select: { kind: 'trim', index: trims.length - 1 } };
}

export function addRampAt(p: Project, timeMs: number): ActionResult {
  const t = Math.round(timeMs);
  const speedRamps = [...p.speedRamps, { start: t, end: Math.min(p.durationMs, t + 3000), rate: 3 }];
  return { project: { ...p, speedRamps }, select: { kind: 'ramp', index: speedRamps.length - 1 } };
}

export function autoRamps(p: Project): ActionResult {
  const idle = findIdleRanges(p.events, p.durationMs);
  if (!idle.length) return { notice: 'No hay pausas largas.' };
  const kept = p.speedRamps.filter((r) => !idle.some((i) => r.start < i.end && r.end > i.start));
  const speedRamps: SpeedRamp[] = [...kept, ...idle.map((i) => ({ start: i.start, end: i.end, rate: 4 }))];
  const n = idle.length;
  return {
    project: { ...p, speedRamps },
    select: null,
    notice: n === 1 ? `${n} pausa acelerada a 4×.` : `${n} pausas aceleradas a 4×.`,
  };
}

/** Fresh automatic zooms at `scale`, keeping the ones the user placed by hand. */
export function regenerateZooms(p: Project, scale: number): ActionResult {
  const space = toContentSpace(inputOffOwnWindows(p.events, p.ownWindows), p.video, p.region);
  const manual = p.zooms.filter((z) => !z.auto);
  const generated = generateZooms(space.events, space.viewport, { scale, durationMs: p.durationMs }).filter(
    (g) => !manual.some((m) => g.start < m.end && g.end > m.start),
  );
  const zooms = [...manual, ...generated].sort((a, b) => a.start - b.start);
  return { project: { ...p, zooms }, select: null, notice: 'Zooms actualizados.' };
}

export function toStudio(p: Project): Project {
  const next: Project = { ...p, mode: 'studio', style: styleFor('studio', Boolean(p.webcam)) };
  if (p.events.length) {
    const space = toContentSpace(inputOffOwnWindows(p.events, p.ownWindows), p.video, p.region);
    next.zooms = generateZooms(space.events, space.viewport, { durationMs: p.durationMs });
  }
  return next;
}

/** Name a chosen background picture is stored under, from its MIME type. */
export function backgroundFileName(mime: string): string {
  if (mime === 'image/png') return 'background.png';
  if (mime === 'image/webp') return 'background.webp';
  return 'background.jpg';
}

/**
 * Appends a blur over `rect` (content coordinates) starting a little before the playhead, or
 * null when the rectangle is too thin to matter.
 */
export function addBlur(
  p: Project,
  playheadMs: number,
  rect: { x: number; y: number; w: number; h: number },
): { project: Project; select: Selection } | null {
  if (!(rect.w >= 0.005) || !(rect.h >= 0.005)) return null;
  const start = Math.max(0, Math.round(playheadMs) - 150);
  const blur: Blur = { start, end: Math.min(p.durationMs, start + BLUR_MS), ...rect };
  const blurs = [...(p.blurs ?? []), blur];
  return { project: { ...p, blurs }, select: { kind: 'blur', index: blurs.length - 1 } };
}

export function listKey(kind: SelectionKind): 'zooms' | 'trims' | 'speedRamps' | 'blurs' {
  return kind === 'zoom' ? 'zooms' : kind === 'trim' ? 'trims' : kind === 'blur' ? 'blurs' : 'speedRamps';
}

interface ItemOfKind {
  zoom: Zoom;
  trim: Trim;
  ramp: SpeedRamp;
  blur: Blur;
}

/**
 * The item `index` of `kind` with `patch` merged in; the same project when there is no such item
 * or no field would change (fields left undefined count as unchanged), so no empty undo step.
 */
export function patchItem<K extends SelectionKind>(p: Project, kind: K, index: number, patch: Partial<ItemOfKind[K]>): Project {
  const key = listKey(kind);
  const list = (p[key] ?? []) as unknown as Array<Record<string, unknown>>;
  const item = list[index];
  if (!item) return p;
  if (Object.entries(patch).every(([field, value]) => value === undefined || item[field] === value)) return p;
  const next = list.slice();
  next[index] = { ...item, ...patch };
  return { ...p, [key]: next };
}

/** The item `index` of `kind` with `patch` merged in (the timeline's drags). */
export function changeSeg(p: Project, kind: string, index: number, patch: { start?: number; end?: number }): Project {
  return patchItem(p, kind === 'zoom' || kind === 'trim' || kind === 'blur' ? kind : 'ramp', index, patch);
}

export function removeItem(p: Project, sel: Selection): Project {
  const key = listKey(sel.kind);
  const list = (p[key] ?? []) as unknown[];
  if (sel.index < 0 || sel.index >= list.length) return p;
  return { ...p, [key]: list.filter((_, i) => i !== sel.index) };
}

/** Whether a selection still points at an item of the project. */
export function selectionValid(p: Project, sel: Selection | null): sel is Selection {
  if (!sel) return false;
  const list = (p[listKey(sel.kind)] ?? []) as unknown[];
  return sel.index >= 0 && sel.index < list.length;
}

export function assistantContext(p: Project, formatDuration: (ms: number) => string): string {
  const segs = p.transcript?.segments ?? [];
  const lines = [
    `Título: ${p.title || 'Sin título'}`,
    `Duración: ${Math.round(p.durationMs / 1000)} s`,
    `Formato: ${p.style.aspect || 'original'}`,
    segs.length ? ['Transcripción:', ...segs.map((s) => `[${formatDuration(s.start)}] ${s.text}`)].join('\n') : 'Sin transcripción todavía.',
  ];
  return lines.join('\n');
}

/** The preview's layout size inside a stage, and the drawing surface size (capped at export size). */
export function previewSize(
  stage: { width: number; height: number },
  output: { width: number; height: number },
  devicePixelRatio: number,
): { width: number; height: number; surfaceWidth: number; surfaceHeight: number } {
  const r = output.width / output.height;
  let width = stage.width - 56;
  let height = width / r;
  if (height > stage.height - 56) {
    height = stage.height - 56;
    width = height * r;
  }
  width = Math.max(100, width);
  height = Math.max(60, height);
  const dpr = Math.min(2, devicePixelRatio > 0 ? devicePixelRatio : 1);
  const surfaceWidth = Math.max(2, Math.round(Math.min(output.width, width * dpr)));
  const surfaceHeight = Math.max(2, Math.round((surfaceWidth * output.height) / output.width));
  return { width, height, surfaceWidth, surfaceHeight };
}

/** Where play starts from a playhead: never inside a cut, and from the top at the very end. */
export function playStart(
  segments: Array<{ srcStart: number; srcEnd: number }>,
  t: number,
  durationMs: number,
): number {
  if (!segments.length) return t;
  const inside = segments.some((s) => s.srcStart <= t && t < s.srcEnd);
  if (!inside || Math.abs(durationMs - t) <= 50) {
    const next = segments.find((s) => s.srcStart >= t) ?? segments[0];
    let start = next.srcStart;
    if (Math.abs(segments[segments.length - 1].srcEnd - start) <= 50) start = segments[0].srcStart;
    return start;
  }
  return t;
}
