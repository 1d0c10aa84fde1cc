// What the host answers the browser's events with: every document request and navigation of a
// window is checked against the application's own addresses, windows the pages open themselves
// are refused, and a page's close asks the window's guard.
import type { CdpConnection } from './cdp';
import type { ChromiumWindow } from './chromiumWindow';

export interface GuardedWindows {
  isAppUrl(url: string): boolean;
  isOwnBoot(url: string): boolean;
  bySession(sessionId: string | undefined): ChromiumWindow | undefined;
  byTarget(targetId: string): ChromiumWindow | undefined;
  all(): Iterable<ChromiumWindow>;
  gone(targetId: string): void;
  attached(conn: CdpConnection, params: any): Promise<void>;
}

export function guardBrowser(conn: CdpConnection, w: GuardedWindows): void {
  conn.on('Target.attachedToTarget', (p) => void w.attached(conn, p).catch((err) => console.error('[host]', err.message)));
  conn.on('Target.targetDestroyed', (p) => w.gone(p.targetId));
  conn.on('Target.detachedFromTarget', (p) => {
    for (const win of w.all()) if (win.sessionId === p.sessionId) w.gone(win.targetId);
  });
  conn.on('Target.targetInfoChanged', (p) => {
    const win = w.byTarget(p.targetInfo.targetId);
    if (win && p.targetInfo.url) win.currentUrl = p.targetInfo.url;
  });
  conn.on('Fetch.requestPaused', (p, sessionId) => {
    const ownAddress = w.isAppUrl(p.request.url) || w.isOwnBoot(p.request.url);
    // Without a session the browser-wide guard asks: the window is not known yet, the address is.
    const allowed = sessionId === undefined ? ownAddress : !!w.bySession(sessionId) && ownAddress;
    if (!allowed) console.warn('[host] navegación bloqueada:', p.request.url.slice(0, 200));
    const answer = allowed
      ? conn.send('Fetch.continueRequest', { requestId: p.requestId }, sessionId)
      : conn.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'BlockedByClient' }, sessionId);
    answer.catch(() => undefined);
  });
  conn.on('Page.frameNavigated', (p, sessionId) => {
    const win = w.bySession(sessionId);
    if (!win || p.frame.parentId) return;
    const url: string = p.frame.url + (p.frame.urlFragment ?? '');
    win.currentUrl = url;
    // Addresses that never reach the network (data:, blob:, about:) are not seen by the
    // request guard; a window that ends up on one is taken back to its page.
    if (!w.isAppUrl(url) && !w.isOwnBoot(url)) {
      console.warn('[host] página ajena en una ventana; se vuelve a la aplicación');
      conn.send('Page.navigate', { url: win.options.url }, sessionId).catch(() => undefined);
    }
  });
  conn.on('Page.loadEventFired', (_p, sessionId) => {
    const win = w.bySession(sessionId);
    if (win && w.isAppUrl(win.currentUrl)) {
      // The boot address stays in the history otherwise, and the browser refuses `window.close()`
      // to a page whose history is not its own alone (the recorder closes itself after saving).
      conn.send('Page.resetNavigationHistory', {}, sessionId).catch(() => undefined);
      win.syncGuard();
      win.paintedNow();
    }
  });
  conn.on('Page.javascriptDialogOpening', (p, sessionId) => {
    const win = w.bySession(sessionId);
    if (!win || p.type !== 'beforeunload') return;
    void win.mayClose().then((accept) => conn.send('Page.handleJavaScriptDialog', { accept }, sessionId).catch(() => undefined));
  });
  conn.on('Page.windowOpen', (p) => console.warn('[host] ventana nueva bloqueada:', String(p.url).slice(0, 200)));
}
