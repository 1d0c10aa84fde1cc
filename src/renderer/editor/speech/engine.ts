// What the speech worker does, apart from the thread it runs on: the one loaded model, the choice
// of device and weight formats, download progress, and a transcription job over windows of the
// audio cut at quiet moments. The runtime, the GPU query, the clock and the outgoing messages are
// handed in, so the same code runs in the worker and under test.
import {
  cleanSegments,
  groupWords,
  isSilent,
  isSteady,
  speechWindows,
  timedPieces,
  windowProgress,
  type TranscriptSegment,
} from '@vorn/core';
import type { FromWorker, Quality, ToWorker } from './protocol';
import type { LoadOptions, LoadReport, Recognizer, StreamListener } from './speechRuntime';

export const RATE = 16_000;

export const MODELS: Readonly<Record<Quality, string>> = Object.freeze({
  max: 'onnx-community/whisper-large-v3-turbo_timestamped',
  high: 'onnx-community/whisper-small_timestamped',
  fast: 'onnx-community/whisper-base_timestamped',
});

const WINDOW_MAX_SEC = 29;
const WINDOW_MIN_SEC = 22;
/** Downloads below this (summed over the files) are not worth showing as a download. */
const DOWNLOAD_SHOWN_BYTES = 5_000_000;
const REPORT_INTERVAL_MS = 125;

export interface GpuInfo {
  f16: boolean;
}

export interface EngineDeps {
  createRecognizer(model: string, options: LoadOptions): Promise<Recognizer>;
  /** The GPU adapter the machine offers, or null. */
  gpu(): Promise<GpuInfo | null>;
  post(message: FromWorker): void;
  now(): number;
  log(...args: unknown[]): void;
}

export interface LoadedModel {
  recognizer: Recognizer;
  model: string;
}

type WeightSet = LoadOptions['dtype'];

/** GPU weight sets to try in order: half precision first where the adapter has it. */
export function gpuWeightSets(quality: Quality, f16: boolean): WeightSet[] {
  const encoderBase = quality === 'max' ? 'q4' : 'fp32';
  const encoderLight = quality === 'max' ? 'q4' : 'fp16';
  const base: WeightSet = { encoder_model: encoderBase, decoder_model_merged: 'q4' };
  const light: WeightSet = { encoder_model: encoderLight, decoder_model_merged: 'q4f16' };
  return f16 && quality !== 'fast' ? [light, base] : [base];
}

const isDownloadProblem = (message: string) => /fetch|network/i.test(message);

function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (e && typeof e === 'object' && 'message' in e) return String((e as { message: unknown }).message);
  return String(e);
}

