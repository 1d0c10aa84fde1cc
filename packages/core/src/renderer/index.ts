// What the compositor offers the rest of the core and the pages.
export { parseBackground } from './background';
export { CAPTION_FONT_FAMILY, captionFontReady, drawCaptions, STYLES } from './captions';
export { renderFrame } from './frame';
export { computeLayout, outputSize, pointToContent, viewTransform } from './layout';
export { erasePointer, POINTER_BOX_PT, PointerEraser, pointerEraserFor } from './pointerEraser';
export { HIDDEN_FILL } from './scene';
export { HiddenFill, buildHiddenPlates } from './hiddenFill';
export type { HiddenPlates } from './hiddenFill';
export type { FrameSources } from './sources';
export { setSurfaceFactory } from './surface';
export type { Drawable, OffscreenSurface, Surface2D } from './surface';
export { buildCameraFor, buildCameraTrack, buildTracks, sampleCamera } from './tracks';
export type { FrameTracks } from './tracks';
