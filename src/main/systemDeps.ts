// Which system programs `npm start` and `npm test` still need, and what to do about them. Pure: the
// machine's answers come in as `SystemFacts`, so every system can be checked from any machine.

export type SystemFamily = 'debian' | 'fedora' | 'arch' | 'linux' | 'macos' | 'windows' | 'other';

export interface SystemFacts {
  platform: NodeJS.Platform;
  isRoot: boolean;
  /** Text of /etc/os-release, or null where there is none. */
  osRelease: string | null;
  /** /etc/debian_version exists. */
  debianVersion: boolean;
  /** A desktop to open windows on: DISPLAY or WAYLAND_DISPLAY. */
  hasDisplay: boolean;
  /** The browser the application would drive (the host's own search), or null. */
  browser: string | null;
  /** VORN_BROWSER as set (trimmed), or empty. */
  browserSetting: string;
  onPath(cmd: string): boolean;
  /** Whether a shared library can be loaded by name; left out, libraries count as present. */
  hasLibrary?(name: string): boolean;
  /** Whether a file exists; left out, files count as present. */
  hasFile?(path: string): boolean;
}

export type DepsPlan =
  | { kind: 'ready'; notes: string[] }
  | { kind: 'install'; command: string[]; packages: string[]; notes: string[] }
  | { kind: 'missing'; lines: string[] };

export function systemFamily(facts: Pick<SystemFacts, 'platform' | 'osRelease' | 'debianVersion'>): SystemFamily {
  if (facts.platform === 'darwin') return 'macos';
  if (facts.platform === 'win32') return 'windows';
  if (facts.platform !== 'linux') return 'other';
  const field = (name: string) =>
    new RegExp(`^${name}=["']?([^"'\\n]*)`, 'm').exec(facts.osRelease ?? '')?.[1]?.toLowerCase().split(/\s+/) ?? [];
  const ids = [...field('ID'), ...field('ID_LIKE')];
  if (ids.some((id) => id === 'debian' || id === 'ubuntu') || facts.debianVersion) return 'debian';
  if (ids.some((id) => id === 'fedora' || id === 'rhel' || id === 'centos')) return 'fedora';
  if (ids.some((id) => id === 'arch' || id === 'archlinux')) return 'arch';
  return 'linux';
}

/** A program the project needs: what proves it is there and its package on each system. */
interface Need {
  cmd: string;
  /** A shared library (not a command) is what proves it is there. */
  lib?: boolean;
  /** A file at this absolute path (not a command) is what proves it is there. */
  file?: boolean;
  debian: string;
  fedora: string;
  arch: string;
}

const CHROMIUM: Need = { cmd: 'chromium', debian: 'chromium', fedora: 'chromium', arch: 'chromium' };
const XVFB: Need = { cmd: 'Xvfb', debian: 'xvfb', fedora: 'xorg-x11-server-Xvfb', arch: 'xorg-server-xvfb' };
// The host moves, hides and raises windows and reads the pointer with these on X11.
const XDOTOOL: Need = { cmd: 'xdotool', debian: 'xdotool', fedora: 'xdotool', arch: 'xdotool' };
const XPROP: Need = { cmd: 'xprop', debian: 'x11-utils', fedora: 'xprop', arch: 'xorg-xprop' };
// ffmpeg grabs the pictures of the capture-source list.
const FFMPEG: Need = { cmd: 'ffprobe', debian: 'ffmpeg', fedora: 'ffmpeg', arch: 'ffmpeg' };
// Debian's Chromium carries only its English texts; the Spanish ones come in a package of their own.
const CHROMIUM_SPANISH: Need = { cmd: '/usr/lib/chromium/locales/es.pak', file: true, debian: 'chromium-l10n', fedora: 'chromium', arch: 'chromium' };
// The tray's helper program shows its icon through this library (Debian ships it as Ayatana's).
const APPINDICATOR: Need = { cmd: 'libappindicator3.so.1', lib: true, debian: 'libayatana-appindicator3-1', fedora: 'libappindicator-gtk3', arch: 'libappindicator-gtk3' };

function present(facts: SystemFacts, n: Need): boolean {
  if (n.lib) return facts.hasLibrary?.(n.cmd) ?? true;
  if (n.file) return facts.hasFile?.(n.cmd) ?? true;
  return facts.onPath(n.cmd);
}

// Building the Debian package (npm run package), and checking it in the tests on Debian.
const PACKAGE_NEEDS: Need[] = [
  { cmd: 'dpkg-deb', debian: 'dpkg', fedora: 'dpkg', arch: 'dpkg' },
  { cmd: 'dpkg-shlibdeps', debian: 'dpkg-dev', fedora: 'dpkg', arch: 'dpkg' },
  { cmd: 'strip', debian: 'binutils', fedora: 'binutils', arch: 'binutils' },
];
const PACKAGE_CHECK_NEEDS: Need[] = [
  { cmd: 'lintian', debian: 'lintian', fedora: 'lintian', arch: 'lintian' },
  { cmd: 'desktop-file-validate', debian: 'desktop-file-utils', fedora: 'desktop-file-utils', arch: 'desktop-file-utils' },
];