export function createEngine(deps: EngineDeps) {
  let slot: { quality: Quality; model: Promise<LoadedModel> } | null = null;
  // Requests are handled one after another in arrival order.
  let queue: Promise<void> = Promise.resolve();

  async function create(quality: Quality): Promise<LoadedModel> {
    const files = new Map<string, { loaded: number; total: number }>();
    const onProgress = (r: LoadReport) => {
      if (r.status === 'ready') {
        deps.post({ type: 'load' });
        return;
      }
      if (!r.file || typeof r.total !== 'number' || !(r.total > 0)) return;
      files.set(r.file, { loaded: typeof r.loaded === 'number' ? r.loaded : 0, total: r.total });
      let loaded = 0;
      let total = 0;
      for (const f of files.values()) {
        loaded += f.loaded;
        total += f.total;
      }
      if (total <= DOWNLOAD_SHOWN_BYTES) return;
      deps.post(loaded >= total ? { type: 'load' } : { type: 'download', loaded, total });
    };

    let adapter: GpuInfo | null = null;
    try {
      adapter = await deps.gpu();
    } catch {
      adapter = null;
    }
    if (adapter) {
      for (const dtype of gpuWeightSets(quality, adapter.f16)) {
        try {
          const recognizer = await deps.createRecognizer(MODELS[quality], { device: 'webgpu', dtype, onProgress });
          return { recognizer, model: MODELS[quality] };
        } catch (e) {
          const message = messageOf(e);
          deps.log('[transcripción] la tarjeta gráfica no pudo:', message);
          // The processor would need the same files: a failed download is not retried there.
          if (isDownloadProblem(message)) throw e;
          files.clear();
        }
      }
    }
    // The large model is far too slow on the processor; the "high" one stands in for it.
    const model = quality === 'max' ? MODELS.high : MODELS[quality];
    const recognizer = await deps.createRecognizer(model, {
      device: 'wasm',
      dtype: { encoder_model: 'q8', decoder_model_merged: 'q8' },
      onProgress,
    });
    return { recognizer, model };
  }

  function ensure(quality: Quality): Promise<LoadedModel> {
    if (slot && slot.quality === quality) return slot.model;
    const previous = slot?.model;
    const model = (async () => {
      if (previous) {
        try {
          await (await previous).recognizer.dispose();
        } catch {
          // A model that never loaded or fails to let go leaves nothing to free.
        }
      }
      return create(quality);
    })();
    // A failure stays in the slot so that a later request for this quality sees it.
    model.catch(() => undefined);
    slot = { quality, model };
    return model;
  }

  /** Progress listener of one window, with reports at most 8 times a second. */
  function watch(from: number, to: number, total: number, done: readonly TranscriptSegment[]): StreamListener {
    const snapshot = cleanSegments(done);
    let heard = 0;
    let tokens = 0;
    let live = '';
    let last: number | null = null;
    const report = () => {
      const now = deps.now();
      if (last !== null && now - last < REPORT_INTERVAL_MS) return;
      last = now;
      const ratio = windowProgress({ start: from, end: to }, total, RATE, heard, tokens);
      deps.post({ type: 'progress', ratio, segments: snapshot, live: live.trim() });
    };
    report();
    return {
      onText(text) {
        live += text;
        report();
      },
      onToken() {
        tokens++;
        report();
      },
      onTime(seconds) {
        if (seconds > heard) heard = seconds;
        report();
      },
    };
  }

  async function run(audio: Float32Array, language: string, quality: Quality): Promise<void> {
    const { recognizer, model } = await ensure(quality);
    const windows = speechWindows(audio, RATE, WINDOW_MAX_SEC, WINDOW_MIN_SEC);
    const phrases: TranscriptSegment[] = [];
    let byWord = true;
    for (const w of windows) {
      const offsetMs = Math.round((w.start * 1000) / RATE);
      const endMs = Math.round((w.end * 1000) / RATE);
      const lengthMs = endMs - offsetMs;
      // On silence or a flat hum the model invents phrases; such windows are not transcribed.
      if (isSilent(audio, RATE, offsetMs, endMs) || isSteady(audio, RATE, offsetMs, endMs)) continue;
      const piece = audio.slice(w.start, w.end);
      let chunks;
      try {
        chunks = await recognizer.run(piece, {
          language,
          timestamps: byWord ? 'word' : 'phrase',
          listener: watch(w.start, w.end, audio.length, phrases),
        });
      } catch (e) {
        if (!byWord) throw e;
        deps.log('[transcripción] sin tiempos por palabra:', messageOf(e));
        byWord = false;
        chunks = await recognizer.run(piece, {
          language,
          timestamps: 'phrase',
          listener: watch(w.start, w.end, audio.length, phrases),
        });
      }
      const pieces = timedPieces(chunks, offsetMs, lengthMs);
      const found = byWord ? groupWords(pieces) : pieces.map((p) => ({ start: p.start, end: p.end, text: p.text }));
      for (const f of found) if (!isSilent(audio, RATE, f.start, f.end)) phrases.push(f);
    }
    deps.post({ type: 'done', segments: cleanSegments(phrases), model });
  }

  function handle(message: ToWorker): Promise<void> {
    const step = async () => {
      if (message.type === 'load') {
        // A warm-up that fails is not reported: the job that follows reports its own failure.
        await ensure(message.quality).catch(() => undefined);
        return;
      }
      try {
        await run(message.audio, message.language, message.quality);
      } catch (e) {
        slot = null;
        deps.post({ type: 'error', message: messageOf(e) });
      }
    };
    queue = queue.then(step, step);
    return queue;
  }

  return { handle, ensure };
}

export type SpeechEngine = ReturnType<typeof createEngine>;
