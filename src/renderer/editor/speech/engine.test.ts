/*
 * Drives the transcription engine without a real model, GPU or clock. A harness supplies its
 * dependencies and records the model loads, runs, posted messages and log lines, and the tests
 * then compare those records with what a job should have caused. Awaiting the engine's handler is
 * what makes the records complete before they are read. The cases follow a job through windowing,
 * time stamps, model loading with its fallbacks, and throttled progress.
 */
import { describe, expect, it } from 'vitest';
import { loudness, speechWindows } from '@vorn/core';
import { createEngine, MODELS, RATE, type EngineDeps, type GpuInfo } from './engine';
import type { FromWorker } from './protocol';
import type { LoadOptions, Recognizer, RunOptions } from './speechRuntime';
import { makeDouble } from '../../../../tests/fixtures/speech-double';

const hearingDouble = makeDouble({ wordDelayMs: 5 });
import { speechTrack } from '../../../../tests/fixtures/speech';

interface Harness {
  deps: EngineDeps;
  sent: FromWorker[];
  loads: Array<{ model: string; options: LoadOptions }>;
  runs: Array<{ samples: number; timestamps: RunOptions['timestamps'] }>;
  logs: string[];
  clock: { t: number };
}

/**
 * Builds the dependencies around one record object. They are assigned after it exists because
 * their closures write to it, and the overrides are spread last so that a test can replace any of
 * them. With no GPU info given, the engine sees a machine without a GPU.
 */
function harness(over: Partial<EngineDeps> & { gpuInfo?: GpuInfo | null; make?: (model: string, o: LoadOptions) => Promise<Recognizer> } = {}): Harness {
  const h: Harness = { sent: [], loads: [], runs: [], logs: [], clock: { t: 0 }, deps: undefined as unknown as EngineDeps };
  const make = over.make ?? hearingDouble;
  h.deps = {
    async createRecognizer(model, options) {
      // Recorded before the load is awaited, so attempts that reject are counted too; the fallback
      // tests rely on this.
      h.loads.push({ model, options });
      const r = await make(model, options);
      return {
        run: (audio, o) => {
          // Also recorded before the call, which is how a rejected word-level run still shows up
          // in the list.
          h.runs.push({ samples: audio.length, timestamps: o.timestamps });
          return r.run(audio, o);
        },
        dispose: r.dispose,
      };
    },
    gpu: async () => over.gpuInfo ?? null,
    post: (m) => h.sent.push(m),
    now: () => h.clock.t,
    log: (...a) => h.logs.push(a.join(' ')),
    ...over,
  };
  return h;
}

/**
 * Finds the first such message, or undefined when there is none, so a test with several jobs must
 * not expect the latest one here.
 */
const done = (h: Harness) => h.sent.find((m) => m.type === 'done') as Extract<FromWorker, { type: 'done' }> | undefined;
const error = (h: Harness) => h.sent.find((m) => m.type === 'error') as Extract<FromWorker, { type: 'error' }> | undefined;

