// Recording throughput and journal cost, measured side by side in one run:
// 1. streaming chunks through the recording session (three streams interleaved, a journal write
//    after every screen chunk) against plain appends of the same bytes to three files;
// 2. a journal write late in a long recording (an hour of pointer activity already logged)
//    against one at the start: the event log grows only by the fresh events, so both must cost
//    about the same.
import { randomBytes } from 'node:crypto';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const dir = await mkdtemp(join(tmpdir(), 'vorn-bench-rec-'));
const { createRecorder } = await import('../../src/main/recording/session');
const { createProjectStore } = await import('../../src/main/projects');
const { beginRecord, fakeDisplay, fakeHook } = await import('../../tests/fixtures/recorder-deps');

const CHUNKS = 60; // two minutes at one chunk per stream every 2 s
const SCREEN_BYTES = 4 * 1024 * 1024;
const SIDE_BYTES = 512 * 1024;
const screen = randomBytes(SCREEN_BYTES);
const side = randomBytes(SIDE_BYTES);

let clock = Date.now();
const hook = fakeHook();
const rec = createRecorder({
  store: createProjectStore({ dir }),
  now: () => clock,
  displays: async () => [fakeDisplay('0', 1920, 1080, { label: 'P' })],
  canCaptureInput: async () => true,
  startHook: hook.startHook,
  stopHook: hook.stopHook,
  log: (...a) => console.warn(...a),
});

const BEGIN = beginRecord({
  video: { width: 1920, height: 1080, fps: 60, mime: 'video/webm;codecs=vp9,opus' },
  webcamMime: 'video/webm;codecs=vp9',
  audioMime: 'audio/webm;codecs=opus',
});

function moves(n: number): void {
  for (let i = 0; i < n; i++) {
    clock += 8;
    hook.emit({ x: (i * 7) % 1920, y: (i * 3) % 1080, type: 'move' });
  }
}

async function viaSession(): Promise<number> {
  await rec.beginRecording(BEGIN);
  await rec.markStarted(clock);
  const t = performance.now();
  for (let i = 0; i < CHUNKS; i++) {
    moves(250); // 2 s of pointer movement at the thinned rate
    await rec.writeChunk('screen', screen);
    await rec.writeChunk('webcam', side);
    await rec.writeChunk('audio', side);
  }
  await rec.journalSettled();
  const ms = performance.now() - t;
  await rec.discardRecording();
  return ms;
}

async function plain(): Promise<number> {
  const files = await Promise.all(['a', 'b', 'c'].map((n) => open(join(dir, `plain-${n}`), 'w')));
  const t = performance.now();
  for (let i = 0; i < CHUNKS; i++) {
    await files[0].write(screen);
    await files[1].write(side);
    await files[2].write(side);
  }
  const ms = performance.now() - t;
  await Promise.all(files.map((f) => f.close()));
  return ms;
}

async function journalCost(preloaded: number): Promise<number> {
  await rec.beginRecording(BEGIN);
  await rec.markStarted(clock);
  moves(preloaded);
  await rec.writeJournal(); // logs the preloaded events
  const ROUNDS = 200;
  const t = performance.now();
  for (let i = 0; i < ROUNDS; i++) {
    moves(250);
    await rec.writeJournal();
  }
  const ms = (performance.now() - t) / ROUNDS;
  await rec.discardRecording();
  return ms;
}

try {
  await plain(); // warm the file system
  // Alternate the two sides and keep each one's best round, so that neither gets the cold cache.
  let a = Infinity;
  let b = Infinity;
  for (let round = 0; round < 5; round++) {
    a = Math.min(a, await viaSession());
    b = Math.min(b, await plain());
  }
  const mb = (CHUNKS * (SCREEN_BYTES + 2 * SIDE_BYTES)) / 1024 / 1024;
  console.log(`chunks: sesión ${a.toFixed(0)} ms, escritura directa ${b.toFixed(0)} ms para ${mb.toFixed(0)} MiB → ${(a / b).toFixed(2)}×`);
  const early = await journalCost(0);
  const late = await journalCost(450_000); // an hour at 125 moves per second
  console.log(
    `diario: ${early.toFixed(2)} ms al inicio, ${late.toFixed(2)} ms tras una hora de eventos → ${(late / early).toFixed(2)}×`,
  );
} finally {
  await rm(dir, { recursive: true, force: true });
}
