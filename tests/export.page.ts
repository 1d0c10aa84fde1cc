// Harness for the export dialog: the built editor page served by the real loopback server, the
// real project store in a temporary data directory, and real Chromium. The page's bridge object
// forwards each call to the store through a CDP binding and logs what the dialog asks for.
import type { Page } from 'puppeteer-core';
import type { Project } from '@vorn/core';
import { bindBridge, startBridgedPages, writeSentFile, type PageBridge } from './fixtures/bridged-page';
import { clickText, launchEditorBrowser, waitReady } from './editor.page';
import { createExportFiles } from '../src/main/exportFiles';
import type { App } from './support/app';

export { clickText };

/**
 * One log belongs to each opened page. The bridge handler keeps appending to these arrays after
 * `open` returns, so a test reads the current state and may have to wait for an entry.
 */
export interface DialogLog {
  saves: Project[];
  /**
   * Names of files written completely, whether sent whole or through the export-file service. A
   * streamed export is added when it finishes, so an aborted one does not appear.
   */
  writes: string[];
  /** Every status the page sent, in order; null is a cleared status. */
  statuses: Array<string | null>;
  /**
   * The requested names only: the harness answers without saving a copy anywhere.
   */
  savedAs: string[];
  /** The export names "Mostrar" asked for. */
  revealed: string[];
  /**
   * Uncaught page errors are added here as well as console messages.
   */
  console: string[];
}

export interface DialogHarness {
  /**
   * `storage` is put into localStorage before the page's scripts run. `init` is script source that
   * runs after the bridge object is in place, so it can replace parts of it.
   */
  open(id: string, opts?: { storage?: Record<string, string>; init?: string }): Promise<{ page: Page; log: DialogLog }>;
  projectDir(id: string): string;
  close(): Promise<void>;
}

export async function startDialogHarness(): Promise<DialogHarness> {
  const pages = await startBridgedPages({ html: 'editor.html', dataDirPrefix: 'vorn-export-dialog-', launch: () => launchEditorBrowser() });
  const { store, browser } = pages;

  // The main process's own export-file service, as the application registers it.
  const exportFiles = createExportFiles({ store });
  // The service takes the calling window as its first argument. All pages of one harness pass this
  // same object, so they count as one window to it.
  const harnessWindow = { windowId: 'dialog' };

  const open: DialogHarness['open'] = async (id, o = {}) => {
    const page = await browser.newPage();
    await page.setViewport({ width: 1280, height: 860 });
    const log: DialogLog = { saves: [], writes: [], statuses: [], savedAs: [], revealed: [], console: [] };
    // Maps each handle to its file name, because the finish call carries only the handle and the
    // log needs the name.
    const opened = new Map<string, string>();
    page.on('console', (m) => log.console.push(m.text()));
    page.on('pageerror', (e) => log.console.push(String(e)));
    // Comes before the script below, which reads `__vornBridge` as soon as a document starts.
    await bindBridge(page, async (op, args) => {
      switch (op) {
        case 'projects.get':
          return (await store.getProject(String(args[0]))) ?? null;
        case 'projects.save':
          // Logged before the store is called, so a save that the store refuses still shows up as
          // requested.
          log.saves.push(args[0] as Project);
          await store.saveProject(args[0] as Project);
          return null;
        case 'projects.writeFile':
          await writeSentFile(store, args, (w) => log.writes.push(w.name));
          return null;
        case 'projects.setStatus':
          log.statuses.push((args[1] as string | null) ?? null);
          return null;
        case 'projects.saveExportAs':
          log.savedAs.push(String(args[1]));
          return null;
        case 'projects.reveal':
          log.revealed.push(String(args[1]));
          // As on a desktop without a file manager: the page must show the answer.
          throw new Error(`No hay un gestor de archivos que pueda mostrar el archivo. Está en: ${pages.dataDir}/${String(args[1])}`);
        case 'exportFiles.open': {
          const handle = String(await exportFiles.handlers.open(harnessWindow, ...args));
          // Reached only when the service accepted the file. A refused open rejects on the line
          // above and leaves no entry.
          opened.set(handle, String(args[1]));
          return handle;
        }
        case 'exportFiles.write':
          // Chunks arrive as base64 text, since the bridge carries serialised values, and are
          // turned back into the bytes the service works on.
          return exportFiles.handlers.write(harnessWindow, args[0], args[1], new Uint8Array(Buffer.from(String(args[2]), 'base64')));
        case 'exportFiles.finish': {
          // The service finishes first, so a failure there rejects to the page and the name is
          // never logged as written.
          const size = await exportFiles.handlers.finish(harnessWindow, args[0]);
          log.writes.push(String(opened.get(String(args[0]))));
          return size;
        }
        case 'exportFiles.abort':
          return exportFiles.handlers.abort(harnessWindow, args[0]);
        case 'exportFiles.memory':
          return exportFiles.handlers.memory(harnessWindow);
        case 'presets.list':
          return store.listPresets();
        case 'share.status':
          return { serverUrl: '', loggedIn: false, encryptionAvailable: false };
        default:
          // Operations without a case are answered with null, so the page's call settles instead
          // of waiting for a reply.
          return null;
      }
    });
    // Runs at the start of every document, before the page's own scripts look for `window.vorn`.
    // The function is serialised into the browser and cannot see variables of this module, so the
    // media prefix and the storage entries are passed as arguments.
    await page.evaluateOnNewDocument(
      (mediaPrefix: string, storage: Record<string, string>) => {
        // Since this runs for every document, a reload sets these keys again and overwrites what
        // the page stored under them.
        for (const [k, v] of Object.entries(storage)) localStorage.setItem(k, v);
        const { call, message, toBase64 } = (window as unknown as { __vornBridge: PageBridge }).__vornBridge;
        (window as unknown as { vorn: unknown }).vorn = {
          platform: 'linux',
          exportFiles: {
            open: (id: string, name: string) => call('exportFiles', 'open', id, name),
            // The data is encoded in the page before the call, and the handler for
            // `exportFiles.write` decodes it again.
            write: async (handle: string, position: number, data: unknown) => call('exportFiles', 'write', handle, position, await toBase64(data)),
            finish: (handle: string) => call('exportFiles', 'finish', handle),
            abort: (handle: string) => call('exportFiles', 'abort', handle),
            memory: () => call('exportFiles', 'memory'),
          },
          projects: {
            get: (id: string) => call('projects', 'get', id),
            save: (p: unknown) => call('projects', 'save', p),
            writeFile: async (id: string, name: string, data: unknown) => call('projects', 'writeFile', id, name, await toBase64(data)),
            // Gives its address at once, without a call across the bridge. Both parts are encoded
            // so that a slash or space in a name cannot change the path.
            mediaUrl: (id: string, name: string) => `${mediaPrefix}/p/${encodeURIComponent(id)}/${encodeURIComponent(name)}`,
            saveExportAs: (id: string, name: string) => call('projects', 'saveExportAs', id, name),
            reveal: (id: string, name?: string) => call('projects', 'reveal', id, name),
            // Subscriptions return an empty unsubscribe function, so the page can call it on
            // clean-up although no event is ever sent.
            onChanged: () => () => {},
            onStatus: () => () => {},
            setStatus: (id: string, status: string | null) => message('projects', 'setStatus', id, status),
          },
          presets: { list: () => call('presets', 'list'), save: () => Promise.resolve() },
          share: {
            status: () => call('share', 'status'),
            copy: async () => {},
            openExternal: () => {},
            setServer: () => call('share', 'status'),
            login: () => Promise.resolve({ ok: false, error: 'no disponible' }),
            logout: () => Promise.resolve(),
          },
          windows: { openLibrary: () => {}, openEditor: () => {}, openRecorder: () => {} },
          editor: { onSaveRequest: () => () => {}, saved: () => {} },
        };
      },
      pages.mediaPrefix,
      o.storage ?? {},
    );
    // Scripts for new documents run in the order they were added, so this one finds `window.vorn`
    // already built.
    if (o.init) await page.evaluateOnNewDocument(o.init);
    await page.goto(`${pages.origin}/editor.html#${encodeURIComponent(id)}`);
    await waitReady(page);
    return { page, log };
  };

  return {
    open,
    projectDir: (id) => store.projectPath(id),
    // The export-file service is disposed of first, because it was created on the store that
    // belongs to `pages`.
    close: async () => {
      await exportFiles.dispose();
      await pages.close();
    },
  };
}

