// The webcam bubble end to end: a real screen recording with Chromium's fake camera, the bubble
// window over it, its sizes, double click, context menu and controls acting on the recorder.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import type { Project } from '@vorn/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, waitFor, type App, WHOLE_SCREEN_ARG } from './support/app';

/**
 * The two fake-media switches give Chromium a synthetic camera and microphone and accept the
 * permission prompt by themselves, so nobody has to click it.
 */
const CAPTURE_ARGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', WHOLE_SCREEN_ARG];

// The tests depend on their order, since they share one application and the recording started in
// beforeAll. The bubble goes from 320 to 150 to 220 in the first two, the fourth expects 220 and
// ends that recording, and the last starts another one that must open at 220.
describe('webcam bubble', () => {
  let app: App;
  let library: Page;
  let rec: Page;
  let bubble: Page;

  // Gives the bottom edge instead of the top, because the bottom-left corner is what stays put
  // when the size changes. The top is bottom minus height.
  const outer = () =>
    bubble.evaluate(() => ({ left: window.screenX, bottom: window.screenY + window.outerHeight, width: window.outerWidth, height: window.outerHeight }));
  // This is the size the page declares for the circle, not that of its window, which is 16 px
  // wider and 64 px taller: 320 goes with 336 × 384.
  const size = () => bubble.$eval('.bubble', (e) => Number((e as HTMLElement).dataset.size));
  // The paused class is looked up first, so a bar that carried both classes would count as paused.
  const phase = () => rec.evaluate(() => (document.querySelector('.rec-bar.is-paused') ? 'paused' : document.querySelector('.rec-bar.is-recording') ? 'recording' : 'other'));

  beforeAll(async () => {
    app = await startApp({ browserArgs: CAPTURE_ARGS });
    library = await app.waitForWindow('Vorn Studio');
    // The settings are stored before the recorder is opened, so that it finds them when it loads.
    // A countdown of 0 makes recording start without a wait.
    await library.evaluate(() => {
      localStorage.setItem('vorn_capture', JSON.stringify({ countdown: 0, fps: 30, quality: '1080' }));
      localStorage.setItem('rec_cam_on', 'true');
      localStorage.setItem('rec_mode', JSON.stringify('screen'));
      window.vorn.windows.openRecorder();
    });
    rec = await app.waitForWindow('Vorn Studio · Grabar');
    // Recording is started only once a source is selected and the camera list is there, as both
    // appear some time after the window does.
    await rec.waitForSelector('.rec-source[aria-pressed="true"]', { timeout: 15_000 });
    await rec.waitForSelector('select[aria-label="Cámara"]', { timeout: 15_000 });
    // The size chosen in the panel before recording is the size the bubble opens with.
    await rec.locator('[aria-label="Tamaño de la burbuja"] button ::-p-text(L)').click();
    await rec.locator('button ::-p-text(Empezar a grabar)').click();
    await rec.waitForSelector('.rec-bar.is-recording', { timeout: 20_000 });
    bubble = await app.waitForWindow('bubble.html');
    await bubble.waitForSelector('.bubble video');
  });
  // The hook also runs when beforeAll failed; without the optional call an undefined app would add
  // a second error to the real one.
  afterAll(() => app?.stop());

  it('opens at the size chosen in the panel, shows the camera and the recorded time', async () => {
    await waitFor(async () => (await size()) === 320, 'al tamaño grande');
    expect(await outer()).toMatchObject({ width: 336, height: 384 });
    // A video element reports a width of 0 until the stream's first data arrives, so a positive
    // width means the camera really feeds it.
    await waitFor(() => bubble.$eval('.bubble video', (v) => (v as HTMLVideoElement).videoWidth > 0), 'a la imagen de la cámara');
    await waitFor(() => bubble.$('.bubble-badge:not(.is-paused)'), 'al tiempo grabado');
    expect(await bubble.title()).toBe('Vorn Studio Bubble');
  });

  it('double click at 320 goes back to 150, keeping the bottom-left corner; the dots set a size', async () => {
    const before = await outer();
    await bubble.locator('.bubble-circle').click({ count: 2 });
    await waitFor(async () => (await outer()).height === 214, 'al tamaño pequeño');
    const after = await outer();
    // Only the top edge may move: going from 384 to 214 px high with the same bottom lowers it by
    // 170 px.
    expect([after.left, after.bottom, after.width]).toEqual([before.left, before.bottom, 166]);
    expect(await size()).toBe(150);
    await bubble.hover('.bubble-circle');
    await bubble.locator('button[aria-label="220px"]').click();
    // 220 plus the 64 px that the window has beyond the circle.
    await waitFor(async () => (await outer()).height === 284, 'al tamaño mediano');
    expect((await outer()).bottom).toBe(before.bottom);
    // The recorder remembers the size for the next bubble.
    await waitFor(() => rec.evaluate(() => localStorage.getItem('rec_bubble') === '220'), 'al tamaño guardado');
  });

  it('stays on the screen however far it is dragged', async () => {
    // The available area leaves out panels and docks. availLeft and availTop are missing from
    // TypeScript's Screen type, hence the cast.
    const area = await bubble.evaluate(() => {
      const s = screen as Screen & { availLeft: number; availTop: number };
      return { left: s.availLeft, top: s.availTop, right: s.availLeft + s.availWidth, bottom: s.availTop + s.availHeight };
    });
    const inside = (o: Awaited<ReturnType<typeof outer>>) => o.left >= area.left && o.left + o.width <= area.right && o.bottom - o.height >= area.top && o.bottom <= area.bottom;
    const before = await outer();
    // A distance far beyond any display, so the window can only end up inside if the move is
    // limited on the way.
    await bubble.evaluate(() => window.vorn.bubble.moveBy(1e12, 1e12));
    // The callback returns the position itself once it has changed, and waitFor hands it on. This
    // needs a bubble that starts away from the right edge, or there would be no move to see.
    const far = await waitFor(async () => {
      const o = await outer();
      return o.left > before.left ? o : undefined;
    }, 'a que la burbuja se mueva');
    expect(inside(far)).toBe(true);
    await bubble.evaluate(() => window.vorn.bubble.moveBy(-1e12, -1e12));
    const back = await waitFor(async () => {
      const o = await outer();
      return o.left < far.left ? o : undefined;
    }, 'a que vuelva');
    expect(inside(back)).toBe(true);
    // Back where it was, where the next test expects it.
    await bubble.evaluate((dx, dy) => window.vorn.bubble.moveBy(dx, dy), before.left - back.left, before.bottom - back.bottom);
    await waitFor(async () => {
      const o = await outer();
      return o.left === before.left && o.bottom === before.bottom;
    }, 'a que vuelva a su sitio');
  });

  it('the context menu pauses, then offers to resume; the controls mute and stop the recording', async () => {
    await bubble.locator('.bubble-circle').click({ button: 'right' });
    await bubble.locator('.bubble-menu button ::-p-text(Pausar)').click();
    // The pause is checked on both sides: first in the recorder's bar, then in the bubble's own
    // badge, which learns of it separately.
    await waitFor(async () => (await phase()) === 'paused', 'a la pausa');
    await waitFor(() => bubble.$('.bubble-badge.is-paused'), 'al tiempo en pausa');
    await bubble.locator('.bubble-circle').click({ button: 'right' });
    await bubble.waitForSelector('.bubble-menu');
    // The tick that marks the current size is removed so that the labels compare equal whichever
    // size is chosen.
    const entries = await bubble.$$eval('.bubble-menu button', (b) => b.map((x) => x.textContent?.replace('✓', '').trim()));
    expect(entries).toEqual(['Pequeña', 'Mediana', 'Grande', 'Reanudar', 'Reiniciar', 'Terminar', 'Borrar grabación']);
    // Mediana is the 220 px left by the double click test.
    expect(await bubble.$eval('.bubble-menu [aria-checked="true"]', (b) => b.textContent)).toContain('Mediana');
    await bubble.locator('.bubble-menu button ::-p-text(Reanudar)').click();
    await waitFor(async () => (await phase()) === 'recording', 'a la reanudación');

    await bubble.hover('.bubble-circle');
    await bubble.locator('button[aria-label="Silenciar"]').click();
    // The label names what the next press would do, so a muted microphone shows "Activar
    // micrófono" together with a pressed state.
    await bubble.waitForSelector('button[aria-label="Activar micrófono"][aria-pressed="true"]');

    // Deleting asks first; cancelling keeps recording.
    await bubble.locator('button[aria-label="Borrar"]').click();
    await bubble.locator('.bubble-confirm button ::-p-text(Cancelar)').click();
    expect(await phase()).toBe('recording');

    // Read before stopping, because the window is gone afterwards and its last place is needed to
    // check the project.
    const last = await outer();
    await bubble.locator('button[aria-label="Terminar"]').click();
    const editor = await app.waitForWindow('editor.html', 30_000);
    await waitFor(() => bubble.isClosed(), 'al cierre de la burbuja');

    // The bubble stood over the recorded screen: the project keeps where, and hides it by default.
    const id = editor.url().split('#')[1];
    // The part of the editor's address after the # is the project id, which is also the name of
    // its folder.
    const project = JSON.parse(await readFile(join(app.dataDir, 'projects', id, 'project.json'), 'utf8')) as Project;
    const areas = (project.ownWindows ?? []).filter((a) => a.name === 'bubble');
    // The last sighting of that size: the bubble may have stood elsewhere at the same size before.
    const final = areas.findLast((a) => a.w === last.width && a.h === last.height);
    // The saved area is placed by its top-left corner, so the bottom edge has to be turned back
    // into a top: a bottom of 1000 and a height of 284 would give 716.
    expect(final).toMatchObject({ x: last.left, y: last.bottom - last.height });
    // A blur is tied to the area it covers through the area's id, and fill must be set on it.
    expect(project.blurs?.some((b) => b.ownWindow === final!.id && b.fill)).toBe(true);
  });

  it('a new recording brings a bubble at the remembered size; its confirmed Borrar deletes the recording', async () => {
    // Counted before the second recording, so that the project left by the previous test is
    // included and an equal count at the end means that only the new recording went away.
    const before = (await library.evaluate(() => window.vorn.projects.list())).length;
    await library.evaluate(() => window.vorn.windows.openRecorder());
    // Both page variables are assigned again because the earlier bubble is closed and a recorder
    // window has just been requested.
    rec = await app.waitForWindow('Vorn Studio · Grabar');
    await rec.waitForSelector('.rec-source[aria-pressed="true"]', { timeout: 15_000 });
    await rec.locator('button ::-p-text(Empezar a grabar)').click();
    await rec.waitForSelector('.rec-bar.is-recording', { timeout: 20_000 });
    bubble = await app.waitForWindow('bubble.html');
    // The size comes from the rec_bubble value stored when the 220px dot was pressed; nothing in
    // this test chooses it.
    await bubble.waitForSelector('.bubble[data-size="220"]');
    await bubble.hover('.bubble-circle');
    await bubble.locator('button[aria-label="Borrar"]').click();
    // Limited to the confirmation, since the control that opened it is also called Borrar.
    await bubble.locator('.bubble-confirm button ::-p-text(Borrar)').click();
    await waitFor(() => bubble.isClosed(), 'al cierre de la burbuja');
    // The recorder window stays open and goes back to its start panel, which is awaited before the
    // projects are counted.
    await rec.waitForSelector('button ::-p-text(Empezar a grabar)', { timeout: 15_000 });
    expect((await library.evaluate(() => window.vorn.projects.list())).length).toBe(before);
  });
});
