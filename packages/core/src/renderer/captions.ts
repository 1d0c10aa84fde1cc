// Captions drawn as the last layer of every frame, in frame pixels, in one of four designs.
import type { CaptionStyle, Project, TranscriptSegment } from '../types';
import { captionFor, toCaptions } from '../speech';
import type { Caption } from '../speech';
import type { Surface2D } from './surface';
import { clamp, deviceScale, num, roundedRectPath } from './surface';

export interface CaptionDesignInfo {
  id: CaptionStyle;
  label: string;
}

/** The designs offered, in order. */
export const STYLES: readonly CaptionDesignInfo[] = Object.freeze([
  { id: 'classic', label: 'Clásico' },
  { id: 'highlight', label: 'Resaltado' },
  { id: 'bold', label: 'Redes' },
  { id: 'minimal', label: 'Discreto' },
] as const);

export const CAPTION_FONT_FAMILY = 'Plus Jakarta Sans Variable';

/** The shipped caption font first, then the system's interface fonts. */
export const CAPTION_FONT = `"${CAPTION_FONT_FAMILY}", system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif`;

/**
 * Waits until the caption font can be drawn with, where the runtime loads fonts lazily (pages):
 * a canvas never waits for a web font, so the first frames would otherwise use the fallback.
 */
export async function captionFontReady(): Promise<void> {
  const fonts = (globalThis as { document?: { fonts?: { load?(font: string): Promise<unknown> } } }).document?.fonts;
  if (!fonts?.load) return;
  try {
    await Promise.all([fonts.load(`700 32px "${CAPTION_FONT_FAMILY}"`), fonts.load(`800 32px "${CAPTION_FONT_FAMILY}"`)]);
  } catch (err) {
    console.warn('[subtítulos] no se pudo cargar la tipografía', err);
  }
}

// Captions already cut from a phrase list, per maximum length. Held weakly by the list: every
// transcript edit makes a new list, so stale cuts go with the old one.
const captionCache = new WeakMap<readonly TranscriptSegment[], Map<number, Caption[]>>();

export function captionsFor(segments: readonly TranscriptSegment[], maxChars: number): Caption[] {
  let perLength = captionCache.get(segments);
  if (!perLength) {
    perLength = new Map();
    captionCache.set(segments, perLength);
  }
  let caps = perLength.get(maxChars);
  if (!caps) {
    caps = toCaptions(segments, maxChars);
    perLength.set(maxChars, caps);
  }
  return caps;
}

const DESIGNS: readonly string[] = STYLES.map((s) => s.id);

/** The caption font size for a frame. */
export function captionFontSize(project: Project, W: number, H: number): number {
  const style = project.style;
  const bold = style?.captionStyle === 'bold';
  return Math.max(12, Math.min(W, H) * (bold ? 0.066 : 0.045) * clamp(num(style?.captionSize, 1), 0.6, 1.8));
}

/** Where one caption sits in a frame: its lines, box and the spoken word. */
export interface CaptionLayout {
  design: CaptionStyle;
  fs: number;
  font: string;
  space: number;
  lh: number;
  /** Words as drawn (capitals in the large design) and their widths. */
  texts: string[];
  widths: number[];
  lines: { first: number; last: number; width: number }[];
  box: { x: number; y: number; w: number; h: number };
  /** Index of the spoken word; -1 before the first word starts. */
  spoken: number;
}

