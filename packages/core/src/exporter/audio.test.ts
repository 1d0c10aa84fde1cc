/*
 * Checks the sound pipeline from a recorded track to the samples an export would encode. The first
 * groups take each step alone: laying the source out on the edit's time map, filtering and
 * levelling speech, adding clicks, and changing the sample rate. They feed it small synthetic
 * signals whose right output can be worked out by hand. The later groups treat those steps as a
 * reference: helpers apply them to whole arrays in a fixed order, and the block-by-block mix must
 * give bit-identical samples however the input is cut up. That order matters, because the voice is
 * processed before system sound and clicks are added, so neither of those is filtered or boosted
 * with it.
 */
import { describe, expect, it } from 'vitest';
import { buildTimeMap, styleFor, type Project } from '../types';
import {
  addClickSounds,
  buildOutputAudio,
  clickSample,
  fitSound,
  mixAudio,
  mixSound,
  pcmSource,
  processAudio,
  resample,
  softLimit,
  speechGain,
  type PcmAudio,
} from './audio';

/** One sample per millisecond whose value is its own source time, so positions can be read back. */
function clock(ms: number, channels = 1): PcmAudio {
  // At 1000 Hz the index, the time in milliseconds and the value are one number, and whole numbers
  // this small are exact in 32-bit floats, so tests can compare with toEqual. Further channels
  // hold the negated values, which makes a mixed-up channel show.
  const ch = Float32Array.from({ length: ms }, (_, i) => i);
  return { channels: Array.from({ length: channels }, (_, c) => (c === 0 ? ch : ch.map((v) => -v))), sampleRate: 1000 };
}

/**
 * A sine's RMS is its amplitude divided by √2, so callers wanting an RMS of 0.05 pass 0.05 *
 * Math.SQRT2. The default 1 kHz at 48 kHz has 48 samples per period.
 */
function tone(seconds: number, amplitude: number, rate = 48_000, hz = 1000): PcmAudio {
  const ch = Float32Array.from({ length: Math.round(seconds * rate) }, (_, i) => amplitude * Math.sin((2 * Math.PI * hz * i) / rate));
  return { channels: [ch], sampleRate: rate };
}

/**
 * Covers the half-open range from `from` to `to`; an empty range divides 0 by 0 and gives NaN.
 * Callers measuring filtered sound start at 4800, a tenth of a second in at 48 kHz, to leave out
 * the filter's onset.
 */
const rms = (x: Float32Array, from = 0, to = x.length) => {
  let s = 0;
  for (let i = from; i < to; i++) s += x[i] * x[i];
  return Math.sqrt(s / (to - from));
};

/**
 * Each channel gets its own array, so a write to one cannot appear in another.
 */
const silence = (ms: number, rate = 48_000, channels = 1): PcmAudio => ({
  channels: Array.from({ length: channels }, () => new Float32Array(Math.round((ms / 1000) * rate))),
  sampleRate: rate,
});

describe('buildOutputAudio', () => {
  it('is the identity without edits', () => {
    const input = clock(1000, 2);
    const out = buildOutputAudio(buildTimeMap({ durationMs: 1000 }), input);
    expect(out.sampleRate).toBe(1000);
    expect(Array.from(out.channels[0])).toEqual(Array.from(input.channels[0]));
    expect(Array.from(out.channels[1])).toEqual(Array.from(input.channels[1]));
  });

  it('removes trimmed ranges', () => {
    // The cuts take 300 ms and 100 ms, leaving 600 samples. Output 200 is the first after the cut
    // and reads source 500; output 599 reads 899, the last one before the second cut.
    const out = buildOutputAudio(buildTimeMap({ durationMs: 1000, trims: [{ start: 200, end: 500 }, { start: 900, end: 1000 }] }), clock(1000));
    const ch = out.channels[0];
    expect(ch).toHaveLength(600);
    expect([ch[0], ch[199], ch[200], ch[201], ch[599]]).toEqual([0, 199, 500, 501, 899]);
  });

  it('plays a 2× ramp at double speed and shortens the output', () => {
    // The 400 ms under the ramp last 200 ms, so 1000 becomes 800. Inside it each output sample
    // advances two source samples: output 399 reads 200 + 199 × 2 = 598, and at 400 normal speed
    // resumes from 600.
    const out = buildOutputAudio(buildTimeMap({ durationMs: 1000, speedRamps: [{ start: 200, end: 600, rate: 2 }] }), clock(1000));
    const ch = out.channels[0];
    expect(ch).toHaveLength(800);
    expect([ch[199], ch[200], ch[201], ch[399], ch[400], ch[401]]).toEqual([199, 200, 202, 598, 600, 601]);
  });

  it('resamples to another output rate by linear interpolation', () => {
    // Four output samples per source sample: output 5 falls at 1.25 ms, a quarter of the way from
    // value 1 to value 2. Output 3996 lands exactly on source sample 999, the last there is.
    const out = buildOutputAudio(buildTimeMap({ durationMs: 1000 }), clock(1000), 4000);
    const ch = out.channels[0];
    expect(ch).toHaveLength(4000);
    expect(ch[5]).toBeCloseTo(1.25, 5);
    expect(ch[3996]).toBe(999);
  });

  it('is silent where the recording has no sound and empty for an empty map', () => {
    // The map lasts 1000 ms but the sound only 500, so the output keeps the map's length and
    // positions past the last source sample read as 0.
    const out = buildOutputAudio(buildTimeMap({ durationMs: 1000 }), clock(500));
    expect(out.channels[0][499]).toBe(499);
    expect(out.channels[0][500]).toBe(0);
    expect(out.channels[0][999]).toBe(0);
    // An empty map still yields a channel, of length 0, rather than no channels at all.
    expect(buildOutputAudio(buildTimeMap({ durationMs: 0 }), clock(500)).channels[0]).toHaveLength(0);
  });
});

