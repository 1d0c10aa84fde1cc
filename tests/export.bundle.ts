// Entry bundled for the export tests' page: the core and the page's media helpers, as one global.
export * from '@vorn/core';
export { decodeAudio, loadImage, loadVideo, openAudioSource, seekVideo } from '../src/renderer/common/media';
// The export loop's own steps, which the benchmark and the frame-copy test time and compare one by one.
export { framePictures, isKeyFrame } from '../packages/core/src/exporter/video';
export { breathe } from '../packages/core/src/exporter/sink';

import {
  buildTimeMap,
  outputToSource,
  renderFrame,
  type Surface2D,
  buildTracks,
  defaultVideoBitrate,
  openReader,
  pickVideoCodec,
  queueLimit,
  MAX_ROUND_WORKERS,
  planParallel,
  workerCount,
  exportAudio,
  exportGif,
  mixAudio,
  mixSound,
  exportVideo,
  frameStepper,
  outputSize,
  type FrameSources,
  type Project,
  type VideoFormat,
} from '@vorn/core';
import { decodeAudio as decode, decodeAudioTrack, decodeWholeFile, loadVideo as load, openAudioSource, seekVideo as seekTo } from '../src/renderer/common/media';

export interface RunConfig {
  kind: 'video' | 'gif' | 'audio';
  project: Project;
  height: number;
  fps: number;
  format?: VideoFormat;
  screen?: string | null;
  webcam?: string | null;
  /** Decode the screen file's sound for the export. */
  audio?: boolean;
  /** Hand the files' addresses over for direct decoding (else the players are seeked). */
  direct?: boolean;
  /** A canvas of this colour stands in for the screen player (no media at all). */
  still?: string;
  upload?: string;
  /** Segment workers for the video export (at least 2); absent, the single encoder on the page. */
  workers?: number;
  /** Seconds of output after which a segment worker is replaced by a fresh one. */
  recycleSeconds?: number;
  /** Stream the video to the test server in pieces (under `upload`) instead of building it in memory. */
  stream?: boolean;
  /** Abort once the reported progress passes this fraction. */
  cancelAt?: number;
  /** Makes the platform report every video encoder configuration as unsupported. */
  noVideoEncoder?: boolean;
  /** The bundled AAC encoder one frame per message (the old way) instead of in blocks in a worker. */
  aacFrames?: boolean;
}

export interface RunAnswer {
  mime?: string;
  encoder?: string;
  durationMs?: number;
  width?: number;
  height?: number;
  fps?: number;
  sizeBytes?: number;
  progress: number[];
  /** Wall time of the exporter call alone (players loaded and audio decoded beforehand). */
  elapsedMs?: number;
  error?: { name: string; message: string };
  /** Segment workers made, and how many of them reported everything closed. */
  workers?: { made: number; closed: number };
}

