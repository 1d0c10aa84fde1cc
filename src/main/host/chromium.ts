// The desktop host on the user's Chromium: one browser process driven over a CDP pipe, every
// application window an app window (`--app=`) opened at a boot address, given its bridge script
// and guards while it waits for the debugger, then navigated to its page.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Readable, Writable } from 'node:stream';
import clipboard from 'clipboardy';
import open from 'open';
import { primaryDisplay, type Bounds, type DisplayInfo } from '../../shared/displays';
import { browserArgs, browserEnv } from './browser';
import { CdpConnection } from './cdp';
import { createCredentials, type Credentials } from './credentials';
import { blockSleep, type ReleaseSleepBlock } from './power';
import { grabDisplayStill, listCaptureSources, type RawCaptureSource } from './sources';
import { createMessageBox, createSaveDialog } from './dialogs';
import type { CloseGuard, Host, HostWindow, MessageBoxOptions, WindowOptions } from './types';
import { displaysFromSetting } from './displayLayout';
import { showInFileManager } from './fileManager';
import {
  findWindowByTitle,
  focusWindow,
  mapWindow,
  pointerPosition,
  raiseWindow,
  screenSize,
  setWindowStates,
  unmapWindow,
  visibleWindowsTitled,
  windowGeometry,
  x11Available,
  type WindowState,
} from './x11';

export const BOOT_PATH = '/__vorn/boot/';

/** A script run in a page threw: its text is the page's own (the runtime's English, a stack), so it
 * is of a class of its own and never passes for a message meant for the user. */
export class PageScriptError extends Error {
  override name = 'PageScriptError';
}
const OPEN_TIMEOUT_MS = 20_000;
const SHOW_ANYWAY_MS = 8000;
const SIZE_CHECK_MS = 500;
const NONCE = /^[A-Za-z0-9_-]{16,64}$/;
const COLOR = /^#[0-9a-fA-F]{3,8}$/;

/** Permissions the application's pages get, on the application origin only. */
export const GRANTED_PERMISSIONS = [
  'videoCapture',
  'audioCapture',
  'displayCapture',
  'clipboardSanitizedWrite',
  'automaticFullscreen',
  'windowManagement',
] as const;

/**
 * The boot page: empty, painted in the window's background colour, titled with the window's
 * one-time nonce so the window system's handle can be found.
 */
export function bootRoute(req: IncomingMessage, res: ServerResponse): boolean {
  const url = req.url ?? '';
  if (!url.startsWith(BOOT_PATH)) return false;
  const parsed = new URL(url, 'http://127.0.0.1');
  const nonce = parsed.pathname.slice(BOOT_PATH.length);
  const bg = parsed.searchParams.get('bg') ?? '#09090d';
  if (!NONCE.test(nonce) || !COLOR.test(bg)) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('not found');
    return true;
  }
  res.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
    'Cache-Control': 'no-store',
  });
  res.end(`<!doctype html><html lang="es"><meta charset="utf-8"><title>${nonce}</title><style>html,body{margin:0;height:100%;background:${bg}}</style></html>`);
  return true;
}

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

interface PendingWindow {
  nonce: string;
  options: WindowOptions;
  resolve(win: ChromiumWindow): void;
  reject(err: Error): void;
  timer: NodeJS.Timeout;
}

interface Browser {
  proc: ChildProcess;
  conn: CdpConnection;
  exited: Promise<void>;
}

export class ChromiumWindow implements HostWindow {
  readonly id = randomBytes(9).toString('base64url');
  closed = false;
  windowId = 0;
  xid: string | null = null;
  visible = true;
  currentUrl: string;
  painted: Promise<void>;
  private markPainted!: () => void;
  private guard: CloseGuard | undefined;
  private readonly closedHandlers: (() => void)[] = [];
  private closing: Promise<void> | undefined;
  states = new Set<WindowState>();
  /** The size the application last gave the window. */
  size = { width: 0, height: 0 };
  private sizeRefused = 0;