describe('a job over spoken fixtures', () => {
  it('cuts 70 s into three windows at quiet moments, skips the hum and places the words in recording time', async () => {
    const { samples, phrases } = await speechTrack(70, [
      { at: 0.5, say: 'Hola equipo, bienvenidos.' },
      { at: 6, say: 'Hoy vemos el nuevo panel.' },
      { at: 12, say: 'Primero abrimos el menú.' },
      { at: 18, say: 'Luego elegimos la opción.' },
      { at: 23.5, say: 'Después guardamos el cambio.' },
      { at: 30, say: 'Y revisamos el resultado.' },
      { at: 36, say: 'Eso es todo por hoy.' },
      { at: 43, humS: 27 },
    ]);
    // The test computes the windows itself, with a maximum of 29 s and a minimum of 22 s, to
    // compare them later with what the engine ran.
    const windows = speechWindows(samples, RATE, 29, 22);
    expect(windows).toHaveLength(3);
    const quiet = loudness(samples, RATE);
    // The last window is left out because it takes whatever remains. Two windows of 22 to 29 s end
    // between 44 and 58 s, so the third starts after the hum has begun at 43 s.
    for (const w of windows.slice(0, 2)) {
      const len = (w.end - w.start) / RATE;
      expect(len).toBeGreaterThanOrEqual(22);
      expect(len).toBeLessThanOrEqual(29);
      // The cut falls where nothing is said: below speaking level in the frames around it.
      const f = Math.floor((w.end / RATE) * (1000 / 30));
      // Loudness comes in 30 ms frames, about 33.3 a second. A cut at 24 s falls in frame 800, and
      // frames 798 to 802 are checked.
      expect(Math.max(...quiet.slice(f - 2, f + 3))).toBeLessThan(0.02);
    }
    for (const p of phrases) {
      // No phrase straddles a cut.
      for (const w of windows) expect(p.startMs < (w.end * 1000) / RATE && p.endMs > (w.end * 1000) / RATE).toBe(false);
    }

    const h = harness();
    const engine = createEngine(h.deps);
    await engine.handle({ type: 'run', audio: samples, language: 'spanish', quality: 'high' });
    // The third window is only hum: it is never given to the model.
    expect(h.runs.map((r) => r.samples)).toEqual(windows.slice(0, 2).map((w) => w.end - w.start));
    const out = done(h)!;
    expect(out.model).toBe(MODELS.high);
    expect(out.segments.length).toBeGreaterThanOrEqual(phrases.length);
    // Every word lies inside one of the spoken phrases, in recording time.
    for (const s of out.segments) {
      expect(s.words?.length).toBeGreaterThan(0);
      for (const w of s.words!) {
        // Allows 40 ms of slack at each end of a phrase.
        expect(phrases.some((p) => w.start >= p.startMs - 40 && w.end <= p.endMs + 40)).toBe(true);
      }
    }
    const spokenAt = out.segments.map((s) => s.start);
    // The phrase spoken at 23.5 s must appear near that time whichever side of the first cut it
    // fell on. A time counted from the start of a later window would fail here.
    expect(spokenAt.some((t) => t > 23_000 && t < 25_000)).toBe(true);
    // The hum starts at 43 s, so a segment ending later would have been heard in noise.
    expect(Math.max(...out.segments.map((s) => s.end))).toBeLessThan(43_000);
  });

  it('transcribes 20 s as one piece', async () => {
    const { samples } = await speechTrack(20, [
      { at: 1, say: 'Una sola ventana.' },
      { at: 10, say: 'Sin cortes.' },
    ]);
    const h = harness();
    await createEngine(h.deps).handle({ type: 'run', audio: samples, language: 'spanish', quality: 'fast' });
    // 20 s is below the 29 s window limit, so all 320,000 samples go in a single run. Word time
    // stamps are asked for at the fast quality too.
    expect(h.runs).toEqual([{ samples: 20 * RATE, timestamps: 'word' }]);
    expect(done(h)!.segments.length).toBeGreaterThan(0);
  });

  // The hum is loud enough to be heard but perfectly steady, so loudness alone must not count as
  // speech.
  it.each([
    ['silence', () => new Float32Array(40 * RATE)],
    ['a constant hum', () => Float32Array.from({ length: 40 * RATE }, (_, i) => 0.2 * Math.sin((2 * Math.PI * 120 * i) / RATE))],
  ])('%s yields no phrases and is never transcribed', async (_name, make) => {
    const h = harness();
    await createEngine(h.deps).handle({ type: 'run', audio: make(), language: 'spanish', quality: 'high' });
    expect(h.runs).toEqual([]);
    // A job without speech still ends in a normal result that names the model, rather than in an
    // error.
    expect(done(h)).toEqual({ type: 'done', segments: [], model: MODELS.high });
    expect(h.sent.some((m) => m.type === 'progress')).toBe(false);
  });
});

