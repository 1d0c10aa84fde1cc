// Video export through the platform's encoder: every output frame drawn by the compositor,
// encoded, and written with the output audio into an MP4, MOV or WebM file held in memory.
import {
  EncodedAudioPacketSource,
  EncodedVideoPacketSource,
  MovOutputFormat,
  Mp4OutputFormat,
  Output,
  WebMOutputFormat,
} from 'mediabunny';
import { buildTimeMap, outputDuration, outputToSource } from '../types';
import { renderFrame } from '../renderer/frame';
import { erasePointer, pointerEraserFor, type PointerEraser } from '../renderer/pointerEraser';
import { computeLayout, viewTransform } from '../renderer/layout';
import { blurOpacity } from '../renderer/scene';
import type { FrameSources } from '../renderer/sources';
import type { Drawable, Surface2D } from '../renderer/surface';
import { sampleCamera, type FrameTracks } from '../renderer/tracks';
import type { Project } from '../types';
import { frameStepper, type FrameStepper } from '../frames/stepper';
import { fitSound, mixSound } from './audio';
import { audioPace, encodeAudio, pickAudioCodec, type AudioCodecChoice, type EncodingAudio } from './audioExport';
import { audioPacketBound, dequeued, outputTarget } from './output';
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
import { encodeInWorkers } from './parallel';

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

/** A source rectangle in a decoded frame's pixels. */
export interface PixelRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

// Source pixels kept around the part the camera shows, more than the filter ever reads.
const PICTURE_MARGIN = 4;

/**
 * The part of the screen recording's frame that the camera shows at t (with a small margin), or
 * null when the whole frame may be read: an active blurred area filters beyond what is visible.
 */
export function visibleSourceRect(project: Project, tracks: FrameTracks, W: number, H: number, t: number, frameW: number, frameH: number): PixelRect | null {
  if ((project.blurs ?? []).some((b) => blurOpacity(b, t) > 0)) return null;
  const layout = computeLayout(project, W, H);
  const { s, tx, ty } = viewTransform(layout, sampleCamera(tracks.camera, t));
  const { sx, sy, sw, sh, x, y, w, h } = layout;
  const kx = sw / w;
  const ky = sh / h;
  const left = sx + (-tx / s - x) * kx - PICTURE_MARGIN;
  const right = sx + ((W - tx) / s - x) * kx + PICTURE_MARGIN;
  const top = sy + (-ty / s - y) * ky - PICTURE_MARGIN;
  const bottom = sy + ((H - ty) / s - y) * ky + PICTURE_MARGIN;
  if (![left, right, top, bottom].every(Number.isFinite)) return null;
  // Even edges: chroma is stored at half resolution, and a cut must not split its samples.
  const x0 = Math.max(0, Math.floor(left / 2) * 2);
  const y0 = Math.max(0, Math.floor(top / 2) * 2);
  const x1 = Math.min(frameW, Math.ceil(right / 2) * 2);
  const y1 = Math.min(frameH, Math.ceil(bottom / 2) * 2);
  if (!(x1 > x0 && y1 > y0)) return null;
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
}

/**
 * Decoded frames as pictures the compositor can draw cheaply. Without a GPU, drawing a decoded
 * frame converts the whole of it to RGB on every draw; copying out only the part the camera shows
 * converts a fraction of it under a zoom, and a frame shown again (a recording slower than the
 * export) is not converted twice. Pixels outside the copied part are stale and never shown.
 */
export interface FramePictures {
  /** A drawable standing for `frame`, limited to `rect` when given; the frame itself when it cannot be copied. */
  picture(frame: Drawable, rect: PixelRect | null): Promise<Drawable>;
}

export function framePictures(): FramePictures {
  let canvas: OffscreenCanvas | null = null;
  let ctx: OffscreenCanvasRenderingContext2D | null = null;
  let buffer: ArrayBuffer | null = null;
  let last: { timestamp: number; rect: PixelRect } | null = null;
  let broken = typeof OffscreenCanvas !== 'function' || typeof ImageData !== 'function';
  return {
    async picture(source, rect) {
      const frame = source as VideoFrame;
      if (broken || typeof frame.copyTo !== 'function' || !frame.format) return source;
      const visible = frame.visibleRect;
      const fw = frame.displayWidth;
      const fh = frame.displayHeight;
      // Frames with non-square pixels or a cropped coded area are drawn as they come.
      if (!visible || visible.width !== fw || visible.height !== fh || visible.x % 2 || visible.y % 2) return source;
      const r = rect ?? { x: 0, y: 0, width: fw, height: fh };
      if (!canvas || canvas.width !== fw || canvas.height !== fh) {
        canvas = new OffscreenCanvas(fw, fh);
        ctx = canvas.getContext('2d');
        last = null;
      }
      if (!ctx) {
        broken = true;
        return source;
      }
      if (last && last.timestamp === frame.timestamp && contains(last.rect, r)) return canvas;
      const bytes = r.width * r.height * 4;
      if (!buffer || buffer.byteLength < bytes) buffer = new ArrayBuffer(bytes);
      const data = new Uint8ClampedArray(buffer, 0, bytes);
      try {
        await frame.copyTo(data, { rect: { x: visible.x + r.x, y: visible.y + r.y, width: r.width, height: r.height }, format: 'RGBA', colorSpace: 'srgb' } as VideoFrameCopyToOptions);
      } catch (e) {
        // A runtime that cannot convert while copying: the compositor draws the frames itself.
        console.warn('[exportar] copia de fotogramas no disponible:', errorMessage(e));
        broken = true;
        last = null;
        return source;
      }
      ctx.putImageData(new ImageData(data, r.width, r.height), r.x, r.y);
      last = { timestamp: frame.timestamp, rect: r };
      return canvas;
    },
  };
}

