// The permissions guide, the settings overlay and the narrow-window drawer, in the library window.
import type { Page } from 'puppeteer-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { libraryFixture } from './library.fixtures';
import { ALL_GRANTED, callsOf, clickText, startLibraryHarness, texts, type LibraryHarness } from './library.page';

/**
 * The harness is started once and shared by the whole file. Tests steer it by assigning to its
 * fields (perms, share, update) before or while a page is open, and check what the page asked of
 * it through h.log. beforeEach puts perms, share and the log back, so tests may change those
 * freely; update is not among them, and a test that sets it has to restore it.
 */
let h: LibraryHarness;
const pages: Page[] = [];

beforeAll(async () => {
  h = await startLibraryHarness();
  await h.resetProjects(libraryFixture());
});
afterAll(async () => {
  // The optional call matters when the start itself failed: h is then undefined, and a TypeError
  // here would be reported next to the real cause.
  await h?.close();
});
beforeEach(() => {
  // A copy, because tests assign to single fields of perms and would otherwise change ALL_GRANTED
  // for the tests that follow.
  h.perms = { ...ALL_GRANTED };
  h.share = { serverUrl: '', loggedIn: false, encryptionAvailable: true };
  h.resetLog();
});
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so no page is closed twice. A
  // close that fails is ignored so that the remaining pages still get closed.
  for (const p of pages.splice(0)) await p.close().catch(() => {});
});

async function open(opts: Parameters<LibraryHarness['open']>[0] = {}): Promise<Page> {
  const p = await h.open(opts);
  // Registered before the wait, so the page is closed by afterEach even when the library never
  // appears.
  pages.push(p);
  await p.waitForSelector('.lib-filters');
  return p;
}

/**
 * Reads the guide's rows as plain data in document order, so one toEqual checks the order of the
 * rows, their state and the labels of their buttons together.
 */
const rows = (p: Page) =>
  p.$$eval('.onb-row', (els) =>
    els.map((e) => ({
      kind: e.getAttribute('data-kind'),
      granted: e.classList.contains('is-granted'),
      buttons: [...e.querySelectorAll('button')].map((b) => b.textContent),
    })),
  );

describe('permissions guide', () => {
  it('opens by itself at first run while a permission is missing, and only until closed once', async () => {
    // Set before the page opens, since the guide has to appear without any action in the page.
    h.perms.accessibility = 'denied';
    const p = await open();
    await p.waitForSelector('.onb');
    expect(await texts(p, '.onb .v-panel-title')).toEqual(['Permisos del sistema']);
    expect(await texts(p, '.onb-lead')).toEqual(['Casi todos se conceden solos.']);
    expect(await rows(p)).toEqual([
      { kind: 'screen', granted: true, buttons: [] },
      { kind: 'microphone', granted: true, buttons: [] },
      { kind: 'camera', granted: true, buttons: [] },
      { kind: 'accessibility', granted: false, buttons: ['Permitir'] },
    ]);
    expect(await texts(p, '.v-notice-text')).toEqual(['Sin permiso de Accesibilidad no hay zoom automático.']);
    await p.keyboard.press('Escape');
    await p.waitForFunction(() => !document.querySelector('.onb'));
    expect(await p.evaluate(() => localStorage.getItem('vorn_onboarded'))).toBe('true');

    // Keeping the storage carries over the vorn_onboarded flag from the first page, which makes
    // this a later run. The permission is still denied, so the flag alone keeps the guide shut.
    const again = await open({ clearStorage: false });
    // Absence cannot be waited for. Without the pause the check could pass merely because the
    // guide had not had time to open.
    await new Promise((r) => setTimeout(r, 500));
    expect(await again.$('.onb')).toBeNull();
    // The notice remains the way back to the guide after it has been closed once.
    await clickText(again, '.v-notice button', 'Activar');
    await again.waitForSelector('.onb');
  });

  it('with every permission granted it never opens by itself and shows only check marks', async () => {
    const p = await open();
    await new Promise((r) => setTimeout(r, 500));
    expect(await p.$('.onb')).toBeNull();
    expect(await p.$('.v-notice')).toBeNull();
    await clickText(p, '.lib-nav-item', 'Permisos del sistema');
    await p.waitForSelector('.onb');
    expect((await rows(p)).every((r) => r.granted && r.buttons.length === 0)).toBe(true);
    // An aria-label is preferred over the text. As the rows have no buttons here, these two are
    // the whole set of buttons in the guide.
    expect(await p.$$eval('.onb button', (bs) => bs.map((b) => b.getAttribute('aria-label') ?? b.textContent))).toEqual(['Cerrar', 'Listo']);
    // A click on the backdrop closes it; a click inside does not.
    await p.click('.onb .v-panel-title');
    expect(await p.$('.onb')).not.toBeNull();
    // The point (10, 10) lies outside the panel, on the backdrop.
    await p.mouse.click(10, 10);
    await p.waitForFunction(() => !document.querySelector('.onb'));
  });

  it('asks for a permission, and a permission granted elsewhere shows once the window regains focus', async () => {
    h.perms.accessibility = 'denied';
    h.perms.camera = 'unknown';
    const p = await open({ platform: 'darwin' });
    await p.waitForSelector('.onb');
    expect(await texts(p, '.onb-lead')).toEqual(['Tras activar Pantalla o Accesibilidad, reinicia Vorn Studio.']);
    // With this platform a missing permission offers two buttons, where the first test, which
    // names no platform, finds just "Permitir".
    expect((await rows(p)).find((r) => r.kind === 'camera')).toEqual({ kind: 'camera', granted: false, buttons: ['Ajustes', 'Permitir'] });
    await clickText(p, '.onb-row[data-kind="accessibility"] button', 'Ajustes');
    // Granted in the harness before the click, so that the row can turn to granted once the page
    // has asked.
    h.perms.camera = 'granted';
    await clickText(p, '.onb-row[data-kind="camera"] button', 'Permitir');
    await p.waitForSelector('.onb-row[data-kind="camera"].is-granted');
    // One request, for the camera: opening the settings for accessibility must not also count as
    // asking for it.
    expect(callsOf(h.log, 'permissions.request').map((c) => c.args[0])).toEqual(['camera']);
    expect(callsOf(h.log, 'permissions.openSettings').map((c) => c.args[0])).toEqual(['accessibility']);

    // Plays the return from the system settings: the state changes outside the page, then the
    // window receives a focus event.
    h.perms.accessibility = 'granted';
    await p.evaluate(() => window.dispatchEvent(new Event('focus')));
    await p.waitForSelector('.onb-row[data-kind="accessibility"].is-granted');
    await p.waitForFunction(() => !document.querySelector('.v-notice'));
  });
});

