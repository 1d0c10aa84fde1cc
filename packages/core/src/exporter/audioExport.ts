// The output audio's encoding: choosing the platform's encoder, feeding it the whole mix at once,
// and the audio-only M4A file.
import { BufferTarget, EncodedAudioPacketSource, Mp4OutputFormat, Output } from 'mediabunny';
import type { Project } from '../types';
import { mixAudio, resample, type PcmAudio } from './audio';
import { throwIfCancelled } from './options';
import { sink } from './sink';

export type AudioMux = 'aac' | 'opus';

export interface AudioCodecChoice {
  cfg: AudioEncoderConfig & { sampleRate: number; numberOfChannels: number; bitrate: number };
  mux: AudioMux;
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
  let encoder: AudioEncoder | null = null;
  try {
    await output.start();
    options.onProgress?.(0.4);
    const writer = sink((p, m) => source.add(p, m as EncodedAudioChunkMetadata), fail);
    const running = startAudio(audio, choice.cfg, (c, m) => writer.push(c, m), fail);
    encoder = running.encoder;
    await running.done.catch(fail);
    // An encoder that failed has closed itself; closing it again would replace its error with another.
    closeEncoder(encoder);
    await writer.done();
    throwIfCancelled(options.signal);
    if (failure) throw failure;
    options.onProgress?.(0.9);
    await output.finalize();
  } catch (e) {
    closeEncoder(encoder);
    await output.cancel().catch(() => undefined);
    throw e;
  }
  if (!target.buffer) throw new Error('El archivo de audio quedó vacío');
  options.onProgress?.(1);
  const samples = audio.channels[0]?.length ?? 0;
  return { blob: new Blob([target.buffer], { type: 'audio/mp4' }), durationMs: (samples / audio.sampleRate) * 1000 };
}