/** One export as the dialog runs it, with the file posted back to the test. */
export async function runExport(c: RunConfig): Promise<RunAnswer> {
  const progress: number[] = [];
  const controller = new AbortController();
  const original = VideoEncoder.isConfigSupported;
  if (c.noVideoEncoder) VideoEncoder.isConfigSupported = async (config: VideoEncoderConfig) => ({ supported: false, config });
  const players: HTMLVideoElement[] = [];
  let workerCounts: (() => { made: number; closed: number }) | null = null;
  try {
    let sources: FrameSources;
    if (c.still) {
      const canvas = new OffscreenCanvas(320, 180);
      const g = canvas.getContext('2d')!;
      g.fillStyle = c.still;
      g.fillRect(0, 0, 320, 180);
      sources = { screen: canvas };
    } else if (c.kind === 'audio') {
      // The sound alone draws nothing: no player holds the file meanwhile.
      sources = {};
    } else {
      const screen = await load(c.screen!);
      players.push(screen);
      const webcam = c.webcam ? await load(c.webcam) : null;
      if (webcam) players.push(webcam);
      sources = { screen, webcam, webcamSize: webcam ? { w: webcam.videoWidth, h: webcam.videoHeight } : null };
    }
    const seek = async (ms: number) => {
      await Promise.all(players.map((v) => seekTo(v, ms / 1000)));
    };
    // Read piece by piece while the export runs, as the export job does.
    const audio = c.audio && c.screen ? await openAudioSource(c.screen) : null;
    const { width, height } = outputSize(c.project, c.height);
    const media = c.direct && c.screen ? { screen: c.screen, webcam: c.webcam ?? null } : null;
    const onProgress = (p: number) => {
      progress.push(p);
      if (c.cancelAt !== undefined && p > c.cancelAt) controller.abort();
    };
    const common = { project: c.project, width, height, fps: c.fps, sources, seek, media, tracks: buildTracks(c.project), modLabel: 'Ctrl', signal: controller.signal, onProgress };
    const made: Worker[] = [];
    let closed = 0;
    const create = () => {
      const w = new Worker('/export-worker.js', { name: 'exportar' });
      // A worker says "closed" once its encoder, readers and frames are released.
      w.addEventListener('message', (e) => {
        if ((e.data as { type?: string }).type === 'closed') closed++;
      });
      made.push(w);
      return w;
    };
    const workers = c.workers ? { create, count: c.workers, recycleSeconds: c.recycleSeconds } : null;
    const aacWorker = c.aacFrames ? null : () => new Worker('/export-worker.js', { name: 'aac' });
    workerCounts = () => ({ made: made.length, closed });
    let blob: Blob;
    let answer: RunAnswer;
    const started = performance.now();
    const name = encodeURIComponent(c.upload ?? 'streamed');
    const file = c.stream
      ? {
          write: async (position: number, data: Uint8Array) => {
            const r = await fetch(`/piece/${name}?at=${position}`, { method: 'POST', body: data as BlobPart });
            if (!r.ok) throw new Error(`no se pudo escribir el trozo en ${position}`);
          },
        }
      : null;
    if (c.kind === 'audio') {
      const out = await exportAudio({ project: c.project, audio, audioBitrate: 128_000, signal: controller.signal, onProgress, file, aacWorker });
      answer = { mime: out.blob ? out.blob.type : 'audio/mp4', durationMs: out.durationMs, progress, sizeBytes: out.sizeBytes, elapsedMs: performance.now() - started };
      if (!out.blob) await fetch(`/place/${name}`, { method: 'POST' });
      else if (c.upload) await fetch(`/upload/${name}`, { method: 'POST', body: out.blob });
      return answer;
    } else if (c.kind === 'gif') {
      const out = await exportGif({ ...common, workers });
      blob = out.blob;
      answer = { mime: out.blob.type, durationMs: out.durationMs, width: out.width, height: out.height, fps: out.fps, progress };
    } else {
      const out = await exportVideo({ ...common, format: c.format, audio, audioBitrate: 128_000, file, workers, aacWorker });
      answer = { mime: out.mime, encoder: out.encoder, durationMs: out.durationMs, width: out.width, height: out.height, fps: out.fps, progress, sizeBytes: out.sizeBytes, workers: workerCounts?.() };
      answer.elapsedMs = performance.now() - started;
      if (out.blob) {
        if (c.upload) await fetch(`/upload/${name}`, { method: 'POST', body: out.blob });
      } else await fetch(`/place/${name}`, { method: 'POST' });
      return answer;
    }
    answer.elapsedMs = performance.now() - started;
    answer.sizeBytes = blob.size;
    answer.workers = workerCounts?.();
    if (c.upload) await fetch(`/upload/${encodeURIComponent(c.upload)}`, { method: 'POST', body: blob });
    return answer;
  } catch (e) {
    const err = e as Error;
    return { progress, error: { name: err?.name ?? 'Error', message: err?.message ?? String(e) }, workers: workerCounts?.() };
  } finally {
    VideoEncoder.isConfigSupported = original;
    for (const v of players) {
      v.removeAttribute('src');
      v.load();
    }
  }
}

/** Whether the direct path opens for a screen and a webcam given as addresses or bytes. */
export async function stepperFast(screen: string, webcam: string | null, webcamBytes?: number[]): Promise<{ fast: boolean; first: boolean }> {
  const screenPlayer = await load(screen);
  const webcamPlayer = webcam ? await load(webcam) : null;
  const stepper = await frameStepper({
    times: [0, 100, 200],
    sources: { screen: screenPlayer, webcam: webcamPlayer ?? (webcamBytes ? screenPlayer : null) },
    seek: async () => undefined,
    media: { screen, webcam: webcamBytes ? new Uint8Array(webcamBytes) : webcam },
  });
  try {
    const s = await stepper.step(0);
    return { fast: stepper.fast, first: typeof VideoFrame !== 'undefined' && s.screen instanceof VideoFrame };
  } finally {
    stepper.close();
    for (const v of [screenPlayer, webcamPlayer]) v?.removeAttribute('src');
  }
}

