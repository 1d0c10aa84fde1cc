// One application window of the browser: its page target and session, its place and states on the
// screen (through the window system where the browser cannot), its close guard and size rules.
import { randomBytes } from 'node:crypto';
import type { Bounds } from '../../shared/displays';
import type { CdpConnection } from './cdp';
import type { CloseGuard, HostWindow, WindowOptions } from './types';
import { focusWindow, mapWindow, raiseWindow, setWindowStates, unmapWindow, type WindowState } from './x11';

/** A script run in a page threw: its text is the page's own (the runtime's English, a stack), so it
 * is of a class of its own and never passes for a message meant for the user. */
export class PageScriptError extends Error {
  override name = 'PageScriptError';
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

  async caughtUp(): Promise<void> {
    // The browser answers in order on the one connection, after the events it sent before.
    await this.conn.send('Browser.getVersion').catch(() => undefined);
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