  constructor(
    readonly kind: string,
    readonly targetId: string,
    readonly sessionId: string,
    private readonly conn: CdpConnection,
    readonly options: WindowOptions,
  ) {
    this.currentUrl = '';
    this.painted = new Promise<void>((r) => (this.markPainted = r));
  }

  send<T = any>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    return this.conn.send<T>(method, params, this.sessionId);
  }

  url(): string {
    return this.currentUrl;
  }

  paintedNow(): void {
    this.markPainted();
  }

  async getBounds(): Promise<Bounds> {
    const { bounds } = await this.conn.send('Browser.getWindowBounds', { windowId: this.windowId });
    return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
  }

  async setBounds(b: Partial<Bounds>): Promise<void> {
    if (this.closed) return;
    const { bounds } = await this.conn.send('Browser.getWindowBounds', { windowId: this.windowId });
    if (bounds.windowState && bounds.windowState !== 'normal') {
      await this.conn.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
    }
    const next: Record<string, number> = {};
    if (b.x !== undefined) next.left = Math.round(b.x);
    if (b.y !== undefined) next.top = Math.round(b.y);
    if (b.width !== undefined) next.width = Math.round(b.width);
    if (b.height !== undefined) next.height = Math.round(b.height);
    this.size = { width: next.width ?? this.size.width, height: next.height ?? this.size.height };
    await this.conn.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: next });
  }

  isVisible(): boolean {
    return this.visible && !this.closed;
  }

  async show(options: { focus?: boolean } = {}): Promise<void> {
    if (this.closed) return;
    const focus = options.focus ?? true;
    if (this.xid) {
      if (!this.visible) await mapWindow(this.xid);
      this.visible = true;
      if (focus) await focusWindow(this.xid);
      else await raiseWindow(this.xid);
      return;
    }
    const { bounds } = await this.conn.send('Browser.getWindowBounds', { windowId: this.windowId });
    if (bounds.windowState === 'minimized') {
      await this.conn.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
    }
    this.visible = true;
    if (focus) await this.send('Page.bringToFront');
  }

  async hide(): Promise<void> {
    if (this.closed) return;
    this.visible = false;
    if (this.xid) await unmapWindow(this.xid);
    else await this.conn.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'minimized' } });
  }

  async focus(): Promise<void> {
    await this.show({ focus: true });
  }

  async raise(): Promise<void> {
    if (this.closed) return;
    if (this.xid) await raiseWindow(this.xid);
  }

  private async applyStates(): Promise<void> {
    if (this.xid) await setWindowStates(this.xid, [...this.states], this.visible);
  }

  async setAlwaysOnTop(on: boolean): Promise<void> {
    if (on === this.states.has('ABOVE')) return;
    if (on) this.states.add('ABOVE');
    else this.states.delete('ABOVE');
    await this.applyStates();
    if (on) await this.raise();
  }

  async setAllWorkspaces(on: boolean): Promise<void> {
    if (on === this.states.has('STICKY')) return;
    if (on) this.states.add('STICKY');
    else this.states.delete('STICKY');
    await this.applyStates();
  }

  async evaluate<T = unknown>(expression: string): Promise<T> {
    const r = await this.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (r.exceptionDetails) throw new PageScriptError(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text ?? 'error en la página');
    return r.result?.value as T;
  }

  setCloseGuard(guard: CloseGuard | undefined): void {
    this.guard = guard;
    this.syncGuard();
  }

  /** The page-side half only makes the browser ask before it closes; the answer is ours. Each new
   * document starts unguarded, so this runs again after every load. */
  syncGuard(): void {
    if (this.closed) return;
    this.send('Runtime.evaluate', { expression: `globalThis.__vornHostGuard?.(${this.guard ? 'true' : 'false'})` }).catch(() => undefined);
  }

  /** Asked by the host when the page's close would go ahead. */
  async mayClose(): Promise<boolean> {
    if (!this.guard) return true;
    try {
      return await this.guard();
    } catch (err) {
      console.error('[ventanas]', err);
      return true;
    }
  }

  async requestClose(): Promise<void> {
    if (this.closed) return;
    // Our own close requests ask the guard directly: the browser only asks a page that the user
    // has interacted with.
    if (!(await this.mayClose())) return;
    await this.destroy();
  }

  destroy(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closing ??= this.conn.send('Target.closeTarget', { targetId: this.targetId }).then(
      () => undefined,
      () => this.markClosed(),
    );
    return this.closing;
  }

  onClosed(cb: () => void): void {
    if (this.closed) queueMicrotask(cb);
    else this.closedHandlers.push(cb);
  }

  /** Puts back a size the user changed against the window's rules. */
  async keepSize(): Promise<void> {
    const { minSize, resizable, maximizable } = this.options;
    if (this.closed || !this.windowId || (!minSize && resizable !== false && maximizable !== false)) return;
    const { bounds } = await this.conn.send('Browser.getWindowBounds', { windowId: this.windowId });
    if (bounds.windowState === 'maximized' || bounds.windowState === 'fullscreen') {
      if (resizable === false || maximizable === false) {
        await this.conn.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
      }
      return;
    }
    if (bounds.windowState && bounds.windowState !== 'normal') return;
    const { width = 0, height = 0 } = bounds;
    let want: { width: number; height: number } | null = null;
    if (resizable === false) {
      if (Math.abs(width - this.size.width) > 2 || Math.abs(height - this.size.height) > 2) want = { ...this.size };
    } else if (minSize && (width < minSize.width || height < minSize.height)) {
      want = { width: Math.max(width, minSize.width), height: Math.max(height, minSize.height) };
    }
    if (!want) {
      this.sizeRefused = 0;
      return;
    }
    // A window manager that keeps refusing the size wins: no endless tug of war.
    if (++this.sizeRefused > 3) {
      if (resizable === false) this.size = { width, height };
      return;
    }
    await this.setBounds(want);
  }

  markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.visible = false;
    this.markPainted();
    for (const cb of this.closedHandlers.splice(0)) {
      try {
        cb();
      } catch (err) {
        console.error('[ventanas]', err);
      }
    }
  }
}