/** A busy test picture: coloured tiles with text, so drawing and encoding do real work. */
function detailedPicture(width: number, height: number): OffscreenCanvas {
  const picture = new OffscreenCanvas(width, height);
  const p = picture.getContext('2d')!;
  p.font = '20px sans-serif';
  for (let x = 0; x < width; x += 64) {
    for (let y = 0; y < height; y += 64) {
      p.fillStyle = `hsl(${(x * 7 + y * 3) % 360} 70% ${40 + ((x + y) % 5) * 8}%)`;
      p.fillRect(x, y, 64, 64);
      p.fillStyle = '#fff';
      p.fillText(`${x / 64}:${y / 64}`, x + 6, y + 36);
    }
  }
  return picture;
}

/**
 * The encoder path's physical limit: `frames` 1080p frames, each drawn once (one full-frame image
 * draw of a detailed picture, shifted a little every frame so the encoder has real motion to code)
 * and encoded with the configuration an export would choose and the same queue limit; no decoding
 * and no compositing. Frames per second.
 */
export async function bareEncoderFps(frames: number, width: number, height: number, fps: number): Promise<number> {
  const config = await pickVideoCodec(width, height, fps, defaultVideoBitrate(width, height, fps), 'mp4');
  if (!config) throw new Error('H.264 no disponible en este equipo');
  const picture = detailedPicture(width + 256, height);
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d', { alpha: false })!;
  let failure: unknown = null;
  const encoder = new VideoEncoder({ output: () => undefined, error: (e) => (failure = e) });
  encoder.configure(config);
  const limit = queueLimit(width, height);
  const frameUs = 1_000_000 / fps;
  const start = performance.now();
  for (let i = 0; i < frames; i++) {
    g.drawImage(picture, -((i * 4) % 256), 0);
    const frame = new VideoFrame(canvas, { timestamp: Math.round(i * frameUs), duration: Math.round(frameUs) });
    encoder.encode(frame, { keyFrame: i % (2 * fps) === 0 });
    frame.close();
    while (encoder.encodeQueueSize > limit) await new Promise((r) => encoder.addEventListener('dequeue', r, { once: true }));
  }
  await encoder.flush();
  encoder.close();
  if (failure) throw failure;
  return frames / ((performance.now() - start) / 1000);
}

/** Milliseconds the direct reader takes to hand over the frames at `times` with nothing else done. */
export async function readingMs(url: string, times: number[]): Promise<number> {
  const start = performance.now();
  const reader = await openReader(url, times);
  if (!reader) throw new Error('lectura directa no disponible');
  try {
    for (let i = 0; i < times.length; i++) await reader.next();
  } finally {
    reader.close();
  }
  return performance.now() - start;
}

/** What `decodeAudio` makes of a file: channel count, rate and length, or null. */
export async function decoded(url: string, rate?: number): Promise<{ channels: number; sampleRate: number; length: number; peak: number } | null> {
  const a = await decode(url, rate);
  if (!a) return null;
  let peak = 0;
  for (const v of a.channels[0]) peak = Math.max(peak, Math.abs(v));
  return { channels: a.channels.length, sampleRate: a.sampleRate, length: a.channels[0].length, peak };
}

/** The sound read piece by piece against the platform decoding the whole file: lengths and the largest sample difference once aligned. */
export async function bothDecodings(url: string): Promise<{ streamed: number; whole: number; shift: number; maxDiff: number } | null> {
  const [a, b] = await Promise.all([decodeAudioTrack(url, 48_000), decodeWholeFile(url, 48_000)]);
  if (!a || !b) return null;
  const x = a.channels[0];
  const y = b.channels[0];
  // The decoders may disagree on the encoder's priming samples at the start: find the offset.
  let best = 0;
  let bestErr = Infinity;
  for (let shift = -2112; shift <= 2112; shift++) {
    let err = 0;
    for (let i = 4800; i < 4800 + 4800; i += 7) err += Math.abs(x[i] - (y[i + shift] ?? 0));
    if (err < bestErr) (bestErr = err), (best = shift);
  }
  let maxDiff = 0;
  for (let i = 4800; i < Math.min(x.length, y.length - best) - 4800; i++) maxDiff = Math.max(maxDiff, Math.abs(x[i] - y[i + best]));
  return { streamed: x.length, whole: y.length, shift: best, maxDiff };
}

/**
 * The project's mix made from the sound read piece by piece (two passes over the file) against
 * the mix of the whole decoded sound: lengths, blocks and the largest sample difference.
 */
