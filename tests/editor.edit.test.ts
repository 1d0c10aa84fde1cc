import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clickRuler, clickText, menu, noticeText, playheadMs, startEditorHarness, waitReady, type EditorHarness } from './editor.page';
import { openFixture as openReady, pastSaveDelay, storedProject, storedSoon, type FixtureProject } from './editor.helpers';

let h: EditorHarness;
beforeAll(async () => {
  h = await startEditorHarness();
});
afterAll(async () => {
  await h?.close();
});

const D = 6000;

const openFixture = (f: FixtureProject = {}) => openReady(h, f);

describe('editing actions', () => {
  it('"Añadir zoom aquí" 200 ms before the end starts 1200 ms before it; over it only notices', async () => {
    const { id, page } = await openFixture({ over: { events: [{ t: 10, x: 5, y: 5, type: 'down' }] } });
    await page.keyboard.press('End');
    for (let i = 0; i < 6; i++) await page.keyboard.press('ArrowLeft');
    await menu(page, 'Zoom', 'Añadir zoom aquí');
    await storedSoon(id, (p) => p.zooms).toEqual([{ start: D - 1200, end: D, scale: 1.8, cx: 0.5, cy: 0.5, auto: true }]);
    expect(await page.$$eval('.tl-zoom.is-selected', (e) => e.length)).toBe(1);
    await menu(page, 'Zoom', 'Añadir zoom aquí');
    expect(await noticeText(page)).toBe('Ya hay un zoom aquí.');
    await page.close();
  });

  it.each([
    ['Zoom', 'Zooms automáticos', 'Sin clics registrados'],
    ['Velocidad', 'Acelerar las pausas', 'Sin actividad registrada'],
  ])('without input events, %s › %s is disabled with the hint "%s"', async (menuLabel, item, hint) => {
    const { page } = await openFixture();
    await clickText(page, '.ed-dropdown > button', menuLabel);
    await page.waitForSelector('.ed-menu');
    const found = await page.$$eval(
      '.ed-menu-item',
      (els, label) => els.filter((e) => e.textContent?.includes(label)).map((e) => ({ disabled: (e as HTMLButtonElement).disabled, hint: e.querySelector('.ed-menu-hint')?.textContent })),
      item,
    );
    expect(found).toEqual([{ disabled: true, hint }]);
    await page.close();
  });

  it('"Quitar el inicio" at 50 ms only notices; later it cuts up to the playhead', async () => {
    const { id, page } = await openFixture();
    await clickRuler(page, D, 50);
    await menu(page, 'Cortar', 'Quitar el inicio');
    expect(await noticeText(page)).toBe('Mueve el cabezal más adelante.');
    await page.keyboard.press('Home');
    await page.keyboard.down('Shift');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.up('Shift');
    await menu(page, 'Cortar', 'Quitar el inicio');
    await storedSoon(id, (p) => p.trims).toEqual([{ start: 0, end: 1000 }]);
    expect(await page.$eval('.ed-time', (e) => e.textContent)).toBe('0:00 / 0:05');
    await page.close();
  });

  it('play from inside a cut starts at the next kept segment and never shows the cut', async () => {
    const { page } = await openFixture({ over: { trims: [{ start: 1000, end: 3000 }] } });
    await clickRuler(page, D, 1500);
    await page.keyboard.press('Space');
    const seen: number[] = [];
    for (let i = 0; i < 40; i++) {
      seen.push(await playheadMs(page, D));
      await new Promise((r) => setTimeout(r, 30));
    }
    await page.keyboard.press('Space');
    const afterStart = seen.filter((t) => Math.abs(t - 1500) > 30);
    expect(afterStart.length).toBeGreaterThan(5);
    expect(afterStart.every((t) => t >= 2990)).toBe(true);
    expect(Math.max(...seen)).toBeGreaterThan(3100);
    await page.close();
  });

  it('plays a speed ramp at its rate', async () => {
    const { page } = await openFixture({ over: { speedRamps: [{ start: 0, end: 5000, rate: 3 }] } });
    await page.keyboard.press('Space');
    await page.waitForFunction(() => document.querySelector('.ed-play')?.getAttribute('aria-label') === 'Pausar');
    const t0 = Date.now();
    const p0 = await playheadMs(page, D);
    await new Promise((r) => setTimeout(r, 700));
    const p1 = await playheadMs(page, D);
    const wall = Date.now() - t0;
    await page.keyboard.press('Space');
    // Three source seconds per second of playback, give or take the player's start and the
    // interface's 66 ms publishing step.
    expect((p1 - p0) / wall).toBeGreaterThan(2.2);
    expect((p1 - p0) / wall).toBeLessThan(3.6);
    await page.close();
  });

  it('play at the end of the last kept segment starts again from the first', async () => {
    const { page } = await openFixture({ over: { trims: [{ start: 0, end: 500 }, { start: 5000, end: D }] } });
    await page.keyboard.press('End');
    await page.keyboard.press('Space');
    await new Promise((r) => setTimeout(r, 300));
    const t = await playheadMs(page, D);
    await page.keyboard.press('Space');
    expect(t).toBeGreaterThanOrEqual(490);
    expect(t).toBeLessThan(1500);
    await page.close();
  });

  it('ignores a 6-pixel blur rectangle and turns one drawn at 1 s into a blur 850..4850 ms', async () => {
    const { id, page } = await openFixture();
    await page.keyboard.press('Home');
    await page.keyboard.down('Shift');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.up('Shift');
    await clickText(page, '.ed-toolbar button', 'Ocultar zona');
    await page.waitForSelector('.ed-blur-overlay');
    expect(await page.$eval('.ed-blur-hint', (e) => e.textContent?.trim())).toBe('Arrastra para ocultar · Esc cancela');
    const box = (await page.$eval('.ed-blur-overlay', (e) => e.getBoundingClientRect().toJSON())) as DOMRect;
    const drag = async (x: number, y: number, w: number, hh: number) => {
      await page.mouse.move(box.left + x, box.top + y);
      await page.mouse.down();
      await page.mouse.move(box.left + x + w / 2, box.top + y + hh / 2);
      await page.mouse.move(box.left + x + w, box.top + y + hh);
      await page.mouse.up();
    };
    await drag(200, 150, 6, 40);
    await pastSaveDelay();
    expect((await storedProject(id)).blurs).toBeUndefined();
    expect(await page.$('.ed-blur-overlay')).not.toBeNull();
    await drag(200, 150, 160, 90);
    await storedSoon(id, (p) => p.blurs?.length).toBe(1);
    const blurs = (await storedProject(id)).blurs!;
    expect(blurs).toHaveLength(1);
    expect([blurs[0].start, blurs[0].end]).toEqual([850, 4850]);
    expect(blurs[0].w).toBeGreaterThan(0.05);
    expect(await noticeText(page)).toBe('Zona oculta 4 s. Alarga el bloque si hace falta.');
    expect(await page.$('.ed-blur-overlay')).toBeNull();
    expect(await page.$$eval('.tl-blur', (e) => e.length)).toBe(1);
    await page.close();
  });
});

