// The region picker window through the bridge: one picker at a time, answers checked and converted.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { startApp, waitFor, type App } from './support/app';

/**
 * Types the slot array that the requests fill in the library page. It lives in that page, so
 * answers outlast the evaluate call that asked for them.
 */
declare global {
  interface Window {
    __answers?: unknown[];
  }
}

describe('region picker', () => {
  let app: App;
  let library: Page;

  // Sends request n without awaiting it, since the answer only comes once the picker is done. An
  // empty answer is stored as 'nada', which keeps it apart from a slot that is still undefined.
  const ask = (n: number, displayId: string | null) =>
    library.evaluate(
      (i, d) => {
        window.__answers ??= [];
        void window.vorn.recorder.pickRegion(d).then((r) => (window.__answers![i] = r ?? 'nada'));
      },
      n,
      displayId,
    );
  const answer = (n: number) =>
    waitFor(() => library.evaluate((i) => window.__answers?.[i], n), `a la respuesta ${n}`);
  const regionPages = async () => (await app.pages()).filter((p) => p.url().includes('#region='));

  beforeAll(async () => {
    app = await startApp();
    library = await app.waitForWindow('Vorn Studio');
  });
  afterAll(() => app?.stop());

  it('answers a pending request with nothing when another picker is asked for, and replaces the window', async () => {
    await ask(0, null);
    const first = await app.waitForWindow('#region=');
    expect(first.url()).toMatch(/recorder\.html#region=0$/);
    await ask(1, '0');
    expect(await answer(0)).toBe('nada');
    // Accepts either sign of closing: the page object says so, or the browser no longer lists the
    // page.
    await waitFor(async () => first.isClosed() || !(await regionPages()).includes(first), 'al cierre del primer selector');
    const second = await waitFor(async () => (await regionPages()).find((p) => p !== first), 'al segundo selector');
    expect(second.url()).toMatch(/#region=0$/);
    expect((await regionPages()).length).toBe(1);
  });

  // Request 1 from the case before is still open, and this picker belongs to it. The height of 200
  // is ample, so the width alone decides.
  it('discards a region 10 pixels wide', async () => {
    const picker = await waitFor(async () => (await regionPages())[0], 'al selector');
    await picker.evaluate(() => window.vorn.recorder.regionDone({ displayId: '0', x: 40, y: 40, width: 10, height: 200 }));
    expect(await answer(1)).toBe('nada');
    await waitFor(async () => (await regionPages()).length === 0, 'al cierre del selector');
  });

  it('hands over a kept region relative to the display corner', async () => {
    await ask(2, '0');
    const picker = await app.waitForWindow('#region=');
    // Read before regionDone, because the picker closes once it has answered.
    const metrics = await picker.evaluate(() => ({ screenX, screenY, outerWidth, outerHeight, innerWidth, innerHeight }));
    await picker.evaluate(() => window.vorn.recorder.regionDone({ displayId: '0', x: 100, y: 50, width: 300, height: 200 }));
    // Assumes equal borders at the left, right and bottom, with the rest of the frame on top.
    // Outer 1300x840 around inner 1280x800 gives side 10 and top 40 - 10 = 30; with the window at
    // 0,0 the expected corner is 110,80.
    const side = Math.max(0, metrics.outerWidth - metrics.innerWidth) / 2;
    const top = Math.max(0, metrics.outerHeight - metrics.innerHeight - side);
    expect(await answer(2)).toEqual({
      displayId: '0',
      x: 100 + Math.round(metrics.screenX + side),
      y: 50 + Math.round(metrics.screenY + top),
      width: 300,
      height: 200,
    });
    await waitFor(async () => (await regionPages()).length === 0, 'al cierre del selector');
  });
});
