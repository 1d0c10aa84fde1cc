#!/usr/bin/env node
// Runs before `npm start`, `npm test` and `npm run bench`: brings the machine to the state the
// project needs, so a fresh clone needs nothing but those commands. Plain Node, no dependencies.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const forTests = process.argv.includes('--test');

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

function npmInstallNeeded() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(join(root, 'node_modules')) || !existsSync(marker)) return true;
  return mtime(marker) < mtime(join(root, 'package-lock.json')) || mtime(marker) < mtime(join(root, 'package.json'));
}

if (npmInstallNeeded()) {
  console.log('[deps] instalando dependencias de npm…');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  // The speech runtime's Node binding would fetch optional GPU files from outside the npm
  // registry; the app only runs speech in the browser, so that download is skipped.
  const env = { ...process.env, ONNXRUNTIME_NODE_INSTALL: 'skip' };
  const r = spawnSync(npm, ['install', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit', env });
  if (r.status !== 0) {
    console.error('[deps] npm install ha fallado');
    process.exit(r.status ?? 1);
  }
}

function onPath(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

if (forTests && process.platform === 'linux') {
  // Debian package → a command that proves it is there.
  const wanted = [
    ['chromium', 'chromium'],
    ['xvfb', 'Xvfb'],
    ['xdotool', 'xdotool'],
    ['ffmpeg', 'ffprobe'],
    ['zenity', 'zenity'],
    ['dbus-x11', 'dbus-launch'],
    ['x11-utils', 'xprop'],
    ['gnome-keyring', 'gnome-keyring-daemon'],
  ];
  const missing = wanted.filter(([, cmd]) => !onPath(cmd)).map(([pkg]) => pkg);
  if (missing.length > 0) {
    const isRoot = process.getuid?.() === 0;
    if (existsSync('/etc/debian_version') && isRoot) {
      console.log(`[deps] instalando con apt: ${missing.join(' ')}`);
      const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
      execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
      execFileSync('apt-get', ['install', '-y', '--no-install-recommends', ...missing], { stdio: 'inherit', env });
    } else {
      console.error(`[deps] Faltan programas para las pruebas: ${missing.join(', ')}.`);
      console.error('[deps] Instálalos con el gestor de paquetes del sistema y vuelve a lanzar las pruebas.');
      process.exit(1);
    }
  }
}
