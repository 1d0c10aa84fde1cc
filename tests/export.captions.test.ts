// "Subtítulos en el vídeo" in the subtitles panel reaches the exported file: the same recording
// exported with and without it differs where the caption stands, and only there.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Project } from '@vorn/core';
import { makeFixtureProject, storedProject } from './editor.helpers';
import { clickText, startDialogHarness, waitTitle, type DialogHarness } from './export.page';

const run = promisify(execFile);

let h: DialogHarness;
beforeAll(async () => {
  h = await startDialogHarness();
});
afterAll(async () => {
  // `h` is still undefined if the harness failed to start, and the optional call keeps that first
  // error from being buried under a second one.
  await h?.close();
});

const W = 640;
const H = 360;
/**
 * One segment spans the whole three-second recording, in milliseconds, so a caption is due at
 * whatever moment the test samples.
 */
const TRANSCRIPT: Project['transcript'] = {
  language: 'spanish',
  model: 'onnx-community/whisper-small_timestamped',
  createdAt: '2026-01-01T00:00:00.000Z',
  segments: [{ start: 0, end: 3000, text: 'Hola equipo', words: [{ start: 0, end: 1200, text: 'Hola' }, { start: 1200, end: 3000, text: 'equipo' }] }],
};

/** One frame of an exported video at `seconds`, as RGB bytes. */
async function frameAt(path: string, seconds: number, width: number, height: number): Promise<Buffer> {
  // The raw frame comes through stdout, so the output must stay a Buffer: decoding it as text
  // would corrupt the pixels. A 640x360 frame is 691,200 bytes, well under the 64 MiB cap.
  const { stdout } = await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-ss', String(seconds), '-i', path, '-frames:v', '1', '-s', `${width}x${height}`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], {
    encoding: 'buffer',
    maxBuffer: 64 << 20,
  });
  return stdout as unknown as Buffer;
}

/** Mean absolute difference per pixel over rows y0..y1 of two frames. */
function difference(a: Buffer, b: Buffer, width: number, y0: number, y1: number): number {
  // The three channels are summed but the total is divided by pixels, so a difference of 1 in
  // every channel gives 3, and the maximum is 765. Row `y1` itself is left out.
  let sum = 0;
  for (let i = y0 * width * 3; i < y1 * width * 3; i++) sum += Math.abs(a[i] - b[i]);
  return sum / ((y1 - y0) * width);
}

/**
 * Exports through the editor's own controls and returns the path of the resulting file. The
 * project must already be stored, and its page is closed at the end.
 */
async function exportMp4(p: Project, captionsOn: boolean): Promise<string> {
  const { page } = await h.open(p.id);
  await page.waitForFunction(() => {
    const b = document.querySelector<HTMLButtonElement>('.ed-export-btn');
    return b !== null && !b.disabled;
  }, { timeout: 20_000 });
  if (captionsOn) {
    await page.click('button[title="Subtítulos automáticos y transcripción"]');
    await page.waitForSelector('input[aria-label="Subtítulos en el vídeo"]');
    await page.click('input[aria-label="Subtítulos en el vídeo"]');
    // Waits up to about 3 seconds for the switch to reach the stored project. Running out of time
    // raises nothing here; the test's own check of `style.captions` catches it.
    for (let i = 0; i < 30 && !(await storedProject(p.id)).style.captions; i++) await new Promise((r) => setTimeout(r, 100));
  }
  await page.click('.ed-export-btn');
  await page.waitForSelector('.xd');
  await clickText(page, '[aria-labelledby="xd-format"] [role="radio"]', 'MP4');
  await clickText(page, '.xd-go', 'Exportar');
  // The file is read from disk afterwards, so the export has to be finished before the path is
  // returned.
  await waitTitle(page, 'Listo para descargar');
  await page.close();
  return join(h.projectDir(p.id), 'export.mp4');
}

describe('captions in the exported video', () => {
  it('differ from the plain export where the caption stands and nowhere else', async () => {
    // Both projects come from the same settings, without trims, zooms or events, which leaves the
    // caption switch as the one intended difference between the exports.
    const make = () => makeFixtureProject({ over: { transcript: TRANSCRIPT, trims: [], zooms: [], events: [] }, screen: { durationS: 3, width: W, height: H } });
    const [plain, captioned] = await Promise.all([make(), make()]);
    const withCaptions = await exportMp4(captioned, true);
    expect((await storedProject(captioned.id)).style.captions).toBe(true);
    const without = await exportMp4(plain, false);
    const [a, b] = await Promise.all([frameAt(withCaptions, 1.5, W, H), frameAt(without, 1.5, W, H)]);
    expect(a.length).toBe(W * H * 3);
    // Bottom captions stand in the lower fifth of the frame; the top half carries none.
    expect(difference(a, b, W, Math.floor(H * 0.75), H)).toBeGreaterThan(8);
    // Each file is encoded separately, so identical pictures may still differ slightly; under 3
    // means less than one level per channel on average.
    expect(difference(a, b, W, 0, Math.floor(H * 0.5))).toBeLessThan(3);
  });
});
