// What the export dialog hands to every exporter and what it gets back.
import type { Project } from '../types';
import type { FrameSources } from '../renderer/sources';
import type { FrameTracks } from '../renderer/tracks';
import type { PcmAudio, PcmSource } from './pcm';
import type { ExportWorkers } from './workers';

/** A file for direct decoding: a media address or its bytes in memory. */
export type MediaInput = string | ArrayBuffer | ArrayBufferView | Blob;

export interface ExportMedia {
  screen: MediaInput;
  webcam?: MediaInput | null;
}

export type VideoFormat = 'mp4' | 'webm' | 'mov';

/**
 * Where a file streamed while it is made goes: pieces written at the byte positions the container
 * writer names (it comes back to the start to fill in the index). Writes are awaited one after
 * another, which holds the encoders back when the disk is slower than they are.
 */
export interface ExportFileSink {
  write(position: number, data: Uint8Array): Promise<void>;
}

export interface ExportOptions {
  project: Project;
  /** Output size in pixels, even numbers. */
  width: number;
  height: number;
  fps: number;
  /** Absent means "mp4". */
  format?: VideoFormat;
  /** Bits per second; absent means 0.11 bit per pixel and frame, at most 60 Mbit/s. */
  videoBitrate?: number;
  audioBitrate?: number;
  /** The recording's sound, read piece by piece while the export runs (or already in memory). */
  audio?: PcmAudio | PcmSource | null;
  /** The system sound of the recording, mixed with `audio` after the edit. */
  systemAudio?: PcmAudio | PcmSource | null;
  /** The loaded players (screen, webcam) and the background image. */
  sources: FrameSources;
  /** Positions both players at a source time in milliseconds. */
  seek: (ms: number) => Promise<void>;
  media?: ExportMedia | null;
  tracks: FrameTracks;
  modLabel?: string;
  signal?: AbortSignal;
  onProgress?: (fraction: number) => void;
  /**
   * Stream the file there as it is made instead of building it in memory. The stream-recorder
   * path cannot stream: its result still comes as a blob, and the caller discards the file.
   */
  file?: ExportFileSink | null;
  /** Segment workers that draw and encode side by side; absent, one encoder on the page does it all. */
  workers?: ExportWorkers | null;
  /**
   * Makes a module worker running `serveAacEncoder`: where the platform has no AAC, the bundled
   * encoder then takes the sound in blocks there. Absent, it encodes one frame per message.
   */
  aacWorker?: (() => Worker) | null;
}

export interface ExportResult {
  /** The file's bytes, or null when they were streamed to `file`. */
  blob: Blob | null;
  /** The file's size in bytes. */
  sizeBytes: number;
  mime: string;
  durationMs: number;
  width: number;
  height: number;
  fps: number;
  /** Which path produced the file; informative only. */
  encoder: string;
}

export const CANCELLED_MESSAGE = 'Exportación cancelada';

/** The error every exporter ends with when its signal is set. */
export function cancelledError(): Error {
  const e = new Error(CANCELLED_MESSAGE);
  e.name = 'AbortError';
  return e;
}

export function isCancelled(e: unknown): boolean {
  return e instanceof Error && e.name === 'AbortError';
}

export function throwIfCancelled(signal: AbortSignal | null | undefined): void {
  if (signal?.aborted) throw cancelledError();
}

export function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The default bitrate when the caller names none. */
export function defaultVideoBitrate(width: number, height: number, fps: number): number {
  return Math.round(Math.min(60_000_000, width * height * fps * 0.11));
}

/** Frames of an output of `durationMs` at `fps`: at least one. */
export function frameCount(durationMs: number, fps: number): number {
  // Multiplied before dividing, so an exact half (4100 ms at 15 fps = 61.5) rounds up as it should.
  return Math.max(1, Math.round((durationMs * fps) / 1000));
}
