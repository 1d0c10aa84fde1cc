// What is drawn over the application's own windows in a recording: the screen as it was under
// them. For each hidden own-window area a clean plate is taken from a frame where no window of the
// application stood over its place (the last one before the window came, the first one after it
// left). A plate is drawn only while the area's surroundings still match it: a ring of pixels
// around the area, compared frame by frame with the same ring in the plate's frame. Where they
// have changed (the content under the window moved on), a stale plate would show a false picture,
// so the area is filled from its own border instead, interpolated inwards from the pixels around it.
import type { Blur, OwnWindowArea, Project } from '../types';
import { OWN_WINDOW_MARGIN_PX } from '../ownWindows';
import type { HiddenPlates, PlateShot } from './plates';
import { pointerBoxAt, type PixelBox } from './pointerEraser';
import type { FrameSources } from './sources';
import type { Drawable, Surface2D } from './surface';
import { makeSurface, num } from './surface';

export type { HiddenPlates, PlateShot } from './plates';

/** Depth of the ring around an area that tells whether its plate still fits. */
export const RING_PX = 3;
/** A plate before an area is taken this long before the window came: frames show the screen a little late. */
export const PLATE_LEAD_MS = 150;
/** A plate after an area is taken this long after the window was last seen there. */
export const PLATE_LAG_MS = 400;
/** A ring pixel has changed when a channel differs by more than this (encoding noise stays below). */
export const RING_PIXEL_TOLERANCE = 24;
/** The plate fits while at most this share of the ring's pixels has changed. */
export const RING_CHANGED_SHARE = 0.01;

/** What to draw over one hidden area in one frame: a picture of the area's box. */
export interface HiddenPatch {
  ownWindow: string;
  box: PixelBox;
  /** A surface exactly the size of `box`. */
  image: Drawable;
  /** Where it came from, for tests and diagnostics. */
  kind: 'plate' | 'border';
}

const intersects = (a: PixelBox, b: PixelBox) => a.x0 < b.x1 && b.x0 < a.x1 && a.y0 < b.y1 && b.y0 < a.y1;

function grow(b: PixelBox, by: number, W: number, H: number): PixelBox {
  return { x0: Math.max(0, b.x0 - by), y0: Math.max(0, b.y0 - by), x1: Math.min(W, b.x1 + by), y1: Math.min(H, b.y1 + by) };
}

function contentRect(project: Pick<Project, 'video' | 'region'>) {
  const r = project.region;
  if (r && num(r.w, 0) > 0 && num(r.h, 0) > 0) return { cx: num(r.x, 0), cy: num(r.y, 0), cw: r.w, ch: r.h };
  return { cx: 0, cy: 0, cw: project.video.width, ch: project.video.height };
}

/** A hidden area's box in video pixels (blurs are normalised over the visible content), cut to the frame. */
export function blurBox(project: Pick<Project, 'video' | 'region'>, b: Pick<Blur, 'x' | 'y' | 'w' | 'h'>): PixelBox | null {
  const { cx, cy, cw, ch } = contentRect(project);
  const W = project.video.width;
  const H = project.video.height;
  const x0 = Math.max(0, Math.floor(cx + num(b.x, 0) * cw));
  const y0 = Math.max(0, Math.floor(cy + num(b.y, 0) * ch));
  const x1 = Math.min(W, Math.ceil(cx + (num(b.x, 0) + num(b.w, 0)) * cw));
  const y1 = Math.min(H, Math.ceil(cy + (num(b.y, 0) + num(b.h, 0)) * ch));
  return x1 > x0 && y1 > y0 ? { x0, y0, x1, y1 } : null;
}

function windowBox(a: OwnWindowArea, W: number, H: number): PixelBox {
  return grow({ x0: a.x, y0: a.y, x1: a.x + a.w, y1: a.y + a.h }, OWN_WINDOW_MARGIN_PX, W, H);
}

