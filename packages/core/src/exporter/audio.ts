// The sound of an export, rebuilt from the recording so that it matches the edited picture: cut
// ranges removed, ramps played faster, optional voice enhancement, the user's volume and
// synthetic clicks. Everything works on plain float arrays; encoding is the platform's job.
import {
  buildTimeMap,
  outputDuration,
  segmentAtSource,
  sourceToOutput,
  type AudioStyle,
  type Project,
  type TimeMap,
} from '../types';

/** Uncompressed audio: one array per channel, all of the same length, nominally −1..1. */
export interface PcmAudio {
  channels: Float32Array[];
  sampleRate: number;
}

/** Sample rate of a sound track made of clicks alone. */
const CLICK_ONLY_RATE = 48_000;
export const CLICK_VOLUME = 0.35;

function checkRate(rate: number): void {
  if (!(rate > 0) || !Number.isFinite(rate)) throw new RangeError(`Frecuencia de muestreo no válida: ${rate}`);
}

/**
 * The input laid out on the output timeline. Speed changes are plain resampling: sped-up speech
 * plays faster and higher, which keeps it in step with the picture without any time-stretching.
 */
export function buildOutputAudio(map: TimeMap, input: PcmAudio, outRate: number = input.sampleRate): PcmAudio {
  checkRate(outRate);
  checkRate(input.sampleRate);
  const length = map.length ? Math.max(0, Math.floor((outputDuration(map) / 1000) * outRate)) : 0;
  const channels = input.channels.map(() => new Float32Array(length));
  const inRate = input.sampleRate;
  let s = 0;
  for (let i = 0; i < length; i++) {
    const tOut = (i / outRate) * 1000;
    while (s < map.length - 1 && tOut >= map[s].outEnd) s++;
    const seg = map[s];
    const tSrc = seg.srcStart + Math.max(0, tOut - seg.outStart) * seg.rate;
    const pos = (tSrc * inRate) / 1000;
    const i0 = Math.floor(pos);
    const frac = pos - i0;
    for (let c = 0; c < channels.length; c++) {
      const src = input.channels[c];
      if (i0 < 0 || i0 >= src.length) continue;
      // Past the last input sample the neighbour reads as silence, as in `resample`, so the
      // recording's own last sample is kept rather than dropped.
      const next = i0 + 1 < src.length ? src[i0 + 1] : 0;
      channels[c][i] = src[i0] + (next - src[i0]) * frac;
    }
  }
  return { channels, sampleRate: outRate };
}

const HIGH_PASS_HZ = 80;
const VOICED_RMS = 0.004;
const SPEECH_RMS = 0.1;
const MAX_BOOST = 6;
const LIMIT_KNEE = 0.8;
const LIMIT_RANGE = 0.15;

/** Filters the samples in place: each output needs only the input sample it replaces. */
function highPass(x: Float32Array, sampleRate: number): void {
  const rc = 1 / (2 * Math.PI * HIGH_PASS_HZ);
  const a = rc / (rc + 1 / sampleRate);
  let prevX = 0;
  let prevY = 0;
  for (let i = 0; i < x.length; i++) {
    const xi = x[i];
    prevY = a * (prevY + xi - prevX);
    prevX = xi;
    x[i] = prevY;
  }
}

/**
 * The factor that brings speech to an RMS of 0.1 (at most ×6), from the 50 ms blocks of one
 * channel that are louder than 0.004; 1 when no block is.
 */
export function speechGain(samples: ArrayLike<number>, sampleRate: number): number {
  const block = Math.max(1, Math.round(0.05 * sampleRate));
  const blocks = Math.floor(samples.length / block);
  let voicedSum = 0;
  let voiced = 0;
  for (let b = 0; b < blocks; b++) {
    let sum = 0;
    for (let i = b * block; i < (b + 1) * block; i++) sum += samples[i] * samples[i];
    const meanSquare = sum / block;
    if (Math.sqrt(meanSquare) > VOICED_RMS) {
      voicedSum += meanSquare;
      voiced++;
    }
  }
  if (voiced === 0) return 1;
  return Math.min(MAX_BOOST, SPEECH_RMS / Math.sqrt(voicedSum / voiced));
}

/** Soft limiter: untouched up to 0.8, then bent so that nothing exceeds 0.95. */
export function softLimit(v: number): number {
  const m = Math.abs(v);
  if (m <= LIMIT_KNEE) return v;
  const out = LIMIT_KNEE + LIMIT_RANGE * Math.tanh((m - LIMIT_KNEE) / LIMIT_RANGE);
  return v < 0 ? -out : out;
}

function volumeOf(style: Partial<AudioStyle> | undefined): number {
  const v = style?.volume;
  return typeof v === 'number' && Number.isFinite(v) ? Math.min(2, Math.max(0, v)) : 1;
}

/** Voice enhancement and volume; the same object when neither applies. */
export function processAudio(input: PcmAudio, audioStyle?: Partial<AudioStyle>): PcmAudio {
  return processOwned(input, audioStyle, false);
}

