/*
 * Feeds drawn frames and hand-written move events to the pointer eraser and compares single pixels
 * of what comes back. Calls of `clean` on one eraser build on each other, because the plate and
 * its last-seen times carry over, so their order and times matter. Changing the right half's
 * colour tells a pixel kept on the plate from one of the current frame. The pointer box and
 * warm-up times are compared as plain values.
 */
import { createCanvas } from '@napi-rs/canvas';
import type { Canvas } from '@napi-rs/canvas';
import { beforeEach, describe, expect, it } from 'vitest';
import { diff, hex, makeProject, pixel, useNodeCanvas } from '../../../../tests/render.canvas';
import type { InputEvent } from '../types';
import { PLATE_MAX_AGE_MS, POINTER_LAG_MS, PointerEraser, pointerBoxAt, pointerEraserFor, warmUpTimes } from './pointerEraser';
import type { Surface2D } from './surface';

const W = 640;
const H = 360;
const SIZE = 24;
const move = (t: number, x: number, y: number): InputEvent => ({ t, x, y, type: 'move' });

/** A screen frame: a colour per half and a black square standing for the system pointer. */
function screenFrame(pointer: { x: number; y: number }, right = '#2080ff'): Canvas {
  const c = createCanvas(W, H);
  const g = c.getContext('2d');
  g.fillStyle = '#ff8020';
  g.fillRect(0, 0, W / 2, H);
  g.fillStyle = right;
  g.fillRect(W / 2, 0, W / 2, H);
  g.fillStyle = '#000000';
  // The mark hangs right and down from the logged position and, at 12 × 18, stays within the 24
  // pixels the box reaches on those sides. A larger one would leave black on the plate outside the
  // box.
  g.fillRect(pointer.x, pointer.y, 12, 18);
  return c;
}

/**
 * The plate's canvas is handed out without a copy and the next successful `clean` draws over it,
 * so read a cleaned image before making that call.
 */
function read(image: unknown, x: number, y: number) {
  return pixel((image as Canvas).getContext('2d') as unknown as Surface2D, x, y);
}

beforeEach(useNodeCanvas);

describe('pointer box', () => {
  // With a lag of 120 ms, the box at 1000 takes in the moves at 1000 and 1050 and also the one at
  // 0, where the pointer stood before: x runs from 100 − 12 = 88 to 260 + 24 = 284.
  const events = [move(0, 100, 100), move(1000, 200, 150), move(1050, 260, 150)];
  it.each([
    ['before any event', [], 500, null],
    ['standing still', events, 500, { x0: 88, y0: 88, x1: 124, y1: 124 }],
    ['moving: every position near the instant', events, 1000, { x0: 88, y0: 88, x1: 284, y1: 174 }],
    ['long after the last move', events, 5000, { x0: 248, y0: 138, x1: 284, y1: 174 }],
  ] as const)('%s', (_name, list, t, box) => {
    expect(pointerBoxAt(list as InputEvent[], t, SIZE)).toEqual(box);
  });

  it('reaches the logged positions a little after the instant, for late input times', () => {
    const box = pointerBoxAt([move(0, 100, 100), move(1000 + POINTER_LAG_MS, 300, 100)], 1000, SIZE);
    expect(box?.x1).toBe(300 + SIZE);
  });
});

describe('warm-up of a plate that starts mid-recording', () => {
  it.each([
    [0, []],
    [250, [0, 100, 200]],
    [5000, Array.from({ length: 30 }, (_, i) => 2000 + i * 100)],
  ])('before %d ms', (t, times) => {
    // Steps of 100 ms start 3000 before t, but not below 0, and t itself is left out: 5000 gives
    // 2000 to 4900.
    expect(warmUpTimes(t, 3000)).toEqual(times);
  });
});

describe('pointer eraser', () => {
  const orange = hex('#ff8020');
  const blue = hex('#2080ff');
  const black = hex('#000000');

  it('paints the pointer out from what the plate saw there before, and keeps the rest current', () => {
    const events = [move(0, 100, 100), move(500, 400, 200), move(1000, 420, 220)];
    const eraser = new PointerEraser(events, W, H, SIZE);
    // Nothing has been seen under the first position yet: the frame goes on as it is.
    const first = eraser.clean(screenFrame({ x: 100, y: 100 }), 0);
    expect(first.pointerLeft).toBe(true);
    expect(diff(read(first.image, 104, 104), black)).toBe(0);
    // Until the move is logged the pointer may still stand at its first place, never seen clean.
    expect(eraser.clean(screenFrame({ x: 400, y: 200 }), 500).pointerLeft).toBe(true);
    // Now the box holds only 420,220, whose pixels the first frame showed without the pointer.
    const third = eraser.clean(screenFrame({ x: 420, y: 220 }, '#20c040'), 1200);
    expect(third.pointerLeft).toBe(false);
    // Blue can only come from an earlier frame: the current one is black at this pixel and green
    // around the mark.
    expect(diff(read(third.image, 424, 224), blue)).toBe(0);
    // Where the pointer stood before, and everything outside the box, is the current frame.
    expect(diff(read(third.image, 104, 104), orange)).toBe(0);
    expect(diff(read(third.image, 600, 20), hex('#20c040'))).toBe(0);
    eraser.close();
  });

  it('hands the frame on once the plate under a pointer at rest is too old, and after closing', () => {
    const eraser = new PointerEraser([move(0, 100, 100), move(1000, 500, 100)], W, H, SIZE);
    eraser.clean(screenFrame({ x: 100, y: 100 }), 0);
    // The cells under 500,100 were last seen at 0, and this call does not renew them because the
    // box touches them. Age is therefore still counted from 0: 1200 passes, while 10500 exceeds
    // the limit of 10000.
    expect(eraser.clean(screenFrame({ x: 500, y: 100 }), 1200).pointerLeft).toBe(false);
    const late = eraser.clean(screenFrame({ x: 500, y: 100 }), PLATE_MAX_AGE_MS + 500);
    expect(late.pointerLeft).toBe(true);
    expect(diff(read(late.image, 504, 104), black)).toBe(0);
    // A seek back into the plate's time window is clean again.
    expect(eraser.clean(screenFrame({ x: 500, y: 100 }), 2000).pointerLeft).toBe(false);
    eraser.close();
    const after = eraser.clean(screenFrame({ x: 10, y: 10 }), 2000);
    expect(after.pointerLeft).toBe(true);
    expect(diff(read(after.image, 600, 20), blue)).toBe(0);
  });

  it('is made only for projects whose frames carry a logged pointer', () => {
    const events = [move(0, 1, 1)];
    expect(pointerEraserFor(makeProject({}, { events, framePointer: { sizePx: 32 } }))).toBeInstanceOf(PointerEraser);
    // This and the next two cases each break one condition: no pointer size, no events, or
    // `cursorInVideo` set.
    expect(pointerEraserFor(makeProject({}, { events }))).toBeNull();
    expect(pointerEraserFor(makeProject({}, { events: [], framePointer: { sizePx: 32 } }))).toBeNull();
    expect(pointerEraserFor(makeProject({}, { events, framePointer: { sizePx: 32 }, cursorInVideo: true }))).toBeNull();
  });
});