/** The hidden areas that can get plates: own-window fills with a box. */
function hiddenAreas(project: Pick<Project, 'video' | 'region' | 'blurs' | 'ownWindows'>) {
  const out: { blur: Blur; box: PixelBox; outer: PixelBox }[] = [];
  const W = project.video.width;
  const H = project.video.height;
  for (const b of project.blurs ?? []) {
    if (!b.fill || !b.ownWindow) continue;
    const box = blurBox(project, b);
    if (box) out.push({ blur: b, box, outer: grow(box, RING_PX, W, H) });
  }
  return out;
}

/** Merged time spans, in order. */
function union(spans: [number, number][]): [number, number][] {
  const sorted = [...spans].sort((a, b) => a[0] - b[0]);
  const out: [number, number][] = [];
  for (const [s, e] of sorted) {
    const last = out.at(-1);
    if (last && s <= last[1]) last[1] = Math.max(last[1], e);
    else out.push([s, e]);
  }
  return out;
}

/**
 * The source instants whose frames give each hidden area its plates: the last clean instant
 * before the window came and the first after it left, clean meaning that no window of the
 * application (hidden or not: a removed area's window was there all the same) stood over the
 * area or its ring. None where the window stood there from the first frame or to the last.
 */
export function plateTimes(project: Pick<Project, 'video' | 'region' | 'blurs' | 'ownWindows' | 'durationMs'>): { ownWindow: string; outer: PixelBox; times: number[] }[] {
  const W = project.video.width;
  const H = project.video.height;
  const end = num(project.durationMs, 0);
  const out: { ownWindow: string; outer: PixelBox; times: number[] }[] = [];
  for (const { blur, outer } of hiddenAreas(project)) {
    const spans = union(
      (project.ownWindows ?? []).filter((a) => a.end > a.start && intersects(windowBox(a, W, H), outer)).map((a) => [a.start, a.end] as [number, number]),
    );
    const own = spans.find(([s, e]) => s <= blur.start && blur.start <= e) ?? [blur.start, blur.end];
    const covered = (t: number) => spans.some(([s, e]) => t >= s && t <= e);
    const times: number[] = [];
    if (own[0] > 0) {
      const prev = spans.filter(([, e]) => e < own[0]).at(-1);
      let t = Math.max(0, own[0] - PLATE_LEAD_MS);
      if (prev && t <= prev[1]) t = (prev[1] + own[0]) / 2;
      if (!covered(t)) times.push(t);
    }
    if (own[1] < end) {
      const next = spans.find(([s]) => s > own[1]);
      let t = Math.min(end, own[1] + PLATE_LAG_MS);
      if (next && t >= next[0]) t = (own[1] + next[0]) / 2;
      // The last frame may stand a little before the recorded end.
      if (t >= end) t = (own[1] + end) / 2;
      if (!covered(t) && t > own[1]) times.push(t);
    }
    out.push({ ownWindow: blur.ownWindow!, outer, times });
  }
  return out;
}

/**
 * Takes the plates of a project's hidden areas. `read` hands over the frame shown at each of the
 * given instants, in the order asked (null where none can be had). Nothing without hidden areas.
 */
export async function buildHiddenPlates(
  project: Project,
  read: (times: readonly number[], each: (index: number, frame: Drawable | null) => void) => Promise<void>,
  signal?: AbortSignal,
): Promise<HiddenPlates | null> {
  const W = project.video.width;
  const H = project.video.height;
  const wanted = plateTimes(project);
  const times = [...new Set(wanted.flatMap((w) => w.times))].sort((a, b) => a - b);
  const plates: HiddenPlates = { width: W, height: H, shots: [] };
  if (times.length === 0) return wanted.length > 0 ? plates : null;
  const scratch = new Map<string, { ctx: Surface2D }>();
  await read(times, (index, frame) => {
    if (!frame || signal?.aborted) return;
    const t = times[index];
    for (const w of wanted) {
      if (!w.times.includes(t)) continue;
      const { outer } = w;
      const ow = outer.x1 - outer.x0;
      const oh = outer.y1 - outer.y0;
      const key = `${ow}x${oh}`;
      let s = scratch.get(key);
      if (!s) {
        const made = makeSurface(ow, oh);
        if (!made) continue;
        s = { ctx: made.ctx };
        scratch.set(key, s);
      }
      const pixels = readPixels(s.ctx, frame, outer, W, H);
      if (pixels) plates.shots.push({ ownWindow: w.ownWindow, t, outer, data: pixels });
    }
  });
  if (signal?.aborted) throw new DOMException('Cancelado', 'AbortError');
  return plates;
}

