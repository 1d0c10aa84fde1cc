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
