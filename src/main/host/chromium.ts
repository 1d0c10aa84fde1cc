// The desktop host on the user's Chromium: one browser process driven over a CDP pipe, every
// application window an app window (`--app=`) opened at a boot address, given its bridge script
// and guards while it waits for the debugger, then navigated to its page. The parts live beside
// this facade: the boot page, the browser process, the window, attaching, the guards, the screens.
import { randomBytes } from 'node:crypto';
import clipboard from 'clipboardy';
import open from 'open';
import { primaryDisplay, type Bounds, type DisplayInfo } from '../../shared/displays';
import { attachTarget, type PendingWindow } from './attach';
import { BOOT_PATH, COLOR } from './boot';
import { closeBrowser, launchBrowser, openInRunningBrowser, type Browser, type BrowserProcessOptions } from './browserProcess';
import { ChromiumWindow } from './chromiumWindow';
import { createCredentials, type Credentials } from './credentials';
import { createMessageBox, createOpenDialog, createSaveDialog, openDialogs } from './dialogs';
import { displaysFromSetting } from './displayLayout';
import { showInFileManager } from './fileManager';
import { guardBrowser } from './guards';
import { blockSleep, type ReleaseSleepBlock } from './power';
import { DISPLAYS_SCRIPT, toDisplays, type RawScreen } from './screens';
import { grabDisplayStill, listCaptureSources, type RawCaptureSource } from './sources';
import type { Host, HostWindow, MessageBoxOptions, WindowOptions } from './types';
import { pointerPosition, screenSize, unmapWindow, visibleWindowsTitled, windowGeometry, x11Available } from './x11';

export { BOOT_PATH, bootRoute } from './boot';
export { GRANTED_PERMISSIONS } from './browserProcess';
export { ChromiumWindow, PageScriptError } from './chromiumWindow';
export { toDisplays } from './screens';

const OPEN_TIMEOUT_MS = 20_000;
const SIZE_CHECK_MS = 500;

export interface ChromiumHostOptions {
  executablePath: string;
  profileDir: string;
  /** The loopback server's origin, "http://127.0.0.1:PORT". */
  origin: string;
  /** Whether an address is one of the application's pages. */
  isAppUrl(url: string): boolean;
  /** Origins the pages are served from (the loopback origin, and the development server). */
  pageOrigins?: string[];
  env?: NodeJS.ProcessEnv;
  /**
   * No visible windows at all (exports from the command line, machines without a desktop): pages
   * run in a headless browser, and everything that places or shows windows is left out.
   */
  headless?: boolean;
}

export class ChromiumHost implements Host {
  readonly platform = process.platform;
  readonly showSaveDialog;
  readonly showOpenDialog;
  private readonly box;
  private readonly dialogs = openDialogs();
  private browser: Browser | undefined;
  private starting: Promise<Browser> | undefined;
  private readonly pending = new Map<string, PendingWindow>();
  private readonly wins = new Map<string, ChromiumWindow>();
  private lastDisplays: DisplayInfo[] = [];
  private closedAll = false;
  private sizeTimer: NodeJS.Timeout | undefined;
  private creds: Credentials | undefined;

  constructor(private readonly opts: ChromiumHostOptions) {
    const parentX11 = () => [...this.wins.values()].find((w) => !w.closed && w.visible && w.xid)?.xid ?? null;
    this.showSaveDialog = createSaveDialog({ parentX11, open: this.dialogs });
    this.showOpenDialog = createOpenDialog({ parentX11, open: this.dialogs });
    this.box = createMessageBox({ parentX11, open: this.dialogs });
  }

  windows(): HostWindow[] {
    return [...this.wins.values()].filter((w) => !w.closed);
  }

  private processOptions(): BrowserProcessOptions {
    const { executablePath, profileDir, headless, env, origin, pageOrigins } = this.opts;
    return { executablePath, profileDir, headless, env: env ?? process.env, pageOrigins: pageOrigins ?? [origin] };
  }

