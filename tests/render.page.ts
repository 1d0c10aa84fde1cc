// Entry bundled for Chromium: the core and the demonstration fixtures, as one global, with the
// inner steps of the frame path the benchmarks draw one by one, which the core's index keeps in.
export * from '@vorn/core';
export { motionBlurSamples } from '../packages/core/src/renderer/frame';
export { drawScene } from '../packages/core/src/renderer/scene';
export { drawCursor } from '../packages/core/src/renderer/cursor';
export { drawWebcam } from '../packages/core/src/renderer/webcam';
export { drawKeys } from '../packages/core/src/renderer/keys';
export * from './render.fixtures';
