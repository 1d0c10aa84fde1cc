// The composition root of the main process. Start-up, in order: single instance, the loopback
// server (pages and media), the desktop host with its page guards and permissions, the bridge, then
// every service built here with its dependencies passed in (each registers its own bridge group
// and is disposed of in the reverse order), tray and global shortcuts, the library window, and
// recovery in the background. Closing every window does not end the process; quitting (tray, or
// a termination signal) does.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { browserInstallLine, systemFamily } from './systemDeps';
import { BridgeEndpoint } from '../bridge/endpoint';
import { bridgeScript } from '../bridge/script';
import { assistantHandlers, createAssistantService } from './assistant';
import { createShellHandlers, recorderWindowMembers } from './bridge';
import { createBubble } from './bubble';
import { appVersion, cliAnswer, cliFiles } from './cli';
import { dataDir } from './dataDir';
import { createExportFiles } from './exportFiles';
import { BROWSER_NOT_FOUND, findBrowser } from './host/browser';
import { ChromiumHost, bootRoute } from './host/chromium';
import { takeInstanceLock } from './host/instance';
import { createImporter, removeUnfinishedImports } from './imports/importer';
import { createInputHook, sharedHookLoader, x11Preflight } from './inputHook';
import { createKeepAwake } from './keepAwake';
import { createPermissions, registerPermissionsBridge } from './permissions';
import { createProjectHandlers, createProjectStore } from './projects';
import { registerRecorderBridge } from './recording/bridge';
import { createOwnWindowWatch } from './recording/ownWindows';
import { createRecorder } from './recording/session';
import { createCaptureSources } from './recording/sources';
import { createSystemSound } from './recording/systemSound';
import { createQuit } from './quit';
import { startRecovery } from './recovery';
import { modelsDirFrom, modelsRoute } from './models';
import { keepPagePort, readPagePort } from './pagePort';
import { startServer } from './server';
import { handlerRegistry, serviceStack } from './services';
import { createShareClient, normalizeServerUrl } from './share/client';
import { shareHandlers } from './share/handlers';
import { createUploadOrigins } from './share/uploadOrigins';
import { KEYSYMS, openKeyGrabber } from './host/keyGrabs';
import { SHORTCUTS_FAILED, createShortcuts, type KeyEvent } from './shortcuts';
import { createTray, loadTrayIcon, statusNotifierHost, systrayHelper } from './tray/tray';
import { landingUrl, registerUpdatesBridge } from './updates';
import { WindowManager, appPages, isAppUrl, pageUrl, type Slot } from './windows';

const RESOURCES_DIR = resolve(import.meta.dirname, '..', '..', 'resources');
/** How long each editor gets to store its last edit when the application quits. */
const EDITOR_SAVE_MS = 3000;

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

function readOsRelease(): string | null {
  try {
    return readFileSync('/etc/os-release', 'utf8');
  } catch {
    return null;
  }
}

