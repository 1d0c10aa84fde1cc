/*
 * Drives the timeline and the style panel with real mouse and keyboard input, then checks the
 * project that reaches the store. Positions on the timeline are computed from source times by
 * `timelineX`, while block edges are read from the page. Edits are saved after a delay, so results
 * are polled with `storedSoon`, and `pastSaveDelay` comes before a check that nothing more was
 * added. Saved styles live in the store shared by the whole file, so tests that need them write
 * their own list before opening the page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { styleFor } from '@vorn/core';
import { clickText, startEditorHarness, timelineX, type EditorHarness } from './editor.page';
import { envStore, openFixture, pastSaveDelay, storedProject, storedSoon } from './editor.helpers';

let h: EditorHarness;
beforeAll(async () => {
  h = await startEditorHarness();
});
afterAll(async () => {
  await h?.close();
});

/**
 * Length of the default fixture in ms. `timelineX` scales by it, so a different fixture length
 * would make the drags land at the wrong times.
 */
const D = 6000;
const zoom = (start: number, end: number) => ({ start, end, scale: 2, cx: 0.5, cy: 0.5, auto: false });

async function blockBox(page: Page, selector: string) {
  // A DOMRect keeps its values in getters, which do not survive the trip to Node, so it is made a
  // plain object in the page. The values are window coordinates and can go straight to the mouse.
  return (await page.$eval(selector, (e) => e.getBoundingClientRect().toJSON())) as DOMRect;
}

/**
 * Moves sideways in five equal steps: from 100 to 600 the pointer passes 200, 300, 400 and 500.
 * The optional rest comes after the second step, with the button still held.
 */
async function dragBy(page: Page, x: number, y: number, toX: number, pauseMs = 0) {
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 5; i++) {
    await page.mouse.move(x + ((toX - x) * i) / 5, y);
    // A hand that rests mid-drag must not split the drag into several undo steps.
    if (i === 2 && pauseMs) await new Promise((r) => setTimeout(r, pauseMs));
  }
  await page.mouse.up();
}

describe('timeline drags', () => {
  it('a zoom edge stops at its neighbour, and the whole drag is one undo step', async () => {
    const { project: p, page } = await openFixture(h, { over: { zooms: [zoom(500, 1500), zoom(3000, 4000)] } });
    const first = await blockBox(page, '.tl-zoom[data-index="0"]');
    const far = await timelineX(page, D, 5000);
    // Grabs the right edge 3 px inside the block and aims at 5000, well past the neighbour's start
    // at 3000, so the edge has to stop there. The 900 ms rest falls in the middle of the drag.
    await dragBy(page, first.right - 3, first.top + first.height / 2, far, 900);
    await storedSoon(p.id, (q) => q.zooms.map((z) => [z.start, z.end])).toEqual([[500, 3000], [3000, 4000]]);
    // A single undo must bring back 1500; a drag split by the rest would stop at an end time in
    // between.
    await page.click('button[aria-label="Deshacer"]');
    await storedSoon(p.id, (q) => q.zooms.map((z) => [z.start, z.end])).toEqual([[500, 1500], [3000, 4000]]);
    await page.close();
  });

  it('a trim dragged past its own right edge keeps 200 ms; pressing an empty lane clears the selection', async () => {
    const { project: p, page } = await openFixture(h, { over: { trims: [{ start: 2000, end: 3000 }] } });
    const box = await blockBox(page, '.tl-trim');
    // The left edge is pulled to 5500, beyond the right edge at 3000. It stops at 3000 - 200 =
    // 2800, and the right edge does not move.
    await dragBy(page, box.left + 2, box.top + box.height / 2, await timelineX(page, D, 5500));
    await storedSoon(p.id, (q) => q.trims).toEqual([{ start: 2800, end: 3000 }]);
    expect(await page.$$eval('.tl-trim.is-selected', (e) => e.length)).toBe(1);
    // Times in the heading round down, so 2800 reads 0:02.
    expect(await page.$eval('.sp-heading', (e) => e.textContent)).toBe('Tramo recortado · 0:02–0:03');
    const lane = await blockBox(page, '.tl-lane-zoom');
    await page.mouse.click(lane.right - 20, lane.top + lane.height / 2);
    expect(await page.$$eval('.tl-block.is-selected', (e) => e.length)).toBe(0);
    await page.close();
  });
});