describe('time stamps', () => {
  it('falls back to phrase time stamps for the rest of the job when word time stamps fail', async () => {
    const { samples } = await speechTrack(60, [
      { at: 1, say: 'Primera parte del vídeo.' },
      { at: 30, say: 'Segunda parte del vídeo.' },
    ]);
    const h = harness({
      make: async (model, o) => {
        const real = await hearingDouble(model, o);
        // Only word-level runs reject; phrase-level ones reach the working double.
        return { run: (a, r) => (r.timestamps === 'word' ? Promise.reject(new Error('cross attentions missing')) : real.run(a, r)), dispose: real.dispose };
      },
    });
    await createEngine(h.deps).handle({ type: 'run', audio: samples, language: 'spanish', quality: 'high' });
    // The first window is tried with words and repeated with phrases. The next spoken window goes
    // straight to phrases, since the failure is remembered for the job.
    expect(h.runs.map((r) => r.timestamps)).toEqual(['word', 'phrase', 'phrase']);
    expect(h.logs.some((l) => l.startsWith('[transcripción] sin tiempos por palabra: cross attentions missing'))).toBe(true);
    const out = done(h)!;
    expect(out.segments.length).toBeGreaterThan(0);
    expect(out.segments.every((s) => s.words === undefined)).toBe(true);
  });

  it('fails the job when a phrase-level run fails, and loads the model again for the next job', async () => {
    const { samples } = await speechTrack(5, [{ at: 0.5, say: 'Hola.' }]);
    // Read at each run, so clearing it between the jobs repairs the recognizer without building a
    // new harness.
    let fail = true;
    const h = harness({
      make: async (model, o) => {
        const real = await hearingDouble(model, o);
        return { run: (a, r) => (fail ? Promise.reject(new Error('boom')) : real.run(a, r)), dispose: real.dispose };
      },
    });
    const engine = createEngine(h.deps);
    await engine.handle({ type: 'run', audio: samples.slice(), language: 'spanish', quality: 'high' });
    expect(error(h)).toEqual({ type: 'error', message: 'boom' });
    fail = false;
    await engine.handle({ type: 'run', audio: samples.slice(), language: 'spanish', quality: 'high' });
    // The second load shows that a recognizer whose run failed is not kept for later jobs.
    expect(h.loads).toHaveLength(2);
    expect(done(h)).toBeDefined();
  });
});

describe('loading', () => {
  // A recognizer that hears nothing is enough here, because these tests look at how models are
  // loaded.
  const ok = async (): Promise<Recognizer> => ({ run: async () => [], dispose: async () => undefined });

  // Each expected entry lists the device, the model, the encoder weights and the decoder weights.
  it.each([
    ['max without GPU runs the high model on the processor', null, 'max', [['wasm', MODELS.high, 'q8', 'q8']]],
    ['fast on a half-precision GPU uses the base set only', { f16: true }, 'fast', [['webgpu', MODELS.fast, 'fp32', 'q4']]],
    ['max on a GPU without half precision keeps 4-bit weights', { f16: false }, 'max', [['webgpu', MODELS.max, 'q4', 'q4']]],
  ] as const)('%s', async (_n, gpuInfo, quality, expected) => {
    const h = harness({ gpuInfo, make: ok });
    // One second of silence suffices, as the model is loaded even when there is no speech to run.
    await createEngine(h.deps).handle({ type: 'run', audio: new Float32Array(RATE), language: 'spanish', quality });
    expect(h.loads.map((l) => [l.options.device, l.model, l.options.dtype.encoder_model, l.options.dtype.decoder_model_merged])).toEqual(expected);
    // The result names the model that was loaded, not the quality requested: the first row asks
    // for max and reports the high model.
    expect(done(h)?.model).toBe(expected[0][1]);
  });

  it('tries the light then the base GPU set, then the processor, logging each GPU failure', async () => {
    const h = harness({ gpuInfo: { f16: true }, make: async (_m, o) => (o.device === 'webgpu' ? Promise.reject(new Error('no shader')) : ok()) });
    await createEngine(h.deps).handle({ type: 'run', audio: new Float32Array(RATE), language: 'spanish', quality: 'high' });
    expect(h.loads.map((l) => [l.options.device, l.options.dtype.encoder_model, l.options.dtype.decoder_model_merged])).toEqual([
      ['webgpu', 'fp16', 'q4f16'],
      ['webgpu', 'fp32', 'q4'],
      ['wasm', 'q8', 'q8'],
    ]);
    expect(h.logs.filter((l) => l === '[transcripción] la tarjeta gráfica no pudo: no shader')).toHaveLength(2);
    expect(done(h)).toBeDefined();
  });

  it('does not retry a failed download on the processor', async () => {
    // This is the error a browser's fetch gives on a network failure. Unlike a missing shader, it
    // says nothing against the GPU, so one attempt ends the job.
    const h = harness({ gpuInfo: { f16: false }, make: async () => Promise.reject(new TypeError('Failed to fetch')) });
    await createEngine(h.deps).handle({ type: 'run', audio: new Float32Array(RATE), language: 'spanish', quality: 'high' });
    expect(h.loads).toHaveLength(1);
    expect(error(h)).toEqual({ type: 'error', message: 'Failed to fetch' });
  });

  it('shows a download only above 5 MB in all, summed over the files, and "load" once all is there', async () => {
    const h = harness({
      make: async (_m, o) => {
        o.onProgress({ status: 'progress', file: 'config.json', loaded: 1000, total: 1000 });
        // The known total is now 3,001,000 bytes, still under the threshold, so nothing is posted.
        o.onProgress({ status: 'progress', file: 'a.onnx', loaded: 0, total: 3_000_000 });
        // The total reaches 6,001,000 bytes and the first report goes out, with 1000 + 0 +
        // 1,000,000 bytes loaded.
        o.onProgress({ status: 'progress', file: 'b.onnx', loaded: 1_000_000, total: 3_000_000 });
        // Without a file name the event cannot be added to the sums, and the expected messages
        // show no trace of it.
        o.onProgress({ status: 'progress', loaded: 5, total: 9 });
        o.onProgress({ status: 'progress', file: 'a.onnx', loaded: 3_000_000, total: 3_000_000 });
        o.onProgress({ status: 'progress', file: 'b.onnx', loaded: 3_000_000, total: 3_000_000 });
        o.onProgress({ status: 'ready' });
        return ok();
      },
    });
    await createEngine(h.deps).handle({ type: 'load', quality: 'fast' });
    expect(h.sent).toEqual([
      { type: 'download', loaded: 1_001_000, total: 6_001_000 },
      { type: 'download', loaded: 4_001_000, total: 6_001_000 },
      { type: 'load' },
      { type: 'load' },
    ]);
  });

  it('shares one load between a warm-up and a job, and disposes the old model on a change of quality', async () => {
    const disposed: string[] = [];
    const h = harness({ make: async (m) => ({ run: async () => [], dispose: async () => void disposed.push(m) }) });
    const engine = createEngine(h.deps);
    // Deliberately not awaited: the job has to arrive while the warm-up is still loading.
    void engine.handle({ type: 'load', quality: 'fast' });
    await engine.handle({ type: 'run', audio: new Float32Array(RATE), language: 'spanish', quality: 'fast' });
    expect(h.loads.map((l) => l.model)).toEqual([MODELS.fast]);
    await engine.handle({ type: 'load', quality: 'high' });
    expect(disposed).toEqual([MODELS.fast]);
    expect(h.loads.map((l) => l.model)).toEqual([MODELS.fast, MODELS.high]);
  });

  it('does not report a failed warm-up', async () => {
    const h = harness({ make: async () => Promise.reject(new Error('Failed to fetch')) });
    await createEngine(h.deps).handle({ type: 'load', quality: 'high' });
    // A warm-up has no job waiting on it, so its failure stays silent.
    expect(h.sent).toEqual([]);
  });
});

