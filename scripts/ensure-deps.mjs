#!/usr/bin/env node
// Runs before `npm start`, `npm test` and `npm run bench`: brings the machine to the state the
// project needs, so a fresh clone needs nothing but those commands. Plain Node, no dependencies.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const forTests = process.argv.includes('--test');
const forPackage = process.argv.includes('--package');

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

// The rest reads TypeScript (the decisions and the host's own browser search), which tsx, installed
// above, can load.
const { tsImport } = await import('tsx/esm/api');
const { planPackageDeps, planStartDeps, planTestDeps } = await tsImport('../src/main/systemDeps.ts', import.meta.url);
const { findBrowser } = await tsImport('../src/main/host/browser.ts', import.meta.url);

function onPath(cmd) {
  return spawnSync('sh', ['-c', 'command -v "$0"', cmd], { stdio: 'ignore' }).status === 0;
}

/** Whether a library of this file name lies where the dynamic loader looks by default. */
function hasLibrary(name) {
  const dirs = ['/usr/lib/x86_64-linux-gnu', '/usr/lib/aarch64-linux-gnu', '/lib/x86_64-linux-gnu', '/usr/lib64', '/usr/lib', '/lib64', '/lib'];
  return dirs.some((d) => existsSync(join(d, name)));
}

function readOsRelease() {
  try {
    return readFileSync('/etc/os-release', 'utf8');
  } catch {
    return null;
  }
}

const facts = {
  platform: process.platform,
  isRoot: process.getuid?.() === 0,
  osRelease: readOsRelease(),
  debianVersion: existsSync('/etc/debian_version'),
  hasDisplay: !!(process.env.DISPLAY || process.env.WAYLAND_DISPLAY),
  browser: findBrowser(),
  browserSetting: process.env.VORN_BROWSER?.trim() ?? '',
  onPath: process.platform === 'win32' ? () => false : onPath,
  hasLibrary: process.platform === 'linux' ? hasLibrary : undefined,
  hasFile: (path) => existsSync(path),
};

const plan = forPackage ? planPackageDeps(facts) : forTests ? planTestDeps(facts) : planStartDeps(facts);
if (plan.kind === 'install') {
  console.log(`[deps] instalando con apt: ${plan.packages.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  try {
    execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
    execFileSync(plan.command[0], plan.command.slice(1), { stdio: 'inherit', env });
  } catch {
    console.error(`[deps] No se pudo instalar ${plan.packages.join(', ')} con apt-get.`);
    process.exit(1);
  }
}
if (plan.kind === 'missing') {
  for (const line of plan.lines) console.error(`[deps] ${line}`);
  process.exit(1);
}
for (const line of plan.notes) console.warn(`[deps] ${line}`);
