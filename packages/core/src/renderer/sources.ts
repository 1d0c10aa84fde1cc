// What the page hands the compositor for one frame, and how it asks for it.
import type { HiddenPlates } from './plates';
import type { Drawable, PixelSize } from './surface';

export interface FrameSources {
  /** The current frame of the screen recording; absent while it is not ready. */
  screen?: Drawable | null;
  /** The screen picture still shows the system pointer (see `PointerEraser`): no synthetic one. */
  pointerInScreen?: boolean;
  /**
   * Paints the hidden own-window areas from their clean plates (see `HiddenFill`); the exporters
   * and the preview put it into the sources they start from, and `erasePointer` applies it.
   */
  hiddenFill?: { readonly plates: HiddenPlates; apply(sources: FrameSources, t: number): FrameSources } | null;
  /** What the hidden areas of this frame show, drawn in place of the flat fill. */
  hidden?: readonly { ownWindow: string; box: { x0: number; y0: number; x1: number; y1: number }; image: Drawable }[];
  /** The current webcam frame. */
  webcam?: Drawable | null;
  webcamSize?: PixelSize | null;
  /** The loaded image of an "image:" background. */
  backgroundImage?: Drawable | null;
  backgroundImageSize?: PixelSize | null;
}

export interface RenderOptions {
  /** Frame rate the output is made for; 60 when absent. */
  fps?: number;
  /** The preview while playing: no motion blur and no pointer ghosts. */
  fast?: boolean;
  /** Modifier label of the shortcut badge; "⌘" when absent. */
  modLabel?: string;
}
