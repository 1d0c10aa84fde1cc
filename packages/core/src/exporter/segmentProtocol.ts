// Messages between the page's export and its segment workers.
import type { HiddenPlates } from '../renderer/plates';
import type { PixelSize } from '../renderer/surface';
import type { FrameTracks } from '../renderer/tracks';
import type { Project } from '../types';
import type { MediaInput } from './options';
import type { WorkerFontFace } from './workers';

export type { WorkerFontFace } from './workers';

/** What every segment of one export is drawn and encoded from, on the page and in the workers. */
export interface SegmentFrames {
  project: Project;
  tracks: FrameTracks;
  width: number;
  height: number;
  fps: number;
  config: VideoEncoderConfig;
  /** Source instant of every output frame. */
  times: number[];
  modLabel?: string;
  /** Clean plates of the hidden own-window areas, taken once by the page. */
  plates?: HiddenPlates | null;
}

export interface SegmentInit extends SegmentFrames {
  type: 'init';
  screen: MediaInput;
  /** Only when the webcam is shown. */
  webcam: MediaInput | null;
  webcamSize: PixelSize | null;
  background: ImageBitmap | null;
  backgroundSize: PixelSize | null;
  fonts: WorkerFontFace[];
}

export type ToWorker = SegmentInit | { type: 'segment'; index: number; start: number; end: number } | { type: 'close' };

export interface PacketMessage {
  type: 'packet';
  segment: number;
  data: ArrayBuffer;
  key: boolean;
  /** Microseconds, as the encoder stamped them. */
  timestamp: number;
  duration: number;
  decoderConfig?: VideoDecoderConfig;
}

export type FromWorker =
  | { type: 'ready' }
  | { type: 'unavailable'; reason: string }
  | PacketMessage
  | { type: 'frames'; count: number }
  | { type: 'segmentDone'; index: number }
  | { type: 'failed'; message: string }
  | { type: 'closed' };
