// Camera and cursor track construction for a one-hour 1920x1080 recording with a realistic input
// log, each against one plain pass that only writes the same number of samples into the same
// kind of arrays, measured side by side in the same run (median of several rounds).
import {
  buildCameraTrack,
  buildCursorTrack,
  DEFAULT_CURSOR_OPTIONS,
  generateZooms,
  toContentSpace,
  trackLength,
  type InputEvent,
} from '@vorn/core';
import { median, time } from './_timing';

const DURATION_MS = 60 * 60 * 1000;
const WIDTH = 1920;
const HEIGHT = 1080;
const ROUNDS = 9;
const WARMUP = 3;

/** mulberry32: a small seeded generator, so every run measures the same log. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * About 125 pointer moves a second (the hook keeps one per 8 ms) drifting towards changing
 * targets, a click every 2 to 6 seconds, and a typing burst of 5 to 40 keys every 20 to 60 s.
 */
function inputLog(seed: number): InputEvent[] {
  const rnd = prng(seed);
  const events: InputEvent[] = [];
  let x = WIDTH / 2;
  let y = HEIGHT / 2;
  let tx = x;
  let ty = y;
  let nextClick = 2000 + rnd() * 4000;
  let nextTyping = 20_000 + rnd() * 40_000;
  let typingLeft = 0;
  let nextKey = 0;
  const round1 = (v: number) => Math.round(v * 10) / 10;
  for (let t = 0; t <= DURATION_MS; t += 8) {
    if (rnd() < 0.01) {
      tx = rnd() * WIDTH;
      ty = rnd() * HEIGHT;
    }
    x += (tx - x) * 0.08 + (rnd() - 0.5) * 2;
    y += (ty - y) * 0.08 + (rnd() - 0.5) * 2;
    events.push({ t, x: round1(x), y: round1(y), type: 'move' });
    if (t >= nextClick) {
      events.push({ t, x: round1(x), y: round1(y), type: 'down' });
      events.push({ t: t + 8, x: round1(x), y: round1(y), type: 'up' });
      nextClick = t + 2000 + rnd() * 4000;
    }
    if (typingLeft === 0 && t >= nextTyping) {
      typingLeft = 5 + Math.floor(rnd() * 36);
      nextKey = t;
      nextTyping = t + 20_000 + rnd() * 40_000;
    }
    if (typingLeft > 0 && t >= nextKey) {
      const e: InputEvent = { t, x: round1(x), y: round1(y), type: 'key' };
      if (rnd() < 0.1) e.mod = true;
      events.push(e);
      typingLeft--;
      nextKey = t + 60 + rnd() * 200;
    }
  }
  return events.sort((a, b) => a.t - b.t);
}

/** The floor: one pass writing `n` samples into three fresh Float32Arrays. */
function plainPass(n: number): number {
  const a = new Float32Array(n);
  const b = new Float32Array(n);
  const c = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const v = i * 1e-6;
    a[i] = 1 + v;
    b[i] = 0.5 - v;
    c[i] = 0.5 + v;
  }
  return a[n - 1] + b[n >> 1] + c[1];
}

const events = inputLog(20_260_101);
const space = toContentSpace(events, { width: WIDTH, height: HEIGHT });
const zooms = generateZooms(space.events, space.viewport, { durationMs: DURATION_MS });
const cameraSamples = trackLength(DURATION_MS, 60);
const cursorSamples = trackLength(DURATION_MS, 120);
console.log(
  `una hora a ${WIDTH}x${HEIGHT}: ${events.length} eventos (${(events.length / 3600).toFixed(0)}/s), ${zooms.length} zooms; ` +
    `${cameraSamples} muestras de cámara, ${cursorSamples} de cursor`,
);

const rows = {
  camera: [] as number[],
  cameraPlain: [] as number[],
  cursor: [] as number[],
  cursorPlain: [] as number[],
};
// Warm-up rounds let the JIT settle before anything is counted.
for (let round = -WARMUP; round < ROUNDS; round++) {
  const cameraPlain = time(() => plainPass(cameraSamples));
  const camera = time(() => buildCameraTrack(zooms, space.events, space.viewport, DURATION_MS));
  const cursorPlain = time(() => plainPass(cursorSamples));
  const cursor = time(() => buildCursorTrack(events, DURATION_MS, DEFAULT_CURSOR_OPTIONS));
  if (round < 0) continue;
  rows.camera.push(camera);
  rows.cameraPlain.push(cameraPlain);
  rows.cursor.push(cursor);
  rows.cursorPlain.push(cursorPlain);
}

const report = (name: string, built: number[], plain: number[]) => {
  const b = median(built);
  const p = median(plain);
  console.log(`${name}: ${b.toFixed(2)} ms frente a ${p.toFixed(2)} ms de la pasada simple, ratio ${(b / p).toFixed(2)} (objetivo < 5)`);
};
report('pista de cámara (60/s)', rows.camera, rows.cameraPlain);
report('pista de cursor (120/s)', rows.cursor, rows.cursorPlain);