const TEST_NEEDS: Need[] = [
  CHROMIUM,
  XVFB,
  XDOTOOL,
  FFMPEG,
  { cmd: 'zenity', debian: 'zenity', fedora: 'zenity', arch: 'zenity' },
  { cmd: 'dbus-launch', debian: 'dbus-x11', fedora: 'dbus-x11', arch: 'dbus' },
  XPROP,
  APPINDICATOR,
  // A session bus with a status-notifier area stand-in (Python with GObject), and gdbus to read and
  // click the tray's menu there as a panel would.
  { cmd: 'dbus-daemon', debian: 'dbus', fedora: 'dbus-daemon', arch: 'dbus' },
  { cmd: 'gdbus', debian: 'libglib2.0-bin', fedora: 'glib2', arch: 'glib2' },
  { cmd: '/usr/lib/python3/dist-packages/gi/__init__.py', file: true, debian: 'python3-gi', fedora: 'python3-gobject', arch: 'python-gobject' },
  { cmd: 'gnome-keyring-daemon', debian: 'gnome-keyring', fedora: 'gnome-keyring', arch: 'gnome-keyring' },
  // Speaks the phrases of the speech fixtures.
  { cmd: 'espeak-ng', debian: 'espeak-ng', fedora: 'espeak-ng', arch: 'espeak-ng' },
  // The share server's database tests run a cluster of their own; Debian keeps the server's
  // programs off PATH, and its cluster tool marks them installed.
  { cmd: 'pg_ctlcluster', debian: 'postgresql', fedora: 'postgresql-server', arch: 'postgresql' },
  // A sound server with a null sink for the system-sound tests, and its clients (pactl, parec, paplay).
  { cmd: 'pulseaudio', debian: 'pulseaudio', fedora: 'pulseaudio', arch: 'pulseaudio' },
  { cmd: 'parec', debian: 'pulseaudio-utils', fedora: 'pulseaudio-utils', arch: 'libpulse' },
];

function installCommand(family: SystemFamily, packages: string[], asRoot: boolean): string | null {
  const sudo = asRoot ? '' : 'sudo ';
  switch (family) {
    case 'debian':
      return `${sudo}apt-get install -y ${packages.join(' ')}`;
    case 'fedora':
      return `${sudo}dnf install -y ${packages.join(' ')}`;
    case 'arch':
      return `${sudo}pacman -S --needed ${packages.join(' ')}`;
    default:
      return null;
  }
}

function packagesOf(family: SystemFamily, needs: Need[]): string[] {
  if (family !== 'debian' && family !== 'fedora' && family !== 'arch') return needs.map((n) => n.cmd);
  return [...new Set(needs.map((n) => n[family]))];
}

function browserSettingLine(platform: NodeJS.Platform): string {
  return platform === 'win32'
    ? 'O indica la ruta de un Chrome o Chromium ya instalado: set VORN_BROWSER=C:\\ruta\\a\\chrome.exe && npm start'
    : 'O indica la ruta de un Chrome o Chromium ya instalado: VORN_BROWSER=/ruta/al/navegador npm start';
}

export function browserInstallLine(family: SystemFamily): string {
  switch (family) {
    case 'macos':
      return 'Instálalo con: brew install --cask chromium   (o descarga Google Chrome desde google.com/chrome)';
    case 'windows':
      return 'Instálalo con: winget install --id Google.Chrome -e';
    case 'debian':
    case 'fedora':
    case 'arch':
      return `Instálalo con: ${installCommand(family, [CHROMIUM[family]], false)}`;
    default:
      return 'Instala Chromium o Google Chrome con el gestor de paquetes de tu sistema.';
  }
}

/** Debian as root: the plan installs what is missing with apt. */
function aptInstall(packages: string[]): DepsPlan {
  return { kind: 'install', command: ['apt-get', 'install', '-y', '--no-install-recommends', ...packages], packages, notes: [] };
}

/** The words a plan of missing tools speaks: what lacks, how to install, and what to do without a command. */
interface MissingToolsText {
  lacking: string;
  install: string;
  otherwise: string;
}

/** Installs the missing tools where it may (apt as root on Debian), otherwise names them and the command that would. */
function planMissingTools(facts: SystemFacts, family: SystemFamily, missing: Need[], text: MissingToolsText): DepsPlan {
  if (missing.length === 0) return { kind: 'ready', notes: [] };
  const packages = packagesOf(family, missing);
  if (family === 'debian' && facts.isRoot) {
    return aptInstall(packages);
  }
  const cmd = installCommand(family, packages, facts.isRoot);
  return {
    kind: 'missing',
    lines: [`${text.lacking}: ${missing.map((n) => n.cmd).join(', ')}.`, cmd ? `${text.install}: ${cmd}` : text.otherwise],
  };
}

