// The application's own windows seen in a recording become hidden areas of the project, so that an
// export shows no recorder bar or notice unless the user removes the area.
import type { Blur, InputEvent, OwnWindowArea, Project } from './types';
import { eventsByTime } from './cursorSmooth';

/** Added around a window's rectangle: its frame and shadow are drawn just outside it. */
export const OWN_WINDOW_MARGIN_PX = 4;

/**
 * Hidden areas (blurs with `fill`) over the own-window rectangles, normalised over the visible
 * content (the recorded region when there is one). Rectangles entirely outside the content or with
 * no time inside the recording give nothing.
 */
export function hiddenAreasFor(project: Pick<Project, 'video' | 'region' | 'durationMs'>, areas: readonly OwnWindowArea[]): Blur[] {
  const cx = project.region?.x ?? 0;
  const cy = project.region?.y ?? 0;
  const cw = project.region?.w ?? project.video.width;
  const ch = project.region?.h ?? project.video.height;
  if (!(cw > 0 && ch > 0)) return [];
  const out: Blur[] = [];
  for (const a of areas) {
    const start = Math.max(0, a.start);
    const end = Math.min(project.durationMs, a.end);
    if (!(end > start) || !(a.w > 0 && a.h > 0)) continue;
    const x0 = Math.max(cx, a.x - OWN_WINDOW_MARGIN_PX);
    const y0 = Math.max(cy, a.y - OWN_WINDOW_MARGIN_PX);
    const x1 = Math.min(cx + cw, a.x + a.w + OWN_WINDOW_MARGIN_PX);
    const y1 = Math.min(cy + ch, a.y + a.h + OWN_WINDOW_MARGIN_PX);
    if (!(x1 > x0 && y1 > y0)) continue;
    out.push({
      start,
      end,
      x: (x0 - cx) / cw,
      y: (y0 - cy) / ch,
      w: (x1 - x0) / cw,
      h: (y1 - y0) / ch,
      fill: true,
      ownWindow: a.id,
    });
  }
  return out;
}

const OWN_WINDOW_LABELS: Record<string, string> = {
  recorder: 'Barra de grabación',
  bubble: 'Burbuja de la cámara',
  prompter: 'Teleprompter',
  'sharing-notice': 'Aviso del navegador',
};

/** What a hidden area made over an own window covers, for the timeline and the style panel; null for other areas. */
export function ownWindowLabel(project: Pick<Project, 'ownWindows'>, blur: Pick<Blur, 'ownWindow'>): string | null {
  if (!blur.ownWindow) return null;
  const name = project.ownWindows?.find((a) => a.id === blur.ownWindow)?.name ?? '';
  return OWN_WINDOW_LABELS[name] ?? 'Ventana de Vorn Studio';
}

function onOwnWindow(areas: readonly OwnWindowArea[], t: number, x: number, y: number): boolean {
  return areas.some((a) => t >= a.start && t <= a.end && x >= a.x && x < a.x + a.w && y >= a.y && y < a.y + a.h);
}

/**
 * The input log, ordered by time, without the clicks, scrolls and typing that went to the
 * application's own windows: the click on the bar that ends a recording, for one, is not the
 * user's content and must not become a zoom. Typing counts where the pointer was, as zooms do.
 * Pointer moves all stay, so the pointer is still followed over those windows.
 */
export function inputOffOwnWindows(events: readonly InputEvent[], areas: readonly OwnWindowArea[] | undefined): readonly InputEvent[] {
  const ordered = eventsByTime(events);
  if (!areas?.length) return ordered;
  const out: InputEvent[] = [];
  let pointer: { x: number; y: number } | null = null;
  for (const e of ordered) {
    if (e.type !== 'key') pointer = e;
    const at = e.type === 'key' ? (pointer ?? e) : e;
    if ((e.type === 'down' || e.type === 'scroll' || e.type === 'key') && onOwnWindow(areas, e.t, at.x, at.y)) continue;
    out.push(e);
  }
  return out;
}
