// The composition root of the main process. Start-up, in order: single instance, the loopback
// server (pages and media), the desktop host with its page guards and permissions, the bridge, then
// every service built here with its dependencies passed in (each registers its own bridge group
// and is disposed of in the reverse order), tray and global shortcuts, the library window, and
// recovery in the background. Closing every window does not end the process; quitting (tray, or
// a termination signal) does.
import { join } from 'node:path';
import { BridgeEndpoint } from '../bridge/endpoint';
import { bridgeScript } from '../bridge/script';
import { assistantHandlers, createAssistantService } from './assistant';
import { createShellHandlers } from './bridge';
import { dataDir } from './dataDir';
import { createExportFiles } from './exportFiles';
import { BROWSER_NOT_FOUND, findBrowser } from './host/browser';
import { ChromiumHost, bootRoute } from './host/chromium';
import { takeInstanceLock } from './host/instance';
import { setInputHookHost } from './inputHook';
import { registerPermissionsBridge } from './permissions';
import { getProject, loadSettings, readProjectFile, storeSettings } from './projects';
import { registerRecorderBridge } from './recording/bridge';
import { isRecording } from './recording/session';
import { setCaptureHost } from './recording/sources';
import { startRecovery } from './recovery';
import { modelsDirFrom, modelsRoute } from './models';
import { startServer } from './server';
import { handlerRegistry, serviceStack } from './services';
import { createShareClient, normalizeServerUrl } from './share/client';
import { shareHandlers } from './share/handlers';
import { landingUrl, registerUpdatesBridge } from './updates';
import { WindowManager, appPages, isAppUrl, pageUrl } from './windows';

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

  // Taken before anything else starts, so of two starts at the same moment only one goes on; the
  // other only brings the running instance's library forward.
  let windows: WindowManager | undefined;
  const lock = await takeInstanceLock(dir, () => void windows?.openLibrary());
  if (!lock) {
    console.log('[inicio] Vorn Studio ya está abierto; se muestra su biblioteca.');
    process.exit(0);
  }
  // Also when start-up gives up below (no display, no browser).
  process.on('exit', () => lock.release());

  if (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    console.error('No hay pantalla gráfica (DISPLAY). Abre Vorn Studio desde el escritorio, o instala xvfb para usarlo sin él.');
    process.exit(1);
  }

  const executablePath = findBrowser();
  if (!executablePath) {
    console.error(BROWSER_NOT_FOUND);
    process.exit(1);
  }

  const dev = devServer();
  const modelsDir = modelsDirFrom();
  if (modelsDir) console.log(`[inicio] modelos de voz de ${modelsDir}`);
  const server = await startServer({
    routes: [bootRoute, lock.route, modelsRoute(modelsDir)],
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

  const services = serviceStack((...a) => console.error('[inicio]', ...a));
  const handlers = handlerRegistry(endpoint);

  windows = new WindowManager({
    host,
    endpoint,
    pageUrl: (page, fragment) => pageUrl(pageBase, page, fragment),
    bridgeScript: (token) =>
      bridgeScript({ token, origin: server.origin, pages: appPages(pageBase), mediaPrefix: server.mediaPrefix, platform: process.platform }),
    dataDir: () => dir,
    isRecording,
  });
  const wm = windows;
  lock.claim(server.port);

  registerPermissionsBridge(handlers);
  registerUpdatesBridge(handlers);
  setCaptureHost({ displays: () => host.displays(), captureSources: (o) => host.captureSources(o) });
  // The host reports the pointer in the same screen pixels as the hook.
  setInputHookHost({ pointerPosition: () => host.pointer() });
  registerRecorderBridge({
    handlers,
    ensureDiskSpace: () => wm.ensureDiskSpace(),
    projectsChanged: () => wm.broadcast('projects.changed', null),
    closeOverlays: async () => {
      await wm.setDraw(null);
      await wm.setPrompter(null);
    },
  });
  services.add('shell', createShellHandlers({ host, windows: wm, handlers }));
  const exportFiles = services.add('exportFiles', createExportFiles());
  handlers.register('exportFiles', exportFiles.handlers);

  const share = createShareClient({ loadSettings, storeSettings, credentials: host.credentials, getProject, readProjectFile });
  handlers.register('share', shareHandlers(share, (text) => host.writeClipboard(text)));

  const assistant = services.add('assistant', createAssistantService({
    credentials: host.credentials,
    settings: { load: loadSettings, store: storeSettings },
    baseUrl: landingUrl,
  }));
  handlers.register('assistant', assistantHandlers(assistant));
  // An account token handed to the process is sealed into the settings, so it is set only once.
  const accountToken = process.env.VORN_ACCOUNT_TOKEN?.trim();
  delete process.env.VORN_ACCOUNT_TOKEN;
  if (accountToken) await assistant.setToken(accountToken).catch((err) => console.error('[asistente]', err instanceof Error ? err.message : err));

  let quitting: Promise<void> | undefined;
  const quit = (code = 0) => {
    quitting ??= (async () => {
      wm.quitting = true;
      await services.dispose();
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

  if (!(await wm.openLibrary())) {
    console.error(`No se pudo abrir la ventana de Vorn Studio con el navegador ${executablePath}.`);
    await quit(1);
    return;
  }

  void startRecovery(() => wm.broadcast('projects.changed', null));
  console.log(`[inicio] Vorn Studio en ${server.origin}`);
}

main().catch((err) => {
  console.error('[inicio]', err instanceof Error ? err.stack ?? err.message : err);
  process.exit(1);
});
