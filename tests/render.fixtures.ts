// Demonstration sources and projects for the compositor's reference frames. Pure drawing on a 2D
// context, so that Node (@napi-rs/canvas) and Chromium paint exactly the same pictures.
import type { InputEvent, Project, Style, Surface2D, TranscriptSegment } from '@vorn/core';
import { DEFAULT_STYLE, QUICK_STYLE } from '@vorn/core';
import { makeProject } from './fixtures/projectRecord';

/** A desktop-like screen: title strip, sidebar, cards and lines of placeholder text. */
export function paintDemoScreen(g: Surface2D, W: number, H: number): void {
  // Positions are written for a 1920-wide screen and scaled by the width alone, vertical ones
  // included. At W = 960 the factor is 0.5 and the title strip is 32 pixels high.
  const u = W / 1920;
  g.fillStyle = '#f4f5f8';
  g.fillRect(0, 0, W, H);
  g.fillStyle = '#1f2330';
  g.fillRect(0, 0, W, 64 * u);
  g.fillStyle = '#e6e8ef';
  // Starts below the title strip but is H tall, so it runs past the bottom and is clipped.
  g.fillRect(0, 64 * u, 300 * u, H);
  for (let i = 0; i < 9; i++) {
    g.fillStyle = i === 2 ? '#7c3aed' : '#c5c9d6';
    g.fillRect(32 * u, (110 + i * 56) * u, (i === 2 ? 220 : 180) * u, 22 * u);
  }
  const cards = ['#2563eb', '#16a34a', '#f59e0b', '#db2777'];
  cards.forEach((c, i) => {
    // The cards start at 360, 740, 1120 and 1500, each 340 wide, so 40 units separate them.
    const x = (360 + i * 380) * u;
    g.fillStyle = '#ffffff';
    g.fillRect(x, 120 * u, 340 * u, 220 * u);
    g.fillStyle = c;
    g.fillRect(x + 24 * u, 150 * u, 120 * u, 120 * u);
    g.fillStyle = '#9aa0b2';
    g.fillRect(x + 170 * u, 160 * u, 140 * u, 16 * u);
    g.fillRect(x + 170 * u, 196 * u, 110 * u, 16 * u);
  });
  for (let r = 0; r < 12; r++) {
    g.fillStyle = r % 4 === 0 ? '#3b3f4e' : '#b3b8c7';
    // The remainder gives line lengths that look irregular but are the same on every run: 500,
    // 897, 1294 and 791 units for the first four. Real random numbers would make the two engines
    // draw different pictures.
    g.fillRect(360 * u, (400 + r * 50) * u, ((r * 397) % 900) * u + 500 * u, 18 * u);
  }
  g.fillStyle = '#7c3aed';
  // Drawn after the text lines because it covers part of the last one, which spans 360 to 1627
  // across and 950 to 968 down. The second click of demoEvents, at (1600, 992), falls inside this
  // button.
  g.fillRect(1480 * u, 960 * u, 260 * u, 64 * u);
  g.fillStyle = '#ffffff';
  g.fillRect(1530 * u, 984 * u, 160 * u, 16 * u);
}

/** A stand-in for a face on camera: warm backdrop, head and shoulders. */
export function paintDemoWebcam(g: Surface2D, W: number, H: number): void {
  const grad = g.createLinearGradient(0, 0, W, H);
  grad.addColorStop(0, '#3b2f4a');
  grad.addColorStop(1, '#c77d52');
  g.fillStyle = grad;
  g.fillRect(0, 0, W, H);
  g.fillStyle = '#2b3a67';
  g.beginPath();
  // The centre lies below the bottom edge, so only the top of the circle shows as shoulders. At H
  // = 480 it begins at 288, while the head drawn next ends at 312 and overlaps it.
  g.arc(W / 2, H * 1.05, H * 0.45, 0, Math.PI * 2);
  g.fill();
  g.fillStyle = '#e8b48f';
  g.beginPath();
  g.arc(W / 2, H * 0.45, H * 0.2, 0, Math.PI * 2);
  g.fill();
  // An off-centre mark shows whether the picture is mirrored.
  g.fillStyle = '#22c55e';
  // Spans 0.62 to 0.70 of the width; in a mirrored picture it would be at 0.30 to 0.38.
  g.fillRect(W * 0.62, H * 0.1, W * 0.08, H * 0.08);
}

/** A picture for "image:" backgrounds: soft diagonal bands. */
export function paintDemoImage(g: Surface2D, W: number, H: number): void {
  const grad = g.createLinearGradient(0, H, W, 0);
  grad.addColorStop(0, '#0f766e');
  grad.addColorStop(0.5, '#a3e635');
  grad.addColorStop(1, '#fde68a');
  g.fillStyle = grad;
  g.fillRect(0, 0, W, H);
  g.fillStyle = 'rgba(255,255,255,0.25)';
  for (let i = 0; i < 6; i++) {
    g.beginPath();
    // The centres alternate between 0.3 and 0.7 of the height while moving right from 0.15 to 0.9
    // of the width.
    g.arc(W * (0.15 + i * 0.15), H * (0.3 + (i % 2) * 0.4), H * 0.12, 0, Math.PI * 2);
    g.fill();
  }
}

/**
 * Times are milliseconds of the recording. The words run in order inside their segment, with a
 * pause from 1100 to 1200. The caption frames are drawn at 1600, while 'enseño' is being spoken.
 */
