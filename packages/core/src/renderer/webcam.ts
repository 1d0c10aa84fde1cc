// The webcam overlay: a mirrored, centre-cropped square in a corner of the frame, above the camera.
import type { Project } from '../types';
import type { FrameSources } from './sources';
import type { Surface2D } from './surface';
import { clamp, deviceScale, num, roundedRectPath } from './surface';

/**
 * Draws nothing unless the overlay is enabled and a frame with a positive size is present. Shadow,
 * picture and rim each get their own save and restore, so the picture's clip cannot cut the rim.
 */
export function drawWebcam(g: Surface2D, project: Project, sources: FrameSources | null | undefined): void {
  const wc = project.style?.webcam;
  const frame = sources?.webcam;
  const size = sources?.webcamSize;
  if (!wc?.enabled || !frame || !size || !(size.w > 0 && size.h > 0)) return;
  const W = g.canvas.width;
  const H = g.canvas.height;
  const short = Math.min(W, H);
  const d = (clamp(num(wc.size, 22), 8, 60) / 100) * short;
  const m = 0.035 * short;
  const corner = wc.corner || 'br';
  const left = corner.includes('l') ? m : W - m - d;
  const top = corner.includes('t') ? m : H - m - d;
  const r = wc.shape === 'circle' ? d / 2 : 0.18 * d;
  const ds = deviceScale(g);

  g.save();
  g.shadowColor = 'rgba(0,0,0,0.45)';
  // Canvas shadows ignore the current transform, so blur and offset are multiplied by the device
  // scale by hand.
  g.shadowBlur = 0.12 * d * ds;
  g.shadowOffsetX = 0;
  g.shadowOffsetY = 0.03 * d * ds;
  g.fillStyle = '#000';
  roundedRectPath(g, left, top, d, d, r);
  g.fill();
  g.restore();

  g.save();
  roundedRectPath(g, left, top, d, d, r);
  g.clip();
  const side = Math.min(size.w, size.h);
  // The origin moves to the right edge before x is flipped, so drawing from 0 to d runs leftwards
  // and still fills the square.
  g.translate(left + d, top);
  g.scale(-1, 1);
  // A 1280×720 frame has side 720, so 280 pixels are dropped left and right.
  g.drawImage(frame, (size.w - side) / 2, (size.h - side) / 2, side, side, 0, 0, d, d);
  g.restore();

  g.save();
  g.strokeStyle = 'rgba(255,255,255,0.18)';
  g.lineWidth = Math.max(1, 0.012 * d);
  roundedRectPath(g, left, top, d, d, r);
  g.stroke();
  g.restore();
}
