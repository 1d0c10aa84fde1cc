// The drawing layer's strokes: drawn in one of four colours, fully visible for a while after they
// end, then fading out and dropped. Plain data and functions, so the page only paints them.

export const COLORS = ['#ff4d4f', '#facc15', '#34d399', '#60a5fa'] as const;
/** How long a finished stroke stays fully visible. */
export const HOLD_MS = 3500;
export const FADE = 700;
/** A finished stroke is gone this long after it ended. */
export const LIFE_MS = HOLD_MS + FADE;
/** How long the hint shows when the layer opens and after a colour key. */
export const HINT_MS = 3500;

export interface Point {
  x: number;
  y: number;
}

export interface Stroke {
  color: string;
  points: Point[];
  /** When it ended; null while it is being drawn. */
  endedAt: number | null;
}

/** 1 while drawn and for the hold time, then down to 0 over the fade. */
export function strokeOpacity(stroke: Stroke, nowMs: number): number {
  if (stroke.endedAt === null) return 1;
  return Math.max(0, Math.min(1, (LIFE_MS - (nowMs - stroke.endedAt)) / FADE));
}

export class StrokeSet {
  strokes: Stroke[] = [];
  private current: Stroke | null = null;

  begin(color: string, at: Point, nowMs: number): void {
    this.end(nowMs);
    this.current = { color, points: [at], endedAt: null };
    this.strokes.push(this.current);
  }

  add(at: Point): void {
    this.current?.points.push(at);
  }

  end(nowMs: number): void {
    if (this.current) this.current.endedAt = nowMs;
    this.current = null;
  }

  /** Removes every stroke, the one being drawn too: moving on draws nothing until the next press. */
  clear(): void {
    this.strokes = [];
    this.current = null;
  }

  /** Drops the strokes that ended LIFE_MS ago or more; answers what is left to paint. */
  visible(nowMs: number): Stroke[] {
    this.strokes = this.strokes.filter((s) => s.endedAt === null || nowMs - s.endedAt < LIFE_MS);
    return this.strokes;
  }
}
