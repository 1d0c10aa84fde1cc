// Geometry of the output picture: its size for an aspect, where the recorded content sits in it,
// and how the virtual camera maps the unmagnified picture into the frame.
import type { Project } from '../types';
import { clamp, num } from './surface';

/** Fixed output aspect ratios, width / height. */
export const ASPECTS: Readonly<Record<string, number>> = Object.freeze({
  '16:9': 16 / 9,
  '9:16': 9 / 16,
  '1:1': 1,
  '4:5': 0.8,
});

/** Output pixels, before the camera transform. */
export interface Layout {
  W: number;
  H: number;
  /** Source rectangle in raw video pixels. */
  sx: number;
  sy: number;
  sw: number;
  sh: number;
  /** Content rectangle: where the source rectangle is drawn. */
  x: number;
  y: number;
  w: number;
  h: number;
  /** Height of the title bar above the content rectangle; 0 without a window frame. */
  bar: number;
}

/** What the compositor needs of a camera sample. */
export interface CameraView {
  scale: number;
  cx: number;
  cy: number;
}

export interface ViewTransform {
  s: number;
  tx: number;
  ty: number;
}

const BAR_RATIO = 0.035;

function sourceRect(project: Project, W: number, H: number): { sx: number; sy: number; sw: number; sh: number } {
  const r = project.region;
  if (r && num(r.w, 0) > 0 && num(r.h, 0) > 0) return { sx: num(r.x, 0), sy: num(r.y, 0), sw: r.w, sh: r.h };
  const vw = num(project.video?.width, 0);
  const vh = num(project.video?.height, 0);
  return { sx: 0, sy: 0, sw: vw > 0 ? vw : W, sh: vh > 0 ? vh : H };
}

/** Output width / height: a fixed aspect's ratio, else the content's own. */
export function aspectOf(project: Project): number {
  const fixed = ASPECTS[project.style?.aspect ?? 'auto'];
  if (fixed) return fixed;
  const r = project.region;
  if (r && num(r.w, 0) > 0 && num(r.h, 0) > 0) return r.w / r.h;
  const vw = num(project.video?.width, 0);
  const vh = num(project.video?.height, 0);
  return vw > 0 && vh > 0 ? vw / vh : 16 / 9;
}

/** The nearest even pixel count, at least 2: encoders want even sizes, and half-way values go up. */
export function evenSize(v: number): number {
  return Math.max(2, Math.round(v / 2) * 2);
}

/**
 * Output size for a target: the height for landscape and "auto" looks, the shorter side for fixed
 * portrait aspects (so 1080 in 9:16 is 1080 × 1920).
 */
export function outputSize(project: Project, target: number): { width: number; height: number } {
  const r = aspectOf(project);
  const fixed = ASPECTS[project.style?.aspect ?? 'auto'] !== undefined;
  if (!fixed || r >= 1) return { width: evenSize(target * r), height: evenSize(target) };
  return { width: evenSize(target), height: evenSize(target / r) };
}

export function computeLayout(project: Project, W: number, H: number): Layout {
  const style = project.style;
  const { sx, sy, sw, sh } = sourceRect(project, W, H);
  const margin = (clamp(num(style?.padding, 0), 0, 40) / 100) * Math.min(W, H);
  const aw = Math.max(1, W - 2 * margin);
  const ah = Math.max(1, H - 2 * margin);
  const barRatio = style?.windowFrame ? BAR_RATIO : 0;
  const w = Math.min(aw, ah / (sh / sw + barRatio));
  const h = (w * sh) / sw;
  const bar = w * barRatio;
  return { W, H, sx, sy, sw, sh, x: (W - w) / 2, y: (H - (h + bar)) / 2 + bar, w, h, bar };
}

/** The camera as a uniform scale and translation: picture point p shows at s × p + (tx, ty). */
export function viewTransform(layout: Layout, camera: CameraView): ViewTransform {
  const { W, H, w, h } = layout;
  const s = Math.max(1, num(camera.scale, 1));
  const vx = clamp(W / 2 + (num(camera.cx, 0.5) - 0.5) * w, W / (2 * s), W - W / (2 * s));
  const vy = clamp(H / 2 + (num(camera.cy, 0.5) - 0.5) * h, H / (2 * s), H - H / (2 * s));
  return { s, tx: W / 2 - vx * s, ty: H / 2 - vy * s };
}

/** A point of the displayed frame (camera applied) in content coordinates, each clamped to 0..1. */
export function pointToContent(
  project: Project,
  W: number,
  H: number,
  camera: CameraView,
  px: number,
  py: number,
): { x: number; y: number } {
  const layout = computeLayout(project, W, H);
  const { s, tx, ty } = viewTransform(layout, camera);
  const x = ((px - tx) / s - layout.x) / layout.w;
  const y = ((py - ty) / s - layout.y) / layout.h;
  return { x: clamp(num(x, 0), 0, 1), y: clamp(num(y, 0), 0, 1) };
}
