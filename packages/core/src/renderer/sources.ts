// What the page hands the compositor for one frame, and how it asks for it.
import type { Drawable, PixelSize } from './surface';

export interface FrameSources {
  /** The current frame of the screen recording; absent while it is not ready. */
  screen?: Drawable | null;
  /** The screen picture still shows the system pointer (see `PointerEraser`): no synthetic one. */
  pointerInScreen?: boolean;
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