describe('keys and the title', () => {
  it('keys typed into the title never act as shortcuts; the title keeps 200 characters', async () => {
    const { id, page } = await openFixture();
    await page.click('.ed-title', { count: 3 });
    await page.keyboard.type('zk l j');
    expect(await page.$$eval('.tl-zoom', (e) => e.length)).toBe(0);
    expect(await page.$eval('.ed-play', (e) => e.getAttribute('aria-label'))).toBe('Reproducir');
    const long = 'x'.repeat(250);
    await page.$eval('.ed-title', (e) => (e as HTMLInputElement).select());
    await page.keyboard.type(long);
    await storedSoon(id, (p) => p.title).toBe('x'.repeat(200));
    expect(await page.$eval('.ed-title', (e) => (e as HTMLInputElement).value)).toHaveLength(200);
    // One burst of typing is one undo step.
    await page.click('.ed-stage', { offset: { x: 5, y: 5 } });
    await page.click('button[aria-label="Deshacer"]');
    await storedSoon(id, (p) => p.title).toBe('Demo');
    expect(await page.$eval('button[aria-label="Rehacer"]', (e) => (e as HTMLButtonElement).disabled)).toBe(false);
    await page.close();
  });

  it('closing the window right after an edit still saves it', async () => {
    const { id, page } = await openFixture();
    await page.click('.ed-title', { count: 3 });
    await page.keyboard.type('Nuevo');
    await page.close({ runBeforeUnload: true });
    await storedSoon(id, (p) => p.title).toBe('Nuevo');
  });

  it('a failing save is shown over the stage; the next edit saves everything typed and clears it', async () => {
    const { id, page, log } = await openFixture();
    log.failSaves.push('no queda espacio en el disco');
    await page.click('.ed-title', { count: 3 });
    await page.keyboard.type('Primero');
    await page.waitForSelector('.ed-notice.is-error', { timeout: 5000 });
    expect(await page.$eval('.ed-notice.is-error', (e) => e.textContent)).toBe('No se pudieron guardar los cambios: no queda espacio en el disco');
    expect((await storedProject(id)).title).toBe('Demo');
    await page.keyboard.type(' y segundo');
    await page.waitForFunction(() => !document.querySelector('.ed-notice.is-error'), { timeout: 5000 });
    expect((await storedProject(id)).title).toBe('Primero y segundo');
    await page.close();
  });

  it('the Z key adds a zoom in a studio project, undone with Ctrl+Z', async () => {
    const { id, page } = await openFixture();
    await page.keyboard.press('z');
    await storedSoon(id, (p) => p.zooms.length).toBe(1);
    await page.keyboard.down('Control');
    await page.keyboard.press('z');
    await page.keyboard.up('Control');
    await storedSoon(id, (p) => p.zooms.length).toBe(0);
    await page.close();
  });

  it('a quick project shows the quick view; Z does nothing even with the full editor open', async () => {
    const { id, page } = await openFixture({ over: { mode: 'quick' } });
    const texts = () =>
      page.evaluate(() => ({
        badge: document.querySelector('.ed-quick-badge')?.textContent ?? null,
        primary: document.querySelector('.ed-export-btn')?.textContent ?? '',
        menus: [...document.querySelectorAll('.ed-dropdown > button')].map((b) => b.textContent),
        strip: document.querySelector('.ed-ready strong')?.textContent ?? null,
        panel: document.querySelector('.style-panel') !== null,
        aspects: document.querySelector('.ed-aspects') !== null,
      }));
    expect(await texts()).toEqual({ badge: 'Vídeo rápido', primary: ' Descargar', menus: ['Cortar'], strip: 'Listo para enviar', panel: false, aspects: false });
    await page.keyboard.press('z');
    await clickText(page, '.ed-ready button', 'Abrir editor completo');
    const full = await texts();
    expect(full).toMatchObject({ badge: null, primary: ' Exportar', menus: ['Zoom', 'Cortar', 'Velocidad'], panel: true, aspects: true });
    await page.keyboard.press('z');
    await pastSaveDelay();
    const saved = await storedProject(id);
    expect([saved.mode, saved.zooms.length]).toEqual(['quick', 0]);
    await page.close();
    const again = await h.open(id);
    await waitReady(again.page);
    expect(await again.page.$('.ed-quick-badge')).not.toBeNull();
    await again.page.close();
  });

  it('the shortcut list opens as a dialog, and keys pressed while it is open do nothing', async () => {
    const { id, page, log } = await openFixture({ over: { share: { id: 'abcdefghij0123456789', url: 'http://127.0.0.1:9/share/abcdefghij0123456789' } } });
    await page.click('button[aria-label="Atajos de teclado"]');
    await page.waitForSelector('dialog[open]');
    const text = await page.$eval('dialog[open]', (e) => e.textContent ?? '');
    expect(text).toContain('Atajos del editor');
    expect(text).toContain('Un fotograma (con ⇧, un segundo)');
    expect(text).toContain('CtrlZDeshacer');
    await page.keyboard.press('z');
    await pastSaveDelay();
    expect((await storedProject(id)).zooms).toHaveLength(0);
    await clickText(page, 'dialog[open] button', 'Entendido');
    await page.waitForFunction(() => !document.querySelector('dialog[open]'));
    await clickText(page, '.ed-top button', 'Copiar link');
    expect(await noticeText(page)).toBe('Link copiado.');
    expect(log.copies).toEqual(['http://127.0.0.1:9/share/abcdefghij0123456789']);
    await page.close();
  });

  it('" Pasar a Studio" turns a quick project into a studio one for good', async () => {
    const { id, page } = await openFixture({ over: { mode: 'quick' } });
    await clickText(page, '.ed-ready button', 'Pasar a Studio');
    await storedSoon(id, (p) => p.mode).toBe('studio');
    const saved = await storedProject(id);
    expect(saved.mode).toBe('studio');
    expect(saved.style.background).toBe('gradient:#7c3aed,#2563eb,135');
    expect(await noticeText(page)).toBe('Convertido a Studio.');
    await page.close();
  });
});
