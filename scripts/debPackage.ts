// npm run package: the Debian package dist/vorn-studio_<version>_<arch>.deb. The main process is
// compiled to one JavaScript file (no tsx at run time), beside the built pages, the icons and the
// npm packages that file still loads, with only this machine's native parts; dpkg-deb builds it.
//
//   npm run package [-- --out <folder>]
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, closeSync, copyFileSync, openSync, readSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, buildSync } from 'esbuild';
import { PAGE_BUNDLE_OPTIONS, PAGE_ENTRY } from '../src/bridge/script';

const ROOT = join(import.meta.dirname, '..');
const APP = 'vorn-studio';
const INSTALL_DIR = `/usr/lib/${APP}`;
export const ICON_SIZES = [16, 22, 24, 32, 48, 64, 128, 256, 512] as const;
const MAINTAINER = 'Vorn Studio <equipo@vorn.studio>';

const NODE_ARCH: Record<string, string> = { amd64: 'x64', arm64: 'arm64', armhf: 'arm', i386: 'ia32' };

function fail(message: string): never {
  console.error(`[paquete] ${message}`);
  process.exit(1);
}

function tool(cmd: string, debPackage: string): void {
  if (spawnSync('sh', ['-c', 'command -v "$0"', cmd], { stdio: 'ignore' }).status !== 0) {
    fail(`falta ${cmd}; instálalo con: apt-get install ${debPackage}`);
  }
}

function writeText(path: string, text: string, mode = 0o644): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  chmodSync(path, mode);
}

function copyInto(from: string, to: string, mode?: number): void {
  mkdirSync(dirname(to), { recursive: true });
  copyFileSync(from, to);
  chmodSync(to, mode ?? (isProgram(from) ? 0o755 : 0o644));
}

/** Programs keep (or get) their execute bit: ELF executables and scripts with a #! line, such as
 * the xdg-open copy that `open` runs where the system has none. */
function isProgram(path: string): boolean {
  if (path.endsWith('.node') || path.endsWith('.so')) return false;
  const head = firstBytes(path, 4);
  return head.equals(Buffer.from([0x7f, 0x45, 0x4c, 0x46])) || head.subarray(0, 2).toString() === '#!' || (statSync(path).mode & 0o111) !== 0;
}

function firstBytes(path: string, n: number): Buffer {
  const head = Buffer.alloc(n);
  const fd = openSync(path, 'r');
  try {
    readSync(fd, head, 0, n, 0);
  } finally {
    closeSync(fd);
  }
  return head;
}

function isElf(path: string): boolean {
  return firstBytes(path, 4).equals(Buffer.from([0x7f, 0x45, 0x4c, 0x46]));
}

function writeBytes(path: string, bytes: Uint8Array): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, bytes);
  chmodSync(path, 0o644);
}



