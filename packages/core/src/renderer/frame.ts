// One complete output frame for one source instant: the routine behind the preview, every export
// and the thumbnail.
import type { CameraSample, Project } from '../types';
import { drawCaptions } from './captions';
import { drawCursor } from './cursor';
import { drawKeys } from './keys';
import { computeLayout, viewTransform } from './layout';
import { drawScene } from './scene';
import type { FrameSources, RenderOptions } from './sources';
import type { OffscreenSurface, Surface2D } from './surface';
import { makeSurface, surfaceGeneration } from './surface';
import { sampleCamera } from './tracks';
import type { FrameTracks } from './tracks';
import { drawWebcam } from './webcam';

const MAX_BLUR_SAMPLES = 8;

let scratch: { canvas: OffscreenSurface; ctx: Surface2D; W: number; H: number; generation: number } | null = null;

/** The motion-blur scratch surface, kept from frame to frame and remade only when the size changes. */
export function blurLayer(W: number, H: number): OffscreenSurface | undefined {
  return scratchFor(W, H)?.canvas;
}

function scratchFor(W: number, H: number) {
  if (scratch && scratch.W === W && scratch.H === H && scratch.generation === surfaceGeneration()) return scratch;
  scratch = null;
  const made = makeSurface(W, H);
  if (!made) return undefined;
  scratch = { ...made, W, H, generation: surfaceGeneration() };
  return scratch;
}

/** How many camera samples the scene is averaged over at t (1 = sharp). */
export function motionBlurSamples(
  project: Project,
  tracks: FrameTracks,
  W: number,
  H: number,
  t: number,
  options?: RenderOptions,
): number {
  if (!project.style?.motionBlur || options?.fast) return 1;
  const layout = computeLayout(project, W, H);
  const shutter = 500 / fpsOf(options);
  const now = viewTransform(layout, sampleCamera(tracks.camera, t));
  const before = viewTransform(layout, sampleCamera(tracks.camera, t - shutter));
  return sampleCount(now, before, W, H);
}

function fpsOf(options?: RenderOptions): number {
  const fps = options?.fps;
  return typeof fps === 'number' && fps > 0 && Number.isFinite(fps) ? fps : 60;
}

function sampleCount(
  now: { s: number; tx: number; ty: number },
  before: { s: number; tx: number; ty: number },
  W: number,
  H: number,
): number {
  const topLeft = Math.hypot(now.tx - before.tx, now.ty - before.ty);
  const bottomRight = Math.hypot(now.tx + now.s * W - (before.tx + before.s * W), now.ty + now.s * H - (before.ty + before.s * H));
  const movement = Math.max(topLeft, bottomRight);
  return Math.max(1, Math.min(MAX_BLUR_SAMPLES, Math.ceil(movement / (Math.min(W, H) / 540))));
}

const camNow: CameraSample = { scale: 1, cx: 0.5, cy: 0.5 };
const camPrev: CameraSample = { scale: 1, cx: 0.5, cy: 0.5 };
const camStep: CameraSample = { scale: 1, cx: 0.5, cy: 0.5 };

export function renderFrame(
  g: Surface2D,
  project: Project,
  sources: FrameSources | null | undefined,
  tracks: FrameTracks,
  t: number,
  options?: RenderOptions,
): void {
  const W = g.canvas.width;
  const H = g.canvas.height;
  const layout = computeLayout(project, W, H);
  g.setTransform(1, 0, 0, 1, 0, 0);
  g.globalAlpha = 1;
  g.clearRect(0, 0, W, H);

  const shutter = 500 / fpsOf(options);
  const cam = sampleCamera(tracks.camera, t, camNow);
  const now = viewTransform(layout, cam);
  let count = 1;
  if (project.style?.motionBlur && !options?.fast) {
    const before = viewTransform(layout, sampleCamera(tracks.camera, t - shutter, camPrev));
    count = sampleCount(now, before, W, H);
  }

  drawScene(g, project, layout, sources, cam, 1, t);

  if (count > 1) {
    const sc = scratchFor(W, H);
    if (sc) {
      sc.ctx.setTransform(1, 0, 0, 1, 0, 0);
      sc.ctx.globalAlpha = 1;
      sc.ctx.clearRect(0, 0, W, H);
      sc.ctx.drawImage(g.canvas, 0, 0);
      g.save();
      // The copies are averaged and in motion, so nearest-pixel sampling looks the same as
      // filtering and costs far less per pixel without a GPU.
      g.imageSmoothingEnabled = false;
      for (let i = 1; i < count; i++) {
        const v = viewTransform(layout, sampleCamera(tracks.camera, t - (i * shutter) / (count - 1), camStep));
        const k = v.s / now.s;
        g.setTransform(k, 0, 0, k, v.tx - k * now.tx, v.ty - k * now.ty);
        // Decreasing opacities make the result the plain average of all the copies.
        g.globalAlpha = 1 / (i + 1);
        g.drawImage(sc.canvas, 0, 0);
      }
      g.restore();
    }
  }

  // A frame the system pointer could not be painted out of keeps it as the only pointer.
  if (!sources?.pointerInScreen) drawCursor(g, project, layout, tracks, cam, t, options?.fast);
  drawWebcam(g, project, sources);
  drawKeys(g, project, tracks, t, options?.modLabel ?? '⌘');
  drawCaptions(g, project, t, Boolean(project.style?.showKeys));
}
