// Background strings ("gradient:…", "solid:…", "image:…") and how each is painted.
import type { Style } from '../types';
import type { Drawable, PixelSize, Surface2D } from './surface';

export interface ParsedBackground {
  kind: 'gradient' | 'solid' | 'image';
  colors: readonly string[];
  /** Degrees, style-sheet convention: 0 bottom to top, 90 left to right. */
  angle: number;
  /** The image file name of an "image:" background. */
  file?: string;
}

const FALLBACK = '#111';
const parsed = new Map<string, ParsedBackground>();

function parse(background: string): ParsedBackground {
  const colon = background.indexOf(':');
  const kind = colon < 0 ? background.trim() : background.slice(0, colon).trim();
  const rest = colon < 0 ? '' : background.slice(colon + 1);
  if (kind === 'gradient') {
    const items = rest.split(',').map((s) => s.trim());
    let angle = 135;
    // The last item is the angle when it reads as a number; an empty list reads as 0 that way.
    const last = items[items.length - 1];
    if (items.length && Number.isFinite(Number(last))) {
      angle = Number(last);
      items.pop();
    }
    const colors = items.filter((s) => s !== '');
    return { kind: 'gradient', colors: colors.length ? colors : ['#111', '#333'], angle };
  }
  if (kind === 'image') return { kind: 'image', colors: [FALLBACK], angle: 0, file: rest.trim() };
  return { kind: 'solid', colors: [rest.trim() || FALLBACK], angle: 0 };
}

/** The parsed form of a background string, remembered for the life of the page. */
export function parseBackground(background: string): ParsedBackground {
  const key = typeof background === 'string' ? background : '';
  let p = parsed.get(key);
  if (!p) {
    p = Object.freeze(parse(key));
    parsed.set(key, p);
  }
  return p;
}

function colorStop(g: { addColorStop(o: number, c: string): void }, offset: number, color: string): void {
  try {
    g.addColorStop(offset, color);
  } catch {
    // A colour the runtime cannot read (typed by hand or by the assistant) must not stop the frame.
    g.addColorStop(offset, FALLBACK);
  }
}

/** Paints the whole W × H area with the style's background. */
export function drawBackground(
  g: Surface2D,
  style: Pick<Style, 'background'>,
  W: number,
  H: number,
  image?: Drawable | null,
  imageSize?: PixelSize | null,
): void {
  const bg = parseBackground(style?.background ?? '');
  if (bg.kind === 'image' && image && imageSize && imageSize.w > 0 && imageSize.h > 0) {
    const scale = Math.max(W / imageSize.w, H / imageSize.h);
    const dw = imageSize.w * scale;
    const dh = imageSize.h * scale;
    g.save();
    g.beginPath();
    g.rect(0, 0, W, H);
    g.clip();
    g.drawImage(image, (W - dw) / 2, (H - dh) / 2, dw, dh);
    g.restore();
    return;
  }
  g.save();
  if (bg.kind === 'gradient') {
    const a = (bg.angle * Math.PI) / 180;
    const len = (Math.abs(W * Math.sin(a)) + Math.abs(H * Math.cos(a))) / 2;
    const grad = g.createLinearGradient(
      W / 2 - Math.sin(a) * len,
      H / 2 + Math.cos(a) * len,
      W / 2 + Math.sin(a) * len,
      H / 2 - Math.cos(a) * len,
    );
    const n = bg.colors.length;
    bg.colors.forEach((c, i) => colorStop(grad, n > 1 ? i / (n - 1) : 0, c));
    g.fillStyle = grad;
  } else {
    g.fillStyle = FALLBACK;
    // An unreadable colour is ignored by the context, leaving the fallback in place.
    g.fillStyle = bg.colors[0];
  }
  g.fillRect(0, 0, W, H);
  g.restore();
}
