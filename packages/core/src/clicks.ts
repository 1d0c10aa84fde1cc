// Automatic zoom generation from the recorded pointer and keyboard activity, and the quiet
// stretches the editor offers to speed up. Pure functions: the main process (when a recording
// finishes) and the editor (when the user regenerates) must get identical zooms.
import type { InputEvent, Region, Zoom } from './types';

export interface Viewport {
  width: number;
  height: number;
}

export interface ZoomOptions {
  scale: number;
  mergeGapMs: number;
  minDurationMs: number;
  idleExitMs: number;
  inMs: number;
  outMs: number;
  typingWindowMs: number;
  typingMinKeys: number;
  scroll: boolean;
  scrollMinEvents: number;
  scrollWindowMs: number;
  /** Length of the recording; absent: the last event plus `idleExitMs` plus `outMs`. */
  durationMs?: number;
}

export const DEFAULT_ZOOM_OPTIONS: Readonly<ZoomOptions> = Object.freeze({
  scale: 1.8,
  mergeGapMs: 1200,
  minDurationMs: 1200,
  idleExitMs: 1000,
  inMs: 500,
  outMs: 600,
  typingWindowMs: 1500,
  typingMinKeys: 3,
  scroll: false,
  scrollMinEvents: 6,
  scrollWindowMs: 1000,
});

/** A moment that asks for a zoom and the point it should look at (event pixel space). */
export interface ZoomCandidate {
  t: number;
  x: number;
  y: number;
}

export interface ContentSpace {
  events: InputEvent[];
  viewport: Viewport;
}

export interface IdleRange {
  start: number;
  end: number;
}

export function toContentSpace(
  events: readonly InputEvent[],
  video: Viewport,
  region?: Region | null,
): ContentSpace {
  throw new Error('no implementado');
}

export function clampCenter(c: number, s: number): number {
  throw new Error('no implementado');
}

export function collectCandidates(events: readonly InputEvent[], options?: Partial<ZoomOptions>): ZoomCandidate[] {
  throw new Error('no implementado');
}

export function generateZooms(
  events: readonly InputEvent[],
  viewport: Viewport,
  options?: Partial<ZoomOptions>,
): Zoom[] {
  throw new Error('no implementado');
}

export function findIdleRanges(
  events: readonly InputEvent[],
  durationMs: number,
  minIdleMs = 3000,
  marginMs = 400,
): IdleRange[] {
  throw new Error('no implementado');
}