export async function streamedMix(url: string, project: Project): Promise<{ streamed: number; whole: number; blocks: number; maxDiff: number } | null> {
  const [source, whole] = await Promise.all([openAudioSource(url), decode(url, 48_000)]);
  const sound = source ? mixSound(project, source) : null;
  const reference = whole ? mixAudio(project, whole) : null;
  if (!sound || !reference) return null;
  let at = 0;
  let blocks = 0;
  let maxDiff = 0;
  for await (const block of sound.open()) {
    blocks++;
    block.channels.forEach((ch, c) => {
      for (let i = 0; i < ch.length; i++) maxDiff = Math.max(maxDiff, Math.abs(ch[i] - (reference.channels[c][at + i] ?? 0)));
    });
    at += block.channels[0].length;
  }
  return { streamed: at, whole: reference.channels[0].length, blocks, maxDiff };
}

/** The sound at `url` read piece by piece once and dropped, as one pass of the export reads it: sample frames read. */
export async function readSoundFrames(url: string): Promise<number> {
  const source = await openAudioSource(url);
  if (!source) throw new Error('sin sonido');
  let frames = 0;
  for await (const piece of source.open()) frames += piece.channels[0].length;
  return frames;
}

/** Milliseconds the voice enhancement's measuring pass takes over the sound at `url`, read piece by piece. */
export async function measuringMs(url: string, project: Project): Promise<number> {
  const sound = mixSound(project, await openAudioSource(url));
  if (!sound?.measures) throw new Error('sin paso de medida');
  const start = performance.now();
  await sound.measure();
  return performance.now() - start;
}

/** The sound decoded whole and mixed whole, both held at once as the export once did: sample frames mixed. */
export async function wholeMixFrames(url: string, project: Project): Promise<number> {
  const mixed = mixAudio(project, await decode(url, 48_000));
  if (!mixed) throw new Error('sin sonido');
  return mixed.channels[0].length;
}

/** The compositor alone over the same output frames: canvases as sources, no decoding or encoding. */
export function renderOnlyFps(project: Project, height: number, fps: number, frames: number): number {
  const { width, height: h } = outputSize(project, height);
  const sources = { screen: detailedPicture(project.video.width, project.video.height), webcam: detailedPicture(640, 480), webcamSize: { w: 640, h: 480 } };
  const canvas = new OffscreenCanvas(width, h);
  const g = canvas.getContext('2d', { alpha: false })!;
  const tracks = buildTracks(project);
  const map = buildTimeMap(project);
  const start = performance.now();
  for (let i = 0; i < frames; i++) {
    renderFrame(g as unknown as Surface2D, project, sources, tracks, outputToSource(map, (i / fps) * 1000), { fps, modLabel: 'Ctrl' });
    // Reading one pixel makes the browser finish rasterising, as making a video frame would.
    g.getImageData(0, 0, 1, 1);
  }
  return frames / ((performance.now() - start) / 1000);
}

/**
 * The parallel encode limit: `workers` workers each drawing and encoding its share of `frames`
 * frames as the bare single-encoder loop does, side by side. Frames per second of the whole.
 */
export async function parallelEncoderFps(workers: number, frames: number, width: number, height: number, fps: number): Promise<number> {
  const made = Array.from({ length: workers }, () => new Worker('/export-worker.js', { name: 'exportar' }));
  try {
    const start = performance.now();
    await Promise.all(
      made.map(
        (w, k) =>
          new Promise<void>((resolve, reject) => {
            w.addEventListener('message', (e) => {
              if (e.data?.type === 'bareDone') resolve();
              if (e.data?.type === 'bareFailed') reject(new Error(e.data.message));
            });
            const share = Math.floor(frames / workers);
            w.postMessage({ type: 'bare', frames: share, width, height, fps, first: k * share });
          }),
      ),
    );
    return (Math.floor(frames / workers) * workers) / ((performance.now() - start) / 1000);
  } finally {
    for (const w of made) w.terminate();
  }
}

/** The most workers this machine runs at that size, for at most `segments` segments (0: the page's single encoder). */
export function machineWorkers(width: number, height: number, segments?: number, cap?: number, memory?: { totalBytes: number; freeBytes: number } | null): number {
  const nav = navigator as Navigator & { deviceMemory?: number };
  return workerCount({ cores: nav.hardwareConcurrency, memoryGb: nav.deviceMemory, totalBytes: memory?.totalBytes, freeBytes: memory?.freeBytes, width, height, segments }, cap);
}

/**
 * The workers an H.264 export of `frames` frames would use on this machine, as its plan splits it;
 * `memory` is the machine's as the main process would hand it to the page.
 */
export function machinePlan(width: number, height: number, frames: number, fps: number, memory?: { totalBytes: number; freeBytes: number } | null): { workers: number; segments: number } {
  const plan = planParallel(frames, fps, machineWorkers(width, height, undefined, MAX_ROUND_WORKERS, memory), true);
  return { workers: plan.workers, segments: plan.segments.length };
}