/** The pixels of `box` of a whole frame drawn at video size. */
function readPixels(g: Surface2D, frame: Drawable, box: PixelBox, W: number, H: number): Uint8ClampedArray | null {
  if (!g.getImageData) return null;
  const w = box.x1 - box.x0;
  const h = box.y1 - box.y0;
  g.save();
  g.setTransform(1, 0, 0, 1, 0, 0);
  g.globalAlpha = 1;
  g.clearRect(0, 0, w, h);
  g.drawImage(frame, -box.x0, -box.y0, W, H);
  g.restore();
  return g.getImageData(0, 0, w, h).data;
}

/** Share of the ring's pixels (the outer box less the area) that differ between two pictures of it. */
export function ringChange(a: Uint8ClampedArray, b: Uint8ClampedArray, outer: PixelBox, box: PixelBox, skip: PixelBox | null = null): number {
  const w = outer.x1 - outer.x0;
  const h = outer.y1 - outer.y0;
  const ix0 = box.x0 - outer.x0;
  const iy0 = box.y0 - outer.y0;
  const ix1 = box.x1 - outer.x0;
  const iy1 = box.y1 - outer.y0;
  // The system pointer passing over the ring is not a change of what lies under the window.
  const sx0 = skip ? skip.x0 - outer.x0 : 0;
  const sy0 = skip ? skip.y0 - outer.y0 : 0;
  const sx1 = skip ? skip.x1 - outer.x0 : 0;
  const sy1 = skip ? skip.y1 - outer.y0 : 0;
  let n = 0;
  let changed = 0;
  for (let y = 0; y < h; y++) {
    const inRows = y >= iy0 && y < iy1;
    const inSkip = y >= sy0 && y < sy1;
    for (let x = 0; x < w; x++) {
      if (inRows && x >= ix0 && x < ix1) {
        x = ix1 - 1;
        continue;
      }
      if (inSkip && x >= sx0 && x < sx1) continue;
      const i = (y * w + x) * 4;
      n++;
      if (Math.abs(a[i] - b[i]) > RING_PIXEL_TOLERANCE || Math.abs(a[i + 1] - b[i + 1]) > RING_PIXEL_TOLERANCE || Math.abs(a[i + 2] - b[i + 2]) > RING_PIXEL_TOLERANCE) changed++;
    }
  }
  return n === 0 ? 1 : changed / n;
}

/**
 * Fills the area inside `px` (a picture of `outer`) from the pixels around it: each pixel is the
 * blend of the nearest border pixel on each side that exists, weighted by the inverse of its
 * distance, so the fill meets its surroundings without a seam. The border is averaged over the
 * ring's depth against the encoder's noise. False when no side has a border (the area is the frame).
 */