async function main(): Promise<void> {
  const answer = cliAnswer(process.argv.slice(2), appVersion);
  if (answer) {
    // Exit once the text is out: a pipe takes it asynchronously and exit() would cut it short.
    const out = answer.exitCode === 0 ? process.stdout : process.stderr;
    out.write(`${answer.text}\n`, () => process.exit(answer.exitCode));
    return;
  }
  const dir = dataDir();
  const store = createProjectStore({ dir });

  // Taken before anything else starts, so of two starts at the same moment only one goes on; the
  // other only brings the running instance's library forward, handing over the files it was given.
  // Files handed over before the importer exists wait for it.
  let windows: WindowManager | undefined;
  let importFiles = (handed: string[]) => {
    handedEarly.push(...handed);
  };
  const handedEarly: string[] = [];
  const files = cliFiles(process.argv.slice(2), process.cwd());
  const lock = await takeInstanceLock(
    dir,
    (handed) => {
      void windows?.openLibrary();
      importFiles(handed);
    },
    files,
  );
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
    const family = systemFamily({ platform: process.platform, osRelease: readOsRelease(), debianVersion: existsSync('/etc/debian_version') });
    console.error(browserInstallLine(family));
    process.exit(1);
  }

  const dev = devServer();
  const modelsDir = modelsDirFrom();
  if (modelsDir) console.log(`[inicio] modelos de voz de ${modelsDir}`);
  const shareUploadOrigins = createUploadOrigins();
  const server = await startServer({
    preferredPort: await readPagePort(dir),
    routes: [bootRoute, lock.route, modelsRoute(modelsDir)],
    store,
    allowedOrigins: dev ? [dev] : [],
    // Read at every page load: the address may change while the application runs.
    shareOrigin: async () => normalizeServerUrl((await store.loadSettings()).serverUrl),
    shareUploadOrigins: () => shareUploadOrigins.active(),
  });
  await keepPagePort(dir, server.port);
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

  // Ended last first when quitting: what the root made first (lock, server, browser) outlives
  // everything that uses it.
  const services = serviceStack((...a) => console.error('[inicio]', ...a));
  services.add('lock', { dispose: () => lock.release() });
  services.add('server', { dispose: () => server.close() });
  services.add('endpoint', { dispose: () => endpoint.close() });
  services.add('host', { dispose: () => host.close() });
  const handlers = handlerRegistry(endpoint);

  const permissions = createPermissions();
  registerPermissionsBridge(handlers, permissions);
  registerUpdatesBridge(handlers);
  const sources = createCaptureSources({ displays: () => host.displays(), captureSources: (o) => host.captureSources(o) });
  // One native hook for the process: the recording's input capture and the shortcuts share it.
  const loadHook = sharedHookLoader();
  // The host reports the pointer in the same screen pixels as the hook.
  const hookHost = { pointerPosition: () => host.pointer() };
  // The shortcuts are made later; until then none is taken.
  const taken: { takes(e: KeyEvent): boolean } = { takes: () => false };
  const inputHook = createInputHook({
    load: loadHook,
    ownShortcut: (e) => typeof e.keycode === 'number' && taken.takes({ ...e, keycode: e.keycode }),
    // Checked before loading: the native module misbehaves even at exit without a display.
    preflight: process.platform === 'linux' ? () => x11Preflight() : undefined,
    now: () => performance.now(),
    platform: process.platform,
    host: () => hookHost,
    log: (...a) => console.warn(...a),
  });
  services.add('inputHook', { dispose: () => inputHook.stop() });
  // The notice is looked for once a second at most: each look starts window-system tools, and it
  // is taken off the screen as soon as a recording begins anyway.
  let noticesSeen: { at: number; list: { key: string; name: string; bounds: { x: number; y: number; width: number; height: number } }[] } = { at: -Infinity, list: [] };
  const notices = async (now = false) => {
    if (!now && Date.now() - noticesSeen.at < 1000) return noticesSeen.list;
    const list = (host.captureNotices ? await host.captureNotices() : []).map((n) => ({ key: n.key, name: 'sharing-notice', bounds: n.bounds }));
    noticesSeen = { at: Date.now(), list };
    return list;
  };
  // The recorder's window is looked up when a level is sent, so it may open and close freely.
  let levelTo: ((level: number) => void) | null = null;
  const systemSound = services.add('systemSound', createSystemSound({ now: () => Date.now(), log: (...a) => console.warn(...a), onLevel: (level) => levelTo?.(level) }));
  const recorder = createRecorder({
    store,
    now: () => Date.now(),
    displays: sources.listDisplays,
    canCaptureInput: permissions.canCaptureInput,
    startHook: (mapping, receiver) => inputHook.start(mapping, receiver),
    stopHook: () => inputHook.stop(),
    log: (...a) => console.warn(...a),
    // The application's floating windows and the browser's sharing notice, wherever they stand
    // over a recording; the notice is hidden where the host can.
    systemSound,
    watchOwnWindows: (mapping, clock) => createOwnWindowWatch(async () => [...((await windows?.floatingWindows()) ?? []), ...(await notices())], mapping, clock),
  });

  windows = new WindowManager({
    host,
    endpoint,
    pageUrl: (page, fragment) => pageUrl(pageBase, page, fragment),
    bridgeScript: (token) =>
      bridgeScript({ token, origin: server.origin, pages: appPages(pageBase), mediaPrefix: server.mediaPrefix, platform: process.platform }),
    dataDir: () => dir,
    isRecording: recorder.isRecording,
    recordedDisplay: () => {
      const id = sources.getPendingSource().id;
      return id?.startsWith('screen:') ? id.slice('screen:'.length) : null;
    },
    lookAtOwnWindows: () => recorder.lookAtOwnWindows(),
  });
  const wm = windows;
  services.add('windows', { dispose: () => wm.closeAll() });
  levelTo = (level) => wm.recorder && !wm.recorder.closed && wm.notify(wm.recorder, 'recorder.systemLevel', level);
  wm.on('recorderClosed', () => void systemSound.monitor(false));
  lock.claim(server.port);

  const keepAwake = services.add(
    'keepAwake',
    createKeepAwake({ blockSleep: (reason) => host.blockSleep(reason), isRecording: recorder.isRecording, statuses: () => wm.statusMap() }),
  );
  wm.on('statuses', () => keepAwake.evaluate());

  const shortcuts = services.add(
    'shortcuts',
    createShortcuts({
      loadHook,
      preflight: process.platform === 'linux' ? () => x11Preflight() : undefined,
      toggleRecord: () => wm.toggleRecord(),
      togglePause: () => wm.togglePause(),
      recorderCommand: (command) => wm.sendRecorderCommand(command),
      prompterCommand: (command) => wm.sendPrompterCommand(command),
      // Taken at the X server, so the focused program never receives them.
      ...(process.platform === 'linux' ? { openGrabber: (onPress: (key: string) => void) => openKeyGrabber({ onPress, log: (...a) => console.warn(...a) }), keysyms: KEYSYMS } : {}),
      log: (...a) => console.warn(...a),
    }),
  );
  wm.on('recorderClosed', () => void shortcuts.setLive(false));
  taken.takes = (e) => shortcuts.takes(e);

  const bubble = services.add(
    'bubble',
    createBubble<Slot>({
      handlers,
      windows: {
        open: (...a) => wm.open(...a),
        closeSlot: (s) => wm.closeSlot(s),
        notify: (s, name, value) => wm.notify(s, name, value),
        displays: () => wm.displays(),
        recorderWindowId: () => (wm.recorder && !wm.recorder.closed ? wm.recorder.win?.id : undefined),
        sendRecorderCommand: (action) => wm.sendRecorderCommand(action),
        notifyRecorderSize: (size) => wm.notify(wm.recorder, 'recorder.bubbleSize', size),
      },
    }),
  );
  wm.on('recorderState', (state) => bubble.bubbleState(state));
  wm.on('recorderClosed', () => bubble.hideBubble());
  // Answered once the tray and the global shortcuts have been tried; until then no.
  const barless = { check: async () => false };
  const recording = registerRecorderBridge({
    handlers,
    members: [recorderWindowMembers(wm), bubble.recorderMembers, { canHideBar: () => barless.check() }],
    recorder,
    fromRecorder: (c) => wm.isRecorderWindow(c.windowId),
    sources,
    ensureDiskSpace: () => wm.ensureDiskSpace(),
    projectsChanged: () => wm.broadcast('projects.changed', null),
    closeOverlays: async () => {
      await wm.setDraw(null);
      await wm.setPrompter(null);
    },
    liveShortcuts: (on) => void shortcuts.setLive(on),
    keepAwake: () => keepAwake.evaluate(),
    quitting: () => wm.quitting,
    beforeRecording: () => notices(true),
    systemSound,
  });
  services.add('projects', createProjectHandlers({ store, host, windows: wm, handlers }));
  const exportFiles = services.add('exportFiles', createExportFiles({ store }));
  handlers.register('exportFiles', exportFiles.handlers);
  // What a page had under way ends with it: a reload, a crash or a close leaves nobody to finish it.
  endpoint.onDisconnect((c) => {
    void exportFiles.dropConnection(c.connectionId).catch((err) => console.error('[exportar]', (err as Error)?.message ?? err));
    wm.dropStatusesOf(c.connectionId);
  });
  // Cleared before any import of this run can begin: only folders of an earlier run carry the marker.
  await removeUnfinishedImports(store, (...a) => console.warn(...a));
  const importer = services.add(
    'imports',
    createImporter({
      store,
      showOpenDialog: host.showOpenDialog,
      publish: (jobs) => wm.notify(wm.library, 'imports.jobs', jobs),
      openLibrary: () => void wm.openLibrary(),
      projectsChanged: () => wm.broadcast('projects.changed', null),
    }),
  );
  handlers.register('imports', importer.handlers);
  wm.on('libraryClosed', () => void importer.libraryClosed());
  endpoint.onDisconnect((c) => {
    if (c.connectionId) void importer.dropConnection(c.connectionId);
  });

  const share = services.add('share', createShareClient({
    loadSettings: store.loadSettings,
    storeSettings: store.storeSettings,
    credentials: host.credentials,
    getProject: store.getProject,
    readProjectFile: store.readProjectFile,
    uploadOrigins: shareUploadOrigins,
  }));
  handlers.register('share', shareHandlers(share, host));

  const assistant = services.add('assistant', createAssistantService({
    credentials: host.credentials,
    settings: { load: store.loadSettings, store: store.storeSettings },
    baseUrl: landingUrl,
  }));
  handlers.register('assistant', assistantHandlers(assistant, (windowId, piece) => endpoint.notify(windowId, 'assistant.text', piece)));
  // An account token or a service key handed to the process is sealed into the settings, so it is
  // set only once, and taken out of the environment that child processes inherit.
  const accountToken = process.env.VORN_ACCOUNT_TOKEN?.trim();
  delete process.env.VORN_ACCOUNT_TOKEN;
  if (accountToken) await assistant.setToken(accountToken).catch((err) => console.error('[asistente]', err instanceof Error ? err.message : err));
  const chatEnv = { url: process.env.VORN_ASSISTANT_URL, model: process.env.VORN_ASSISTANT_MODEL, key: process.env.VORN_ASSISTANT_KEY };
  delete process.env.VORN_ASSISTANT_KEY;
  await assistant.setup.fromEnvironment(chatEnv).catch((err) => console.error('[asistente]', err instanceof Error ? err.message : err));

  const quit = createQuit({
    confirmExports: () => wm.confirmQuit(),
    markQuitting: () => void (wm.quitting = true),
    isRecording: recorder.isRecording,
    askRecorderToStop: () => wm.sendRecorderCommand('stop'),
    recordingSettled: () => recording.settled(),
    finishRecordingHere: () => recording.finishHere(),
    saveEditors: () => wm.saveEditors(EDITOR_SAVE_MS),
    shutdown: async () => {
      await services.dispose();
    },
    exit: (code) => process.exit(code),
    log: (...a) => console.warn(...a),
  });
  // A failure nobody waits for must not take the application and its windows down with it.
  process.on('unhandledRejection', (err) => console.error('[inicio] error sin atender:', err instanceof Error ? err.message : err));
  process.on('SIGINT', () => void quit());
  process.on('SIGTERM', () => void quit());

  const tray = services.add(
    'tray',
    createTray({
      platform: process.platform,
      icon: () => loadTrayIcon(RESOURCES_DIR, process.platform),
      startHelper: systrayHelper(dir),
      visible: process.platform === 'linux' ? () => statusNotifierHost() : undefined,
      actions: {
        toggleRecord: () => wm.toggleRecord(),
        togglePause: () => wm.togglePause(),
        openLibrary: () => void wm.openLibrary(),
        quit: () => void quit({ ask: true }),
      },
      log: (...a) => console.warn(...a),
    }),
  );
  wm.on('recorderState', (state) => tray.setState(state));
  // Where the tray cannot be seen the library offers the tray's way out instead.
  tray.onShown((shown) => wm.broadcast('windows.tray', shown));
  services.add(
    'shell',
    createShellHandlers({
      windows: wm,
      handlers,
      trayShown: async () => (await tray.ready, tray.shown()),
      quit: () => void quit({ ask: true }),
    }),
  );

  if (!(await shortcuts.registerGlobal())) console.warn(SHORTCUTS_FAILED);
  // Without the bar a recording is stopped and paused from the tray or with Alt+Shift+L / P.
  barless.check = async () => (await tray.ready, tray.shown()) || (['L', 'P'] as const).every((k) => shortcuts.registered().includes(k));

  if (!(await wm.openLibrary())) {
    console.error(`No se pudo abrir la ventana de Vorn Studio con el navegador ${executablePath}.`);
    await quit({ code: 1 });
    return;
  }

  // A recovery still saving when the user quits finishes its project first.
  const recovering = startRecovery(store, () => wm.broadcast('projects.changed', null), { activeId: recorder.activeId, displays: sources.listDisplays });
  services.add('recovery', { dispose: () => recovering.then(() => undefined) });
  importFiles = (handed) => importer.importPaths(handed);
  importer.importPaths([...files, ...handedEarly.splice(0)]);
  console.log(`[inicio] Vorn Studio en ${server.origin}`);
}

main().catch((err) => {
  console.error('[inicio]', err instanceof Error ? err.stack ?? err.message : err);
  process.exit(1);
});
