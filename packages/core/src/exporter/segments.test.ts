// Splitting an export into segments of whole key-frame groups, and the number of workers.
import { describe, expect, it } from 'vitest';
import { isKeyFrame } from './video';
import { EXPORT_MEMORY_CAP_MB, MAX_ROUND_WORKERS, exportBaseMb, planParallel, planSegments, splitsSingleGroups, workerCount, workerNeedMb } from './segments';

describe('planSegments', () => {
  // A group is 2 s of output, so a full segment of two groups is 240 frames at 60 fps and 120 at
  // 30 fps. One frame beyond that opens a new segment, and the last one is cut at the frame count:
  // 135 frames at 30 fps leave a tail of 15.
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
    // 37 s is not a multiple of the 4 s segment, so each rate ends on a short one. At 15 fps the
    // 555 frames make nine segments of 60 and a last one from 540 to 555. The check ties the
    // planner's starts to `isKeyFrame`: if the two rhythms drifted apart, a segment would begin
    // where the single encoder places no key frame.
    for (const fps of [15, 24, 25, 30, 50, 60]) {
      const segments = planSegments(fps * 37, fps);
      expect(segments.map((s) => s.index)).toEqual(segments.map((_, i) => i));
      expect(segments.every((s) => isKeyFrame(s.start, fps))).toBe(true);
      expect(segments.at(-1)!.end).toBe(fps * 37);
    }
  });
});

describe('planParallel', () => {
  const spans = (count: number, fps: number, most: number, single: boolean) => {
    const plan = planParallel(count, fps, most, single);
    return { workers: plan.workers, spans: plan.segments.map((s) => [s.start, s.end]) };
  };
  // The split into single groups happens only when two-group segments number fewer than the
  // workers allowed. 1200 frames at 60 fps make 5 segments, fewer than 10, so they become 10
  // single groups with a worker each. 1500 frames go from 7 segments to 13, which no longer fit
  // one round of 10, so the count drops to `MAX_WORKERS`. With 135 frames and two workers, 2 is
  // not fewer than 2 and nothing is split. A result of one worker is turned into 0.
  it.each([
    { name: 'a long export keeps two-group segments, on at most eight workers', count: 3600, fps: 30, most: 10, single: true, workers: 8, first: [0, 120], segments: 30 },
    { name: 'a short one is split into single groups, one round of a worker each', count: 1200, fps: 60, most: 10, single: true, workers: 10, first: [0, 120], segments: 10 },
    { name: 'single groups beyond one round share eight workers', count: 1500, fps: 60, most: 10, single: true, workers: 8, first: [0, 120], segments: 13 },
    { name: 'but not for an encoder that cannot start afresh', count: 1200, fps: 60, most: 10, single: false, workers: 5, first: [0, 240], segments: 5 },
    { name: 'as many workers as two-group segments: no split', count: 135, fps: 30, most: 2, single: true, workers: 2, first: [0, 120], segments: 2 },
    { name: 'three workers for three groups', count: 135, fps: 30, most: 3, single: true, workers: 3, first: [0, 60], segments: 3 },
    { name: 'a single group: the page alone', count: 50, fps: 30, most: 8, single: true, workers: 0, first: [0, 50], segments: 1 },
    { name: 'the machine allows one worker: the page alone', count: 3600, fps: 30, most: 1, single: true, workers: 0, first: [0, 120], segments: 30 },
  ])('$name', ({ count, fps, most, single, workers, first, segments }) => {
    const got = spans(count, fps, most, single);
    expect(got.workers).toBe(workers);
    expect(got.spans[0]).toEqual(first);
    expect(got.spans).toHaveLength(segments);
    // The tail must reach the frame count exactly, whichever group size was chosen, or the export
    // would lose its last frames.
    expect(got.spans.at(-1)![1]).toBe(count);
  });

  // Only the prefix up to the dot decides, so the two H.264 strings pass whatever profile and
  // level follow it.
  it.each([
    { codec: 'avc1.640034', want: true },
    { codec: 'avc1.42001f', want: true },
    { codec: 'vp09.00.10.08', want: false },
    { codec: 'vp8', want: false },
  ])('$codec splits into single groups: $want', ({ codec, want }) => {
    expect(splitsSingleGroups({ codec })).toBe(want);
  });
});

