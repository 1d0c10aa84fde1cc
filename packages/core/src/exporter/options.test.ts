import { describe, expect, it } from 'vitest';
import { frameCount } from './options';

describe('frameCount', () => {
  it.each([
    [4100, 15, 62], // 61.5 frames: an exact half rounds up
    [4500, 30, 135],
    [1000 / 3, 30, 10],
    [10, 30, 1], // a 10 ms output still gives one frame
    [0, 60, 1],
  ])('%s ms at %s fps gives %s frames', (ms, fps, n) => {
    expect(frameCount(ms, fps)).toBe(n);
  });
});
