// The output audio's encoding: choosing the platform's encoder, feeding it the whole mix at once,
// and the audio-only M4A file.
import { AudioSample, AudioSampleSource, BufferTarget, EncodedAudioPacketSource, EncodedPacket, Mp4OutputFormat, NullTarget, Output, canEncodeAudio } from 'mediabunny';
import { registerAacEncoder } from '@mediabunny/aac-encoder';
import type { Project } from '../types';
import { mixAudio, resample, type PcmAudio } from './audio';
import { throwIfCancelled } from './options';
import { sink } from './sink';

export type AudioMux = 'aac' | 'opus';

export interface AudioCodecChoice {
  cfg: AudioEncoderConfig & { sampleRate: number; numberOfChannels: number; bitrate: number };
  mux: AudioMux;
  /**
   * True when the platform's own encoder has none of this codec and the bundled AAC encoder
   * (WebAssembly, in a worker of its own) makes it instead.
   */
  bundled?: boolean;
}

let aacRegistered = false;

/**
 * Makes the bundled AAC encoder available to the container library, once per runtime. Browsers
 * without AAC in their platform encoder (Chromium on Linux) would otherwise put Opus into MP4 and
 * MOV, which many players do not play, and could not make M4A at all.
 */
export function ensureBundledAac(): void {
  if (aacRegistered) return;
  aacRegistered = true;
  registerAacEncoder();
}

/** Whether the bundled AAC encoder takes this configuration (it needs a worker to run in). */
async function bundledAacSupports(sampleRate: number, numberOfChannels: number, bitrate: number): Promise<boolean> {
  if (typeof Worker !== 'function') return false;
  try {
    ensureBundledAac();
    return await canEncodeAudio('aac', { numberOfChannels, sampleRate, bitrate });
  } catch {
    return false;
  }
}

export const DEFAULT_AUDIO_BITRATE = 160_000;
/** Opus is never asked for more than this; above it the gain is inaudible. */
export const OPUS_MAX_BITRATE = 160_000;
export const OPUS_RATE = 48_000;
/** Sample frames per audio record handed to the encoder. */
export const AUDIO_BLOCK = 4096;

/** The first supported of AAC-LC at the audio's own rate and Opus at 48 kHz, among `allowed`. */
export async function pickAudioCodec(
  sampleRate: number,
  channelCount: number,
  bitrate: number = DEFAULT_AUDIO_BITRATE,
  allowed: readonly AudioMux[] = ['aac', 'opus'],
): Promise<AudioCodecChoice | null> {
  const Encoder = (globalThis as { AudioEncoder?: typeof AudioEncoder }).AudioEncoder;
  if (typeof Encoder?.isConfigSupported !== 'function') return null;
  const aac = allowed.includes('aac');
  const candidates: AudioCodecChoice[] = [];
  if (allowed.includes('aac')) candidates.push({ cfg: { codec: 'mp4a.40.2', sampleRate, numberOfChannels: channelCount, bitrate }, mux: 'aac' });
  if (allowed.includes('opus')) {
    candidates.push({ cfg: { codec: 'opus', sampleRate: OPUS_RATE, numberOfChannels: channelCount, bitrate: Math.min(bitrate, OPUS_MAX_BITRATE) }, mux: 'opus' });
  }
  for (const c of candidates) {
    try {
      const answer = await Encoder.isConfigSupported(c.cfg);
      if (answer.supported) return c;
    } catch {
      // An error while asking counts as unsupported.
    }
    // AAC comes before Opus whoever encodes it: the bundled encoder stands in for a missing platform one.
    if (c.mux === 'aac' && aac && (await bundledAacSupports(sampleRate, channelCount, bitrate))) return { ...c, bundled: true };
  }
  return null;
}

export interface RunningAudio {
  encoder: AudioEncoder;
  /** Resolves once every sample has been encoded. */
  done: Promise<void>;
}

/** Closes an encoder unless it is closed already, as one is after its own failure. */
function closeEncoder(encoder: AudioEncoder | null): void {
  try {
    if (encoder && encoder.state !== 'closed') encoder.close();
  } catch {
    // Closed by its own failure meanwhile.
  }
}

/** Hands the whole audio to a new encoder in 4096-frame planar blocks and asks it to flush. */
export function startAudio(
  audio: PcmAudio,
  cfg: AudioEncoderConfig,
  onChunk: (chunk: EncodedAudioChunk, meta?: EncodedAudioChunkMetadata) => void,
  onError: (e: unknown) => void,
): RunningAudio {
  const encoder = new AudioEncoder({ output: onChunk, error: onError });
  const numberOfChannels = audio.channels.length;
  const sampleRate = audio.sampleRate;
  try {
    encoder.configure({ ...cfg, numberOfChannels, sampleRate });
    const length = audio.channels[0]?.length ?? 0;
    for (let start = 0; start < length; start += AUDIO_BLOCK) {
      const frames = Math.min(AUDIO_BLOCK, length - start);
      const data = new Float32Array(frames * numberOfChannels);
      for (let c = 0; c < numberOfChannels; c++) data.set(audio.channels[c].subarray(start, start + frames), c * frames);
      const record = new AudioData({
        format: 'f32-planar',
        sampleRate,
        numberOfFrames: frames,
        numberOfChannels,
        timestamp: Math.round((start / sampleRate) * 1_000_000),
        data,
      });
      try {
        encoder.encode(record);
      } finally {
        record.close();
      }
    }
  } catch (e) {
    // A caller only gets the encoder back once it is running, so one that failed to start is ours to close.
    closeEncoder(encoder);
    throw e;
  }
  return { encoder, done: encoder.flush() };
}

