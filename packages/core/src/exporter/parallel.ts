// The page's side of a parallel video export: segment workers started and fed in output order,
// their packets handed to the one container writer strictly in output order, bounded buffering,
// progress across all of them, and every worker ended on success, failure and cancellation.
import { EncodedPacket } from 'mediabunny';
import type { FrameSources } from '../renderer/sources';
import type { PixelSize } from '../renderer/surface';
import { cancelledError, errorMessage, type ExportMedia } from './options';
import type { FromWorker, PacketMessage, SegmentFrames, SegmentInit, ToWorker } from './segmentProtocol';
import type { ExportWorkers } from './workers';
import { MAX_ROUND_WORKERS, planParallel, splitsSingleGroups, workerCount, type Segment } from './segments';

export type { ExportWorkers } from './workers';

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
  /** Output frames this worker has encoded since it started. */
  frames: number;
}

/**
 * Seconds of output one worker encodes before a fresh one takes its place. The browser gives back
 * only slowly what a worker's reading, decoding and encoding leave behind, so a worker kept for a
 * whole long export grows all along: 8 workers over a 20-minute 720p export grew by 400 MB after
 * the first 10 %. Replaced every 30 s of output, the same export stays level (a 20-minute export
 * peaks within 60 MB of a 10-minute one), for a restart of about half a second each time, a few
 * percent of a long export's speed. Starting the fresh one while the old one encodes its last
 * segment was measured slower and heavier: the start competes with the others for the processors.
 */
export const WORKER_RECYCLE_SECONDS = 30;

function sizeOf(s: { w: number; h: number } | null | undefined): PixelSize | null {
  return s ? { w: s.w, h: s.h } : null;
}

/** A worker asked to start, with what it answered and a promise of its closing. */
interface Started {
  worker: Worker;
  answer: Promise<FromWorker>;
  closed: Promise<void>;
}

/** Starts one worker on `init`; null when the page cannot make one. */
async function startWorker(workers: ExportWorkers, init: Omit<SegmentInit, 'background'>, background: unknown): Promise<Started | null> {
  let worker: Worker;
  try {
    worker = workers.create();
  } catch (e) {
    console.warn('[exportar] no se pudo crear un hilo de exportación:', errorMessage(e));
    return null;
  }
  let markClosed = () => undefined as void;
  const closed = new Promise<void>((res) => (markClosed = res));
  worker.addEventListener('message', (e: MessageEvent<FromWorker>) => {
    if (e.data.type === 'closed') markClosed();
  });
  const answer = new Promise<FromWorker>((resolve) => {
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
  });
  try {
    const picture = background ? await createImageBitmap(background as ImageBitmapSource) : null;
    worker.postMessage({ ...init, background: picture } satisfies SegmentInit, picture ? [picture] : []);
  } catch (e) {
    worker.terminate();
    console.warn('[exportar] no se pudo preparar un hilo de exportación:', errorMessage(e));
    return null;
  }
  return { worker, answer, closed };
}

/** Asks a worker to release its encoder and readers, then ends it, answered or not. */
async function endWorker(worker: Worker, closed: Promise<void>): Promise<void> {
  try {
    worker.postMessage({ type: 'close' } satisfies ToWorker);
  } catch {
    // Already gone.
  }
  await Promise.race([closed, new Promise((res) => setTimeout(res, WORKER_CLOSE_MS))]);
  worker.terminate();
}

/**
 * Encodes every frame in workers. Answers the number of workers used, or 0 when they cannot run
 * here (nothing has been written then, and the caller encodes on the page instead).
 */