describe('processAudio', () => {
  it('returns the very input, values over 0.8 included, with enhancement off at volume 1', () => {
    const input: PcmAudio = { channels: [Float32Array.of(0.9, -0.99, 0.1)], sampleRate: 48_000 };
    // Compares identity, not values: with nothing to do the limiter must be skipped too, since it
    // would bring 0.9 down to about 0.887.
    expect(processAudio(input, { enhance: false, volume: 1 })).toBe(input);
  });

  it('volume 0 gives total silence', () => {
    const out = processAudio(tone(0.2, 0.5), { enhance: false, volume: 0 });
    expect(out.channels[0].every((v) => v === 0)).toBe(true);
    expect(out.channels[0]).toHaveLength(9600);
  });

  it('applies the volume, clamped to 2, through the soft limiter', () => {
    // Volume 3 counts as 2. So 0.5 becomes 1 and is limited, 0.25 becomes 0.5 and stays below the
    // knee at 0.8, and −0.6 becomes −1.2, whose excess of 0.4 is squeezed to about −0.949. The
    // last value, doubled to 2, tests the ceiling of 0.95.
    const input: PcmAudio = { channels: [Float32Array.of(0.5, 0.25, -0.6, 1)], sampleRate: 48_000 };
    const out = Array.from(processAudio(input, { enhance: false, volume: 3 }).channels[0]);
    expect(out[0]).toBeCloseTo(softLimit(1), 6);
    expect(out[1]).toBeCloseTo(0.5, 6);
    expect(out[2]).toBeCloseTo(-(0.8 + 0.15 * Math.tanh(0.4 / 0.15)), 6);
    expect(Math.max(...out.map(Math.abs))).toBeLessThanOrEqual(0.95);
    // The input must keep its values. The expected list goes through Float32Array as well because
    // −0.6 has no exact 32-bit form and would differ from the plain number.
    expect(Array.from(input.channels[0])).toEqual(Array.from(Float32Array.of(0.5, 0.25, -0.6, 1)));
  });

  // Values up to 0.8 in magnitude pass unchanged; the excess over 0.8 goes through a tanh scaled
  // by 0.15, so even 50 ends at 0.8 + 0.15 = 0.95.
  it.each([
    [0.8, 0.8],
    [-0.5, -0.5],
    [0.9, 0.8 + 0.15 * Math.tanh(0.1 / 0.15)],
    [50, 0.95],
  ])('softLimit(%d) = %d', (v, expected) => {
    expect(softLimit(v)).toBeCloseTo(expected, 9);
  });

  it('filters out hum below 80 Hz with the first-order high-pass', () => {
    // Amplitude of one frequency over whole periods, whatever phase the filter gave it.
    const amplitude = (x: Float32Array, hz: number) => {
      // Correlates with a sine and a cosine and takes the length of the pair, which cancels the
      // phase. The 43,200 samples from 4800 on hold 18 periods of 20 Hz and 900 of 1 kHz, so
      // neither tone leaks into the other's measurement, and the filter's onset is left out.
      let s = 0;
      let c = 0;
      for (let i = 4800; i < 48_000; i++) {
        s += x[i] * Math.sin((2 * Math.PI * hz * i) / 48_000);
        c += x[i] * Math.cos((2 * Math.PI * hz * i) / 48_000);
      }
      return (2 / 43_200) * Math.hypot(s, c);
    };
    // Amplitudes 0.2 at 20 Hz and 0.05 at 1 kHz give a ratio of 4 before filtering. The test
    // compares ratios because enhancement also applies a speech gain, which scales both tones
    // alike and so cancels.
    const mixed = tone(1, 0.2, 48_000, 20).channels[0].map((v, i) => v + 0.05 * Math.sin((2 * Math.PI * 1000 * i) / 48_000));
    expect(amplitude(mixed, 20) / amplitude(mixed, 1000)).toBeCloseTo(4, 2);
    const cleaned = processAudio({ channels: [mixed], sampleRate: 48_000 }, { enhance: true, volume: 1 }).channels[0];
    // |H(f)| = f / √(f² + 80²): 20 Hz keeps 24 %, 1 kHz keeps 99.7 %.
    const expected = (4 * (20 / Math.hypot(20, 80))) / (1000 / Math.hypot(1000, 80));
    expect(amplitude(cleaned, 20) / amplitude(cleaned, 1000)).toBeCloseTo(expected, 1);

    // A constant input isolates the filter: after the first sample nothing changes, so the output
    // can only decay towards 0. Dividing neighbouring samples removes the unknown speech gain.
    const input: PcmAudio = { channels: [new Float32Array(48_000).fill(0.3)], sampleRate: 48_000 };
    const out = processAudio(input, { enhance: true, volume: 1 }).channels[0];
    const rc = 1 / (2 * Math.PI * 80);
    // The factor of a first-order high-pass with an 80 Hz cutoff: the time constant over itself
    // plus one sample period, about 0.9896 at 48 kHz.
    const a = rc / (rc + 1 / 48_000);
    // A step: the filter's response decays by the factor a per sample (both under the limiter knee).
    expect(out[0]).toBeLessThan(0.8);
    expect(out[1] / out[0]).toBeCloseTo(a, 6);
    expect(Math.abs(out[47_999])).toBeLessThan(1e-6);
  });

  it('brings speech to an RMS of 0.1, boosting at most six times', () => {
    // Empty options mean enhancement on and volume 1. The tone's RMS of 0.05 needs a gain of 2 to
    // reach 0.1.
    const loud = processAudio(tone(1, 0.05 * Math.SQRT2), {}).channels[0];
    expect(rms(loud, 4800)).toBeCloseTo(0.1, 2);
    const soft = processAudio(tone(1, 0.01 * Math.SQRT2), { enhance: true }).channels[0];
    // Capped at 6 rather than the 10 an RMS of 0.01 would ask for (the filter takes a little off).
    expect(rms(soft, 4800) / 0.01).toBeGreaterThan(5.9);
    expect(rms(soft, 4800) / 0.01).toBeLessThanOrEqual(6);
    // The volume applies on top of the speech gain: 0.05 doubled to 0.1, then halved, ends at 0.05
    // again. Levelling after the volume would undo the user's choice.
    const halved = processAudio(tone(1, 0.05 * Math.SQRT2), { volume: 0.5 }).channels[0];
    expect(rms(halved, 4800)).toBeCloseTo(0.05, 2);
  });

  it('measures only blocks above 0.004 and ignores a trailing partial block', () => {
    // At 20 Hz a block is one sample, so a block's RMS is that sample's magnitude.
    expect(speechGain([0.004, -0.004], 20)).toBe(1);
    // Only the 0.05 block counts, so the gain is 0.1 / 0.05 = 2; averaging in the quiet block
    // would have given more.
    expect(speechGain([0.004, 0.05], 20)).toBeCloseTo(2, 9);
    // An RMS of 0.01 asks for a gain of 10, held at 6.
    expect(speechGain([0.01, -0.01], 20)).toBe(6);
    // A block is 50 ms, 2400 samples at 48 kHz. One sample fewer makes no whole block, so the gain
    // stays 1; the full block below gives 2.
    expect(speechGain(new Float32Array(2399).fill(0.05), 48_000)).toBeCloseTo(1, 9);
    expect(speechGain(new Float32Array(2400).fill(0.05), 48_000)).toBeCloseTo(2, 5);
  });
});

