// Palette work of the GIF export spread over workers: quantising a palette from a frame and
// mapping frames onto a palette are the costly steps, and both give the very same bytes wherever
// they run. The page keeps every decision (which frames merge, when a palette is rebuilt) and the
// order of the file.
import * as gifencModule from 'gifenc';
import type { Palette } from 'gifenc';
import { errorMessage } from './options';
import type { ExportWorkers } from './parallel';

// Node loads the package's CommonJS build, whose names it cannot see: they sit on its default.
const gifenc = ('GIFEncoder' in gifencModule ? gifencModule : (gifencModule as unknown as { default: typeof gifencModule }).default) as typeof gifencModule;

export type GifJob = { type: 'gifJob'; id: number; rgba: Uint8Array; palette: Palette | null };
export type GifAnswer = { type: 'gifDone'; id: number; palette: Palette; index: Uint8Array } | { type: 'gifFailed'; id: number; message: string };

/** The worker's half: a new palette from the frame when none is given, then the frame mapped onto it. */
export function answerGifJob(job: GifJob): GifAnswer {
  try {
    const palette = job.palette ?? gifenc.quantize(job.rgba, 256);
    return { type: 'gifDone', id: job.id, palette, index: gifenc.applyPalette(job.rgba, palette) };
  } catch (e) {
    return { type: 'gifFailed', id: job.id, message: errorMessage(e) };
  }
}

export interface GifPool {
  /** The frame mapped onto `palette`, or onto a palette quantised from it when `palette` is null. */
  map(rgba: Uint8Array, palette: Palette | null): Promise<{ palette: Palette; index: Uint8Array }>;
  /** Jobs handed out and not answered yet. */
  pending(): number;
  close(): void;
}

/** Workers for the GIF's palette work, or null when fewer than two can run. */
export function gifPool(workers: ExportWorkers, count: number): GifPool | null {
  if (count < 2 || typeof Worker !== 'function') return null;
  const made: Array<{ worker: Worker; load: number }> = [];
  const waiting = new Map<number, { resolve: (v: { palette: Palette; index: Uint8Array }) => void; reject: (e: unknown) => void; slot: { load: number } }>();
  let nextId = 0;
  let failure: Error | null = null;
  const failAll = (e: Error) => {
    failure ??= e;
    for (const w of waiting.values()) w.reject(failure);
    waiting.clear();
  };
  for (let k = 0; k < count; k++) {
    let worker: Worker;
    try {
      worker = workers.create();
    } catch {
      break;
    }
    const slot = { worker, load: 0 };
    worker.addEventListener('message', (e: MessageEvent<GifAnswer | { type: string }>) => {
      const m = e.data as GifAnswer;
      if (m.type !== 'gifDone' && m.type !== 'gifFailed') return;
      const w = waiting.get(m.id);
      if (!w) return;
      waiting.delete(m.id);
      w.slot.load--;
      if (m.type === 'gifDone') w.resolve({ palette: m.palette, index: m.index });
      else w.reject(new Error(m.message));
    });
    worker.addEventListener('error', (e) => failAll(new Error(e.message || 'un hilo del GIF falló')));
    made.push(slot);
  }
  if (made.length < 2) {
    for (const m of made) m.worker.terminate();
    return null;
  }
  return {
    map(rgba, palette) {
      if (failure) return Promise.reject(failure);
      const slot = made.reduce((a, b) => (b.load < a.load ? b : a));
      const id = nextId++;
      slot.load++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject, slot });
        slot.worker.postMessage({ type: 'gifJob', id, rgba, palette } satisfies GifJob);
      });
    },
    pending: () => waiting.size,
    close() {
      for (const m of made) m.worker.terminate();
      failAll(new Error('GIF cerrado'));
    },
  };
}
