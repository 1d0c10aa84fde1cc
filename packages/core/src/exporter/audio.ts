// The sound of an export, rebuilt from the recording so that it matches the edited picture: cut
// ranges removed, ramps played faster, optional voice enhancement, the user's volume and
// synthetic clicks. The mix is made block by block from sound read piece by piece, so an hour
// of it needs no more memory than a minute; the whole-array functions are the same steps at once.
// Encoding is the platform's job.
import {
  buildTimeMap,
  outputDuration,
  segmentAtSource,
  sourceToOutput,
  type AudioStyle,
  type Project,
  type TimeMap,
} from '../types';
import { throwIfCancelled } from './options';
import type { PcmAudio, PcmSource } from './pcm';

export type { PcmAudio, PcmSource } from './pcm';

/** Sample frames in each block of the mix, and in each record handed to an encoder. */
export const MIX_BLOCK_FRAMES = 4096;

export function isPcmAudio(x: PcmAudio | PcmSource): x is PcmAudio {
  return Array.isArray((x as PcmAudio).channels);
}

/** Sound already in memory as a source: its blocks are views of the arrays, never copies. */
export function pcmSource(audio: PcmAudio, blockFrames: number = MIX_BLOCK_FRAMES): PcmSource {
  checkRate(audio.sampleRate);
  const length = audio.channels[0]?.length ?? 0;
  const step = Math.max(1, Math.floor(blockFrames));
  return {
    sampleRate: audio.sampleRate,
    numberOfChannels: audio.channels.length,
    length,
    async *open(signal) {
      for (let start = 0; start < length; start += step) {
        throwIfCancelled(signal);
        const end = Math.min(length, start + step);
        yield { channels: audio.channels.map((ch) => ch.subarray(start, end)), sampleRate: audio.sampleRate };
      }
      throwIfCancelled(signal);
    },
  };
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

/**
 * The first-order high-pass as a filter that carries its state from one block to the next, so a
 * sound filtered in pieces is the same as filtered whole. Filters in place: each output needs only
 * the input sample it replaces.
 */
function highPassFilter(sampleRate: number): (x: Float32Array) => void {
  const rc = 1 / (2 * Math.PI * HIGH_PASS_HZ);
  const a = rc / (rc + 1 / sampleRate);
  let prevX = 0;
  let prevY = 0;
  return (x) => {
    for (let i = 0; i < x.length; i++) {
      const xi = x[i];
      prevY = a * (prevY + xi - prevX);
      prevX = xi;
      x[i] = prevY;
    }
  };
}

function highPass(x: Float32Array, sampleRate: number): void {
  highPassFilter(sampleRate)(x);
}

/** `speechGain` over samples that come in pieces: the 50 ms blocks are counted from the first sample. */
function speechMeter(sampleRate: number): { add(samples: ArrayLike<number>): void; gain(): number } {
  const block = Math.max(1, Math.round(0.05 * sampleRate));
  let sum = 0;
  let filled = 0;
  let voicedSum = 0;
  let voiced = 0;
  return {
    add(samples) {
      for (let i = 0; i < samples.length; i++) {
        sum += samples[i] * samples[i];
        if (++filled < block) continue;
        const meanSquare = sum / block;
        if (Math.sqrt(meanSquare) > VOICED_RMS) {
          voicedSum += meanSquare;
          voiced++;
        }
        sum = 0;
        filled = 0;
      }
    },
    gain() {
      if (voiced === 0) return 1;
      return Math.min(MAX_BOOST, SPEECH_RMS / Math.sqrt(voicedSum / voiced));
    },
  };
}

/**
 * The factor that brings speech to an RMS of 0.1 (at most ×6), from the 50 ms blocks of one
 * channel that are louder than 0.004; 1 when no block is.
 */
export function speechGain(samples: ArrayLike<number>, sampleRate: number): number {
  const meter = speechMeter(sampleRate);
  meter.add(samples);
  return meter.gain();
}

/** Soft limiter: untouched up to 0.8, then bent so that nothing exceeds 0.95. */
export function softLimit(v: number): number {
  const m = Math.abs(v);
  if (m <= LIMIT_KNEE) return v;
  const out = LIMIT_KNEE + LIMIT_RANGE * Math.tanh((m - LIMIT_KNEE) / LIMIT_RANGE);
  return v < 0 ? -out : out;
}

function gainOf(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.min(2, Math.max(0, v)) : 1;
}

function volumeOf(style: Partial<AudioStyle> | undefined): number {
  return gainOf(style?.volume);
}

/** Gain of the system sound, 0..2; absent means 1. */
export function systemVolumeOf(style: Partial<AudioStyle> | undefined): number {
  return gainOf(style?.systemVolume);
}

/** Voice enhancement and volume; the same object when neither applies. */
export function processAudio(input: PcmAudio, audioStyle?: Partial<AudioStyle>): PcmAudio {
  const enhance = audioStyle?.enhance !== false;
  const volume = volumeOf(audioStyle);
  if (!enhance && volume === 1) return input;
  const channels = input.channels.map((ch) => Float32Array.from(ch));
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
  const base = audio && audio.channels.length > 0 ? audio : null;
  const times = clickTimes.filter((t) => segmentAtSource(map, t) !== null).map((t) => sourceToOutput(map, t));
  if (times.length === 0) return audio ?? null;
  const rate = base ? base.sampleRate : CLICK_ONLY_RATE;
  const channels = base
    ? base.channels.map((ch) => Float32Array.from(ch))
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

// ---------------------------------------------------------------------------------------------
// The mix in blocks. Every step works sample by sample in output order with the same arithmetic
// as the whole-array functions above, so the blocks put end to end are those arrays exactly.

/**
 * Input samples kept before the next one needed. The source position never goes back by more than
 * a rounding error (at the joins of the time map), so a few are plenty.
 */
const WINDOW_MARGIN = 16;

/** The part of a sound that interpolation may still read, filled as pieces arrive. */
function sampleWindow(numberOfChannels: number) {
  let channels: Float32Array[] = [];
  // Absolute index of channels[c][0], and how many samples from there are valid.
  let start = 0;
  let fill = 0;
  // Arrays taken over from a piece are only read, never written or moved.
  let owned = false;
  return {
    get start() {
      return start;
    },
    get end() {
      return start + fill;
    },
    /** Appends a piece, letting go of everything before `keepFrom` (an absolute index). */
    push(piece: PcmAudio, keepFrom: number): void {
      const n = piece.channels[0]?.length ?? 0;
      const dropped = Math.max(0, Math.min(fill, keepFrom - start));
      const kept = fill - dropped;
      const skip = Math.max(0, Math.min(n, keepFrom - (start + fill)));
      const added = n - skip;
      const from = (c: number) => piece.channels[c]?.subarray(skip) ?? new Float32Array(added);
      if (kept === 0) {
        channels = Array.from({ length: numberOfChannels }, (_, c) => from(c));
        owned = false;
      } else if (owned && channels[0].length >= kept + added) {
        for (let c = 0; c < numberOfChannels; c++) {
          channels[c].copyWithin(0, dropped, fill);
          channels[c].set(from(c), kept);
        }
      } else {
        const capacity = Math.max(2 * (kept + added), 2 * MIX_BLOCK_FRAMES);
        channels = channels.map((old, c) => {
          const next = new Float32Array(capacity);
          next.set(old.subarray(dropped, fill));
          next.set(from(c), kept);
          return next;
        });
        owned = true;
      }
      start += dropped + (kept === 0 ? fill - dropped + skip : 0);
      fill = kept + added;
    },
    channel(c: number): Float32Array {
      return channels[c];
    },
  };
}

interface BlockCursor {
  /** A piece of the input; null once there are no more. */
  feed(piece: PcmAudio | null): void;
  /** The next block of output, when its input is all there (or the input has ended). */
  take(): Float32Array[] | null;
}

/**
 * Linear interpolation of the input at increasing positions: output sample i is read at input
 * position `position(i)` (non-decreasing), past the input's end as silence. Only the first
 * `channels` channels of the input are produced.
 */
function interpolate(position: (i: number) => number, length: number, channels: number, blockFrames: number): BlockCursor {
  const window = sampleWindow(channels);
  let next = 0;
  let ended = false;
  const whole = new Float64Array(blockFrames);
  const fracs = new Float64Array(blockFrames);
  const keepFrom = () => (next < length ? Math.floor(position(next)) - WINDOW_MARGIN : Infinity);
  return {
    feed(piece) {
      if (!piece) ended = true;
      else if (!ended) window.push(piece, keepFrom());
    },
    take() {
      if (next >= length) return null;
      const n = Math.min(blockFrames, length - next);
      // Positions only grow, so the block's last sample needs the farthest input.
      if (!ended && Math.floor(position(next + n - 1)) + 1 >= window.end) return null;
      for (let j = 0; j < n; j++) {
        const pos = position(next + j);
        const i0 = Math.floor(pos);
        whole[j] = i0;
        fracs[j] = pos - i0;
      }
      if (n > 0 && whole[0] < window.start) throw new Error('El audio se leyó fuera de orden');
      const out: Float32Array[] = [];
      const end = window.end;
      const base = window.start;
      for (let c = 0; c < channels; c++) {
        const src = window.channel(c);
        const ch = new Float32Array(n);
        for (let j = 0; j < n; j++) {
          const i0 = whole[j];
          if (i0 >= end) continue;
          const a = src[i0 - base];
          // Past the last input sample the neighbour reads as silence, so the recording's own last
          // sample is kept rather than dropped.
          const b = i0 + 1 < end ? src[i0 + 1 - base] : 0;
          ch[j] = a + (b - a) * fracs[j];
        }
        out.push(ch);
      }
      next += n;
      return out;
    },
  };
}

/** Input position of output sample i on the edit, as `buildOutputAudio` reads it. */
function timelinePosition(map: TimeMap, outRate: number, inRate: number): (i: number) => number {
  let s = 0;
  return (i) => {
    const tOut = (i / outRate) * 1000;
    // The first segment that ends after tOut (the last one past the end); looked for from the
    // previous answer, since the samples are asked for nearly in order.
    while (s > 0 && tOut < map[s - 1].outEnd) s--;
    while (s < map.length - 1 && tOut >= map[s].outEnd) s++;
    const seg = map[s];
    const tSrc = seg.srcStart + Math.max(0, tOut - seg.outStart) * seg.rate;
    return (tSrc * inRate) / 1000;
  };
}

/** Mixes the clicks into blocks of output: each sample gets the clicks in press order, as `addClickSounds` does. */
function clickMixer(starts: readonly number[], rate: number, volume: number): (channels: Float32Array[], from: number) => void {
  const click = clickSample(rate);
  const byStart = starts.map((at, index) => ({ at, index })).sort((a, b) => a.at - b.at || a.index - b.index);
  let first = 0;
  return (channels, from) => {
    const n = channels[0]?.length ?? 0;
    while (first < byStart.length && byStart[first].at + click.length <= from) first++;
    const heard: { at: number; index: number }[] = [];
    for (let j = first; j < byStart.length && byStart[j].at < from + n; j++) if (byStart[j].at + click.length > from) heard.push(byStart[j]);
    heard.sort((a, b) => a.index - b.index);
    for (const { at } of heard) {
      const k0 = Math.max(0, from - at);
      const k1 = Math.min(click.length, from + n - at);
      for (const ch of channels) {
        for (let k = k0; k < k1; k++) {
          const i = at + k - from;
          ch[i] = Math.min(1, Math.max(-1, ch[i] + click[k] * volume));
        }
      }
    }
  };
}

interface SoundShape {
  sampleRate: number;
  numberOfChannels: number;
}

/** What the mix of a project is made of, decided before any sample is read. */
interface MixPlan {
  map: TimeMap;
  /** The recording's sound (the microphone), when there is any; the mix is at its rate. */
  input: SoundShape | null;
  /** The system sound, laid out on the same timeline and added after the voice's own processing. */
  system: SoundShape | null;
  systemVolume: number;
  sampleRate: number;
  numberOfChannels: number;
  length: number;
  enhance: boolean;
  volume: number;
  /** Output samples at which a click starts, in press order; null without clicks. */
  clicks: number[] | null;
}

function mixPlan(project: Project, input: SoundShape | null, systemInput: SoundShape | null = null): MixPlan | null {
  const map = buildTimeMap(project);
  const sound = input && input.numberOfChannels > 0 ? input : null;
  const system = systemInput && systemInput.numberOfChannels > 0 ? systemInput : null;
  if (sound) checkRate(sound.sampleRate);
  if (system) checkRate(system.sampleRate);
  const rate = sound ? sound.sampleRate : system ? system.sampleRate : CLICK_ONLY_RATE;
  let clicks: number[] | null = null;
  if (project.style?.clickSound === true) {
    const presses = (project.events ?? []).filter((e) => e.type === 'down').map((e) => e.t);
    const times = presses.filter((t) => segmentAtSource(map, t) !== null).map((t) => sourceToOutput(map, t));
    if (times.length > 0) clicks = times.map((t) => Math.round((t / 1000) * rate));
  }
  if (!sound && !system && !clicks) return null;
  const length = sound || system
    ? map.length
      ? Math.max(0, Math.floor((outputDuration(map) / 1000) * rate))
      : 0
    : Math.max(0, Math.round((outputDuration(map) / 1000) * rate));
  return {
    map,
    input: sound,
    system,
    systemVolume: system ? systemVolumeOf(project.style?.audio) : 1,
    sampleRate: rate,
    numberOfChannels: system ? Math.max(sound?.numberOfChannels ?? 0, system.numberOfChannels) : sound ? sound.numberOfChannels : 2,
    length,
    enhance: sound !== null && project.style?.audio?.enhance !== false,
    volume: sound ? volumeOf(project.style?.audio) : 1,
    clicks,
  };
}

/** The measuring pass of the voice enhancement: channel 0 laid out and filtered, its speech level summed. */
function gainMeter(plan: MixPlan, blockFrames: number): BlockCursor & { gain(): number } {
  const input = plan.input!;
  const cursor = interpolate(timelinePosition(plan.map, plan.sampleRate, input.sampleRate), plan.length, 1, blockFrames);
  const filter = highPassFilter(plan.sampleRate);
  const meter = speechMeter(plan.sampleRate);
  return {
    feed: (piece) => cursor.feed(piece),
    take() {
      const block = cursor.take();
      if (block) {
        filter(block[0]);
        meter.add(block[0]);
      }
      return block;
    },
    gain: () => meter.gain(),
  };
}

/**
 * The final mix in blocks, `speech` being the voice enhancement's factor from the measuring pass.
 * With a system sound this is the voice alone, in its own channels and without the clicks: those
 * come after the two are added (`systemMixer`).
 */
function mixer(plan: MixPlan, speech: number, blockFrames: number): BlockCursor {
  const input = plan.input;
  const channels = plan.system ? (input?.numberOfChannels ?? 0) : plan.numberOfChannels;
  const cursor = input ? interpolate(timelinePosition(plan.map, plan.sampleRate, input.sampleRate), plan.length, channels, blockFrames) : null;
  const filters = plan.enhance ? Array.from({ length: channels }, () => highPassFilter(plan.sampleRate)) : null;
  const processes = plan.enhance || plan.volume !== 1;
  const gain = plan.enhance ? plan.volume * speech : plan.volume;
  const clicks = plan.clicks && !plan.system ? clickMixer(plan.clicks, plan.sampleRate, CLICK_VOLUME) : null;
  let made = 0;
  return {
    feed: (piece) => cursor?.feed(piece),
    take() {
      let block: Float32Array[] | null;
      if (cursor) block = cursor.take();
      else {
        const n = Math.min(blockFrames, plan.length - made);
        block = n > 0 ? Array.from({ length: channels }, () => new Float32Array(n)) : null;
      }
      if (!block) return null;
      if (processes) {
        block.forEach((ch, c) => {
          filters?.[c](ch);
          for (let i = 0; i < ch.length; i++) ch[i] = softLimit(ch[i] * gain);
        });
      }
      clicks?.(block, made);
      made += block[0]?.length ?? 0;
      return block;
    },
  };
}

/** The system sound laid out on the output timeline, in blocks of its own channels. */
function systemCursor(plan: MixPlan, blockFrames: number): BlockCursor {
  const system = plan.system!;
  return interpolate(timelinePosition(plan.map, plan.sampleRate, system.sampleRate), plan.length, system.numberOfChannels, blockFrames);
}

/**
 * Adds the system sound at its volume to the processed voice, channel by channel (a mono one heard
 * on every channel), keeps the sum from clipping with the same soft limiter, then mixes the clicks.
 * The voice's enhancement never touches the system sound.
 */
function systemMixer(plan: MixPlan): (voice: Float32Array[] | null, system: Float32Array[], from: number) => Float32Array[] {
  const clicks = plan.clicks ? clickMixer(plan.clicks, plan.sampleRate, CLICK_VOLUME) : null;
  const volume = plan.systemVolume;
  return (voice, system, from) => {
    const n = system[0]?.length ?? 0;
    const out: Float32Array[] = [];
    for (let c = 0; c < plan.numberOfChannels; c++) {
      const ch = new Float32Array(n);
      const s = system[Math.min(c, system.length - 1)];
      const v = voice && voice.length > 0 ? voice[Math.min(c, voice.length - 1)] : null;
      for (let i = 0; i < n; i++) ch[i] = softLimit((v ? v[i] : 0) + s[i] * volume);
      out.push(ch);
    }
    clicks?.(out, from);
    return out;
  };
}

/** Feeds a source's pieces through a cursor, yielding each block it completes. */
async function* run(cursor: BlockCursor, source: PcmSource | null, signal: AbortSignal | undefined): AsyncGenerator<Float32Array[]> {
  let block: Float32Array[] | null;
  if (source) {
    for await (const piece of source.open(signal)) {
      if (piece.sampleRate !== source.sampleRate) throw new RangeError(`El sonido cambia de frecuencia de muestreo: ${piece.sampleRate} Hz en lugar de ${source.sampleRate} Hz`);
      cursor.feed(piece);
      while ((block = cursor.take())) {
        throwIfCancelled(signal);
        yield block;
      }
    }
  }
  cursor.feed(null);
  while ((block = cursor.take())) {
    throwIfCancelled(signal);
    yield block;
  }
}

/** A cursor driven over sound already in memory, its blocks put end to end (none kept with `channels` 0). */
function runWhole(cursor: BlockCursor, input: PcmAudio | null, length: number, channels: number): Float32Array[] {
  const out = Array.from({ length: channels }, () => new Float32Array(length));
  if (input) cursor.feed(input);
  cursor.feed(null);
  let at = 0;
  let block: Float32Array[] | null;
  while ((block = cursor.take())) {
    for (let c = 0; c < channels; c++) out[c].set(block[c], at);
    at += block[0]?.length ?? 0;
  }
  return out;
}

/** Longest pause between progress reports of the measuring pass, in ms. */
const MEASURE_REPORT_MS = 250;

/** The project's sound as a source of blocks with its length known before the first is read. */
export interface SoundMix extends PcmSource {
  readonly length: number;
  /** Whether the voice enhancement needs a first pass over the whole sound before the first block. */
  readonly measures: boolean;
  /**
   * Runs that first pass now (the first `open` does otherwise), reporting 0..1; its answer is kept.
   * It reads the sound once more, as fast as it decodes.
   */
  measure(signal?: AbortSignal, onProgress?: (fraction: number) => void): Promise<void>;
}

/** Blocks a source's channels and samples arrive in, for the sound in memory or being read. */
export function toPcmSource(input: PcmAudio | PcmSource | null | undefined): PcmSource | null {
  if (!input) return null;
  return isPcmAudio(input) ? pcmSource(input) : input;
}

/**
 * The project's sound as it will be heard in the export, made block by block from `input` read
 * piece by piece (twice with voice enhancement: once to measure, once to mix), or null when there
 * is none at all. Memory stays that of a few blocks, whatever the length.
 */
export function mixSound(
  project: Project,
  input: PcmAudio | PcmSource | null | undefined,
  blockFrames: number = MIX_BLOCK_FRAMES,
  systemInput?: PcmAudio | PcmSource | null,
): SoundMix | null {
  const source = toPcmSource(input);
  const systemSource = toPcmSource(systemInput);
  const plan = mixPlan(project, source, systemSource);
  if (!plan) return null;
  const frames = Math.max(1, Math.floor(blockFrames));
  const measures = plan.enhance && plan.length > 0;
  let speech: number | null = measures ? null : 1;
  const measure = async (signal?: AbortSignal, onProgress?: (fraction: number) => void) => {
    if (speech !== null) return;
    const meter = gainMeter(plan, frames);
    let done = 0;
    let reported = -Infinity;
    for await (const block of run(meter, plan.input ? source : null, signal)) {
      done += block[0].length;
      const now = Date.now();
      if (onProgress && now - reported >= MEASURE_REPORT_MS) {
        reported = now;
        onProgress(done / plan.length);
      }
    }
    speech = meter.gain();
  };
  return {
    sampleRate: plan.sampleRate,
    numberOfChannels: plan.numberOfChannels,
    length: plan.length,
    measures,
    measure,
    async *open(signal) {
      await measure(signal);
      if (!plan.system) {
        for await (const channels of run(mixer(plan, speech!, frames), plan.input ? source : null, signal)) yield { channels, sampleRate: plan.sampleRate };
        return;
      }
      const voice = plan.input ? run(mixer(plan, speech!, frames), source, signal) : null;
      // The two are read side by side; both cursors cut the same output into the same blocks.
      const system = run(systemCursor(plan, frames), systemSource, signal);
      const add = systemMixer(plan);
      let made = 0;
      try {
        for (;;) {
          const [v, s] = await Promise.all([voice?.next(), system.next()]);
          if (s.done) break;
          const channels = add(v && !v.done ? v.value : null, s.value, made);
          made += channels[0]?.length ?? 0;
          yield { channels, sampleRate: plan.sampleRate };
        }
      } finally {
        await Promise.allSettled([voice?.return(undefined), system.return(undefined)]);
      }
    },
  };
}

/**
 * A sound fitted to an encoder: at most `maxChannels` channels, resampled to `rate` as `resample`
 * does. The same object when nothing changes.
 */
export function fitSound<S extends PcmSource & { readonly length: number }>(sound: S, rate: number, maxChannels = 2): S | (PcmSource & { readonly length: number }) {
  checkRate(rate);
  const channels = Math.min(maxChannels, sound.numberOfChannels);
  if (rate === sound.sampleRate && channels === sound.numberOfChannels) return sound;
  const inRate = sound.sampleRate;
  if (rate === inRate) {
    return {
      sampleRate: rate,
      numberOfChannels: channels,
      length: sound.length,
      async *open(signal) {
        for await (const piece of sound.open(signal)) yield { channels: piece.channels.slice(0, channels), sampleRate: rate };
      },
    };
  }
  const length = Math.floor((sound.length * rate) / inRate);
  return {
    sampleRate: rate,
    numberOfChannels: channels,
    length,
    async *open(signal) {
      const cursor = interpolate((i) => (i * inRate) / rate, length, channels, MIX_BLOCK_FRAMES);
      for await (const block of run(cursor, sound, signal)) yield { channels: block, sampleRate: rate };
    },
  };
}

/** The project's sound as it will be heard in the export, or null when there is none at all. */
export function mixAudio(project: Project, input: PcmAudio | null | undefined, systemInput?: PcmAudio | null): PcmAudio | null {
  const shape = (a: PcmAudio | null | undefined) => (a ? { sampleRate: a.sampleRate, numberOfChannels: a.channels.length } : null);
  const plan = mixPlan(project, shape(input), shape(systemInput));
  if (!plan) return null;
  const sound = plan.input ? input! : null;
  let speech = 1;
  if (plan.enhance && plan.length > 0) {
    const meter = gainMeter(plan, MIX_BLOCK_FRAMES * 16);
    runWhole(meter, sound, 0, 0);
    speech = meter.gain();
  }
  if (!plan.system) {
    const channels = runWhole(mixer(plan, speech, MIX_BLOCK_FRAMES * 16), sound, plan.length, plan.numberOfChannels);
    return { channels, sampleRate: plan.sampleRate };
  }
  const voice = sound ? runWhole(mixer(plan, speech, MIX_BLOCK_FRAMES * 16), sound, plan.length, plan.input!.numberOfChannels) : null;
  const system = runWhole(systemCursor(plan, MIX_BLOCK_FRAMES * 16), systemInput!, plan.length, plan.system.numberOfChannels);
  return { channels: systemMixer(plan)(voice, system, 0), sampleRate: plan.sampleRate };
}