/** Runs in the main world of every document of an application window, before the page's scripts. */
const HOST_PAGE_SCRIPT = `(() => {
  let guarded = false;
  Object.defineProperty(globalThis, '__vornHostGuard', { value: (on) => { guarded = !!on; } });
  addEventListener('beforeunload', (e) => { if (guarded) { e.preventDefault(); e.returnValue = ''; } });
})();`;

const DISPLAYS_SCRIPT = `(async () => {
  try {
    if (typeof getScreenDetails === 'function') {
      const d = await getScreenDetails();
      return d.screens.map((s) => ({ label: s.label || '', x: s.left, y: s.top, width: s.width, height: s.height,
        ax: s.availLeft, ay: s.availTop, aw: s.availWidth, ah: s.availHeight, scale: s.devicePixelRatio, primary: s.isPrimary }));
    }
  } catch {}
  const s = screen;
  return [{ label: '', x: s.left ?? 0, y: s.top ?? 0, width: s.width, height: s.height,
    ax: s.availLeft ?? 0, ay: s.availTop ?? 0, aw: s.availWidth, ah: s.availHeight, scale: devicePixelRatio, primary: true }];
})()`;

interface RawScreen {
  label: string;
  x: number;
  y: number;
  width: number;
  height: number;
  ax: number;
  ay: number;
  aw: number;
  ah: number;
  scale: number;
  primary: boolean;
}

export function toDisplays(raw: RawScreen[]): DisplayInfo[] {
  const list = raw.map((s, i) => ({
    id: String(i),
    label: s.label || `Pantalla ${i + 1}`,
    bounds: { x: s.x, y: s.y, width: s.width, height: s.height },
    workArea: { x: s.ax, y: s.ay, width: s.aw, height: s.ah },
    scaleFactor: s.scale || 1,
    primary: !!s.primary,
  }));
  if (list.length && !list.some((d) => d.primary)) list[0].primary = true;
  return list;
}

