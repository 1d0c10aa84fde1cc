// Animated GIF export: the output timeline stepped in whole centiseconds, identical frames merged
// into longer ones, and one palette reused while the picture stays alike.
import * as gifencModule from 'gifenc';
import type { Palette } from 'gifenc';
import { buildTimeMap, outputDuration, outputToSource } from '../types';
import { renderFrame } from '../renderer/frame';
import { erasePointer, pointerEraserFor } from '../renderer/pointerEraser';
import type { Surface2D } from '../renderer/surface';
import { frameStepper, type FrameStepper } from '../frames/stepper';
import { GIF_MAX_DELAY_MS, changedShare, gifFps, gifSize, gifTiming, paletteLifetime, samePixels } from './gif';
import { gifPool, type GifPool } from './gifWorkers';
import { throwIfCancelled, type ExportOptions } from './options';
import { MAX_WORKERS, workerCount } from './segments';
import { breathe } from './sink';
import { framePictures, pictured, webcamPictured } from './video';

// Node loads the package's CommonJS build, whose names it cannot see: they sit on its default.
const gifenc = ('GIFEncoder' in gifencModule ? gifencModule : (gifencModule as unknown as { default: typeof gifencModule }).default) as typeof gifencModule;
const { GIFEncoder, applyPalette, quantize } = gifenc;

export type GifOptions = Omit<ExportOptions, 'format' | 'videoBitrate' | 'audioBitrate' | 'audio' | 'file'>;

export interface GifResult {
  blob: Blob;
  durationMs: number;
  width: number;
  height: number;
  fps: number;
}

/** More than this share of sampled pixels changed since the palette was made: make a new one. */
const PALETTE_CHANGE = 0.2;

interface Pending {
  /** Palette indices, or the worker's promise of them. */
  index: Uint8Array | Promise<Uint8Array>;
  pixels: Uint32Array;
  palette: Palette | Promise<Palette>;
  delay: number;
}

function readSurface(width: number, height: number): { canvas: OffscreenCanvas | HTMLCanvasElement; ctx: Surface2D; read(): Uint8Array } {
  let canvas: OffscreenCanvas | HTMLCanvasElement;
  if (typeof OffscreenCanvas === 'function') canvas = new OffscreenCanvas(width, height);
  else {
    canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
  }
  // Every frame is read back, so the surface is kept where reading is cheap.
  const ctx = canvas.getContext('2d', { alpha: false, willReadFrequently: true }) as OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
  if (!ctx) throw new Error('No se pudo crear la superficie de dibujo');
  const read = () => {
    const data = ctx.getImageData(0, 0, width, height).data;
    // A plain byte view of the same memory: the GIF encoder checks the array's type.
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  };
  return { canvas, ctx: ctx as unknown as Surface2D, read };
}

export async function exportGif(options: GifOptions): Promise<GifResult> {
  const { project, signal, onProgress } = options;
  const { width, height } = gifSize(options.width, options.height);
  const map = buildTimeMap(project);
  const durationMs = outputDuration(map);
  const { frames, delay } = gifTiming(durationMs, options.fps);
  const times = Array.from({ length: frames }, (_, i) => outputToSource(map, i * delay));
  const surface = readSurface(width, height);
  const lifetime = paletteLifetime(delay);
  const gif = GIFEncoder();
  let stepper: FrameStepper | null = null;
  const eraser = pointerEraserFor(project);
  let pending: Pending | null = null;
  let palette: Palette | Promise<Palette> | null = null;
  let paletteFrame = 0;
  let paletteBase: Uint32Array | null = null;
  const nav = (globalThis as { navigator?: { hardwareConcurrency?: number; deviceMemory?: number } }).navigator;
  const poolSize = options.workers
    ? (options.workers.count ?? workerCount({ cores: nav?.hardwareConcurrency, memoryGb: nav?.deviceMemory, totalBytes: options.workers.memory?.totalBytes, freeBytes: options.workers.memory?.freeBytes, width, height, segments: MAX_WORKERS }))
    : 0;
  const pool: GifPool | null = options.workers ? gifPool(options.workers, poolSize) : null;
  // Frames in the workers' hands at most, so the pictures waiting for them stay few.
  const ahead = Math.max(2, poolSize * 2);
  const inFlight: Array<Promise<unknown>> = [];
  let written: Promise<void> = Promise.resolve();
  const write = (p: Pending) => {
    if (!pool) {
      gif.writeFrame(p.index as Uint8Array, width, height, { palette: p.palette as Palette, delay: p.delay, repeat: 0 });
      return;
    }
    // The file is written in frame order whatever order the workers answer in; the delay is final now.
    const { index, palette: pal, delay: d } = p;
    written = written.then(async () => {
      const [idx, used] = await Promise.all([index, pal]);
      gif.writeFrame(idx, width, height, { palette: used, delay: d, repeat: 0 });
    });
  };
  try {
    stepper = await frameStepper({ times, sources: options.sources, seek: options.seek, media: options.media });
    const screenPictures = framePictures();
    const webcamPictures = framePictures();
    for (let i = 0; i < frames; i++) {
      throwIfCancelled(signal);
      let sources = await stepper.step(i);
      // Decoded frames are drawn from pictures of them, as in the video export.
      if (stepper.fast) {
        sources = await webcamPictured(sources, webcamPictures);
        sources = await pictured(sources, screenPictures, () => null);
      }
      sources = erasePointer(eraser, sources, times[i]);
      // No frame rate: the camera blur keeps its 60-frame shutter, as the GIF's delays are coarse.
      renderFrame(surface.ctx, project, sources, options.tracks, times[i], { modLabel: options.modLabel });
      const rgba = surface.read();
      const pixels = new Uint32Array(rgba.buffer, rgba.byteOffset, rgba.byteLength >> 2);
      if (pending && pending.delay + delay <= GIF_MAX_DELAY_MS && samePixels(pixels, pending.pixels)) {
        pending.delay += delay;
      } else {
        const fresh: boolean = !palette || !paletteBase || i - paletteFrame >= lifetime || changedShare(pixels, paletteBase) > PALETTE_CHANGE;
        if (fresh) {
          paletteFrame = i;
          paletteBase = pixels;
        }
        if (pending) write(pending);
        if (pool) {
          const reused = palette;
          const job: Promise<{ palette: Palette; index: Uint8Array }> = fresh || !reused ? pool.map(rgba, null) : Promise.resolve(reused).then((p) => pool.map(rgba, p));
          if (fresh) palette = job.then((r) => r.palette);
          const index = job.then((r) => r.index);
          // Observed at once so a failure waits for its turn in the file instead of going unhandled.
          index.catch(() => undefined);
          inFlight.push(index);
          pending = { index, pixels, palette: palette!, delay };
        } else {
          if (fresh) palette = quantize(rgba, 256);
          pending = { index: applyPalette(rgba, palette as Palette), pixels, palette: palette as Palette, delay };
        }
      }
      while (inFlight.length > ahead) await inFlight.shift()!.catch(() => undefined);
      onProgress?.((i + 1) / frames);
      if (i % 4 === 3) await breathe();
    }
    if (pending) write(pending);
    await written;
  } finally {
    stepper?.close();
    eraser?.close();
    pool?.close();
  }
  gif.finish();
  const bytes = gif.bytes();
  return { blob: new Blob([bytes as BlobPart], { type: 'image/gif' }), durationMs, width, height, fps: gifFps(delay) };
}
