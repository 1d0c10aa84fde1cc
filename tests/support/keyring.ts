// A real Secret Service for a test: a private D-Bus session bus with gnome-keyring's secrets
// component unlocked in it, its files in a temporary home. stop() ends both processes.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SecretService {
  /** For the environment of the processes that should use it. */
  busAddress: string;
  stop(): void;
}

function need(cmd: string): void {
  if (spawnSync('sh', ['-c', `command -v ${cmd}`]).status !== 0) {
    throw new Error(`Falta ${cmd}: ejecuta las pruebas con \`npm test\`, que instala dbus-x11 y gnome-keyring.`);
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function startSecretService(): Promise<SecretService> {
  need('dbus-daemon');
  need('gnome-keyring-daemon');
  const home = mkdtempSync(join(tmpdir(), 'vorn-keyring-'));
  const busAddress = `unix:path=${join(home, 'bus')}`;
  const children: ChildProcess[] = [];
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    for (const c of children.reverse()) if (c.exitCode === null && c.signalCode === null) c.kill('SIGTERM');
    rmSync(home, { recursive: true, force: true });
  };
  try {
    const bus = spawn('dbus-daemon', ['--session', '--nofork', `--address=${busAddress}`], { stdio: 'ignore' });
    children.push(bus);
    const env = { ...process.env, HOME: home, XDG_DATA_HOME: join(home, 'data'), XDG_RUNTIME_DIR: home, DBUS_SESSION_BUS_ADDRESS: busAddress };
    const ready = async (what: string, check: () => boolean) => {
      for (let i = 0; i < 100; i++) {
        if (check()) return;
        await sleep(50);
      }
      throw new Error(`No arrancó ${what} para las pruebas del llavero.`);
    };
    const ask = (name: string) =>
      spawnSync('dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.NameHasOwner', `string:${name}`], { env, encoding: 'utf8' });
    await ready('el bus de D-Bus', () => ask('org.freedesktop.DBus').status === 0);
    const keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], { env, stdio: ['pipe', 'ignore', 'ignore'] });
    children.push(keyring);
    // The login keyring is made and unlocked with the password read from standard input.
    keyring.stdin!.end('vorn-pruebas');
    await ready('gnome-keyring', () => ask('org.freedesktop.secrets').stdout.includes('boolean true'));
    return { busAddress, stop };
  } catch (err) {
    stop();
    throw err;
  }
}
