// Harness for the library window: the built page served by the real loopback server, the real
// project store over a temporary data directory, and real Chromium. The page's bridge object
// forwards each call to the store through a CDP binding, and the store's changes come back as
// the bridge's notifications, as the main process sends them.
import { mkdir, rm } from 'node:fs/promises';
import type { Browser, Page } from 'puppeteer-core';
import type { Project } from '@vorn/core';
import type { AssistantAnswer, PermissionRecord, ShareStatus, StatusMap, VersionRecord } from '../src/bridge/api';
import { bindBridge, startBridgedPages, writeSentFile, type PageBridge } from './fixtures/bridged-page';
import { launchBrowser } from './library.browser';

/**
 * What the page asked for, as seen by the handler. `saves` is flat: a `saveAll` of three records
 * adds three entries, but only one to `calls`.
 */
export interface LibraryLog {
  calls: Array<{ op: string; args: unknown[] }>;
  saves: Project[];
  writes: Array<{ id: string; name: string; sizeBytes: number }>;
}

export interface LibraryOptions {
  platform?: string;
  theme?: 'dark' | 'light';
  width?: number;
  height?: number;
  /** Local storage entries set before the page starts (values are stored as JSON). */
  storage?: Record<string, unknown>;
  /** Empties the shared local storage first (default true; false for a second window). */
  clearStorage?: boolean;
}

/**
 * The handlers read `perms`, `update`, `share`, `sharePassword` and `assistant` at the moment of
 * each call, so a test can replace them while a page is open. `resetLog` leaves them as they are.
 */
export interface LibraryHarness {
  dataDir: string;
  browser: Browser;
  log: LibraryLog;
  perms: PermissionRecord;
  update: VersionRecord;
  share: ShareStatus;
  /** The share server's password the harness accepts. */
  sharePassword: string;
  /** What the remote assistant answers. */
  assistant: AssistantAnswer;
  open(opts?: LibraryOptions): Promise<Page>;
  /** Writes project records into the data directory. */
  addProjects(projects: Project[]): Promise<void>;
  /** Removes every project folder, then writes these records. */
  resetProjects(projects: Project[]): Promise<void>;
  /** Reads a project record back from disk. */
  onDisk(id: string): Promise<Project | undefined>;
  projectDir(id: string): string;
  store: import('../src/main/projects').ProjectStore;
  setStatuses(map: StatusMap): Promise<void>;
  /** Clears the log between tests. */
  resetLog(): void;
  close(): Promise<void>;
}

export const ALL_GRANTED: PermissionRecord = { screen: 'granted', microphone: 'granted', camera: 'granted', accessibility: 'granted' };

/**
 * Starts one server, store and browser, then lets `open` add as many pages as a test needs. All
 * pages share the store, the log, the statuses and the browser's local storage, so they behave
 * like windows of one application.
 */
