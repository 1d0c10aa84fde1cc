// The shortcut badge: shows that a modifier shortcut was pressed (which key is never recorded).
import type { Project } from '../types';
import { activeModKey } from '../cursorSmooth';
import type { Surface2D } from './surface';
import { clamp, roundedRectPath } from './surface';
import type { FrameTracks } from './tracks';

export const UI_FONT = 'system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif';

/** Opacity of the badge t ms after a press: full for 600 ms, then gone by 900 ms. */
export function keyBadgeOpacity(press: number, t: number): number {
  return clamp(1 - (t - press - 600) / 300, 0, 1);
}

export function drawKeys(g: Surface2D, project: Project, tracks: FrameTracks, t: number, modLabel = '⌘'): void {
  if (!project.style?.showKeys || !tracks.cursor) return;
  const press = activeModKey(tracks.cursor, t, 900);
  if (press === null) return;
  const opacity = keyBadgeOpacity(press, t);
  if (opacity <= 0) return;
  const W = g.canvas.width;
  const H = g.canvas.height;
  const fs = 0.04 * Math.min(W, H);
  const text = `${modLabel} + ●`;
  g.save();
  g.globalAlpha = opacity;
  g.font = `600 ${fs}px ${UI_FONT}`;
  g.textBaseline = 'middle';
  g.textAlign = 'left';
  const pw = g.measureText(text).width + 1.2 * fs;
  const ph = 1.8 * fs;
  const left = (W - pw) / 2;
  const top = H - 0.05 * H - ph;
  g.fillStyle = 'rgba(12,12,18,0.82)';
  roundedRectPath(g, left, top, pw, ph, 0.3 * ph);
  g.fill();
  g.fillStyle = '#ffffff';
  g.fillText(text, left + 0.6 * fs, top + ph / 2);
  g.restore();
}
