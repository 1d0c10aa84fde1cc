// A page target the browser attached to, waiting for the debugger: when it is one of the windows the
// host asked for (found by the nonce in its boot address), it gets its scripts and guards, its place
// and window-system states, and then its page; anything else is let go or closed.
import type { Bounds } from '../../shared/displays';
import { BOOT_PATH } from './boot';
import type { CdpConnection } from './cdp';
import { ChromiumWindow } from './chromiumWindow';
import type { WindowOptions } from './types';
import { findWindowByTitle, setWindowStates, unmapWindow, x11Available } from './x11';

const SHOW_ANYWAY_MS = 8000;

/** Runs in the main world of every document of an application window, before the page's scripts. */
const HOST_PAGE_SCRIPT = `(() => {
  let guarded = false;
  Object.defineProperty(globalThis, '__vornHostGuard', { value: (on) => { guarded = !!on; } });
  addEventListener('beforeunload', (e) => { if (guarded) { e.preventDefault(); e.returnValue = ''; } });
})();`;

export interface PendingWindow {
  nonce: string;
  options: WindowOptions;
  resolve(win: ChromiumWindow): void;
  reject(err: Error): void;
  timer: NodeJS.Timeout;
}

export interface AttachContext {
  headless: boolean;
  isOwnBoot(url: string): boolean;
  /** The window asked for with this nonce, taken off the waiting list. */
  takePending(nonce: string): PendingWindow | undefined;
  register(win: ChromiumWindow): void;
  initialBounds(options: WindowOptions): Promise<Bounds>;
  /** Starts checking window sizes against their rules. */
  watchSizes(): void;
  /** After a window is first shown (the displays can be read from its page now). */
  shown(): Promise<void>;
}

export async function attachTarget(conn: CdpConnection, p: any, ctx: AttachContext): Promise<void> {
  const { sessionId, targetInfo } = p;
  if (targetInfo.type !== 'page') {
    // Workers and the like: let them run, we have nothing to install there.
    await conn.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
    await conn.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
    return;
  }
  const url: string = targetInfo.url ?? '';
  const nonce = ctx.isOwnBoot(url) ? new URL(url).pathname.slice(BOOT_PATH.length) : '';
  const pending = nonce ? ctx.takePending(nonce) : undefined;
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
  clearTimeout(pending.timer);
  const { options } = pending;
  const win = new ChromiumWindow(options.kind, targetInfo.targetId, sessionId, conn, options);
  win.currentUrl = url;
  ctx.register(win);
  try {
    await win.send('Page.enable');
    await win.send('Page.addScriptToEvaluateOnNewDocument', { source: HOST_PAGE_SCRIPT });
    await win.send('Page.addScriptToEvaluateOnNewDocument', { source: options.script(win.id) });
    await win.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
    await win.send('Runtime.runIfWaitingForDebugger');
    if (ctx.headless) {
      await win.send('Page.navigate', { url: options.url });
      pending.resolve(win);
      return;
    }
    const { windowId } = await conn.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId });
    win.windowId = windowId;
    await win.setBounds(await ctx.initialBounds(options));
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
  if (options.minSize || options.resizable === false || options.maximizable === false) ctx.watchSizes();
  pending.resolve(win);
  // A page that never finishes loading still gets its window shown.
  const late = new Promise<void>((r) => setTimeout(r, SHOW_ANYWAY_MS).unref());
  void Promise.race([win.painted, late]).then(async () => {
    if (win.closed) return;
    await win.show({ focus: options.focus ?? true }).catch(() => undefined);
    await ctx.shown().catch(() => undefined);
  });
}
