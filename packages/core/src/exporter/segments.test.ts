// Splitting an export into segments of whole key-frame groups, and the number of workers.
import { describe, expect, it } from 'vitest';
import { isKeyFrame } from './video';
import { planSegments, workerCount, workerNeedMb } from './segments';

describe('planSegments', () => {
  it.each([
    { count: 1, fps: 60, want: [[0, 1]] },
    { count: 240, fps: 60, want: [[0, 240]] },
    { count: 241, fps: 60, want: [[0, 240], [240, 241]] },
    { count: 135, fps: 30, want: [[0, 120], [120, 135]] },
    { count: 600, fps: 30, want: [[0, 120], [120, 240], [240, 360], [360, 480], [480, 600]] },
  ])('$count frames at $fps fps', ({ count, fps, want }) => {
    expect(planSegments(count, fps).map((s) => [s.start, s.end])).toEqual(want);
  });

  it('every segment starts on a key frame of the 2-second rhythm, numbered in order', () => {
    for (const fps of [15, 24, 25, 30, 50, 60]) {
      const segments = planSegments(fps * 37, fps);
      expect(segments.map((s) => s.index)).toEqual(segments.map((_, i) => i));
      expect(segments.every((s) => isKeyFrame(s.start, fps))).toBe(true);
      expect(segments.at(-1)!.end).toBe(fps * 37);
    }
  });
});

describe('workerCount', () => {
  it.each([
    { name: 'a 16-core machine at 1080p', m: { cores: 16, memoryGb: 8, width: 1920, height: 1080, segments: 100 }, want: 8 },
    { name: 'a 4-core machine', m: { cores: 4, memoryGb: 8, width: 1920, height: 1080, segments: 100 }, want: 3 },
    { name: 'two cores: the page alone', m: { cores: 2, memoryGb: 8, width: 1920, height: 1080, segments: 100 }, want: 0 },
    { name: 'little memory at 4K', m: { cores: 16, memoryGb: 2, width: 3840, height: 2160, segments: 100 }, want: 0 },
    { name: '4K with 8 GB', m: { cores: 16, memoryGb: 8, width: 3840, height: 2160, segments: 100 }, want: 4 },
    { name: '1080p with 4 GB', m: { cores: 16, memoryGb: 4, width: 1920, height: 1080, segments: 100 }, want: 5 },
    { name: '1080p with 2 GB', m: { cores: 16, memoryGb: 2, width: 1920, height: 1080, segments: 100 }, want: 2 },
    { name: '720p with 2 GB', m: { cores: 16, memoryGb: 2, width: 1280, height: 720, segments: 100 }, want: 3 },
    { name: 'memory not reported: an ordinary machine is assumed', m: { cores: 16, width: 1920, height: 1080, segments: 100 }, want: 5 },
    { name: 'a short export of three segments', m: { cores: 16, memoryGb: 8, width: 1920, height: 1080, segments: 3 }, want: 3 },
    { name: 'one segment', m: { cores: 16, memoryGb: 8, width: 1920, height: 1080, segments: 1 }, want: 0 },
    { name: 'a browser that says nothing', m: { width: 1920, height: 1080, segments: 100 }, want: 0 },
  ])('$name: $want', ({ m, want }) => {
    expect(workerCount(m)).toBe(want);
  });

  it('the workers together stay within a quarter of the reported memory', () => {
    for (const memoryGb of [1, 2, 4, 8])
      for (const [width, height] of [[1280, 720], [1920, 1080], [2560, 1440], [3840, 2160]]) {
        const n = workerCount({ cores: 64, memoryGb, width, height, segments: 1000 });
        expect(n * workerNeedMb(width, height)).toBeLessThanOrEqual(memoryGb * 1024 * 0.25);
      }
  });
});
