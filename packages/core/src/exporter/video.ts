// Video export through the platform's encoder: every output frame drawn by the compositor,
// encoded, and written with the output audio into an MP4, MOV or WebM file held in memory.
import {
  BufferTarget,
  EncodedAudioPacketSource,
  EncodedVideoPacketSource,
  MovOutputFormat,
  Mp4OutputFormat,
  Output,
  WebMOutputFormat,
} from 'mediabunny';
import { buildTimeMap, outputDuration, outputToSource } from '../types';
import { renderFrame } from '../renderer/frame';
import type { Surface2D } from '../renderer/surface';
import { frameStepper, type FrameStepper } from '../frames/stepper';
import { mixAudio, resample, type PcmAudio } from './audio';
import { pickAudioCodec, startAudio, type AudioCodecChoice } from './audioExport';
import {
  cancelledError,
  defaultVideoBitrate,
  errorMessage,
  frameCount,
  isCancelled,
  type ExportOptions,
  type ExportResult,
  type VideoFormat,
} from './options';
import { exportWithRecorder } from './recorderFallback';
import { breathe, sink } from './sink';

/** H.264 High at levels 5.2, 5.1, 5.0 and 4.0, Main at 5.2 and 4.0, Baseline at 3.1. */
export const AVC_CANDIDATES: readonly string[] = Object.freeze([
  'avc1.640034',
  'avc1.640033',
  'avc1.640032',
  'avc1.640028',
  'avc1.4d0034',
  'avc1.4d0028',
  'avc1.42e01f',
]);

/** VP9 profile 0, 8 bits, levels 5.1, 5.0, 4.1, 4.0 and 1.0. */
export const VP9_CANDIDATES: readonly string[] = Object.freeze([
  'vp09.00.51.08',
  'vp09.00.50.08',
  'vp09.00.41.08',
  'vp09.00.40.08',
  'vp09.00.10.08',
]);

export const ACCELERATIONS: readonly HardwareAcceleration[] = Object.freeze(['prefer-hardware', 'no-preference']);

/** Frames the encoder may hold before the loop waits: fewer for very large frames. */
export function queueLimit(width: number, height: number): number {
  return width * height > 2_500_000 ? 8 : 20;
}

/** A key frame every 2 s of output, the first frame included. */
export function isKeyFrame(i: number, fps: number): boolean {
  return i % Math.max(1, Math.round(2 * fps)) === 0;
}

/** Progress is reported after every third frame and after the last. */
export function reportsProgress(i: number, count: number): boolean {
  return i % 3 === 2 || i === count - 1;
}

export function mimeOfFormat(format: VideoFormat | undefined): string {
  return format === 'webm' ? 'video/webm' : format === 'mov' ? 'video/quicktime' : 'video/mp4';
}

/** The first encoder configuration the platform supports, hardware first; null when none is. */
export async function pickVideoCodec(
  width: number,
  height: number,
  fps: number,
  bitrate: number,
  format: VideoFormat | undefined,
): Promise<VideoEncoderConfig | null> {
  const Encoder = (globalThis as { VideoEncoder?: typeof VideoEncoder }).VideoEncoder;
  if (typeof Encoder?.isConfigSupported !== 'function') return null;
  const webm = format === 'webm';
  for (const hardwareAcceleration of ACCELERATIONS) {
    for (const codec of webm ? VP9_CANDIDATES : AVC_CANDIDATES) {
      const config: VideoEncoderConfig = { codec, width, height, bitrate, framerate: fps, hardwareAcceleration };
      // MP4 and MOV store H.264 with length-prefixed packets, not the start codes of a stream.
      if (!webm) config.avc = { format: 'avc' };
      try {
        const answer = await Encoder.isConfigSupported(config);
        if (answer.supported) return answer.config ?? config;
      } catch {
        // An error while asking counts as unsupported.
      }
    }
  }
  return null;
}

/** An opaque drawing surface, offscreen when the runtime allows it. */
export function opaqueSurface(width: number, height: number): { canvas: OffscreenCanvas | HTMLCanvasElement; ctx: Surface2D } {
  let canvas: OffscreenCanvas | HTMLCanvasElement;
  if (typeof OffscreenCanvas === 'function') canvas = new OffscreenCanvas(width, height);
  else {
    canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
  }
  const ctx = canvas.getContext('2d', { alpha: false }) as unknown as Surface2D | null;
  if (!ctx) throw new Error('No se pudo crear la superficie de dibujo');
  return { canvas, ctx };
}

/** Resolves when the encoder takes a frame off its queue, or after `ms`. */
function dequeued(encoder: VideoEncoder, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      encoder.removeEventListener('dequeue', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    encoder.addEventListener('dequeue', done);
  });
}

function safeClose(coder: { state: string; close(): void } | null | undefined): void {
  try {
    if (coder && coder.state !== 'closed') coder.close();
  } catch {
    // Already closed by a failure of its own.
  }
}

/** The output audio ready for its encoder: at most two channels at the encoder's rate. */
function fitAudio(audio: PcmAudio, choice: AudioCodecChoice): PcmAudio {
  const kept = { channels: audio.channels.slice(0, 2), sampleRate: audio.sampleRate };
  return resample(kept, choice.cfg.sampleRate);
}

