// Animated GIF export: the output timeline stepped in whole centiseconds, identical frames merged
// into longer ones, and one palette reused while the picture stays alike.
import * as gifencModule from 'gifenc';
import type { Palette } from 'gifenc';
import { buildTimeMap, outputDuration, outputToSource } from '../types';
import { renderFrame } from '../renderer/frame';
import type { Surface2D } from '../renderer/surface';
import { frameStepper, type FrameStepper } from '../frames/stepper';
import { GIF_MAX_DELAY_MS, changedShare, gifFps, gifSize, gifTiming, paletteLifetime, samePixels } from './gif';
import { throwIfCancelled, type ExportOptions } from './options';
import { breathe } from './sink';

// Node loads the package's CommonJS build, whose names it cannot see: they sit on its default.
const gifenc = ('GIFEncoder' in gifencModule ? gifencModule : (gifencModule as unknown as { default: typeof gifencModule }).default) as typeof gifencModule;
const { GIFEncoder, applyPalette, quantize } = gifenc;

export type GifOptions = Omit<ExportOptions, 'format' | 'videoBitrate' | 'audioBitrate' | 'audio'>;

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
  index: Uint8Array;
  pixels: Uint32Array;
  palette: Palette;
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
  let pending: Pending | null = null;
  let palette: Palette | null = null;
  let paletteFrame = 0;
  let paletteBase: Uint32Array | null = null;
  const write = (p: Pending) => gif.writeFrame(p.index, width, height, { palette: p.palette, delay: p.delay, repeat: 0 });
  try {
    stepper = await frameStepper({ times, sources: options.sources, seek: options.seek, media: options.media });
    for (let i = 0; i < frames; i++) {
      throwIfCancelled(signal);
      const sources = await stepper.step(i);
      // No frame rate: the camera blur keeps its 60-frame shutter, as the GIF's delays are coarse.
      renderFrame(surface.ctx, project, sources, options.tracks, times[i], { modLabel: options.modLabel });
      const rgba = surface.read();
      const pixels = new Uint32Array(rgba.buffer, rgba.byteOffset, rgba.byteLength >> 2);
      if (pending && pending.delay + delay <= GIF_MAX_DELAY_MS && samePixels(pixels, pending.pixels)) {
        pending.delay += delay;
      } else {
        if (!palette || !paletteBase || i - paletteFrame >= lifetime || changedShare(pixels, paletteBase) > PALETTE_CHANGE) {
          palette = quantize(rgba, 256);
          paletteFrame = i;
          paletteBase = pixels;
        }
        if (pending) write(pending);
        pending = { index: applyPalette(rgba, palette), pixels, palette, delay };
      }
      onProgress?.((i + 1) / frames);
      if (i % 4 === 3) await breathe();
    }
  } finally {
    stepper?.close();
  }
  if (pending) write(pending);
  gif.finish();
  const bytes = gif.bytes();
  return { blob: new Blob([bytes as BlobPart], { type: 'image/gif' }), durationMs, width, height, fps: gifFps(delay) };
}