export function fillFromBorder(px: Uint8ClampedArray, outer: PixelBox, box: PixelBox): boolean {
  const w = outer.x1 - outer.x0;
  const ix0 = box.x0 - outer.x0;
  const iy0 = box.y0 - outer.y0;
  const bw = box.x1 - box.x0;
  const bh = box.y1 - box.y0;
  const left = ix0;
  const right = outer.x1 - box.x1;
  const top = iy0;
  const bottom = outer.y1 - box.y1;
  if (!(left > 0 || right > 0 || top > 0 || bottom > 0)) return false;
  const at = (x: number, y: number) => (y * w + x) * 4;
  // Averaged border lines: for each row the left and right values, for each column the top and bottom.
  const side = (count: number, depth: number, pick: (i: number, d: number) => number) => {
    if (depth <= 0) return null;
    const out = new Float32Array(count * 3);
    for (let i = 0; i < count; i++) {
      for (let d = 0; d < depth; d++) {
        const p = pick(i, d);
        out[i * 3] += px[p];
        out[i * 3 + 1] += px[p + 1];
        out[i * 3 + 2] += px[p + 2];
      }
      out[i * 3] /= depth;
      out[i * 3 + 1] /= depth;
      out[i * 3 + 2] /= depth;
    }
    return out;
  };
  const L = side(bh, left, (j, d) => at(ix0 - 1 - d, iy0 + j));
  const R = side(bh, right, (j, d) => at(ix0 + bw + d, iy0 + j));
  const T = side(bw, top, (i, d) => at(ix0 + i, iy0 - 1 - d));
  const B = side(bw, bottom, (i, d) => at(ix0 + i, iy0 + bh + d));
  // Inverse distances to each side, per column and per row; a side without a border weighs 0.
  const wl = new Float32Array(bw);
  const wr = new Float32Array(bw);
  const wt = new Float32Array(bh);
  const wb = new Float32Array(bh);
  for (let i = 0; i < bw; i++) {
    wl[i] = L ? 1 / (i + 1) : 0;
    wr[i] = R ? 1 / (bw - i) : 0;
  }
  for (let j = 0; j < bh; j++) {
    wt[j] = T ? 1 / (j + 1) : 0;
    wb[j] = B ? 1 / (bh - j) : 0;
  }
  const none = new Float32Array(3 * Math.max(bw, bh));
  const l = L ?? none;
  const r = R ?? none;
  const t = T ?? none;
  const b = B ?? none;
  for (let j = 0; j < bh; j++) {
    const j3 = j * 3;
    const tj = wt[j];
    const bj = wb[j];
    let p = at(ix0, iy0 + j);
    for (let i = 0; i < bw; i++, p += 4) {
      const li = wl[i];
      const ri = wr[i];
      const i3 = i * 3;
      const sum = li + ri + tj + bj;
      px[p] = (l[j3] * li + r[j3] * ri + t[i3] * tj + b[i3] * bj) / sum;
      px[p + 1] = (l[j3 + 1] * li + r[j3 + 1] * ri + t[i3 + 1] * tj + b[i3 + 1] * bj) / sum;
      px[p + 2] = (l[j3 + 2] * li + r[j3 + 2] * ri + t[i3 + 2] * tj + b[i3 + 2] * bj) / sum;
      px[p + 3] = 255;
    }
  }
  return true;
}

/** Copies the area (not the ring) of `from` into `to`, both pictures of `outer`. */
function copyInside(to: Uint8ClampedArray, from: Uint8ClampedArray, outer: PixelBox, box: PixelBox): void {
  const w = outer.x1 - outer.x0;
  const rowBytes = (box.x1 - box.x0) * 4;
  for (let y = box.y0 - outer.y0; y < box.y1 - outer.y0; y++) {
    const i = (y * w + (box.x0 - outer.x0)) * 4;
    to.set(from.subarray(i, i + rowBytes), i);
  }
}

/**
 * The patches of the hidden areas shown at t, drawn from `screen` (a whole frame at video size):
 * the best-fitting plate where the ring still matches it, else the border fill. `scratch` keeps
 * one surface per area between frames.
 */
