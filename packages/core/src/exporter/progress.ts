// Export progress: the fingerprint of an edit state, the smoothed progress bar and the
// remaining-time text shown by the export dialog and the transcript panel.
import type { Project } from '../types';

/**
 * A short text that changes whenever anything that affects the exported picture or sound changes.
 * Stored in `exported.revision`, so the hash must never change shape.
 */
export function revisionOf(project: Project): string {
  const captionsOn = project.style?.captions === true;
  const text = JSON.stringify([
    project.zooms,
    project.trims,
    project.speedRamps,
    project.blurs ?? [],
    project.style,
    captionsOn ? (project.transcript?.segments ?? null) : null,
  ]);
  let h = 5381;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 33) ^ text.charCodeAt(i)) >>> 0;
  return h.toString(36);
}

/**
 * One 100 ms tick of the progress bar: it eases towards the real value and keeps creeping towards
 * `ceiling`, so it never looks stuck while a slow step gives no news.
 */
export function nextShown(shown: number, target: number, ceiling: number): number {
  const toTarget = shown + Math.max(0, target - shown) * 0.25;
  const creep = shown + Math.max(0, ceiling - shown) * 0.012;
  return Math.min(0.999, Math.max(toTarget, creep));
}

/** The percentage written beside the bar; never 100 while the work is still running. */
export function percentText(shown: number): string {
  return `${Math.min(99, Math.floor(shown * 100))} %`;
}

/** Remaining time in words; empty when there is no usable estimate. */
export function timeLeft(seconds: number): string {
  if (!Number.isFinite(seconds)) return '';
  if (seconds < 6) return 'Terminando…';
  if (seconds < 60) return `Quedan unos ${Math.ceil(seconds / 5) * 5} s`;
  return `Quedan unos ${Math.ceil(seconds / 60)} min`;
}
