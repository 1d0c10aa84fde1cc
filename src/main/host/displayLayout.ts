// The display layout given in the setting VORN_DISPLAYS, for X servers that report one screen where
// there are several monitors (a virtual display, some remote desktops): "1920x1080+0+0,1920x1080+1920+0",
// each entry width x height + left + top, optionally "@2" for its scale; the first is the primary.
import type { DisplayInfo } from '../../shared/displays';

const ENTRY = /^(\d+)x(\d+)\+(-?\d+)\+(-?\d+)(?:@(\d+(?:\.\d+)?))?$/;

/** The displays the setting describes; null when it is unset, or not understood (said once in the log). */
export function displaysFromSetting(raw: string | undefined): DisplayInfo[] | null {
  const text = raw?.trim();
  if (!text) return null;
  const list: DisplayInfo[] = [];
  for (const [i, part] of text.split(',').entries()) {
    const m = ENTRY.exec(part.trim());
    const [w, h, x, y] = m ? [m[1], m[2], m[3], m[4]].map(Number) : [];
    const scale = m?.[5] ? Number(m[5]) : 1;
    if (!m || !(w > 0 && h > 0 && scale > 0)) {
      console.error(`[host] VORN_DISPLAYS no se entiende («${part.trim()}»); se usan las pantallas del sistema.`);
      return null;
    }
    const bounds = { x, y, width: w, height: h };
    list.push({ id: String(i), label: `Pantalla ${i + 1}`, bounds, workArea: { ...bounds }, scaleFactor: scale, primary: i === 0 });
  }
  return list;
}