function contains(outer: PixelRect, inner: PixelRect): boolean {
  return outer.x <= inner.x && outer.y <= inner.y && outer.x + outer.width >= inner.x + inner.width && outer.y + outer.height >= inner.y + inner.height;
}

/** The stepper's sources with the screen's decoded frame replaced by its picture. */
export async function pictured(sources: FrameSources, screen: FramePictures, screenRect: (frameW: number, frameH: number) => PixelRect | null): Promise<FrameSources> {
  const s = sources.screen as VideoFrame | null | undefined;
  if (!s) return sources;
  const rect = typeof s.displayWidth === 'number' ? screenRect(s.displayWidth, s.displayHeight) : null;
  return { ...sources, screen: await screen.picture(s, rect) };
}

/**
 * The sources with the webcam's decoded frame replaced by its picture, whole. A decoded frame drawn
 * into a canvas is kept converted in the renderer's image cache, one entry per frame, until that
 * cache is full: the webcam's frames alone held about 490 MB of a 1080p export's browser that way.
 * For the same reason the screen's frame is pictured whole before the pointer eraser draws it.
 */
export async function webcamPictured(sources: FrameSources, webcam: FramePictures): Promise<FrameSources> {
  const w = sources.webcam as VideoFrame | null | undefined;
  if (!w || typeof (w as { copyTo?: unknown }).copyTo !== 'function') return sources;
  return { ...sources, webcam: await webcam.picture(w, null) };
}


