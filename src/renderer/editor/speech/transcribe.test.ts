/*
 * Exercises the page's side of speech transcription, from choosing a recording's sound to saving
 * the transcript. Cases that need answers use an in-process worker: it feeds the page's messages
 * to the real engine, whose recognizer is a double, and hands the replies back on a timer.
 * transcribeProject and the job holder can so run their whole message exchange without a thread or
 * a model, sharing a worker through createWorkerHolder. Where just the posted messages matter, a
 * bare port records them. Audio, clocks, GPU probe and cache are passed in, and localStorage is
 * replaced around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Project } from '@vorn/core';
import { createEngine, MODELS, RATE } from './engine';
import { createTranscriptionJob, NO_VOICE, progressMapper, type ShownProgress } from './job';
import { DEFAULT_PREFS, loadPrefs, PREFS_KEY } from './prefs';
import type { FromWorker, ToWorker } from './protocol';
import { mixDown, raiseLevel, speechAudio } from './speechAudio';
import { createWorkerHolder, failureText, modelCached, NO_SOUND, transcribeProject, warmUp, type WorkerPort } from './transcribe';
import type { LoadOptions, Recognizer } from './speechRuntime';
import { makeDouble } from '../../../../tests/fixtures/speech-double';

/**
 * The recognizer factory InProcessWorker falls back on when a test gives none; the out-of-memory
 * case passes one that rejects instead.
 */
const hearingDouble = makeDouble({ wordDelayMs: 5 });
import { makeProject } from '../../../../tests/fixtures/projects';

/** A worker thread in the same process: the real engine behind the message protocol. */
class InProcessWorker implements WorkerPort {
  terminated = false;
  /**
   * Filled before postMessage looks at `terminated`, so it also records what was sent to a worker
   * that had already ended.
   */
  received: ToWorker['type'][] = [];
  private listeners = new Set<(e: MessageEvent<FromWorker>) => void>();
  private engine;
  constructor(make: (model: string, o: LoadOptions) => Promise<Recognizer> = hearingDouble) {
    this.engine = createEngine({
      createRecognizer: make,
      gpu: async () => null,
      // Replies arrive in a later task, as from a real thread, so the poster is not re-entered by
      // its own answer. The flag is read when the timer fires: a reply queued before terminate()
      // is dropped too.
      post: (m) => setTimeout(() => !this.terminated && this.listeners.forEach((l) => l({ data: m } as MessageEvent<FromWorker>))),
      now: () => performance.now(),
      log: () => undefined,
    });
  }
  /**
   * Takes no transfer list, so the audio buffer is not detached and stays readable on the sending
   * side.
   */
  postMessage(m: ToWorker) {
    this.received.push(m.type);
    if (!this.terminated) void this.engine.handle(m);
  }
  /**
   * Registrations for "error" are ignored, so with this class a failure can reach the page only as
   * a message.
   */
  addEventListener(type: string, fn: (e: never) => void) {
    if (type === 'message') this.listeners.add(fn as (e: MessageEvent<FromWorker>) => void);
  }
  removeEventListener(type: string, fn: (e: never) => void) {
    if (type === 'message') this.listeners.delete(fn as (e: MessageEvent<FromWorker>) => void);
  }
  terminate() {
    this.terminated = true;
  }
}

/** Two voiced bursts in 4 s at 16 kHz: enough for the hearing stand-in to find two words. */
function voice(seconds = 4): Float32Array {
  // The default 4 s gives 64,000 samples: a 220 Hz tone inside the two windows, exact zeros
  // elsewhere. The 4 Hz factor swings between 0.2 and 1, so the tone's peaks move between 0.08 and
  // 0.4. voice(1) ends inside the first burst.
  return Float32Array.from({ length: seconds * RATE }, (_, i) => {
    const t = i / RATE;
    const on = (t > 0.5 && t < 1.1) || (t > 2 && t < 2.6);
    return on ? 0.4 * Math.sin(2 * Math.PI * 220 * t) * (0.6 + 0.4 * Math.sin(2 * Math.PI * 4 * t)) : 0;
  });
}

/**
 * The length matches the 4 s of voice(); a case that needs another one wins because `over` is
 * spread last.
 */
const project = (over: Partial<Project> = {}) => makeProject({ durationMs: 4000, ...over });