export async function encodeInWorkers(input: ParallelInput): Promise<number> {
  const { times, fps, signal } = input;
  const nav = (globalThis as { navigator?: { hardwareConcurrency?: number; deviceMemory?: number } }).navigator;
  const machine = input.workers.memory;
  const most =
    input.workers.count ??
    workerCount({ cores: nav?.hardwareConcurrency, memoryGb: nav?.deviceMemory, totalBytes: machine?.totalBytes, freeBytes: machine?.freeBytes, width: input.width, height: input.height }, MAX_ROUND_WORKERS);
  const { segments, workers: n } = planParallel(times.length, fps, most, splitsSingleGroups(input.config));
  const screen = input.media?.screen;
  const webcamShown = Boolean(input.sources.webcam);
  const webcam = webcamShown ? (input.media?.webcam ?? null) : null;
  // Workers read the files themselves: without addresses (or bytes) for both there is nothing to share.
  if (n < 2 || !screen || (webcamShown && !webcam) || typeof Worker !== 'function' || typeof createImageBitmap !== 'function') return 0;
  if (signal?.aborted) throw cancelledError();

  // Every worker ever started, ended on every path: the running ones and those being replaced.
  const all = new Set<Started>();
  let ending = false;
  const end = () => {
    ending = true;
    return Promise.all([...all].map((w) => endWorker(w.worker, w.closed)));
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
      plates: input.sources.hiddenFill?.plates ?? null,
    };
    const spawn = async (): Promise<Started | null> => {
      const w = await startWorker(input.workers, base, background);
      // A replacement still starting when the export ended has missed the ending of the others.
      if (w && ending) {
        await endWorker(w.worker, w.closed);
        return null;
      }
      if (w) all.add(w);
      return w;
    };
    const retire = (w: Started): Promise<void> => endWorker(w.worker, w.closed).finally(() => all.delete(w));
    const started: Started[] = [];
    for (let k = 0; k < n; k++) {
      const w = await spawn();
      if (!w) break;
      started.push(w);
    }
    const answers = await Promise.all(started.map((w) => w.answer));
    const refused = answers.find((a) => a.type !== 'ready');
    if (started.length < 2 || refused) {
      if (refused?.type === 'unavailable') console.warn('[exportar] sin exportación en paralelo:', refused.reason);
      return 0;
    }
    if (signal?.aborted) throw cancelledError();
    const running = started.map((w): Running => ({ worker: w.worker, busy: false, frames: 0 }));
    const recycleFrames = Math.max(1, Math.round((input.workers.recycleSeconds ?? WORKER_RECYCLE_SECONDS) * fps));
    await schedule(input, segments, running, {
      recycleFrames,
      async replace(r) {
        const fresh = await spawn();
        if (!fresh || (await fresh.answer).type !== 'ready') {
          if (fresh) void retire(fresh);
          return null;
        }
        const old = [...all].find((w) => w.worker === r.worker);
        if (old) void retire(old);
        return fresh.worker;
      },
    });
    return started.length;
  } finally {
    await end();
  }
}

interface Recycling {
  /** Output frames after which a worker is replaced. */
  recycleFrames: number;
  /** A fresh worker in place of `r`'s (which it then ends), or null when none could start. */
  replace(r: Running): Promise<Worker | null>;
}

/** Hands out segments in output order and writes their packets in that order. */
function schedule(input: ParallelInput, segments: Segment[], running: Running[], recycling: Recycling): Promise<void> {
  const { signal } = input;
  const total = segments.length;
  const buffered = new Map<number, PacketMessage[]>();
  const finished = new Set<number>();
  let head = 0;
  let next = 0;
  let frames = 0;
  let pendingBytes = 0;
  let firstPacket = true;
  let renewing = 0;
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

    const listen = (r: Running, worker: Worker) => {
      worker.addEventListener('message', (e: MessageEvent<FromWorker>) => {
        const m = e.data;
        if (settled || worker !== r.worker) return;
        if (m.type === 'packet') {
          if (m.segment === head) write(m);
          else {
            const list = buffered.get(m.segment) ?? [];
            list.push(m);
            buffered.set(m.segment, list);
          }
        } else if (m.type === 'frames') {
          frames += m.count;
          r.frames += m.count;
          input.onFrames(frames);
        } else if (m.type === 'segmentDone') {
          finished.add(m.index);
          advance();
          // Only while segments are left for it beyond those the workers already starting will take.
          if (r.frames >= recycling.recycleFrames && total - next > renewing) void renew(r);
          else {
            r.busy = false;
            feed();
          }
        } else if (m.type === 'failed') {
          stop(new Error(m.message));
        }
      });
      worker.addEventListener('error', (e) => {
        if (worker === r.worker) stop(new Error(e.message || 'un hilo de exportación falló'));
      });
    };

    // A worker that has done its share hands its place to a fresh one.
    const renew = async (r: Running) => {
      renewing++;
      const fresh = await recycling.replace(r).catch(() => null);
      renewing--;
      if (settled) return;
      if (fresh) {
        r.worker = fresh;
        r.frames = 0;
        listen(r, fresh);
      } else {
        // No fresh worker here: this one goes on to the end rather than trying again.
        r.frames = Number.NEGATIVE_INFINITY;
      }
      r.busy = false;
      feed();
    };

    for (const r of running) listen(r, r.worker);
    if (signal?.aborted) onAbort();
    else feed();
  });
}
