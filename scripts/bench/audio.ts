// The export's output audio for two minutes of 48 kHz stereo: laying it out over cuts and a speed
// ramp, voice enhancement, clicks and resampling, each against one plain pass that copies the
// same number of samples into fresh arrays, measured side by side in the same run (median).
// Then, in headless Chromium over recordings of 5 and 25 minutes (Opus stereo in WebM, as the
// recorder makes it): how much the browser grows while the sound is exported piece by piece (M4A
// of both lengths, which must grow alike, and an MP4 with a tiny picture against the same MP4
// without sound), against decoding and mixing the sound whole as the export once did; and what the
// voice enhancement's measuring pass costs per hour of sound.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  addClickSounds,
  buildOutputAudio,
  buildTimeMap,
  processAudio,
  resample,
  styleFor,
  type PcmAudio,
  type Project,
} from '@vorn/core';
import { screenVideo } from '../../tests/fixtures/media';
import { startExportBench } from '../../tests/export.browser';
import type { RunAnswer, RunConfig } from '../../tests/export.bundle';
import { memorySampler } from './_memory';
import { median, time } from './_timing';

const RATE = 48_000;
const DURATION_MS = 2 * 60 * 1000;
const ROUNDS = 7;
const WARMUP = 2;

function speechLike(ms: number, rate: number): PcmAudio {
  const n = Math.round((ms / 1000) * rate);
  const left = new Float32Array(n);
  let seed = 12345;
  for (let i = 0; i < n; i++) {
    seed = (seed * 16_807) % 2_147_483_647;
    const t = i / rate;
    const syllables = 0.5 + 0.5 * Math.sin(2 * Math.PI * 4 * t);
    left[i] = 0.08 * syllables * Math.sin(2 * Math.PI * 180 * t) + 0.01 * (seed / 2 ** 30 - 1);
  }
  return { channels: [left, Float32Array.from(left)], sampleRate: rate };
}

/** The floor: one pass copying every channel into a fresh array. */
function plainPass(audio: PcmAudio): number {
  let acc = 0;
  for (const ch of audio.channels) {
    const out = new Float32Array(ch.length);
    for (let i = 0; i < ch.length; i++) out[i] = ch[i];
    acc += out[out.length - 1];
  }
  return acc + 1;
}

const input = speechLike(DURATION_MS, RATE);
const at44 = speechLike(DURATION_MS, 44_100);
const map = buildTimeMap({
  durationMs: DURATION_MS,
  trims: [{ start: 10_000, end: 14_000 }, { start: 60_000, end: 61_500 }],
  speedRamps: [{ start: 30_000, end: 50_000, rate: 2 }],
});
const clicks = Array.from({ length: DURATION_MS / 3000 }, (_, i) => i * 3000 + 500);
console.log(`${DURATION_MS / 60_000} min en estéreo a ${RATE} Hz: ${input.channels[0].length} muestras por canal`);

const steps: Record<string, () => unknown> = {
  'sobre la línea de tiempo (cortes y rampa 2×)': () => buildOutputAudio(map, input),
  'mejora de voz y volumen': () => processAudio(input, { enhance: true, volume: 1.2 }),
  'clics': () => addClickSounds(input, clicks, map),
  'remuestreo 44,1 → 48 kHz': () => resample(at44, RATE),
};
const rows: Record<string, { step: number[]; plain: number[] }> = {};
for (const name of Object.keys(steps)) rows[name] = { step: [], plain: [] };
for (let round = -WARMUP; round < ROUNDS; round++) {
  for (const [name, fn] of Object.entries(steps)) {
    const plain = time(() => plainPass(input));
    const step = time(fn);
    if (round < 0) continue;
    rows[name].plain.push(plain);
    rows[name].step.push(step);
  }
}
for (const [name, r] of Object.entries(rows)) {
  const s = median(r.step);
  const p = median(r.plain);
  console.log(`${name}: ${s.toFixed(1)} ms frente a ${p.toFixed(1)} ms de la copia simple, ratio ${(s / p).toFixed(2)}`);
}

// ---------------------------------------------------------------------------------------------
// Memory while a long recording's sound is exported.

const LONG_S = 25 * 60;
const SHORT_S = 5 * 60;
const mb = (b: number) => `${(b / 1e6).toFixed(0)} MB`;

/** Cuts, a 2× ramp, voice enhancement and a click every 3 s over `seconds` of recording. */
function longProject(seconds: number): Project {
  const events: Project['events'] = [];
  for (let t = 1500; t < seconds * 1000; t += 3000) events.push({ t, x: 100, y: 100, type: 'down' });
  return {
    id: '20250314-091502-1a2b3c4d',
    createdAt: '2025-03-14T09:15:02.000Z',
    durationMs: seconds * 1000,
    title: 'Bench',
    video: { width: 160, height: 90, fps: 5, mime: 'video/webm', file: 'long.webm' },
    events,
    zooms: [],
    style: { ...styleFor('studio', false), clickSound: true, showKeys: false },
    trims: [{ start: seconds * 40, end: seconds * 60 }, { start: seconds * 400, end: seconds * 440 }],
    speedRamps: [{ start: seconds * 200, end: seconds * 280, rate: 2 }],
  } as Project;
}

