// The messages between the editor page and its speech worker. Both sides import these types; the
// worker shares nothing else with the page.
import type { TranscriptSegment } from '@vorn/core';

/** Recognition quality; "auto" is a preference that resolves to one of these. */
export type Quality = 'max' | 'high' | 'fast';

export type ToWorker =
  | { type: 'load'; quality: Quality }
  /** `audio` is transferred, not copied. */
  | { type: 'run'; audio: Float32Array; language: string; quality: Quality };

export type FromWorker =
  | { type: 'download'; loaded: number; total: number }
  | { type: 'load' }
  | { type: 'progress'; ratio: number; segments: TranscriptSegment[]; live: string }
  | { type: 'done'; segments: TranscriptSegment[]; model: string }
  | { type: 'error'; message: string };
