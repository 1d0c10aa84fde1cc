/*
 * Checks loudness per frame, the threshold derived from it, and the silent ranges found with both.
 * Audio is drawn as a string with one letter per 30 ms frame, so a frame index times 30 gives the
 * expected milliseconds. Tones and silences fall on frame edges except where a partial last frame
 * is the point of the test.
 */
import { describe, expect, it } from 'vitest';
import { FRAME_MS, findSilences, loudness, silenceThreshold } from './silence';

const RATE = 16_000;
/**
 * 480 samples, a whole number, so pattern letters and measured frames line up exactly.
 */
const PER_FRAME = (RATE * FRAME_MS) / 1000;

/** 'L' = a 30 ms frame of a 500 Hz tone at 0.3, 'Q' = a silent frame. */
function audio(pattern: string): Float32Array {
  const out = new Float32Array(pattern.length * PER_FRAME);
  for (let f = 0; f < pattern.length; f++) {
    if (pattern[f] !== 'L') continue;
    for (let k = 0; k < PER_FRAME; k++) {
      const i = f * PER_FRAME + k;
      // A frame holds 15 full cycles of the tone, which makes its RMS the amplitude divided by √2,
      // about 0.212.
      out[i] = 0.3 * Math.sin((2 * Math.PI * 500 * i) / RATE);
    }
  }
  return out;
}

const run = (ch: string, frames: number) => ch.repeat(frames);

describe('loudness', () => {
  it('gives the RMS of every 30 ms frame, a short tail only from half a frame', () => {
    const levels = loudness(audio('LQL'), RATE);
    expect(levels).toHaveLength(3);
    expect(levels[0]).toBeCloseTo(0.3 / Math.SQRT2, 6);
    expect(levels[1]).toBe(0);
    // A tail of 240 samples is exactly half a frame and counts; with 239 it is dropped.
    expect(loudness(new Float32Array(PER_FRAME + PER_FRAME / 2), RATE)).toHaveLength(2);
    expect(loudness(new Float32Array(PER_FRAME + PER_FRAME / 2 - 1), RATE)).toHaveLength(1);
    expect(loudness(new Float32Array(0), RATE)).toEqual([]);
  });
});

describe('silenceThreshold', () => {
  // In the third case the quiet level 0.01 gives 0.03, under the cap of 0.05. In the last, three
  // times 0.1 would be 0.3, so a quarter of 0.2 applies.
  it.each([
    ['no levels', [], 0.004],
    ['a very quiet recording never goes below 0.004', [0.0001, 0.0002, 0.001], 0.004],
    ['follows three times the background noise', [...Array(20).fill(0.01), ...Array(80).fill(0.2)], 0.03],
    ['never below 6 % of the loud level', [...Array(20).fill(0), ...Array(80).fill(0.5)], 0.03],
    ['capped at a quarter of the loud level', [...Array(20).fill(0.1), ...Array(80).fill(0.2)], 0.05],
  ])('%s', (_name, levels, expected) => {
    expect(silenceThreshold(levels)).toBeCloseTo(expected, 9);
  });
});

describe('findSilences', () => {
  // The 34 quiet frames run from 1200 to 2220 ms and lose 180 at each side, giving 1380–2040. A
  // constant tone finds nothing because its threshold is only a quarter of its own level.
  it.each([
    ['a quiet recording everywhere', run('Q', 200), []],
    ['a constant tone has no quiet frames', run('L', 200), []],
    ['2 s of silence at the start are cut from 0', run('Q', 67) + run('L', 60), [{ start: 0, end: 67 * 30 - 180 }]],
    ['an inner run of 34 frames keeps 180 ms each side', run('L', 40) + run('Q', 34) + run('L', 40), [{ start: 1380, end: 2040 }]],
    ['an inner run under 900 ms is kept', run('L', 40) + run('Q', 29) + run('L', 40), []],
    ['a silence at the end is cut up to the end', run('L', 40) + run('Q', 40), [{ start: 1380, end: 2400 }]],
    ['exactly 900 ms is long enough', run('L', 40) + run('Q', 30) + run('L', 40), [{ start: 1380, end: 1920 }]],
  ])('%s', (_name, pattern, expected) => {
    expect(findSilences(audio(pattern), RATE)).toEqual(expected);
  });

  it('keeps a padded range of exactly 300 ms and drops a shorter one', () => {
    const pattern = run('L', 40) + run('Q', 30) + run('L', 40);
    expect(findSilences(audio(pattern), RATE, 900, 301)).toEqual([]);
    // The 900 ms run loses 300 on each side, leaving exactly 300, the shortest range that is
    // returned.
    expect(findSilences(audio(pattern), RATE, 900, 300)).toEqual([{ start: 1500, end: 1800 }]);
  });

  it('ends a final silence at the duration rounded half up (32 056 samples are 2003.5 ms: 2004)', () => {
    // The last frame is partial but over half full, so it counts as the 67th. Its nominal end of
    // 2010 ms is limited to the duration, and no padding is taken off at the end.
    const samples = new Float32Array(32_056);
    samples.set(audio(run('L', 30)));
    expect(findSilences(samples, RATE)).toEqual([{ start: 1080, end: 2004 }]);
  });

  it('gives nothing for no samples', () => {
    expect(findSilences(new Float32Array(0), RATE)).toEqual([]);
  });
});