interface PackageJson {
  name: string;
  version: string;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

const readJson = <T>(path: string): T => JSON.parse(readFileSync(path, 'utf8')) as T;

/** The folder of `name` as Node would find it from `fromDir` (nested node_modules first). */
function packageDir(name: string, fromDir: string): string | null {
  for (let dir = fromDir; ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (dir === ROOT || dirname(dir) === dir) return null;
  }
}

/** Everything `names` need at run time: their folders with those of their dependencies. */
function runtimePackages(names: string[]): string[] {
  const found = new Set<string>();
  const visit = (name: string, fromDir: string, optional: boolean) => {
    const dir = packageDir(name, fromDir);
    if (!dir) {
      if (optional) return; // another system's native part
      fail(`falta el paquete ${name} (¿npm install?)`);
    }
    if (found.has(dir)) return;
    found.add(dir);
    const pkg = readJson<PackageJson>(join(dir, 'package.json'));
    for (const dep of Object.keys(pkg.dependencies ?? {})) visit(dep, dir, false);
    for (const dep of Object.keys(pkg.optionalDependencies ?? {})) visit(dep, dir, true);
  };
  for (const n of names) visit(n, ROOT, false);
  return [...found].sort();
}

/** Copies one npm package, leaving out its nested packages (copied on their own), other systems'
 * prebuilt binaries and what only its developers use. */
function copyPackage(dir: string, stageRoot: string, platformTag: string): void {
  const walk = (from: string) => {
    for (const entry of readdirSync(from, { withFileTypes: true })) {
      const path = join(from, entry.name);
      if (entry.isDirectory()) {
        // Examples are for the package's developers too, and carry scripts for their own machines.
        if (['node_modules', '.github', 'test', 'tests', 'example', 'examples'].includes(entry.name)) continue;
        // Prebuilt native parts come as one folder per system and processor.
        if (/(^|[\\/])prebuilds$/.test(from) && entry.name !== platformTag) continue;
        walk(path);
      } else if (entry.isFile()) {
        if (/\.(md|markdown|map|d\.ts|d\.mts|d\.cts|ts|tsx|gyp|gypi|cc|cpp|c|h|hpp)$/i.test(entry.name) && !/^licen[cs]e/i.test(entry.name)) continue;
        if (/^(\.npmignore|\.eslintrc.*|\.travis\.yml|\.editorconfig|\.prettierrc.*|Makefile|CMakeLists\.txt|binding\.gyp)$/.test(entry.name)) continue;
        // The tray helper and similar programs ship one build per system.
        if (/_(darwin|windows)(_release)?(\.exe)?$/.test(entry.name) || entry.name.endsWith('.exe') || entry.name.endsWith('.dll') || entry.name.endsWith('.dylib')) continue;
        copyInto(path, join(stageRoot, relative(ROOT, path)));
      }
    }
  };
  walk(dir);
}

/** The icon in every size the desktop asks for, scaled from the 512-pixel original. */
async function writeIcons(stage: string): Promise<void> {
  const source = join(ROOT, 'resources', 'icon.png');
  if (!existsSync(source)) fail('falta resources/icon.png, el icono de la aplicación');
  const { createCanvas, loadImage } = await import('@napi-rs/canvas');
  const image = await loadImage(readFileSync(source));
  for (const size of ICON_SIZES) {
    const canvas = createCanvas(size, size);
    const g = canvas.getContext('2d');
    g.imageSmoothingEnabled = true;
    g.imageSmoothingQuality = 'high';
    g.drawImage(image, 0, 0, size, size);
    writeBytes(join(stage, 'usr/share/icons/hicolor', `${size}x${size}`, 'apps', `${APP}.png`), canvas.toBuffer('image/png'));
  }
}

/** The shared libraries the native parts link to, as Debian package names (dpkg-shlibdeps). */
function sharedLibraryDepends(stage: string, binaries: string[]): string {
  if (binaries.length === 0) return '';
  const work = mkdtempSync(join(tmpdir(), 'vorn-shlibs-'));
  try {
    writeText(join(work, 'debian', 'control'), `Source: ${APP}\n\nPackage: ${APP}\nArchitecture: any\n`);
    const out = execFileSync('dpkg-shlibdeps', ['-O', '--ignore-missing-info', ...binaries.map((b) => join(stage, b))], {
      cwd: work,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    return /shlibs:Depends=(.*)/.exec(out)?.[1]?.trim() ?? '';
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(path));
    else out.push(path);
  }
  return out;
}

function dirSizeKiB(dir: string): number {
  return Math.ceil(filesUnder(dir).reduce((n, f) => n + statSync(f).size, 0) / 1024);
}

export async function buildPackage(outDir: string): Promise<string> {
  if (process.platform !== 'linux') fail('el paquete Debian se construye en Linux (docs/packaging.md explica los demás sistemas)');
  tool('dpkg-deb', 'dpkg');
  tool('dpkg-shlibdeps', 'dpkg-dev');
  const pkg = readJson<PackageJson>(join(ROOT, 'package.json'));
  const debArch = execFileSync('dpkg', ['--print-architecture'], { encoding: 'utf8' }).trim();
  const nodeArch = NODE_ARCH[debArch] ?? fail(`arquitectura ${debArch} sin equivalente de Node`);
  if (nodeArch !== process.arch) fail(`se construye para ${debArch} con un Node de ${process.arch}: las partes nativas no servirían`);
  if (!existsSync(join(ROOT, 'dist', 'index.html'))) fail('faltan las páginas construidas: npm run build');

  const stage = mkdtempSync(join(tmpdir(), 'vorn-deb-'));
  try {
    const lib = join(stage, INSTALL_DIR.slice(1));
    // The main process: one file, its npm packages left outside (native parts, helper programs).
    const external = Object.keys(pkg.dependencies ?? {});
    const page = buildSync({ entryPoints: [PAGE_ENTRY], ...PAGE_BUNDLE_OPTIONS });
    const main = await build({
      entryPoints: [join(ROOT, 'src/main/index.ts')],
      outfile: join(lib, 'out/main/index.mjs'),
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      external,
      metafile: true,
      legalComments: 'none',
      define: { __VORN_BRIDGE_PAGE__: JSON.stringify(page.outputFiles[0].text) },
      // Some bundled CommonJS modules call require(); an ES module has none of its own.
      banner: { js: "import { createRequire as __vornCreateRequire } from 'node:module'; const require = __vornCreateRequire(import.meta.url);" },
      logLevel: 'warning',
    });
    chmodSync(join(lib, 'out/main/index.mjs'), 0o644);
    const imported = new Set<string>();
    for (const output of Object.values(main.metafile.outputs)) {
      for (const imp of output.imports) {
        if (!imp.external || imp.path.startsWith('node:')) continue;
        const name = imp.path.startsWith('@') ? imp.path.split('/').slice(0, 2).join('/') : imp.path.split('/')[0];
        if (external.includes(name)) imported.add(name);
      }
    }
    writeText(join(lib, 'package.json'), `${JSON.stringify({ name: APP, version: pkg.version, private: true, type: 'module' }, null, 2)}\n`);

    for (const dir of runtimePackages([...imported])) copyPackage(dir, lib, `linux-${nodeArch}`);

    // The pages as vite built them, without source maps.
    for (const file of filesUnder(join(ROOT, 'dist'))) {
      const rel = relative(join(ROOT, 'dist'), file);
      if (file.endsWith('.map') || file.endsWith('.deb')) continue;
      copyInto(file, join(lib, 'dist', rel), 0o644);
    }
    for (const file of filesUnder(join(ROOT, 'resources'))) copyInto(file, join(lib, 'resources', relative(join(ROOT, 'resources'), file)), 0o644);
    await writeIcons(stage);

    copyInto(join(ROOT, 'packaging', `${APP}.sh`), join(stage, 'usr/bin', APP), 0o755);
    copyInto(join(ROOT, 'packaging', `${APP}.desktop`), join(stage, 'usr/share/applications', `${APP}.desktop`), 0o644);
    const gz = (text: string) => gzipSync(Buffer.from(text), { level: 9 });
    writeBytes(join(stage, 'usr/share/man/man1', `${APP}.1.gz`), gz(readFileSync(join(ROOT, 'packaging', `${APP}.1`), 'utf8')));
    const doc = join(stage, 'usr/share/doc', APP);
    writeText(join(doc, 'copyright'), copyright(lib));
    writeBytes(join(doc, 'changelog.gz'), gz(`${APP} (${pkg.version}) unstable; urgency=medium\n\n  * Versión ${pkg.version}.\n\n -- ${MAINTAINER}  ${new Date(0).toUTCString().replace('GMT', '+0000')}\n`));

    const natives = filesUnder(stage)
      .filter((f) => isElf(f))
      .map((f) => relative(stage, f));
    // Debug symbols only make the package larger; Debian strips what it ships the same way.
    tool('strip', 'binutils');
    for (const f of natives) execFileSync('strip', ['--remove-section=.comment', '--remove-section=.note', '--strip-unneeded', join(stage, f)]);
    const libs = sharedLibraryDepends(stage, natives);
    const depends = ['nodejs (>= 20)', 'chromium | google-chrome-stable | chromium-browser', ...(libs ? [libs] : [])].join(', ');
    writeText(
      join(stage, 'DEBIAN/control'),
      [
        `Package: ${APP}`,
        `Version: ${pkg.version}`,
        `Architecture: ${debArch}`,
        `Maintainer: ${MAINTAINER}`,
        `Installed-Size: ${dirSizeKiB(stage)}`,
        `Depends: ${depends}`,
        // The tray helper loads the indicator library itself, so dpkg-shlibdeps cannot see it.
        'Recommends: libayatana-appindicator3-1, xdotool, x11-utils, ffmpeg',
        'Section: video',
        'Priority: optional',
        'Homepage: https://vorn.studio',
        'Description: grabador de pantalla y editor de vídeo',
        ' Vorn Studio graba la pantalla, la cámara y la voz, y edita el vídeo con',
        ' zoom automático, subtítulos y fondos. Las ventanas se abren con el',
        ' Chrome o Chromium instalado; los proyectos quedan en la carpeta del usuario.',
        '',
      ].join('\n'),
    );
    const sums = filesUnder(stage)
      .filter((f) => !relative(stage, f).startsWith('DEBIAN'))
      .map((f) => `${execFileSync('md5sum', [f], { encoding: 'utf8' }).split(' ')[0]}  ${relative(stage, f)}`);
    writeText(join(stage, 'DEBIAN/md5sums'), `${sums.join('\n')}\n`);

    mkdirSync(outDir, { recursive: true });
    const deb = join(outDir, `${APP}_${pkg.version}_${debArch}.deb`);
    execFileSync('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', stage, deb], { stdio: ['ignore', 'ignore', 'inherit'] });
    return deb;
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}

/** The copyright file: ours, then the licence of every npm package shipped. */
function copyright(lib: string): string {
  const parts = [
    'Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/',
    `Upstream-Name: ${APP}`,
    '',
    'Files: *',
    `Copyright: ${new Date().getUTCFullYear()} Vorn Studio`,
    'License: propietaria',
    ' Todos los derechos reservados.',
  ];
  const modules = join(lib, 'node_modules');
  if (existsSync(modules)) {
    for (const file of filesUnder(modules).filter((f) => f.endsWith('/package.json'))) {
      const p = readJson<{ name?: string; license?: string }>(file);
      if (!p.name || relative(modules, dirname(file)).split('/node_modules/').pop() !== p.name) continue;
      parts.push('', `Files: ${INSTALL_DIR.slice(1)}/${relative(lib, dirname(file))}/*`, `Copyright: autores de ${p.name}`, `License: ${p.license ?? 'consulte el paquete'}`, ' Véase el archivo de licencia del paquete.');
    }
  }
  return `${parts.join('\n')}\n`;
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  const at = process.argv.indexOf('--out');
  const out = at > 0 ? process.argv[at + 1] : join(ROOT, 'dist');
  const deb = await buildPackage(out);
  console.log(`[paquete] ${deb} (${(statSync(deb).size / 1024 / 1024).toFixed(1)} MB)`);
}
