// The displays as the pages' browser sees them (the Window Management API where granted).
import type { DisplayInfo } from '../../shared/displays';

/**
 * Evaluated as one expression in a page, so the async function calls itself and the promise gives
 * plain objects. A missing or refused getScreenDetails ends at the fallback: the page's current
 * screen alone, marked primary.
 */
export const DISPLAYS_SCRIPT = `(async () => {
  try {
    if (typeof getScreenDetails === 'function') {
      const d = await getScreenDetails();
      return d.screens.map((s) => ({ label: s.label || '', x: s.left, y: s.top, width: s.width, height: s.height,
        ax: s.availLeft, ay: s.availTop, aw: s.availWidth, ah: s.availHeight, scale: s.devicePixelRatio, primary: s.isPrimary }));
    }
  } catch {}
  const s = screen;
  return [{ label: '', x: s.left ?? 0, y: s.top ?? 0, width: s.width, height: s.height,
    ax: s.availLeft ?? 0, ay: s.availTop ?? 0, aw: s.availWidth, ah: s.availHeight, scale: devicePixelRatio, primary: true }];
})()`;

export interface RawScreen {
  label: string;
  x: number;
  y: number;
  width: number;
  height: number;
  ax: number;
  ay: number;
  aw: number;
  ah: number;
  scale: number;
  primary: boolean;
}

/**
 * Ids are positions in the reported list, so a changed order changes them: an unnamed second
 * screen gets id "1" and label "Pantalla 2".
 */
export function toDisplays(raw: RawScreen[]): DisplayInfo[] {
  const list = raw.map((s, i) => ({
    id: String(i),
    label: s.label || `Pantalla ${i + 1}`,
    bounds: { x: s.x, y: s.y, width: s.width, height: s.height },
    workArea: { x: s.ax, y: s.ay, width: s.aw, height: s.ah },
    scaleFactor: s.scale || 1,
    primary: !!s.primary,
  }));
  // Ensures a non-empty list has a primary display; an empty one stays empty.
  if (list.length && !list.some((d) => d.primary)) list[0].primary = true;
  return list;
}
