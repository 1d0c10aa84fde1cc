/*
 * Checks what opening a project shows in the editor and what it writes back. The tests share one
 * harness, while projects and pages are made afresh in each test. A test seeds a project, opens it
 * in Chromium, then reads the DOM together with the bridge log or the record on disk: the log
 * tells how many saves the page sent, the record what they left. Saves come after a delay, so a
 * check that nothing was saved has to wait that delay out first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from './support/app';
import { startEditorHarness, waitReady, type EditorHarness } from './editor.page';
import { envStore, makeFixtureProject, openFixture, pastSaveDelay, storedProject, storedSoon } from './editor.helpers';

let h: EditorHarness;
beforeAll(async () => {
  h = await startEditorHarness();
});
afterAll(async () => {
  // If the harness failed to start, `h` is still undefined; the optional call keeps teardown from
  // hiding that first error.
  await h?.close();
});

describe('opening a project', () => {
  it('shows the editor with the title, the output duration and disabled undo', async () => {
    const { page, log } = await openFixture(h, { over: { title: 'Mi demo', trims: [{ start: 1000, end: 2000 }] } });
    expect(await page.title()).toBe('Mi demo · Vorn Studio');
    // The shown length is what remains after trims: the 6 s fixture less the trim from 1000 to
    // 2000 gives 0:05.
    expect(await page.$eval('.ed-time', (e) => e.textContent)).toBe('0:00 / 0:05');
    expect(await page.$eval('button[aria-label="Deshacer"]', (e) => (e as HTMLButtonElement).disabled)).toBe(true);
    await pastSaveDelay();
    expect(log.saves).toHaveLength(0);
    await page.close();
  });

  it('the paused preview is drawn again after the window changes size', async () => {
    const { page } = await openFixture(h);
    // Opaque pixels in the middle of the preview: the frame is there, not a cleared surface.
    const drawn = () =>
      page.$eval('.ed-canvas', (c) => {
        const canvas = c as HTMLCanvasElement;
        // Sixteen pixels give 64 values in RGBA order. Index 3 of each group of four is the alpha,
        // so colours are let through and only alpha must be 255.
        const d = canvas.getContext('2d')!.getImageData(canvas.width / 2 - 2, canvas.height / 2 - 2, 4, 4).data;
        return { width: canvas.width, opaque: d.every((v, i) => i % 4 !== 3 || v === 255) };
      });
    const before = await waitFor(async () => {
      const d = await drawn();
      return d.opaque ? d : null;
    }, 'al primer fotograma de la vista previa');
    await page.setViewport({ width: 1100, height: 760 });
    // Wait for the new width first: the old frame is opaque too and would satisfy the next check
    // at once. Setting a canvas's width clears it, so opaque pixels after that mean a new drawing.
    await page.waitForFunction((w) => document.querySelector<HTMLCanvasElement>('.ed-canvas')!.width !== w, {}, before.width);
    await waitFor(async () => (await drawn()).opaque, 'al fotograma de la vista previa tras el cambio de tamaño');
    await page.close();
  });

  it('shows only the error for a project that does not exist', async () => {
    const { page } = await h.open('20250101-000000-deadbeef');
    await page.waitForFunction(() => document.body.textContent?.includes('No se encontró la grabación.'));
    expect(await page.$('.ed-top')).toBeNull();
    expect(await page.title()).toBe('Vorn Studio · Editor');
    await page.close();
  });

  it('corrects a recorded length 3 s longer than the video, saving once and outside the history', async () => {
    // With 4 s of video, the first zoom is cut at the end, the second starts at 4500 and is
    // dropped, and so is the event at 6000.
    const { project: p, page, log } = await openFixture(h, {
      screen: { durationS: 4 },
      over: {
        durationMs: 7000,
        zooms: [
          { start: 1000, end: 5000, scale: 2, cx: 0.5, cy: 0.5, auto: true },
          { start: 4500, end: 6500, scale: 2, cx: 0.5, cy: 0.5, auto: true },
        ],
        events: [
          { t: 100, x: 10, y: 10, type: 'move' },
          { t: 6000, x: 20, y: 20, type: 'down' },
        ],
      },
    });
    await expect.poll(() => log.saves.length, { timeout: 10_000 }).toBe(1);
    // Only the one correction: no second save follows it.
    await pastSaveDelay();
    expect(log.saves).toHaveLength(1);
    const saved = await storedProject(p.id);
    // The measured length of an encoded file can miss 4000 slightly, hence 100 ms either way; the
    // zoom's end is compared with the saved length itself.
    expect(saved.durationMs).toBeGreaterThanOrEqual(3900);
    expect(saved.durationMs).toBeLessThanOrEqual(4100);
    expect(saved.zooms).toEqual([{ start: 1000, end: saved.durationMs, scale: 2, cx: 0.5, cy: 0.5, auto: true }]);
    expect(saved.events.map((e) => e.t)).toEqual([100]);
    expect(await page.$eval('button[aria-label="Deshacer"]', (e) => (e as HTMLButtonElement).disabled)).toBe(true);
    await page.close();
  });

  it('leaves a recorded length 1 s longer than the video alone', async () => {
    // One second of difference is tolerated and three are not, so the limit lies somewhere
    // between.
    const { project: p, page, log } = await openFixture(h, { screen: { durationS: 4 }, over: { durationMs: 5000 } });
    await pastSaveDelay();
    expect(log.saves).toHaveLength(0);
    expect((await storedProject(p.id)).durationMs).toBe(5000);
    await page.close();
  });

  it('opens an older record without lists, mode or audio look, and keeps its unknown fields on save', async () => {
    const p = await makeFixtureProject({
      over: { trims: undefined, speedRamps: undefined, mode: undefined, legacy: 'sí' } as never,
    });
    const stored = await storedProject(p.id);
    // The audio look sits inside the style, so it is removed from the stored record, before the
    // page reads it.
    delete (stored.style as Partial<typeof stored.style>).audio;
    await envStore().saveProject(stored);
    const { page } = await h.open(p.id);
    await waitReady(page);
    expect(await page.$('.ed-aspects')).not.toBeNull();
    // Adding a zoom forces a save, which takes the unknown field through the whole load and save.
    await page.keyboard.press('z');
    await storedSoon(p.id, (q) => q.zooms.length).toBe(1);
    const saved = (await storedProject(p.id)) as typeof stored & { legacy?: string };
    expect([saved.zooms.length, saved.trims, saved.legacy]).toEqual([1, [], 'sí']);
    await page.close();
  });

  it('opens a streamed WebM without duration metadata with a finite length', async () => {
    const { page } = await openFixture(h, { screen: { durationS: 3, file: 'screen.webm', codec: 'vp8', streamed: true }, over: { durationMs: 3000 } });
    // A file measured just under 3000 ms shows as 0:02, because the clock rounds down.
    expect(await page.$eval('.ed-time', (e) => e.textContent)).toMatch(/^0:00 \/ 0:0[23]$/);
    await page.close();
  });

  it.each([
    ['missing', async (dir: string) => (await import('node:fs/promises')).rm(`${dir}/screen.mp4`), 'No se pudo abrir el vídeo: No se pudo cargar'],
    ['shorter than 200 ms', null, 'No se pudo abrir el vídeo: el archivo está incompleto o dañado'],
  ])('reports a screen video that is %s over the stage', async (_n, spoil, message) => {
    // A null `spoil` means the video itself is the fault, at 100 ms. Otherwise the project is made
    // whole and its file removed before the page opens.
    const p = await makeFixtureProject(spoil ? {} : { screen: { durationS: 0.1 }, over: { durationMs: 100 } });
    if (spoil) await spoil(h.projectDir(p.id));
    const { page } = await h.open(p.id);
    // `waitReady` would time out here, since the export button stays disabled.
    await page.waitForSelector('.ed-notice.is-error', { timeout: 15_000 });
    expect(await page.$eval('.ed-notice.is-error', (e) => e.textContent)).toContain(message);
    expect(await page.$eval('.ed-export-btn', (e) => (e as HTMLButtonElement).disabled)).toBe(true);
    await page.close();
  });
});
