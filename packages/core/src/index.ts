// The public API of the core: every name other code may use is named here; the rest stays inside.
export { clampCenter, findIdleRanges, generateZooms, toContentSpace } from './clicks';
export { buildCursorFor, buildCursorTrack, DEFAULT_CURSOR_OPTIONS, trackLength } from './cursorSmooth';
export type { CursorTrack } from './cursorSmooth';
export { hiddenAreasFor, inputOffOwnWindows, ownWindowLabel } from './ownWindows';
export { bitrateFor, estimateBytes, FORMATS, isExportFormat, learnedRatio, parseRatios, presetsFor, ratioFor } from './presets';
export type { ExportFormat, QualityPreset } from './presets';
export {
  buildTimeMap,
  DEFAULT_STYLE,
  outputDuration,
  outputToSource,
  QUICK_STYLE,
  restoreRange,
  segmentAtSource,
  sourceToOutput,
  styleFor,
} from './types';
export type {
  Aspect,
  Blur,
  CameraTrack,
  CaptionStyle,
  Corner,
  ExportInfo,
  FramePointer,
  InputEvent,
  InputEventType,
  OwnWindowArea,
  Project,
  ProjectMode,
  Region,
  SpeedRamp,
  Style,
  StylePreset,
  TimeMap,
  Transcript,
  TranscriptSegment,
  Trim,
  Zoom,
  ZoomSpeed,
} from './types';
export { applyActions, isEffect, normalize, parseCommand, readingTime, sanitizeActions, scriptFor, wordCount } from './assistant';
export type { Action } from './assistant';
export {
  buildCameraFor,
  buildCameraTrack,
  buildTracks,
  CAPTION_FONT_FAMILY,
  captionFontReady,
  computeLayout,
  drawCaptions,
  erasePointer,
  HIDDEN_FILL,
  outputSize,
  parseBackground,
  POINTER_BOX_PT,
  PointerEraser,
  pointerEraserFor,
  pointToContent,
  renderFrame,
  sampleCamera,
  setSurfaceFactory,
  STYLES,
  viewTransform,
} from './renderer';
export type { FrameSources, FrameTracks, OffscreenSurface, Surface2D } from './renderer';
export {
  addClickSounds,
  buildOutputAudio,
  cancelledError,
  defaultVideoBitrate,
  errorMessage,
  exportAudio,
  exportGif,
  exportVideo,
  frameCount,
  gifTiming,
  isCancelled,
  MAX_ROUND_WORKERS,
  mixAudio,
  mixSound,
  nextShown,
  pcmSource,
  percentText,
  pickVideoCodec,
  planParallel,
  processAudio,
  queueLimit,
  resample,
  revisionOf,
  serveAacEncoder,
  serveSegments,
  systemVolumeOf,
  throwIfCancelled,
  timeLeft,
  visibleSourceRect,
  workerCount,
} from './exporter';
export type { AacWorkerPort, ExportWorkers, PcmAudio, PcmSource, VideoFormat, WorkerFontFace, WorkerPort } from './exporter';
export {
  cleanSegments,
  editSegment,
  findSilences,
  groupWords,
  isSilent,
  isSteady,
  loudness,
  replaceInSegments,
  speechWindows,
  timedPieces,
  toPlainText,
  toSrt,
  toVtt,
  windowProgress,
} from './speech';
export type { RecognizedChunk } from './speech';
export { frameStepper, mediaSource, openReader } from './frames';