export async function exportWithEncoder(options: ExportOptions): Promise<ExportResult> {
  const { project, width, height, fps, signal, onProgress } = options;
  const format: VideoFormat = options.format ?? 'mp4';
  const map = buildTimeMap(project);
  const durationMs = outputDuration(map);
  const count = frameCount(durationMs, fps);

  const bitrate = options.videoBitrate ?? defaultVideoBitrate(width, height, fps);
  const videoConfig = await pickVideoCodec(width, height, fps, bitrate, format);
  if (!videoConfig) throw new Error(format === 'webm' ? 'Este equipo no puede crear WebM. Elige MP4.' : 'H.264 no disponible en este equipo');

  let audio = mixAudio(project, options.audio);
  let audioChoice: AudioCodecChoice | null = null;
  if (audio && audio.channels.length > 0) {
    audioChoice = await pickAudioCodec(audio.sampleRate, Math.min(2, audio.channels.length), options.audioBitrate, format === 'webm' ? ['opus'] : ['aac', 'opus']);
    // Without an audio encoder the video goes out silent rather than not at all.
    audio = audioChoice ? fitAudio(audio, audioChoice) : null;
  } else audio = null;

  const target = new BufferTarget();
  const output = new Output({
    format: format === 'webm' ? new WebMOutputFormat() : format === 'mov' ? new MovOutputFormat({ fastStart: 'in-memory' }) : new Mp4OutputFormat({ fastStart: 'in-memory' }),
    target,
  });
  const videoSource = new EncodedVideoPacketSource(format === 'webm' ? 'vp9' : 'avc');
  output.addVideoTrack(videoSource, { frameRate: fps });
  const audioSource = audio && audioChoice ? new EncodedAudioPacketSource(audioChoice.mux) : null;
  if (audioSource) output.addAudioTrack(audioSource);

  let failure: unknown = null;
  const fail = (e: unknown) => {
    failure ??= e;
  };
  let videoEncoder: VideoEncoder | null = null;
  let audioEncoder: AudioEncoder | null = null;
  let stepper: FrameStepper | null = null;
  let started = false;
  try {
    await output.start();
    started = true;
    const videoSink = sink((p, m) => videoSource.add(p, m as EncodedVideoChunkMetadata), fail);
    const audioSink = audioSource ? sink((p, m) => audioSource.add(p, m as EncodedAudioChunkMetadata), fail) : null;

    videoEncoder = new VideoEncoder({ output: (chunk, meta) => videoSink.push(chunk, meta), error: fail });
    videoEncoder.configure(videoConfig);
    let audioDone: Promise<void> = Promise.resolve();
    if (audio && audioChoice && audioSink) {
      const running = startAudio(audio, audioChoice.cfg, (c, m) => audioSink.push(c, m), fail);
      audioEncoder = running.encoder;
      // Observed here so an early failure is remembered rather than left unhandled.
      audioDone = running.done.catch((e) => fail(e));
    }

    const { canvas, ctx } = opaqueSurface(width, height);
    const limit = queueLimit(width, height);
    const frameUs = 1_000_000 / fps;
    const times = Array.from({ length: count }, (_, i) => outputToSource(map, (i / fps) * 1000));
    stepper = await frameStepper({ times, sources: options.sources, seek: options.seek, media: options.media });

    for (let i = 0; i < count; i++) {
      if (signal?.aborted) throw cancelledError();
      if (failure) throw failure;
      const sources = await stepper.step(i);
      renderFrame(ctx, project, sources, options.tracks, times[i], { modLabel: options.modLabel, fps });
      const frame = new VideoFrame(canvas, { timestamp: Math.round(i * frameUs), duration: Math.round(frameUs) });
      try {
        videoEncoder.encode(frame, { keyFrame: isKeyFrame(i, fps) });
      } finally {
        frame.close();
      }
      while (videoEncoder.encodeQueueSize > limit && !failure) await dequeued(videoEncoder, 50);
      if (reportsProgress(i, count)) onProgress?.(((i + 1) / count) * 0.97);
      await breathe();
    }

    await videoEncoder.flush();
    videoEncoder.close();
    await audioDone;
    safeClose(audioEncoder);
    await videoSink.done();
    await audioSink?.done();
    if (failure) throw failure;
    if (signal?.aborted) throw cancelledError();
    await output.finalize();
  } catch (e) {
    safeClose(videoEncoder);
    safeClose(audioEncoder);
    if (started || output.state === 'pending') await output.cancel().catch(() => undefined);
    throw e;
  } finally {
    stepper?.close();
  }
  const buffer = target.buffer;
  if (!buffer) throw new Error('El archivo de vídeo quedó vacío');
  onProgress?.(1);
  const mime = mimeOfFormat(format);
  return { blob: new Blob([buffer], { type: mime }), mime, durationMs, width, height, fps, encoder: `webcodecs:${videoConfig.codec}${audioChoice ? `+${audioChoice.mux}` : ''}` };
}

/** The entry point for "mp4", "webm" and "mov": the encoder path, or the stream recorder for MP4. */
export async function exportVideo(options: ExportOptions): Promise<ExportResult> {
  if (typeof (globalThis as { VideoEncoder?: unknown }).VideoEncoder !== 'function') return exportWithRecorder(options);
  try {
    return await exportWithEncoder(options);
  } catch (e) {
    const format = options.format ?? 'mp4';
    if (isCancelled(e) || options.signal?.aborted || format !== 'mp4') throw e;
    console.warn('[exportar] el codificador falló, grabo el lienzo en tiempo real:', errorMessage(e));
    return exportWithRecorder(options);
  }
}