/** The dialog's title, or "" when it is closed. */
export const dialogTitle = (page: Page) => page.$eval('#xd-title', (e) => e.textContent ?? '').catch(() => '');

/**
 * `$eval` rejects when nothing matches, which the catch turns into empty text for a closed dialog.
 * `innerText` leaves out hidden elements, so this is what a user can read.
 */
export const dialogText = (page: Page) => page.$eval('.xd', (e) => (e as HTMLElement).innerText).catch(() => '');

/**
 * Waits for an exact match of the whole title and rejects when the time runs out. A dialog that is
 * not open yet just keeps it waiting.
 */
export async function waitTitle(page: Page, title: string, timeoutMs = 60_000): Promise<void> {
  await page.waitForFunction((t) => document.querySelector('#xd-title')?.textContent === t, { timeout: timeoutMs }, title);
}

/** Opens the project in the editor and exports it as MP4 at `quality`; answers the editor once the file is ready. */
export async function exportMp4(app: App, library: Page, id: string, quality = 'Máxima'): Promise<Page> {
  // The call is made from the library page, as a click there would do. It does not hand back the
  // new page, so the editor is found by its address, which ends in the project id.
  await library.evaluate((pid) => window.vorn.windows.openEditor(pid), id);
  const ed = await app.waitForWindow(`editor.html#${id}`, 30_000);
  // A button that exists but is still disabled would swallow the click, so the wait is for the
  // enabled state.
  await ed.waitForSelector('.ed-export-btn:not([disabled])', { timeout: 30_000 });
  await ed.click('.ed-export-btn');
  await ed.waitForSelector('.xd');
  // The options are found by the label of their group, which keeps a text in the format group from
  // being confused with one in the quality group.
  await clickText(ed, '[aria-labelledby="xd-format"] [role="radio"]', 'MP4');
  await clickText(ed, '[aria-labelledby="xd-quality"] [role="radio"]', quality);
  await clickText(ed, '.xd-go', 'Exportar');
  // Allows two minutes, twice the default, because a real export has to finish before the title
  // changes.
  await waitTitle(ed, 'Listo para descargar', 120_000);
  return ed;
}