describe('clickSample', () => {
  it.each([
    [48_000, 1344],
    [44_100, 1235],
    [16_000, 448],
  ])('at %i Hz lasts 28 ms (%i samples)', (rate, length) => {
    // The length is rounded to the nearest sample: 28 ms at 44.1 kHz is 1234.8 samples, hence
    // 1235.
    expect(clickSample(rate)).toHaveLength(length);
  });

  it('is a decaying tone with Park–Miller noise seeded with 7', () => {
    const click = clickSample(48_000);
    // At t = 0 the sine is 0, leaving the noise alone. The first random number is 7 × 16,807 =
    // 117,649, which scales to almost −1, so the click starts near −0.4. Later tests rely on this
    // first sample not being 0 to find where a click begins.
    expect(click[0]).toBeCloseTo(0.4 * (117_649 / 2 ** 30 - 1), 6);
    const n2 = (117_649 * 16_807) % 2_147_483_647;
    const t = 1 / 48_000;
    expect(click[1]).toBeCloseTo(Math.exp(-240 * t) * (0.6 * Math.sin(2 * Math.PI * 2100 * t) + 0.4 * (n2 / 2 ** 30 - 1)), 6);
    // A second call gives the same samples, so the noise seed starts afresh in each call and
    // exports stay repeatable.
    expect(Array.from(clickSample(48_000))).toEqual(Array.from(click));
    // Compares the last 144 samples of the 1344 with the first 144. By 25 ms the envelope has
    // fallen to e^−6, about 0.0025, so the click ends without an audible step.
    expect(rms(click, 1200)).toBeLessThan(rms(click, 0, 144) / 20);
    expect(Math.max(...Array.from(click, Math.abs))).toBeLessThan(1);
  });
});

