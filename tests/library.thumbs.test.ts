// Thumbnails the library renders itself from the screen video, checked on the files it writes.
import { copyFileSync, existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadImage, createCanvas } from '@napi-rs/canvas';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { imageSize, makeColourVideo, makeVideo, project } from './library.fixtures';
import { startLibraryHarness, type LibraryHarness } from './library.page';

/**
 * One harness, one page and one set of project folders serve the whole file. The videos are put in
 * place first, then the page is opened once, and the tests read what it wrote. Their order
 * matters: the test that replaces the HD thumbnail has to come after those that expect it 960
 * pixels wide.
 */
let h: LibraryHarness;
const now = Date.now();
/**
 * Each project stands for one case, told apart by its video file, its durationMs or a thumbnail
 * that is already there. The creation times step back one second each from a single clock reading,
 * so no two are equal.
 */
const P = {
  hd: project('20260102-100000-bbbbbbb1', { createdMs: now - 1000, title: 'HD', durationMs: 2000 }),
  vga: project('20260102-100000-bbbbbbb2', { createdMs: now - 2000, title: 'VGA', durationMs: 2000, video: { width: 640, height: 480, fps: 15, mime: 'video/mp4', file: 'screen.mp4' } }),
  zero: project('20260102-100000-bbbbbbb3', { createdMs: now - 3000, title: 'Cero', durationMs: 0 }),
  three: project('20260102-100000-bbbbbbb4', { createdMs: now - 4000, title: 'Tres', durationMs: 3000 }),
  long: project('20260102-100000-bbbbbbb5', { createdMs: now - 5000, title: 'Larga', durationMs: 60_000 }),
  broken: project('20260102-100000-bbbbbbb6', { createdMs: now - 6000, title: 'Rota', durationMs: 5000 }),
  ready: project('20260102-100000-bbbbbbb7', { createdMs: now - 7000, title: 'Con miniatura', durationMs: 5000 }),
};

beforeAll(async () => {
  h = await startLibraryHarness();
  await h.addProjects(Object.values(P));
  const dir = (p: { id: string }) => h.projectDir(p.id);
  makeVideo(join(dir(P.hd), 'screen.mp4'), 1280, 720);
  makeVideo(join(dir(P.vga), 'screen.mp4'), 640, 480);
  makeColourVideo(join(dir(P.zero), 'screen.mp4'));
  // The same file is used under three recorded durations (0, 3000 and 60000 ms). A different frame
  // in the thumbnail can therefore come from durationMs alone, not from the video.
  for (const p of [P.three, P.long]) copyFileSync(join(dir(P.zero), 'screen.mp4'), join(dir(p), 'screen.mp4'));
  writeFileSync(join(dir(P.broken), 'screen.mp4'), 'esto no es un vídeo');
  copyFileSync(join(dir(P.zero), 'screen.mp4'), join(dir(P.ready), 'screen.mp4'));
  // An existing thumbnail (any JPEG will do).
  const c = createCanvas(64, 36);
  // Written before the page opens, so the page finds the thumbnail at its first load.
  writeFileSync(join(dir(P.ready), 'thumb.jpg'), await c.encode('jpeg'));
});

afterAll(async () => {
  await h?.close();
});

/**
 * Decodes the image and returns red, green and blue of its middle pixel, leaving out the alpha
 * value.
 */
async function centreColour(path: string): Promise<[number, number, number]> {
  const img = await loadImage(path);
  const c = createCanvas(img.width, img.height);
  const ctx = c.getContext('2d');
  ctx.drawImage(img, 0, 0);
  const d = ctx.getImageData(Math.floor(img.width / 2), Math.floor(img.height / 2), 1, 1).data;
  return [d[0], d[1], d[2]];
}

/**
 * The wide limits absorb the colour shifts of video and JPEG compression: (235, 20, 15) still
 * counts as red. A mixed colour such as (200, 120, 40) comes back as "rgb(200,120,40)", so a
 * failed test shows what was measured.
 */
const dominant = ([r, g, b]: [number, number, number]) => (r > 150 && g < 100 && b < 100 ? 'red' : g > 150 && r < 100 && b < 100 ? 'green' : b > 150 && r < 100 && g < 100 ? 'blue' : `rgb(${r},${g},${b})`);

