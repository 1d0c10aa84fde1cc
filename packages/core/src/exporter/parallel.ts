// The page's side of a parallel video export: segment workers started and fed in output order,
// their packets handed to the one container writer strictly in output order, bounded buffering,
// progress across all of them, and every worker ended on success, failure and cancellation.
import { EncodedPacket } from 'mediabunny';
import type { FrameSources } from '../renderer/sources';
import type { PixelSize } from '../renderer/surface';
import { cancelledError, errorMessage, type ExportMedia } from './options';
import type { FromWorker, PacketMessage, SegmentFrames, SegmentInit, ToWorker, WorkerFontFace } from './segmentProtocol';
import { MAX_ROUND_WORKERS, planParallel, splitsSingleGroups, workerCount, type Segment } from './segments';

/** How the page makes segment workers; absent, or unable to, the single encoder on the page is used. */
export interface ExportWorkers {
  /** A new module worker running `serveSegments`. */
  create(): Worker;
  /** The caption font faces the page draws with, for the workers to load. */
  fonts?: WorkerFontFace[];
  /** The most workers to use instead of what the machine allows (benchmarks, tests). */
  count?: number;
}

/** Encoded bytes waiting for the writer beyond which no new segment is handed out. */
export const MAX_PENDING_BYTES = 64 << 20;
/** A worker that does not answer its start within this is taken as unable. */
export const WORKER_START_MS = 20_000;
/** Time a worker gets to close its encoder and readers before it is ended outright. */
export const WORKER_CLOSE_MS = 2_000;

export interface ParallelInput extends SegmentFrames {
  sources: FrameSources;
  media?: ExportMedia | null;
  workers: ExportWorkers;
  signal?: AbortSignal;
  /** Adds one packet to the container; awaited before the next one is added. */
  add(packet: EncodedPacket, meta?: EncodedVideoChunkMetadata): Promise<void>;
  /** Frames handed to encoders so far, out of `times.length`. */
  onFrames(done: number): void;
}

interface Running {
  worker: Worker;
  busy: boolean;
  closed: Promise<void>;
  markClosed(): void;
}

function sizeOf(s: { w: number; h: number } | null | undefined): PixelSize | null {
  return s ? { w: s.w, h: s.h } : null;
}

/**
 * Encodes every frame in workers. Answers the number of workers used, or 0 when they cannot run
 * here (nothing has been written then, and the caller encodes on the page instead).
 */
export async function encodeInWorkers(input: ParallelInput): Promise<number> {
  const { times, fps, signal } = input;
  const nav = (globalThis as { navigator?: { hardwareConcurrency?: number; deviceMemory?: number } }).navigator;
  const most = input.workers.count ?? workerCount({ cores: nav?.hardwareConcurrency, memoryGb: nav?.deviceMemory, width: input.width, height: input.height }, MAX_ROUND_WORKERS);
  const { segments, workers: n } = planParallel(times.length, fps, most, splitsSingleGroups(input.config));
  const screen = input.media?.screen;
  const webcamShown = Boolean(input.sources.webcam);
  const webcam = webcamShown ? (input.media?.webcam ?? null) : null;
  // Workers read the files themselves: without addresses (or bytes) for both there is nothing to share.
  if (n < 2 || !screen || (webcamShown && !webcam) || typeof Worker !== 'function' || typeof createImageBitmap !== 'function') return 0;
  if (signal?.aborted) throw cancelledError();

  const running: Running[] = [];
  const end = async () => {
    await Promise.all(
      running.map(async (r) => {
        try {
          r.worker.postMessage({ type: 'close' } satisfies ToWorker);
        } catch {
          // Already gone.
        }
        await Promise.race([r.closed, new Promise((res) => setTimeout(res, WORKER_CLOSE_MS))]);
        r.worker.terminate();
      }),
    );
  };

  try {
    const background = input.sources.backgroundImage ?? null;
    const base: Omit<SegmentInit, 'background'> = {
      type: 'init',
      project: input.project,
      tracks: input.tracks,
      width: input.width,
      height: input.height,
      fps,
      config: input.config,
      times,
      screen,
      webcam,
      webcamSize: sizeOf(input.sources.webcamSize),
      backgroundSize: sizeOf(input.sources.backgroundImageSize),
      modLabel: input.modLabel,
      fonts: input.workers.fonts ?? [],
    };
    const starts: Array<Promise<FromWorker>> = [];
    for (let k = 0; k < n; k++) {
      let worker: Worker;
      try {
        worker = input.workers.create();
      } catch (e) {
        console.warn('[exportar] no se pudo crear un hilo de exportación:', errorMessage(e));
        break;
      }
      let markClosed = () => undefined as void;
      const closed = new Promise<void>((res) => (markClosed = res));
      const r: Running = { worker, busy: false, closed, markClosed };
      worker.addEventListener('message', (e: MessageEvent<FromWorker>) => {
        if (e.data.type === 'closed') r.markClosed();
      });
      running.push(r);
      starts.push(
        new Promise<FromWorker>((resolve) => {
          const timer = setTimeout(() => resolve({ type: 'unavailable', reason: 'sin respuesta' }), WORKER_START_MS);
          const first = (e: MessageEvent<FromWorker>) => {
            if (e.data.type !== 'ready' && e.data.type !== 'unavailable') return;
            clearTimeout(timer);
            worker.removeEventListener('message', first);
            resolve(e.data);
          };
          worker.addEventListener('message', first);
          worker.addEventListener('error', (e) => {
            clearTimeout(timer);
            resolve({ type: 'unavailable', reason: e.message || 'el hilo no arrancó' });
          });
        }),
      );
      const picture = background ? await createImageBitmap(background as ImageBitmapSource) : null;
      worker.postMessage({ ...base, background: picture } satisfies SegmentInit, picture ? [picture] : []);
    }
    const answers = await Promise.all(starts);
    const refused = answers.find((a) => a.type !== 'ready');
    if (running.length < 2 || refused) {
      if (refused?.type === 'unavailable') console.warn('[exportar] sin exportación en paralelo:', refused.reason);
      return 0;
    }
    if (signal?.aborted) throw cancelledError();
    await schedule(input, segments, running);
    return running.length;
  } finally {
    await end();
  }
}