describe('addClickSounds', () => {
  const click = clickSample(48_000);
  // Shared by the tests below: 10 s less the 500 ms cut, with 4 s played in 2 s, leaves 7.5 s of
  // output. Their 8 s of silence is long enough for the clicks.
  const map = buildTimeMap({ durationMs: 10_000, trims: [{ start: 1000, end: 1500 }], speedRamps: [{ start: 2000, end: 6000, rate: 2 }] });

  it('leaves the audio as it was when every press is cut', () => {
    const audio = silence(8000);
    // Both presses lie inside the cut from 1000 to 1500, so the same object comes back, uncopied.
    // Without a track to begin with the result is null, also for a press beyond the end of the
    // recording.
    expect(addClickSounds(audio, [1200, 1499], map)).toBe(audio);
    expect(addClickSounds(null, [1200], map)).toBeNull();
    expect(addClickSounds(null, [20_000], map)).toBeNull();
  });

  it('sounds a press inside a 2× ramp at its output time with its normal length', () => {
    const audio = silence(8000, 48_000, 2);
    const out = addClickSounds(audio, [3000], map)!;
    const at = 2000 * 48; // 1000 ms kept, 500 ms kept, then 1000 source ms at 2×
    for (const ch of out.channels) {
      // The sample before the press is still 0, so the click starts exactly at its output time and
      // not a sample early.
      expect(ch[at - 1]).toBe(0);
      expect(ch[at]).toBeCloseTo(click[0] * 0.35, 6);
      expect(ch[at + 700]).toBeCloseTo(click[700] * 0.35, 6);
      // Silent again after one full click length: the ramp moves the press but does not speed up
      // the click itself.
      expect(ch[at + click.length]).toBe(0);
    }
    expect(audio.channels[0].every((v) => v === 0)).toBe(true);
  });

  it('mixes only the part of a click that fits before the end', () => {
    const short = buildTimeMap({ durationMs: 1000 });
    // The press starts at sample 990 × 48 = 47,520, so only 480 of the click's 1344 samples fit.
    // The last output sample holds click sample 479, and the track does not grow.
    const out = addClickSounds(silence(1000), [990], short, 1)!;
    const ch = out.channels[0];
    expect(ch).toHaveLength(48_000);
    expect(ch[47_999]).toBeCloseTo(click[47_999 - 990 * 48], 6);
  });

  it('creates a silent stereo 48 kHz track for clicks when there is no audio', () => {
    // The new track takes its length from the edit, 2 s or 96,000 samples, and gets the click in
    // both channels. With no volume given, clicks are scaled by 0.35.
    const out = addClickSounds(undefined, [500], buildTimeMap({ durationMs: 2000 }))!;
    expect(out.sampleRate).toBe(48_000);
    expect(out.channels).toHaveLength(2);
    expect(out.channels[1]).toHaveLength(96_000);
    expect(out.channels[1][24_000]).toBeCloseTo(click[0] * 0.35, 6);
  });

  it('keeps every sample within −1..1', () => {
    // The worst case for overflow: three full-volume clicks at the same instant on sound already
    // near the limits, with one channel at each sign so both bounds are tested.
    const loud: PcmAudio = { channels: [new Float32Array(48_000).fill(0.99), new Float32Array(48_000).fill(-0.99)], sampleRate: 48_000 };
    const out = addClickSounds(loud, [100, 100, 100], buildTimeMap({ durationMs: 1000 }), 1)!;
    for (const ch of out.channels) for (const v of ch) expect(Math.abs(v)).toBeLessThanOrEqual(1);
  });
});

describe('resample', () => {
  it('turns 44 100 samples at 44.1 kHz into 48 000 at 48 kHz', () => {
    // Output sample 480 and input sample 441 both stand at exactly 10 ms, so they can be compared
    // without interpolation between them.
    const input = tone(1, 0.5, 44_100, 441);
    const out = resample(input, 48_000);
    expect(out.sampleRate).toBe(48_000);
    expect(out.channels[0]).toHaveLength(48_000);
    expect(out.channels[0][480]).toBeCloseTo(input.channels[0][441], 6);
  });

  it('interpolates linearly and reads missing samples as 0', () => {
    // Doubling the rate puts each odd output halfway between two inputs. The last lies between 3
    // and a missing sample read as 0, hence 1.5.
    const out = resample({ channels: [Float32Array.of(0, 1, 2, 3)], sampleRate: 2 }, 4).channels[0];
    expect(Array.from(out)).toEqual([0, 0.5, 1, 1.5, 2, 2.5, 3, 1.5]);
    // Five samples at 4 Hz would make 2.5 at 2 Hz; the length is rounded down to 2.
    const down = resample({ channels: [Float32Array.of(0, 1, 2, 3, 4)], sampleRate: 4 }, 2).channels[0];
    expect(Array.from(down)).toEqual([0, 2]);
  });

  it('returns the same object at the same rate and refuses a rate that is not positive', () => {
    const input = tone(0.01, 0.5);
    expect(resample(input, 48_000)).toBe(input);
    expect(() => resample(input, 0)).toThrow(/Frecuencia de muestreo no válida/);
  });
});

