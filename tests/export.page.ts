// Harness for the export dialog: the built editor page served by the real loopback server, the
// real project store in a temporary data directory, and real Chromium. The page's bridge object
// forwards each call to the store through a CDP binding and logs what the dialog asks for.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import type { Project } from '@vorn/core';

export const ROOT = resolve(import.meta.dirname, '..');
const BROWSERS = ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome', '/usr/bin/google-chrome-stable'];

export interface DialogLog {
  saves: Project[];
  writes: string[];
  /** Every status the page sent, in order; null is a cleared status. */
  statuses: Array<string | null>;
  savedAs: string[];
  revealed: number;
  console: string[];
}

export interface DialogHarness {
  open(id: string, opts?: { storage?: Record<string, string>; init?: string }): Promise<{ page: Page; log: DialogLog }>;
  projectDir(id: string): string;
  close(): Promise<void>;
}

function browserPath(): string {
  const found = [process.env.VORN_BROWSER, ...BROWSERS].find((p) => p && existsSync(p));
  if (!found) throw new Error('No se encuentra Chromium: instálalo (apt-get install chromium) o indica su ruta en VORN_BROWSER.');
  return found;
}

export async function startDialogHarness(): Promise<DialogHarness> {
  if (!existsSync(join(ROOT, 'dist', 'editor.html'))) throw new Error('Faltan las páginas construidas: ejecuta `npx vite build` (npm test lo hace).');
  const dataDir = await mkdtemp(join(tmpdir(), 'vorn-export-dialog-'));
  const previous = process.env.VORN_DATA_DIR;
  process.env.VORN_DATA_DIR = dataDir;
  const store = await import('../src/main/projects');
  const { startServer } = await import('../src/main/server');
  const server = await startServer({ distDir: join(ROOT, 'dist') });
  const args = ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--autoplay-policy=no-user-gesture-required'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  let browser: Browser;
  try {
    browser = await puppeteer.launch({ executablePath: browserPath(), headless: !process.env.DISPLAY, args, defaultViewport: null });
  } catch (e) {
    await server.close();
    throw e;
  }

  const open: DialogHarness['open'] = async (id, o = {}) => {
    const page = await browser.newPage();
    await page.setViewport({ width: 1280, height: 860 });
    const log: DialogLog = { saves: [], writes: [], statuses: [], savedAs: [], revealed: 0, console: [] };
    page.on('console', (m) => log.console.push(m.text()));
    page.on('pageerror', (e) => log.console.push(String(e)));
    await page.exposeFunction('__vornCall', async (group: string, method: string, args: unknown[]) => {
      switch (`${group}.${method}`) {
        case 'projects.get':
          return (await store.getProject(String(args[0]))) ?? null;
        case 'projects.save':
          log.saves.push(args[0] as Project);
          await store.saveProject(args[0] as Project);
          return null;
        case 'projects.writeFile': {
          const bytes = Buffer.from(String(args[2]), 'base64');
          log.writes.push(String(args[1]));
          await store.writeProjectFile(String(args[0]), String(args[1]), new Uint8Array(bytes));
          return null;
        }
        case 'projects.setStatus':
          log.statuses.push((args[1] as string | null) ?? null);
          return null;
        case 'projects.saveExportAs':
          log.savedAs.push(String(args[1]));
          return null;
        case 'projects.reveal':
          log.revealed++;
          return null;
        case 'presets.list':
          return store.listPresets();
        case 'share.status':
          return { serverUrl: '', loggedIn: false, encryptionAvailable: false };
        default:
          return null;
      }
    });
    await page.evaluateOnNewDocument('window.__name = window.__name || ((f) => f);');
    await page.evaluateOnNewDocument(
      (mediaPrefix: string, storage: Record<string, string>) => {
        for (const [k, v] of Object.entries(storage)) localStorage.setItem(k, v);
        const call = (g: string, m: string, ...a: unknown[]) =>
          (window as unknown as { __vornCall: (g: string, m: string, a: unknown[]) => Promise<unknown> }).__vornCall(g, m, a);
        const toBase64 = async (data: unknown) => {
          const blob = data instanceof Blob ? data : new Blob([data as ArrayBuffer]);
          const buf = new Uint8Array(await blob.arrayBuffer());
          let s = '';
          for (let i = 0; i < buf.length; i += 0x8000) s += String.fromCharCode(...buf.subarray(i, i + 0x8000));
          return btoa(s);
        };
        (window as unknown as { vorn: unknown }).vorn = {
          platform: 'linux',
          projects: {
            get: (id: string) => call('projects', 'get', id),
            save: (p: unknown) => call('projects', 'save', p),
            writeFile: async (id: string, name: string, data: unknown) => call('projects', 'writeFile', id, name, await toBase64(data)),
            mediaUrl: (id: string, name: string) => `${mediaPrefix}/p/${encodeURIComponent(id)}/${encodeURIComponent(name)}`,
            saveExportAs: (id: string, name: string) => call('projects', 'saveExportAs', id, name),
            reveal: (id: string) => call('projects', 'reveal', id),
            onChanged: () => () => {},
            onStatus: () => () => {},
            setStatus: (id: string, status: string | null) => void call('projects', 'setStatus', id, status),
          },
          presets: { list: () => call('presets', 'list'), save: () => Promise.resolve() },
          share: {
            status: () => call('share', 'status'),
            copy: () => {},
            openExternal: () => {},
            setServer: () => call('share', 'status'),
            login: () => Promise.resolve({ ok: false, error: 'no disponible' }),
            logout: () => Promise.resolve(),
          },
          windows: { openLibrary: () => {}, openEditor: () => {}, openRecorder: () => {} },
        };
      },
      server.mediaPrefix,
      o.storage ?? {},
    );
    if (o.init) await page.evaluateOnNewDocument(o.init);
    await page.goto(`${server.origin}/editor.html#${encodeURIComponent(id)}`);
    await page.waitForFunction(() => {
      const b = document.querySelector<HTMLButtonElement>('.ed-export-btn');
      return b !== null && !b.disabled;
    }, { timeout: 20_000 });
    return { page, log };
  };

  return {
    open,
    projectDir: (id) => store.projectPath(id),
    close: async () => {
      await browser.close().catch(() => {});
      await server.close().catch(() => {});
      if (previous === undefined) delete process.env.VORN_DATA_DIR;
      else process.env.VORN_DATA_DIR = previous;
      await rm(dataDir, { recursive: true, force: true });
    },
  };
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

/** The dialog's title, or "" when it is closed. */
export const dialogTitle = (page: Page) => page.$eval('#xd-title', (e) => e.textContent ?? '').catch(() => '');

export const dialogText = (page: Page) => page.$eval('.xd', (e) => (e as HTMLElement).innerText).catch(() => '');

export async function waitTitle(page: Page, title: string, timeoutMs = 60_000): Promise<void> {
  await page.waitForFunction((t) => document.querySelector('#xd-title')?.textContent === t, { timeout: timeoutMs }, title);
}