/**
 * `processAudio`, writing into the input's own arrays when `owned` says nobody else holds them: a
 * long recording then needs one copy of its sound less.
 */
function processOwned(input: PcmAudio, audioStyle: Partial<AudioStyle> | undefined, owned: boolean): PcmAudio {
  const enhance = audioStyle?.enhance !== false;
  const volume = volumeOf(audioStyle);
  if (!enhance && volume === 1) return input;
  const channels = owned ? input.channels : input.channels.map((ch) => Float32Array.from(ch));
  if (enhance) for (const ch of channels) highPass(ch, input.sampleRate);
  let gain = volume;
  if (enhance && channels.length > 0) gain *= speechGain(channels[0], input.sampleRate);
  for (const ch of channels) for (let i = 0; i < ch.length; i++) ch[i] = softLimit(ch[i] * gain);
  return { channels, sampleRate: input.sampleRate };
}

const CLICK_SECONDS = 0.028;
const PARK_MILLER_MODULUS = 2_147_483_647;

/** The click: a 2.1 kHz tone with noise under a fast decay, identical in every export at a rate. */
export function clickSample(rate: number): Float32Array {
  checkRate(rate);
  const out = new Float32Array(Math.round(rate * CLICK_SECONDS));
  let n = 7;
  for (let i = 0; i < out.length; i++) {
    n = (n * 16_807) % PARK_MILLER_MODULUS;
    const t = i / rate;
    out[i] = Math.exp(-240 * t) * (0.6 * Math.sin(2 * Math.PI * 2100 * t) + 0.4 * (n / 2 ** 30 - 1));
  }
  return out;
}

/**
 * Mixes a click at every press that survives the edit. Without audio a silent stereo track is
 * made for the clicks; without surviving presses the audio is returned as it was.
 */
export function addClickSounds(
  audio: PcmAudio | null | undefined,
  clickTimes: readonly number[],
  map: TimeMap,
  volume = CLICK_VOLUME,
): PcmAudio | null {
  return addClicksOwned(audio, clickTimes, map, volume, false);
}

/** `addClickSounds`, mixing into the audio's own arrays when `owned` says nobody else holds them. */
function addClicksOwned(
  audio: PcmAudio | null | undefined,
  clickTimes: readonly number[],
  map: TimeMap,
  volume: number,
  owned: boolean,
): PcmAudio | null {
  const base = audio && audio.channels.length > 0 ? audio : null;
  const times = clickTimes.filter((t) => segmentAtSource(map, t) !== null).map((t) => sourceToOutput(map, t));
  if (times.length === 0) return audio ?? null;
  const rate = base ? base.sampleRate : CLICK_ONLY_RATE;
  const channels = base
    ? owned
      ? base.channels
      : base.channels.map((ch) => Float32Array.from(ch))
    : [0, 1].map(() => new Float32Array(Math.max(0, Math.round((outputDuration(map) / 1000) * rate))));
  const click = clickSample(rate);
  for (const t of times) {
    const at = Math.round((t / 1000) * rate);
    for (const ch of channels) {
      for (let k = 0; k < click.length; k++) {
        const i = at + k;
        if (i >= ch.length) break;
        if (i < 0) continue;
        ch[i] = Math.min(1, Math.max(-1, ch[i] + click[k] * volume));
      }
    }
  }
  return { channels, sampleRate: rate };
}

/** Linear-interpolation resampling without filtering; the same object when the rate matches. */
export function resample(input: PcmAudio, rate: number): PcmAudio {
  checkRate(rate);
  checkRate(input.sampleRate);
  if (input.sampleRate === rate) return input;
  const inRate = input.sampleRate;
  const channels = input.channels.map((src) => {
    const length = Math.floor((src.length * rate) / inRate);
    const out = new Float32Array(length);
    for (let i = 0; i < length; i++) {
      const pos = (i * inRate) / rate;
      const i0 = Math.floor(pos);
      const frac = pos - i0;
      const a = i0 < src.length ? src[i0] : 0;
      const b = i0 + 1 < src.length ? src[i0 + 1] : 0;
      out[i] = a + (b - a) * frac;
    }
    return out;
  });
  return { channels, sampleRate: rate };
}

/** The project's sound as it will be heard in the export, or null when there is none at all. */
export function mixAudio(project: Project, input: PcmAudio | null | undefined): PcmAudio | null {
  const map = buildTimeMap(project);
  let audio: PcmAudio | null = null;
  // Every array from here on is made in this function, so each step may work in place.
  if (input && input.channels.length > 0) {
    audio = processOwned(buildOutputAudio(map, input), project.style?.audio, true);
  }
  if (project.style?.clickSound === true) {
    const presses = (project.events ?? []).filter((e) => e.type === 'down').map((e) => e.t);
    audio = addClicksOwned(audio, presses, map, CLICK_VOLUME, true);
  }
  return audio;
}
