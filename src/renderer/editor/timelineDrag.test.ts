/*
 * Runs pointer positions through the drag rules against one fixed project and compares the
 * resulting start and end. The project places zooms, a trim and a ramp close together, so that
 * zooms meet their neighbours while the other kinds meet only the recording's ends. A last case
 * checks the drawn box.
 */
import { describe, expect, it } from 'vitest';
import { styleFor, type Project } from '@vorn/core';
import { blockBox, dragTo, MIN_LEN, type Drag } from './timelineDrag';

const z = (start: number, end: number) => ({ start, end, scale: 2, cx: 0.5, cy: 0.5, auto: true });
const project: Project = {
  id: 'p',
  createdAt: '2026-01-01T00:00:00.000Z',
  durationMs: 10_000,
  title: '',
  video: { width: 1920, height: 1080, fps: 30, mime: 'video/webm', file: 'screen.webm' },
  events: [],
  zooms: [z(1000, 2000), z(3000, 4000), z(6000, 7000)],
  style: styleFor('studio', false),
  trims: [{ start: 5000, end: 6000 }],
  speedRamps: [{ start: 500, end: 1500, rate: 3 }],
};

// 1 px = 10 ms.
const SCALE = 0.1;
/**
 * Unless overridden, the press is at x 500 on the middle zoom, which has a neighbour on both
 * sides.
 */
const drag = (over: Partial<Drag>): Drag => ({ kind: 'zoom', index: 1, mode: 'move', x0: 500, start0: 3000, end0: 4000, ...over });

describe('timeline drags', () => {
  it.each([
    ['right edge into the next zoom stops at its start', drag({ mode: 'r' }), 900, { start: 3000, end: 6000 }],
    ['left edge into the previous zoom stops at its end', drag({ mode: 'l' }), 0, { start: 2000, end: 4000 }],
    ['moving right stops against the next zoom, keeping the length', drag({}), 2000, { start: 5000, end: 6000 }],
    ['moving left stops against the previous zoom', drag({}), -1000, { start: 2000, end: 3000 }],
    ['a free move rounds to whole ms', drag({}), 512.34, { start: 3123, end: 4123 }],
    ['the last zoom stops at the recording end', drag({ index: 2, start0: 6000, end0: 7000 }), 5000, { start: 9000, end: 10_000 }],
  ])('zoom: %s', (_n, d, x, expected) => {
    // For the free move, 12.34 pixels at 0.1 pixel per ms give 123.4 ms, so 3123.4 rounds to 3123.
    expect(dragTo(project, d, x, SCALE)).toEqual(expected);
  });

  // Trims and ramps are limited by 0, the duration and the minimum length; the last case carries
  // the trim across the middle zoom.
  it.each([
    ['a trim dragged past its own right edge keeps 200 ms', drag({ kind: 'trim', index: 0, mode: 'l', start0: 5000, end0: 6000 }), 900, { start: 6000 - MIN_LEN, end: 6000 }],
    ['a trim right edge dragged before its start keeps 200 ms', drag({ kind: 'trim', index: 0, mode: 'r', start0: 5000, end0: 6000 }), -1000, { start: 5000, end: 5000 + MIN_LEN }],
    ['a ramp moved left beyond 0 stops at 0 with its length', drag({ kind: 'ramp', index: 0, start0: 500, end0: 1500 }), -1000, { start: 0, end: 1000 }],
    ['a trim moves over zooms and ramps freely', drag({ kind: 'trim', index: 0, start0: 5000, end0: 6000 }), 200, { start: 2000, end: 3000 }],
  ])('%s', (_n, d, x, expected) => {
    expect(dragTo(project, d, x, SCALE)).toEqual(expected);
  });

  // At this scale 50 ms is half a pixel, raised to 6; the left edge is the 12-pixel margin plus
  // 10.
  it('a 50 ms item is still drawn 6 pixels wide', () => {
    expect(blockBox(1000, 1050, 0.01)).toEqual({ left: 22, width: 6 });
  });
});