  async openWindow(options: WindowOptions): Promise<HostWindow> {
    if (this.closedAll) throw new Error('la aplicación se está cerrando');
    const nonce = randomBytes(18).toString('base64url');
    const background = options.background && COLOR.test(options.background) ? options.background : '#09090d';
    const boot = `${this.opts.origin}${BOOT_PATH}${nonce}?bg=${encodeURIComponent(background)}`;
    const created = new Promise<ChromiumWindow>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(nonce);
        reject(new Error('no se pudo abrir la ventana'));
      }, OPEN_TIMEOUT_MS);
      this.pending.set(nonce, { nonce, options, resolve, reject, timer });
    });
    try {
      if (this.browser && !this.browser.conn.isClosed) openInRunningBrowser(this.processOptions(), this.browser, boot);
      else if (this.starting) openInRunningBrowser(this.processOptions(), await this.starting, boot);
      else await this.launch(boot);
    } catch (err) {
      const p = this.pending.get(nonce);
      if (p) {
        clearTimeout(p.timer);
        this.pending.delete(nonce);
      }
      throw err;
    }
    return created;
  }

  private launch(firstUrl: string): Promise<Browser> {
    this.starting ??= (async () => {
      // A browser still on its way out holds the profile: a new one would hand over to it and exit.
      const old = this.browser;
      if (old) await Promise.race([old.exited, new Promise((r) => setTimeout(r, 5000))]);
      const browser = await launchBrowser(this.processOptions(), firstUrl, (conn) => guardBrowser(conn, this.guarded), (b) => this.browserGone(b));
      this.browser = browser;
      return browser;
    })().finally(() => {
      this.starting = undefined;
    });
    return this.starting;
  }

  private browserGone(browser: Browser): void {
    browser.conn.dispose();
    if (this.browser === browser) this.browser = undefined;
    for (const w of this.wins.values()) w.markClosed();
    this.wins.clear();
  }

  private isOwnBoot(url: string): boolean {
    return url.startsWith(this.opts.origin + BOOT_PATH);
  }

  private readonly guarded = {
    isAppUrl: (url: string) => this.opts.isAppUrl(url),
    isOwnBoot: (url: string) => this.isOwnBoot(url),
    bySession: (sessionId: string | undefined) => {
      if (!sessionId) return undefined;
      for (const w of this.wins.values()) if (w.sessionId === sessionId) return w;
      return undefined;
    },
    byTarget: (targetId: string) => this.wins.get(targetId),
    all: () => this.wins.values(),
    gone: (targetId: string) => {
      const w = this.wins.get(targetId);
      if (!w) return;
      this.wins.delete(targetId);
      w.markClosed();
    },
    attached: (conn: Parameters<typeof attachTarget>[0], p: unknown) =>
      attachTarget(conn, p, {
        headless: !!this.opts.headless,
        isOwnBoot: (url) => this.isOwnBoot(url),
        takePending: (nonce) => {
          const pending = this.pending.get(nonce);
          this.pending.delete(nonce);
          return pending;
        },
        register: (win) => void this.wins.set(win.targetId, win),
        initialBounds: (options) => this.initialBounds(options),
        watchSizes: () => this.watchSizes(),
        shown: async () => {
          if (!this.lastDisplays.length) await this.displays();
        },
      }),
  };

  /** Chromium has no size limits for app windows and reports no resizes: they are checked often. */
  private watchSizes(): void {
    if (this.sizeTimer) return;
    this.sizeTimer = setInterval(() => {
      for (const w of this.wins.values()) void w.keepSize().catch(() => undefined);
    }, SIZE_CHECK_MS);
    this.sizeTimer.unref();
  }

  private async initialBounds(options: WindowOptions): Promise<Bounds> {
    const { width, height } = options.bounds;
    if (options.bounds.x !== undefined && options.bounds.y !== undefined) {
      return { x: options.bounds.x, y: options.bounds.y, width, height };
    }
    const screen = this.lastDisplays.length ? null : await screenSize();
    const primary = primaryDisplay(this.lastDisplays)?.workArea ?? {
      x: 0,
      y: 0,
      width: screen?.width ?? 1920,
      height: screen?.height ?? 1080,
    };
    return {
      x: Math.round(primary.x + (primary.width - width) / 2),
      y: Math.round(primary.y + Math.max(0, (primary.height - height) / 2)),
      width,
      height,
    };
  }

  async displays(): Promise<DisplayInfo[]> {
    const layout = displaysFromSetting(process.env.VORN_DISPLAYS);
    if (layout) {
      this.lastDisplays = layout;
      return layout.map((d) => ({ ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } }));
    }
    const win = [...this.wins.values()].find((w) => !w.closed && this.opts.isAppUrl(w.currentUrl));
    if (win) {
      try {
        const raw = await win.evaluate<RawScreen[]>(DISPLAYS_SCRIPT);
        if (Array.isArray(raw) && raw.length) this.lastDisplays = toDisplays(raw);
      } catch (err) {
        console.error('[host] pantallas:', (err as Error).message);
      }
    }
    if (!this.lastDisplays.length) throw new Error('No se pueden leer las pantallas sin una ventana abierta.');
    return this.lastDisplays.map((d) => ({ ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } }));
  }

  async captureSources(options: { thumbnailWidth: number; thumbnailHeight: number }): Promise<RawCaptureSource[]> {
    return listCaptureSources(await this.displays(), options);
  }

  async displayStill(displayId: string): Promise<Uint8Array | null> {
    const display = (await this.displays()).find((d) => d.id === displayId);
    return display ? grabDisplayStill(display) : null;
  }

  /**
   * The browser's own notice that a page is sharing the screen: a top-level window titled with the
   * sharing origin first ("<origin> is sharing your screen." in the browser's language). It is
   * hidden where the window system lets the host unmap it; what is still shown is answered, in
   * desktop pixels, so that the recording can hide it instead.
   */
  async captureNotices(): Promise<Array<{ key: string; bounds: Bounds }>> {
    if (!x11Available()) return [];
    const prefix = `${this.opts.origin} `;
    const shown = await visibleWindowsTitled(prefix);
    if (shown.length === 0) return [];
    await Promise.all(shown.map((id) => unmapWindow(id)));
    const left = new Set(await visibleWindowsTitled(prefix));
    const scale = primaryDisplay(this.lastDisplays)?.scaleFactor || 1;
    const out: Array<{ key: string; bounds: Bounds }> = [];
    for (const id of shown) {
      if (!left.has(id)) continue;
      const g = await windowGeometry(id);
      // X reports device pixels; the desktop's bounds are logical.
      if (g) out.push({ key: `x11:${id}`, bounds: { x: g.x / scale, y: g.y / scale, width: g.width / scale, height: g.height / scale } });
    }
    return out;
  }

  pointer(): Promise<{ x: number; y: number } | null> {
    return pointerPosition();
  }

  get credentials(): Credentials {
    this.creds ??= createCredentials();
    return this.creds;
  }

  blockSleep(reason: string): ReleaseSleepBlock {
    return blockSleep(reason, this.platform);
  }

  messageBox(options: MessageBoxOptions): Promise<number> {
    return this.box(options);
  }

  async writeClipboard(text: string): Promise<void> {
    await clipboard.write(text);
  }

  async openExternal(url: string): Promise<void> {
    const child = await open(url);
    child.on('error', (err) => console.error('[host] abrir dirección:', err.message));
  }

  showItemInFolder(path: string): Promise<void> {
    return showInFileManager(path, this.platform);
  }

  async close(): Promise<void> {
    this.closedAll = true;
    clearInterval(this.sizeTimer);
    // A save dialog or a question still on the screen would outlive the application.
    this.dialogs.closeAll();
    for (const p of this.pending.values()) {
      clearTimeout(p.timer);
      p.reject(new Error('la aplicación se está cerrando'));
    }
    this.pending.clear();
    const browser = this.browser ?? (this.starting ? await this.starting.catch(() => undefined) : undefined);
    if (browser) await closeBrowser(browser);
  }
}