export async function startLibraryHarness(opts: { headless?: boolean } = {}): Promise<LibraryHarness> {
  const served = await startBridgedPages({
    html: 'index.html',
    dataDirPrefix: 'vorn-library-',
    launch: () => launchBrowser({ headless: opts.headless ?? true }),
  });
  const { store, browser } = served;
  // The open pages, each of which receives every notification, so a change made in one window
  // reaches the others.
  const pages = new Set<Page>();
  let statuses: StatusMap = {};
  const log: LibraryLog = { calls: [], saves: [], writes: [] };

  // Delivers a notification to the pages one after another and resolves when the last has run its
  // callbacks.
  const emit = async (kind: 'changed' | 'status', value?: unknown) => {
    for (const p of pages) {
      if (p.isClosed()) continue;
      // A page may close or navigate during the call, and that must not fail the operation that
      // caused the notification. The value falls back to null because undefined has no JSON form.
      await p
        .evaluate((k, v) => (window as unknown as { __vornEmit: (k: string, v: unknown) => void }).__vornEmit(k, v), kind, value ?? null)
        .catch(() => undefined);
    }
  };

  const harness: LibraryHarness = {
    dataDir: served.dataDir,
    browser,
    log,
    perms: { ...ALL_GRANTED },
    update: { current: '0.1.0', available: null },
    share: { serverUrl: '', loggedIn: false, encryptionAvailable: true },
    sharePassword: 'secreto',
    assistant: { ok: false, error: 'Inicia sesión para usar el asistente.' },
    store,
    projectDir: (id) => store.projectPath(id),
    // Writes straight to the store without sending 'changed', so a page that is already open is
    // not notified through the bridge. The folder is created before the record is saved into it.
    async addProjects(projects) {
      for (const p of projects) {
        await mkdir(store.projectPath(p.id), { recursive: true });
        await store.saveProject(p);
      }
    },
    // Removes the whole projects directory, including any media files in it; `force` lets this
    // pass when the directory does not exist yet.
    async resetProjects(projects) {
      await rm(store.projectsDir(), { recursive: true, force: true });
      await harness.addProjects(projects);
    },
    onDisk: (id) => store.getProject(id),
    // Copies the map so that later edits by the test do not leak in. The new value is stored
    // before it is sent, so a page that subscribes in between also gets it.
    async setStatuses(map) {
      statuses = { ...map };
      await emit('status', statuses);
    },
    // Emptied in place, because tests may hold a reference to the log or its arrays.
    resetLog() {
      log.calls.length = 0;
      log.saves.length = 0;
      log.writes.length = 0;
    },
    async open(o = {}) {
      // Everything up to `goto` has to happen before navigation, since the page's scripts expect
      // `window.vorn` as soon as they run.
      const page = await browser.newPage();
      pages.add(page);
      page.on('close', () => pages.delete(page));
      await page.setViewport({ width: o.width ?? 1280, height: o.height ?? 800 });
      // Handles each call that the page makes; the returned value is the answer, and a thrown
      // error is the failure.
      await bindBridge(page, async (op, args) => {
        // Logged before the operation runs, so calls that fail or are unknown are recorded too.
        log.calls.push({ op, args });
        switch (op) {
          case 'projects.list':
            return store.listProjects();
          case 'projects.save': {
            log.saves.push(args[0] as Project);
            await store.saveProject(args[0] as Project);
            // Not awaited, so the answer to the saving page does not wait for all the pages to
            // handle the notification. The sender is notified as well.
            void emit('changed');
            return null;
          }
          case 'projects.saveAll': {
            log.saves.push(...(args[0] as Project[]));
            // A batch that fails may already have written some records, so the pages are told to
            // reload either way, and the error still reaches the caller.
            try {
              await store.saveProjects(args[0] as Project[]);
            } finally {
              void emit('changed');
            }
            return null;
          }
          case 'projects.remove':
            await store.removeProject(String(args[0]));
            void emit('changed');
            return null;
          case 'projects.duplicate': {
            // A missing project gives null, since undefined would not survive as JSON.
            const copy = (await store.duplicateProject(String(args[0]))) ?? null;
            void emit('changed');
            return copy;
          }
          case 'projects.writeFile':
            await writeSentFile(store, args, (w) => log.writes.push(w));
            return null;
          case 'projects.statuses':
            return statuses;
          case 'permissions.status':
          case 'permissions.request':
            return harness.perms;
          case 'updates.check':
            return harness.update;
          case 'share.status':
            return harness.share;
          case 'share.setServer': {
            const url = String(args[0]);
            // Accepts https with a host and optional port only. A trailing slash, a path, a space
            // or plain http is refused.
            if (!/^https:\/\/[^/\s]+$/.test(url)) throw new Error('Dirección no válida.');
            // A different server means a new session, so any login is dropped. The status is
            // replaced by a new object, not changed in place.
            harness.share = { ...harness.share, serverUrl: url, loggedIn: false };
            return harness.share;
          }
          case 'share.login':
            // A wrong password is a normal answer with an error text, whereas a bad server address
            // throws.
            if (String(args[0]) !== harness.sharePassword) return { ok: false, error: 'Contraseña incorrecta.' };
            harness.share = { ...harness.share, loggedIn: true };
            return { ok: true };
          case 'share.logout':
            harness.share = { ...harness.share, loggedIn: false };
            return null;
          case 'assistant.ask':
            return harness.assistant;
          // The page runs as beside a tray that stands; the application tests show both cases.
          case 'windows.tray':
            return true;
          case 'projects.saveExportAs':
          case 'projects.reveal':
          case 'permissions.openSettings':
          case 'windows.openEditor':
          case 'windows.openRecorder':
          case 'windows.quit':
          case 'share.copy':
          case 'share.openExternal':
            return null;
          default:
            // An operation without a case fails loudly, so a test cannot pass on a silent empty
            // answer.
            throw new Error(`operación no disponible en la prueba: ${op}`);
        }
      });
      // This function is sent to the browser as text and runs there before the page's own scripts.
      // It cannot see variables of this module, so everything it needs is passed as an argument.
      await page.evaluateOnNewDocument(
        (platform: string, mediaPrefix: string, storage: Record<string, unknown>, clear: boolean) => {
          // Runs for every new document, so a reload also clears the storage and applies the
          // entries again. Clearing must come before setting.
          if (clear) localStorage.clear();
          // Values are stored as JSON, so the theme 'dark' is kept with its quotes. An explicit
          // `vorn_theme` in the storage option wins over `theme`, because it is spread later.
          for (const [k, v] of Object.entries(storage)) localStorage.setItem(k, JSON.stringify(v));
          const w = window as unknown as Record<string, unknown>;
          // Available here because `bindBridge` was awaited before this script was registered.
          const { call, message, toBase64 } = w.__vornBridge as PageBridge;
          // Being sets, these call a callback once per notification even if it was registered
          // twice.
          const changed = new Set<() => void>();
          const status = new Set<(m: unknown) => void>();
          // The entry point that `emit` calls from outside. Any kind other than 'changed' goes to
          // the status listeners.
          w.__vornEmit = (kind: string, value: unknown) => {
            if (kind === 'changed') for (const cb of changed) cb();
            else for (const cb of status) cb(value);
          };
          w.vorn = {
            platform,
            projects: {
              list: () => call('projects', 'list'),
              get: (id: string) => call('projects', 'get', id),
              save: (p: unknown) => call('projects', 'save', p),
              saveAll: (list: unknown) => call('projects', 'saveAll', list),
              remove: (id: string) => call('projects', 'remove', id),
              duplicate: (id: string) => call('projects', 'duplicate', id),
              // Calls travel as text, so the binary data is turned into base64 before it is sent.
              writeFile: async (id: string, name: string, data: unknown) => call('projects', 'writeFile', id, name, await toBase64(data)),
              // Built in the page without a call. Encoding both parts keeps special characters
              // inside their path segment: 'a b.mp4' becomes 'a%20b.mp4'.
              mediaUrl: (id: string, name: string) => `${mediaPrefix}/p/${encodeURIComponent(id)}/${encodeURIComponent(name)}`,
              saveExportAs: (id: string, name?: string) => call('projects', 'saveExportAs', id, name),
              reveal: (id: string) => call('projects', 'reveal', id),
              setStatus: (id: string, s: unknown) => message('projects', 'setStatus', id, s),
              onChanged: (cb: () => void) => {
                changed.add(cb);
                return () => changed.delete(cb);
              },
              onStatus: (cb: (m: unknown) => void) => {
                status.add(cb);
                // Asks for the current statuses after subscribing, so a page opened during an
                // export shows it without waiting for the next change.
                void call('projects', 'statuses').then((m) => cb(m));
                return () => status.delete(cb);
              },
            },
            // No imports under way; the import's own tests run against the real application.
            imports: {
              choose: () => call('imports', 'choose'),
              jobs: async () => [],
              onJobs: (cb: (jobs: unknown[]) => void) => {
                // Deferred so that `onJobs` has returned its unsubscribe function before the
                // callback runs.
                queueMicrotask(() => cb([]));
                return () => undefined;
              },
            },
            permissions: {
              status: () => call('permissions', 'status'),
              request: (k: string) => call('permissions', 'request', k),
              openSettings: (k: string) => call('permissions', 'openSettings', k),
            },
            updates: { check: () => call('updates', 'check') },
            assistant: { ask: (r: unknown) => call('assistant', 'ask', r) },
            windows: {
              openEditor: (id: string) => message('windows', 'openEditor', id),
              openRecorder: () => message('windows', 'openRecorder'),
              openLibrary: () => message('windows', 'openLibrary'),
              onTray: (cb: (shown: boolean) => void) => {
                // The tray's state is delivered once; the harness sends no later changes, so there
                // is nothing to unsubscribe.
                void call('windows', 'tray').then((v) => cb(v as boolean));
                return () => undefined;
              },
              quit: () => message('windows', 'quit'),
            },
            share: {
              status: () => call('share', 'status'),
              setServer: (a: string) => call('share', 'setServer', a),
              login: (p: string) => call('share', 'login', p),
              logout: () => call('share', 'logout'),
              copy: (t: string) => call('share', 'copy', t),
              openExternal: (u: string) => message('share', 'openExternal', u),
            },
          };
        },
        o.platform ?? 'linux',
        served.mediaPrefix,
        { ...(o.theme ? { vorn_theme: o.theme } : {}), ...(o.storage ?? {}) },
        o.clearStorage ?? true,
      );
      // The listeners are attached before navigation so that errors during loading are caught.
      // Every console message is collected, whatever its level, so even a plain log line appears
      // in the list.
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      page.on('console', (m) => errors.push(`console: ${m.text()}`));
      page.on('requestfailed', (r) => errors.push(`failed: ${r.url()} ${r.failure()?.errorText}`));
      // The array is attached to the page itself and keeps growing, so a test can read it at any
      // time.
      (page as unknown as { pageErrors: string[] }).pageErrors = errors;
      await page.goto(`${served.origin}/index.html`);
      // Hidden tabs skip animation frames and media-query updates; app windows are all drawn.
      await page.bringToFront();
      return page;
    },
    close: served.close,
  };
  return harness;
}

/** The calls of one operation in the log. */
export const callsOf = (log: LibraryLog, op: string) => log.calls.filter((c) => c.op === op);

/** Clicks the first element matching `selector` whose trimmed text equals `text`. */
export async function clickText(page: Page, selector: string, text: string): Promise<void> {
  // The click is made through the DOM, so it works on elements that are covered or scrolled out of
  // view. The page returns only whether there was a match, and the error is raised here with the
  // selector and text.
  const ok = await page.evaluate(
    (sel, t) => {
      // The whole trimmed text must match: 'Abrir' does not find a button that reads 'Abrir
      // carpeta'.
      const el = [...document.querySelectorAll<HTMLElement>(sel)].find((e) => e.textContent?.trim() === t);
      el?.click();
      return Boolean(el);
    },
    selector,
    text,
  );
  if (!ok) throw new Error(`no hay ${selector} con el texto "${text}"`);
}

/**
 * Texts in document order, trimmed; an empty array when nothing matches, without waiting for
 * elements to appear.
 */
export const texts = (page: Page, selector: string) =>
  page.$$eval(selector, (els) => els.map((e) => (e.textContent ?? '').trim()));
