// Screen geometry as the main process, the desktop host and the pages all speak of it.

/** Rectangle in logical pixels. */
export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A display as the main process knows it. */
export interface DisplayInfo {
  id: string;
  /** The system's name, or "Pantalla {n}". */
  label: string;
  bounds: Bounds;
  /** The part of the display not covered by task bars and docks. */
  workArea: Bounds;
  scaleFactor: number;
  primary: boolean;
}

/** The rectangle every display fits in: what a capture of the whole desktop shows. */
export function desktopBounds(displays: readonly DisplayInfo[]): Bounds | null {
  if (displays.length === 0) return null;
  const x = Math.min(...displays.map((d) => d.bounds.x));
  const y = Math.min(...displays.map((d) => d.bounds.y));
  const r = Math.max(...displays.map((d) => d.bounds.x + d.bounds.width));
  const b = Math.max(...displays.map((d) => d.bounds.y + d.bounds.height));
  return { x, y, width: r - x, height: b - y };
}

/** The primary display, else the first one; none when the list is empty. */
export function primaryDisplay<D extends { primary?: boolean }>(displays: readonly D[]): D | undefined {
  return displays.find((d) => d.primary) ?? displays[0];
}
