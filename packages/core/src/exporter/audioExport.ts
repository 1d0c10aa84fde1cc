// The output audio's encoding: choosing the platform's encoder, feeding it the mix block by block
// as fast as it takes them, and the audio-only M4A file.
import { AudioSample, AudioSampleSource, EncodedAudioPacketSource, EncodedPacket, Mp4OutputFormat, NullTarget, Output, canEncodeAudio } from 'mediabunny';
import type { Project } from '../types';
import { MIX_BLOCK_FRAMES, fitSound, mixSound, toPcmSource, type PcmAudio, type PcmSource } from './audio';
import { startAacWorker, type AacWorker } from './aacWorker';
import type { AacPackets } from './aacEncoder';
import { cancelledError, errorMessage, throwIfCancelled, type ExportFileSink } from './options';
import { sink } from './sink';
import { audioPacketBound, dequeued, outputTarget } from './output';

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

let aacRegistered: Promise<void> | null = null;

/**
 * Makes the bundled AAC encoder available to the container library, once per runtime. Browsers
 * without AAC in their platform encoder (Chromium on Linux) would otherwise put Opus into MP4 and
 * MOV, which many players do not play, and could not make M4A at all. Loaded only when asked for:
 * its package carries the encoder's WebAssembly inline, and whatever imports the core (the main
 * process for its presets and styles) would otherwise hold it all (about 170 MB run from source).
 */
export function ensureBundledAac(): Promise<void> {
  aacRegistered ??= import('@mediabunny/aac-encoder').then(
    (m) => m.registerAacEncoder(),
    (e) => {
      aacRegistered = null;
      throw e;
    },
  );
  return aacRegistered;
}

/** Whether the bundled AAC encoder takes this configuration (it needs a worker to run in). */
async function bundledAacSupports(sampleRate: number, numberOfChannels: number, bitrate: number): Promise<boolean> {
  if (typeof Worker !== 'function') return false;
  try {
    await ensureBundledAac();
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
export const AUDIO_BLOCK = MIX_BLOCK_FRAMES;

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

/**
 * Output audio the encoder may run ahead of the picture written so far, in ms. Enough for the sound
 * to bank time while the workers start and whenever it is faster, so it is not behind at the end;
 * what it holds meanwhile is its own packets, about 20 KB a second of AAC.
 */
export const AUDIO_LEAD_MS = 20_000;
/** Records the platform's audio encoder may hold before the feed waits for it. */
export const AUDIO_QUEUE_LIMIT = 8;

/**
 * Keeps the sound's encoding in step with the picture's. The container interleaves its tracks
 * and holds every packet of one until the other catches up, so a sound encoded far ahead of the
 * picture would pile up in memory.
 */
export interface AudioPace {
  /** The picture has been written up to `ms` of output (Infinity once it is complete). */
  reach(ms: number): void;
  /** Resolves once the picture has reached `ms`; rejects with the cancel error when `signal` is set. */
  until(ms: number, signal?: AbortSignal): Promise<void>;
}

/** A pace at the start of the output: the sound's first `AUDIO_LEAD_MS` may go before any picture. */
export function audioPace(): AudioPace {
  let reached = 0;
  const waiting = new Set<{ ms: number; resolve(): void }>();
  return {
    reach(ms) {
      if (!(ms > reached)) return;
      reached = ms;
      for (const w of waiting) if (w.ms <= reached) w.resolve();
    },
    until(ms, signal) {
      if (ms <= reached) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        const w = {
          ms,
          resolve() {
            waiting.delete(w);
            signal?.removeEventListener('abort', abort);
            resolve();
          },
        };
        const abort = () => {
          waiting.delete(w);
          reject(cancelledError());
        };
        if (signal?.aborted) return abort();
        waiting.add(w);
        signal?.addEventListener('abort', abort, { once: true });
      });
    },
  };
}

export interface AudioFeed {
  /** Stops the reading and the encoding. */
  signal?: AbortSignal;
  pace?: AudioPace | null;
  /** Sample frames handed to the encoder so far. */
  onFrames?: (frames: number) => void;
  /** Makes a module worker running `serveAacEncoder`, for the bundled AAC encoder in blocks. */
  aacWorker?: (() => Worker) | null;
}

/**
 * Reads the sound block by block and hands each one to `put` as planar samples with its first
 * frame's index, waiting for the picture when a pace is given.
 */
