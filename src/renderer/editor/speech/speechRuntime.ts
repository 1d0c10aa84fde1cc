// The one place where the speech-recognition runtime is touched: creating a Whisper recognizer
// and running it. Everything above this boundary (windows, progress, phrases) is our own code,
// so a stand-in with this module's shape can replace the runtime when no model can be fetched.
import { env, pipeline, WhisperTextStreamer, type AutomaticSpeechRecognitionPipeline } from '@huggingface/transformers';
import type { RecognizedChunk } from '@vorn/core';

/** A progress report of the runtime while it fetches and prepares a model. */
export interface LoadReport {
  status: string;
  file?: string;
  loaded?: number;
  total?: number;
}

export type WeightFormat = 'fp32' | 'fp16' | 'q8' | 'q4' | 'q4f16';

export interface LoadOptions {
  device: 'webgpu' | 'wasm';
  /** Weight format per model file: `encoder_model` and `decoder_model_merged`. */
  dtype: { encoder_model: WeightFormat; decoder_model_merged: WeightFormat };
  onProgress: (report: LoadReport) => void;
}

/** Told while a piece of audio is decoded. */
export interface StreamListener {
  onText(text: string): void;
  onToken(): void;
  /** Start or end (seconds from the piece's start) of a time-stamped piece. */
  onTime(seconds: number): void;
}

export interface RunOptions {
  language: string;
  timestamps: 'word' | 'phrase';
  listener: StreamListener;
}

export interface Recognizer {
  run(audio: Float32Array, options: RunOptions): Promise<RecognizedChunk[]>;
  dispose(): Promise<void>;
}

/** Where the page's own server offers the runtime's program files and a models folder. */
export interface RuntimeSources {
  /** Address of the runtime's WebAssembly glue module. */
  wasmGlue: string;
  /** Address of the runtime's WebAssembly binary. */
  wasmBinary: string;
  /** Base address of a models folder laid out as "<owner>/<name>/<file>", or null for the hub. */
  modelsBase: string | null;
}

/** Points the runtime at our own origin for its program files, and at the models folder when
 * there is one. Setting it again is harmless, so every model creation may call it. */
export function configureRuntime(sources: RuntimeSources): void {
  // Models come by name from the hub (or our folder), never from paths of the page's origin.
  env.allowLocalModels = false;
  env.allowRemoteModels = true;
  // The compiled runtime is not kept in the page's cache: it is our own file, served locally.
  env.useWasmCache = false;
  const wasm = env.backends.onnx.wasm;
  if (wasm) {
    wasm.wasmPaths = { mjs: sources.wasmGlue, wasm: sources.wasmBinary };
    wasm.proxy = false;
  }
  if (sources.modelsBase) {
    env.remoteHost = sources.modelsBase.endsWith('/') ? sources.modelsBase : `${sources.modelsBase}/`;
    env.remotePathTemplate = '{model}/';
  }
}

export async function createRecognizer(model: string, options: LoadOptions): Promise<Recognizer> {
  const asr = (await pipeline('automatic-speech-recognition', model, {
    device: options.device,
    dtype: options.dtype,
    progress_callback: (info: unknown) => options.onProgress(info as LoadReport),
  })) as AutomaticSpeechRecognitionPipeline;
  return {
    async run(audio, { language, timestamps, listener }) {
      const streamer = new WhisperTextStreamer(asr.tokenizer as ConstructorParameters<typeof WhisperTextStreamer>[0], {
        skip_prompt: true,
        callback_function: (text: string) => listener.onText(text),
        token_callback_function: () => listener.onToken(),
        on_chunk_start: (t: number) => listener.onTime(t),
        on_chunk_end: (t: number) => listener.onTime(t),
      });
      const out = (await asr(audio, {
        language,
        task: 'transcribe',
        return_timestamps: timestamps === 'word' ? 'word' : true,
        streamer,
      })) as { chunks?: RecognizedChunk[] } | Array<{ chunks?: RecognizedChunk[] }>;
      const first = Array.isArray(out) ? out[0] : out;
      return first?.chunks ?? [];
    },
    dispose: () => asr.dispose(),
  };
}
