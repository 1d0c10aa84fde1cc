import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PLACE_TOLERANCE_MS, createSystemTrack, type SystemTrack } from './systemTrack';

const RATE = 48_000;
const PIECE = 960; // 20 ms, as the capture hands them over
const dir = mkdtempSync(join(tmpdir(), 'vorn-systrack-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A capture run whose left channel counts its frames in eighths (so each placed sample says which
 * frame of the run it is) and whose right channel names the run.
 */
function runPieces(run: number, opts: { start: number; ms: number; speed?: number; delay?: (i: number) => number }) {
  const pieces: { samples: Int16Array; arrivedAt: number; run: number }[] = [];
  const count = Math.round(opts.ms / 20);
  for (let p = 0; p < count; p++) {
    const samples = new Int16Array(PIECE * 2);
    for (let i = 0; i < PIECE; i++) {
      const k = p * PIECE + i;
      samples[2 * i] = Math.floor(k / 8) % 32_768;
      samples[2 * i + 1] = 100 * run;
    }
    // The last sample is played, then the piece reaches the main process (never before).
    const played = opts.start + (((p + 1) * PIECE) / RATE) * 1000 * (opts.speed ?? 1);
    pieces.push({ samples, arrivedAt: played + 2 + (opts.delay?.(p) ?? 0), run });
  }
  return pieces;
}

let files = 0;
/** What a player reads from the track's file: [frame of the run (eighths), run] per sample frame. */
function decoded(track: SystemTrack, durationMs: number): Int16Array {
  const parts = [track.header(), track.take()];
  const end = track.finish(durationMs);
  parts.push(end.bytes);
  const bytes = Buffer.concat(parts);
  bytes.set(end.total.bytes, end.total.offset);
  const path = join(dir, `t${files++}.flac`);
  writeFileSync(path, bytes);
  const out = execFileSync('ffmpeg', ['-v', 'error', '-i', path, '-f', 's16le', '-'], { maxBuffer: 1 << 28 });
  return new Int16Array(out.buffer, out.byteOffset, out.byteLength / 2);
}

/** The run's frame heard at output frame j, or null for silence. */
const frameAt = (pcm: Int16Array, j: number) => (pcm[2 * j + 1] === 0 ? null : pcm[2 * j] * 8);
/** How far a heard frame is from the expected one, the count wrapping every 2^18 frames. */
const off = (heard: number | null, expected: number) => {
  if (heard === null) return Infinity;
  const d = (((heard - expected) % 262_144) + 262_144) % 262_144;
  return Math.min(d, 262_144 - d);
};
/** The file holds the recording's length at least; what arrived after its end may follow. */
const lasts = (pcm: Int16Array, ms: number, extraMs: number) => {
  expect(pcm.length / 2).toBeGreaterThanOrEqual(frames(ms));
  expect(pcm.length / 2).toBeLessThanOrEqual(frames(ms + extraMs));
};
const frames = (ms: number) => Math.round((ms / 1000) * RATE);
const tolerance = frames(PLACE_TOLERANCE_MS);

describe('the system sound on the recording’s clock', () => {
  it('starts at the start instant with sound that arrived before it, and lasts the recording', () => {
    const track = createSystemTrack();
    // The capture began 700 ms before the start; the page's start report comes 300 ms late.
    const pieces = runPieces(1, { start: 10_000, ms: 3000 });
    const t0 = 10_700;
    for (const p of pieces.filter((q) => q.arrivedAt < t0 + 300)) track.feed(p);
    track.start(t0);
    for (const p of pieces.filter((q) => q.arrivedAt >= t0 + 300)) track.feed(p);
    const pcm = decoded(track, 2000);
    lasts(pcm, 2000, 310);
    // Output frame j is the run's frame played at t0 + j / rate: 700 ms into the run.
    for (const j of [0, 1000, 48_000, 95_999]) expect(off(frameAt(pcm, j), frames(700) + j)).toBeLessThanOrEqual(8 + 96);
  });

  it('leaves the pauses out and keeps the time after them', () => {
    const track = createSystemTrack();
    const t0 = 5000;
    track.start(t0);
    let paused = false;
    let resumed = false;
    for (const p of runPieces(1, { start: t0, ms: 4000 })) {
      if (p.arrivedAt >= 6000 && !paused) track.pause((paused = true) && 6000);
      if (p.arrivedAt >= 7500 && !resumed) track.resume((resumed = true) && 7500);
      track.feed(p);
    }
    const pcm = decoded(track, 2500);
    lasts(pcm, 2500, 30);
    // Before the pause the run's own frames; after it the run is 1.5 s further on.
    expect(off(frameAt(pcm, frames(900)), frames(900))).toBeLessThanOrEqual(8 + 96);
    expect(off(frameAt(pcm, frames(1100)), frames(2600))).toBeLessThanOrEqual(8 + 96);
  });

  it('puts silence where the capture was restarted and the new run at its time', () => {
    const track = createSystemTrack();
    track.start(1000);
    for (const p of runPieces(1, { start: 1000, ms: 1000 })) track.feed(p);
    // A new default output: the capture comes back 400 ms later.
    for (const p of runPieces(2, { start: 2400, ms: 1000 })) track.feed(p);
    const pcm = decoded(track, 2400);
    lasts(pcm, 2400, 30);
    expect(frameAt(pcm, frames(1200))).toBeNull();
    expect(pcm[2 * frames(1500) + 1]).toBe(200);
    expect(off(frameAt(pcm, frames(1500)), frames(100))).toBeLessThanOrEqual(8 + tolerance);
  });

  it.each<[string, { speed?: number; delay?: (i: number) => number }, number]>([
    ['a sound card 0.5 % fast', { speed: 1 / 1.005 }, Infinity],
    ['a sound card 0.1 % slow', { speed: 1.001 }, Infinity],
    ['pieces held up to 40 ms at random by a busy process', { delay: (i) => (i * 7919) % 41 }, 0],
    ['every piece held 30 ms more for 6 s by a busy process', { delay: (i) => (i >= 300 && i < 600 ? 30 : 0) }, 0],
  ])('stays within the tolerance of the clock with %s', (_name, run, maxCorrections) => {
    const track = createSystemTrack();
    track.start(0);
    for (const p of runPieces(1, { start: 0, ms: 30_000, ...run })) track.feed(p);
    const pcm = decoded(track, 29_900);
    const speed = run.speed ?? 1;
    for (const ms of [1000, 4000, 7500, 15_000, 29_000]) {
      // The run's frame played at that instant of the recording.
      expect(off(frameAt(pcm, frames(ms)), frames(ms / speed))).toBeLessThanOrEqual(8 + tolerance + frames(20));
    }
    // A busy machine makes no audible corrections.
    const c = track.corrections();
    expect(c.gaps + c.cuts).toBeLessThanOrEqual(maxCorrections);
  });

  it('is silent while muted, its time kept', () => {
    const track = createSystemTrack();
    track.start(0);
    for (const p of runPieces(1, { start: 0, ms: 3000 })) {
      track.setMuted(p.arrivedAt > 1000 && p.arrivedAt <= 2000);
      track.feed(p);
    }
    const pcm = decoded(track, 3000);
    lasts(pcm, 3000, 30);
    expect(frameAt(pcm, frames(1500))).toBeNull();
    expect(frameAt(pcm, frames(2500))).not.toBeNull();
  });
});