describe('progress', () => {
  it('reports when a window starts, then at most every 125 ms, never reaching the window end', async () => {
    const h = harness({
      make: async () => ({
        async run(_audio, o) {
          h.clock.t = 1000;
          o.listener.onTime(0.5); // within 125 ms of the opening report: held back
          // The time held back at 1000 ms is not lost: this report comes 130 ms after the opening
          // one and carries it as 0.5 s of 10 s, or 0.05, along with the trimmed text.
          h.clock.t = 1130;
          o.listener.onText(' hola');
          h.clock.t = 1200;
          o.listener.onToken(); // held back
          // 170 ms after the last report, so this one goes out; 100 s of a 10 s window would be a
          // ratio of 10 without the cap.
          h.clock.t = 1300;
          o.listener.onTime(100); // past the window: capped at 97 %
          return [{ text: ' hola', timestamp: [0.5, 1] }];
        },
        dispose: async () => undefined,
      }),
    });
    h.clock.t = 1000;
    // The amplitude changes every 800 samples, or 50 ms, so the track varies in loudness as speech
    // does and is not skipped like a steady hum.
    const audio = Float32Array.from({ length: 10 * RATE }, (_, i) => (Math.floor(i / 800) % 2 ? 0.3 : -0.1) * Math.sin(i / 3));
    await createEngine(h.deps).handle({ type: 'run', audio, language: 'spanish', quality: 'fast' });
    const progress = h.sent.filter((m) => m.type === 'progress') as Array<Extract<FromWorker, { type: 'progress' }>>;
    expect(progress.map((p) => [p.ratio, p.live])).toEqual([
      [0, ''],
      [0.05, 'hola'],
      [0.97, 'hola'],
    ]);
  });
});