/** Hands out segments in output order and writes their packets in that order. */
function schedule(input: ParallelInput, segments: Segment[], running: Running[]): Promise<void> {
  const { signal } = input;
  const total = segments.length;
  const buffered = new Map<number, PacketMessage[]>();
  const finished = new Set<number>();
  let head = 0;
  let next = 0;
  let frames = 0;
  let pendingBytes = 0;
  let firstPacket = true;
  let chain: Promise<void> = Promise.resolve();

  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const stop = (e: unknown) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      reject(e);
    };
    const onAbort = () => stop(cancelledError());
    signal?.addEventListener('abort', onAbort);

    const write = (m: PacketMessage) => {
      pendingBytes += m.data.byteLength;
      const packet = new EncodedPacket(new Uint8Array(m.data), m.key ? 'key' : 'delta', m.timestamp / 1e6, m.duration / 1e6);
      // The track takes its decoder setup from the first packet; the other encoders' are the same.
      const meta = firstPacket && m.decoderConfig ? { decoderConfig: m.decoderConfig } : undefined;
      firstPacket = false;
      chain = chain.then(async () => {
        if (settled) return;
        try {
          await input.add(packet, meta);
        } catch (e) {
          stop(e);
        }
        pendingBytes -= m.data.byteLength;
        feed();
      });
    };

    const advance = () => {
      while (finished.has(head)) {
        finished.delete(head);
        head++;
        const waiting = buffered.get(head);
        buffered.delete(head);
        for (const m of waiting ?? []) write(m);
      }
      if (head >= total) {
        chain.then(() => {
          if (settled) return;
          settled = true;
          signal?.removeEventListener('abort', onAbort);
          resolve();
        });
      }
    };

    // Work is held back while the writer lags or later segments pile up behind an unfinished one.
    const feed = () => {
      if (settled) return;
      for (const r of running) {
        if (next >= total || pendingBytes > MAX_PENDING_BYTES || next - head >= running.length * 2) return;
        if (r.busy) continue;
        const s = segments[next++];
        r.busy = true;
        r.worker.postMessage({ type: 'segment', index: s.index, start: s.start, end: s.end } satisfies ToWorker);
      }
    };

    for (const r of running) {
      r.worker.addEventListener('message', (e: MessageEvent<FromWorker>) => {
        const m = e.data;
        if (settled) return;
        if (m.type === 'packet') {
          if (m.segment === head) write(m);
          else {
            const list = buffered.get(m.segment) ?? [];
            list.push(m);
            buffered.set(m.segment, list);
          }
        } else if (m.type === 'frames') {
          frames += m.count;
          input.onFrames(frames);
        } else if (m.type === 'segmentDone') {
          r.busy = false;
          finished.add(m.index);
          advance();
          feed();
        } else if (m.type === 'failed') {
          stop(new Error(m.message));
        }
      });
      r.worker.addEventListener('error', (e) => stop(new Error(e.message || 'un hilo de exportación falló')));
    }
    if (signal?.aborted) onAbort();
    else feed();
  });
}
