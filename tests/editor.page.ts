// Harness for the editor page: the built page served by the real loopback server, the real
// project store in a temporary data directory, and real Chromium. The page's bridge object
// forwards each call to the store through a CDP binding, so saves land in project.json on disk.
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import type { Project, StylePreset } from '@vorn/core';
import type { Route } from '../src/main/server';
import { bindBridge, startBridgedPages, writeSentFile, type PageBridge } from './fixtures/bridged-page';
import { browserPath, chromiumArgs, ROOT } from './library.browser';

export { ROOT };

export interface BridgeLog {
  saves: Array<{ at: number; project: Project }>;
  writes: Array<{ name: string; sizeBytes: number }>;
  presetSaves: StylePreset[][];
  copies: string[];
  openLibrary: number;
  /** Console lines and uncaught errors of the page, for failure messages. */
  console: string[];
  /** Failure texts for the next saves, one used up per save. */
  failSaves: string[];
}

export interface EditorHarness {
  dataDir: string;
  browser: Browser;
  /** Opens the editor on `id` in a fresh page; `platform` is what the bridge reports. */
  open(
    id: string,
    opts?: { platform?: string; theme?: 'dark' | 'light'; width?: number; height?: number; beforeLoad?: (page: Page) => Promise<void> },
  ): Promise<{ page: Page; log: BridgeLog }>;
  projectDir(id: string): string;
  close(): Promise<void>;
}

/** Chromium as the editor pages want it: media plays without a gesture, windows keep their size. */
export function launchEditorBrowser(headless = !process.env.DISPLAY): Promise<Browser> {
  const args = chromiumArgs('--autoplay-policy=no-user-gesture-required');
  return puppeteer.launch({ executablePath: browserPath(), headless, args, defaultViewport: null });
}

/** Starts the server and the browser over a fresh data directory. Call `close()` in afterAll. */
export async function startEditorHarness(opts: { headless?: boolean; routes?: Route[] } = {}): Promise<EditorHarness> {
  const pages = await startBridgedPages({
    html: 'editor.html',
    dataDirPrefix: 'vorn-editor-',
    launch: () => launchEditorBrowser(opts.headless),
    routes: opts.routes,
  });
  const { store, browser } = pages;

  const open: EditorHarness['open'] = async (id, o = {}) => {
    const page = await browser.newPage();
    await page.setViewport({ width: o.width ?? 1440, height: o.height ?? 900 });
    const log: BridgeLog = { saves: [], writes: [], presetSaves: [], copies: [], openLibrary: 0, console: [], failSaves: [] };
    page.on('console', (m) => log.console.push(m.text()));
    page.on('pageerror', (e) => log.console.push(String(e)));
    await bindBridge(page, async (key, args) => {
      switch (key) {
        case 'projects.get':
          return (await store.getProject(String(args[0]))) ?? null;
        case 'projects.save': {
          const failure = log.failSaves.shift();
          if (failure) throw new Error(failure);
          const p = args[0] as Project;
          log.saves.push({ at: Date.now(), project: p });
          await store.saveProject(p);
          return null;
        }
        case 'projects.writeFile':
          await writeSentFile(store, args, (w) => log.writes.push({ name: w.name, sizeBytes: w.sizeBytes }));
          return null;
        case 'presets.list':
          return store.listPresets();
        case 'presets.save':
          log.presetSaves.push(args[0] as StylePreset[]);
          await store.savePresets(args[0] as StylePreset[]);
          return null;
        case 'share.copy':
          log.copies.push(String(args[0]));
          return null;
        case 'windows.openLibrary':
          log.openLibrary++;
          return null;
        default:
          throw new Error(`operación no disponible en la prueba: ${key}`);
      }
    });
    await page.evaluateOnNewDocument(
      (platform: string, mediaPrefix: string, theme: string | null) => {
        if (theme) localStorage.setItem('vorn_theme', JSON.stringify(theme));
        const { call, toBase64 } = (window as unknown as { __vornBridge: PageBridge }).__vornBridge;
        (window as unknown as { vorn: unknown }).vorn = {
          platform,
          projects: {
            get: (id: string) => call('projects', 'get', id),
            save: (p: unknown) => call('projects', 'save', p),
            writeFile: async (id: string, name: string, data: unknown) => call('projects', 'writeFile', id, name, await toBase64(data)),
            mediaUrl: (id: string, name: string) => `${mediaPrefix}/p/${encodeURIComponent(id)}/${encodeURIComponent(name)}`,
            onChanged: () => () => {},
            onStatus: () => () => {},
            setStatus: () => {},
          },
          presets: { list: () => call('presets', 'list'), save: (l: unknown) => call('presets', 'save', l) },
          share: { copy: (t: string) => call('share', 'copy', t).then(() => undefined) },
          windows: { openLibrary: () => void call('windows', 'openLibrary'), openEditor: () => {}, openRecorder: () => {} },
          editor: { onSaveRequest: () => () => {}, saved: () => {} },
        };
      },
      o.platform ?? 'linux',
      pages.mediaPrefix,
      o.theme ?? null,
    );
    await o.beforeLoad?.(page);
    await page.goto(`${pages.origin}/editor.html#${encodeURIComponent(id)}`);
    return { page, log };
  };

  return {
    dataDir: pages.dataDir,
    browser,
    open,
    projectDir: (id) => store.projectPath(id),
    close: pages.close,
  };
}

