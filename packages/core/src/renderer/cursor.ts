// The synthetic pointer: arrow, click ripples and motion ghosts, magnified with the picture.
import type { Project } from '../types';
import { DEFAULT_STYLE } from '../types';
import { activeClicks, sampleCursor } from '../cursorSmooth';
import type { CursorSample } from '../cursorSmooth';
import type { CameraView, Layout } from './layout';
import { viewTransform } from './layout';
import { windowPath } from './staticLayer';
import type { Surface2D } from './surface';
import { clamp, deviceScale, num } from './surface';
import type { FrameTracks } from './tracks';

// Outline of the arrow after its tip, in 1/24 of the pointer height.
const ARROW: readonly (readonly [number, number])[] = [
  [0, 20],
  [5.2, 15.4],
  [8.6, 22.6],
  [12, 21],
  [8.7, 14],
  [15, 14],
];

/** Traces the pointer outline with its tip at x, y and the given height. */
export function cursorPath(g: Surface2D, x: number, y: number, size: number): void {
  const u = size / 24;
  g.beginPath();
  g.moveTo(x, y);
  for (const [px, py] of ARROW) g.lineTo(x + px * u, y + py * u);
  g.closePath();
}

function drawArrow(g: Surface2D, x: number, y: number, size: number, alpha: number, ds: number): void {
  g.globalAlpha = alpha;
  g.save();
  g.shadowColor = 'rgba(0,0,0,0.35)';
  g.shadowBlur = 0.25 * size * ds;
  g.shadowOffsetX = 0;
  g.shadowOffsetY = 0.06 * size * ds;
  g.fillStyle = '#ffffff';
  cursorPath(g, x, y, size);
  g.fill();
  g.restore();
  // The traced path survives the restore, since canvas save and restore cover drawing state but
  // not the current path; this stroke therefore follows the same outline without the shadow.
  g.strokeStyle = '#111118';
  g.lineWidth = 0.07 * size;
  g.lineJoin = 'round';
  g.stroke();
}

const sample: CursorSample = { x: 0, y: 0, alpha: 0, vx: 0, vy: 0 };

export function drawCursor(
  g: Surface2D,
  project: Project,
  layout: Layout,
  tracks: FrameTracks,
  camera: CameraView,
  t: number,
  fast: boolean | undefined,
): void {
  const track = tracks.cursor;
  if (!track || track.empty || project.cursorInVideo) return;
  const style = project.style;
  const cs = style?.cursor ?? DEFAULT_STYLE.cursor;
  const c = sampleCursor(track, t, sample);
  const alpha = cs.hideIdle ? c.alpha : 1;
  // The negated test also exits on NaN, and returning here drops the click ripples together with
  // the arrow.
  if (!(alpha > 0.01)) return;

  const { x, y, w, sx, sy, sh } = layout;
  // Frame pixels per source pixel: 640 px of content showing 1920 source columns gives 1/3, so
  // with sx = 0 a pointer at source x 960 lands 320 px from the content's left edge.
  const k = w / layout.sw;
  const px = x + (c.x - sx) * k;
  const py = y + (c.y - sy) * k;
  const size = sh * 0.03 * k * clamp(num(cs.size, 1), 0.4, 4);
  const { s, tx, ty } = viewTransform(layout, camera);

  g.save();
  g.translate(tx, ty);
  g.scale(s, s);
  windowPath(g, project, layout);
  g.clip();
  const ds = deviceScale(g);

  if (cs.clickEffect) {
    g.lineWidth = size * 0.12;
    // As p runs from 0 to 1 the ring grows from 0.3 to 1.4 pointer heights and its opacity falls
    // from 0.9 to 0. Rings are centred on the pointer's present position, not on where the click
    // happened.
    for (const p of activeClicks(track, t)) {
      g.globalAlpha = 1;
      g.strokeStyle = `rgba(139,92,246,${(1 - p) * 0.9})`;
      g.beginPath();
      g.arc(px, py, size * (0.3 + 1.1 * p), 0, Math.PI * 2);
      g.stroke();
    }
  }

  const speed = Math.hypot(c.vx, c.vy) * k;
  // At this threshold the furthest ghost trails by 12 × 4 × 0.006, about 0.29 of the pointer
  // height; slower ghosts would mostly hide under the arrow. They are painted from furthest to
  // nearest, with the full arrow last.
  if (style?.motionBlur && !fast && speed > 12 * size) {
    for (let ghost = 4; ghost >= 1; ghost--) {
      const back = k * ghost * 0.006;
      drawArrow(g, px - c.vx * back, py - c.vy * back, size, alpha * 0.18, ds);
    }
  }
  drawArrow(g, px, py, size, alpha, ds);
  g.restore();
}
