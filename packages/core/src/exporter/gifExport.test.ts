// The GIF export's frame loop in Node: palette reuse for about a second or until a fifth of the
// sampled pixels change, merging of identical frames, and cancellation.
import { createCanvas } from '@napi-rs/canvas';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import * as gifenc from 'gifenc';
import { readGif } from '../../../../tests/export.probe';
import { useNodeCanvas } from '../../../../tests/render.canvas';
import { buildTracks } from '../renderer/tracks';
import { DEFAULT_STYLE, type Project } from '../types';
import { exportGif } from './gifExport';

vi.mock('gifenc', async (importOriginal) => {
  const real = await importOriginal<typeof import('gifenc')>();
  return { ...real, quantize: vi.fn(real.quantize) };
});

const quantize = vi.mocked(gifenc.quantize);
const g = globalThis as { OffscreenCanvas?: unknown };
const previous = g.OffscreenCanvas;

beforeAll(() => {
  useNodeCanvas();
  g.OffscreenCanvas = function OffscreenCanvas(w: number, h: number) {
    return createCanvas(w, h);
  };
});
afterAll(() => {
  g.OffscreenCanvas = previous;
});
beforeEach(() => {
  quantize.mockClear();
});

function project(durationMs: number): Project {
  return {
    id: '20250314-091502-1a2b3c4d',
    createdAt: '2025-03-14T09:15:02.000Z',
    durationMs,
    title: 'GIF',
    video: { width: 320, height: 180, fps: 30, mime: 'video/mp4', file: 'screen.mp4' },
    events: [],
    zooms: [],
    style: { ...DEFAULT_STYLE, background: 'color:#223344', padding: 0, shadow: 0, motionBlur: false, showKeys: false, webcam: { ...DEFAULT_STYLE.webcam, enabled: false } },
    trims: [],
    speedRamps: [],
  } as Project;
}

/** A screen whose picture is set by each seek: a small moving dot, then a full change at `cutMs`. */
function scene(cutMs: number | null) {
  const screen = createCanvas(320, 180);
  const ctx = screen.getContext('2d');
  const seek = async (ms: number) => {
    ctx.fillStyle = cutMs !== null && ms >= cutMs ? '#d02020' : '#808080';
    ctx.fillRect(0, 0, 320, 180);
    if (cutMs === null || ms < cutMs) {
      ctx.fillStyle = '#ffffff';
      ctx.fillRect(10 + ms / 20, 80, 3, 3);
    }
  };
  return { screen, seek };
}

async function run(durationMs: number, cutMs: number | null, signal?: AbortSignal) {
  const p = project(durationMs);
  const { screen, seek } = scene(cutMs);
  return exportGif({ project: p, width: 320, height: 180, fps: 10, sources: { screen }, seek, tracks: buildTracks(p), signal });
}

describe('exportGif', () => {
  it.each([
    { name: 'a slowly changing screen gets a new palette once a second', cutMs: null, palettes: [0, 10, 20] },
    { name: 'a cut that changes most pixels gets one at once', cutMs: 1500, palettes: [0, 10, 15] },
  ])('$name', async ({ cutMs, palettes }) => {
    const out = await run(3000, cutMs);
    expect(quantize).toHaveBeenCalledTimes(palettes.length);
    expect(out).toMatchObject({ width: 320, height: 180, fps: 10, durationMs: 3000 });
    const gif = readGif(new Uint8Array(await out.blob.arrayBuffer()));
    expect(gif.loop).toBe(0);
    if (cutMs === null) expect(gif.delays).toEqual(Array(30).fill(100));
    // After the cut the picture stands still: those frames become one frame of 1.5 s.
    else expect(gif.delays).toEqual([...Array(15).fill(100), 1500]);
  });

  it('stops with "Exportación cancelada" when the signal is set', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(run(1000, null, controller.signal)).rejects.toMatchObject({ name: 'AbortError', message: 'Exportación cancelada' });
  });

  it('caps the height at 1080 lines and keeps the aspect', async () => {
    const p = { ...project(100), style: { ...project(100).style, aspect: '9:16' as const } };
    const { screen, seek } = scene(null);
    const out = await exportGif({ project: p, width: 1080, height: 1920, fps: 10, sources: { screen }, seek, tracks: buildTracks(p) });
    expect([out.width, out.height]).toEqual([608, 1080]);
  });
});