async function feedSound(sound: PcmSource, feed: AudioFeed, put: (data: Float32Array<ArrayBuffer>, frames: number, at: number) => Promise<void> | void): Promise<void> {
  const { signal, pace } = feed;
  const numberOfChannels = sound.numberOfChannels;
  let at = 0;
  for await (const block of sound.open(signal)) {
    const frames = block.channels[0]?.length ?? 0;
    if (frames === 0) continue;
    if (pace) await pace.until((at / sound.sampleRate) * 1000 - AUDIO_LEAD_MS, signal);
    const data = new Float32Array(frames * numberOfChannels);
    for (let c = 0; c < numberOfChannels; c++) if (block.channels[c]) data.set(block.channels[c], c * frames);
    await put(data, frames, at);
    at += frames;
    feed.onFrames?.(at);
  }
  throwIfCancelled(signal);
}

/**
 * Hands the sound to a new encoder as planar records, one per block, waiting while the encoder's
 * queue is full, and asks it to flush at the end. Throws at once when the encoder refuses its
 * configuration; later failures reject `done`, with the encoder closed.
 */
export function startAudio(
  audio: PcmAudio | PcmSource,
  cfg: AudioEncoderConfig,
  onChunk: (chunk: EncodedAudioChunk, meta?: EncodedAudioChunkMetadata) => void,
  onError: (e: unknown) => void,
  feed: AudioFeed = {},
): RunningAudio {
  const sound = toPcmSource(audio)!;
  const encoder = new AudioEncoder({ output: onChunk, error: onError });
  const numberOfChannels = sound.numberOfChannels;
  const sampleRate = sound.sampleRate;
  try {
    encoder.configure({ ...cfg, numberOfChannels, sampleRate });
  } catch (e) {
    // A caller only gets the encoder back once it is running, so one that failed to start is ours to close.
    closeEncoder(encoder);
    throw e;
  }
  const done = (async () => {
    try {
      await feedSound(sound, feed, async (data, frames, at) => {
        const record = new AudioData({ format: 'f32-planar', sampleRate, numberOfFrames: frames, numberOfChannels, timestamp: Math.round((at / sampleRate) * 1_000_000), data });
        try {
          encoder.encode(record);
        } finally {
          record.close();
        }
        while (encoder.encodeQueueSize > AUDIO_QUEUE_LIMIT && encoder.state === 'configured') {
          throwIfCancelled(feed.signal);
          await dequeued(encoder, 50);
        }
      });
      await encoder.flush();
    } catch (e) {
      closeEncoder(encoder);
      throw e;
    }
  })();
  return { encoder, done };
}

export interface EncodingAudio {
  /** Resolves once every sample has been encoded and handed on. */
  done: Promise<void>;
  /** Stops the reading and the encoder; safe to call twice and after `done`. */
  close(): void;
}

/**
 * The sound through the chosen encoder, block by block, each encoded packet handed to `onPacket`
 * in order: the platform's encoder; or, where the platform has no AAC, the bundled AAC encoder,
 * in blocks in a worker of ours when `feed.aacWorker` makes one, else one frame at a time through
 * the container library.
 */
export function encodeAudio(
  audio: PcmAudio | PcmSource,
  choice: AudioCodecChoice,
  onPacket: (packet: EncodedPacket, meta?: EncodedAudioChunkMetadata) => void,
  onError: (e: unknown) => void,
  feed: AudioFeed = {},
): EncodingAudio {
  const sound = toPcmSource(audio)!;
  // Closing stops the reading too, wherever it waits: for the decoder, the encoder or the picture.
  const stop = new AbortController();
  const inner: AudioFeed = { ...feed, signal: feed.signal ? AbortSignal.any([feed.signal, stop.signal]) : stop.signal };
  if (!choice.bundled) {
    const running = startAudio(
      sound,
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
      inner,
    );
    return {
      done: running.done,
      close() {
        stop.abort();
        closeEncoder(running.encoder);
      },
    };
  }
  if (!feed.aacWorker) return encodeFrameByFrame(sound, choice, onPacket, onError, inner, stop);
  let closed = false;
  let coder: AacWorker | null = null;
  let fallback: EncodingAudio | null = null;
  const run = async () => {
    try {
      coder = await startAacWorker(feed.aacWorker!, { sampleRate: sound.sampleRate, numberOfChannels: sound.numberOfChannels, bitrate: choice.cfg.bitrate });
    } catch (e) {
      throwIfCancelled(inner.signal);
      console.warn('[exportar] el codificador AAC por bloques no arrancó, sigo fotograma a fotograma:', errorMessage(e));
      fallback = encodeFrameByFrame(sound, choice, onPacket, onError, inner, stop);
      return fallback.done;
    }
    if (closed) {
      coder.close();
      throwIfCancelled(inner.signal);
    }
    await encodeInBlocks(sound, coder, onPacket, inner);
  };
  const done = run().catch((e) => {
    if (!closed && !fallback) onError(e);
    throw e;
  }).finally(() => coder?.close());
  return {
    done,
    close() {
      stop.abort();
      if (closed) return;
      closed = true;
      coder?.close();
      fallback?.close();
    },
  };
}