class MemoryStorage {
  map = new Map<string, string>();
  /**
   * A missing key must read as null, as in browser storage, not as the map's undefined.
   */
  getItem = (k: string) => this.map.get(k) ?? null;
  setItem = (k: string, v: string) => void this.map.set(k, v);
  removeItem = (k: string) => void this.map.delete(k);
}

// A new store per test, or the preferences one job saved would decide the quality another test
// starts with.
beforeEach(() => {
  vi.stubGlobal('localStorage', new MemoryStorage());
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('speech audio', () => {
  // The length tells which file was picked, so the tests compare sample counts instead of
  // contents.
  const decoded = (seconds: number, peak = 0.5) => ({ channels: [Float32Array.from({ length: seconds * RATE }, (_, i) => (i % 2 ? peak : -peak))], sampleRate: RATE });

  it('takes the screen video sound when the microphone file is shorter than 90 % of the recording', async () => {
    const asked: string[] = [];
    const out = await speechAudio(project({ durationMs: 10_000, audio: { file: 'mic.webm', mime: 'audio/webm' } }), {
      mediaUrl: (_id, name) => name,
      decode: async (name) => {
        asked.push(name);
        return name === 'mic.webm' ? decoded(8) : decoded(10);
      },
    });
    // 8 s of microphone for a 10 s recording is 80 %, so the video is decoded second and its
    // 160,000 samples are the result.
    expect(asked).toEqual(['mic.webm', project().video.file]);
    expect(out?.length).toBe(10 * RATE);
  });

  it('keeps the microphone when the video has no sound, and is null without any sound', async () => {
    const mic = project({ durationMs: 10_000, audio: { file: 'mic.webm', mime: 'audio/webm' } });
    // 5 s is just half of the recording, yet a short microphone track still beats no sound at all.
    expect((await speechAudio(mic, { mediaUrl: (_i, n) => n, decode: async (n) => (n === 'mic.webm' ? decoded(5) : null) }))?.length).toBe(5 * RATE);
    expect(await speechAudio(mic, { mediaUrl: (_i, n) => n, decode: async () => null })).toBeNull();
    // A decoder that rejects counts the same as a file without sound: the caller gets null, not
    // the error.
    expect(await speechAudio(mic, { mediaUrl: (_i, n) => n, decode: () => Promise.reject(new Error('x')) })).toBeNull();
  });

  it.each([
    ['a microphone: its sound, never the system sound', { audio: { file: 'mic.webm', mime: 'audio/webm' } }, ['mic.webm'], 4],
    ['no microphone: the system sound', {}, ['screen.webm', 'system.flac'], 6],
  ])('with a system sound and %s', async (_name, extra, asked, seconds) => {
    const names: string[] = [];
    const p = project({ durationMs: 4000, ...extra, systemAudio: { file: 'system.flac', mime: 'audio/flac' } });
    const out = await speechAudio(p, {
      mediaUrl: (_i, n) => n,
      decode: async (n) => {
        names.push(n);
        return n === 'mic.webm' ? decoded(4) : n === 'system.flac' ? decoded(6) : null;
      },
    });
    // The whole list is compared. A 4 s microphone track covers the 4 s recording, so nothing else
    // may be opened; without a microphone the soundless screen video is tried before the system
    // file.
    expect(names).toEqual(asked);
    expect(out?.length).toBe(seconds * RATE);
  });

  it.each([
    [0.1, 0.8],
    [0.01, 0.01],
    [0.7, 0.7],
    [0.05, 0.4],
  ])('a loudest sample of %f becomes %f', (peak, expected) => {
    // The rows fit a gain that aims at a peak of 0.8 but stops at 8 times: 0.1 × 8 = 0.8, while
    // 0.05 × 8 = 0.4. Peaks of 0.01 and 0.7 come back unchanged. The third sample shows that
    // negative values get the same factor.
    const out = raiseLevel(Float32Array.from([0, peak, -peak / 2]));
    expect(out[1]).toBeCloseTo(expected, 6);
    expect(out[2]).toBeCloseTo(-expected / 2, 6);
  });

  it('mixes every channel down to 16 kHz', () => {
    const left = Float32Array.from([1, 1, 1, 0, 0, 0]);
    const right = Float32Array.from([0, 0, 0, 0, 0, 1]);
    // From 48 kHz to 16 kHz, three input samples make one output sample. The channel means are
    // 0.5, 0.5, 0.5, 0, 0, 0.5; averaging by threes gives 0.5 and 0.5 / 3 = 1/6. Picking every
    // third sample would give 0 for the second.
    const out = mixDown([left, right], 48_000);
    expect(out).toHaveLength(2);
    expect(out[0]).toBeCloseTo(0.5, 6);
    expect(out[1]).toBeCloseTo(1 / 6, 6);
  });
});

describe('progress mapping', () => {
  it('takes a download from 2 % to 45 % and the transcription to 99 %, with an estimate after 3 s', () => {
    let t = 0;
    const map = progressMapper(() => t);
    const seen: ShownProgress[] = [];
    const report = (p: Parameters<typeof map>[0]) => seen.push(map(p));
    report({ stage: 'audio', ratio: null, segments: [], live: '' });
    report({ stage: 'download', ratio: 0.5, loadedMb: 50, totalMb: 100, segments: [], live: '' });
    report({ stage: 'load', ratio: null, segments: [], live: '' });
    report({ stage: 'transcribe', ratio: 0.1, segments: [], live: '' });
    t = 2000;
    report({ stage: 'transcribe', ratio: 0.5, segments: [], live: '' });
    t = 4000;
    report({ stage: 'transcribe', ratio: 0.4, segments: [], live: '' });
    // Half the download is 0.02 + 0.5 × 0.43 = 0.235. Transcription then spans 0.46 to 0.99: ratio
    // 0.1 gives 0.46 + 0.1 × 0.53 = 0.513 and 0.5 gives 0.725, each with its ceiling 0.04 ahead.
    // The last ratio, 0.4, would give 0.672 by itself.
    expect(seen.map((s) => [+s.value.toFixed(4), +s.ceiling.toFixed(4), s.doneAt])).toEqual([
      [0.02, 0.05, null],
      [0.235, 0.24, null],
      [0.45, 0.46, null],
      [0.513, 0.553, null],
      [0.725, 0.765, null],
      // The bar never goes back (nor its ceiling below it); the estimate: 4 s for 0.3, so the
      // 0.6 left takes 8 s more.
      [0.725, 0.725, 12_000],
    ]);
  });

  it('spans 8 % to 99 % without a download', () => {
    // This mapper is told of no download, so the transcription gets the wider span: 0.08 + ratio ×
    // 0.91.
    const map = progressMapper(() => 0);
    expect(map({ stage: 'load', ratio: null, segments: [], live: '' }).value).toBe(0.04);
    expect(map({ stage: 'transcribe', ratio: 0, segments: [], live: '' }).value).toBe(0.08);
    expect(map({ stage: 'transcribe', ratio: 1, segments: [], live: '' }).value).toBeCloseTo(0.99, 10);
  });
});

describe('worker failures', () => {
  it.each([
    ['Failed to fetch', 'No se pudo descargar el modelo. Comprueba tu conexión: solo hace falta la primera vez.'],
    ['NetworkError when attempting to fetch resource.', 'No se pudo descargar el modelo. Comprueba tu conexión: solo hace falta la primera vez.'],
    ['failed to load model file', 'No se pudo descargar el modelo. Comprueba tu conexión: solo hace falta la primera vez.'],
    ['RangeError: Out of memory', 'Falta memoria para esa calidad. Prueba con “Rápida”.'],
    ['could not allocate buffer', 'Falta memoria para esa calidad. Prueba con “Rápida”.'],
    ['Could not locate file: "http://127.0.0.1:5/models/onnx-community/whisper-small_timestamped/config.json".', 'No se encontró el modelo de voz de esa calidad. Si usas una carpeta de modelos (VORN_MODELS_DIR), comprueba que lo contiene completo.'],
    ['otro fallo', 'otro fallo'],
  ])('%s reads as %s', (message, text) => {
    // failureText tries its patterns in order: missing file, download, memory. They ignore case
    // and match anywhere in the message, so a prefix such as "RangeError: " does no harm; a
    // message that fits none is returned as it is.
    expect(failureText(message)).toBe(text);
  });
});

describe('transcribeProject', () => {
  it('shows a download on a first run and goes straight to loading on the next one, keeping the worker', async () => {
    // Both runs share this worker, and with it the engine and the model it has loaded; a new
    // worker for the second run would have to start over.
    const worker = new InProcessWorker();
    const workers = createWorkerHolder(() => worker);
    const stages = async () => {
      const seen: string[] = [];
      const t = await transcribeProject(project(), 'spanish', 'fast', new AbortController().signal, (p) => {
        // Repeated reports of a stage collapse into one entry, so the lists below don't depend on
        // how many progress messages were sent.
        if (seen[seen.length - 1] !== p.stage) seen.push(p.stage);
      }, { workers, speechAudio: async () => voice(), now: () => new Date('2026-01-02T03:04:05Z') });
      return { seen, t };
    };
    const first = await stages();
    // The audio is ready before the model, so "load" may come first: the download is what counts.
    expect(first.seen).toContain('download');
    expect(first.seen.slice(-2)).toEqual(['load', 'transcribe']);
    expect(first.t).toMatchObject({ language: 'spanish', model: MODELS.fast, createdAt: '2026-01-02T03:04:05.000Z' });
    // The two bursts are 0.9 s apart: two phrases.
    expect(first.t.segments.map((s) => s.text)).toEqual(['hola', 'equipo']);
    const second = await stages();
    // Here the list is exact: no download. transcribeProject itself reports "load" once the audio
    // is ready, so that stage shows even if the worker has nothing left to load.
    expect(second.seen).toEqual(['audio', 'load', 'transcribe']);
    expect(worker.terminated).toBe(false);
    expect(workers.peek()).toBe(worker);
  });

  it('hands the audio buffer over to the worker', async () => {
    const posted: Array<{ m: ToWorker; transfer?: Transferable[] }> = [];
    const port: WorkerPort = {
      postMessage: (m, transfer) => void posted.push({ m, transfer }),
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
      terminate: () => undefined,
    };
    const audio = voice(1);
    // The port never answers, so this promise stays pending and must not be awaited. The pause
    // below gives the audio callback time to post "run"; "load" is posted before the audio is even
    // requested.
    void transcribeProject(project(), 'english', 'high', new AbortController().signal, () => undefined, {
      workers: createWorkerHolder(() => port),
      speechAudio: async () => audio,
    });
    await new Promise((r) => setTimeout(r, 10));
    expect(posted.map((p) => p.m.type)).toEqual(['load', 'run']);
    expect(posted[1].transfer).toEqual([audio.buffer]);
    expect(posted[1].m).toMatchObject({ language: 'english', quality: 'high' });
  });

  it('fails without sound, and ends the worker', async () => {
    const worker = new InProcessWorker();
    const workers = createWorkerHolder(() => worker);
    // Null audio ends the job as a failure, which drops the worker although the worker itself did
    // not fail; the holder's next get() makes a new one.
    await expect(transcribeProject(project(), 'spanish', 'fast', new AbortController().signal, () => undefined, { workers, speechAudio: async () => null })).rejects.toThrow(NO_SOUND);
    expect(worker.terminated).toBe(true);
    expect(workers.peek()).toBeNull();
  });
});

describe('the job holder', () => {
  // Each call gets its own holder and lists. An undefined `make` selects hearingDouble through the
  // constructor's default, and `workers` grows by one per worker made, so its length reveals a
  // second one.
  const jobWith = (make?: ConstructorParameters<typeof InProcessWorker>[0], audio: () => Promise<Float32Array | null> = async () => voice()) => {
    const saved: Array<{ captions: boolean; segments: number }> = [];
    const workers: InProcessWorker[] = [];
    const job = createTranscriptionJob({
      project: () => project(),
      save: (t, captions) => saved.push({ captions, segments: t.segments.length }),
      deps: {
        workers: createWorkerHolder(() => {
          const w = new InProcessWorker(make);
          workers.push(w);
          return w;
        }),
        speechAudio: audio,
      },
      detectGpu: async () => 'cpu',
    });
    return { job, saved, workers };
  };

  it('runs one job for two starts and saves once with the captions flag', async () => {
    const { job, saved, workers } = jobWith();
    const a = job.start(true);
    const b = job.start(false);
    // The second start joins the running job and gets the very same promise; its `false` does not
    // replace the captions flag of the first.
    expect(b).toBe(a);
    expect((await a)?.segments.length).toBe(2);
    expect(saved).toEqual([{ captions: true, segments: 2 }]);
    expect(workers).toHaveLength(1);
    expect(workers[0].received.filter((t) => t === 'run')).toHaveLength(1);
    expect(job.getState()).toMatchObject({ running: false, progress: null, error: null });
  });

  it('a cancel leaves no error and no progress, and ends the worker', async () => {
    const { job, saved, workers } = jobWith();
    const run = job.start();
    // The cancel has to hit a job under way: late enough for progress to have been reported, early
    // enough for the transcription not to be over.
    await new Promise((r) => setTimeout(r, 5));
    expect(job.getState().progress).not.toBeNull();
    job.cancel();
    // A cancelled run resolves to null instead of rejecting, so callers need no catch for it.
    expect(await run).toBeNull();
    expect(job.getState()).toMatchObject({ running: false, progress: null, error: null });
    expect(saved).toEqual([]);
    expect(workers[0].terminated).toBe(true);
  });

  type Make = ConstructorParameters<typeof InProcessWorker>[0];
  type Audio = () => Promise<Float32Array | null>;
  // The three cases fail at different points. Silence is still an audio array, so it passes the
  // no-sound check and is run; null stops the job before "run" is posted; the rejecting factory
  // fails inside the engine, and its message comes back through failureText.
  it.each<[string, Make, Audio, string]>([
    ['no voice', undefined, async () => new Float32Array(4 * RATE), NO_VOICE],
    ['no sound', undefined, async () => null, NO_SOUND],
    ['out of memory', async () => Promise.reject(new Error('Out of memory')), async () => voice(), 'Falta memoria para esa calidad. Prueba con “Rápida”.'],
  ])('%s ends with its message and saves nothing', async (_n, make, audio, message) => {
    const { job, saved } = jobWith(make, audio);
    expect(await job.start()).toBeNull();
    expect(job.getState().error).toBe(message);
    expect(saved).toEqual([]);
  });

  it('keeps the preferences, reading a stored quality that is not allowed as "auto" (high)', () => {
    localStorage.setItem(PREFS_KEY, JSON.stringify({ language: 'french', quality: 'ultra' }));
    // A bad quality is replaced by itself and the stored language survives; text that cannot be
    // parsed gives the defaults for everything.
    expect(loadPrefs()).toEqual({ language: 'french', quality: 'auto' });
    localStorage.setItem(PREFS_KEY, '{no json');
    expect(loadPrefs()).toEqual(DEFAULT_PREFS);
    const { job } = jobWith();
    expect(job.getState().quality).toBe('high');
    job.setPrefs({ quality: 'fast' });
    // setPrefs takes a partial change but stores the whole record. The language is the default
    // one, since the broken text was still in storage when the job was made.
    expect(JSON.parse(localStorage.getItem(PREFS_KEY)!)).toEqual({ language: 'spanish', quality: 'fast' });
    expect(job.getState().quality).toBe('fast');
  });
});

describe('warming up', () => {
  // Answers for any cache name, and its entries carry just `url`, the one field modelCached reads.
  const cacheWith = (urls: string[]) =>
    ({ open: async () => ({ keys: async () => urls.map((url) => ({ url })) }) }) as unknown as CacheStorage;

  it.each([
    [['https://huggingface.co/onnx-community/whisper-base_timestamped/resolve/main/onnx/encoder_model_q8.onnx'], true],
    [['https://huggingface.co/onnx-community/whisper-base_timestamped/resolve/main/config.json'], false],
    [['https://huggingface.co/onnx-community/whisper-base_timestamped_v2/resolve/main/onnx/encoder_model_q8.onnx'], false],
    [[], false],
  ])('a cache holding %j has the fast model: %s', async (urls, expected) => {
    // The model name is matched with a slash after it, which keeps the "_v2" folder from passing
    // for the fast model. A cached config.json is not enough either: an .onnx file must be there.
    expect(await modelCached('fast', cacheWith(urls))).toBe(expected);
  });

  it('loads only a cached model, and never fails', async () => {
    const sent: ToWorker[] = [];
    const port: WorkerPort = { postMessage: (m) => void sent.push(m), addEventListener: () => undefined, removeEventListener: () => undefined, terminate: () => undefined };
    const workers = createWorkerHolder(() => port);
    await warmUp('high', workers, cacheWith([]));
    // With nothing cached, not even a worker may be made.
    expect(workers.peek()).toBeNull();
    // The address differs from the hub's on purpose: the model's name in the path decides, not the
    // host.
    await warmUp('high', workers, cacheWith([`http://127.0.0.1:1/models/${MODELS.high}/onnx/decoder_model_merged_q8.onnx`]));
    expect(sent).toEqual([{ type: 'load', quality: 'high' }]);
    await expect(warmUp('high', workers, { open: () => Promise.reject(new Error('x')) } as unknown as CacheStorage)).resolves.toBeUndefined();
  });
});
