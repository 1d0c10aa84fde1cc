// The teleprompter window end to end: opened by a recording with a script, its text moving while
// recording, its controls changing the shared capture options, the recording-time shortcuts typed
// with xdotool on the application's own display, and its close button.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'puppeteer-core';
import type { Project } from '@vorn/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sleep, startApp, waitFor, type App, WHOLE_SCREEN_ARG } from './support/app';
import { startPrivateDisplay, type PrivateDisplay } from './support/display';

const run = promisify(execFile);

const CAPTURE_ARGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', WHOLE_SCREEN_ARG];
/**
 * Forty lines give the text room to keep moving through the test; the last one is looked for to
 * show that the whole script arrived.
 */
const SCRIPT = Array.from({ length: 40 }, (_, i) => `Frase número ${i + 1} del guion que se lee en voz alta.`).join('\n');

// One recording serves all the tests, in order. The speed goes from 250 to 260 and back, then to
// 240 by the shortcuts, and the last test expects to find that 240 before it ends the recording.
describe('teleprompter window', () => {
  let screen: PrivateDisplay;
  let app: App;
  let rec: Page;
  let prompter: Page;

  // The text moves up through a negative vertical translation, so the sign is turned round: -120px
  // reads as 120. Without such a transform the position is 0.
  const position = () =>
    prompter.$eval('.prompter-moving', (e) => {
      const m = /translate3d\(0px, (-?[\d.]+)px/.exec((e as HTMLElement).style.transform);
      return m ? -Number(m[1]) : 0;
    });
  // Read through the recorder window, so a change made in the teleprompter is seen where the panel
  // would find it.
  const stored = () => rec.evaluate(() => JSON.parse(localStorage.getItem('vorn_capture')!));
  const press = (label: string) => prompter.locator(`button[aria-label="${label}"]`).click();
  // No window is named, so the keys reach the display as if typed. clearmodifiers keeps any
  // modifier already held from altering the combination.
  const key = (combo: string) => run('xdotool', ['key', '--clearmodifiers', combo], { env: { ...process.env, DISPLAY: screen.display } });

  beforeAll(async () => {
    screen = await startPrivateDisplay();
    app = await startApp({ browserArgs: CAPTURE_ARGS, env: { DISPLAY: screen.display } });
    const library = await app.waitForWindow('Vorn Studio');
    // The script is passed as an argument because this function runs in the page, where SCRIPT
    // does not exist. The speed and size start one press below their upper limits, which a later
    // test relies on.
    await library.evaluate((notes) => {
      localStorage.setItem('vorn_capture', JSON.stringify({ countdown: 0, fps: 30, quality: '1080', teleprompter: true, notes, wpm: 250, size: 46 }));
      localStorage.setItem('rec_cam_on', 'false');
      localStorage.setItem('rec_mode', JSON.stringify('screen'));
      window.vorn.windows.openRecorder();
    }, SCRIPT);
    rec = await app.waitForWindow('Vorn Studio · Grabar');
    await rec.waitForSelector('.rec-source[aria-pressed="true"]', { timeout: 15_000 });
    await rec.locator('button ::-p-text(Empezar a grabar)').click();
    prompter = await app.waitForWindow('#prompter');
    await rec.waitForSelector('.rec-bar.is-recording', { timeout: 20_000 });
  });
  afterAll(async () => {
    await app?.stop();
    screen?.stop();
  });

  it('moves the text while recording, under the reading mark, and stops and goes back on request', async () => {
    await prompter.waitForSelector('::-p-text(Grabando)');
    expect(await prompter.$eval('[aria-label="Guion"]', (e) => e.textContent)).toContain('Frase número 40');
    await waitFor(async () => (await position()) > 5, 'al avance del texto');
    await press('Parar el texto');
    await prompter.waitForSelector('button[aria-label="Reanudar el texto"][aria-pressed="true"]');
    // Read only after the button has changed, since the text may still be moving until then; the
    // comparison below is exact.
    const stopped = await position();
    await sleep(400);
    expect(await position()).toBe(stopped);
    await prompter.hover('[aria-label="Guion"]');
    await prompter.mouse.wheel({ deltaY: 120 });
    // The wheel moves the text even while it is stopped, and by over 100 px, which also gives the
    // return to the start a clear distance to cover.
    await waitFor(async () => (await position()) > stopped + 100, 'al giro de la rueda');
    // The text goes on scrolling at once (about 50 px a second here), so its place is read in the
    // page on the first display frame after the press rather than polled from outside.
    const back = await prompter.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const moving = document.querySelector('.prompter-moving') as HTMLElement;
          // Repeats the reading done by position(), which cannot be called from inside the page.
          const read = () => -Number(/translate3d\(0px, (-?[\d.]+)px/.exec(moving.style.transform)?.[1] ?? 0);
          const before = read();
          // If the text never jumps back, the promise still resolves with the current place after
          // five seconds, so the failure shows a position instead of hanging.
          const giveUp = setTimeout(() => resolve(read()), 5000);
          const tick = () => {
            // The text was beyond 100 px, so a drop of more than 50 can only be the jump; normal
            // scrolling makes the number grow.
            if (read() < before - 50) {
              clearTimeout(giveUp);
              resolve(read());
            } else requestAnimationFrame(tick);
          };
          // Pressed from within the page, so that no frame goes by unseen between the press and
          // the first reading.
          (document.querySelector('button[aria-label="Volver al principio"]') as HTMLButtonElement).click();
          requestAnimationFrame(tick);
        }),
    );
    expect(back).toBeLessThan(5);
    // Going back to the start also sets the stopped text moving again.
    await prompter.waitForSelector('button[aria-label="Parar el texto"][aria-pressed="false"]');
  });

  it('keeps speed and size within their limits and stores them with the mirror for the panel', async () => {
    await press('Más rápido');
    await prompter.waitForSelector('::-p-text(260 ppm)');
    // 260 is the upper limit, so the second press must change nothing. The short sleep gives a
    // wrong change time to appear, as there is no event to wait for.
    await press('Más rápido');
    await sleep(100);
    expect(await prompter.$eval('[title="Palabras por minuto"]', (e) => e.textContent)).toBe('260 ppm');
    await press('Más despacio');
    await prompter.waitForSelector('::-p-text(250 ppm)');
    // The first press takes 46 to 48 and the second must leave it there.
    await press('Letra más grande');
    await press('Letra más grande');
    await waitFor(async () => (await stored()).size === 48, 'al tamaño guardado');
    await sleep(100);
    expect((await stored()).size).toBe(48);
    expect(await prompter.$eval('.prompter-lines', (e) => (e as HTMLElement).style.fontSize)).toBe('48px');
    await press('Texto en espejo (para teleprompter físico)');
    await prompter.waitForSelector('.prompter-lines.is-mirrored');
    // The speed is 250 again because of the one step down after reaching 260.
    expect(await stored()).toMatchObject({ wpm: 250, size: 48, mirror: true });
  });

  it('is dragged around by its header strip', async () => {
    const where = () => prompter.evaluate(() => [window.screenX, window.screenY]);
    const [left, top] = await where();
    const x = (...args: string[]) => run('xdotool', args, { env: { ...process.env, DISPLAY: screen.display } });
    // The strip is taken 120 px in and 12 px down, then moved twice by (60, 40). The window should
    // therefore end 120 px further right and 80 px lower.
    await x('mousemove', String(left + 120), String(top + 12), 'mousedown', '1', 'sleep', '0.05', 'mousemove', String(left + 180), String(top + 52), 'sleep', '0.05', 'mousemove', String(left + 240), String(top + 92), 'sleep', '0.05', 'mouseup', '1');
    // The pairs are joined into strings because === on two arrays compares identity, not contents.
    await waitFor(async () => (await where()).join() === [left + 120, top + 80].join(), 'al nuevo sitio de la ventana');
  });

  it('follows the recording-time shortcuts: faster, slower, stop and go on', async () => {
    await key('alt+shift+Up');
    // Waits for the step up before stepping down twice, so the path 250, 260, 240 is really
    // followed.
    await prompter.waitForSelector('::-p-text(260 ppm)');
    await key('alt+shift+Down');
    await key('alt+shift+Down');
    await prompter.waitForSelector('::-p-text(240 ppm)');
    await waitFor(async () => (await stored()).wpm === 240, 'a la velocidad guardada');
    // The same combination stops the text and sets it going again, so the button's label is
    // awaited after each press.
    await key('alt+shift+s');
    await prompter.waitForSelector('button[aria-label="Reanudar el texto"]');
    await key('alt+shift+s');
    await prompter.waitForSelector('button[aria-label="Parar el texto"]');
  });

  it('the close button closes the window and the recorder hears of it; the shortcuts then change nothing', async () => {
    await press('Cerrar el teleprompter');
    await waitFor(() => prompter.isClosed(), 'al cierre del teleprompter');
    await rec.waitForSelector('button[aria-label^="Teleprompter"][aria-pressed="false"]');
    await key('alt+shift+Up');
    // There is no event for a change that must not happen, so half a second is allowed before the
    // stored speed is compared with the 240 left by the previous test.
    await sleep(500);
    expect((await stored()).wpm).toBe(240);
    await rec.locator('button ::-p-text(Terminar)').click();
    const editor = await app.waitForWindow('editor.html', 30_000);
    // It floated over the recorded screen while open: the project hides where it stood.
    const id = editor.url().split('#')[1];
    const project = JSON.parse(await readFile(join(app.dataDir, 'projects', id, 'project.json'), 'utf8')) as Project;
    const areas = (project.ownWindows ?? []).filter((a) => a.name === 'prompter');
    // Without this, every() would pass on an empty list and the check for blurs would prove
    // nothing.
    expect(areas.length).toBeGreaterThan(0);
    // Each place is checked, not only the last, because the window was dragged during the
    // recording and may have left more than one.
    expect(areas.every((a) => project.blurs?.some((b) => b.ownWindow === a.id && b.fill))).toBe(true);
  });
});
