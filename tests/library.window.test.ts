// The library window end to end: the built page, the real project store on a fixture data
// directory, real Chromium.
import type { Page } from 'puppeteer-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { scriptFor } from '@vorn/core';
import { IDS, libraryFixture, project } from './library.fixtures';
import { callsOf, clickText, startLibraryHarness, texts, type LibraryHarness } from './library.page';

/**
 * The harness lives for the whole file, while projects, statuses, log and page are renewed around
 * each test. A test opens the page with openLibrary, acts through the helpers below, and then
 * checks up to three places: what the page shows, what it keeps in localStorage, and what reached
 * the project store or the call log.
 */
let h: LibraryHarness;
let page: Page | undefined;

beforeAll(async () => {
  h = await startLibraryHarness();
});
afterAll(async () => {
  await h?.close();
});
beforeEach(async () => {
  // Tests rename, move and delete projects, so the fixture is loaded anew each time. The log is
  // reset last, so that nothing recorded by this preparation counts as an action of the test.
  await h.resetProjects(libraryFixture());
  await h.setStatuses({ [IDS.exporting]: 'exporting' });
  h.resetLog();
});
afterEach(async () => {
  await page?.close();
  // Cleared so that a test failing before it opens a page does not lead to closing the previous
  // page again.
  page = undefined;
});

/**
 * Opens the page with the first-run flag set, which keeps the permissions guide from covering the
 * library. Entries in storage are merged after the flag, so a caller could override it.
 */
async function openLibrary(storage: Record<string, unknown> = {}, opts: { width?: number; height?: number } = {}): Promise<Page> {
  page = await h.open({ storage: { vorn_onboarded: true, ...storage }, ...opts });
  // page is a mutable variable that may be undefined, so TypeScript does not keep its narrowed
  // type inside the callback; this constant does.
  const pg = page;
  // Either selector means the library has loaded: the filters when there are projects, the empty
  // state when there are none. On a timeout the errors collected from the page become the message,
  // which says more than a missing selector.
  await page.waitForSelector('.lib-filters, .lib-empty', { timeout: 15_000 }).catch(() => {
    throw new Error(`la biblioteca no cargó: ${(pg as unknown as { pageErrors: string[] }).pageErrors.join(' | ')}`);
  });
  return page;
}

const cardIds = (p: Page) => p.$$eval('.lib-grid .lib-card', (els) => els.map((e) => e.getAttribute('data-id')));
const cardTitles = (p: Page) => texts(p, '.lib-grid .lib-card-title');
const viewTitle = (p: Page) => p.$eval('.lib-view-title', (e) => e.textContent);
/**
 * Tells two cases apart: "ausente" when the side bar has no such entry, and an empty string when
 * the entry exists without a count, as for a folder with no projects.
 */
const navCount = (p: Page, label: string) =>
  p.evaluate((l) => {
    const item = [...document.querySelectorAll('.lib-nav-item')].find((e) => e.querySelector('.lib-nav-label')?.textContent === l);
    if (!item) return 'ausente';
    return item.querySelector('.lib-nav-count')?.textContent ?? '';
  }, label);
/**
 * Matches the label exactly and clicks from inside the page, so the entry need not be scrolled
 * into view. A missing entry throws here instead of letting the test go on in the wrong view.
 */
async function nav(p: Page, label: string) {
  const ok = await p.evaluate((l) => {
    const item = [...document.querySelectorAll<HTMLElement>('.lib-nav-item')].find((e) => e.querySelector('.lib-nav-label')?.textContent === l);
    item?.click();
    return Boolean(item);
  }, label);
  if (!ok) throw new Error(`no hay entrada "${label}" en la barra lateral`);
}
const card = (id: string) => `.lib-card[data-id="${id}"]`;

/**
 * Waits until the grid shows exactly these ids in this order; JSON text is compared because arrays
 * are not equal by content. When the time runs out, the assertion is made once more, so the
 * failure lists the ids found instead of reporting a bare timeout.
 */
async function waitCards(p: Page, expected: string[]) {
  await p.waitForFunction(
    (want) => JSON.stringify([...document.querySelectorAll('.lib-grid .lib-card')].map((e) => e.getAttribute('data-id'))) === want,
    { timeout: 10_000 },
    JSON.stringify(expected),
  ).catch(async () => {
    expect(await cardIds(p)).toEqual(expected);
  });
}

async function openMenu(p: Page, id: string) {
  await p.click(`${card(id)} .lib-more`);
  await p.waitForSelector('.lib-menu[role=menu]');
}

async function menuEntry(p: Page, label: string) {
  await clickText(p, '.lib-menu .v-menu-item', label);
}

const dialogTitle = (p: Page) => p.waitForSelector('dialog[open] .v-dialog-title').then((e) => e!.evaluate((x) => x.textContent));