it('an available update shows a notice whose button opens the download page', async () => {
  // beforeEach does not reset update, hence the finally block; without it a failure here would
  // leave the notice showing in the settings tests.
  h.update = { current: '0.1.0', available: '0.2.0' };
  try {
    const p = await open();
    await p.waitForSelector('.v-notice');
    expect(await texts(p, '.v-notice-text')).toEqual(['Versión 0.2.0 disponible']);
    await clickText(p, '.v-notice button', 'Descargar');
    // The call reaches the log some time after the click, so it is polled for. The length check
    // that follows then rejects a second opening already logged by that time.
    await expect.poll(() => callsOf(h.log, 'share.openExternal').length, { timeout: 10_000 }).toBeGreaterThan(0);
    const urls = callsOf(h.log, 'share.openExternal').map((c) => String(c.args[0]));
    expect(urls).toHaveLength(1);
    expect(urls[0]).toMatch(/^https:\/\//);
  } finally {
    h.update = { current: '0.1.0', available: null };
  }
});

describe('settings', () => {
  const theme = (p: Page) => p.evaluate(() => document.documentElement.dataset.theme);

  it('choosing a theme switches every window at once', async () => {
    const a = await open({ theme: 'light' });
    // Clearing the storage here would wipe what the first window has stored.
    const b = await open({ clearStorage: false });
    // The second window was opened last and is in front, so the first one is brought forward
    // before it is clicked.
    await a.bringToFront();
    await clickText(a, '.lib-nav-item', 'Ajustes');
    await a.waitForSelector('.settings');
    expect(await texts(a, '.settings .v-tab')).toEqual(['Apariencia', 'Compartir', 'Asistente']);
    expect(await a.$eval('.settings .v-tab[aria-selected=true]', (e) => e.textContent)).toBe('Apariencia');
    expect(await texts(a, '.settings-theme')).toEqual(['Como el sistema', 'Claro', 'Oscuro']);
    expect(await a.$eval('.settings-theme[aria-checked=true]', (e) => e.textContent)).toBe('Claro');
    await clickText(a, '.settings-theme', 'Oscuro');
    // Read without waiting, because the window where the choice is made has to change at once. The
    // other window learns of it later and is waited for.
    expect(await theme(a)).toBe('dark');
    await b.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
    // The other window's theme button follows.
    await b.waitForFunction(() => [...document.querySelectorAll('.lib-nav-label')].some((e) => e.textContent === 'Cambiar a tema claro'));
    await a.keyboard.press('Escape');
    await a.waitForFunction(() => !document.querySelector('.settings'));
  });

  it('the side bar theme button toggles between light and dark', async () => {
    const p = await open({ theme: 'dark' });
    // The label names the theme the click leads to, not the current one: a dark page offers
    // "claro".
    await clickText(p, '.lib-nav-item', 'Cambiar a tema claro');
    expect(await theme(p)).toBe('light');
    await clickText(p, '.lib-nav-item', 'Cambiar a tema oscuro');
    expect(await theme(p)).toBe('dark');
    // The value is stored as JSON, which is why the quotes are part of the string.
    expect(await p.evaluate(() => localStorage.getItem('vorn_theme'))).toBe('"dark"');
  });

  it('the share tab saves without asking the server when nothing changed, and shows refusals', async () => {
    h.share = { serverUrl: 'https://videos.example.org', loggedIn: false, encryptionAvailable: true };
    const p = await open();
    await clickText(p, '.lib-nav-item', 'Ajustes');
    await clickText(p, '.settings .v-tab', 'Compartir');
    // The stored address arrives in the field after the tab opens. Saving before that would not
    // test the unchanged form.
    await p.waitForFunction(() => (document.querySelector<HTMLInputElement>('#share-address')?.value ?? '') === 'https://videos.example.org');
    expect(await p.$eval('#share-password', (e) => (e as HTMLInputElement).placeholder)).toBe('Contraseña');
    await clickText(p, '.settings button', 'Guardar');
    await p.waitForFunction(() => document.querySelector('.settings-msg')?.textContent === 'Guardado.');
    expect(callsOf(h.log, 'share.setServer')).toHaveLength(0);
    expect(callsOf(h.log, 'share.login')).toHaveLength(0);

    await p.type('#share-password', 'mala');
    await clickText(p, '.settings button', 'Guardar');
    await p.waitForFunction(() => document.querySelector('.settings-msg.is-error')?.textContent === 'Contraseña incorrecta.');
    // The refused password is cleared, so the next attempt is typed into an empty field and not
    // appended to "mala".
    expect(await p.$eval('#share-password', (e) => (e as HTMLInputElement).value)).toBe('');

    await p.type('#share-password', 'secreto');
    await clickText(p, '.settings button', 'Guardar');
    await p.waitForFunction(() => document.querySelector('.settings-msg')?.textContent === 'Conectado.');
    expect(await texts(p, '.settings-connected')).toEqual(['Conectado a https://videos.example.org']);
    expect(await p.$eval('#share-password', (e) => (e as HTMLInputElement).placeholder)).toBe('Conectado · escribe para renovar');

    // The triple click selects the whole address, so the typing replaces it.
    await p.click('#share-address', { clickCount: 3 });
    await p.keyboard.type('ftp://otro');
    await clickText(p, '.settings button', 'Guardar');
    await p.waitForFunction(() => document.querySelector('.settings-msg.is-error')?.textContent === 'Dirección no válida.');
    // Unlike a refused password, a refused address stays in the field to be corrected.
    expect(await p.$eval('#share-address', (e) => (e as HTMLInputElement).value)).toBe('ftp://otro');

    // The button is still offered after the refused address, so that refusal did not end the
    // connection.
    await clickText(p, '.settings button', 'Desconectar');
    await p.waitForFunction(() => !document.querySelector('.settings-connected'));
  });
});

describe('narrow window', () => {
  it('turns the side bar into a drawer that closes when a view is chosen or the backdrop clicked', async () => {
    const p = await open({ width: 800, height: 700 });
    // The side bar stays in the document and is moved off the left edge, so its right edge tells
    // whether it shows; looking for the element would not.
    const sideVisible = () => p.$eval('.lib-side', (e) => e.getBoundingClientRect().right > 0);
    expect(await sideVisible()).toBe(false);
    await p.click('button[aria-label="Abrir menú"]');
    // Waits until the drawer is fully in. A test on the right edge would already hold while it is
    // still sliding, and the next click could miss.
    await p.waitForFunction(() => document.querySelector('.lib-side')!.getBoundingClientRect().left >= 0);
    await clickText(p, '.lib-nav-item .lib-nav-label', 'Exportados');
    await p.waitForFunction(() => document.querySelector('.lib-side')!.getBoundingClientRect().right <= 0);
    expect(await p.$eval('.lib-view-title', (e) => e.textContent)).toBe('Exportados');
    await p.click('button[aria-label="Abrir menú"]');
    await p.waitForFunction(() => document.querySelector('.lib-side')!.getBoundingClientRect().left >= 0);
    // The point (700, 400) lies to the right of the open drawer, on the backdrop.
    await p.mouse.click(700, 400);
    await p.waitForFunction(() => document.querySelector('.lib-side')!.getBoundingClientRect().right <= 0);
  });
});
