// The export's output audio for two minutes of 48 kHz stereo: laying it out over cuts and a speed
// ramp, voice enhancement, clicks and resampling, each against one plain pass that copies the
// same number of samples into fresh arrays, measured side by side in the same run (median).
import {
  addClickSounds,
  buildOutputAudio,
  buildTimeMap,
  processAudio,
  resample,
  type PcmAudio,
} from '@vorn/core';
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