/** What `npm start` must do before the application can open its windows. */
export function planStartDeps(facts: SystemFacts): DepsPlan {
  const family = systemFamily(facts);
  if (facts.browserSetting && !facts.browser) {
    // An explicit path that is wrong is the user's to mend; installing another browser would not
    // be used anyway (the setting wins).
    return {
      kind: 'missing',
      lines: [
        `La variable VORN_BROWSER indica «${facts.browserSetting}», que no es un programa que se pueda ejecutar.`,
        'Corrige la ruta o quita la variable para usar el Chrome o Chromium instalado.',
      ],
    };
  }
  const linux = facts.platform === 'linux';
  const required: Need[] = [];
  if (!facts.browser) required.push(CHROMIUM);
  if (linux && !facts.hasDisplay && !facts.onPath(XVFB.cmd)) required.push(XVFB);
  // Without these the application still runs; windows just cannot be hidden or raised.
  const helpful = linux ? [XDOTOOL, XPROP, FFMPEG, APPINDICATOR].filter((n) => !present(facts, n)) : [];
  // Only Debian's own Chromium (found or about to be installed) keeps its Spanish texts apart.
  const debianChromium = !facts.browser || facts.browser.startsWith('/usr/bin/chromium') || facts.browser.startsWith('/usr/lib/chromium/');
  const spanish = family === 'debian' && debianChromium && !present(facts, CHROMIUM_SPANISH) ? [CHROMIUM_SPANISH] : [];
  if (family === 'debian' && facts.isRoot && (required.length > 0 || helpful.length > 0 || spanish.length > 0)) {
    const packages = packagesOf(family, [...required, ...helpful, ...spanish]);
    return aptInstall(packages);
  }
  const notes =
    helpful.length > 0
      ? [
          `Para mover, ocultar y elevar ventanas y mostrar el icono de la bandeja faltan: ${helpful.map((n) => n.cmd).join(', ')}.` +
            (installCommand(family, packagesOf(family, helpful), facts.isRoot)
              ? ` Instálalos con: ${installCommand(family, packagesOf(family, helpful), facts.isRoot)}`
              : ''),
        ]
      : [];
  if (spanish.length > 0) {
    notes.push(`Los textos propios del navegador saldrán en inglés: falta ${CHROMIUM_SPANISH.debian}. Instálalo con: ${installCommand(family, [CHROMIUM_SPANISH.debian], facts.isRoot)}`);
  }
  if (required.length === 0) return { kind: 'ready', notes };
  const lines: string[] = [];
  if (!facts.browser) {
    lines.push('No se ha encontrado Chrome ni Chromium, que Vorn Studio necesita para abrir sus ventanas.');
    lines.push(browserInstallLine(family));
    lines.push(browserSettingLine(facts.platform));
  }
  if (required.includes(XVFB)) {
    const cmd = installCommand(family, [XVFB[family as 'debian']], facts.isRoot);
    lines.push(
      'No hay pantalla (DISPLAY) ni Xvfb para crear una virtual.' + (cmd ? ` Instala Xvfb con: ${cmd}` : ' Instala Xvfb.'),
    );
  }
  return { kind: 'missing', lines: [...lines, ...notes] };
}

/** What `npm run package` must have: Debian's packaging tools. */
export function planPackageDeps(facts: SystemFacts): DepsPlan {
  if (facts.platform !== 'linux') {
    return { kind: 'missing', lines: ['El paquete Debian se construye en Linux; docs/packaging.md explica macOS y Windows.'] };
  }
  const family = systemFamily(facts);
  const missing = PACKAGE_NEEDS.filter((n) => !facts.onPath(n.cmd));
  return planMissingTools(facts, family, missing, {
    lacking: 'Faltan herramientas para construir el paquete',
    install: 'Instálalas con',
    otherwise: 'Instálalas con el gestor de paquetes del sistema.',
  });
}

/** What `npm test` and `npm run bench` must have: the browser, a virtual display and the probes. */
export function planTestDeps(facts: SystemFacts): DepsPlan {
  if (facts.platform !== 'linux') return { kind: 'ready', notes: [] };
  const family = systemFamily(facts);
  // The package tests build, check and install a .deb: only on Debian.
  const needs = family === 'debian' ? [...TEST_NEEDS, CHROMIUM_SPANISH, ...PACKAGE_NEEDS, ...PACKAGE_CHECK_NEEDS] : TEST_NEEDS;
  const missing = needs.filter((n) => !(n === CHROMIUM ? facts.browser || facts.onPath(n.cmd) : present(facts, n)));
  return planMissingTools(facts, family, missing, {
    lacking: 'Faltan programas para las pruebas',
    install: 'Instálalos con',
    otherwise: 'Instálalos con el gestor de paquetes del sistema y vuelve a lanzar las pruebas.',
  });
}