export function hiddenPatches(
  project: Pick<Project, 'video' | 'region' | 'blurs'>,
  plates: HiddenPlates,
  screen: Drawable,
  t: number,
  scratch: Map<string, { w: number; h: number; ctx: Surface2D; canvas: Drawable; box: Surface2D; boxCanvas: Drawable }>,
  pointer: PixelBox | null = null,
): HiddenPatch[] {
  const W = plates.width;
  const H = plates.height;
  const out: HiddenPatch[] = [];
  for (const b of project.blurs ?? []) {
    if (!b.fill || !b.ownWindow || !(b.start <= t && t <= b.end)) continue;
    const box = blurBox({ video: { ...project.video, width: W, height: H }, region: project.region }, b);
    if (!box) continue;
    const outer = grow(box, RING_PX, W, H);
    const ow = outer.x1 - outer.x0;
    const oh = outer.y1 - outer.y0;
    const bw = box.x1 - box.x0;
    const bh = box.y1 - box.y0;
    let s = scratch.get(b.ownWindow);
    if (!s || s.w !== ow || s.h !== oh) {
      const made = makeSurface(ow, oh);
      const inner = makeSurface(bw, bh);
      if (!made || !inner) continue;
      s = { w: ow, h: oh, ctx: made.ctx, canvas: made.canvas, box: inner.ctx, boxCanvas: inner.canvas };
      scratch.set(b.ownWindow, s);
    }
    const now = readPixels(s.ctx, screen, outer, W, H);
    if (!now || !s.box.putImageData) continue;
    let best: PlateShot | null = null;
    let bestChange = Infinity;
    for (const shot of plates.shots) {
      if (shot.ownWindow !== b.ownWindow || !sameBox(shot.outer, outer)) continue;
      const change = ringChange(now, shot.data, outer, box, pointer);
      if (change < bestChange) {
        best = shot;
        bestChange = change;
      }
    }
    let kind: HiddenPatch['kind'];
    if (best && bestChange <= RING_CHANGED_SHARE) {
      copyInside(now, best.data, outer, box);
      kind = 'plate';
    } else if (fillFromBorder(now, outer, box)) kind = 'border';
    else continue;
    const inside = new Uint8ClampedArray(bw * bh * 4);
    for (let y = 0; y < bh; y++) {
      const i = ((y + box.y0 - outer.y0) * ow + (box.x0 - outer.x0)) * 4;
      inside.set(now.subarray(i, i + bw * 4), y * bw * 4);
    }
    s.box.putImageData(makeImageData(s.box, inside, bw, bh), 0, 0);
    out.push({ ownWindow: b.ownWindow, box, image: s.boxCanvas, kind });
  }
  return out;
}

const sameBox = (a: PixelBox, b: PixelBox) => a.x0 === b.x0 && a.y0 === b.y0 && a.x1 === b.x1 && a.y1 === b.y1;

function makeImageData(g: Surface2D, data: Uint8ClampedArray, w: number, h: number): unknown {
  const img = g.createImageData!(w, h) as { data: Uint8ClampedArray };
  img.data.set(data);
  return img;
}

/**
 * Keeps the scratch surfaces of one page or worker and turns a frame's sources into sources with
 * the patches of its hidden areas. Without plates (or a screen picture) the sources pass unchanged.
 */
export class HiddenFill {
  private readonly scratch = new Map<string, { w: number; h: number; ctx: Surface2D; canvas: Drawable; box: Surface2D; boxCanvas: Drawable }>();

  constructor(
    private readonly project: Pick<Project, 'video' | 'region' | 'blurs'> & Partial<Pick<Project, 'events' | 'framePointer' | 'cursorInVideo'>>,
    readonly plates: HiddenPlates,
  ) {}

  apply(sources: FrameSources, t: number): FrameSources {
    if (!sources.screen) return sources;
    const p = this.project;
    const size = num(p.framePointer?.sizePx, 0);
    // Where the frames carry the system pointer, its box is left out of the ring comparison.
    const pointer = size > 0 && !p.cursorInVideo && p.events?.length ? pointerBoxAt(p.events, t, size) : null;
    const patches = hiddenPatches(p, this.plates, sources.screen, t, this.scratch, pointer);
    return patches.length > 0 ? { ...sources, hidden: patches } : sources;
  }

  close(): void {
    this.scratch.clear();
  }
}