/** Waits until the editor has loaded its media (export button enabled). */
export async function waitReady(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const b = document.querySelector<HTMLButtonElement>('.ed-export-btn');
    return b !== null && !b.disabled;
  }, { timeout: 20_000 });
}

/** Clicks the first element matching `selector` whose text contains `text`. */
export async function clickText(page: Page, selector: string, text: string): Promise<void> {
  const ok = await page.evaluate(
    (sel, t) => {
      const el = [...document.querySelectorAll<HTMLElement>(sel)].find((e) => e.textContent?.includes(t));
      el?.click();
      return Boolean(el);
    },
    selector,
    text,
  );
  if (!ok) throw new Error(`no hay ${selector} con el texto "${text}"`);
}

export const noticeText = (page: Page) => page.$eval('.ed-notice', (e) => e.textContent ?? '').catch(() => '');

/** Source time the timeline's playhead shows, from its position on the lanes. */
export function playheadMs(page: Page, durationMs: number): Promise<number> {
  return page.evaluate((d) => {
    const content = document.querySelector<HTMLElement>('.tl-content')!;
    const ph = document.querySelector<HTMLElement>('.tl-playhead')!;
    const inner = content.offsetWidth - 24;
    return ((parseFloat(ph.style.left) - 12) * d) / inner;
  }, durationMs);
}

/** Window x of a source time on the timeline (unscrolled). */
export function timelineX(page: Page, durationMs: number, t: number): Promise<number> {
  return page.evaluate(
    (d, tt) => {
      const scroll = document.querySelector<HTMLElement>('.tl-scroll')!;
      const content = document.querySelector<HTMLElement>('.tl-content')!;
      const inner = content.offsetWidth - 24;
      return scroll.getBoundingClientRect().left - scroll.scrollLeft + 12 + (tt * inner) / d;
    },
    durationMs,
    t,
  );
}

/** Presses the ruler at source time `t`. */
export async function clickRuler(page: Page, durationMs: number, t: number): Promise<void> {
  const x = await timelineX(page, durationMs, t);
  const r = await page.$eval('.tl-ruler', (e) => e.getBoundingClientRect().toJSON() as DOMRect);
  await page.mouse.click(x, r.top + r.height / 2);
}

/** Opens the toolbar menu `menu` and chooses `item`. */
export async function menu(page: Page, menuLabel: string, item: string): Promise<void> {
  await clickText(page, '.ed-dropdown > button', menuLabel);
  await page.waitForSelector('.ed-menu');
  await clickText(page, '.ed-menu-item', item);
}
