// The common dialogs, the Escape rule and the theme, in a real browser on a small built page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildTestPage, launchBrowser, ROOT, serveStatic, type StaticServer } from './library.browser';

/**
 * Folder, server and browser are made once for the whole file; `page` is replaced before each
 * dialog test, while the theme tests open and close their own.
 */
let out: string;
let server: StaticServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'vorn-common-'));
  await buildTestPage(join(ROOT, 'tests/fixtures/common-page/index.html'), out);
  server = await serveStatic(out);
  browser = await launchBrowser();
});

// The optional calls let this run when `beforeAll` stopped halfway, so a failed build is not
// hidden behind a second error here. The browser goes first because closing the server waits for
// its connections.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(out, { recursive: true, force: true });
});

/**
 * A function, because `server` has no value until `beforeAll` has run. The path is the page's
 * place below ROOT, which the build keeps in its output.
 */
const url = () => `${server.origin}/tests/fixtures/common-page/index.html`;

async function freshPage(): Promise<Page> {
  const p = await browser.newPage();
  await p.goto(url());
  await p.waitForSelector('#pref');
  return p;
}

/** Starts a dialog in the page; its answer lands in window.answer. */
async function start(p: Page, call: string): Promise<void> {
  // The call travels as source text, since a closure from the test cannot reach the page. `code`
  // must be a single expression that gives a promise, because it is placed after `return`.
  await p.evaluate((code) => {
    const w = window as unknown as { answer: unknown; pending: boolean };
    // Set before the call, so a leftover answer from an earlier dialog cannot be taken for the new
    // one.
    w.pending = true;
    w.answer = undefined;
    // The promise is deliberately not returned: it settles only when the dialog is answered, so
    // `evaluate` would wait for a key or click that the test sends only afterwards.
    void (new Function(`return ${code}`)() as Promise<unknown>).then((a) => {
      w.answer = a;
      w.pending = false;
    });
  }, call);
  await p.waitForSelector('dialog.v-dialog[open]');
}

/**
 * Waits on the flag and not on the answer, because false is a real answer. If the dialog's promise
 * rejects, `pending` stays true and this ends in a timeout.
 */
const answer = (p: Page) => p.waitForFunction(() => !(window as unknown as { pending: boolean }).pending).then(() =>
  p.evaluate(() => (window as unknown as { answer: unknown }).answer),
);
/**
 * The selector leaves out `[open]`, so a dialog that is closed but still in the document does not
 * pass.
 */
const dialogGone = (p: Page) => p.waitForFunction(() => !document.querySelector('dialog.v-dialog'));

