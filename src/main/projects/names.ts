// What a project identifier and a project file name may be, and the names derived from them. Every
// identifier and file name that may have come from a page is checked against these rules before a
// path is built.
import { randomUUID } from 'node:crypto';

export const INVALID_ID = 'id de proyecto inválido';
export const INVALID_NAME = 'archivo inválido';
export const INVALID_DATA = 'datos inválidos';
export const PROJECT_GONE = 'el proyecto ya no existe';

/** The bridge refuses larger writes: project files cross it whole, in memory. */
export const MAX_PROJECT_FILE_BYTES = 8_589_934_592;
export const MAX_PRESETS = 50;

const ID_PATTERN = /^[a-z0-9-]{8,64}$/;
const FILE_NAME_PATTERN =
  /^(?:(?:screen|webcam|audio)\.(?:webm|mp4|m4a)|system\.flac|export\.(?:mp4|webm|mov|gif|m4a)|thumb\.jpg|background\.(?:png|jpg|jpeg|webp))$/;

export const MIME_TYPES: Readonly<Record<string, string>> = Object.freeze({
  webm: 'video/webm',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  m4a: 'audio/mp4',
  flac: 'audio/flac',
  gif: 'image/gif',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
});

export function mimeFor(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return 'application/octet-stream';
  return MIME_TYPES[name.slice(dot + 1).toLowerCase()] ?? 'application/octet-stream';
}

export function isValidId(id: unknown): id is string {
  return typeof id === 'string' && ID_PATTERN.test(id);
}

export function isValidFileName(name: unknown): name is string {
  return typeof name === 'string' && FILE_NAME_PATTERN.test(name);
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local date and time of creation, then 8 random hex characters: "20250314-091502-1a2b3c4d". */
export function newProjectId(now: Date = new Date()): string {
  const date = `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}`;
  const time = `${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`;
  return `${date}-${time}-${randomUUID().slice(0, 8)}`;
}

const MAX_SUGGESTED_NAME = 80;

/** The name offered in the save dialog: the title's letters, digits (of any script), spaces,
 * underscores and hyphens, at most 80 characters, "Vorn" when nothing is left. */
export function suggestedFileName(title: unknown, extension: string): string {
  const text = typeof title === 'string' ? title.normalize('NFC') : '';
  // Combining marks stay: without them Devanagari, Thai or decomposed accents lose their vowels.
  const kept = text.replace(/[^\p{L}\p{M}\p{N} _-]/gu, '').trim();
  const cut = Array.from(kept).slice(0, MAX_SUGGESTED_NAME).join('').trimEnd();
  return `${cut || 'Vorn'}.${extension}`;
}