/** Sample frames per message to the AAC worker: about 1.4 s at 48 kHz, so few messages and little held. */
export const AAC_BATCH_FRAMES = 16 * MIX_BLOCK_FRAMES;
/** Messages the AAC worker may have open: the page mixes the next batch while the worker encodes one. */
export const AAC_IN_FLIGHT = 2;

/** Hands the sound to the worker's encoder in batches and its packets on, in order. */
async function encodeInBlocks(sound: PcmSource, coder: AacWorker, onPacket: (packet: EncodedPacket, meta?: EncodedAudioChunkMetadata) => void, feed: AudioFeed): Promise<void> {
  const { sampleRate, numberOfChannels } = sound;
  let meta: EncodedAudioChunkMetadata | undefined = { decoderConfig: { codec: 'mp4a.40.2', numberOfChannels, sampleRate, description: coder.description } };
  const emit = (p: AacPackets) => {
    for (let k = 0; k + 1 < p.offsets.length; k++) {
      const packet = new EncodedPacket(p.data.subarray(p.offsets[k], p.offsets[k + 1]), 'key', p.pts[k] / sampleRate, p.durations[k] / sampleRate);
      // The track takes its decoder setup from the first packet.
      onPacket(packet, meta);
      meta = undefined;
    }
  };
  const open: Promise<AacPackets>[] = [];
  const capacity = AAC_BATCH_FRAMES;
  let batch = new Float32Array(capacity * numberOfChannels);
  let filled = 0;
  const post = async () => {
    if (filled === 0) return;
    let data = batch;
    if (filled < capacity) {
      data = new Float32Array(filled * numberOfChannels);
      for (let c = 0; c < numberOfChannels; c++) data.set(batch.subarray(c * capacity, c * capacity + filled), c * filled);
    }
    const answer = coder.encode(data, filled);
    // Observed now: when the encoding stops, the answers still open fail and nobody awaits them.
    answer.catch(() => undefined);
    open.push(answer);
    batch = new Float32Array(capacity * numberOfChannels);
    filled = 0;
    while (open.length >= AAC_IN_FLIGHT) emit(await open.shift()!);
  };
  await feedSound(sound, feed, async (data, frames) => {
    for (let from = 0; from < frames; ) {
      const n = Math.min(capacity - filled, frames - from);
      for (let c = 0; c < numberOfChannels; c++) batch.set(data.subarray(c * frames + from, c * frames + from + n), c * capacity + filled);
      filled += n;
      from += n;
      if (filled === capacity) await post();
    }
  });
  await post();
  while (open.length) emit(await open.shift()!);
  throwIfCancelled(feed.signal);
  emit(await coder.flush());
}

/** The bundled AAC encoder driven through the container library, its output discarded (only the packets are kept, for the real file's writer). */
function encodeFrameByFrame(
  sound: PcmSource,
  choice: AudioCodecChoice,
  onPacket: (packet: EncodedPacket, meta?: EncodedAudioChunkMetadata) => void,
  onError: (e: unknown) => void,
  inner: AudioFeed,
  stop: AbortController,
): EncodingAudio {
  const output = new Output({ format: new Mp4OutputFormat(), target: new NullTarget() });
  const source = new AudioSampleSource({
    codec: 'aac',
    bitrate: choice.cfg.bitrate,
    onEncodedPacket: (packet, meta) => onPacket(packet, meta),
  });
  output.addAudioTrack(source);
  let closed = false;
  const { numberOfChannels, sampleRate } = sound;
  const run = async () => {
    await output.start();
    await feedSound(sound, inner, async (data, frames, at) => {
      const sample = new AudioSample({ format: 'f32-planar', sampleRate, numberOfChannels, timestamp: at / sampleRate, data });
      try {
        // Awaited: the encoder works in its own worker and holds back the feed when it lags.
        await source.add(sample);
      } finally {
        sample.close();
      }
    });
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
      stop.abort();
      if (closed) return;
      closed = true;
      if (output.state === 'started' || output.state === 'pending') output.cancel().catch(() => undefined);
    },
  };
}