export interface EncodingAudio {
  /** Resolves once every sample has been encoded and handed on. */
  done: Promise<void>;
  /** Stops the encoder; safe to call twice and after `done`. */
  close(): void;
}

/**
 * The whole audio through the chosen encoder, each encoded packet handed to `onPacket` in order:
 * the platform's encoder, or the bundled one driven through the container library with its output
 * discarded (only the packets are kept, for the real file's writer).
 */
export function encodeAudio(
  audio: PcmAudio,
  choice: AudioCodecChoice,
  onPacket: (packet: EncodedPacket, meta?: EncodedAudioChunkMetadata) => void,
  onError: (e: unknown) => void,
): EncodingAudio {
  if (!choice.bundled) {
    const running = startAudio(
      audio,
      choice.cfg,
      (chunk, meta) => {
        // Copied now: the encoder may reuse the chunk's memory once this callback returns.
        let packet: EncodedPacket;
        try {
          packet = EncodedPacket.fromEncodedChunk(chunk);
        } catch (e) {
          onError(e);
          return;
        }
        onPacket(packet, meta);
      },
      onError,
    );
    return { done: running.done, close: () => closeEncoder(running.encoder) };
  }
  const output = new Output({ format: new Mp4OutputFormat(), target: new NullTarget() });
  const source = new AudioSampleSource({
    codec: 'aac',
    bitrate: choice.cfg.bitrate,
    onEncodedPacket: (packet, meta) => onPacket(packet, meta),
  });
  output.addAudioTrack(source);
  let closed = false;
  const numberOfChannels = audio.channels.length;
  const sampleRate = audio.sampleRate;
  const run = async () => {
    await output.start();
    const length = audio.channels[0]?.length ?? 0;
    for (let start = 0; start < length && !closed; start += AUDIO_BLOCK) {
      const frames = Math.min(AUDIO_BLOCK, length - start);
      const data = new Float32Array(frames * numberOfChannels);
      for (let c = 0; c < numberOfChannels; c++) data.set(audio.channels[c].subarray(start, start + frames), c * frames);
      const sample = new AudioSample({ format: 'f32-planar', sampleRate, numberOfChannels, timestamp: start / sampleRate, data });
      try {
        // Awaited: the encoder works in its own worker and holds back the feed when it lags.
        await source.add(sample);
      } finally {
        sample.close();
      }
    }
    if (closed) return;
    await output.finalize();
  };
  const done = run().catch(async (e) => {
    await output.cancel().catch(() => undefined);
    if (!closed) onError(e);
    throw e;
  });
  return {
    done,
    close() {
      if (closed) return;
      closed = true;
      if (output.state === 'started' || output.state === 'pending') output.cancel().catch(() => undefined);
    },
  };
}

export interface AudioExportOptions {
  project: Project;
  audio?: PcmAudio | null;
  audioBitrate?: number;
  signal?: AbortSignal;
  onProgress?: (fraction: number) => void;
}

export interface AudioExportResult {
  blob: Blob;
  durationMs: number;
}

export const NO_SOUND_MESSAGE = 'Esta grabación no tiene sonido.';
export const NO_M4A_MESSAGE = 'Este equipo no puede crear audio M4A. Descarga el vídeo en MP4.';

/** The edited sound alone, as AAC in an M4A file. */
export async function exportAudio(options: AudioExportOptions): Promise<AudioExportResult> {
  const mixed = mixAudio(options.project, options.audio);
  if (!mixed || mixed.channels.length === 0) throw new Error(NO_SOUND_MESSAGE);
  const choice = await pickAudioCodec(mixed.sampleRate, Math.min(2, mixed.channels.length), options.audioBitrate, ['aac']);
  if (!choice) throw new Error(NO_M4A_MESSAGE);
  const audio = resample({ channels: mixed.channels.slice(0, 2), sampleRate: mixed.sampleRate }, choice.cfg.sampleRate);

  const target = new BufferTarget();
  const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target });
  const source = new EncodedAudioPacketSource('aac');
  output.addAudioTrack(source);
  let failure: unknown = null;
  const fail = (e: unknown) => {
    failure ??= e;
  };
  let encoding: EncodingAudio | null = null;
  try {
    await output.start();
    options.onProgress?.(0.4);
    const writer = sink((p, m) => source.add(p, m as EncodedAudioChunkMetadata), fail);
    encoding = encodeAudio(audio, choice, (p, m) => writer.pushPacket(p, m), fail);
    await encoding.done.catch(fail);
    // An encoder that failed has closed itself; closing it again would replace its error with another.
    encoding.close();
    await writer.done();
    throwIfCancelled(options.signal);
    if (failure) throw failure;
    options.onProgress?.(0.9);
    await output.finalize();
  } catch (e) {
    encoding?.close();
    await output.cancel().catch(() => undefined);
    throw e;
  }
  if (!target.buffer) throw new Error('El archivo de audio quedó vacío');
  options.onProgress?.(1);
  const samples = audio.channels[0]?.length ?? 0;
  return { blob: new Blob([target.buffer], { type: 'audio/mp4' }), durationMs: (samples / audio.sampleRate) * 1000 };
}