/** Lays out the caption of source time t, measuring on the surface; nothing when none is shown. */
export function captionLayout(g: Surface2D, project: Project, t: number, raised: boolean): CaptionLayout | null {
  const style = project.style;
  const segments = project.transcript?.segments;
  if (!style?.captions || !segments?.length) return null;
  const design = DESIGNS.includes(style.captionStyle as string) ? (style.captionStyle as CaptionStyle) : 'classic';
  const bold = design === 'bold';
  const caption = captionFor(captionsFor(segments, bold ? 28 : 64), t);
  if (!caption || !caption.words?.length) return null;

  const W = g.canvas.width;
  const H = g.canvas.height;
  const fs = captionFontSize(project, W, H);
  const font = `${bold ? 800 : 700} ${fs}px ${CAPTION_FONT}`;
  g.font = font;
  let space = g.measureText(' ').width;
  if (design === 'highlight') space = Math.max(space, 0.36 * fs);
  const texts = caption.words.map((wd) => {
    const text = String(wd.text ?? '');
    return bold ? text.toLocaleUpperCase('es') : text;
  });
  const widths = texts.map((s) => g.measureText(s).width);

  const lines: CaptionLayout['lines'] = [];
  for (let i = 0; i < texts.length; i++) {
    const line = lines[lines.length - 1];
    if (line && line.width + space + widths[i] <= 0.84 * W) {
      line.last = i;
      line.width += space + widths[i];
    } else lines.push({ first: i, last: i, width: widths[i] });
  }

  const lh = (bold ? 1.22 : 1.34) * fs;
  const widest = Math.max(...lines.map((l) => l.width));
  const boxW = Math.min(0.96 * W, widest + 1.1 * fs);
  const boxH = lines.length * lh + 0.5 * fs;
  const position = style.captionPosition;
  const top =
    position === 'top' ? 0.07 * H : position === 'middle' ? (H - boxH) / 2 : H - boxH - H * (raised ? 0.13 : 0.065);

  let spoken = -1;
  caption.words.forEach((wd, i) => {
    if (wd.start <= t) spoken = i;
  });
  return { design, fs, font, space, lh, texts, widths, lines, box: { x: (W - boxW) / 2, y: top, w: boxW, h: boxH }, spoken };
}

export function drawCaptions(g: Surface2D, project: Project, t: number, raised: boolean): void {
  g.save();
  try {
    const c = captionLayout(g, project, t, raised);
    if (c) paintCaption(g, c);
  } finally {
    g.restore();
  }
}

function paintCaption(g: Surface2D, c: CaptionLayout): void {
  const { design, fs, lh, box } = c;
  const W = g.canvas.width;
  g.globalAlpha = 1;
  g.font = c.font;
  g.textBaseline = 'middle';
  g.textAlign = 'left';
  if (design === 'classic' || design === 'highlight') {
    g.fillStyle = 'rgba(10,10,14,0.78)';
    roundedRectPath(g, box.x, box.y, box.w, box.h, 0.42 * fs);
    g.fill();
  }
  const ds = deviceScale(g);
  c.lines.forEach((line, li) => {
    let lx = (W - line.width) / 2;
    const cy = box.y + 0.25 * fs + lh * (li + 0.5);
    for (let i = line.first; i <= line.last; i++) {
      const isSpoken = i === c.spoken;
      const text = c.texts[i];
      if (design === 'highlight' && isSpoken) {
        g.fillStyle = '#ffd84d';
        roundedRectPath(g, lx - 0.13 * fs, cy - 0.64 * fs, c.widths[i] + 0.26 * fs, 1.26 * fs, 0.22 * fs);
        g.fill();
      }
      if (design === 'bold') {
        g.lineJoin = 'round';
        g.lineWidth = 0.2 * fs;
        g.strokeStyle = '#0b0b10';
        g.strokeText(text, lx, cy);
      }
      if (design === 'minimal') {
        g.save();
        g.shadowColor = 'rgba(0,0,0,0.85)';
        g.shadowBlur = 0.3 * fs * ds;
        g.shadowOffsetX = 0;
        g.shadowOffsetY = 0.05 * fs * ds;
      }
      g.fillStyle = design === 'highlight' && isSpoken ? '#14120a' : design === 'bold' && isSpoken ? '#ffd84d' : '#ffffff';
      g.fillText(text, lx, cy);
      if (design === 'minimal') g.restore();
      lx += c.widths[i] + c.space;
    }
  });
}