describe('thumbnails', () => {
  let page: Page;
  const thumb = (p: { id: string }) => join(h.projectDir(p.id), 'thumb.jpg');
  // Counts logged writes instead of looking for the file. That reveals a thumbnail written twice,
  // and the file placed by the setup for P.ready is not mistaken for one the page made.
  const written = (p: { id: string }) => h.log.writes.filter((w) => w.id === p.id && w.name === 'thumb.jpg').length;

  beforeAll(async () => {
    page = await h.open({ storage: { vorn_onboarded: true } });
    await page.waitForFunction(
      (n) => document.querySelectorAll('.lib-card').length === n,
      {},
      Object.keys(P).length,
    );
    // P.broken and P.ready are left out because no write is expected for them; waiting for them
    // would use up the full 30 seconds.
    const want = [P.hd, P.vga, P.zero, P.three, P.long];
    const deadline = Date.now() + 30_000;
    // Running out of time does not fail here. A thumbnail still missing shows up in the test of
    // its own project.
    while (want.some((p) => written(p) === 0) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
  });

  // The large video is scaled by 0.75 (1280 to 960, 720 to 540); the small one keeps its size and
  // is not enlarged.
  it.each([
    ['a 1280×720 video', 'hd', { width: 960, height: 540 }],
    ['a 640×480 video', 'vga', { width: 640, height: 480 }],
  ] as const)('%s gives a thumbnail of %o', (_n, key, size) => {
    expect(written(P[key])).toBe(1);
    expect(imageSize(thumb(P[key]))).toEqual(size);
  });

  // The chosen time does not grow in proportion to the duration: 3 s gives 1 s, but 60 s gives
  // just 1.5 s.
  it.each([
    ['0 ms: the first frame', 'zero', 'red'],
    ['3 s: the frame at 1 s', 'three', 'green'],
    ['60 s: the frame at 1.5 s', 'long', 'blue'],
  ] as const)('a recording of %s', async (_n, key, colour) => {
    expect(dominant(await centreColour(thumb(P[key])))).toBe(colour);
  });

  it('the cards show the new thumbnails', async () => {
    await page.waitForFunction(
      (id) => (document.querySelector<HTMLImageElement>(`.lib-card[data-id="${id}"] .lib-thumb img`)?.naturalWidth ?? 0) === 960,
      { timeout: 10_000 },
      P.hd.id,
    );
  });

  it('a thumbnail replaced later (after an export) shows on the next list load', async () => {
    const img = `.lib-card[data-id="${P.hd.id}"] .lib-thumb img`;
    // Waiting for the old width first proves that the 100 seen later comes from a reload.
    await page.waitForFunction((sel) => (document.querySelector<HTMLImageElement>(sel)?.naturalWidth ?? 0) === 960, { timeout: 10_000 }, img);
    writeFileSync(thumb(P.hd), await createCanvas(100, 50).encode('jpeg'));
    await page.evaluate(() => (window as unknown as { __vornEmit: (k: string) => void }).__vornEmit('changed'));
    await page.waitForFunction((sel) => document.querySelector<HTMLImageElement>(sel)?.naturalWidth === 100, { timeout: 10_000 }, img);
  });

  it('an unreadable video writes nothing and is tried once per opening; an existing thumbnail is kept', async () => {
    // Each failed attempt leaves a message with the project id among the page's collected errors,
    // so counting those messages counts the attempts.
    const attempts = () => (page as unknown as { pageErrors: string[] }).pageErrors.filter((m) => m.includes(`[miniatura] ${P.broken.id}`)).length;
    const deadline = Date.now() + 10_000;
    while (attempts() === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    expect(attempts()).toBe(1);
    expect(existsSync(thumb(P.broken))).toBe(false);
    // Any change reloads the list and every card's image; the broken one is not tried again.
    await h.store.saveProject({ ...P.ready, title: 'Con miniatura 2' });
    await page.evaluate(() => (window as unknown as { __vornEmit: (k: string) => void }).__vornEmit('changed'));
    // The new title on screen proves that the list was reloaded; the pause after it gives a second
    // attempt time to happen.
    await page.waitForFunction(() => [...document.querySelectorAll('.lib-card-title')].some((e) => e.textContent === 'Con miniatura 2'));
    await new Promise((r) => setTimeout(r, 1500));
    expect(attempts()).toBe(1);
    expect(written(P.broken)).toBe(0);
    expect(written(P.ready)).toBe(0);
  });
});