/**
 * Answers the open dialog and returns once it has left the document. Without text the prefilled
 * value is kept, which the rename test relies on; with text the triple click selects the old value
 * so that typing replaces it.
 */
async function answerDialog(p: Page, confirm: boolean, text?: string) {
  await p.waitForSelector('dialog[open]');
  if (text !== undefined) {
    await p.click('dialog[open] input', { clickCount: 3 });
    await p.keyboard.type(text);
  }
  // The submit button confirms and the plain button cancels.
  await p.click(confirm ? 'dialog[open] button[type=submit]' : 'dialog[open] button[type=button]');
  await p.waitForFunction(() => !document.querySelector('dialog'));
}

/** Drops project `id` on the folder entry `folder`, as a drag from its card would. */
async function dropOnFolder(p: Page, id: string, folder: string) {
  // The drag is made of dispatched events sharing one DataTransfer. It is done in two calls into
  // the page, because the highlight has to be drawn between entering the folder and dropping.
  await p.evaluate(
    (pid, name, sel) => {
      const dt = new DataTransfer();
      document.querySelector(sel)!.dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: dt }));
      // Checks that the card's own dragstart handler filled in the id; the later events carry
      // nothing else to identify the project.
      if (dt.getData('text/vorn-id') !== pid) throw new Error('la tarjeta no lleva su id al arrastrarla');
      const target = document.querySelector(`.lib-drop[data-folder="${name}"] .lib-nav-item`)!;
      target.dispatchEvent(new DragEvent('dragenter', { bubbles: true, dataTransfer: dt }));
      // Cancelable, because a page accepts a drop by cancelling dragover.
      target.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: dt }));
      (window as unknown as { __drag: DataTransfer }).__drag = dt;
    },
    id,
    folder,
    card(id),
  );
  // Highlighted while the project is over it.
  await p.waitForSelector(`.lib-drop.is-over[data-folder="${folder}"]`);
  // The DataTransfer cannot be handed through the test process, so the first call left it on
  // window and this one picks it up there.
  await p.evaluate((name) => {
    const dt = (window as unknown as { __drag: DataTransfer }).__drag;
    const target = document.querySelector(`.lib-drop[data-folder="${name}"] .lib-nav-item`)!;
    target.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt }));
  }, folder);
  // Satisfied when no folder is highlighted any more, not just this one.
  await p.waitForSelector('.lib-drop.is-over', { hidden: true });
}