export interface AudioExportOptions {
  project: Project;
  /** The recording's sound, read piece by piece (or already in memory). */
  audio?: PcmAudio | PcmSource | null;
  /** The system sound of the recording, mixed with `audio` after the edit. */
  systemAudio?: PcmAudio | PcmSource | null;
  audioBitrate?: number;
  signal?: AbortSignal;
  onProgress?: (fraction: number) => void;
  /** Stream the file there as it is made instead of building it in memory. */
  file?: ExportFileSink | null;
  /** As in `ExportOptions`: a worker for the bundled AAC encoder in blocks. */
  aacWorker?: (() => Worker) | null;
}

export interface AudioExportResult {
  /** The file's bytes, or null when they were streamed to `file`. */
  blob: Blob | null;
  sizeBytes: number;
  durationMs: number;
}

export const NO_SOUND_MESSAGE = 'Esta grabación no tiene sonido.';
export const NO_M4A_MESSAGE = 'Este equipo no puede crear audio M4A. Descarga el vídeo en MP4.';

/** Share of the progress bar for the voice enhancement's measuring pass, when there is one. */
const M4A_MEASURE_SHARE = 0.4;
/** Encoding progress is reported at most this often (in fractions of the whole). */
const M4A_REPORT_STEP = 0.01;

/** The edited sound alone, as AAC in an M4A file. */
export async function exportAudio(options: AudioExportOptions): Promise<AudioExportResult> {
  const { signal, onProgress } = options;
  const mixed = mixSound(options.project, options.audio, undefined, options.systemAudio);
  if (!mixed || mixed.numberOfChannels === 0) throw new Error(NO_SOUND_MESSAGE);
  const choice = await pickAudioCodec(mixed.sampleRate, Math.min(2, mixed.numberOfChannels), options.audioBitrate, ['aac']);
  if (!choice) throw new Error(NO_M4A_MESSAGE);
  const audio = fitSound(mixed, choice.cfg.sampleRate, 2);
  const from = mixed.measures ? M4A_MEASURE_SHARE : 0;
  if (mixed.measures) await mixed.measure(signal, (f) => onProgress?.(f * M4A_MEASURE_SHARE));
  throwIfCancelled(signal);

  const out = outputTarget(options.file);
  const output = new Output({ format: new Mp4OutputFormat({ fastStart: out.fastStart }), target: out.target });
  const source = new EncodedAudioPacketSource('aac');
  output.addAudioTrack(source, out.streamed ? { maximumPacketCount: audioPacketBound(audio.length, audio.sampleRate, 'aac') } : {});
  let failure: unknown = null;
  const fail = (e: unknown) => {
    failure ??= e;
  };
  let encoding: EncodingAudio | null = null;
  try {
    await output.start();
    onProgress?.(from);
    const writer = sink((p, m) => source.add(p, m as EncodedAudioChunkMetadata), fail);
    let reported = from;
    const onFrames = (frames: number) => {
      const p = from + (0.9 - from) * (audio.length ? frames / audio.length : 1);
      if (p - reported < M4A_REPORT_STEP) return;
      reported = p;
      onProgress?.(p);
    };
    encoding = encodeAudio(audio, choice, (p, m) => writer.pushPacket(p, m), fail, { signal, onFrames, aacWorker: options.aacWorker });
    await encoding.done.catch(fail);
    // An encoder that failed has closed itself; closing it again would replace its error with another.
    encoding.close();
    await writer.done();
    throwIfCancelled(signal);
    if (failure) throw failure;
    onProgress?.(0.9);
    await output.finalize();
  } catch (e) {
    encoding?.close();
    await output.cancel().catch(() => undefined);
    throw e;
  }
  const buffer = out.buffer();
  const sizeBytes = out.sizeBytes();
  if (sizeBytes === 0) throw new Error('El archivo de audio quedó vacío');
  onProgress?.(1);
  return { blob: buffer ? new Blob([buffer], { type: 'audio/mp4' }) : null, sizeBytes, durationMs: (audio.length / audio.sampleRate) * 1000 };
}
