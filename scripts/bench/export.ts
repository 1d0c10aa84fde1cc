// Export throughput in headless Chromium: a 1080p 60 fps fixture of 20 s (a zoom in motion, a
// moving pointer, the webcam and captions) exported to MP4 on the page's single encoder and in
// segment workers, both streamed to disk, as ratios against the bare encoder throughput measured
// in the same run (the same number of 1080p frames drawn once and encoded, no decoding or
// compositing) and against the parallel encode limit (that bare loop in as many workers). Also:
// the direct reader's share of the export time, the browser's peak memory, a 10-minute 720p30
// export streamed to disk with the browser's memory against its level at the start, and GIF
// frames per second at 720p. Through `npm run export` (the app's own browser and editor page): a
// 3-minute 720p30 recording with and without sound, as a same-run ratio, with the peak
// proportional set size of all the command's processes; VORN_BENCH_HOUR=1 adds a one-hour one.
//   npx tsx scripts/bench/export.ts
import { spawn } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import os, { freemem, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import { MAX_ROUND_WORKERS, buildTimeMap, outputDuration, outputToSource, styleFor, type Project } from '@vorn/core';
import { screenVideo, webcamVideo } from '../../tests/fixtures/media';
import { startExportBench } from '../../tests/export.browser';
import { probe } from '../../tests/export.probe';
import { memorySampler } from './_memory';
import type { RunAnswer, RunConfig } from '../../tests/export.bundle';

const SECONDS = 20;
const FPS = 60;
const LONG_SECONDS = 600;

function project(): Project {
  const events: Project['events'] = [];
  for (let t = 0; t < SECONDS * 1000; t += 16) events.push({ t, x: 960 + 700 * Math.sin(t / 900), y: 540 + 380 * Math.cos(t / 1300), type: 'move' });
  for (let t = 1500; t < SECONDS * 1000; t += 3000) events.push({ t, x: 960 + 700 * Math.sin(t / 900), y: 540 + 380 * Math.cos(t / 1300), type: 'down' });
  events.sort((a, b) => a.t - b.t);
  const segments = Array.from({ length: SECONDS / 2 }, (_, i) => ({ start: i * 2000, end: i * 2000 + 1800, text: `Frase de prueba número ${i + 1} para los subtítulos` }));
  return {
    id: '20250314-091502-1a2b3c4d',
    createdAt: '2025-03-14T09:15:02.000Z',
    durationMs: SECONDS * 1000,
    title: 'Bench',
    video: { width: 1920, height: 1080, fps: FPS, mime: 'video/mp4', file: 'screen.mp4' },
    webcam: { file: 'webcam.mp4', mime: 'video/mp4' },
    events,
    zooms: Array.from({ length: 5 }, (_, i) => ({ start: i * 4000 + 500, end: i * 4000 + 3000, scale: 1.8, cx: 0.3 + i * 0.1, cy: 0.5, auto: true })),
    style: { ...styleFor('studio', true), captions: true },
    mode: 'studio',
    trims: [],
    speedRamps: [],
    sourceKind: 'screen',
    cursorInVideo: false,
    transcript: { language: 'spanish', model: 'bench', createdAt: '2025-03-14T09:15:02.000Z', segments },
  } as Project;
}

const ROOT = join(import.meta.dirname, '..', '..');

/** One run of `npm run export` on a project folder of `dataDir`, with the memory of all its processes. */
async function commandExport(dataDir: string, id: string, args: string[]): Promise<{ seconds: number; pssPeak: number; rssPeak: number; top: string }> {
  const started = performance.now();
  const child = spawn(process.execPath, ['scripts/export.mjs', id, ...args], { cwd: ROOT, env: { ...process.env, VORN_DATA_DIR: dataDir }, stdio: ['ignore', 'ignore', 'pipe'] });
  const memory = memorySampler(child.pid!);
  let stderr = '';
  child.stderr.on('data', (d) => (stderr += String(d)));
  const code = await new Promise<number | null>((resolve, reject) => {
    child.on('error', reject);
    child.on('close', resolve);
  });
  memory.stop();
  const seconds = (performance.now() - started) / 1000;
  if (code !== 0) throw new Error(`npm run export falló: ${stderr}`);
  const top = memory
    .pssAtPeak()
    .slice(0, 4)
    .map((p) => `${p.name} ${(p.bytes / 1e6).toFixed(0)}`)
    .join(', ');
  return { seconds, pssPeak: memory.pssPeak(), rssPeak: memory.peak(), top };
}

/** A project record for a plain screen recording of `seconds` at 720p30 in `file`. */
function recording(id: string, seconds: number, file: string): Project {
  return {
    id,
    createdAt: '2025-03-14T09:15:02.000Z',
    durationMs: seconds * 1000,
    title: 'Bench',
    video: { width: 1280, height: 720, fps: 30, mime: 'video/mp4', file },
    events: [],
    zooms: [],
    style: { ...styleFor('studio', false), captions: false },
    mode: 'studio',
    trims: [],
    speedRamps: [],
    sourceKind: 'screen',
    cursorInVideo: false,
  } as Project;
}

/** Writes a project folder holding `video` (moved there) and its record. */
async function projectFolder(dataDir: string, p: Project, video: string): Promise<void> {
  const folder = join(dataDir, 'projects', p.id);
  await mkdir(folder, { recursive: true });
  await rename(video, join(folder, p.video.file));
  await writeFile(join(folder, 'project.json'), JSON.stringify(p));
}

/** Mean milliseconds per frame of each step of the export loop, measured in the page. */
interface LoopSteps {
  fps: number;
  step: number;
  picture: number;
  render: number;
  frame: number;
  queue: number;
  breathe: number;
}

// The encoder path's loop, step by step: frames read, the screen frame copied, the frame drawn,
// handed to the encoder, the wait on its queue and the yield. Without a GPU nearly all of it is
// drawing, so this is where a slower export shows where it went.
async function loopSteps(page: import('puppeteer-core').Page, p: Project, screen: string, webcam: string): Promise<LoopSteps> {
  return page.evaluate(
    async (p, screenUrl, webcamUrl) => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const V = (window as any).VornExport;
      const fps = 60;
      const { width, height } = V.outputSize(p, 1080);
      const map = V.buildTimeMap(p);
      const count = Math.max(1, Math.round((V.outputDuration(map) / 1000) * fps));
      const times = Array.from({ length: count }, (_, i) => V.outputToSource(map, (i / fps) * 1000));
      const tracks = V.buildTracks(p);
      const players = { screen: await V.loadVideo(screenUrl), webcam: await V.loadVideo(webcamUrl) };
      const sources = { ...players, webcamSize: { w: players.webcam.videoWidth, h: players.webcam.videoHeight } };
      const stepper = await V.frameStepper({ times, sources, seek: async () => undefined, media: { screen: screenUrl, webcam: webcamUrl } });
      const config = await V.pickVideoCodec(width, height, fps, V.defaultVideoBitrate(width, height, fps), 'mp4');
      let failure: unknown = null;
      const encoder = new VideoEncoder({ output: () => undefined, error: (e) => (failure = e) });
      encoder.configure(config);
      const canvas = new OffscreenCanvas(width, height);
      const g = canvas.getContext('2d', { alpha: false })!;
      const pictures = V.framePictures();
      const limit = V.queueLimit(width, height);
      const spent = { step: 0, picture: 0, render: 0, frame: 0, queue: 0, breathe: 0 };
      let mark = performance.now();
      const lap = (k: keyof typeof spent) => {
        const now = performance.now();
        spent[k] += now - mark;
        mark = now;
      };
      const start = performance.now();
      try {
        for (let i = 0; i < count; i++) {
          mark = performance.now();
          let s = await stepper.step(i);
          lap('step');
          if (stepper.fast) {
            const f = s.screen as VideoFrame;
            s = { ...s, screen: await pictures.picture(f, V.visibleSourceRect(p, tracks, width, height, times[i], f.displayWidth, f.displayHeight)) };
          }
          lap('picture');
          V.renderFrame(g, p, s, tracks, times[i], { fps, modLabel: 'Ctrl' });
          lap('render');
          const frame = new VideoFrame(canvas, { timestamp: Math.round((i * 1e6) / fps), duration: Math.round(1e6 / fps) });
          encoder.encode(frame, { keyFrame: V.isKeyFrame(i, fps) });
          frame.close();
          lap('frame');
          while (encoder.encodeQueueSize > limit && !failure) await new Promise((r) => encoder.addEventListener('dequeue', r, { once: true }));
          lap('queue');
          await V.breathe();
          lap('breathe');
        }
        await encoder.flush();
      } finally {
        encoder.close();
        stepper.close();
        for (const v of Object.values(players)) v.removeAttribute('src');
      }
      if (failure) throw failure;
      const per = (ms: number) => ms / count;
      return {
        fps: count / ((performance.now() - start) / 1000),
        step: per(spent.step),
        picture: per(spent.picture),
        render: per(spent.render),
        frame: per(spent.frame),
        queue: per(spent.queue),
        breathe: per(spent.breathe),
      };
    },
    p as never,
    screen,
    webcam,
  );
}