describe('dialogs', () => {
  beforeEach(async () => {
    // There is no page yet before the first test, hence the optional call. A new page also drops
    // any dialog a test leaves open, as the one clicked inside its box does.
    await page?.close();
    page = await freshPage();
  });

  it('askText cannot be confirmed with only spaces and answers the name trimmed', async () => {
    await start(page, `window.askText('Carpeta nueva', '', { confirmLabel: 'Crear', placeholder: 'Nombre de la carpeta' })`);
    // Everything is read in one call, before any key is sent, so it describes the dialog as it
    // first appears. The typing below depends on the focus checked here.
    const state = await page.evaluate(() => {
      const input = document.querySelector<HTMLInputElement>('dialog input')!;
      const confirm = [...document.querySelectorAll('dialog button')].find((b) => b.textContent === 'Crear') as HTMLButtonElement;
      return { focused: document.activeElement === input, placeholder: input.placeholder, maxLength: input.maxLength, disabled: confirm.disabled };
    });
    expect(state).toEqual({ focused: true, placeholder: 'Nombre de la carpeta', maxLength: 60, disabled: true });

    await page.keyboard.type('   ');
    await page.keyboard.press('Enter');
    expect(await page.$eval('dialog button[type=submit]', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    // A disabled button alone would not prove that Enter was ignored; the flag shows that no
    // answer was given.
    expect(await page.evaluate(() => (window as unknown as { pending: boolean }).pending)).toBe(true);

    // The three spaces are still in the field, which now holds "   Demos  ", so the answer "Demos"
    // proves trimming at both ends.
    await page.keyboard.type('Demos  ');
    expect(await page.$eval('dialog button[type=submit]', (b) => (b as HTMLButtonElement).disabled)).toBe(false);
    await page.keyboard.press('Enter');
    expect(await answer(page)).toBe('Demos');
    await dialogGone(page);
  });

  it('askText starts with its value selected, so typing replaces it', async () => {
    await start(page, `window.askText('Renombrar carpeta', 'Antigua')`);
    // Typed without clearing the field first: were the old value not selected, the answer would
    // still contain "Antigua".
    await page.keyboard.type('Nueva');
    await page.click('dialog button[type=submit]');
    expect(await answer(page)).toBe('Nueva');
  });

  // Each row is the wording for the test's name, the gesture to make and the expected answer;
  // `_name` is used only in the title.
  it.each([
    ['the confirm button', 'confirm', true],
    ['the cancel button', 'cancel', false],
    ['Escape', 'escape', false],
    ['a click on the backdrop', 'backdrop', false],
  ])('askConfirm answered by %s', async (_name, gesture, expected) => {
    await start(page, `window.askConfirm({ title: '¿Borrar "Demo"?', message: 'No se puede deshacer.', confirmLabel: 'Borrar', danger: true })`);
    const focused = await page.evaluate(() => document.activeElement?.textContent);
    // The focus starts on the confirm button even when `danger` is set, so pressing Enter straight
    // away would land on it.
    expect(focused).toBe('Borrar');
    if (gesture === 'confirm') await page.click('dialog button.v-btn-danger');
    // `click` takes the first match, so this relies on the cancel button being the dialog's first
    // with type "button".
    if (gesture === 'cancel') await page.click('dialog button[type=button]');
    if (gesture === 'escape') await page.keyboard.press('Escape');
    // A point near the viewport's corner, which must stay outside the box. The browser reports a
    // click on the backdrop as a click on the dialog element itself.
    if (gesture === 'backdrop') await page.mouse.click(5, 5);
    expect(await answer(page)).toBe(expected);
    await dialogGone(page);
  });

  it('a click inside the box does not answer', async () => {
    await start(page, `window.askConfirm({ title: 'Pregunta' })`);
    await page.click('dialog .v-dialog-title');
    // Both halves matter: the promise must still be waiting and the dialog still open.
    expect(await page.evaluate(() => (window as unknown as { pending: boolean }).pending)).toBe(true);
    expect(await page.$('dialog[open]')).not.toBeNull();
  });

  it('showInfo has a single "Entendido" button', async () => {
    // Not run through `start`, as there is no answer to read, so the wait for the open dialog is
    // repeated here.
    await page.evaluate(() => (window as unknown as { showInfo: (t: string, m: string) => void }).showInfo('Listo', 'Todo en orden.'));
    await page.waitForSelector('dialog.v-dialog[open]');
    const labels = await page.$$eval('dialog button', (bs) => bs.map((b) => b.textContent));
    expect(labels).toEqual(['Entendido']);
    // Follows the label's id to the element it names, so an id that points nowhere fails as well
    // as a missing attribute.
    expect(await page.$eval('dialog', (d) => d.getAttribute('aria-labelledby') && document.getElementById(d.getAttribute('aria-labelledby')!)?.textContent)).toBe('Listo');
    await page.keyboard.press('Enter');
    await dialogGone(page);
  });

  it('Escape with a dialog over an overlay closes only the dialog; the next Escape closes the overlay', async () => {
    await page.evaluate(() => (window as unknown as { showOverlay: () => void }).showOverlay());
    await page.waitForSelector('#overlay');
    expect(await page.evaluate(() => (window as unknown as { modalOpen: () => boolean }).modalOpen())).toBe(true);
    await start(page, `window.askConfirm({ title: '¿Seguro?' })`);
    await page.keyboard.press('Escape');
    expect(await answer(page)).toBe(false);
    await dialogGone(page);
    // Read after the dialog has gone, so an overlay that reacted to the same Escape would show up
    // here.
    expect(await page.$eval('#overlay-state', (e) => e.textContent)).toBe('abierto');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.querySelector('#overlay-state')?.textContent === 'cerrado');
    expect(await page.evaluate(() => (window as unknown as { modalOpen: () => boolean }).modalOpen())).toBe(false);
  });
});

describe('theme', () => {
  // The theme in effect, as opposed to the preference shown in `#pref`: with "system" chosen on a
  // dark system they are "dark" and "system".
  const themeOf = (p: Page) => p.evaluate(() => document.documentElement.dataset.theme);

  it('setting dark in one window switches the other one, and "system" follows the system setting', async () => {
    // Both pages come from the same browser and origin, so they share one localStorage.
    const a = await freshPage();
    const b = await freshPage();
    try {
      // Media queries are re-evaluated only while a tab is drawn, so each one is shown in turn
      // (app windows are all drawn at once).
      for (const p of [a, b]) {
        await p.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: 'dark' }]);
        await p.bringToFront();
        await p.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
      }
      // Light first, against the dark system setting, so the change in the other window can come
      // only from the preference.
      await a.evaluate(() => (window as unknown as { setThemePref: (p: string) => void }).setThemePref('light'));
      await b.waitForFunction(() => document.documentElement.dataset.theme === 'light');
      await a.evaluate(() => (window as unknown as { setThemePref: (p: string) => void }).setThemePref('dark'));
      expect(await themeOf(a)).toBe('dark');
      await b.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
      // The other window's hook follows too.
      await b.waitForFunction(() => document.querySelector('#pref')?.textContent === 'dark');

      // The theme is dark before and after this step, so only `#pref` can show that the change
      // arrived. Turning the system setting to light afterwards proves that both windows really
      // follow it.
      await a.evaluate(() => (window as unknown as { setThemePref: (p: string) => void }).setThemePref('system'));
      await b.waitForFunction(() => document.querySelector('#pref')?.textContent === 'system');
      expect([await themeOf(a), await themeOf(b)]).toEqual(['dark', 'dark']);
      await a.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: 'light' }]);
      await b.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: 'light' }]);
      for (const p of [a, b]) {
        await p.bringToFront();
        await p.waitForFunction(() => document.documentElement.dataset.theme === 'light');
      }
    } finally {
      await a.close();
      await b.close();
    }
  });

  // The stored text is JSON, hence the inner quotes. "purple" parses but is no known preference,
  // and the last value does not parse at all; both must read as "system".
  it.each([
    ['"dark"', 'dark'],
    ['"light"', 'light'],
    ['"purple"', 'system'],
    ['not json', 'system'],
  ])('a stored value %s reads as %s', async (stored, pref) => {
    const p = await freshPage();
    try {
      const got = await p.evaluate((v) => {
        // Written directly, without `setThemePref`, and read back in the same call: a preference
        // remembered from page load would not show the new value.
        localStorage.setItem('vorn_theme', v);
        return (window as unknown as { getThemePref: () => string }).getThemePref();
      }, stored);
      expect(got).toBe(pref);
    } finally {
      // Pages of this browser share storage, so a value left here would reach the pages opened by
      // later tests.
      await p.evaluate(() => localStorage.removeItem('vorn_theme'));
      await p.close();
    }
  });

  it('a storage failure still switches the current window', async () => {
    const p = await freshPage();
    try {
      // With the system light, a dark result can come only from the call below.
      await p.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: 'light' }]);
      const theme = await p.evaluate(() => {
        // Replaced on the prototype because assigning to `localStorage.setItem` would store an
        // item of that name. It affects this page alone, which is closed afterwards, so nothing is
        // restored.
        Storage.prototype.setItem = () => {
          throw new Error('quota');
        };
        (window as unknown as { setThemePref: (p: string) => void }).setThemePref('dark');
        // Read in the same turn as the call, so the theme must be applied before `setThemePref`
        // returns, not through a later event.
        return document.documentElement.dataset.theme;
      });
      expect(theme).toBe('dark');
    } finally {
      await p.close();
    }
  });
});