describe('workerCount', () => {
  // Machine memory is counted in binary units while the budget works in millions of bytes, so 4 GB
  // here is 4295 MB and its quarter is 1074 MB, not 1000.
  const GB = 2 ** 30;
  // Traced for 1080p on 24 GB: the budget is 1500 MB, the base 300 + 456 = 756 MB, which leaves
  // 744 MB; a worker needs 100 + 133 = 233 MB, so three fit. At 4K the base alone is 2125 MB, so
  // the room is negative and the result 0. Having 100 segments keeps the segment count from being
  // the limit in the other rows.
  it.each([
    // The budget: min(1.5 GB, 25 % of the physical memory), less what the export holds without workers.
    { name: 'a 16-core 24 GB machine at 1080p: 1.5 GB in all', m: { cores: 16, totalBytes: 24 * GB, width: 1920, height: 1080, segments: 100 }, want: 3 },
    { name: 'the same at 720p', m: { cores: 16, totalBytes: 24 * GB, width: 1280, height: 720, segments: 100 }, want: 6 },
    { name: 'the same at 480p: never more than eight', m: { cores: 16, totalBytes: 24 * GB, width: 854, height: 480, segments: 100 }, want: 8 },
    { name: 'an 8 GB laptop at 720p: still 1.5 GB', m: { cores: 8, totalBytes: 8 * GB, width: 1280, height: 720, segments: 100 }, want: 6 },
    { name: 'a 4 GB machine at 720p: 25 % of it', m: { cores: 8, totalBytes: 4 * GB, width: 1280, height: 720, segments: 100 }, want: 3 },
    { name: 'a 4 GB machine at 1080p: the page alone', m: { cores: 8, totalBytes: 4 * GB, width: 1920, height: 1080, segments: 100 }, want: 0 },
    { name: 'little free: half of what is available', m: { cores: 16, totalBytes: 24 * GB, freeBytes: 0.8e9, width: 1280, height: 720, segments: 100 }, want: 2 },
    { name: 'plenty free changes nothing', m: { cores: 16, totalBytes: 24 * GB, freeBytes: 20e9, width: 1280, height: 720, segments: 100 }, want: 6 },
    { name: 'the physical memory comes before the browser’s capped figure', m: { cores: 16, totalBytes: 4 * GB, memoryGb: 8, width: 1280, height: 720, segments: 100 }, want: 3 },
    { name: 'the browser’s figure when the main process gives none', m: { cores: 16, memoryGb: 8, width: 1280, height: 720, segments: 100 }, want: 6 },
    { name: 'memory not reported at all: an ordinary 4 GB machine is assumed', m: { cores: 16, width: 1280, height: 720, segments: 100 }, want: 3 },
    { name: 'a 4-core machine', m: { cores: 4, totalBytes: 24 * GB, width: 1280, height: 720, segments: 100 }, want: 3 },
    { name: 'two cores: the page alone', m: { cores: 2, totalBytes: 24 * GB, width: 1280, height: 720, segments: 100 }, want: 0 },
    { name: '4K: the page alone', m: { cores: 16, totalBytes: 64 * GB, width: 3840, height: 2160, segments: 100 }, want: 0 },
    { name: 'a short export of two segments', m: { cores: 16, totalBytes: 24 * GB, width: 1280, height: 720, segments: 2 }, want: 2 },
    { name: 'one segment', m: { cores: 16, totalBytes: 24 * GB, width: 1280, height: 720, segments: 1 }, want: 0 },
    { name: 'a browser that says nothing', m: { width: 1920, height: 1080, segments: 100 }, want: 0 },
  ])('$name: $want', ({ m, want }) => {
    expect(workerCount(m)).toBe(want);
  });

  // At 480p memory holds 8.79 workers, so 8 comes from the budget and not from the cap. At 360p it
  // holds 10.02, barely the ten expected: raising `WORKER_BASE_MB` by 1 would already bring that
  // row down to 9.
  it.each([
    { name: '480p on a 24 GB machine: as many as the budget holds, below ten', m: { cores: 16, totalBytes: 24 * GB, width: 854, height: 480 }, want: 8 },
    { name: 'a 32-core machine at 360p: ten at most', m: { cores: 32, totalBytes: 24 * GB, width: 640, height: 360 }, want: 10 },
  ])('for one round of segments, $name: $want', ({ m, want }) => {
    expect(workerCount(m, MAX_ROUND_WORKERS)).toBe(want);
  });

  it('the export with its workers stays within min(1.5 GB, 25 % of the machine) and the workers within half of what is free', () => {
    for (const totalGb of [2, 4, 8, 16, 64])
      for (const freeShare of [0.1, 0.5, 1])
        for (const [width, height] of [[854, 480], [1280, 720], [1920, 1080], [2560, 1440], [3840, 2160]]) {
          const totalBytes = totalGb * GB;
          const freeBytes = totalBytes * freeShare;
          // 64 cores and 1000 segments take those two limits out of play, leaving memory and the
          // cap of ten to decide.
          const n = workerCount({ cores: 64, totalBytes, freeBytes, width, height, segments: 1000 }, MAX_ROUND_WORKERS);
          // With no workers the bounds need not hold: at 4K the base by itself exceeds the 1500 MB
          // cap. Only plans that start workers are checked.
          if (n === 0) continue;
          expect(exportBaseMb(width, height) + n * workerNeedMb(width, height)).toBeLessThanOrEqual(Math.min(EXPORT_MEMORY_CAP_MB, (totalBytes / 1e6) * 0.25));
          // The base is left out here because `workerCount` applies the free-memory share to the
          // workers alone. On 8 GB with a tenth free, half of that is 429 MB, and two 720p workers
          // take 318 MB.
          expect(n * workerNeedMb(width, height)).toBeLessThanOrEqual((freeBytes / 1e6) * 0.5);
        }
  });
});