describe('mixAudio', () => {
  // The first of the two seconds is cut, so the output lasts 1 s and source times shift back by
  // 1000 ms. The `style` argument is laid over the preset, so a test names just the fields it
  // changes.
  const project = (style: Partial<Project['style']> = {}, events: Project['events'] = []): Project => ({
    id: 'p',
    createdAt: '2026-01-01T00:00:00.000Z',
    durationMs: 2000,
    title: 't',
    video: { width: 640, height: 360, fps: 30, mime: 'video/webm', file: 'screen.webm' },
    events,
    zooms: [],
    style: { ...styleFor('studio', false), ...style },
    trims: [{ start: 0, end: 1000 }],
    speedRamps: [],
  });

  it('gives nothing without sound or clicks', () => {
    expect(mixAudio(project(), null)).toBeNull();
    // A track with zero channels counts as no sound, the same as null.
    expect(mixAudio(project(), { channels: [], sampleRate: 48_000 })).toBeNull();
    expect(mixAudio(project({ clickSound: true }), null)).toBeNull();
  });

  it('lays the sound out on the edit and applies enhancement by default', () => {
    const p = project();
    // Without audio settings the defaults apply, which include enhancement: the RMS of 0.05 must
    // come out near 0.1.
    delete p.style.audio;
    const out = mixAudio(p, tone(2, 0.05 * Math.SQRT2))!;
    expect(out.channels[0]).toHaveLength(48_000);
    expect(rms(out.channels[0], 4800)).toBeCloseTo(0.1, 2);
  });

  it('adds clicks at the surviving presses, even to a recording without sound', () => {
    // The press at 500 is cut away, the one at 1500 lands at 500 ms or sample 24,000, and the
    // release at 1600 must make no sound.
    const events: Project['events'] = [
      { t: 500, x: 0, y: 0, type: 'down' },
      { t: 1500, x: 0, y: 0, type: 'down' },
      { t: 1600, x: 0, y: 0, type: 'up' },
    ];
    const out = mixAudio(project({ clickSound: true }, events), null)!;
    expect(out.sampleRate).toBe(48_000);
    expect(out.channels).toHaveLength(2);
    expect(out.channels[0]).toHaveLength(48_000);
    // Finds the click's start, which works because its first sample is not 0.
    const heard = out.channels[0].findIndex((v) => v !== 0);
    expect(heard).toBe(24_000);
    // Silence after the one click shows that the release, which would have sounded from sample
    // 28,800, was ignored.
    expect(out.channels[0].slice(24_000 + 1344).every((v) => v === 0)).toBe(true);
  });

  it.each([
    { name: 'enhanced, with clicks', style: { clickSound: true } },
    { name: 'louder, unenhanced', style: { audio: { enhance: false, volume: 1.5 } } },
  ])('leaves the caller’s sound as it was ($name)', ({ style }) => {
    const input = tone(2, 0.3);
    // Real copies, taken before mixing; keeping references would compare the input with itself and
    // hide a write into it.
    const before = input.channels.map((ch) => Float32Array.from(ch));
    const out = mixAudio(project(style, [{ t: 1500, x: 0, y: 0, type: 'down' }]), input)!;
    expect(out.channels[0]).not.toBe(input.channels[0]);
    expect(input.channels).toEqual(before);
  });
});

