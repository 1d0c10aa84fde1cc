/*
 * Pins down the numbers behind the export dialog's choices: which qualities a format offers for a
 * source height, the bitrate each asks for, and the file size predicted from it. Presets come from
 * `presetsFor` and are passed on to `bitrateFor`, `estimateBytes` and `learnedRatio`, so a changed
 * height, frame rate or bits per pixel shows up in several groups. The learning cases build a byte
 * count from a known ratio and expect the average of that ratio, after clamping, and the previous
 * one.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_RATIO,
  FORMATS,
  MAX_BITRATE,
  bitrateFor,
  estimateBytes,
  learnedRatio,
  parseRatios,
  presetsFor,
  ratioFor,
} from './presets';

const heights = (format: string, source: number | undefined, fps = 30) =>
  presetsFor(format, source, fps).map((p) => [p.id, p.height]);

describe('presetsFor', () => {
  it.each([
    ['720 lines: only max and light', 720, [['max', 720], ['light', 480]]],
    ['1080 lines: no separate high', 1080, [['max', 1080], ['medium', 720], ['light', 480]]],
    ['odd 1081 lines round up to 1082', 1081, [['max', 1082], ['high', 1080], ['medium', 720], ['light', 480]]],
    ['2880 lines are capped at 2160', 2880, [['max', 2160], ['high', 1080], ['medium', 720], ['light', 480]]],
    ['480 lines: max only', 480, [['max', 480]]],
    ['unknown height counts as 1080', 0, [['max', 1080], ['medium', 720], ['light', 480]]],
  ])('%s', (_name, source, expected) => {
    // A fixed quality is offered when its height is strictly below the top one, so 1080 lines give
    // no `high`, while 1081, rounded up to 1082, do.
    expect(heights('mp4', source)).toEqual(expected);
  });

  it('GIF tops out at 1080 lines with its own frame rates and no bitrates', () => {
    expect(presetsFor('gif', 2880, 60)).toEqual([
      { id: 'max', label: 'Máxima', height: 1080, fps: 24, videoBitrate: 0, audioBitrate: 0 },
      { id: 'high', label: 'Alta', height: 720, fps: 15, videoBitrate: 0, audioBitrate: 0 },
      { id: 'light', label: 'Ligera', height: 480, fps: 10, videoBitrate: 0, audioBitrate: 0 },
    ]);
    // GIF qualities are limited to the source height, not dropped: `high` becomes min(720, 600) =
    // 600, the same as `max`, and differs from it in frame rate.
    expect(heights('gif', 600)).toEqual([['max', 600], ['high', 600], ['light', 480]]);
  });

  it('audio offers three bitrates and no picture', () => {
    expect(presetsFor('m4a', 1080, 60).map((p) => [p.id, p.label, p.audioBitrate, p.height, p.fps])).toEqual([
      ['max', 'Máxima', 192_000, 0, 0],
      ['high', 'Alta', 128_000, 0, 0],
      ['light', 'Ligera', 96_000, 0, 0],
    ]);
  });

  it('computes bitrates from pixels, frame rate and bits per pixel, under the cap', () => {
    const [max, high, medium, light] = presetsFor('mp4', 2160, 60);
    // 3840 × 2160 × 60 × 0.16, just under the cap of 80,000,000, so this value is the product
    // itself and not the limit.
    expect(max.videoBitrate).toBe(79_626_240);
    expect(max.videoBitrate).toBeLessThanOrEqual(MAX_BITRATE);
    expect(high).toMatchObject({ label: 'Alta', fps: 60, videoBitrate: 1920 * 1080 * 60 * 0.1, audioBitrate: 160_000 });
    expect(medium.videoBitrate).toBe(Math.round(1280 * 720 * 60 * 0.08));
    // 480 × 16 / 9 is 853.33, which becomes the even width 854.
    expect(light.videoBitrate).toBe(Math.round(854 * 480 * 60 * 0.07));
  });

  it('WebM asks for three quarters of the MP4 bitrate', () => {
    const mp4 = presetsFor('mp4', 1080, 30);
    const webm = presetsFor('webm', 1080, 30);
    webm.forEach((p, i) => expect(p.videoBitrate).toBe(Math.round(mp4[i].videoBitrate * 0.75)));
    expect(presetsFor('mov', 1080, 30)).toEqual(mp4);
  });
});

describe('bitrateFor', () => {
  // The first preset of a 1080-line source is `max`: 9,953,280 bits per second for a reference of
  // 1920 × 1080 pixels.
  const [high] = presetsFor('mp4', 1080, 30);
  it.each([
    ['16:9 at the preset height keeps it', 1920, 1080, 1],
    ['9:16 has the same pixel count', 1080, 1920, 1],
    ['1:1 gets 56.25 %', 1080, 1080, 0.5625],
    ['never more than 1.5 times', 3840, 2160, 1.5],
  ])('%s', (_name, w, h, factor) => {
    // The factor is the output's pixel count over the reference: 1080 × 1080 / 2,073,600 = 0.5625.
    // 3840 × 2160 would give 4 and is held at 1.5.
    expect(bitrateFor(high, w, h)).toBe(Math.round(high.videoBitrate * factor));
  });

  it('is 0 for presets without picture and never above the cap', () => {
    // Audio presets have height 0, so the reference pixel count is 0 and the function returns
    // before dividing by it.
    expect(bitrateFor(presetsFor('m4a', 1080, 30)[0], 1920, 1080)).toBe(0);
    const [max] = presetsFor('mp4', 2160, 60);
    // The 1.5 factor alone would give 119,439,360, so the cap must be applied after scaling.
    expect(bitrateFor(max, 7680, 4320)).toBe(MAX_BITRATE);
  });
});

describe('size estimates', () => {
  const [mp4Max] = presetsFor('mp4', 1080, 30);
  const size = { width: 1920, height: 1080 };

  it('a first MP4 estimate uses 0.65', () => {
    expect(DEFAULT_RATIO.mp4).toBe(0.65);
    expect(estimateBytes('mp4', mp4Max, size, 10_000)).toBeCloseTo(((mp4Max.videoBitrate * 0.65 + 192_000) * 10) / 8, 6);
  });

  it('audio and GIF follow their own formulas', () => {
    expect(estimateBytes('m4a', presetsFor('m4a', 0, 0)[1], size, 8000)).toBe(128_000);
    const gif = presetsFor('gif', 1080, 30)[2];
    // 2049 ms at 10 fps are 20.49 frames, rounded to 20.
    expect(estimateBytes('gif', gif, { width: 854, height: 480 }, 2049)).toBeCloseTo(854 * 480 * 20 * 0.045, 6);
  });

  it('counts an exact half GIF frame as a whole one (4.1 s at 15 fps are 61.5 frames: 62)', () => {
    const high = presetsFor('gif', 1080, 30)[1];
    const px = { width: 100, height: 50 };
    expect(estimateBytes('gif', high, px, 4100, 1)).toBe(100 * 50 * 62);
    // The measured ratio comes out as 0.1 only if learning counts the same 62 frames as the
    // estimate; with 61 it would drift upwards after each such export.
    expect(learnedRatio('gif', high, px, 4100, 100 * 50 * 62 * 0.1, 0.1)).toBeCloseTo(0.1, 12);
  });

  it.each([
    ['video clamps a 2.0 measurement to 1.2', 'mp4', 2.0, 0.65, 0.925],
    ['video inside the range is averaged', 'webm', 0.45, 0.65, 0.55],
    ['video clamps a tiny measurement to 0.05', 'mov', 0.001, 0.65, 0.35],
  ])('learnedRatio: %s', (_name, format, real, previous, expected) => {
    const [preset] = presetsFor(format, 1080, 30);
    const seconds = 20;
    const bitrate = bitrateFor(preset, size.width, size.height);
    // The estimate formula with `real` as the ratio, so `learnedRatio` must recover `real` before
    // clamping. For 2.0 that gives (0.65 + 1.2) / 2 = 0.925.
    const bytes = ((bitrate * real + preset.audioBitrate) * seconds) / 8;
    expect(learnedRatio(format, preset, size, seconds * 1000, bytes, previous)).toBeCloseTo(expected, 9);
  });

  it('learnedRatio for GIF divides by pixels and frames and clamps to 0.6', () => {
    const gif = presetsFor('gif', 1080, 30)[2];
    const small = { width: 100, height: 50 };
    expect(learnedRatio('gif', gif, small, 2000, 100 * 50 * 20 * 0.02)).toBeCloseTo((0.045 + 0.02) / 2, 9);
    // 1e9 bytes over 5000 pixels and 20 frames measure 10,000, clamped to 0.6; averaged with 0.1
    // that is 0.35.
    expect(learnedRatio('gif', gif, small, 2000, 1e9, 0.1)).toBeCloseTo(0.35, 9);
  });

  it.each([
    ['audio', 'm4a', 10_000, 5000],
    ['an output under one second', 'mp4', 999, 5000],
    ['an empty file', 'mp4', 10_000, 0],
    ['a size that is not a number', 'mp4', 10_000, Number.NaN],
  ])('learnedRatio keeps the previous ratio for %s', (_name, format, durationMs, bytes) => {
    const [preset] = presetsFor(format, 1080, 30);
    // NaN is caught because `bytes > 0` is false for it; averaged in, it would spoil the ratio for
    // later estimates.
    expect(learnedRatio(format, preset, size, durationMs, bytes, 0.7)).toBe(0.7);
  });

  it('reads stored ratios, ignoring what is unreadable', () => {
    // The text, the negative number and the unknown format `zip` are dropped one by one, without
    // losing the valid `mp4` entry beside them.
    expect(parseRatios('{"mp4":0.8,"gif":"x","webm":-1,"zip":3}')).toEqual({ mp4: 0.8 });
    expect(parseRatios('not json')).toEqual({});
    expect(parseRatios('[1,2]')).toEqual({});
    expect(parseRatios(null)).toEqual({});
    expect(ratioFor('mp4', { mp4: 0.8 })).toBe(0.8);
    expect(ratioFor('gif', { mp4: 0.8 })).toBe(0.045);
  });

  it('lists the five formats in display order', () => {
    expect(FORMATS.map((f) => `${f.id}:${f.label}`)).toEqual(['mp4:MP4', 'mov:MOV', 'webm:WebM', 'gif:GIF', 'm4a:Audio']);
  });
});
