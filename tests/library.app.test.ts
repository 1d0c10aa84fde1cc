// The library window in the running application: the real main process, bridge and media server.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IDS, imageSize, libraryFixture, makeVideo } from './library.fixtures';
import { startApp, waitFor, type App } from './support/app';

describe('library in the application', () => {
  let app: App;
  let library: Page;
  const dir = (id: string) => join(app.dataDir, 'projects', id);

  beforeAll(async () => {
    app = await startApp();
    // Written as they are (the untitled one has no title at all).
    for (const p of libraryFixture()) {
      mkdirSync(dir(p.id), { recursive: true });
      writeFileSync(join(dir(p.id), 'project.json'), JSON.stringify(p));
    }
    makeVideo(join(dir(IDS.quick), 'screen.mp4'), 1280, 720);
    library = await app.waitForWindow('Vorn Studio');
    await library.evaluate(() => localStorage.setItem('vorn_onboarded', 'true'));
    await library.reload();
    await library.waitForSelector('.lib-card');
  });
  afterAll(() => app?.stop());

  const titles = () => library.$$eval('.lib-card-title', (els) => els.map((e) => e.textContent));
  // The menu renders on the next turn after its button is pressed, and it closes when the window
  // loses focus, which windows of other tests on the same display may take at any moment; so the
  // item is waited for, and the menu opened again when it closed before the item could be chosen.
  const chooseFromMenu = async (id: string, label: string) => {
    const pick = (text: string) => {
      const item = [...document.querySelectorAll<HTMLElement>('.lib-menu .v-menu-item')].find((e) => e.textContent === text);
      item?.click();
      return Boolean(item);
    };
    for (let attempt = 1; ; attempt++) {
      await library.click(`.lib-card[data-id="${id}"] .lib-more`);
      try {
        await library.waitForFunction(pick, { timeout: 3_000 }, label);
        return;
      } catch (err) {
        if (attempt >= 4) throw err;
      }
    }
  };

  it('lists the fixture, and makes a missing thumbnail through the bridge', async () => {
    expect(await titles()).toContain('Grabación sin título');
    expect(await titles()).toHaveLength(7);
    const thumb = join(dir(IDS.quick), 'thumb.jpg');
    await waitFor(() => existsSync(thumb), 'la miniatura', 20_000);
    await waitFor(() => imageSize(thumb).width === 960 || undefined, 'la miniatura completa');
    expect(imageSize(thumb)).toEqual({ width: 960, height: 540 });
    await library.waitForFunction(
      (id) => (document.querySelector<HTMLImageElement>(`.lib-card[data-id="${id}"] .lib-thumb img`)?.naturalWidth ?? 0) === 960,
      { timeout: 15_000 },
      IDS.quick,
    );
  });

  it('follows the main process: duplicates appear, statuses show, deletions go', async () => {
    await chooseFromMenu(IDS.exported, 'Duplicar');
    await library.waitForFunction(() => [...document.querySelectorAll('.lib-card-title')].some((e) => e.textContent === 'Demo del panel (copia)'));

    await library.evaluate((id) => window.vorn.projects.setStatus(id, 'uploading'), IDS.filed);
    await library.waitForFunction((id) => document.querySelector(`.lib-card[data-id="${id}"] .lib-status`)?.textContent === 'Subiendo…', {}, IDS.filed);

    await chooseFromMenu(IDS.noMode, 'Borrar');
    await library.waitForSelector('dialog[open] .v-btn-danger');
    await library.click('dialog[open] .v-btn-danger');
    await library.waitForFunction((id) => !document.querySelector(`.lib-card[data-id="${id}"]`), {}, IDS.noMode);
    expect(existsSync(dir(IDS.noMode))).toBe(false);
  });
});