describe('mixSound', () => {
  /** Speech-like sound: a tone whose loudness comes and goes, with noise, different in each channel. */
  function voice(seconds: number, rate: number, channels = 2): PcmAudio {
    // The generator is shared by the channels: the second carries on where the first stopped, so
    // their noise differs.
    let seed = 99;
    return {
      channels: Array.from({ length: channels }, (_, c) =>
        Float32Array.from({ length: Math.round(seconds * rate) }, (_, i) => {
          seed = (seed * 16_807) % 2_147_483_647;
          const t = i / rate;
          // The loudness swings between 0.01 and 0.09 so that the speech gain has blocks of
          // different levels to measure, and the constant 0.02 gives the high-pass an offset to
          // remove.
          return (0.05 + 0.04 * Math.sin(2 * Math.PI * 3 * t)) * Math.sin(2 * Math.PI * (180 + 40 * c) * t) + 0.01 * (seed / 2 ** 30 - 1) + 0.02;
        }),
      ),
      sampleRate: rate,
    };
  }

  /** The steps one after the other on whole arrays, as the export once made its sound. */
  function stepByStep(p: Project, input: PcmAudio | null): PcmAudio | null {
    const map = buildTimeMap(p);
    let audio = input && input.channels.length > 0 ? processAudio(buildOutputAudio(map, input), p.style.audio) : null;
    // Clicks come last, after the filter, gain and volume, so none of those alter them. Only
    // `down` events count.
    if (p.style.clickSound === true) audio = addClickSounds(audio, p.events.filter((e) => e.type === 'down').map((e) => e.t), map);
    return audio;
  }

  async function collect(source: { open(signal?: AbortSignal): AsyncIterable<PcmAudio>; numberOfChannels: number }, signal?: AbortSignal): Promise<Float32Array[]> {
    const parts: Float32Array[][] = Array.from({ length: source.numberOfChannels }, () => []);
    // Keeps the arrays of each block without copying them, so a block must stay unchanged after it
    // is handed out.
    for await (const block of source.open(signal)) block.channels.forEach((ch, c) => parts[c].push(ch));
    return parts.map((list) => {
      const out = new Float32Array(list.reduce((n, p) => n + p.length, 0));
      let at = 0;
      for (const p of list) {
        out.set(p, at);
        at += p.length;
      }
      return out;
    });
  }

  // The presses at 1250 and 1260 are closer than a click's 28 ms, so their clicks overlap. In the
  // case that cuts 1200 to 1255, the first is lost and the second survives.
  const presses: Project['events'] = [300, 1250, 1260, 2999, 3500, 5200].map((t) => ({ t, x: 0, y: 0, type: 'down' as const }));
  // `style` is merged after `...over` is spread; the other way round a partial style would replace
  // the whole preset.
  const edited = (over: Omit<Partial<Project>, 'style'> & { style?: Partial<Project['style']> } = {}): Project => ({
    id: 'p',
    createdAt: '2026-01-01T00:00:00.000Z',
    durationMs: 6000,
    title: 't',
    video: { width: 640, height: 360, fps: 30, mime: 'video/webm', file: 'screen.webm' },
    events: presses,
    zooms: [],
    trims: [],
    speedRamps: [],
    ...over,
    style: { ...styleFor('studio', false), ...over.style },
  });
  // `pieces` is the block size the input is read in. Sizes such as 777 and 1103 put block edges at
  // odd places relative to cuts and ramps, and the last case delivers the entire sound as one
  // block.
  const cases: { name: string; project: Project; input: PcmAudio | null; pieces: number }[] = [
    { name: 'untouched, enhanced by default', project: edited(), input: voice(6, 48_000), pieces: 960 },
    { name: 'cuts, no enhancement, volume 1', project: edited({ trims: [{ start: 500, end: 1700 }, { start: 4000, end: 4100 }], style: { audio: { enhance: false, volume: 1 } } }), input: voice(6, 48_000), pieces: 1024 },
    {
      name: 'cuts and ramps faster and slower, enhanced',
      project: edited({ trims: [{ start: 0, end: 250 }, { start: 2500, end: 3000 }], speedRamps: [{ start: 1000, end: 2200, rate: 3 }, { start: 3300, end: 4700, rate: 0.5 }] }),
      input: voice(6, 48_000),
      pieces: 777,
    },
    { name: 'louder without enhancement', project: edited({ style: { audio: { enhance: false, volume: 1.7 } } }), input: voice(6, 48_000), pieces: 4096 },
    { name: 'silenced', project: edited({ style: { audio: { enhance: true, volume: 0 } } }), input: voice(6, 48_000), pieces: 5000 },
    { name: 'clicks over the sound, in a ramp', project: edited({ speedRamps: [{ start: 1000, end: 2000, rate: 2 }], style: { clickSound: true } }), input: voice(6, 48_000), pieces: 960 },
    { name: 'clicks without sound', project: edited({ trims: [{ start: 1200, end: 1255 }], style: { clickSound: true } }), input: null, pieces: 960 },
    { name: 'a recording shorter than the edit', project: edited({ speedRamps: [{ start: 3000, end: 6000, rate: 0.5 }], style: { clickSound: true } }), input: voice(2.5, 48_000), pieces: 1000 },
    { name: 'mono at 44.1 kHz with a ramp', project: edited({ speedRamps: [{ start: 2000, end: 4000, rate: 1.5 }] }), input: voice(6, 44_100, 1), pieces: 1103 },
    { name: 'three channels at 16 kHz, one block per piece', project: edited({ trims: [{ start: 1000, end: 2000 }] }), input: voice(6, 16_000, 3), pieces: 16_000 * 6 },
  ];

  it.each(cases)('gives the very samples of the steps applied whole: $name', async ({ project: p, input, pieces }) => {
    const expected = stepByStep(p, input)!;
    const sound = mixSound(p, input ? pcmSource(input, pieces) : null)!;
    expect(sound.sampleRate).toBe(expected.sampleRate);
    expect(sound.numberOfChannels).toBe(expected.channels.length);
    expect(sound.length).toBe(expected.channels[0].length);
    const streamed = await collect(sound);
    // Object.is asks for identical values, and even tells 0 from −0. Filter state or an
    // interpolation position lost at a block edge would show here.
    streamed.forEach((ch, c) => expect(ch.every((v, i) => Object.is(v, expected.channels[c][i]))).toBe(true));
    // The whole-array mix is the same blocks put end to end.
    const whole = mixAudio(p, input)!;
    whole.channels.forEach((ch, c) => expect(ch.every((v, i) => Object.is(v, expected.channels[c][i]))).toBe(true));
    // Fitted to an encoder: two channels at 48 kHz, as `resample` makes them.
    const fitted = fitSound(sound, 48_000, 2);
    // Two channels is an upper limit: three are reduced to the first two, while mono stays mono.
    const reference = resample({ channels: expected.channels.slice(0, 2), sampleRate: expected.sampleRate }, 48_000);
    expect(fitted.length).toBe(reference.channels[0].length);
    const fittedSamples = await collect(fitted);
    expect(fittedSamples).toHaveLength(reference.channels.length);
    fittedSamples.forEach((ch, c) => expect(ch.every((v, i) => Object.is(v, reference.channels[c][i]))).toBe(true));
  });

  it('is nothing without sound or surviving clicks, and reads the sound twice only to enhance it', async () => {
    expect(mixSound(edited(), null)).toBeNull();
    // Clicks are on, but the cut covers the whole recording and no press survives.
    expect(mixSound(edited({ trims: [{ start: 0, end: 6000 }], style: { clickSound: true } }), null)).toBeNull();
    const input = voice(1, 48_000);
    let opened = 0;
    // Counts how often the sound is opened, then hands over to a fresh source.
    const counting = { ...pcmSource(input), open: (signal?: AbortSignal) => (opened++, pcmSource(input).open(signal)) };
    // Without enhancement there is no level to find first, so the mix can be made in a single
    // reading.
    const plain = mixSound(edited({ durationMs: 1000, style: { audio: { enhance: false, volume: 0.5 } } }), counting)!;
    expect(plain.measures).toBe(false);
    await collect(plain);
    expect(opened).toBe(1);
    const enhanced = mixSound(edited({ durationMs: 1000 }), counting)!;
    const reports: number[] = [];
    // Measuring reads the whole sound once to find its speech gain. The result is kept, so both
    // mixes below skip that pass: 1 opening for the plain mix, 1 to measure and 2 to mix make 4.
    await enhanced.measure(undefined, (f) => reports.push(f));
    expect(reports.every((f) => f >= 0 && f <= 1)).toBe(true);
    const first = await collect(enhanced);
    const again = await collect(enhanced);
    // Measured once, mixed twice: the same samples each time.
    expect(opened).toBe(4);
    expect(again).toEqual(first);
  });

  it('stops with the cancel error once its signal is set', async () => {
    const controller = new AbortController();
    const sound = mixSound(edited(), pcmSource(voice(6, 48_000), 960))!;
    let blocks = 0;
    const reading = (async () => {
      // Aborts while handling the third block, so the next one asked for must throw instead of
      // arriving; the count staying at 3 confirms it.
      for await (const _ of sound.open(controller.signal)) if (++blocks === 3) controller.abort();
    })();
    await expect(reading).rejects.toMatchObject({ name: 'AbortError' });
    expect(blocks).toBe(3);
  });
});

