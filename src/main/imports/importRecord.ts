// What an imported video becomes: the container its first bytes show, the copy's name in the
// project folder, the title from the file name, and the project record built from what the page
// read from the copy.
import { basename, extname } from 'node:path';
import { styleFor, type Project } from '@vorn/core';
import type { ImportInfo } from '../../bridge/api';

export { NOT_A_VIDEO, VIDEO_EXTENSIONS, importFailure } from '../../shared/imports';

/** Bytes read from the start of a file to tell its container. */
export const SNIFF_BYTES = 64;

export type Container = 'iso' | 'matroska';

/**
 * The container the first bytes show: an ISO media file (MP4, MOV) opens with a box whose type is
 * "ftyp" (or, in older QuickTime files, "moov", "mdat", "wide", "free" or "skip"); Matroska and
 * WebM open with the EBML header's identifier. Anything else is not a video this program reads.
 */
export function sniffContainer(head: Uint8Array): Container | null {
  if (head.length >= 4 && head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3) return 'matroska';
  if (head.length < 8) return null;
  const type = String.fromCharCode(head[4], head[5], head[6], head[7]);
  return ['ftyp', 'moov', 'mdat', 'wide', 'free', 'skip'].includes(type) ? 'iso' : null;
}

/** The copy's name among the project's stream names: the served type follows the container. */
export function copyNameFor(container: Container): string {
  return container === 'iso' ? 'screen.mp4' : 'screen.webm';
}

const MAX_TITLE = 200;

/** The file's name without its extension, as the project's title. */
export function importTitle(path: string): string {
  const name = basename(path);
  const ext = extname(name);
  const bare = (ext && ext !== name ? name.slice(0, -ext.length) : name).replace(/[\u0000-\u001f\u007f]/g, ' ').trim();
  return Array.from(bare).slice(0, MAX_TITLE).join('').trim() || 'Vídeo importado';
}

const MAX_SIDE = 16384;
const MAX_FPS = 480;
/** A day of video: longer is a damaged length, not a video. */
const MAX_DURATION_MS = 86_400_000;

/** The page's reading of the copy, checked: null when a field is missing or out of range. */
export function checkedInfo(raw: unknown): ImportInfo | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  const whole = (v: unknown, max: number) => (typeof v === 'number' && Number.isFinite(v) && v >= 1 && v <= max ? Math.round(v) : null);
  const width = whole(r.width, MAX_SIDE);
  const height = whole(r.height, MAX_SIDE);
  const durationMs = whole(r.durationMs, MAX_DURATION_MS);
  // A rate the file does not tell is taken as the usual 30.
  const fps = whole(r.fps, MAX_FPS) ?? 30;
  const mime = typeof r.mime === 'string' && /^video\/[a-z0-9.+-]+(;[\x20-\x7e]*)?$/i.test(r.mime) && r.mime.length <= 300 ? r.mime : null;
  if (width === null || height === null || durationMs === null || mime === null) return null;
  return { width, height, fps, durationMs, mime };
}

export interface ImportedVideo {
  id: string;
  createdAt: string;
  title: string;
  file: string;
  info: ImportInfo;
}

/**
 * The project of an imported video: the studio look without a webcam, no input events and so no
 * automatic zooms, and the file's own sound (the player and the export read it from the video).
 */
export function buildImportProject(v: ImportedVideo): Project {
  return {
    id: v.id,
    createdAt: v.createdAt,
    durationMs: v.info.durationMs,
    title: v.title,
    video: { width: v.info.width, height: v.info.height, fps: v.info.fps, mime: v.info.mime, file: v.file },
    events: [],
    zooms: [],
    style: styleFor('studio', false),
    mode: 'studio',
    trims: [],
    speedRamps: [],
    sourceKind: 'import',
    // Whatever pointer the video shows is part of its picture; there is none of ours to draw.
    cursorInVideo: false,
  };
}
