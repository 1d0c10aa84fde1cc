// The slow fallback for MP4: the drawing surface recorded in real time by the stream recorder,
// for machines whose encoder path is missing or fails. It carries no sound.
import { buildTimeMap, outputDuration, outputToSource } from '../types';
import { renderFrame } from '../renderer/frame';
import { erasePointer, pointerEraserFor } from '../renderer/pointerEraser';
import type { Surface2D } from '../renderer/surface';
import { cancelledError, frameCount, type ExportOptions, type ExportResult } from './options';

export const RECORDER_TYPES: readonly string[] = Object.freeze(['video/mp4;codecs=avc1', 'video/webm;codecs=vp9', 'video/webm']);

/** The first recording type the stream recorder supports, else "video/webm". */
export function recorderType(): string {
  const Recorder = (globalThis as { MediaRecorder?: typeof MediaRecorder }).MediaRecorder;
  for (const type of RECORDER_TYPES) {
    try {
      if (Recorder?.isTypeSupported(type)) return type;
    } catch {
      // An unparsable type counts as unsupported.
    }
  }
  return 'video/webm';
}

function sleepUntil(at: number): Promise<void> {
  const wait = at - performance.now();
  return wait > 0 ? new Promise((r) => setTimeout(r, wait)) : Promise.resolve();
}

export async function exportWithRecorder(options: ExportOptions): Promise<ExportResult> {
  const { project, width, height, fps, signal, onProgress } = options;
  const map = buildTimeMap(project);
  const durationMs = outputDuration(map);
  const count = frameCount(durationMs, fps);
  if (typeof MediaRecorder !== 'function' || typeof document === 'undefined') throw new Error('Este equipo no puede grabar el vídeo');

  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d', { alpha: false }) as unknown as Surface2D | null;
  if (!ctx) throw new Error('No se pudo crear la superficie de dibujo');
  // Frame rate 0: a frame enters the stream only when asked for, once it is completely drawn.
  const stream = canvas.captureStream(0);
  const stopTracks = () => {
    for (const t of stream.getTracks()) t.stop();
  };
  const track = stream.getVideoTracks()[0] as CanvasCaptureMediaStreamTrack;
  const type = recorderType();
  let recorder: MediaRecorder;
  try {
    recorder = new MediaRecorder(stream, { mimeType: type, videoBitsPerSecond: Math.round(width * height * fps * 0.1) });
  } catch (e) {
    // The capture runs from the moment the stream exists, recorder or not.
    stopTracks();
    throw e;
  }
  const pieces: Blob[] = [];
  let recorderError: unknown = null;
  recorder.ondataavailable = (e) => {
    if (e.data && e.data.size > 0) pieces.push(e.data);
  };
  recorder.onerror = (e) => {
    recorderError ??= (e as unknown as { error?: unknown }).error ?? new Error('El grabador de vídeo falló');
  };
  const stopped = new Promise<void>((resolve) => recorder.addEventListener('stop', () => resolve(), { once: true }));
  const stop = async () => {
    if (recorder.state !== 'inactive') recorder.stop();
    await stopped;
  };
  const eraser = pointerEraserFor(project);
  try {
    recorder.start(1000);
    const start = performance.now();
    for (let i = 0; i < count; i++) {
      if (signal?.aborted) {
        await stop();
        throw cancelledError();
      }
      if (recorderError) throw recorderError;
      const t = outputToSource(map, (i / fps) * 1000);
      await options.seek(t);
      renderFrame(ctx, project, erasePointer(eraser, options.sources, t), options.tracks, t, { modLabel: options.modLabel });
      track.requestFrame();
      // The recorder stamps frames with the wall clock, so frames must be spaced in real time.
      await sleepUntil(start + ((i + 1) * 1000) / fps);
      onProgress?.((i + 1) / count);
    }
    await stop();
    if (recorderError) throw recorderError;
  } finally {
    if (recorder.state !== 'inactive') {
      try {
        recorder.stop();
      } catch {
        // Already stopping.
      }
    }
    stopTracks();
    eraser?.close();
  }
  const mime = type.split(';')[0];
  const blob = new Blob(pieces, { type: mime });
  return { blob, sizeBytes: blob.size, mime, durationMs, width, height, fps, encoder: `mediarecorder:${type}` };
}