describe('listing', () => {
  it('shows titles with their fallback, counts, badges and tags', async () => {
    const p = await openLibrary();
    expect(await cardTitles(p)).toEqual([
      'Grabación sin título',
      'Informe trimestral',
      'Saludo rápido',
      'Novedades de enero',
      'Alta de clientes',
      'Tutorial de ajustes',
      'Demo del panel',
    ]);
    expect(await texts(p, '.lib-count')).toEqual(['7 vídeos']);
    // Studio and quick together make up the whole list, 6 + 1 = 7, while the other views overlap:
    // one project can be recent, exported and shared at once.
    const counts = {
      all: await navCount(p, 'Todos los vídeos'),
      recent: await navCount(p, 'Recientes'),
      exported: await navCount(p, 'Exportados'),
      shared: await navCount(p, 'Compartidos'),
      studio: await navCount(p, 'Studio'),
      quick: await navCount(p, 'Rápidos'),
      folder: await navCount(p, 'Onboarding'),
    };
    // The project without `mode` counts as Studio.
    expect(counts).toEqual({ all: '7', recent: '4', exported: '3', shared: '2', studio: '6', quick: '1', folder: '1' });

    // The result follows the order in the document, not the order of the selectors, so the
    // expected lists also fix where each badge stands in the card.
    const badges = await p.evaluate(() =>
      Object.fromEntries(
        [...document.querySelectorAll('.lib-card')].map((c) => [
          c.getAttribute('data-id'),
          [...c.querySelectorAll('.lib-badge-tl, .lib-mode, .lib-duration, .v-tag')].map((b) => b.textContent?.trim()),
        ]),
      ),
    );
    // This project is also shared, but a running export takes the place of that badge.
    expect(badges[IDS.exporting]).toEqual(['Exportando…', 'Studio', '1:15']);
    expect(badges[IDS.shared]).toEqual(['Compartido', 'Studio', '1:02']);
    expect(badges[IDS.noMode]).toEqual(['Studio', '1:35']);
    expect(badges[IDS.quick]).toEqual(['Rápido', '0:31', '9:16']);
    expect(badges[IDS.filed]).toEqual(['Studio', '0:47', 'Onboarding']);
    expect(await p.$eval(`${card(IDS.untitled)} .lib-date`, (e) => e.textContent)).toBe('hace 2 horas');

    // A status change arrives while the page is open.
    await h.setStatuses({});
    // With the export status gone the same badge turns to "Compartido", without reopening the
    // page.
    await p.waitForFunction((sel) => document.querySelector(sel)?.textContent?.includes('Compartido'), {}, `${card(IDS.exporting)} .lib-badge-tl`);
  });

  // The label in the side bar and the heading of the view may differ, so both are given. The
  // expected ids are in the order of the unfiltered list, since filtering must not reorder it.
  it.each([
    ['Recientes', 'Últimos 7 días', [IDS.untitled, IDS.exporting, IDS.quick, IDS.shared]],
    ['Exportados', 'Exportados', [IDS.exporting, IDS.shared, IDS.exported]],
    ['Compartidos', 'Compartidos', [IDS.exporting, IDS.shared]],
    ['Studio', 'Vídeos Studio', [IDS.untitled, IDS.exporting, IDS.shared, IDS.filed, IDS.noMode, IDS.exported]],
    ['Rápidos', 'Vídeos rápidos', [IDS.quick]],
    ['Onboarding', 'Onboarding', [IDS.filed]],
  ])('the view %s', async (label, title, expected) => {
    const p = await openLibrary();
    await nav(p, label);
    expect(await viewTitle(p)).toBe(title);
    expect(await cardIds(p)).toEqual(expected);
    expect(await texts(p, '.lib-path')).toEqual([label === 'Onboarding' ? 'Biblioteca / Carpetas' : 'Biblioteca']);
    // The home section belongs to the start view only.
    expect(await p.$('.lib-home')).toBeNull();
  });

  it('search matches folder names and says when nothing matches', async () => {
    const p = await openLibrary();
    // The leading blanks and the capitals are part of the test: neither may prevent the match. The
    // word is not in the title "Alta de clientes", so the project is found through its folder
    // "Onboarding".
    await p.type('.lib-search input', '  ONBOARD');
    await waitCards(p, [IDS.filed]);
    expect(await p.$('.lib-home')).toBeNull();
    // Without clearing, "xyz" would be added to the earlier text and the message would not quote
    // it alone.
    await p.click('.lib-search-clear');
    await p.type('.lib-search input', 'xyz');
    await p.waitForSelector('.lib-empty-text');
    expect(await texts(p, '.lib-empty-text')).toEqual(['Nada coincide con “xyz”.']);
  });

  it('sorts by name with the untitled project first, and remembers the order and the layout', async () => {
    const p = await openLibrary();
    await p.select('.lib-sort', 'name');
    // The order goes by the missing title, not by the words shown for it: "Grabación sin título"
    // would otherwise come between "Demo del panel" and "Informe trimestral".
    expect((await cardIds(p))[0]).toBe(IDS.untitled);
    expect(await cardTitles(p)).toEqual([
      'Grabación sin título',
      'Alta de clientes',
      'Demo del panel',
      'Informe trimestral',
      'Novedades de enero',
      'Saludo rápido',
      'Tutorial de ajustes',
    ]);
    await p.select('.lib-sort', 'long');
    expect((await cardIds(p))[0]).toBe(IDS.exported);
    await clickText(p, '.v-seg button', 'Lista');
    // Both choices are stored as JSON strings, hence the inner quotes.
    const stored = await p.evaluate(() => [localStorage.getItem('vorn_lib_sort'), localStorage.getItem('vorn_lib_layout')]);
    expect(stored).toEqual(['"long"', '"list"']);
    expect(await texts(p, '.lib-row-head [role=columnheader]')).toEqual(['Nombre', 'Carpeta', 'Duración', 'Creado', '']);
    const folderCells = await texts(p, '.lib-row:not(.lib-row-head) .lib-row-folder');
    expect(folderCells.filter((t) => t === 'Onboarding')).toHaveLength(1);
    // One filed project plus six with a dash account for all seven rows.
    expect(folderCells.filter((t) => t === '—')).toHaveLength(6);
  });

  it('the layout choice is a radio group: one checked, arrow keys move the choice', async () => {
    const p = await openLibrary();
    const checked = () => p.$$eval('[role=radiogroup][aria-label="Vista"] [role=radio]', (rs) => rs.map((r) => `${r.textContent?.trim()}:${r.getAttribute('aria-checked')}`));
    expect(await checked()).toEqual(['Cuadrícula:true', 'Lista:false']);
    // Arrow keys act on the focused option, so the checked one is focused first.
    await p.focus('[role=radiogroup][aria-label="Vista"] [role=radio][aria-checked=true]');
    await p.keyboard.press('ArrowRight');
    await p.waitForSelector('.lib-list');
    expect(await checked()).toEqual(['Cuadrícula:false', 'Lista:true']);
    // The focus has to move with the choice; otherwise the next arrow key would start from the
    // wrong option.
    expect(await p.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Lista');
    // From the last option the right arrow goes round to the first.
    await p.keyboard.press('ArrowRight');
    await p.waitForSelector('.lib-grid');
    expect(await checked()).toEqual(['Cuadrícula:true', 'Lista:false']);
  });

  // The first case has an unknown word for the sort and a number for the layout; both fall back to
  // the defaults, newest first and the grid. The second shows that valid values are taken over.
  it.each([
    ['an unreadable sort and layout', { vorn_lib_sort: 'raro', vorn_lib_layout: 7 }, 'new', '.lib-grid'],
    ['a remembered list layout', { vorn_lib_sort: 'old', vorn_lib_layout: 'list' }, 'old', '.lib-list'],
  ])('starts from %s', async (_n, storage, sort, layoutSel) => {
    const p = await openLibrary(storage);
    expect(await p.$eval('.lib-sort', (e) => (e as HTMLSelectElement).value)).toBe(sort);
    expect(await p.$(layoutSel)).not.toBeNull();
  });

  it('an empty library invites to record', async () => {
    // Replaces the fixture that beforeEach has just loaded.
    await h.resetProjects([]);
    const p = await openLibrary();
    expect(await texts(p, '.lib-empty-title')).toEqual(['Graba tu primer vídeo']);
    // The text of the three steps comes back joined without separators, because textContent adds
    // none.
    expect(await p.$eval('.lib-steps', (e) => [e.getAttribute('aria-label'), e.textContent])).toEqual(['Cómo funciona', 'GrabaPuleExporta']);
    expect(await p.$('.lib-filters')).toBeNull();
    await clickText(p, 'button', 'Grabar el primero');
    // The recorder's mode is passed on through localStorage, so it is checked along with the call
    // that opens the recorder.
    await p.waitForFunction(() => localStorage.getItem('rec_rmode') === '"studio"');
    expect(callsOf(h.log, 'windows.openRecorder')).toHaveLength(1);
  });

  it('a recording button sets the mode for the recorder and opens it', async () => {
    const p = await openLibrary();
    await p.click('.lib-mode-card[data-mode="quick"]');
    // Choosing the quick mode also turns the camera setting on.
    expect(await p.evaluate(() => [localStorage.getItem('rec_rmode'), localStorage.getItem('rec_cam_on')])).toEqual(['"quick"', 'true']);
    expect(callsOf(h.log, 'windows.openRecorder')).toHaveLength(1);
  });
});

describe('assistant', () => {
  const dialog = '[role="dialog"][aria-label="Asistente"]';
  const bubbles = (p: Page) => texts(p, `${dialog} .v-assistant-bubble`);
  // Polls up to 100 times at 20 ms, about two seconds. It does not fail by itself; the assertion
  // after it does if the call never came.
  const waitForCall = async (op: string) => {
    for (let i = 0; i < 100 && callsOf(h.log, op).length === 0; i++) await new Promise((r) => setTimeout(r, 20));
  };

  it('answers a template suggestion on the device, with copy, and sends a free question on', async () => {
    // The harness is set to refuse, so an answer can appear only if it was made on the device, and
    // the refusal serves as the reply to the free question later on.
    h.assistant = { ok: false, error: 'Inicia sesión para usar el asistente.' };
    const p = await openLibrary();
    await clickText(p, 'button.lib-assistant', 'Asistente');
    await p.waitForSelector(`${dialog} ::-p-text(Pide un guion o ideas para tu vídeo.)`);
    // The text area has the focus as soon as the panel opens.
    expect(await p.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Mensaje para el asistente');
    await clickText(p, `${dialog} .v-assistant-chip`, 'Plantilla: demo de producto');
    await p.waitForFunction((d) => document.querySelectorAll(`${d} .v-assistant-bubble`).length === 2, {}, dialog);
    // The expected text is taken from scriptFor itself, so rewording a template does not break
    // this test.
    expect(await bubbles(p)).toEqual(['Plantilla: demo de producto', scriptFor('Plantilla: demo de producto')]);
    expect(callsOf(h.log, 'assistant.ask')).toHaveLength(0);
    // A long local answer can be copied; the library has no use button.
    expect(await texts(p, `${dialog} .v-assistant-msg-actions button`)).toEqual(['Copiar']);
    await clickText(p, `${dialog} .v-assistant-msg-actions button`, 'Copiar');
    await waitForCall('share.copy');
    expect(callsOf(h.log, 'share.copy').map((c) => c.args[0])).toEqual([scriptFor('Plantilla: demo de producto')]);

    await p.type(`${dialog} textarea`, '¿Qué vídeo grabo hoy?');
    await p.keyboard.press('Enter');
    await p.waitForFunction((d) => document.querySelectorAll(`${d} .v-assistant-bubble`).length === 4, {}, dialog);
    // The refusal takes the place of an answer in the conversation, as a bubble of its own.
    expect((await bubbles(p)).slice(2)).toEqual(['¿Qué vídeo grabo hoy?', 'Inicia sesión para usar el asistente.']);
    const [ask] = callsOf(h.log, 'assistant.ask');
    expect(ask.args[0]).toMatchObject({ place: 'library', context: '' });
    // The three messages are the template question, its local answer and the new question: what
    // was answered on the device is sent along as part of the conversation.
    expect((ask.args[0] as { messages: unknown[] }).messages).toHaveLength(3);

    // Closed and opened again, the panel shows the same conversation; "Limpiar" empties it.
    await p.click(`${dialog} button[aria-label="Cerrar el asistente"]`);
    await p.waitForFunction((d) => !document.querySelector(d), {}, dialog);
    await clickText(p, 'button.lib-assistant', 'Asistente');
    await p.waitForSelector(dialog);
    // Two questions and two replies survive the closing of the panel.
    expect(await bubbles(p)).toHaveLength(4);
    await clickText(p, `${dialog} .v-assistant-head button`, 'Limpiar');
    await p.waitForSelector(`${dialog} ::-p-text(Pide un guion o ideas para tu vídeo.)`);
  });

  it('a recording request closes the assistant and opens the recorder in that mode', async () => {
    const p = await openLibrary();
    await clickText(p, 'button.lib-assistant', 'Asistente');
    await clickText(p, '.v-assistant-chip', 'Grabar un vídeo rápido');
    // The dialog has to be gone before the recorder is checked; the suggestion is carried out, not
    // answered with a bubble.
    await p.waitForFunction((d) => !document.querySelector(d), {}, dialog);
    expect(await p.evaluate(() => localStorage.getItem('rec_rmode'))).toBe('"quick"');
    expect(callsOf(h.log, 'windows.openRecorder')).toHaveLength(1);
  });
});

describe('folders', () => {
  it('a created folder exists without projects: no count, "Carpeta vacía."', async () => {
    const p = await openLibrary();
    await clickText(p, '.lib-heading-actions button', 'Nueva carpeta');
    expect(await dialogTitle(p)).toBe('Carpeta nueva');
    // The blanks around the name are dropped before it is used, as the heading and the stored list
    // show.
    await answerDialog(p, true, '  Clientes  ');
    await p.waitForFunction(() => document.querySelector('.lib-view-title')?.textContent === 'Clientes');
    // An empty string, not "ausente": the folder is listed but has no count.
    expect(await navCount(p, 'Clientes')).toBe('');
    expect(await texts(p, '.lib-empty-text')).toEqual(['Carpeta vacía.']);
    expect(await p.evaluate(() => localStorage.getItem('vorn_folders'))).toBe('["Clientes"]');
    // An empty folder lives in localStorage alone, so creating one must not save any project.
    expect(h.log.saves).toHaveLength(0);
  });

  it('renaming a folder onto an existing one merges them', async () => {
    // Created one second ago, which makes it the newest project and puts it first in the merged
    // folder.
    const extra = project('20260101-090000-aaaaaab1', { createdMs: Date.now() - 1000, title: 'Otro', folder: 'Ventas' });
    await h.addProjects([extra]);
    // Only "Clientes" is stored. "Onboarding" and "Ventas" are known because projects carry their
    // names, so the side bar joins both sources.
    const p = await openLibrary({ vorn_folders: ['Clientes'] });
    await nav(p, 'Onboarding');
    await clickText(p, '.lib-heading-actions button', 'Renombrar');
    expect(await dialogTitle(p)).toBe('Renombrar carpeta');
    expect(await p.$eval('dialog[open] input', (e) => (e as HTMLInputElement).value)).toBe('Onboarding');
    await answerDialog(p, true, 'Ventas');
    await p.waitForFunction(() => document.querySelector('.lib-view-title')?.textContent === 'Ventas');
    await waitCards(p, [extra.id, IDS.filed]);
    // Renaming works by rewriting the projects in the folder, so the new name is checked in the
    // store and not just on the page.
    expect((await h.onDisk(IDS.filed))?.folder).toBe('Ventas');
    expect(await texts(p, '.lib-drop .lib-nav-label')).toEqual(['Clientes', 'Ventas']);
    expect(await navCount(p, 'Ventas')).toBe('2');
    // "Ventas" was known only through its project until now; the rename also adds it to the stored
    // list.
    expect(JSON.parse((await p.evaluate(() => localStorage.getItem('vorn_folders')))!)).toEqual(['Clientes', 'Ventas']);
  });

  it('renaming a folder to its own name changes nothing', async () => {
    const p = await openLibrary();
    await nav(p, 'Onboarding');
    await clickText(p, '.lib-heading-actions button', 'Renombrar');
    // Called without a text, so the dialog is confirmed with the name it was filled with.
    await answerDialog(p, true);
    expect(h.log.saves).toHaveLength(0);
    expect(await viewTitle(p)).toBe('Onboarding');
  });

  it('removing a folder leaves its projects unfiled and visible', async () => {
    const p = await openLibrary({ vorn_folders: ['Onboarding'] });
    await nav(p, 'Onboarding');
    await clickText(p, '.lib-heading-actions button', 'Quitar carpeta');
    expect(await dialogTitle(p)).toBe('¿Quitar la carpeta "Onboarding"?');
    expect(await texts(p, 'dialog[open] .v-dialog-message')).toEqual(['Los vídeos no se borran.']);
    await answerDialog(p, true);
    // The home section belongs to the start view, so its return shows that the removed folder's
    // view was left.
    await p.waitForFunction(() => document.querySelector('.lib-home') !== null);
    await p.waitForFunction(() => document.querySelector('.lib-nav-empty')?.textContent === 'Sin carpetas');
    const onDisk = await h.onDisk(IDS.filed);
    // The key itself has to be gone, not merely emptied. Should the project be missing, the
    // expression gives undefined and the test fails too.
    expect(onDisk && 'folder' in onDisk).toBe(false);
    expect(await cardIds(p)).toContain(IDS.filed);
    expect(await p.evaluate(() => localStorage.getItem('vorn_folders'))).toBe('[]');
  });

  it('dropping a card on a folder files it; on its own folder saves nothing', async () => {
    const p = await openLibrary({ vorn_folders: ['Clientes'] });
    await dropOnFolder(p, IDS.filed, 'Onboarding');
    // There is no event to wait for when nothing is saved, so the pause gives an unwanted save
    // time to reach the log.
    await new Promise((r) => setTimeout(r, 300));
    expect(h.log.saves).toHaveLength(0);
    await dropOnFolder(p, IDS.quick, 'Clientes');
    // Label and count are read as one text: "Clientes" followed by 1.
    await p.waitForFunction(() => [...document.querySelectorAll('.lib-nav-item')].some((e) => e.textContent === 'Clientes1'));
    // The log covers both drops, so this single entry confirms again that the first one saved
    // nothing.
    expect(h.log.saves.map((s) => [s.id, s.folder])).toEqual([[IDS.quick, 'Clientes']]);
    expect((await h.onDisk(IDS.quick))?.folder).toBe('Clientes');
  });

  it('moves through the menu: to another folder, out of a folder, to a new folder', async () => {
    const p = await openLibrary({ vorn_folders: ['Clientes'] });
    await openMenu(p, IDS.filed);
    const entries = await texts(p, '.lib-menu .v-menu-item, .lib-menu .v-menu-heading');
    // The folder list leaves out "Onboarding", where the project already is, and offers "Sin
    // carpeta" to take it out.
    expect(entries).toEqual([
      'Abrir en el editor',
      'Cambiar nombre',
      'Mover a…',
      'Sin carpeta',
      'Clientes',
      'Carpeta nueva…',
      'Subtítulos automáticos',
      'Duplicar',
      'Mostrar en la carpeta',
      'Borrar',
    ]);
    await menuEntry(p, 'Sin carpeta');
    // The folder was not in the stored list and has just lost its one project, so nothing keeps
    // its entry in the side bar.
    await p.waitForFunction(() => document.querySelector('.lib-nav-item[title="Onboarding"]') === null);
    await openMenu(p, IDS.quick);
    await menuEntry(p, 'Carpeta nueva…');
    expect(await dialogTitle(p)).toBe('Carpeta nueva');
    expect(await texts(p, 'dialog[open] button[type=submit]')).toEqual(['Crear y mover']);
    // The one dialog both creates the folder and moves the project, which the next checks confirm
    // in the side bar, in the store and in localStorage.
    await answerDialog(p, true, 'Redes');
    await p.waitForFunction(() => [...document.querySelectorAll('.lib-nav-item')].some((e) => e.textContent === 'Redes1'));
    expect((await h.onDisk(IDS.quick))?.folder).toBe('Redes');
    expect(JSON.parse((await p.evaluate(() => localStorage.getItem('vorn_folders')))!)).toEqual(['Clientes', 'Redes']);
  });
});

describe('project operations', () => {
  it('deletes only after confirmation, naming an untitled project "Grabación"', async () => {
    const p = await openLibrary();
    await openMenu(p, IDS.untitled);
    await menuEntry(p, 'Borrar');
    // The question uses the short "Grabación", while the card of the same project says "Grabación
    // sin título".
    expect(await dialogTitle(p)).toBe('¿Borrar "Grabación"?');
    expect(await p.$eval('dialog[open] button[type=submit]', (b) => [b.textContent, b.className.includes('danger')])).toEqual(['Borrar', true]);
    // Cancelling comes first, with a look into the store, to show that opening the dialog does not
    // delete anything by itself.
    await answerDialog(p, false);
    expect(await h.onDisk(IDS.untitled)).toBeDefined();
    await openMenu(p, IDS.untitled);
    await menuEntry(p, 'Borrar');
    await answerDialog(p, true);
    await p.waitForFunction((sel) => !document.querySelector(sel), {}, card(IDS.untitled));
    expect(await h.onDisk(IDS.untitled)).toBeUndefined();
  });

  it('duplicates with " (copia)"', async () => {
    const p = await openLibrary();
    await openMenu(p, IDS.shared);
    await menuEntry(p, 'Duplicar');
    // The copy is added beside the original, so the count rises from 7 to 8.
    await p.waitForFunction(() => [...document.querySelectorAll('.lib-card-title')].some((e) => e.textContent === 'Novedades de enero (copia)'));
    expect(await texts(p, '.lib-count')).toEqual(['8 vídeos']);
  });

  it('renames with Enter, keeps the title on Escape, and ignores blank names', async () => {
    const p = await openLibrary();
    await openMenu(p, IDS.exported);
    await menuEntry(p, 'Cambiar nombre');
    await p.waitForSelector(`${card(IDS.exported)} .lib-rename`);
    // The field opens with the current title and the focus, so the test can type at once.
    expect(await p.evaluate(() => (document.activeElement as HTMLInputElement).value)).toBe('Demo del panel');
    await p.keyboard.type('Otra cosa');
    await p.keyboard.press('Escape');
    await p.waitForSelector(`${card(IDS.exported)} .lib-card-title`);
    await openMenu(p, IDS.exported);
    await menuEntry(p, 'Cambiar nombre');
    await p.waitForSelector(`${card(IDS.exported)} .lib-rename`);
    await p.keyboard.type('   ');
    await p.keyboard.press('Enter');
    // A blank name produces no event to wait for; the pause lets a wrong save show up in the log.
    // The check then covers the Escape attempt as well.
    await new Promise((r) => setTimeout(r, 200));
    expect(h.log.saves).toHaveLength(0);
    await openMenu(p, IDS.exported);
    await menuEntry(p, 'Cambiar nombre');
    await p.waitForSelector(`${card(IDS.exported)} .lib-rename`);
    // The typed name replaces the old title instead of being added to it, which means the field
    // opens with its text selected. The blanks around it are dropped.
    await p.keyboard.type('  Demo final ');
    await p.keyboard.press('Enter');
    await p.waitForFunction((sel) => document.querySelector(sel)?.textContent === 'Demo final', {}, `${card(IDS.exported)} .lib-card-title`);
    expect((await h.onDisk(IDS.exported))?.title).toBe('Demo final');
    // Three renames were started and one was saved.
    expect(h.log.saves).toHaveLength(1);
  });

  it('offers the export, the link and the captions, and each does its job', async () => {
    const p = await openLibrary();
    await openMenu(p, IDS.shared);
    const entries = await texts(p, '.lib-menu .v-menu-item');
    // arrayContaining allows further entries: what matters is that an exported and shared project
    // gets these three.
    expect(entries).toEqual(expect.arrayContaining(['Descargar vídeo exportado', 'Copiar link', 'Subtítulos automáticos']));
    await menuEntry(p, 'Descargar vídeo exportado');
    await p.waitForFunction(() => !document.querySelector('.lib-menu'));
    expect(callsOf(h.log, 'projects.saveExportAs').map((c) => c.args[0])).toEqual([IDS.shared]);

    await p.click(`${card(IDS.shared)} button[aria-label="Copiar link"]`);
    // The button shows that the link was copied and then goes back to normal, here within three
    // seconds, so both states are waited for.
    await p.waitForSelector(`${card(IDS.shared)} button[aria-label="Copiar link"].is-done`);
    await p.waitForSelector(`${card(IDS.shared)} button[aria-label="Copiar link"]:not(.is-done)`, { timeout: 3000 });
    expect(callsOf(h.log, 'share.copy').map((c) => c.args[0])).toEqual(['https://videos.example.org/share/abcdefghij0123456789']);

    await openMenu(p, IDS.shared);
    await menuEntry(p, 'Subtítulos automáticos');
    await p.waitForFunction(() => !document.querySelector('.lib-menu'));
    // Polled in the store, because the menu closes before the flag is written.
    await expect.poll(async () => (await h.onDisk(IDS.shared))?.autoCaptions, { timeout: 10_000 }).toBe(true);
    // The editor is opened once the flag is saved, never before.
    const order = () => h.log.calls.filter((c) => c.op === 'projects.save' || c.op === 'windows.openEditor').map((c) => c.op);
    // An exact list, so besides the order it also rules out a second save or a second opening of
    // the editor by then.
    await expect.poll(order, { timeout: 10_000 }).toEqual(['projects.save', 'windows.openEditor']);
  });

  it('opens the editor from the thumbnail and by double click', async () => {
    const p = await openLibrary();
    await p.click(`${card(IDS.quick)} .lib-card-media`);
    await p.click(`${card(IDS.noMode)} .lib-card-title`, { count: 2 });
    // A double click on the thumbnail opens once, not three times.
    await p.click(`${card(IDS.filed)} .lib-card-media`, { count: 2 });
    // Gives surplus openings time to reach the log before the exact list is compared.
    await new Promise((r) => setTimeout(r, 200));
    expect(callsOf(h.log, 'windows.openEditor').map((c) => c.args[0])).toEqual([IDS.quick, IDS.noMode, IDS.filed]);
  });

  /** Scrolls the content so that the card's menu button ends `gap` px above the window's bottom. */
  async function menuNearBottom(p: Page, id: string, gap: number) {
    const sel = `${card(id)} .lib-more`;
    await p.evaluate(
      (s, g) => {
        const box = document.querySelector('.lib-content')!;
        const b = document.querySelector(s)!.getBoundingClientRect();
        // Scrolling by the difference moves the button to its target. With a window 720 high, a
        // gap of 30 and the button ending at 500, the target is 690; scrollTop changes by 500 -
        // 690 = -190 and the content moves down by 190, as far as it can scroll.
        box.scrollTop += b.bottom - (window.innerHeight - g);
      },
      sel,
      gap,
    );
    await p.click(sel);
    // The menu is in the document but hidden by its style until it has been placed; measuring
    // earlier would give a wrong position.
    await p.waitForSelector('.lib-menu:not([style*="hidden"])');
    await new Promise((r) => setTimeout(r, 100));
    // Button and menu are measured anew, since opening the menu may itself scroll the content.
    return p.evaluate((s) => {
      const m = document.querySelector('.lib-menu')!.getBoundingClientRect();
      const b = document.querySelector(s)!.getBoundingClientRect();
      return { menuTop: m.top, menuBottom: m.bottom, buttonTop: b.top, buttonBottom: b.bottom, windowHeight: window.innerHeight };
    }, sel);
  }

  it('opens the menu above a button near the bottom and closes it on a click elsewhere', async () => {
    const p = await openLibrary({}, { width: 1280, height: 720 });
    const geo = await menuNearBottom(p, IDS.exported, 30);
    // Checks the preparation: the button should end near 690, and above 680 the space below is too
    // small for the menu. If the scrolling fell short, the next assertions would prove nothing.
    expect(geo.buttonBottom).toBeGreaterThan(geo.windowHeight - 40);
    expect(geo.menuBottom).toBeLessThanOrEqual(geo.buttonTop);
    expect(geo.menuTop).toBeGreaterThan(56);
    // The menu begins below 56, so a click at a height of 40 is sure to miss it.
    await p.mouse.click(640, 40);
    await p.waitForFunction(() => !document.querySelector('.lib-menu'));
  });

  it('scrolls just enough when the menu fits neither below nor above', async () => {
    // In a window 460 high with a gap of 200 the button ends near 260, leaving too little room on
    // either side for the menu.
    const p = await openLibrary({}, { width: 1280, height: 460 });
    const geo = await menuNearBottom(p, IDS.untitled, 200);
    expect(geo.menuTop).toBeGreaterThan(geo.buttonBottom);
    expect(geo.menuBottom).toBeLessThanOrEqual(geo.windowHeight - 7);
    // Together with the line before, this puts the lower edge of the menu above 448 and at most at
    // 453: close to the window's edge, so the content was scrolled no further than needed.
    expect(geo.menuBottom).toBeGreaterThan(geo.windowHeight - 12);
  });

  it('the menu takes the arrow keys and closes with Escape', async () => {
    const p = await openLibrary();
    await openMenu(p, IDS.quick);
    const focused = () => p.evaluate(() => document.activeElement?.textContent);
    // The first entry has the focus as soon as the menu opens; the arrow keys need that starting
    // point.
    expect(await focused()).toBe('Abrir en el editor');
    await p.keyboard.press('ArrowDown');
    expect(await focused()).toBe('Cambiar nombre');
    await p.keyboard.press('ArrowUp');
    // The first press returns to the top entry, the second goes round to the last.
    await p.keyboard.press('ArrowUp');
    expect(await focused()).toBe('Borrar');
    await p.keyboard.press('Escape');
    await p.waitForFunction(() => !document.querySelector('.lib-menu'));
  });

  it('Ctrl K focuses the search, except while a dialog is open', async () => {
    const p = await openLibrary();
    await p.keyboard.down('Control');
    await p.keyboard.press('k');
    await p.keyboard.up('Control');
    expect(await p.evaluate(() => document.activeElement?.getAttribute('placeholder'))).toBe('Buscar vídeos y carpetas');
    // Takes the focus out of the search field, so the second half does not start with it already
    // there.
    await p.evaluate(() => (document.activeElement as HTMLElement).blur());
    await clickText(p, '.lib-heading-actions button', 'Nueva carpeta');
    await p.waitForSelector('dialog[open] input');
    await p.keyboard.down('Control');
    await p.keyboard.press('k');
    await p.keyboard.up('Control');
    // Focus still inside the dialog means the shortcut was ignored and did not reach the search
    // field behind it.
    expect(await p.evaluate(() => document.activeElement?.closest('dialog') !== null)).toBe(true);
    await answerDialog(p, false);
  });
});
