// The tray icon and its menu. The menu follows the recorder's phase and is rebuilt only when the
// phase changes (the recorder reports its state four times a second). The icon itself is shown by
// a helper process (systray2's small native program), which this module starts, feeds and ends.
import { execFile } from 'node:child_process';
import { chmod, copyFile, mkdir, readFile, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { RecorderPhase, RecorderState } from '../../bridge/api';
import type { Service } from '../services';
import { trayModel, type TrayAction, type TrayModel } from './menu';
import { decodePng, encodePng, icoFromPng, scaleDown } from './png';

export const TRAY_ICON_SIZE = 16;
/** How long the helper may take to show the icon before the tray is given up for this run. */
export const HELPER_READY_MS = 10_000;

export interface TrayIcon {
  /** The picture's bytes in base64, in the format the system's tray takes. */
  base64: string;
  /** macOS tints a template picture itself for light and dark menu bars. */
  template: boolean;
}

/** A running tray icon with its menu, as the helper process shows it. */
export interface TrayHelper {
  /** Shows the model's texts and states; entries keep their places. */
  show(model: TrayModel): Promise<void>;
  /** Ends the helper (idempotent); resolves once it has gone. */
  close(): Promise<void>;
}

export interface TrayHelperEvents {
  /** The entry at this place in the model was chosen. */
  click(index: number): void;
  /** The helper went away on its own. */
  exit(why: string): void;
}

export type StartTrayHelper = (model: TrayModel, icon: TrayIcon, events: TrayHelperEvents) => Promise<TrayHelper>;

export interface TrayDeps {
  platform: NodeJS.Platform;
  icon(): Promise<TrayIcon>;
  startHelper: StartTrayHelper;
  actions: Record<TrayAction, () => void>;
  /**
   * Whether the desktop shows the icon the helper put up. Without it the helper's word counts:
   * where a helper can start there is always a place for its icon (macOS, Windows).
   */
  visible?(): Promise<boolean>;
  log(...args: unknown[]): void;
}

export interface Tray extends Service {
  /** The recorder's latest state; only a new phase rebuilds the menu. */
  setState(state: RecorderState): void;
  /** Resolves once the icon is shown, or the tray was given up or cannot be seen (false). */
  readonly ready: Promise<boolean>;
  /** Whether the icon stands now (false until `ready`). */
  shown(): boolean;
  /** Called with every change of `shown`. */
  onShown(cb: (shown: boolean) => void): () => void;
  /** The model currently shown. */
  model(): TrayModel;
  /** How many times the menu was built (the first one included). */
  readonly builds: number;
}

export function createTray(deps: TrayDeps): Tray {
  let phase: RecorderPhase = 'idle';
  let shown: TrayModel = trayModel(phase, deps.platform);
  let builds = 0;
  let helper: TrayHelper | null = null;
  let disposed = false;
  let visible = false;
  const watchers = new Set<(shown: boolean) => void>();
  const setVisible = (next: boolean) => {
    if (next === visible) return;
    visible = next;
    for (const cb of watchers) cb(next);
  };

  const events: TrayHelperEvents = {
    click(index) {
      const entry = shown.entries[index];
      if (!entry || entry.separator || !entry.enabled) return;
      try {
        deps.actions[entry.action]();
      } catch (err) {
        deps.log('[bandeja]', (err as Error)?.message ?? err);
      }
    },
    exit(why) {
      if (disposed) return;
      helper = null;
      deps.log('[bandeja] el icono de la bandeja se cerró:', why);
      setVisible(false);
    },
  };

  function rebuild(): void {
    shown = trayModel(phase, deps.platform);
    builds++;
    helper?.show(shown).catch((err: Error) => deps.log('[bandeja]', err?.message ?? err));
  }

  const ready = (async () => {
    try {
      const icon = await deps.icon();
      builds++;
      const first = shown;
      const started = await deps.startHelper(first, icon, events);
      if (disposed) {
        await started.close();
        return false;
      }
      helper = started;
      // The phase may have moved on while the helper was starting.
      if (shown !== first) await started.show(shown);
      const seen = deps.visible ? await deps.visible().catch(() => false) : true;
      if (!seen) deps.log('[bandeja] el escritorio no tiene dónde mostrar el icono de la bandeja');
      // The helper may have gone while the desktop was asked.
      setVisible(seen && helper === started && !disposed);
      return visible;
    } catch (err) {
      deps.log('[bandeja] no se puede mostrar el icono de la bandeja:', (err as Error)?.message ?? err);
      return false;
    }
  })();

  return {
    ready,
    model: () => shown,
    shown: () => visible,
    onShown(cb) {
      watchers.add(cb);
      return () => void watchers.delete(cb);
    },
    get builds() {
      return builds;
    },
    setState(state) {
      if (disposed || state.phase === phase) return;
      phase = state.phase;
      rebuild();
    },
    async dispose() {
      if (disposed) return;
      disposed = true;
      watchers.clear();
      const h = helper;
      helper = null;
      await h?.close();
    },
  };
}

// -------------------------------------------------------------------------------------------
// The system's picture and the helper process

/** icon.png scaled to the tray's size (as ICO on Windows), or the macOS template picture. */
export async function loadTrayIcon(resourcesDir: string, platform: NodeJS.Platform): Promise<TrayIcon> {
  if (platform === 'darwin') return { base64: (await readFile(join(resourcesDir, 'trayTemplate.png'))).toString('base64'), template: true };
  const png = encodePng(scaleDown(decodePng(await readFile(join(resourcesDir, 'icon.png'))), TRAY_ICON_SIZE, TRAY_ICON_SIZE));
  const bytes = platform === 'win32' ? icoFromPng(png, TRAY_ICON_SIZE, TRAY_ICON_SIZE) : png;
  return { base64: bytes.toString('base64'), template: false };
}

const SEPARATOR_TITLE = '<SEPARATOR>';
const ASK_DESKTOP_MS = 3000;

/**
 * Whether a panel shows status-notifier items on this session bus: the helper's item is only seen
 * where a watcher runs with a host registered. An old-style (XEmbed) tray is not looked for, so
 * there the answer is false and the library offers its own way to quit as well.
 */
export function statusNotifierHost(env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  const property = ['org.kde.StatusNotifierWatcher', 'IsStatusNotifierHostRegistered'];
  const ask = (cmd: string, args: string[]) =>
    new Promise<string>((resolve, reject) =>
      execFile(cmd, args, { timeout: ASK_DESKTOP_MS, env }, (err, stdout) => (err ? reject(err) : resolve(String(stdout)))),
    );
  return ask('dbus-send', [
    '--session', '--print-reply', '--dest=org.kde.StatusNotifierWatcher', '/StatusNotifierWatcher',
    'org.freedesktop.DBus.Properties.Get', `string:${property[0]}`, `string:${property[1]}`,
  ])
    .catch((err: NodeJS.ErrnoException) => {
      if (err.code !== 'ENOENT') throw err;
      return ask('gdbus', [
        'call', '--session', '--dest', 'org.kde.StatusNotifierWatcher', '--object-path', '/StatusNotifierWatcher',
        '--method', 'org.freedesktop.DBus.Properties.Get', ...property,
      ]);
    })
    .then((out) => /\btrue\b/.test(out), () => false);
}

interface HelperItem {
  title: string;
  tooltip: string;
  enabled: boolean;
  checked: boolean;
  __id?: number;
}

interface SysTrayLike {
  ready(): Promise<void>;
  onClick(listener: (action: { item: HelperItem; seq_id: number }) => void): Promise<unknown>;
  sendAction(action: unknown): Promise<unknown>;
  kill(exitNode?: boolean): Promise<void>;
  onExit(listener: (code: number | null, signal: string | null) => void): void;
  readonly process: import('node:child_process').ChildProcess | null;
}

/**
 * The helper program is copied out of the package into the data folder, executable: the package
 * ships it without the execute bit, and changing files inside node_modules is not ours to do.
 */
async function helperDir(dataDir: string, platform: NodeJS.Platform): Promise<{ dir: string; version: string }> {
  const require = createRequire(import.meta.url);
  const pkgPath = require.resolve('systray2/package.json');
  const version = String(JSON.parse(await readFile(pkgPath, 'utf8')).version);
  const name = platform === 'win32' ? 'tray_windows_release.exe' : platform === 'darwin' ? 'tray_darwin_release' : 'tray_linux_release';
  const dir = join(dataDir, 'tray-helper');
  const target = join(dir, version, name);
  const source = join(dirname(pkgPath), 'traybin', name);
  const [have, want] = await Promise.all([stat(target).catch(() => null), stat(source)]);
  if (!have || have.size !== want.size) {
    await mkdir(dirname(target), { recursive: true });
    await copyFile(source, target);
  }
  if (platform !== 'win32') await chmod(target, 0o755);
  return { dir, version };
}

function helperItems(model: TrayModel, previous?: HelperItem[]): HelperItem[] {
  return model.entries.map((e, i) => {
    const item = previous?.[i] ?? { title: '', tooltip: '', enabled: true, checked: false };
    item.title = e.separator ? SEPARATOR_TITLE : e.title;
    item.enabled = e.separator ? true : e.enabled;
    return item;
  });
}

/** Starts systray2's helper with the model; fails when it does not show the icon in time. */
export function systrayHelper(dataDir: string): StartTrayHelper {
  return async (model, icon, events) => {
    const { dir } = await helperDir(dataDir, process.platform);
    // A CommonJS module that sets exports.default: tsx hands that over as `default`, plain Node's
    // ES module loader (the compiled application) as `default.default`.
    type Ctor = new (conf: unknown) => SysTrayLike;
    const mod = (await import('systray2')) as unknown as { default: Ctor | { default: Ctor } };
    const SysTray = typeof mod.default === 'function' ? mod.default : mod.default.default;
    // The same item records are kept for the helper's whole life: it knows them by their ids.
    const items = helperItems(model);
    const menu = { icon: icon.base64, isTemplateIcon: icon.template, title: model.title, tooltip: model.tooltip, items };
    const tray = new SysTray({ menu, debug: false, copyDir: dir });
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        tray.ready(),
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error('el programa de la bandeja no respondió')), HELPER_READY_MS);
        }),
      ]);
    } catch (err) {
      tray.process?.kill();
      throw err;
    } finally {
      clearTimeout(timer);
    }
    let closing = false;
    const proc = tray.process;
    const gone = new Promise<void>((resolve) => {
      if (!proc || proc.exitCode !== null || proc.signalCode !== null) return resolve();
      proc.once('exit', (code, signal) => {
        resolve();
        if (!closing) events.exit(signal ? `señal ${signal}` : `código ${code}`);
      });
    });
    // A helper that fails to load its libraries writes only to its error output; keep it for the log.
    proc?.stderr?.on('data', () => undefined);
    void tray.onClick((action) => {
      const index = items.findIndex((it) => it.__id !== undefined && it.__id === action.item?.__id);
      events.click(index >= 0 ? index : action.seq_id);
    });
    return {
      async show(next) {
        if (closing) return;
        helperItems(next, items);
        menu.title = next.title;
        menu.tooltip = next.tooltip;
        await tray.sendAction({ type: 'update-menu', menu });
        for (const [i, item] of items.entries()) await tray.sendAction({ type: 'update-item', item, seq_id: i });
      },
      async close() {
        if (closing) return gone;
        closing = true;
        // Asked first; a helper that does not go within a second is ended.
        await tray.sendAction({ type: 'exit' }).catch(() => undefined);
        const killer = setTimeout(() => proc?.kill('SIGKILL'), 1000);
        await gone;
        clearTimeout(killer);
      },
    };
  };
}
