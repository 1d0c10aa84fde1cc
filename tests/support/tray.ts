// The tray as a desktop panel sees it, for end-to-end tests: a private D-Bus session with a
// status-notifier watcher, and the menu the application's tray item exports there (dbusmenu),
// read and clicked with gdbus.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
/** The helper program's name, as its command line shows it. */
const HELPER_NAME = 'tray_linux_release';
const WATCHER = join(import.meta.dirname, '..', 'fixtures', 'sni-watcher.py');
// Debian's own interpreter, where python3-gi is installed (another python3 may come first on PATH).
const PYTHON = '/usr/bin/python3';

export interface TrayEntry {
  id: number;
  label: string;
  enabled: boolean;
  separator: boolean;
}

export interface TrayBus {
  /** DBUS_SESSION_BUS_ADDRESS for the application. */
  address: string;
  /** Resolves with the bus name and object path of the first tray item that registers. */
  item(timeoutMs?: number): Promise<{ name: string; path: string }>;
  menu(): Promise<TrayEntry[]>;
  /** Clicks the entry with this label, as a panel does when the user chooses it. */
  click(label: string): Promise<void>;
  stop(): void;
}

function lines(child: ChildProcess, onLine: (line: string) => void): void {
  createInterface({ input: child.stdout! }).on('line', onLine);
}

/** Parses dbusmenu's GetLayout answer as gdbus prints it. */
export function parseLayout(text: string): TrayEntry[] {
  const out: TrayEntry[] = [];
  for (const m of text.matchAll(/<\((\d+), \{(.*?)\}, @av \[\]\)>/g)) {
    const props = m[2];
    out.push({
      id: Number(m[1]),
      label: /'label': <'((?:[^'\\]|\\.)*)'>/.exec(props)?.[1] ?? '',
      enabled: !/'enabled': <false>/.test(props),
      separator: /'type': <'separator'>/.test(props),
    });
  }
  return out;
}

export async function startTrayBus(): Promise<TrayBus> {
  const daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('dbus-daemon no dio su dirección')), 5000);
    lines(daemon, (line) => {
      clearTimeout(timer);
      resolve(line.trim());
    });
    daemon.once('error', (err) => reject(new Error(`no se pudo iniciar dbus-daemon (instala dbus): ${err.message}`)));
  });
  const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: address };
  const watcher = spawn(PYTHON, [WATCHER], { env, stdio: ['ignore', 'pipe', 'inherit'] });
  const gdbus = async (dest: string, path: string, method: string, ...args: string[]) =>
    (await run('gdbus', ['call', '--session', '--dest', dest, '--object-path', path, '--method', method, '--', ...args], { env })).stdout;
  // Another client of the same bus registers an item of its own under its bus name, sometimes
  // before the helper: the application's item is the one its tray helper registered.
  const fromHelper = async (sender: string) => {
    const out = await gdbus('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.GetConnectionUnixProcessID', sender).catch(() => '');
    const pid = /uint32 (\d+)/.exec(out)?.[1];
    return !!pid && (await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')).includes(HELPER_NAME);
  };
  let ours: Promise<{ name: string; path: string }> | undefined;
  const registered: Promise<{ name: string; path: string } | null>[] = [];
  const waiting: (() => void)[] = [];
  lines(watcher, (line) => {
    const { registered: [name, path], sender } = JSON.parse(line) as { registered: [string, string]; sender: string };
    registered.push(fromHelper(sender).then((yes) => (yes ? { name, path } : null)));
    for (const w of waiting.splice(0)) w();
  });

  const item = (timeoutMs = 15_000) =>
    (ours ??= new Promise<{ name: string; path: string }>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('ningún icono de bandeja se registró en el área de notificación')), timeoutMs);
      let seen = 0;
      const look = async () => {
        while (seen < registered.length) {
          const found = await registered[seen++];
          if (found) {
            clearTimeout(timer);
            return resolve(found);
          }
        }
        waiting.push(() => void look());
      };
      void look();
    }).catch((err) => {
      ours = undefined;
      throw err;
    }));
  const menuPath = async () => {
    const { name, path } = await item();
    const answer = await gdbus(name, path, 'org.freedesktop.DBus.Properties.Get', 'org.kde.StatusNotifierItem', 'Menu');
    return { name, path: /objectpath '([^']+)'/.exec(answer)![1] };
  };
  const menu = async () => {
    const m = await menuPath();
    return parseLayout(await gdbus(m.name, m.path, 'com.canonical.dbusmenu.GetLayout', '0', '-1', '[]'));
  };
  return {
    address,
    item,
    menu,
    async click(label) {
      const entry = (await menu()).find((e) => e.label === label);
      if (!entry) throw new Error(`el menú de la bandeja no tiene «${label}»`);
      const m = await menuPath();
      await gdbus(m.name, m.path, 'com.canonical.dbusmenu.Event', String(entry.id), 'clicked', "<''>", '0');
    },
    stop() {
      watcher.kill();
      daemon.kill();
    },
  };
}
