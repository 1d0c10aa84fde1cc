/*
 * Checks stroke fading and region geometry with plain numbers, so no clock or window is involved.
 * The stroke cases pass every time in by hand: begin and end stamp the strokes, and visible
 * removes expired ones for good, so times within a case must move forward. The rectangle cases
 * compare exact results.
 */
import { describe, expect, it } from 'vitest';
import { StrokeSet, strokeOpacity, type Stroke } from './strokes';
import { buttonsPosition, dragRect, usable } from './regionRect';

describe('strokes', () => {
  const ended = (t: number): Stroke => ({ color: '#ff4d4f', points: [{ x: 1, y: 1 }], endedAt: t });

  // Halfway through the fade, 3850 ms after the end, (4200 - 3850) / 700 gives 0.5; the clamp
  // keeps 9000 ms at 0 instead of negative.
  it.each([
    [0, 1],
    [3500, 1],
    [3850, 0.5],
    [4200, 0],
    [9000, 0],
  ])('a stroke ended at T has opacity at T + %i ms of %f', (after, opacity) => {
    expect(strokeOpacity(ended(1000), 1000 + after)).toBeCloseTo(opacity);
  });

  it('a stroke in progress is fully opaque however old it is', () => {
    expect(strokeOpacity({ color: 'x', points: [], endedAt: null }, 1e9)).toBe(1);
  });

  it('drops strokes 4200 ms after they end, keeping the one being drawn', () => {
    const s = new StrokeSet();
    s.begin('#ff4d4f', { x: 0, y: 0 }, 0);
    s.end(100);
    s.begin('#facc15', { x: 5, y: 5 }, 4000);
    // Ended at 100, the first stroke is 4199 ms old here and stays; one millisecond later it
    // reaches 4200 and goes.
    expect(s.visible(4299).map((x) => x.color)).toEqual(['#ff4d4f', '#facc15']);
    expect(s.visible(4300).map((x) => x.color)).toEqual(['#facc15']);
    expect(s.visible(1e9)).toHaveLength(1);
  });

  it('a new press ends the stroke in progress; points go to the current stroke only', () => {
    const s = new StrokeSet();
    s.begin('a', { x: 0, y: 0 }, 0);
    s.add({ x: 1, y: 1 });
    s.begin('b', { x: 9, y: 9 }, 50);
    s.add({ x: 10, y: 10 });
    // Each stroke holds its starting point plus one added point, and 50 is the time of the second
    // press.
    expect(s.strokes.map((x) => [x.color, x.points.length, x.endedAt])).toEqual([
      ['a', 2, 50],
      ['b', 2, null],
    ]);
  });

  it('clearing while drawing removes the stroke in progress too, and moving on draws nothing', () => {
    const s = new StrokeSet();
    s.begin('a', { x: 0, y: 0 }, 0);
    s.clear();
    s.add({ x: 3, y: 3 });
    s.end(10);
    expect(s.visible(10)).toEqual([]);
  });
});

describe('region rectangle', () => {
  it('is the same whichever corner the drag starts from', () => {
    expect(dragRect({ x: 300.4, y: 200.6 }, { x: 100, y: 50 })).toEqual({ x: 100, y: 50, width: 200, height: 151 });
    expect(dragRect({ x: 100, y: 50 }, { x: 300.4, y: 200.6 })).toEqual({ x: 100, y: 50, width: 200, height: 151 });
  });

  it.each([
    [11, 11, true],
    [10, 200, false],
    [200, 10, false],
    [0, 0, false],
  ])('%i × %i usable: %s', (width, height, ok) => expect(usable({ x: 0, y: 0, width, height })).toBe(ok));

  it('puts the buttons 10 below the rectangle, or 50 above the bottom edge over a rectangle near it', () => {
    // 100 + 200 + 10 gives 310. Below, 600 + 470 + 10 would touch the bottom edge at 1080, so the
    // top becomes 1080 - 50.
    expect(buttonsPosition({ x: 40, y: 100, width: 300, height: 200 }, 1080)).toEqual({ left: 40, top: 310 });
    expect(buttonsPosition({ x: 40, y: 600, width: 300, height: 470 }, 1080)).toEqual({ left: 40, top: 1030 });
  });
});