const dir = await mkdtemp(join(tmpdir(), 'vorn-bench-audio-'));
try {
  console.log(`[bench audio] preparando grabaciones de ${SHORT_S / 60} y ${LONG_S / 60} min con sonido Opus estéreo…`);
  await Promise.all([
    screenVideo({ path: join(dir, 'long.webm'), width: 160, height: 90, fps: 5, durationS: LONG_S, tone: true, channels: 2 }),
    screenVideo({ path: join(dir, 'short.webm'), width: 160, height: 90, fps: 5, durationS: SHORT_S, tone: true, channels: 2 }),
  ]);
  const bench = await startExportBench(dir);
  const pid = bench.browser.process()?.pid;
  if (!pid) throw new Error('sin proceso del navegador');
  const memory = memorySampler(pid);
  const url = bench.url('long.webm');
  const project = longProject(LONG_S);
  const outS = (buildTimeMap(project).at(-1)?.outEnd ?? 0) / 1000;
  /**
   * Runs `work` in a fresh tab (its own renderer) and answers how far the browser grew above its
   * level at the start, and how far above its highest level in the first fifth of the work: what
   * keeps growing with the length once the work has settled.
   */
  const growth = async <T>(work: (page: import('puppeteer-core').Page) => Promise<T>): Promise<{ grew: number; later: number; ms: number; answer: T }> => {
    const page = await bench.browser.newPage();
    try {
      await page.goto(bench.page.url());
      await page.evaluate('window.__name = (f) => f;');
      await new Promise((r) => setTimeout(r, 500));
      memory.reset();
      memory.sample();
      const start = memory.peak();
      memory.reset();
      const t0 = performance.now();
      const answer = await work(page);
      const ms = performance.now() - t0;
      memory.sample();
      return { grew: memory.peak() - start, later: memory.peak() - memory.early(0.2), ms, answer };
    } finally {
      await page.close();
    }
  };
  const run = (page: import('puppeteer-core').Page, c: RunConfig) =>
    page.evaluate((cfg) => (window as unknown as { VornExport: { runExport(c: unknown): Promise<RunAnswer> } }).VornExport.runExport(cfg), c as never);
  const checked = (r: RunAnswer) => {
    if (r.error) throw new Error(r.error.message);
    return r;
  };
  try {
    const base = { project, screen: url, webcam: null };
    const shortM4a = await growth((page) => run(page, { project: longProject(SHORT_S), screen: bench.url('short.webm'), webcam: null, kind: 'audio', height: 0, fps: 0, audio: true, stream: true, upload: 'short.m4a' }).then(checked));
    const m4a = await growth((page) => run(page, { ...base, kind: 'audio', height: 0, fps: 0, audio: true, stream: true, upload: 'long.m4a' }).then(checked));
    const mp4 = await growth((page) => run(page, { ...base, kind: 'video', height: 180, fps: 5, format: 'mp4', audio: true, direct: true, stream: true, upload: 'sound.mp4' }).then(checked));
    const silent = await growth((page) => run(page, { ...base, kind: 'video', height: 180, fps: 5, format: 'mp4', audio: false, direct: true, stream: true, upload: 'silent.mp4' }).then(checked));
    const measure = await growth((page) =>
      page.evaluate((u, p) => (window as unknown as { VornExport: { measuringMs(u: string, p: Project): Promise<number> } }).VornExport.measuringMs(u, p), url, project as never),
    );
    const readSound = (page: import('puppeteer-core').Page) => page.evaluate((u) => (window as unknown as { VornExport: { readSoundFrames(u: string): Promise<number> } }).VornExport.readSoundFrames(u), url);
    const read = await growth(readSound);
    // Three passes in a row: where the platform's share settles, whatever the length read.
    const readThrice = await growth(async (page) => {
      for (let i = 0; i < 3; i++) await readSound(page);
    });
    const whole = await growth((page) =>
      page.evaluate((u, p) => (window as unknown as { VornExport: { wholeMixFrames(u: string, p: Project): Promise<number> } }).VornExport.wholeMixFrames(u, p), url, project as never),
    );
    console.log(`[bench audio] ${LONG_S / 60} min grabados, ${(outS / 60).toFixed(1)} min exportados, estéreo a 48 kHz (la máquina es compartida: los tiempos varían con la carga)`);
    const grew = (g: { grew: number; later: number; ms: number }) => `crece ${mb(g.grew)} (${mb(g.later)} tras el primer quinto) en ${(g.ms / 1000).toFixed(1)} s`;
    console.log(`[bench audio] M4A de ${SHORT_S / 60} min leyendo el sonido por trozos: el navegador ${grew(shortM4a)}`);
    console.log(`[bench audio] M4A de ${LONG_S / 60} min: ${grew(m4a)}`);
    console.log(`[bench audio] MP4 con sonido: ${grew(mp4)}; el mismo sin sonido: ${grew(silent)}`);
    console.log(`[bench audio] la lectura del sonido sola, una pasada sin mezclar ni codificar (contenedor y decodificador de la plataforma): ${grew(read)}; tres pasadas seguidas: ${grew(readThrice)}`);
    console.log(`[bench audio] antes, el sonido decodificado y mezclado entero: ${grew(whole)}, ${whole.answer} muestras por canal`);
    console.log(`[bench audio] paso de medida de la mejora de voz: ${(measure.answer / 1000).toFixed(1)} s, ${((measure.answer / 1000) * (3600 / LONG_S)).toFixed(1)} s por hora de grabación`);
  } finally {
    memory.stop();
    await bench.close();
  }
} finally {
  await rm(dir, { recursive: true, force: true });
}
