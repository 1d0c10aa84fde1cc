// Chromium for the compositor's comparison test and benchmark: the core bundled with Vite for a
// blank page, the caption font loaded from the shipped package.
import { readFileSync } from 'node:fs';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { captionFontFiles } from './fixtures/caption-font';
import { pageBundle } from './fixtures/page-bundle';
import { browserPath, chromiumArgs } from './library.browser';

/** Headless Chromium without GPU, as on the machines this runs on. */
export async function launchChromium(): Promise<Browser> {
  return puppeteer.launch({ executablePath: browserPath(), headless: true, args: chromiumArgs('--disable-gpu') });
}

/** The core and fixtures as one script defining the global VornRender. */
export const renderBundle = (): Promise<string> => pageBundle('tests/render.page.ts', 'VornRender');

/** A blank page with the bundle and the caption font ready. */
export async function renderPage(browser: Browser): Promise<Page> {
  const page = await browser.newPage();
  page.on('pageerror', (err) => console.error('[render] error en la página', err));
  await page.goto('about:blank');
  // Functions handed to the page from code run by tsx carry esbuild's name helper.
  await page.addScriptTag({ content: 'window.__name = (f) => f;' });
  await page.addScriptTag({ content: await renderBundle() });
  const fonts = captionFontFiles().map((f) => readFileSync(f).toString('base64'));
  await page.evaluate(async (fonts: string[]) => {
    const w = window as unknown as { VornRender: { CAPTION_FONT_FAMILY: string; captionFontReady(): Promise<void> } };
    for (const b64 of fonts) {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const face = new FontFace(w.VornRender.CAPTION_FONT_FAMILY, bytes, { weight: '200 800' });
      await face.load();
      document.fonts.add(face);
    }
    await w.VornRender.captionFontReady();
  }, fonts);
  return page;
}
