// Output formats, quality presets derived from the recording's own resolution, and the file size
// estimate that learns from every finished export.
import { evenSize } from './renderer/layout';
import { clamp } from './renderer/surface';

export type ExportFormat = 'mp4' | 'mov' | 'webm' | 'gif' | 'm4a';
export type QualityId = 'max' | 'high' | 'medium' | 'light';

export interface FormatInfo {
  id: ExportFormat;
  label: string;
  hint: string;
}

export interface QualityPreset {
  id: QualityId;
  label: string;
  /** Output height of landscape outputs, or the shorter side of fixed portrait aspects; 0 for audio. */
  height: number;
  /** 0 for audio. */
  fps: number;
  /** Bits per second; 0 for GIF and audio. */
  videoBitrate: number;
  /** Bits per second; 0 for GIF. */
  audioBitrate: number;
}

interface OutputSize {
  width: number;
  height: number;
}

export const FORMATS: readonly FormatInfo[] = Object.freeze([
  { id: 'mp4', label: 'MP4', hint: 'Se ve en cualquier sitio' },
  { id: 'mov', label: 'MOV', hint: 'Para editar en Mac' },
  { id: 'webm', label: 'WebM', hint: 'Ligero, para páginas web' },
  { id: 'gif', label: 'GIF', hint: 'Sin sonido, para emails' },
  { id: 'm4a', label: 'Audio', hint: 'Solo la voz' },
] as FormatInfo[]);

export const MAX_BITRATE = 80_000_000;

/** Share of the requested bitrate (GIF: bytes per pixel per frame) exports really use, before learning. */
export const DEFAULT_RATIO: Readonly<Record<ExportFormat, number>> = Object.freeze({
  mp4: 0.65,
  mov: 0.65,
  webm: 0.65,
  gif: 0.045,
  m4a: 1,
});

// Each video candidate: height (0 = the recording's own top height), bits per pixel per frame, audio.
const VIDEO_CANDIDATES: readonly { id: QualityId; label: string; height: number; bpp: number; audio: number }[] = [
  { id: 'max', label: 'Máxima', height: 0, bpp: 0.16, audio: 192_000 },
  { id: 'high', label: 'Alta', height: 1080, bpp: 0.1, audio: 160_000 },
  { id: 'medium', label: 'Media', height: 720, bpp: 0.08, audio: 128_000 },
  { id: 'light', label: 'Ligera', height: 480, bpp: 0.07, audio: 96_000 },
];

export function isExportFormat(v: unknown): v is ExportFormat {
  return FORMATS.some((f) => f.id === v);
}

function formatOf(format: string): ExportFormat {
  return isExportFormat(format) ? format : 'mp4';
}

/** Qualities offered for a format, best first; none exceeds what was recorded. */
export function presetsFor(format: string, sourceHeight: number | undefined, fps: number): QualityPreset[] {
  const source = Number.isFinite(sourceHeight) && (sourceHeight as number) > 0 ? (sourceHeight as number) : 1080;
  const top = evenSize(Math.min(2160, source));
  const f = formatOf(format);
  if (f === 'm4a') {
    return [
      { id: 'max', label: 'Máxima', height: 0, fps: 0, videoBitrate: 0, audioBitrate: 192_000 },
      { id: 'high', label: 'Alta', height: 0, fps: 0, videoBitrate: 0, audioBitrate: 128_000 },
      { id: 'light', label: 'Ligera', height: 0, fps: 0, videoBitrate: 0, audioBitrate: 96_000 },
    ];
  }
  if (f === 'gif') {
    const gifTop = Math.min(1080, top);
    return [
      { id: 'max', label: 'Máxima', height: gifTop, fps: 24, videoBitrate: 0, audioBitrate: 0 },
      { id: 'high', label: 'Alta', height: Math.min(720, gifTop), fps: 15, videoBitrate: 0, audioBitrate: 0 },
      { id: 'light', label: 'Ligera', height: Math.min(480, gifTop), fps: 10, videoBitrate: 0, audioBitrate: 0 },
    ];
  }
  const codecFactor = f === 'webm' ? 0.75 : 1;
  const out: QualityPreset[] = [];
  for (const c of VIDEO_CANDIDATES) {
    const height = c.id === 'max' ? top : c.height;
    if (c.id !== 'max' && !(height < top)) continue;
    const width = evenSize((height * 16) / 9);
    const videoBitrate = Math.min(MAX_BITRATE, Math.round(width * height * fps * c.bpp * codecFactor));
    out.push({ id: c.id, label: c.label, height, fps, videoBitrate, audioBitrate: c.audio });
  }
  return out;
}

