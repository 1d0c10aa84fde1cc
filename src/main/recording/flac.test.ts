/*
 * Encodes generated samples to FLAC and has ffmpeg decode the bytes, so the encoder is judged by
 * an independent reader. The tests need ffmpeg and ffprobe on the path and share one temporary
 * directory, removed at the end. The encoder is used as a stream: a header, pushed pieces, then a
 * flush for what is left, after which the total length can be written into the header.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FLAC_BLOCK_FRAMES, FLAC_TOTAL_OFFSET, createFlacEncoder, flacTotalBytes } from './flac';

const dir = mkdtempSync(join(tmpdir(), 'vorn-flac-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** What a real decoder reads back from the bytes: interleaved 16-bit samples. */
function decode(bytes: Uint8Array, name: string): Int16Array {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  // The flags make ffmpeg check the checksums and stop on an error, and a failing exit makes
  // execFileSync throw. The raised maxBuffer leaves room for decoded sound beyond the default
  // limit.
  const out = execFileSync('ffmpeg', ['-v', 'error', '-err_detect', 'crccheck+explode', '-i', path, '-f', 's16le', '-'], { maxBuffer: 1 << 28 });
  return new Int16Array(out.buffer, out.byteOffset, out.byteLength / 2);
}

function interleave(frames: number, channels: number, value: (i: number, c: number) => number): Int16Array {
  const out = new Int16Array(frames * channels);
  // Values are clamped because an Int16Array wraps: 32768 would be stored as -32768.
  for (let i = 0; i < frames; i++) for (let c = 0; c < channels; c++) out[i * channels + c] = Math.max(-32768, Math.min(32767, Math.round(value(i, c))));
  return out;
}

/**
 * A fixed seed gives the same noise on each full run. Sample values and piece sizes draw from this
 * one sequence, so adding or reordering cases changes what later ones get.
 */
let seed = 1;
const noise = () => ((seed = (seed * 16_807) % 2_147_483_647) / 2_147_483_647) * 2 - 1;

describe('FLAC frames decode back to the very samples', () => {
  it.each([
    ['a stereo tone, left and right apart', 2, 48_000, 3 * FLAC_BLOCK_FRAMES + 1234, (i: number, c: number) => 12_000 * Math.sin((2 * Math.PI * (440 + 110 * c) * i) / 48_000)],
    ['the same sound on both sides', 2, 48_000, 2 * FLAC_BLOCK_FRAMES, (i: number) => 9000 * Math.sin((2 * Math.PI * 1000 * i) / 48_000)],
    ['full-scale noise (nothing to predict)', 2, 48_000, FLAC_BLOCK_FRAMES + 7, () => 32_767 * noise()],
    ['the extremes, side channel at its widest', 2, 48_000, 500, (i: number, c: number) => (((i >> 3) + c) % 2 ? 32_767 : -32_768)],
    ['silence', 2, 48_000, 3 * FLAC_BLOCK_FRAMES, () => 0],
    ['mono at 44.1 kHz, a block of one sample at the end', 1, 44_100, FLAC_BLOCK_FRAMES + 1, (i: number) => 3000 * Math.sin(i / 7) + 200 * noise()],
    ['a rate no frame header can name', 2, 37_800, 5000, (i: number, c: number) => (c ? -1 : 1) * 8000 * Math.sin(i / 30)],
  ])('%s', (name, channels, rate, frames, value) => {
    const samples = interleave(frames, channels, value);
    const enc = createFlacEncoder(rate, channels);
    // Fed in uneven pieces, as the capture hands them over.
    const parts = [enc.header()];
    for (let at = 0; at < samples.length; ) {
      // Each piece holds 1 to 3000 whole frames, so in stereo 2 to 6000 values, and a frame is
      // never split between two pushes.
      const n = Math.min(samples.length - at, channels * (1 + Math.floor(Math.abs(noise()) * 3000)));
      parts.push(enc.push(samples.subarray(at, at + n)));
      at += n;
    }
    parts.push(enc.flush());
    expect(enc.frames).toBe(frames);
    const bytes = Buffer.concat(parts);
    // The case name becomes a file name, such as a-stereo-tone-left-and-right-apart.flac; the
    // probe below must build the same one.
    const back = decode(bytes, `${name.replace(/\W+/g, '-')}.flac`);
    expect(back.length).toBe(samples.length);
    expect(Buffer.from(back.buffer, back.byteOffset, back.byteLength).equals(Buffer.from(samples.buffer))).toBe(true);
    const probe = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=sample_rate,channels', '-of', 'csv=p=0', join(dir, `${name.replace(/\W+/g, '-')}.flac`)]).toString().trim();
    expect(probe).toBe(`${rate},${channels}`);
  });

  it('a stream cut after any piece is whole up to that piece, and silence costs next to nothing', () => {
    const enc = createFlacEncoder(48_000, 2);
    // Exactly two blocks go in, so push alone must give out all of them, with no flush.
    const first = enc.push(interleave(2 * FLAC_BLOCK_FRAMES, 2, () => 0));
    const cut = Buffer.concat([enc.header(), first]);
    expect(decode(cut, 'cut.flac').length).toBe(2 * FLAC_BLOCK_FRAMES * 2);
    // Two constant subframes per frame.
    expect(first.length).toBeLessThan(40);
  });

  it('the total length written into the header once known is read by a player', () => {
    const enc = createFlacEncoder(48_000, 2);
    const samples = interleave(48_000, 2, (i) => 5000 * Math.sin(i / 11));
    const bytes = Buffer.concat([enc.header(), enc.push(samples), enc.flush()]);
    // The header was made before the total was known, so its bytes are overwritten in place.
    bytes.set(flacTotalBytes(48_000, 2, enc.frames), FLAC_TOTAL_OFFSET);
    const path = join(dir, 'total.flac');
    writeFileSync(path, bytes);
    const duration = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=duration_ts', '-of', 'csv=p=0', path]).toString().trim();
    // The duration is counted in samples: 48000 is one second at this rate.
    expect(duration).toBe('48000');
    expect(decode(bytes, 'total2.flac').length).toBe(96_000);
  });
});