describe('style panel', () => {
  it('saving a style named like an existing one replaces it at the end; an image background is saved as the default gradient', async () => {
    await envStore().savePresets([
      { name: 'Oscuro', style: styleFor('studio', false) },
      { name: 'Claro', style: styleFor('studio', false) },
    ]);
    const { project: p, page, log } = await openFixture(h);
    await page.click('.sp-swatch[aria-label="solid:#1d4ed8"]');
    // Both stored styles must be listed before saving, so that the new one is added to the loaded
    // list and not to an empty one.
    await page.waitForFunction(() => document.querySelectorAll('.sp-presets li').length === 2);
    await clickText(page, '.sp-section button', 'Guardar actual');
    await page.waitForSelector('dialog[open] input');
    // Selects the suggested name so that typing replaces it.
    await page.$eval('dialog[open] input', (e) => (e as HTMLInputElement).select());
    await page.keyboard.type('Oscuro');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => [...document.querySelectorAll('.sp-preset-name')].map((e) => e.textContent).join() === 'Claro,Oscuro');
    // A save sends the complete list, so the last entry of the log is the full state after the
    // replacement.
    expect(log.presetSaves.at(-1)!.map((s) => [s.name, s.style.background])).toEqual([
      ['Claro', 'gradient:#7c3aed,#2563eb,135'],
      ['Oscuro', 'solid:#1d4ed8'],
    ]);
    // An image background never goes into a saved style.
    const choose = () =>
      page.evaluate(() => {
        const input = document.querySelector<HTMLInputElement>('input[type="file"]')!;
        const bytes = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYPj/HwADAgH/6Hc2WQAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0));
        // A file input takes a FileList, which has no constructor; a DataTransfer is the way to
        // build one in the page.
        const dt = new DataTransfer();
        dt.items.add(new File([bytes], 'fondo.png', { type: 'image/png' }));
        input.files = dt.files;
        input.dispatchEvent(new Event('change', { bubbles: true }));
        // `dispatchEvent` runs the handlers before it returns, so this already shows the value
        // they left.
        return input.value;
      });
    // The chooser is emptied after each pick, so the same file chosen twice is stored twice.
    expect(await choose()).toBe('');
    // The first image must be in use before the second pick, so the two writes cannot overlap.
    await page.waitForFunction(() => document.querySelector('.sp-swatch-image')?.classList.contains('is-on'));
    await choose();
    // Both picks are written under the same name, not the chosen `fondo.png`, and 70 is the size
    // of the decoded PNG.
    await expect.poll(() => log.writes, { timeout: 10_000 }).toEqual([
      { name: 'background.png', sizeBytes: 70 },
      { name: 'background.png', sizeBytes: 70 },
    ]);
    await clickText(page, '.sp-section button', 'Guardar actual');
    await page.waitForSelector('dialog[open] input');
    // Enter accepts the suggested name, which counts on from the two styles already there: `Estilo
    // 3`.
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelectorAll('.sp-presets li').length === 3);
    const last = log.presetSaves.at(-1)!.at(-1)!;
    expect([last.name, last.style.background]).toEqual(['Estilo 3', 'gradient:#7c3aed,#2563eb,135']);
    // Only the saved style falls back to the gradient; the project keeps its image.
    await storedSoon(p.id, (q) => q.style.background).toBe('image:background.png');
    await page.close();
  });

  it('applying a saved style with the webcam on to a project without webcam leaves it off', async () => {
    const withCam = styleFor('studio', false);
    // The padding of 3 is a marker: without it, a style that was never applied would also leave
    // the webcam off and pass.
    await envStore().savePresets([{ name: 'Cam', style: { ...withCam, padding: 3, webcam: { ...withCam.webcam, enabled: true } } }]);
    const { project: p, page } = await openFixture(h);
    await page.waitForSelector('.sp-preset-name');
    await clickText(page, '.sp-preset-name', 'Cam');
    await storedSoon(p.id, (q) => [q.style.padding, q.style.webcam.enabled]).toEqual([3, false]);
    await page.close();
  });

  it('names the webcam corners in Spanish and moves the webcam to the one pressed', async () => {
    const { project: p, page } = await openFixture(h, { webcam: { width: 320, height: 240 } });
    await clickText(page, '.sp-tabs .v-tab', 'Cámara y audio');
    await page.waitForSelector('.sp-corner');
    // Reading the four buttons together also proves that exactly one is pressed.
    const corners = await page.$$eval('.sp-corner', (els) => els.map((e) => [e.getAttribute('aria-label'), e.getAttribute('aria-pressed')]));
    expect(corners).toEqual([
      ['Arriba a la izquierda', 'false'],
      ['Arriba a la derecha', 'false'],
      ['Abajo a la izquierda', 'false'],
      ['Abajo a la derecha', 'true'],
    ]);
    await page.click('.sp-corner[aria-label="Arriba a la izquierda"]');
    await storedSoon(p.id, (q) => q.style.webcam.corner).toBe('tl');
    await page.close();
  });

  it('"Añadir zoom aquí" in the Zoom tab adds a manual zoom, then selects the existing one', async () => {
    const { project: p, page } = await openFixture(h);
    await clickText(page, '.sp-tabs .v-tab', 'Zoom');
    expect(await page.$eval('.sp-section p', (e) => e.textContent)).toBe('Elige un zoom abajo o añade uno en 0:00.');
    await clickText(page, '.sp-section button', 'Añadir zoom aquí');
    // With the playhead at 0, the new zoom runs for 2500 ms around the centre of the picture and
    // is marked as manual.
    await storedSoon(p.id, (q) => q.zooms).toEqual([{ start: 0, end: 2500, scale: 1.8, cx: 0.5, cy: 0.5, auto: false }]);
    expect(await page.$eval('.sp-heading', (e) => e.textContent)).toBe('Zoom · 0:00–0:02');
    // The click puts the focus in the picker, so Escape is tested from there. It lands on the
    // middle of the picker, which leaves the centre about where it was.
    await page.click('.sp-focus');
    await page.keyboard.press('Escape');
    expect(await page.$$eval('.tl-zoom.is-selected', (e) => e.length)).toBe(0);
    // The playhead is still at 0, inside the zoom from 0 to 2500, so the button selects that zoom.
    await clickText(page, '.sp-section button', 'Añadir zoom aquí');
    expect(await page.$$eval('.tl-zoom.is-selected', (e) => e.length)).toBe(1);
    // The focus picker sets the centre where it is pressed.
    await pastSaveDelay();
    // A second zoom would have been saved by now, so one entry proves that none was added.
    expect((await storedProject(p.id)).zooms).toHaveLength(1);
    const map = await blockBox(page, '.sp-focus');
    await page.mouse.click(map.left + map.width * 0.25, map.top + map.height * 0.75);
    // Polls with a tolerance, since pixels do not map exactly to fractions. The record is then
    // read again so that a failure below shows the actual numbers.
    await storedSoon(p.id, (q) => Math.abs(q.zooms[0].cx - 0.25) < 0.05 && Math.abs(q.zooms[0].cy - 0.75) < 0.05).toBe(true);
    const z = (await storedProject(p.id)).zooms[0];
    expect(z.cx).toBeCloseTo(0.25, 1);
    expect(z.cy).toBeCloseTo(0.75, 1);
    await page.close();
  });
});
