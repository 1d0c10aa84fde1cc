// Running one transcription: the editor page's side of the speech worker. It prepares the audio
// while the worker fetches and loads the model, follows the worker's messages and turns known
// failures into texts the user can act on.
import type { Project, Transcript, TranscriptSegment } from '@vorn/core';
import type { FromWorker, Quality, ToWorker } from './protocol';
import { MODELS } from './engine';

export interface JobProgress {
  stage: 'audio' | 'download' | 'load' | 'transcribe';
  ratio: number | null;
  loadedMb?: number;
  totalMb?: number;
  segments: TranscriptSegment[];
  live: string;
}

/** What the page needs of a worker thread. */
export interface WorkerPort {
  postMessage(message: ToWorker, transfer?: Transferable[]): void;
  addEventListener(type: 'message', fn: (e: MessageEvent<FromWorker>) => void): void;
  addEventListener(type: 'error', fn: (e: ErrorEvent) => void): void;
  removeEventListener(type: 'message', fn: (e: MessageEvent<FromWorker>) => void): void;
  removeEventListener(type: 'error', fn: (e: ErrorEvent) => void): void;
  terminate(): void;
}

/** At most one speech worker per page: made on first need, kept between jobs so its model stays
 * loaded, ended when a job is cancelled or fails. */
export function createWorkerHolder(make: () => WorkerPort) {
  let current: WorkerPort | null = null;
  return {
    get: (): WorkerPort => (current ??= make()),
    peek: (): WorkerPort | null => current,
    drop(worker: WorkerPort): void {
      worker.terminate();
      if (current === worker) current = null;
    },
  };
}

export type WorkerHolder = ReturnType<typeof createWorkerHolder>;

export function makeSpeechWorker(): WorkerPort {
  return new Worker(new URL('./speechWorker.ts', import.meta.url), { type: 'module', name: 'transcripción' }) as unknown as WorkerPort;
}

export const CANCELLED = 'Cancelado';
export const NO_SOUND = 'Esta grabación no tiene sonido que transcribir.';
const DOWNLOAD_FAILED = 'No se pudo descargar el modelo. Comprueba tu conexión: solo hace falta la primera vez.';
const NO_MEMORY = 'Falta memoria para esa calidad. Prueba con “Rápida”.';
const START_FAILED = 'No se pudo iniciar la transcripción.';
const MODEL_MISSING = 'No se encontró el modelo de voz de esa calidad. Si usas una carpeta de modelos (VORN_MODELS_DIR), comprueba que lo contiene completo.';

/** The user's text for a failure message of the worker. */
export function failureText(message: string): string {
  // The runtime's words for a model file the hub or the models folder does not have.
  if (/could not locate file|file was not found|ModelFileNotFound/i.test(message)) return MODEL_MISSING;
  if (/fetch|network|failed to load/i.test(message)) return DOWNLOAD_FAILED;
  if (/memory|allocat|out of/i.test(message)) return NO_MEMORY;
  return message;
}

function abortError(): Error {
  const e = new Error(CANCELLED);
  e.name = 'AbortError';
  return e;
}

export const isCancel = (e: unknown): boolean => e instanceof Error && e.name === 'AbortError';

export interface TranscribeDeps {
  workers: WorkerHolder;
  speechAudio(project: Project): Promise<Float32Array | null>;
  now?: () => Date;
}

export function transcribeProject(
  project: Project,
  language: string,
  quality: Quality,
  signal: AbortSignal,
  onProgress: (p: JobProgress) => void,
  deps: TranscribeDeps,
): Promise<Transcript> {
  onProgress({ stage: 'audio', ratio: null, segments: [], live: '' });
  if (signal.aborted) return Promise.reject(abortError());
  let worker: WorkerPort;
  try {
    worker = deps.workers.get();
  } catch (e) {
    return Promise.reject(new Error(e instanceof Error && e.message ? e.message : START_FAILED));
  }
  return new Promise<Transcript>((resolve, reject) => {
    let ended = false;
    const end = (failed: boolean) => {
      ended = true;
      signal.removeEventListener('abort', onAbort);
      worker.removeEventListener('message', onMessage);
      worker.removeEventListener('error', onError);
      // A worker that failed or was stopped mid-job holds a broken or unwanted model.
      if (failed) deps.workers.drop(worker);
    };
    const fail = (e: Error) => {
      if (ended) return;
      end(true);
      reject(e);
    };
    const onAbort = () => fail(abortError());
    const onError = (e: ErrorEvent) => {
      e.preventDefault?.();
      fail(new Error(e.message || START_FAILED));
    };
    const onMessage = (e: MessageEvent<FromWorker>) => {
      if (ended) return;
      const m = e.data;
      switch (m.type) {
        case 'download':
          onProgress({ stage: 'download', ratio: m.total > 0 ? m.loaded / m.total : 0, loadedMb: m.loaded / 1e6, totalMb: m.total / 1e6, segments: [], live: '' });
          return;
        case 'load':
          onProgress({ stage: 'load', ratio: null, segments: [], live: '' });
          return;
        case 'progress':
          onProgress({ stage: 'transcribe', ratio: m.ratio, segments: m.segments, live: m.live });
          return;
        case 'done':
          end(false);
          resolve({ language, model: m.model, createdAt: (deps.now?.() ?? new Date()).toISOString(), segments: m.segments });
          return;
        default:
          fail(new Error(failureText(m.type === 'error' ? m.message : String((m as { message?: unknown }).message ?? ''))));
      }
    };
    signal.addEventListener('abort', onAbort);
    worker.addEventListener('message', onMessage);
    worker.addEventListener('error', onError);
    // The model downloads and loads while the audio is being prepared.
    worker.postMessage({ type: 'load', quality });
    deps.speechAudio(project).then(
      (audio) => {
        if (ended) return;
        if (!audio) return fail(new Error(NO_SOUND));
        onProgress({ stage: 'load', ratio: null, segments: [], live: '' });
        worker.postMessage({ type: 'run', audio, language, quality }, [audio.buffer as ArrayBuffer]);
      },
      (e: unknown) => fail(e instanceof Error ? e : new Error(String(e))),
    );
  });
}

/** True when the model of `quality` is already in the runtime's cache of downloaded files. */
export async function modelCached(quality: Quality, cacheStorage: CacheStorage | undefined = globalThis.caches): Promise<boolean> {
  if (!cacheStorage) return false;
  const cache = await cacheStorage.open('transformers-cache');
  const keys = await cache.keys();
  const id = `${MODELS[quality]}/`;
  return keys.some((r) => r.url.includes(id) && /\.onnx(_data)?(\?|$)/.test(r.url));
}

/** Loads a cached model ahead of the user's request, so a later job starts at once. */
export async function warmUp(quality: Quality, workers: WorkerHolder, cacheStorage?: CacheStorage): Promise<void> {
  try {
    if (!(await modelCached(quality, cacheStorage))) return;
    workers.get().postMessage({ type: 'load', quality });
  } catch {
    // Warming up is only a head start.
  }
}