const dir = await mkdtemp(join(tmpdir(), 'vorn-bench-export-'));
const mb = (b: number) => `${(b / 1e6).toFixed(0)} MB`;
try {
  console.log('[bench export] preparando el vídeo de 1080p60 de 20 s…');
  await Promise.all([
    screenVideo({ path: join(dir, 'screen.mp4'), width: 1920, height: 1080, fps: FPS, durationS: SECONDS, tone: true, roomNoise: true }),
    webcamVideo({ path: join(dir, 'webcam.mp4'), width: 640, height: 480, fps: 30, durationS: SECONDS }),
  ]);
  const bench = await startExportBench(dir);
  const pid = bench.browser.process()?.pid;
  const memory = pid ? memorySampler(pid) : null;
  try {
    const p = project();
    const frames = Math.round((outputDuration(buildTimeMap(p)) / 1000) * FPS);
    const V = 'VornExport';
    const run = (c: RunConfig) =>
      bench.page.evaluate((cfg, v) => (window as unknown as Record<string, { runExport(c: unknown): Promise<RunAnswer> }>)[v].runExport(cfg), c as never, V);

    const bareFps = await bench.page.evaluate(
      (n, v) => (window as unknown as Record<string, { bareEncoderFps(n: number, w: number, h: number, f: number): Promise<number> }>)[v].bareEncoderFps(n, 1920, 1080, 60),
      frames,
      V,
    );
    memory?.sample();
    const idle = memory?.peak() ?? 0;
    memory?.reset();
    type Plan = { workers: number; segments: number };
    // The machine's memory as the main process hands it to the editor page.
    const planOf = (w: number, h: number, n: number, f: number) =>
      bench.page.evaluate(
        (w, h, n, f, m, v) => (window as unknown as Record<string, { machinePlan(w: number, h: number, n: number, f: number, m: unknown): Plan }>)[v].machinePlan(w, h, n, f, m),
        w,
        h,
        n,
        f,
        { totalBytes: totalmem(), freeBytes: freemem() },
        V,
      );
    const plan = await planOf(1920, 1080, frames, FPS);
    const workers = plan.workers;
    const limitFps = workers
      ? await bench.page.evaluate(
          (w, n, v) => (window as unknown as Record<string, { parallelEncoderFps(w: number, n: number, a: number, b: number, f: number): Promise<number> }>)[v].parallelEncoderFps(w, n, 1920, 1080, 60),
          workers,
          frames,
          V,
        )
      : 0;
    const base = { project: p, screen: bench.url('screen.mp4'), webcam: bench.url('webcam.mp4') };
    const single = await run({ ...base, kind: 'video', height: 1080, fps: FPS, format: 'mp4', audio: true, direct: true, stream: true, upload: 'single.mp4' });
    if (single.error) throw new Error(single.error.message);
    const singleFps = frames / (single.elapsedMs! / 1000);
    memory?.reset();
    memory?.sample();
    const mp4 = await run({ ...base, kind: 'video', height: 1080, fps: FPS, format: 'mp4', audio: true, direct: true, stream: true, upload: 'parallel.mp4', workers: workers || undefined });
    memory?.sample();
    const exportPeak = memory?.peak() ?? 0;
    const exportPss = memory?.pssPeak() ?? 0;
    const exportPssTop = (memory?.pssAtPeak() ?? [])
      .slice(0, 4)
      .map((x) => `${x.name} ${mb(x.bytes)}`)
      .join(', ');
    if (mp4.error) throw new Error(mp4.error.message);
    const exportFps = frames / (mp4.elapsedMs! / 1000);

    // The same export with as many workers as the processors allow, as it ran before the memory
    // budget (at most ten for one round, one core left to the page; the plan then splits it into
    // single groups): the speed the budget gave up, measured against the same bare encoder.
    const unbounded = Math.min(MAX_ROUND_WORKERS, os.availableParallelism() - 1);
    memory?.reset();
    memory?.sample();
    const wide = await run({ ...base, kind: 'video', height: 1080, fps: FPS, format: 'mp4', audio: true, direct: true, stream: true, upload: 'wide.mp4', workers: unbounded });
    memory?.sample();
    if (wide.error) throw new Error(wide.error.message);
    const wideFps = frames / (wide.elapsedMs! / 1000);
    const widePss = memory?.pssPeak() ?? 0;

    const times = Array.from({ length: frames }, (_, i) => outputToSource(buildTimeMap(p), (i / FPS) * 1000));
    const readMs = await bench.page.evaluate(
      (u, t, v) => (window as unknown as Record<string, { readingMs(u: string, t: number[]): Promise<number> }>)[v].readingMs(u, t),
      bench.url('screen.mp4'),
      times,
      V,
    );
    const webcamReadMs = await bench.page.evaluate(
      (u, t, v) => (window as unknown as Record<string, { readingMs(u: string, t: number[]): Promise<number> }>)[v].readingMs(u, t),
      bench.url('webcam.mp4'),
      times,
      V,
    );

    const renderFps = await bench.page.evaluate(
      (pp, n, v) => (window as unknown as Record<string, { renderOnlyFps(p: unknown, h: number, f: number, n: number): number }>)[v].renderOnlyFps(pp, 1080, 60, n),
      p as never,
      frames,
      V,
    );

    const steps = await loopSteps(bench.page, p, bench.url('screen.mp4'), bench.url('webcam.mp4'));

    // The same project through `npm run export`: its own headless browser, the editor page's job,
    // the file stored in a project folder; the time includes starting the browser and the page.
    const cliData = join(dir, 'cli-data');
    const cliProject = join(cliData, 'projects', p.id);
    await mkdir(cliProject, { recursive: true });
    await Promise.all([copyFile(join(dir, 'screen.mp4'), join(cliProject, 'screen.mp4')), copyFile(join(dir, 'webcam.mp4'), join(cliProject, 'webcam.mp4'))]);
    await writeFile(join(cliProject, 'project.json'), JSON.stringify(p));
    // The measurements before leave the machine busy for a moment (memory of ten workers given
    // back, the loop's players let go): measured straight after, the command took twice as long.
    await new Promise((r) => setTimeout(r, 4000));
    const cli = await commandExport(cliData, p.id, ['--format', 'mp4', '--quality', 'max', '--fps', '60']);
    const cliSeconds = cli.seconds;

    // Three minutes of 720p30 through `npm run export`, with sound and without (the same picture),
    // one after the other in the same run; and the page's own export of the sound alone, by the
    // AAC encoder in blocks and one frame per message, for what the blocks gained. The sound is a
    // tone over a room's faint noise, as a microphone gives; a bare sine, the encoder's worst case,
    // is exported once more beside it.
    console.log('[bench export] preparando la grabación de 720p30 de 3 min, con y sin sonido…');
    const SOUND_SECONDS = 180;
    const soundData = join(dir, 'sound-data');
    const withSound = recording('20250314-091502-5a5a5a5a', SOUND_SECONDS, 'screen.mp4');
    const silent = recording('20250314-091502-5b5b5b5b', SOUND_SECONDS, 'screen.mp4');
    await Promise.all([
      screenVideo({ path: join(dir, 'sound.mp4'), width: 1280, height: 720, fps: 30, durationS: SOUND_SECONDS, tone: true, roomNoise: true }).then(() => projectFolder(soundData, withSound, join(dir, 'sound.mp4'))),
      screenVideo({ path: join(dir, 'silent.mp4'), width: 1280, height: 720, fps: 30, durationS: SOUND_SECONDS }).then(() => projectFolder(soundData, silent, join(dir, 'silent.mp4'))),
    ]);
    const soundArgs = ['--format', 'mp4', '--quality', 'max', '--fps', '30'];
    const soundRuns: { silent: Awaited<ReturnType<typeof commandExport>>; sound: Awaited<ReturnType<typeof commandExport>> }[] = [];
    for (let round = 0; round < 2; round++) {
      const quiet = await commandExport(soundData, silent.id, soundArgs);
      const loud = await commandExport(soundData, withSound.id, soundArgs);
      soundRuns.push({ silent: quiet, sound: loud });
    }
    const sine = recording('20250314-091502-5d5d5d5d', SOUND_SECONDS, 'screen.mp4');
    await screenVideo({ path: join(dir, 'sine.mp4'), width: 1280, height: 720, fps: 30, durationS: SOUND_SECONDS, tone: true });
    await projectFolder(soundData, sine, join(dir, 'sine.mp4'));
    const sineRun = await commandExport(soundData, sine.id, soundArgs);
    const soundProbe = await probe(join(soundData, 'projects', withSound.id, 'export.mp4'));
    const aacStream = soundProbe.streams.find((st) => st.codec_type === 'audio');
    await copyFile(join(soundData, 'projects', withSound.id, 'screen.mp4'), join(dir, 'sound-page.mp4'));
    const soundPage = recording(withSound.id, SOUND_SECONDS, 'sound-page.mp4');
    const m4aBlocks = await run({ project: soundPage, screen: bench.url('sound-page.mp4'), webcam: null, kind: 'audio', height: 0, fps: 0, audio: true, stream: true, upload: 'blocks.m4a' });
    const m4aFrames = await run({ project: soundPage, screen: bench.url('sound-page.mp4'), webcam: null, kind: 'audio', height: 0, fps: 0, audio: true, stream: true, upload: 'frames.m4a', aacFrames: true });
    if (m4aBlocks.error || m4aFrames.error) throw new Error((m4aBlocks.error ?? m4aFrames.error)!.message);

    // An hour of 720p30 with sound, on request: it takes minutes.
    const hour = process.env.VORN_BENCH_HOUR === '1';
    let hourRun: Awaited<ReturnType<typeof commandExport>> | null = null;
    let hourProbe: Awaited<ReturnType<typeof probe>> | null = null;
    if (hour) {
      console.log('[bench export] preparando la grabación de 720p30 de una hora con sonido…');
      const hourProject = recording('20250314-091502-5c5c5c5c', 3600, 'screen.mp4');
      await screenVideo({ path: join(dir, 'hour.mp4'), width: 1280, height: 720, fps: 30, durationS: 3600, tone: true, roomNoise: true });
      await projectFolder(soundData, hourProject, join(dir, 'hour.mp4'));
      hourRun = await commandExport(soundData, hourProject.id, soundArgs);
      hourProbe = await probe(join(soundData, 'projects', hourProject.id, 'export.mp4'));
      await rm(join(soundData, 'projects', hourProject.id), { recursive: true, force: true });
    }

    // Ten minutes of 720p30 streamed to disk: the browser must not grow with the file.
    console.log('[bench export] preparando el vídeo de 720p30 de 10 min…');
    await screenVideo({ path: join(dir, 'long.mp4'), width: 1280, height: 720, fps: 30, durationS: LONG_SECONDS });
    const longProject: Project = {
      ...p,
      durationMs: LONG_SECONDS * 1000,
      video: { width: 1280, height: 720, fps: 30, mime: 'video/mp4', file: 'long.mp4' },
      webcam: undefined,
      events: [],
      zooms: [],
      transcript: undefined,
      style: { ...styleFor('studio', false), captions: false },
    };
    const longWorkers = (await planOf(1280, 720, LONG_SECONDS * 30, 30)).workers;
    memory?.sample();
    memory?.reset();
    memory?.sample();
    const longStart = memory?.peak() ?? 0;
    memory?.reset();
    const long = await run({ project: longProject, screen: bench.url('long.mp4'), webcam: null, kind: 'video', height: 720, fps: 30, format: 'mp4', audio: false, direct: true, stream: true, upload: 'long-out.mp4', workers: longWorkers || undefined });
    memory?.sample();
    const longPeak = memory?.peak() ?? 0;
    const longSettled = memory?.early(0.1) ?? 0;
    // The end is left out: the workers close there and their memory goes.
    const longSlope = memory?.slope(0.2, 0.9) ?? 0;
    if (long.error) throw new Error(long.error.message);

    const gifProject = { ...p, trims: [{ start: 5000, end: SECONDS * 1000 }] };
    const gifHere = await run({ ...base, project: gifProject, kind: 'gif', height: 720, fps: 15, direct: true });
    if (gifHere.error) throw new Error(gifHere.error.message);
    const gifWorkers = await bench.page.evaluate(
      (v) => (window as unknown as Record<string, { machineWorkers(w: number, h: number, s: number): number }>)[v].machineWorkers(1280, 720, 8),
      V,
    );
    const gif = await run({ ...base, project: gifProject, kind: 'gif', height: 720, fps: 15, direct: true, workers: gifWorkers || undefined });
    if (gif.error) throw new Error(gif.error.message);
    const gifFrames = Math.round(outputDuration(buildTimeMap(gifProject)) / 70);

    console.log(`[bench export] ${frames} fotogramas 1080p60 (${mp4.encoder}), ${mb(mp4.sizeBytes ?? 0)}; ${workers} hilos en este equipo, ${plan.segments} tramos (carga compartida con otras pruebas: compárense las proporciones)`);
    console.log(`[bench export] exportación MP4 en hilos: ${exportFps.toFixed(1)} fps (objetivo ≥ 120); en la página con un codificador: ${singleFps.toFixed(1)} fps`);
    console.log(`[bench export] codificador solo: ${bareFps.toFixed(1)} fps; límite de ${workers} codificadores solos en hilos: ${limitFps.toFixed(1)} fps`);
    console.log(
      `[bench export] sin el presupuesto de memoria, ${unbounded} hilos: ${wideFps.toFixed(1)} fps, ratio / codificador solo ${(wideFps / bareFps).toFixed(2)}, memoria proporcional máxima ${mb(widePss)}; con el presupuesto (${workers} hilos) / sin él: ${(exportFps / wideFps).toFixed(2)} (objetivo ≥ 0,9)`,
    );
    console.log(`[bench export] ratio exportación en hilos / codificador solo: ${(exportFps / bareFps).toFixed(2)} (objetivo ≥ 1,2); / límite en hilos: ${limitFps ? (exportFps / limitFps).toFixed(2) : '—'}; en la página / codificador solo: ${(singleFps / bareFps).toFixed(2)}`);
    console.log(`[bench export] compositor solo en los mismos fotogramas: ${renderFps.toFixed(1)} fps (ratio exportación / compositor: ${(exportFps / renderFps).toFixed(2)})`);
    console.log(
      `[bench export] lectura directa sola (pantalla + cámara): ${((readMs + webcamReadMs) / 1000).toFixed(1)} s = ${(((readMs + webcamReadMs) / mp4.elapsedMs!) * 100).toFixed(0)} % del tiempo de la exportación`,
    );
    const ms = (v: number) => `${v.toFixed(2)} ms`;
    console.log(
      `[bench export] bucle por fotograma (${steps.fps.toFixed(1)} fps sin sonido ni contenedor): lectura ${ms(steps.step)}, copia de la pantalla ${ms(steps.picture)}, composición ${ms(steps.render)}, al codificador ${ms(steps.frame)}, cola ${ms(steps.queue)}, respiro ${ms(steps.breathe)}`,
    );
    console.log(
      `[bench export] npm run export del mismo proyecto: ${(frames / cliSeconds).toFixed(1)} fps contando el arranque del navegador y la miniatura (${cliSeconds.toFixed(1)} s); la exportación en hilos de arriba: ${exportFps.toFixed(1)} fps (solo el exportador)`,
    );
    if (memory) {
      console.log(
        `[bench export] memoria máxima del navegador durante la exportación en hilos: ${mb(exportPeak)} residente (${mb(idle)} antes de empezar); proporcional (PSS) de todos sus procesos: ${mb(exportPss)} (objetivo ≤ 1500 MB; ${exportPssTop})`,
      );
    }
    console.log(`[bench export] npm run export del mismo proyecto: memoria proporcional máxima de todos sus procesos ${mb(cli.pssPeak)} (${cli.top})`);
    const ratioOf = (r: (typeof soundRuns)[number]) => r.silent.seconds / r.sound.seconds;
    for (const [k, r] of soundRuns.entries()) {
      console.log(
        `[bench export] 3 min 720p30 con npm run export, vuelta ${k + 1}: sin sonido ${r.silent.seconds.toFixed(1)} s, con sonido ${r.sound.seconds.toFixed(1)} s: ratio sin/con ${ratioOf(r).toFixed(2)} (objetivo ≥ 0,85); memoria proporcional máxima ${mb(r.silent.pssPeak)} sin sonido, ${mb(r.sound.pssPeak)} con sonido (objetivo ≤ 1500 MB; ${r.sound.top})`,
      );
    }
    console.log(
      `[bench export] el mismo con un seno puro por sonido (el peor caso del codificador AAC): ${sineRun.seconds.toFixed(1)} s, ratio sin sonido / seno ${(soundRuns[0].silent.seconds / sineRun.seconds).toFixed(2)}`,
    );
    console.log(
      `[bench export] su sonido: ${aacStream?.codec_name ?? 'ninguno'} de ${Number(aacStream?.duration ?? 0).toFixed(2)} s para ${SOUND_SECONDS} s de vídeo; solo el audio (M4A) en la página: ${(m4aBlocks.elapsedMs! / 1000).toFixed(1)} s con el AAC por bloques, ${(m4aFrames.elapsedMs! / 1000).toFixed(1)} s fotograma a fotograma (ratio ${(m4aFrames.elapsedMs! / m4aBlocks.elapsedMs!).toFixed(2)})`,
    );
    if (hourRun && hourProbe) {
      const a = hourProbe.streams.find((st) => st.codec_type === 'audio');
      const v = hourProbe.streams.find((st) => st.codec_type === 'video');
      console.log(
        `[bench export] 1 h 720p30 con sonido con npm run export: ${hourRun.seconds.toFixed(0)} s (${((3600 * 30) / hourRun.seconds).toFixed(0)} fps contando el arranque); memoria proporcional máxima ${mb(hourRun.pssPeak)} (${hourRun.top}); vídeo ${Number(v?.duration ?? 0).toFixed(1)} s, ${a?.codec_name ?? 'sin sonido'} ${Number(a?.duration ?? 0).toFixed(1)} s`,
      );
    }
    const longFrames = LONG_SECONDS * 30;
    console.log(
      `[bench export] 10 min 720p30 a disco (${long.encoder}, ${mb(long.sizeBytes ?? 0)}, ${(longFrames / (long.elapsedMs! / 1000)).toFixed(1)} fps): memoria del navegador ${mb(longStart)} al empezar, ${mb(longSettled)} en el primer 10 % (hilos ya en marcha), máximo ${mb(longPeak)}: +${mb(Math.max(0, longPeak - longStart))} sobre el inicio, +${mb(Math.max(0, longPeak - longSettled))} sobre el primer 10 %; pendiente entre el 20 % y el 90 %: ${(longSlope * 60 / 1e6).toFixed(0)} MB por minuto de exportación, ${mb(longSlope * (long.elapsedMs! / 1000))} en toda ella (objetivo ≤ 150 MB)`,
    );
    const gifRate = (r: RunAnswer) => gifFrames / (r.elapsedMs! / 1000);
    console.log(
      `[bench export] GIF 720p a 15 fps (${gifFrames} fotogramas): ${gifRate(gif).toFixed(1)} fotogramas por segundo con ${gifWorkers} hilos, ${gifRate(gifHere).toFixed(1)} solo en la página: ratio ${(gifRate(gif) / gifRate(gifHere)).toFixed(2)} (objetivo ≥ 2)`,
    );
  } finally {
    memory?.stop();
    await bench.close();
  }
} finally {
  await rm(dir, { recursive: true, force: true });
}
