// Start-up of the main process, in order: single instance, the loopback server (pages and media),
// the desktop host with its page guards and permissions, the bridge and its handlers, tray and
// global shortcuts, the library window, then recovery in the background. Closing every window
// does not end the process; quitting (tray, or a termination signal) does.
import { join } from 'node:path';
import { BridgeEndpoint } from '../bridge/endpoint';
import { bridgeScript } from '../bridge/script';
import { attachBridge, registerHandlers, registerShellHandlers, type MainContext } from './bridge';
import { dataDir } from './dataDir';
import { callHook, getHook, startupSteps, type AppActions } from './hooks';
import { BROWSER_NOT_FOUND, findBrowser } from './host/browser';
import { ChromiumHost, bootRoute } from './host/chromium';
import { askRunningInstance, createInstanceLock, readLock } from './host/instance';
import { getProject, loadSettings, readProjectFile, storeSettings } from './projects';
import { startServer } from './server';
import { createShareClient, normalizeServerUrl } from './share/client';
import { shareHandlers } from './share/handlers';
import './modules';
import { WindowManager, appPages, isAppUrl, pageUrl } from './windows';

const SHORTCUTS_FAILED = 'No se pudieron registrar los atajos globales (¿los usa otra app?)';

/** The development server, honoured only by `npm run dev` (npm start clears the setting). */
function devServer(): string | undefined {
  const raw = process.env.VORN_DEV_SERVER?.trim();
  if (!raw) return undefined;
  try {
    const u = new URL(raw);
    if (u.protocol !== 'http:' || !['localhost', '127.0.0.1'].includes(u.hostname)) throw new Error();
    return u.origin;
  } catch {
    console.error('[inicio] VORN_DEV_SERVER no es una dirección local válida; se usan las páginas construidas.');
    return undefined;
  }
}

async function main(): Promise<void> {
  const dir = dataDir();

  // A second start only brings the running instance's library forward.
  const existing = readLock(dir);
  if (existing && (await askRunningInstance(existing))) {
    console.log('[inicio] Vorn Studio ya está abierto; se muestra su biblioteca.');
    process.exit(0);
  }

  if (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    console.error('No hay pantalla gráfica (DISPLAY). Abre Vorn Studio desde el escritorio, o instala xvfb para usarlo sin él.');
    process.exit(1);
  }

  const executablePath = findBrowser();
  if (!executablePath) {
    console.error(BROWSER_NOT_FOUND);
    process.exit(1);
  }

  let windows: WindowManager | undefined;
  const lock = createInstanceLock(dir, () => void windows?.openLibrary());
  const dev = devServer();
  const server = await startServer({
    routes: [bootRoute, lock.route],
    allowedOrigins: dev ? [dev] : [],
    // Read at every page load: the address may change while the application runs.
    shareOrigin: async () => normalizeServerUrl((await loadSettings()).serverUrl),
  });
  const bases = dev ? [dev, server.origin] : [server.origin];
  const pageBase = dev ?? server.origin;
  const appUrl = (url: string) => isAppUrl(url, bases);

  const host = new ChromiumHost({
    executablePath,
    profileDir: join(dir, 'browser-profile'),
    origin: server.origin,
    isAppUrl: appUrl,
    pageOrigins: bases,
  });

  const endpoint = new BridgeEndpoint({
    origin: server.origin,
    pageOrigins: bases,
    windowUrl: (id) => host.windows().find((w) => w.id === id)?.url(),
    isAppUrl: appUrl,
  });
  endpoint.attach(server.server);

  windows = new WindowManager({
    host,
    endpoint,
    pageUrl: (page, fragment) => pageUrl(pageBase, page, fragment),
    bridgeScript: (token) =>
      bridgeScript({ token, origin: server.origin, pages: appPages(pageBase), mediaPrefix: server.mediaPrefix, platform: process.platform }),
    dataDir: () => dir,
  });
  const wm = windows;
  lock.claim(server.port);

  callHook('connectBubble', {
    action: (command) => wm.sendRecorderCommand(command),
    size: (size) => wm.notify(wm.recorder, 'recorder.bubbleSize', size as never),
  });

  const ctx: MainContext = { host, windows: wm, endpoint };
  attachBridge(ctx);
  registerShellHandlers(ctx);
  const share = createShareClient({ loadSettings, storeSettings, credentials: host.credentials, getProject, readProjectFile });
  registerHandlers('share', shareHandlers(share, (text) => host.writeClipboard(text)));

  let disposeTray: (() => void) | undefined;
  let quitting: Promise<void> | undefined;
  const quit = (code = 0) => {
    quitting ??= (async () => {
      wm.quitting = true;
      callHook('unregisterGlobalShortcuts');
      disposeTray?.();
      await wm.closeAll();
      await host.close().catch((err) => console.error('[inicio]', err));
      endpoint.close();
      await server.close();
      lock.release();
    })().finally(() => process.exit(code));
    return quitting;
  };
  // A failure nobody waits for must not take the application and its windows down with it.
  process.on('unhandledRejection', (err) => console.error('[inicio] error sin atender:', err instanceof Error ? err.message : err));
  process.on('SIGINT', () => void quit());
  process.on('SIGTERM', () => void quit());
  process.on('exit', () => lock.release());

  const actions: AppActions = {
    toggleRecord: () => wm.toggleRecord(),
    togglePause: () => wm.togglePause(),
    openLibrary: () => void wm.openLibrary(),
    quit: () => void quit(),
  };

  for (const step of startupSteps()) {
    try {
      await step();
    } catch (err) {
      console.error('[inicio]', err instanceof Error ? err.message : err);
    }
  }

  disposeTray = callHook('createTray', actions) || undefined;
  if (getHook('registerGlobalShortcuts')) {
    const ok = await Promise.resolve(callHook('registerGlobalShortcuts', actions)).catch(() => false);
    if (!ok) console.warn(SHORTCUTS_FAILED);
  }

  if (!(await wm.openLibrary())) {
    console.error(`No se pudo abrir la ventana de Vorn Studio con el navegador ${executablePath}.`);
    await quit(1);
    return;
  }

  const recover = getHook('recover');
  if (recover) {
    recover().then(
      (n) => {
        if (n > 0) wm.broadcast('projects.changed', null);
      },
      (err: Error) => console.error('[recuperar]', err.message),
    );
  }
  console.log(`[inicio] Vorn Studio en ${server.origin}`);
}

main().catch((err) => {
  console.error('[inicio]', err instanceof Error ? err.stack ?? err.message : err);
  process.exit(1);
});
