// The synthetic pointer: the recorded path smoothed by a critically damped spring, with an
// opacity that fades it out after a pause, plus the click and key times the compositor needs.
// Precomputed once at a fixed rate so that the preview and every export read the same samples.
import type { InputEvent, Project } from './types';

export interface CursorOptions {
  /** 0 = the raw path exactly, 1 = softest. */
  smoothing: number;
  /** Pause after which the pointer fades out; 0 never hides it. */
  hideIdleMs: number;
  /** Length of the fade-out. */
  fadeMs: number;
}

export const DEFAULT_CURSOR_OPTIONS: Readonly<CursorOptions> = Object.freeze({
  smoothing: 0.6,
  hideIdleMs: 1500,
  fadeMs: 250,
});

/** One key press; which key it was is never recorded. */
export interface KeyPress {
  t: number;
  /** Command, Control or Alt was held. */
  mod: boolean;
}

export interface CursorTrack {
  hz: number;
  durationMs: number;
  /** Smoothed pointer position in raw video pixels. */
  x: Float32Array;
  y: Float32Array;
  /** Pointer opacity 0..1. */
  alpha: Float32Array;
  /** Source times of every button press, in event order. */
  clicks: number[];
  keys: KeyPress[];
  /** No pointer events at all: the arrays hold zeros and no pointer is drawn. */
  empty: boolean;
}

export interface CursorSample {
  x: number;
  y: number;
  alpha: number;
  /** Pointer velocity in raw video pixels per second. */
  vx: number;
  vy: number;
}

export interface PointerPosition {
  x: number;
  y: number;
}

export function cursorAt(events: readonly InputEvent[], t: number): PointerPosition | null {
  throw new Error('no implementado');
}

export function stiffnessFor(smoothing: number): number {
  throw new Error('no implementado');
}

export function buildCursorTrack(
  events: readonly InputEvent[],
  durationMs: number,
  options?: Partial<CursorOptions>,
  hz = 120,
): CursorTrack {
  throw new Error('no implementado');
}

export function buildCursorFor(project: Project): CursorTrack {
  throw new Error('no implementado');
}

export function sampleCursor(track: CursorTrack, t: number, out?: CursorSample): CursorSample {
  throw new Error('no implementado');
}

export function activeClicks(track: CursorTrack, t: number, durationMs = 450): number[] {
  throw new Error('no implementado');
}

export function activeModKey(track: CursorTrack, t: number, holdMs = 900): number | null {
  throw new Error('no implementado');
}
