// The export job over fake players, bridge and exporters (the real ones run in the browser
// tests): its phases, what it stores and records for each format, and that a failure or a
// cancel at any point clears the status, releases every player and writes nothing further.
import { beforeAll, describe, expect, it } from 'vitest';
import { createCanvas } from '@napi-rs/canvas';
import { pcmSource, presetsFor, revisionOf, type ExportFormat, type FrameSources, type HiddenFill, type Project } from '@vorn/core';
import { surface, useNodeCanvas } from '../../../tests/render.canvas';
import { fixtureProject } from './documentDriver';
import { createExportJob, type ExportJobDeps, type ExportPhase, type ExportPlayer } from './exportJob';

// Only the exporters are faked: the thumbnail phase still draws through the real `renderFrame`, so
// the canvas setup has to be in place before a job runs.
beforeAll(() => useNodeCanvas());

/**
 * The name lets `releaseVideo` log which of the two players was let go.
 */
type Player = ExportPlayer & { name: string };

/**
 * What a test holds: the dependencies to hand to the job, a log of the calls the job made on them,
 * and the controls that decide when its waits end. Tests may replace entries of `deps` before the
 * job is started.
 */
interface Harness {
  deps: ExportJobDeps<Player>;
  log: {
    status: Array<string | null>;
    /**
     * Files that ended up in place, whether through `writeFile` or through `finish` on a streamed
     * one. A stream that is opened and then aborted never shows here, so an empty list means
     * nothing was stored.
     */
    writes: string[];
    saves: Project[];
    released: string[];
    ratios: unknown[];
    /** Streamed video files opened, and those removed unfinished. */
    opened: string[];
    aborted: string[];
  };
  /** Lets the exporter finish (or fail with the given error). */
  release(err?: Error): void;
  /** Holds the screen load until called. */
  screenLoaded: () => void;
  clock: { t: number };
}

/**
 * Builds the dependencies around one gate shared by the three exporters: each reports half
 * progress and then parks until `release`, so a test can inspect the job in its encoding phase or
 * cancel it there.
 */
function harness(opts: { mime?: string; holdScreen?: boolean; webcamFails?: boolean; failWith?: string } = {}): Harness {
  const log: Harness['log'] = { status: [], writes: [], saves: [], released: [], ratios: [], opened: [], aborted: [] };
  let gate!: (err?: Error) => void;
  // The executor runs synchronously, so `gate` is assigned before anything can call it. Once
  // settled the promise stays so, and a later `release` has no effect.
  const exporting = new Promise<void>((resolve, reject) => (gate = (err) => (err ? reject(err) : resolve())));
  let screenLoaded = () => undefined as void;
  // Without `holdScreen` the gate is already resolved and the screen arrives within the first
  // tick; with it the job stays in "preparing" until `screenLoaded` is called.
  const screenGate = opts.holdScreen ? new Promise<void>((r) => (screenLoaded = r)) : Promise.resolve();
  const clock = { t: 0 };
  // A canvas given video dimensions: the job reads `videoWidth` and `videoHeight`, and the
  // thumbnail needs something that can really be drawn.
  const player = (name: string): Player => Object.assign(createCanvas(320, 180), { videoWidth: 320, videoHeight: 180, name }) as unknown as Player;
  const untilDone = async (signal: AbortSignal | undefined, onProgress?: (p: number) => void) => {
    // The clock moves before the report because the job reads `now()` inside `onProgress`. It
    // started at 0, so 4 s have elapsed when the half is announced.
    clock.t = 4000;
    onProgress?.(0.5);
    // Whichever comes first wins: the test's release or the job's abort signal. The listener hears
    // only an abort that happens after this point, which is why tests let the job reach encoding
    // before they cancel.
    await Promise.race([
      exporting,
      new Promise((_, reject) => signal?.addEventListener('abort', () => reject(Object.assign(new Error('Exportación cancelada'), { name: 'AbortError' })))),
    ]);
  };
  const deps: ExportJobDeps<Player> = {
    projects: {
      setStatus: (_id, s) => void log.status.push(s),
      writeFile: async (_id, name) => void log.writes.push(name),
      save: async (p) => void log.saves.push(p),
      mediaUrl: (_id, name) => `http://media/${name}`,
    },
    exportFiles: {
      open: async (_id, name) => {
        log.opened.push(name);
        // The name doubles as the handle, so `finish` and `abort` can log which file they were
        // called on.
        return name;
      },
      write: async () => undefined,
      finish: async (handle) => {
        log.writes.push(handle);
        // The size the job records for a streamed file is this answer, not the `sizeBytes` the
        // exporter reports.
        return 1000;
      },
      abort: async (handle) => void log.aborted.push(handle),
      // `MACHINE` is declared further down; that works because it is read only when a job calls
      // this, after the module has been evaluated.
      memory: async () => MACHINE,
    },
    loadVideo: async (url) => {
      if (url.endsWith('webcam.webm')) {
        if (opts.webcamFails) throw new Error('No se pudo cargar');
        return player('webcam');
      }
      await screenGate;
      return player('screen');
    },
    seekVideo: async () => undefined,
    releaseVideo: (p) => void log.released.push(p.name),
    loadImage: async () => null,
    audioSource: async () => null,
    // The surface is real, so drawing errors would surface here, while the JPEG is three bytes
    // because only its file name is checked.
    thumbSurface: (w, h) => ({ g: surface(w, h), toJpeg: async () => new Blob([new Uint8Array(3)], { type: 'image/jpeg' }) }),
    storeRatios: (r) => void log.ratios.push(r),
    modLabel: 'Ctrl',
    now: () => clock.t,
    errorText: (e) => (e instanceof Error ? e.message : String(e)),
    exporters: {
      exportVideo: async (o) => {
        await untilDone(o.signal, o.onProgress);
        const mime = opts.mime ?? 'video/mp4';
        const done = { mime, durationMs: 6000, width: o.width, height: o.height, fps: o.fps, encoder: 'fake' };
        // The stream recorder (the WebM of an MP4 request) hands its file back whole; the encoder streams.
        if (mime.startsWith('video/webm') || !o.file) return { ...done, blob: new Blob([new Uint8Array(1000)]), sizeBytes: 1000 };
        await o.file.write(0, new Uint8Array(1000));
        // A null blob tells the job that the bytes already went through `file`, so it finishes the
        // stream instead of writing a whole file.
        return { ...done, blob: null, sizeBytes: 1000 };
      },
      exportGif: async (o) => {
        await untilDone(o.signal, o.onProgress);
        // A GIF always comes back whole and is stored with `writeFile`; no stream is opened for
        // it.
        return { blob: new Blob([new Uint8Array(500)]), durationMs: 6000, width: 480, height: 270, fps: 15 };
      },
      exportAudio: async (o) => {
        await untilDone(o.signal, o.onProgress);
        if (!o.file) return { blob: new Blob([new Uint8Array(200)]), sizeBytes: 200, durationMs: 6000 };
        await o.file.write(0, new Uint8Array(200));
        return { blob: null, sizeBytes: 200, durationMs: 6000 };
      },
    },
  };
  return { deps, log, release: (err) => gate(err), screenLoaded: () => screenLoaded(), clock };
}