export class ChromiumHost implements Host {
  readonly platform = process.platform;
  readonly showSaveDialog;
  private readonly box;
  private browser: Browser | undefined;
  private starting: Promise<Browser> | undefined;
  private readonly pending = new Map<string, PendingWindow>();
  private readonly wins = new Map<string, ChromiumWindow>();
  private lastDisplays: DisplayInfo[] = [];
  private closedAll = false;

  constructor(private readonly opts: ChromiumHostOptions) {
    const parentX11 = () => [...this.wins.values()].find((w) => !w.closed && w.visible && w.xid)?.xid ?? null;
    this.showSaveDialog = createSaveDialog({ parentX11 });
    this.box = createMessageBox({ parentX11 });
  }

  windows(): HostWindow[] {
    return [...this.wins.values()].filter((w) => !w.closed);
  }

  private bootUrl(nonce: string, background: string): string {
    return `${this.opts.origin}${BOOT_PATH}${nonce}?bg=${encodeURIComponent(background)}`;
  }

  async openWindow(options: WindowOptions): Promise<HostWindow> {
    if (this.closedAll) throw new Error('la aplicación se está cerrando');
    const nonce = randomBytes(18).toString('base64url');
    const background = options.background && COLOR.test(options.background) ? options.background : '#09090d';
    const boot = this.bootUrl(nonce, background);
    const created = new Promise<ChromiumWindow>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(nonce);
        reject(new Error('no se pudo abrir la ventana'));
      }, OPEN_TIMEOUT_MS);
      this.pending.set(nonce, { nonce, options, resolve, reject, timer });
    });
    try {
      if (this.browser && !this.browser.conn.isClosed) this.openInRunningBrowser(boot);
      else if (this.starting) {
        await this.starting;
        this.openInRunningBrowser(boot);
      } else {
        await this.launch(boot);
      }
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

  private openInRunningBrowser(boot: string): void {
    if (this.opts.headless && this.browser) {
      // A headless browser takes no second process: the page is made over the debugging pipe.
      this.browser.conn.send('Target.createTarget', { url: boot }).catch((err: Error) => console.error('[host]', err.message));
      return;
    }
    // A second process on the same profile hands the address to the running browser and exits.
    const child = spawn(this.opts.executablePath, [...browserArgs(this.opts.profileDir, this.env()), `--app=${boot}`], {
      stdio: 'ignore',
      env: browserEnv(this.env()),
    });
    child.on('error', (err) => console.error('[host]', err.message));
  }

  private env(): NodeJS.ProcessEnv {
    return this.opts.env ?? process.env;
  }

  private launch(firstUrl: string): Promise<Browser> {
    this.starting ??= (async () => {
      // A browser still on its way out holds the profile: a new one would hand over to it and exit.
      const old = this.browser;
      if (old) await Promise.race([old.exited, new Promise((r) => setTimeout(r, 5000))]);
      mkdirSync(this.opts.profileDir, { recursive: true });
      const first = this.opts.headless ? ['--headless=new', firstUrl] : [`--app=${firstUrl}`];
      const args = [...browserArgs(this.opts.profileDir, this.env()), '--keep-alive-for-test', '--remote-debugging-pipe', ...first];
      const proc = spawn(this.opts.executablePath, args, {
        stdio: ['ignore', 'ignore', process.env.VORN_DEBUG ? 'inherit' : 'ignore', 'pipe', 'pipe'],
        env: browserEnv(this.env()),
      });
      const conn = new CdpConnection(proc.stdio[3] as Writable, proc.stdio[4] as Readable);
      const exited = new Promise<void>((resolve) => {
        proc.once('exit', () => resolve());
        proc.once('error', (err) => {
          console.error('[host] no se pudo iniciar el navegador:', err.message);
          resolve();
        });
      });
      const browser: Browser = { proc, conn, exited };
      exited.then(() => this.browserGone(browser));
      this.listen(conn);
      try {
        await conn.send('Target.setDiscoverTargets', { discover: true });
        await conn.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
        // Every document of the whole browser passes the address guard as well: a window a page
        // opens by itself does not wait for the debugger, so its first request would otherwise
        // reach the network before it has been attached to.
        await conn.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
        for (const origin of this.opts.pageOrigins ?? [this.opts.origin]) {
          await conn.send('Browser.grantPermissions', { origin, permissions: [...GRANTED_PERMISSIONS] });
        }
      } catch (err) {
        // Nobody would own a browser that could not be set up: close() only ends a started one.
        proc.kill('SIGKILL');
        throw err;
      }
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

  private listen(conn: CdpConnection): void {
    conn.on('Target.attachedToTarget', (p) => void this.attached(conn, p).catch((err) => console.error('[host]', err.message)));
    conn.on('Target.targetDestroyed', (p) => this.gone(p.targetId));
    conn.on('Target.detachedFromTarget', (p) => {
      for (const w of this.wins.values()) if (w.sessionId === p.sessionId) this.gone(w.targetId);
    });
    conn.on('Target.targetInfoChanged', (p) => {
      const w = this.wins.get(p.targetInfo.targetId);
      if (w && p.targetInfo.url) w.currentUrl = p.targetInfo.url;
    });
    conn.on('Fetch.requestPaused', (p, sessionId) => {
      const ownAddress = this.opts.isAppUrl(p.request.url) || this.isOwnBoot(p.request.url);
      // Without a session the browser-wide guard asks: the window is not known yet, the address is.
      const allowed = sessionId === undefined ? ownAddress : !!this.bySession(sessionId) && ownAddress;
      if (!allowed) console.warn('[host] navegación bloqueada:', p.request.url.slice(0, 200));
      const answer = allowed
        ? conn.send('Fetch.continueRequest', { requestId: p.requestId }, sessionId)
        : conn.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'BlockedByClient' }, sessionId);
      answer.catch(() => undefined);
    });
    conn.on('Page.frameNavigated', (p, sessionId) => {
      const w = this.bySession(sessionId);
      if (!w || p.frame.parentId) return;
      const url: string = p.frame.url + (p.frame.urlFragment ?? '');
      w.currentUrl = url;
      // Addresses that never reach the network (data:, blob:, about:) are not seen by the
      // request guard; a window that ends up on one is taken back to its page.
      if (!this.opts.isAppUrl(url) && !this.isOwnBoot(url)) {
        console.warn('[host] página ajena en una ventana; se vuelve a la aplicación');
        conn.send('Page.navigate', { url: w.options.url }, sessionId).catch(() => undefined);
      }
    });
    conn.on('Page.loadEventFired', (_p, sessionId) => {
      const w = this.bySession(sessionId);
      if (w && this.opts.isAppUrl(w.currentUrl)) {
        // The boot address stays in the history otherwise, and the browser refuses `window.close()`
        // to a page whose history is not its own alone (the recorder closes itself after saving).
        conn.send('Page.resetNavigationHistory', {}, sessionId).catch(() => undefined);
        w.syncGuard();
        w.paintedNow();
      }
    });
    conn.on('Page.javascriptDialogOpening', (p, sessionId) => {
      const w = this.bySession(sessionId);
      if (!w || p.type !== 'beforeunload') return;
      void w.mayClose().then((accept) =>
        conn.send('Page.handleJavaScriptDialog', { accept }, sessionId).catch(() => undefined),
      );
    });
    conn.on('Page.windowOpen', (p) => console.warn('[host] ventana nueva bloqueada:', String(p.url).slice(0, 200)));
  }

  private isOwnBoot(url: string): boolean {
    return url.startsWith(this.opts.origin + BOOT_PATH);
  }

  private bySession(sessionId: string | undefined): ChromiumWindow | undefined {
    if (!sessionId) return undefined;
    for (const w of this.wins.values()) if (w.sessionId === sessionId) return w;
    return undefined;
  }

  private gone(targetId: string): void {
    const w = this.wins.get(targetId);
    if (!w) return;
    this.wins.delete(targetId);
    w.markClosed();
  }

  private async attached(conn: CdpConnection, p: any): Promise<void> {
    const { sessionId, targetInfo } = p;
    if (targetInfo.type !== 'page') {
      // Workers and the like: let them run, we have nothing to install there.
      await conn.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
      await conn.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
      return;
    }
    const url: string = targetInfo.url ?? '';
    const nonce = this.isOwnBoot(url) ? new URL(url).pathname.slice(BOOT_PATH.length) : '';
    const pending = nonce ? this.pending.get(nonce) : undefined;
    if (!pending) {
      // Windows the pages open themselves (window.open, target=_blank) are not ours.
      // A popup shares its opener's renderer: it must be let run (with every request held, so
      // nothing reaches the network) or the opener would wait for it forever.
      console.warn('[host] ventana ajena cerrada:', url.slice(0, 200));
      await conn.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, sessionId).catch(() => undefined);
      await conn.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
      await conn.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => undefined);
      return;
    }
    this.pending.delete(nonce);
    clearTimeout(pending.timer);
    const { options } = pending;
    const win = new ChromiumWindow(options.kind, targetInfo.targetId, sessionId, conn, options);
    win.currentUrl = url;
    this.wins.set(targetInfo.targetId, win);
    try {
      await win.send('Page.enable');
      await win.send('Page.addScriptToEvaluateOnNewDocument', { source: HOST_PAGE_SCRIPT });
      await win.send('Page.addScriptToEvaluateOnNewDocument', { source: options.script(win.id) });
      await win.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
      await win.send('Runtime.runIfWaitingForDebugger');
      if (this.opts.headless) {
        await win.send('Page.navigate', { url: options.url });
        pending.resolve(win);
        return;
      }
      const { windowId } = await conn.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId });
      win.windowId = windowId;
      await win.setBounds(await this.initialBounds(options));
      if (x11Available()) {
        win.xid = await findWindowByTitle(nonce, 3000);
        if (options.alwaysOnTop) win.states.add('ABOVE');
        if (options.allWorkspaces) win.states.add('STICKY');
        if (options.skipTaskbar) win.states.add('SKIP_TASKBAR');
        if (win.xid) {
          // Hidden until its page has painted: unmapped now, mapped once the page has loaded.
          await unmapWindow(win.xid);
          win.visible = false;
          if (win.states.size) await setWindowStates(win.xid, [...win.states], false);
        }
      }
      await win.send('Page.navigate', { url: options.url });
    } catch (err) {
      pending.reject(err instanceof Error ? err : new Error(String(err)));
      void win.destroy();
      return;
    }
    if (options.minSize || options.resizable === false || options.maximizable === false) this.watchSizes();
    pending.resolve(win);
    // A page that never finishes loading still gets its window shown.
    const late = new Promise<void>((r) => setTimeout(r, SHOW_ANYWAY_MS).unref());
    void Promise.race([win.painted, late]).then(async () => {
      if (win.closed) return;
      await win.show({ focus: options.focus ?? true }).catch(() => undefined);
      if (!this.lastDisplays.length) await this.displays().catch(() => undefined);
    });
  }

  private sizeTimer: NodeJS.Timeout | undefined;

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

  private creds: Credentials | undefined;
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
    for (const p of this.pending.values()) {
      clearTimeout(p.timer);
      p.reject(new Error('la aplicación se está cerrando'));
    }
    this.pending.clear();
    const browser = this.browser ?? (this.starting ? await this.starting.catch(() => undefined) : undefined);
    if (!browser) return;
    try {
      await Promise.race([browser.conn.send('Browser.close'), new Promise((r) => setTimeout(r, 2000))]);
    } catch {
      // Already gone.
    }
    const done = await Promise.race([browser.exited.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 3000))]);
    if (!done) browser.proc.kill('SIGKILL');
    await browser.exited;
  }
}