function safeClose(coder: { state: string; close(): void } | null | undefined): void {
  try {
    if (coder && coder.state !== 'closed') coder.close();
  } catch {
    // Already closed by a failure of its own.
  }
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

  const sound = mixSound(project, options.audio, undefined, options.systemAudio);
  let audioChoice: AudioCodecChoice | null = null;
  if (sound && sound.numberOfChannels > 0) {
    audioChoice = await pickAudioCodec(sound.sampleRate, Math.min(2, sound.numberOfChannels), options.audioBitrate, format === 'webm' ? ['opus'] : ['aac', 'opus']);
  }
  // Without an audio encoder the video goes out silent rather than not at all.
  const audio = sound && audioChoice ? fitSound(sound, audioChoice.cfg.sampleRate, 2) : null;
  // The voice enhancement's measuring pass reads the whole sound before its first block. It runs
  // beside the picture (the sound's encoding starts with it): the picture's packets wait in the
  // container writer meanwhile, about 1.5 s of reading per 3 minutes of sound, a few megabytes at
  // 720p, instead of the whole export waiting for it.
  const videoProgress = (f: number) => onProgress?.(f);

  const out = outputTarget(options.file);
  const { fastStart } = out;
  const output = new Output({
    format: format === 'webm' ? new WebMOutputFormat() : format === 'mov' ? new MovOutputFormat({ fastStart }) : new Mp4OutputFormat({ fastStart }),
    target: out.target,
  });
  const videoSource = new EncodedVideoPacketSource(format === 'webm' ? 'vp9' : 'avc');
  output.addVideoTrack(videoSource, { frameRate: fps, maximumPacketCount: count + 16 });
  const audioSource = audio && audioChoice ? new EncodedAudioPacketSource(audioChoice.mux) : null;
  if (audioSource && audio && audioChoice) {
    output.addAudioTrack(audioSource, { maximumPacketCount: audioPacketBound(audio.length, audio.sampleRate, audioChoice.mux) });
  }

  let failure: unknown = null;
  const fail = (e: unknown) => {
    failure ??= e;
  };
  // The sound is encoded a little ahead of the picture written, never far ahead.
  const pace = audioPace();
  let videoEncoder: VideoEncoder | null = null;
  let audioEncoding: EncodingAudio | null = null;
  let stepper: FrameStepper | null = null;
  let eraser: PointerEraser | null = null;
  let started = false;
  let workersUsed = 0;
  try {
    await output.start();
    started = true;
    const videoSink = sink((p, m) => videoSource.add(p, m as EncodedVideoChunkMetadata), fail);
    const audioSink = audioSource ? sink((p, m) => audioSource.add(p, m as EncodedAudioChunkMetadata), fail) : null;

    let audioDone: Promise<void> = Promise.resolve();
    if (audio && audioChoice && audioSink) {
      audioEncoding = encodeAudio(audio, audioChoice, (p, m) => audioSink.pushPacket(p, m), fail, { signal, pace, aacWorker: options.aacWorker });
      // Observed here so an early failure is remembered rather than left unhandled.
      audioDone = audioEncoding.done.catch((e) => fail(e));
    }

    const frameUs = 1_000_000 / fps;
    const times = Array.from({ length: count }, (_, i) => outputToSource(map, (i / fps) * 1000));
    if (options.workers) {
      workersUsed = await encodeInWorkers({
        project,
        tracks: options.tracks,
        width,
        height,
        fps,
        config: videoConfig,
        times,
        sources: options.sources,
        media: options.media,
        modLabel: options.modLabel,
        workers: options.workers,
        signal,
        add: (p, m) => {
          pace.reach((p.timestamp + p.duration) * 1000);
          return videoSource.add(p, m);
        },
        onFrames: (done) => {
          if (failure) return;
          videoProgress((done / count) * 0.97);
        },
      });
      if (failure) throw failure;
    }

    if (!workersUsed) {
      videoEncoder = new VideoEncoder({
        output: (chunk, meta) => {
          pace.reach((chunk.timestamp + (chunk.duration ?? 0)) / 1000);
          videoSink.push(chunk, meta);
        },
        error: fail,
      });
      videoEncoder.configure(videoConfig);
      const { canvas, ctx } = opaqueSurface(width, height);
      const limit = queueLimit(width, height);
      stepper = await frameStepper({ times, sources: options.sources, seek: options.seek, media: options.media });
      const screenPictures = framePictures();
      const webcamPictures = framePictures();
      eraser = pointerEraserFor(project);

      for (let i = 0; i < count; i++) {
        if (signal?.aborted) throw cancelledError();
        if (failure) throw failure;
        let sources = await stepper.step(i);
        if (stepper.fast) {
          sources = await webcamPictured(sources, webcamPictures);
          // The eraser draws the whole frame into its plate: a picture of it, never the decoded frame.
          if (eraser) sources = await pictured(sources, screenPictures, () => null);
        }
        sources = erasePointer(eraser, sources, times[i]);
        // A cleaned screen is already a picture of the whole frame.
        if (stepper.fast && (!eraser || sources.pointerInScreen)) {
          const t = times[i];
          sources = await pictured(sources, screenPictures, (fw, fh) => visibleSourceRect(project, options.tracks, width, height, t, fw, fh));
        }
        renderFrame(ctx, project, sources, options.tracks, times[i], { modLabel: options.modLabel, fps });
        const frame = new VideoFrame(canvas, { timestamp: Math.round(i * frameUs), duration: Math.round(frameUs) });
        try {
          videoEncoder.encode(frame, { keyFrame: isKeyFrame(i, fps) });
        } finally {
          frame.close();
        }
        while (videoEncoder.encodeQueueSize > limit && !failure) await dequeued(videoEncoder, 50);
        if (reportsProgress(i, count)) videoProgress(((i + 1) / count) * 0.97);
        await breathe();
      }
      await videoEncoder.flush();
      videoEncoder.close();
    }

    pace.reach(Infinity);
    await audioDone;
    audioEncoding?.close();
    await videoSink.done();
    await audioSink?.done();
    if (failure) throw failure;
    if (signal?.aborted) throw cancelledError();
    await output.finalize();
  } catch (e) {
    safeClose(videoEncoder);
    audioEncoding?.close();
    if (started || output.state === 'pending') await output.cancel().catch(() => undefined);
    throw e;
  } finally {
    stepper?.close();
    eraser?.close();
  }
  const buffer = out.buffer();
  const sizeBytes = out.sizeBytes();
  if (sizeBytes === 0) throw new Error('El archivo de vídeo quedó vacío');
  onProgress?.(1);
  const mime = mimeOfFormat(format);
  return { blob: buffer ? new Blob([buffer], { type: mime }) : null, sizeBytes, mime, durationMs, width, height, fps, encoder: `webcodecs${workersUsed ? `×${workersUsed}` : ''}:${videoConfig.codec}${audioChoice ? `+${audioChoice.mux}${audioChoice.bundled ? '-wasm' : ''}` : ''}` };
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