const project = fixtureProject({ webcam: { file: 'webcam.webm', mime: 'video/webm' } as Project['webcam'] });
/**
 * The job loads the webcam only when the project has the file and its style enables it, so both
 * are set.
 */
const withWebcam: Project = { ...project, style: { ...project.style, webcam: { ...project.style.webcam, enabled: true } } };

/**
 * Subscribes before `run` so no phase change is missed. The first phase is read from the state
 * because the job is constructed in it, and repeats are dropped because progress and label updates
 * also notify.
 */
function start(h: Harness, format: ExportFormat, p: Project = withWebcam) {
  const preset = presetsFor(format, 1080, 60)[0];
  const job = createExportJob(h.deps, { project: p, format, preset, ratios: {} });
  const phases: ExportPhase[] = [job.getState().phase];
  job.subscribe((s) => {
    if (phases[phases.length - 1] !== s.phase) phases.push(s.phase);
  });
  return { job, phases, run: job.run() };
}

/**
 * A timer fires only after the pending promise callbacks have run, so one tick carries the job
 * through its already resolved loads up to the gate.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

const MACHINE = { totalBytes: 8e9, freeBytes: 3e9 };

describe('export job', () => {
  it.each([
    { format: 'mp4' as const, mime: 'video/mp4', file: 'export.mp4', thumb: true, recorded: true },
    { format: 'mp4' as const, mime: 'video/webm;codecs=vp9', file: 'export.webm', thumb: true, recorded: true },
    { format: 'mov' as const, mime: 'video/quicktime', file: 'export.mov', thumb: true, recorded: false },
    { format: 'gif' as const, mime: '', file: 'export.gif', thumb: false, recorded: false },
    { format: 'm4a' as const, mime: '', file: 'export.m4a', thumb: false, recorded: false },
  ])('$format as $mime: stores $file, thumbnail $thumb, recorded $recorded', async ({ format, mime, file, thumb, recorded }) => {
    const h = harness({ mime });
    const { job, phases, run } = start(h, format);
    await tick();
    expect(job.getState().phase).toBe('encoding');
    h.release();
    const end = await run;
    expect(end.phase).toBe('done');
    expect(phases).toEqual(thumb ? ['preparing', 'encoding', 'saving', 'thumbnail', 'done'] : ['preparing', 'encoding', 'saving', 'done']);
    expect(h.log.writes).toEqual(thumb ? [file, 'thumb.jpg'] : [file]);
    expect(end.result?.file).toBe(file);
    // Exactly one set and one clear: the clearing is tied to the job's end, not to a particular
    // phase.
    expect(h.log.status).toEqual(['exporting', null]);
    expect(h.log.ratios).toHaveLength(1);
    // Video and sound are streamed into their own format's file; a whole file from the fallback drops it.
    const streamed = format === 'mp4' || format === 'mov' || format === 'm4a';
    expect(h.log.opened).toEqual(streamed ? [`export.${format}`] : []);
    expect(h.log.aborted).toEqual(streamed && mime.startsWith('video/webm') ? [`export.${format}`] : []);
    // Sound alone loads no player. The names are sorted because the order of release is not part
    // of the contract.
    if (format !== 'm4a') expect(h.log.released.sort()).toEqual(['screen', 'webcam']);
    if (recorded) {
      expect(h.log.saves).toHaveLength(1);
      expect(end.project?.exported).toMatchObject({ file, sizeBytes: 1000, durationMs: 6000, revision: revisionOf(withWebcam) });
    } else {
      expect(h.log.saves).toHaveLength(0);
      // The MOV gets a thumbnail but is deliberately not recorded as the project's export; GIF and
      // M4A finish before that step is reached.
      expect(end.project).toBeNull();
    }
  });

  it('tells the time left once past 3 % and 2 s', async () => {
    const h = harness();
    const { job, run } = start(h, 'mp4');
    await tick();
    // Half done after 4 s: about 4 s left.
    expect(job.getState()).toMatchObject({ progress: 0.5, eta: 'Terminando…', label: 'Creando el vídeo…' });
    h.release();
    await run;
  });

  it('a failing exporter ends in "failed" with the reason, the status cleared and the players released', async () => {
    const h = harness();
    const { run } = start(h, 'mp4');
    await tick();
    h.release(new Error('No hay codificador de vídeo.'));
    const end = await run;
    expect(end).toMatchObject({ phase: 'failed', error: 'La exportación falló: No hay codificador de vídeo.' });
    expect(h.log.status).toEqual(['exporting', null]);
    expect(h.log.released.sort()).toEqual(['screen', 'webcam']);
    // The exporter's error skips the store step, so the opened stream was never placed and the
    // job's cleanup aborts it.
    expect(h.log.writes).toEqual([]);
    expect(h.log.aborted).toEqual(['export.mp4']);
  });

  it('cancel while encoding ends at once without a message and writes nothing; cancel and close twice are harmless', async () => {
    const h = harness();
    const { job, run } = start(h, 'mp4');
    await tick();
    job.cancel();
    // Read with no await after `cancel`: the state, the status and the players must all be settled
    // synchronously, not when the exporter gets round to rejecting.
    expect(job.getState()).toMatchObject({ phase: 'cancelled', error: null });
    expect(h.log.status).toEqual(['exporting', null]);
    expect(h.log.released.sort()).toEqual(['screen', 'webcam']);
    job.cancel();
    job.close();
    job.close();
    h.release();
    expect((await run).phase).toBe('cancelled');
    // Gives any leftover continuation a turn, so a late write would be caught below. The single
    // abort also shows that repeated cancel and close do not run the cleanup twice.
    await tick();
    expect(h.log.writes).toEqual([]);
    expect(h.log.aborted).toEqual(['export.mp4']);
    expect(h.log.saves).toEqual([]);
    expect(h.log.status).toEqual(['exporting', null]);
  });

  it('a player that arrives after a cancel is released at once', async () => {
    const h = harness({ holdScreen: true });
    const { job, run } = start(h, 'mp4');
    await tick();
    expect(job.getState().phase).toBe('preparing');
    job.close();
    // Only the webcam has arrived so far. The screen registers its release when it loads, after
    // the job has ended, and must then be released straight away.
    expect(h.log.released).toEqual(['webcam']);
    h.screenLoaded();
    await run;
    await tick();
    expect(h.log.released.sort()).toEqual(['screen', 'webcam']);
    expect(h.log.writes).toEqual([]);
  });

  it.each([
    { name: 'the machine’s memory as the main process reads it', memory: async () => MACHINE, want: MACHINE },
    { name: 'no figure when the main process cannot tell', memory: async () => Promise.reject(new Error('sin respuesta')), want: null },
  ])('the workers are sized on $name, and the sound goes to the AAC worker', async ({ memory, want }) => {
    const h = harness();
    const asked: unknown[] = [];
    const aac = () => ({}) as Worker;
    let handed: { workers?: unknown; aacWorker?: unknown } = {};
    // Kept aside so the wrapper below can record the options and still run the harness's exporter.
    const video = h.deps.exporters!.exportVideo;
    const deps: ExportJobDeps<Player> = {
      ...h.deps,
      exportFiles: { ...h.deps.exportFiles, memory },
      workers: (m) => {
        asked.push(m);
        return { create: () => ({}) as Worker, memory: m };
      },
      aacWorker: () => aac,
      exporters: { ...h.deps.exporters!, exportVideo: (o) => ((handed = o), video(o)) },
    };
    // Built by hand because `start` takes the harness's own `deps`, and this test uses a modified
    // copy.
    const job = createExportJob(deps, { project: withWebcam, format: 'mp4', preset: presetsFor('mp4', 1080, 60)[0], ratios: {} });
    const run = job.run();
    await tick();
    h.release();
    expect((await run).phase).toBe('done');
    // Asked once per export, and a rejected memory reading arrives as null instead of failing the
    // job.
    expect(asked).toEqual([want]);
    expect(handed.workers).toMatchObject({ memory: want });
    expect(handed.aacWorker).toBe(aac);
  });

  it.each([
    ['mp4', 'readable', true],
    ['m4a', 'readable', true],
    ['mp4', 'unreadable', false],
    ['gif', 'readable', false],
  ] as const)('%s with a %s system sound: handed to the exporter beside the voice', async (format, state, handed) => {
    const h = harness();
    const voice = pcmSource({ channels: [new Float32Array(10)], sampleRate: 48_000 });
    const system = pcmSource({ channels: [new Float32Array(20), new Float32Array(20)], sampleRate: 48_000 });
    const asked: string[] = [];
    h.deps.audioSource = async (url) => {
      asked.push(url);
      if (url.endsWith('system.flac')) {
        // Only the system sound fails here: the job turns that into null and carries on with the
        // voice.
        if (state === 'unreadable') throw new Error('No se pudo leer');
        return system;
      }
      return url.endsWith('screen.webm') ? voice : null;
    };
    const given: { audio?: unknown; systemAudio?: unknown }[] = [];
    const ex = h.deps.exporters!;
    h.deps.exporters = {
      exportVideo: (o) => (given.push(o), ex.exportVideo(o)),
      exportAudio: (o) => (given.push(o), ex.exportAudio(o)),
      exportGif: (o) => (given.push(o as never), ex.exportGif(o)),
    };
    const p: Project = { ...withWebcam, systemAudio: { file: 'system.flac', mime: 'audio/flac' } };
    const { run } = start(h, format, p);
    await tick();
    h.release();
    expect((await run).phase).toBe('done');
    // A GIF carries no sound, so the file is not even asked for; an unreadable one is asked for
    // and then dropped.
    expect(asked.includes('http://media/system.flac')).toBe(format !== 'gif');
    // The GIF options have no `systemAudio` at all, hence the fallback to null before comparing.
    expect(given[0].systemAudio ?? null).toBe(handed ? system : null);
    if (format !== 'gif') expect(given[0].audio).toBe(voice);
  });

  it('a webcam that cannot be read is left out; the export goes on', async () => {
    const h = harness({ webcamFails: true });
    const { run } = start(h, 'mp4');
    await tick();
    h.release();
    const end = await run;
    expect(end.phase).toBe('done');
    // The webcam's load rejected before there was a player to own, so there is nothing of it to
    // release.
    expect(h.log.released).toEqual(['screen']);
  });

  it.each(['mp4', 'gif'] as const)('%s: the hidden areas are drawn as in the preview, from the plates of the screen file', async (format) => {
    const h = harness();
    const fill = { plates: { width: 1920, height: 1080, shots: [] }, apply: (s: FrameSources) => s };
    const asked: string[] = [];
    // Optional in the dependencies and absent from the harness, so the other tests export with no
    // hidden fill.
    h.deps.hiddenFill = async (_p, url) => {
      asked.push(url);
      return fill as unknown as HiddenFill;
    };
    let given: unknown;
    const ex = h.deps.exporters!;
    h.deps.exporters = {
      ...ex,
      exportVideo: (o) => ((given = o.sources.hiddenFill), ex.exportVideo(o)),
      exportGif: (o) => ((given = o.sources.hiddenFill), ex.exportGif(o)),
    };
    const { run } = start(h, format);
    await tick();
    h.release();
    expect((await run).phase).toBe('done');
    // One request, for the screen file only: the MP4's thumbnail reuses the fill already held in
    // the sources.
    expect(asked).toEqual(['http://media/screen.webm']);
    expect(given).toBe(fill);
  });
});