/** The preset's bitrate scaled to the real output size (portrait and square outputs differ from 16:9). */
export function bitrateFor(preset: QualityPreset, width: number, height: number): number {
  const reference = evenSize((preset.height * 16) / 9) * preset.height;
  if (!(reference > 0)) return 0;
  return Math.min(MAX_BITRATE, Math.round(preset.videoBitrate * Math.min(1.5, (width * height) / reference)));
}

// From milliseconds, multiplying first: seconds × fps in floating point turns exact halves
// (4.1 s at 15 fps) into a hair less and rounds them down.
function framesOf(durationMs: number, fps: number): number {
  return Math.round((durationMs * fps) / 1000);
}

/** Expected file size in bytes of an export of `durationMs` output milliseconds. */
export function estimateBytes(
  format: string,
  preset: QualityPreset,
  size: OutputSize,
  durationMs: number,
  ratio: number = DEFAULT_RATIO[formatOf(format)],
): number {
  const f = formatOf(format);
  const seconds = durationMs / 1000;
  if (f === 'm4a') return (preset.audioBitrate * seconds) / 8;
  if (f === 'gif') return size.width * size.height * framesOf(durationMs, preset.fps) * ratio;
  return ((bitrateFor(preset, size.width, size.height) * ratio + preset.audioBitrate) * seconds) / 8;
}

/** The ratio to use from now on, after an export of `durationMs` that produced `bytes` bytes. */
export function learnedRatio(
  format: string,
  preset: QualityPreset,
  size: OutputSize,
  durationMs: number,
  bytes: number,
  previous: number = DEFAULT_RATIO[formatOf(format)],
): number {
  const f = formatOf(format);
  // Audio size is fixed by its bitrate; very short files are dominated by container overhead.
  if (f === 'm4a' || !(durationMs >= 1000) || !(bytes > 0) || !Number.isFinite(bytes)) return previous;
  const seconds = durationMs / 1000;
  let measured: number;
  if (f === 'gif') {
    measured = bytes / (size.width * size.height * Math.max(1, framesOf(durationMs, preset.fps)));
    measured = clamp(measured, 0.005, 0.6);
  } else {
    measured = ((bytes * 8) / seconds - preset.audioBitrate) / Math.max(1, bitrateFor(preset, size.width, size.height));
    measured = clamp(measured, 0.05, 1.2);
  }
  if (!Number.isFinite(measured)) return previous;
  return (previous + measured) / 2;
}

/**
 * Reads the learned ratios as stored in local storage. Unreadable text counts as empty, and entries
 * that are not positive numbers are left out so they fall back to `DEFAULT_RATIO`.
 */
export function parseRatios(raw: string | null | undefined): Partial<Record<ExportFormat, number>> {
  if (!raw) return {};
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return {};
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
  const out: Partial<Record<ExportFormat, number>> = {};
  for (const f of FORMATS) {
    const r = (value as Record<string, unknown>)[f.id];
    if (typeof r === 'number' && Number.isFinite(r) && r > 0) out[f.id] = r;
  }
  return out;
}

/** The ratio in use for a format: the learned one, else the default. */
export function ratioFor(format: string, ratios: Partial<Record<ExportFormat, number>>): number {
  const f = formatOf(format);
  return ratios[f] ?? DEFAULT_RATIO[f];
}