const WORDS: TranscriptSegment[] = [
  {
    start: 400,
    end: 2600,
    text: 'Hola equipo, hoy os enseño el nuevo panel',
    words: [
      { text: 'Hola', start: 400, end: 700 },
      { text: 'equipo,', start: 700, end: 1100 },
      { text: 'hoy', start: 1200, end: 1400 },
      { text: 'os', start: 1400, end: 1500 },
      { text: 'enseño', start: 1500, end: 1900 },
      { text: 'el', start: 1900, end: 2000 },
      { text: 'nuevo', start: 2000, end: 2300 },
      { text: 'panel', start: 2300, end: 2600 },
    ],
  },
];

/** The pointer travels to the purple card, clicks, then to the button and clicks again. */
function demoEvents(): InputEvent[] {
  const ev: InputEvent[] = [];
  // Waypoints as time, x and y, in milliseconds and pixels of the 1920 by 1080 screen. Times must
  // increase strictly, because each leg divides by its duration.
  const path: [number, number, number][] = [
    [0, 1500, 700],
    [900, 1000, 260],
    [1100, 960, 230],
    [2200, 1560, 980],
    [2600, 1600, 992],
  ];
  for (let i = 0; i < path.length - 1; i++) {
    const [t0, x0, y0] = path[i];
    const [t1, x1, y1] = path[i + 1];
    // The end of a leg is left to the next one, so no waypoint appears twice. The final waypoint
    // gets no move of its own: the last move is at 2584, at (1598.4, 991.5), and the click after
    // it carries the exact position.
    for (let t = t0; t < t1; t += 16) {
      const f = (t - t0) / (t1 - t0);
      ev.push({ t, x: Math.round((x0 + (x1 - x0) * f) * 10) / 10, y: Math.round((y0 + (y1 - y0) * f) * 10) / 10, type: 'move' });
    }
  }
  ev.push({ t: 1150, x: 960, y: 230, type: 'down' }, { t: 1230, x: 960, y: 230, type: 'up' });
  ev.push({ t: 2620, x: 1600, y: 992, type: 'down' }, { t: 2700, x: 1600, y: 992, type: 'up' });
  ev.push({ t: 2650, x: 1600, y: 992, type: 'key', mod: true });
  // The clicks and the key were appended after all the moves, so sorting puts them in their place:
  // the press at 1150 lands between the moves at 1148 and 1164.
  ev.sort((a, b) => a.t - b.t);
  return ev;
}

export type DemoKind = 'default' | 'quick' | 'portrait' | 'image' | 'captions';

export function demoProject(kind: DemoKind, style: Partial<Style> = {}): Project {
  const base = kind === 'quick' ? QUICK_STYLE : DEFAULT_STYLE;
  // Copies the nested objects so that a project does not share them with the core's style
  // constants. The webcam is switched on for every kind, so it is part of the reference frames
  // unless the caller's style says otherwise.
  const look: Style = { ...base, cursor: { ...base.cursor }, webcam: { ...base.webcam, enabled: true } };
  if (kind === 'portrait') Object.assign(look, { aspect: '9:16', windowFrame: true, showKeys: true });
  if (kind === 'image') look.background = 'image:background.jpg';
  if (kind === 'captions') Object.assign(look, { captions: true, captionStyle: 'highlight' });
  // Applied last, so the caller's values win over those of the kind; the four caption frames
  // replace 'highlight' this way. The merge is shallow, so a webcam or cursor passed here must be
  // complete.
  Object.assign(look, style);
  return makeProject({
    id: 'demo',
    createdAt: '2026-01-01T00:00:00.000Z',
    durationMs: 4000,
    title: 'Demostración',
    video: { width: 1920, height: 1080, fps: 60, mime: 'video/webm', file: 'screen.webm' },
    webcam: { file: 'webcam.webm', mime: 'video/webm' },
    events: demoEvents(),
    zooms: [{ start: 900, end: 3600, scale: 1.8, cx: 0.5, cy: 0.22, auto: true }],
    style: look,
    mode: kind === 'quick' ? 'quick' : 'studio',
    blurs: kind === 'portrait' ? [{ start: 0, end: 4000, x: 0.2, y: 0.35, w: 0.45, h: 0.2 }] : [],
    transcript: { language: 'spanish', model: 'demo', createdAt: '2026-01-01T00:00:00.000Z', segments: WORDS },
  });
}

/** The reference frames: a name, a project and the source instant to draw. */
export function demoFrames(): { name: string; project: Project; t: number }[] {
  // Names must be unique, since the Chromium test finds frames by name. The instants pick moments
  // of demoEvents and of the zoom from 900 to 3600: 300 is before it, 1000 just after it starts
  // and 2000 well inside. 1180 falls between the first press and its release, and 2700 is the
  // second release, 50 ms after the key.
  return [
    { name: 'default', project: demoProject('default'), t: 1000 },
    { name: 'default-zoomed', project: demoProject('default'), t: 2000 },
    { name: 'window', project: demoProject('default', { windowFrame: true, radius: 24 }), t: 300 },
    { name: 'quick', project: demoProject('quick'), t: 1180 },
    { name: 'portrait', project: demoProject('portrait'), t: 2700 },
    { name: 'image', project: demoProject('image'), t: 600 },
    ...(['classic', 'highlight', 'bold', 'minimal'] as const).map((captionStyle) => ({
      name: `captions-${captionStyle}`,
      project: demoProject('captions', { captionStyle }),
      t: 1600,
    })),
  ];
}
