// The Debian package: its size, and the start-up time of the installed command (from the command
// to the library window shown) beside `npm start`'s, measured in the same run on the same display.
// Installing needs root on Debian; the package is removed again on every path.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildPackage } from '../debPackage';
import { median } from './_timing';

const ROOT = join(import.meta.dirname, '..', '..');
const ROUNDS = 3;

// Off Linux, `getuid` may not exist, hence the optional call. The exit comes before the temporary
// folder is made, so skipping leaves nothing to clean up.
if (process.platform !== 'linux' || process.getuid?.() !== 0 || !existsSync('/etc/debian_version')) {
  console.log('paquete: se omite; construir e instalar el .deb necesita root en Debian');
  process.exit(0);
}

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves only once the
 * probe socket has closed, so that the started program can bind the same number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Milliseconds from starting `cmd` to a page titled "Vorn Studio" in its browser. */
async function startUp(cmd: string, args: string[], env: NodeJS.ProcessEnv, cwd: string): Promise<number> {
  const port = await freePort();
  const t0 = performance.now();
  // `detached` makes the child lead its own process group, which the negative pid below relies on
  // to reach its descendants too, such as those `npm` starts.
  const child = spawn(cmd, args, { cwd, env: { ...env, VORN_REMOTE_DEBUGGING_PORT: String(port) }, detached: true, stdio: 'ignore' });
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`${cmd} terminó (código ${child.exitCode})`);
      if (performance.now() - t0 > 120_000) throw new Error(`${cmd}: la biblioteca no apareció en 2 minutos`);
      // Until the browser listens, the fetch rejects; that counts as no pages yet and the loop
      // polls again.
      const res = await fetch(`http://127.0.0.1:${port}/json/list`).catch(() => undefined);
      const pages = res?.ok ? ((await res.json()) as { type: string; title: string }[]) : [];
      if (pages.some((p) => p.type === 'page' && p.title === 'Vorn Studio')) return performance.now() - t0;
      await sleep(20);
    }
  } finally {
    // The group gets up to 8 seconds to end after SIGTERM, then SIGKILL takes whatever is left.
    // Signalling a group with no processes throws, which is the normal end here.
    try {
      process.kill(-child.pid!, 'SIGTERM');
      await Promise.race([new Promise((r) => child.once('exit', r)), sleep(8000)]);
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

const work = await mkdtemp(join(tmpdir(), 'vorn-bench-package-'));
let installedHere = false;
try {
  const t0 = performance.now();
  const deb = await buildPackage(join(work, 'out'));
  const buildMs = performance.now() - t0;
  // Installed-Size is in KiB, so a single division gives the printed figure: 204800 becomes 200.0.
  const installedKiB = Number(execFileSync('dpkg-deb', ['-f', deb, 'Installed-Size'], { encoding: 'utf8' }).trim());
  console.log(`paquete: ${(statSync(deb).size / 1024 / 1024).toFixed(1)} MB el .deb, ${(installedKiB / 1024).toFixed(1)} MB instalado; construido en ${(buildMs / 1000).toFixed(1)} s`);

  if (spawnSync('dpkg-query', ['-W', 'vorn-studio'], { stdio: 'ignore' }).status === 0) throw new Error('vorn-studio ya está instalado; quítalo antes de medir');
  // Set before `dpkg -i`, so an install that fails halfway is still removed, but after the check
  // above, so a package that was already there is left alone.
  installedHere = true;
  execFileSync('dpkg', ['-i', deb], { stdio: 'ignore' });

  const env: NodeJS.ProcessEnv = { ...process.env };
  // An inherited value would otherwise reach the installed command, which is given a new home each
  // round instead.
  delete env.VORN_DATA_DIR;
  const installed: number[] = [];
  const fromSource: number[] = [];
  // Alternated, so a burst of load from elsewhere falls on both.
  for (let round = 0; round < ROUNDS; round++) {
    const home = join(work, `home-${round}`);
    installed.push(await startUp('vorn-studio', [], { ...env, HOME: home, XDG_DATA_HOME: join(home, 'data') }, '/'));
    fromSource.push(await startUp('npm', ['start'], { ...env, VORN_DATA_DIR: join(work, `src-${round}`) }, ROOT));
  }
  const a = median(installed);
  const b = median(fromSource);
  // A ratio above 1 means the installed command starts faster: 1500 ms against 1000 ms prints
  // 1.50.
  console.log(`paquete: arranque hasta la biblioteca, mediana de ${ROUNDS}: instalado ${a.toFixed(0)} ms, npm start ${b.toFixed(0)} ms (npm start / instalado = ${(b / a).toFixed(2)})`);
  console.log('paquete: (tiempos con la máquina compartida; compara la razón, no las cifras)');
} finally {
  // `spawnSync` reports a failing removal in its result instead of throwing, so the folder is
  // still deleted.
  if (installedHere) spawnSync('dpkg', ['-r', 'vorn-studio'], { stdio: 'ignore' });
  await rm(work, { recursive: true, force: true });
}
