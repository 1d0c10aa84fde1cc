// The clean plates of a project's hidden areas as plain data: taken once by the page, handed to
// export workers as they are (see `hiddenFill`).

/** A rectangle of video pixels, right and bottom edges excluded. */
export interface PlateBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** One clean picture of an area's place: the area and its ring, as RGBA pixels of the plate's frame. */
export interface PlateShot {
  /** The own-window area (`OwnWindowArea.id`, `Blur.ownWindow`) it serves. */
  ownWindow: string;
  /** Source time of the frame it was taken from. */
  t: number;
  /** The area with its ring, in video pixels, cut to the frame. */
  outer: PlateBox;
  data: Uint8ClampedArray;
}

/** The plates of a project: plain data, so it can be handed to export workers as it is. */
export interface HiddenPlates {
  /** Video size the boxes are in. */
  width: number;
  height: number;
  shots: PlateShot[];
}