describe('the system sound in the mix', () => {
  // All three presses survive the cut. The one at 3900 comes after both the cut and the ramp, so
  // it sounds at 3900 − 600 − 500 = 2800 ms.
  const presses: Project['events'] = [400, 2100, 3900].map((t) => ({ t, x: 0, y: 0, type: 'down' as const }));
  const edited = (over: Omit<Partial<Project>, 'style'> & { style?: Partial<Project['style']> } = {}): Project => ({
    id: 'p',
    createdAt: '2026-01-01T00:00:00.000Z',
    durationMs: 5000,
    title: 't',
    video: { width: 640, height: 360, fps: 30, mime: 'video/webm', file: 'screen.webm' },
    systemAudio: { file: 'system.flac', mime: 'audio/flac' },
    events: presses,
    zooms: [],
    trims: [{ start: 1000, end: 1600 }],
    speedRamps: [{ start: 2500, end: 3500, rate: 2 }],
    ...over,
    style: { ...styleFor('studio', false), ...over.style },
  });
  // Each channel has its own pitch, 440 Hz then 660 Hz, so swapped or merged channels would not
  // match.
  const music = (seconds: number, rate: number, channels: number, amplitude = 0.3): PcmAudio => ({
    channels: Array.from({ length: channels }, (_, c) =>
      Float32Array.from({ length: Math.round(seconds * rate) }, (_, i) => amplitude * Math.sin((2 * Math.PI * (440 + 220 * c) * i) / rate)),
    ),
    sampleRate: rate,
  });
  const speech = (seconds: number, rate: number, channels: number): PcmAudio => ({
    channels: Array.from({ length: channels }, (_, c) =>
      Float32Array.from({ length: Math.round(seconds * rate) }, (_, i) => (0.04 + 0.03 * Math.sin((2 * Math.PI * 3 * i) / rate)) * Math.sin((2 * Math.PI * (200 + 30 * c) * i) / rate)),
    ),
    sampleRate: rate,
  });

  /** The steps on whole arrays: the voice processed alone, the system sound laid out and added at its volume, the clicks last. */
  function reference(p: Project, voice: PcmAudio | null, system: PcmAudio): PcmAudio {
    const map = buildTimeMap(p);
    // The voice sets the output rate when there is one; the system sound is then brought to it
    // while being laid out, as with 44.1 kHz music under a 48 kHz voice.
    const rate = voice?.sampleRate ?? system.sampleRate;
    const v = voice ? processAudio(buildOutputAudio(map, voice), p.style.audio) : null;
    const s = buildOutputAudio(map, system, rate);
    const volume = p.style.audio?.systemVolume ?? 1;
    const count = Math.max(v?.channels.length ?? 0, s.channels.length);
    const channels = Array.from({ length: count }, (_, c) => {
      // The track with fewer channels repeats its last one, so a mono voice is heard on both sides
      // of stereo music.
      const sc = s.channels[Math.min(c, s.channels.length - 1)];
      const vc = v ? v.channels[Math.min(c, v.channels.length - 1)] : null;
      // The limiter acts on the sum, not on each part. The sum is worked out in double precision
      // and rounded to 32 bits once, on being stored; rounding in between could change the last
      // bit and break the exact comparison.
      return sc.map((x, i) => softLimit((vc ? vc[i] : 0) + x * volume));
    });
    const mixed: PcmAudio = { channels, sampleRate: rate };
    return p.style.clickSound ? addClickSounds(mixed, p.events.filter((e) => e.type === 'down').map((e) => e.t), map)! : mixed;
  }

  async function collect(source: { open(signal?: AbortSignal): AsyncIterable<PcmAudio>; numberOfChannels: number }): Promise<Float32Array[]> {
    const parts: Float32Array[][] = Array.from({ length: source.numberOfChannels }, () => []);
    for await (const block of source.open()) block.channels.forEach((ch, c) => parts[c].push(ch));
    return parts.map((list) => {
      const out = new Float32Array(list.reduce((n, q) => n + q.length, 0));
      let at = 0;
      for (const q of list) {
        out.set(q, at);
        at += q.length;
      }
      return out;
    });
  }

  it.each([
    { name: 'alone, louder, with clicks', project: edited({ style: { clickSound: true, audio: { enhance: true, volume: 1, systemVolume: 1.5 } } }), voice: null, system: music(5, 48_000, 2) },
    { name: 'under an enhanced mono voice, at 44.1 kHz', project: edited(), voice: speech(5, 48_000, 1), system: music(5, 44_100, 2) },
    { name: 'mono under a stereo voice, shorter than the edit', project: edited({ style: { audio: { enhance: false, volume: 0.8, systemVolume: 0.5 } } }), voice: speech(5, 48_000, 2), system: music(3, 48_000, 1) },
    { name: 'loud at 200 %, kept from clipping', project: edited({ style: { audio: { enhance: false, volume: 1, systemVolume: 2 } } }), voice: speech(5, 48_000, 1), system: music(5, 48_000, 2, 0.9) },
  ])('is laid out on the edit and added to the voice: $name', async ({ project: p, voice, system }) => {
    const expected = reference(p, voice, system);
    // The two sources are read in blocks of different sizes, 1111 and 937, so their edges rarely
    // coincide and the mix has to line them up by position.
    const sound = mixSound(p, voice ? pcmSource(voice, 1111) : null, undefined, pcmSource(system, 937))!;
    expect(sound.sampleRate).toBe(expected.sampleRate);
    expect(sound.numberOfChannels).toBe(expected.channels.length);
    expect(sound.length).toBe(expected.channels[0].length);
    // 5 s less the 600 ms cut and half of the 1 s played twice as fast.
    expect(sound.length).toBe(Math.floor((3900 / 1000) * expected.sampleRate));
    const streamed = await collect(sound);
    streamed.forEach((ch, c) => expect(ch.every((v, i) => Object.is(v, expected.channels[c][i]))).toBe(true));
    const whole = mixAudio(p, voice, system)!;
    whole.channels.forEach((ch, c) => expect(ch.every((v, i) => Object.is(v, expected.channels[c][i]))).toBe(true));
    // Clicks are added after the limiter, yet the bound holds in the case that has them: music at
    // 0.3 × 1.5 = 0.45 plus a click below 0.35 stays under 0.8. The loud case reaches 0.9 × 2 =
    // 1.8 before limiting.
    expect(whole.channels.every((ch) => ch.every((v) => Math.abs(v) <= 0.95))).toBe(true);
  });

  it('escapes the voice enhancement: a steady system sound keeps its level, which the high-pass would take away', () => {
    // A constant level is what the 80 Hz high-pass removes, so finding 0.3 half a second in and at
    // the very end shows that the system sound bypassed it. The silent voice adds nothing, and 0.3
    // is below the limiter's knee.
    const steady: PcmAudio = { channels: [new Float32Array(48_000 * 5).fill(0.3)], sampleRate: 48_000 };
    const out = mixAudio(edited({ trims: [], speedRamps: [], events: [] }), silence(5000), steady)!;
    expect(out.channels[0][24_000]).toBeCloseTo(0.3, 6);
    expect(out.channels[0][out.channels[0].length - 1]).toBeCloseTo(0.3, 6);
  });

  it('at 0 % leaves the voice exactly as without it', () => {
    const p = edited({ style: { audio: { enhance: true, volume: 1, systemVolume: 0 } } });
    const voice = speech(5, 48_000, 1);
    const withSystem = mixAudio(p, voice, music(5, 48_000, 1))!;
    // Mixed with no system sound at all, as the yardstick: at volume 0 the added track must not
    // change even the last bit of the voice.
    const without = mixAudio({ ...p, systemAudio: undefined }, voice)!;
    expect(withSystem.channels[0].every((v, i) => Object.is(v, without.channels[0][i]))).toBe(true);
  });
});
