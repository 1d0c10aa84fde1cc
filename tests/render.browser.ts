// Chromium for the compositor's comparison test and benchmark: the core bundled with Vite for a
// blank page, the caption font loaded from the shipped package.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { build } from 'vite';

const ROOT = resolve(import.meta.dirname, '..');
const CANDIDATES = ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome', '/usr/bin/google-chrome-stable'];

export function chromiumPath(): string {
  const found = [process.env.VORN_BROWSER, ...CANDIDATES].find((p) => p && existsSync(p));
  if (!found) throw new Error('No se encuentra Chromium: instálalo (apt-get install chromium) o indica su ruta en VORN_BROWSER.');
  return found;
}

/** Headless Chromium without GPU, as on the machines this runs on. */
export async function launchChromium(): Promise<Browser> {
  const args = [
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-gpu',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return puppeteer.launch({ executablePath: chromiumPath(), headless: true, args });
}

let bundled: Promise<string> | null = null;

/** The core and fixtures as one script defining the global VornRender. */
export function renderBundle(): Promise<string> {
  bundled ??= (async () => {
    const out = await build({
      configFile: false,
      logLevel: 'silent',
      root: ROOT,
      resolve: { alias: { '@vorn/core': join(ROOT, 'packages/core/src/index.ts') } },
      build: {
        write: false,
        minify: false,
        target: 'es2022',
        lib: { entry: join(ROOT, 'tests/render.page.ts'), formats: ['iife'], name: 'VornRender', fileName: () => 'render.js' },
      },
    });
    const result = Array.isArray(out) ? out[0] : out;
    if (!('output' in result)) throw new Error('Vite no devolvió el paquete de prueba');
    const chunk = result.output.find((o) => o.type === 'chunk');
    if (!chunk || chunk.type !== 'chunk') throw new Error('Vite no devolvió el paquete de prueba');
    return chunk.code;
  })();
  return bundled;
}

function fontFiles(): string[] {
  const dir = join(ROOT, 'node_modules/@fontsource-variable/plus-jakarta-sans/files');
  return readdirSync(dir)
    .filter((f) => /-(latin|latin-ext)-wght-normal\.woff2$/.test(f))
    .map((f) => join(dir, f));
}

/** A blank page with the bundle and the caption font ready. */
export async function renderPage(browser: Browser): Promise<Page> {
  const page = await browser.newPage();
  page.on('pageerror', (err) => console.error('[render] error en la página', err));
  await page.goto('about:blank');
  // Functions handed to the page from code run by tsx carry esbuild's name helper.
  await page.addScriptTag({ content: 'window.__name = (f) => f;' });
  await page.addScriptTag({ content: await renderBundle() });
  const fonts = fontFiles().map((f) => readFileSync(f).toString('base64'));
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
