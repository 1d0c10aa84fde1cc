/*
 * Checks what is proposed when system packages are missing, on systems described by made-up facts
 * instead of the machine running the tests. Each case changes a few of the defaults in `facts` and
 * hands the result to the planner for starting, testing or packaging. The plan that comes back is
 * of one kind: `install` with packages and a command, `missing` with lines for the user, or
 * `ready` with notes. Being root on Debian is what leads to an installation in these cases; a
 * normal user is given the command to run.
 */
import { describe, expect, it } from 'vitest';
import { planPackageDeps, planStartDeps, planTestDeps, systemFamily, type SystemFacts } from '../src/main/systemDeps';

/**
 * Cut down to the few os-release lines used here. Debian is named by `ID` itself, while Ubuntu
 * also points to it through `ID_LIKE`.
 */
const DEBIAN = 'PRETTY_NAME="Debian GNU/Linux 13 (trixie)"\nID=debian\n';
const UBUNTU = 'NAME="Ubuntu"\nID=ubuntu\nID_LIKE=debian\n';
const FEDORA = 'NAME="Fedora Linux"\nID=fedora\n';
const ARCH = 'NAME="Arch Linux"\nID=arch\n';

/**
 * Describes a Debian desktop used by a normal user, with a display and the window helpers but
 * without a browser. File and library checks are left out by default, and the tests expect that to
 * count as nothing missing.
 */
function facts(over: Partial<SystemFacts> & { have?: string[] } = {}): SystemFacts {
  // `have` replaces the default commands instead of adding to them, so a test that passes it must
  // list everything that should be found. The default has no Xvfb, which matters once `hasDisplay`
  // is false.
  const have = new Set(over.have ?? ['xdotool', 'xprop', 'ffprobe']);
  return {
    platform: 'linux',
    isRoot: false,
    osRelease: DEBIAN,
    debianVersion: false,
    hasDisplay: true,
    browser: null,
    browserSetting: '',
    // Looks only in the list, so commands installed on the machine running the tests have no
    // influence.
    onPath: (cmd) => have.has(cmd),
    ...over,
  };
}

describe('system family', () => {
  // Rocky is not Fedora by its `ID` but has fedora among its three `ID_LIKE` words. Alpine matches
  // no known family and stays plain linux, and without os-release the platform decides.
  it.each([
    [DEBIAN, 'linux', 'debian'],
    [UBUNTU, 'linux', 'debian'],
    [FEDORA, 'linux', 'fedora'],
    ['ID="rocky"\nID_LIKE="rhel centos fedora"\n', 'linux', 'fedora'],
    [ARCH, 'linux', 'arch'],
    ['ID=alpine\n', 'linux', 'linux'],
    [null, 'darwin', 'macos'],
    [null, 'win32', 'windows'],
  ] as const)('%j on %s is %s', (osRelease, platform, family) => {
    expect(systemFamily({ osRelease, platform, debianVersion: false })).toBe(family);
  });
});

describe('npm start', () => {
  it('installs Chromium with apt on Debian as root, and Xvfb when there is no display', () => {
    expect(planStartDeps(facts({ isRoot: true }))).toMatchObject({
      kind: 'install',
      packages: ['chromium'],
      command: ['apt-get', 'install', '-y', '--no-install-recommends', 'chromium'],
    });
    // Nothing is present here, so each need yields its package: the browser chromium, Xvfb xvfb,
    // xdotool its own, xprop x11-utils and ffprobe ffmpeg. The array comparison fixes their order
    // too.
    const headless = planStartDeps(facts({ isRoot: true, hasDisplay: false, have: [] }));
    expect(headless).toMatchObject({ kind: 'install' });
    // The check of `kind` narrows the union for TypeScript. For another kind the expression is
    // `false`, and the expectation fails.
    expect(headless.kind === 'install' && headless.packages).toEqual(['chromium', 'xvfb', 'xdotool', 'x11-utils', 'ffmpeg']);
  });

  // In these rows only the browser is missing, so the command names the browser package alone.
  // Debian and Ubuntu share one command because they are one family.
  it.each([
    ['Debian', facts(), 'sudo apt-get install -y chromium'],
    ['Ubuntu', facts({ osRelease: UBUNTU }), 'sudo apt-get install -y chromium'],
    ['Fedora', facts({ osRelease: FEDORA }), 'sudo dnf install -y chromium'],
    ['Arch', facts({ osRelease: ARCH }), 'sudo pacman -S --needed chromium'],
    ['macOS', facts({ platform: 'darwin', osRelease: null }), 'brew install --cask chromium'],
    ['Windows', facts({ platform: 'win32', osRelease: null }), 'winget install --id Google.Chrome -e'],
  ])('without a browser on %s as a normal user names the exact command and stops', (_name, f, command) => {
    const plan = planStartDeps(f);
    expect(plan.kind).toBe('missing');
    const text = plan.kind === 'missing' ? plan.lines.join('\n') : '';
    expect(text).toContain(command);
    expect(text).toContain('VORN_BROWSER');
    expect(text).toContain('No se ha encontrado Chrome ni Chromium');
  });

  it('does nothing when the browser and a display are there', () => {
    // Root rights alone cause no installation: with nothing missing the plan is ready, and its
    // notes are empty.
    expect(planStartDeps(facts({ browser: '/usr/bin/chromium', isRoot: true }))).toEqual({ kind: 'ready', notes: [] });
    expect(planStartDeps(facts({ platform: 'darwin', browser: '/Applications/Chromium.app/x', osRelease: null }))).toEqual({
      kind: 'ready',
      notes: [],
    });
  });

  it('asks for Xvfb only when there is no display', () => {
    // Xvfb is missing from the default commands, which is harmless with a display and stops the
    // start without one. In the last case it is found, and the missing display no longer matters.
    const plan = planStartDeps(facts({ browser: '/usr/bin/chromium', hasDisplay: false }));
    expect(plan.kind).toBe('missing');
    expect(plan.kind === 'missing' && plan.lines.join('\n')).toContain('sudo apt-get install -y xvfb');
    expect(planStartDeps(facts({ browser: '/usr/bin/chromium', hasDisplay: false, have: ['Xvfb', 'xdotool', 'xprop', 'ffprobe'] })).kind).toBe('ready');
  });

  it('only warns about the window helpers without root, and never installs over a wrong VORN_BROWSER', () => {
    // xdotool and xprop are absent here. They do not stop the start, but a note names their
    // packages, xdotool and x11-utils.
    const plan = planStartDeps(facts({ browser: '/usr/bin/chromium', have: ['ffprobe'] }));
    expect(plan.kind).toBe('ready');
    expect(plan.kind === 'ready' && plan.notes.join('\n')).toContain('sudo apt-get install -y xdotool x11-utils');
    // Root without a browser would otherwise get Chromium installed. A path set by the user that
    // leads to no browser stops the start instead, and the first line names that path.
    const wrong = planStartDeps(facts({ isRoot: true, browserSetting: '/opt/nada/chrome' }));
    expect(wrong.kind).toBe('missing');
    expect(wrong.kind === 'missing' && wrong.lines[0]).toContain('/opt/nada/chrome');
  });
});

describe('the browser\'s Spanish texts', () => {
  // Only the Spanish language file is reported absent; any other path counts as present, so
  // nothing else enters the plan.
  const noSpanish = { hasFile: (p: string) => !p.endsWith('/es.pak') };
  // The last two columns are the expected kind and a text that must appear. `null` means that
  // chromium-l10n must not be mentioned, as for Google Chrome under /opt/google or for Fedora.
  it.each([
    ['Debian\'s Chromium as root: installed', facts({ isRoot: true, browser: '/usr/bin/chromium', ...noSpanish }), 'install', 'chromium-l10n'],
    ['with Chromium itself as root: installed together', facts({ isRoot: true, ...noSpanish }), 'install', 'chromium chromium-l10n'],
    ['Debian\'s Chromium as a user: named', facts({ browser: '/usr/bin/chromium', ...noSpanish }), 'ready', 'sudo apt-get install -y chromium-l10n'],
    ['Google Chrome: nothing to add', facts({ isRoot: true, browser: '/opt/google/chrome/chrome', ...noSpanish }), 'ready', null],
    ['Fedora: part of Chromium', facts({ isRoot: true, osRelease: FEDORA, browser: '/usr/bin/chromium-browser', ...noSpanish }), 'ready', null],
    ['already there', facts({ isRoot: true, browser: '/usr/bin/chromium' }), 'ready', null],
  ] as const)('%s', (_name, f, kind, text) => {
    const plan = planStartDeps(f);
    expect(plan.kind).toBe(kind);
    // Packages and notes are brought into one string so that a single check serves both kinds. For
    // example, two packages become 'chromium chromium-l10n'.
    const said = plan.kind === 'install' ? plan.packages.join(' ') : plan.kind === 'ready' ? plan.notes.join('\n') : '';
    if (text) expect(said).toContain(text);
    else expect(said).not.toContain('chromium-l10n');
  });

  it('is a need of the tests on Debian', () => {
    // Every command the tests need on Debian, so the language package is the only thing left to
    // install.
    const all = ['Xvfb', 'xdotool', 'xprop', 'ffprobe', 'zenity', 'dbus-launch', 'dbus-daemon', 'gdbus', 'gnome-keyring-daemon', 'espeak-ng', 'pulseaudio', 'parec', 'pg_ctlcluster', 'dpkg-deb', 'dpkg-shlibdeps', 'strip', 'lintian', 'desktop-file-validate'];
    expect(planTestDeps(facts({ isRoot: true, browser: '/usr/bin/chromium', have: all, ...noSpanish }))).toMatchObject({ kind: 'install', packages: ['chromium-l10n'] });
  });
});

describe('npm test', () => {
  it('installs every missing probe with apt on Debian as root, otherwise names them and stops', () => {
    // Kept apart because these five serve the .deb checks and have to be present in both cases
    // below, which are about other probes.
    const packaging = ['dpkg-deb', 'dpkg-shlibdeps', 'strip', 'lintian', 'desktop-file-validate'];
    // Only ffprobe is left out, which gives ffmpeg. `toMatchObject` still compares arrays by
    // length, so an additional package would fail the test.
    const root = planTestDeps(facts({ isRoot: true, browser: '/usr/bin/chromium', have: ['Xvfb', 'xdotool', 'xprop', 'zenity', 'dbus-launch', 'dbus-daemon', 'gdbus', 'gnome-keyring-daemon', 'espeak-ng', 'pulseaudio', 'parec', 'pg_ctlcluster', ...packaging] }));
    expect(root).toMatchObject({ kind: 'install', packages: ['ffmpeg'] });
    // pulseaudio and parec are both left out and come from two packages, pulseaudio and
    // pulseaudio-utils.
    const noSound = planTestDeps(facts({ isRoot: true, browser: '/usr/bin/chromium', have: ['Xvfb', 'xdotool', 'xprop', 'ffprobe', 'zenity', 'dbus-launch', 'dbus-daemon', 'gdbus', 'gnome-keyring-daemon', 'espeak-ng', 'pg_ctlcluster', ...packaging] }));
    expect(noSound).toMatchObject({ kind: 'install', packages: ['pulseaudio', 'pulseaudio-utils'] });
    // The facts say there is a display, yet Xvfb is named: the tests need it in any case, unlike
    // the start.
    const fedora = planTestDeps(facts({ osRelease: FEDORA, have: [] }));
    expect(fedora.kind).toBe('missing');
    expect(fedora.kind === 'missing' && fedora.lines.join('\n')).toContain('sudo dnf install -y chromium xorg-x11-server-Xvfb');
  });

  it('installs PostgreSQL for the share server\'s database tests', () => {
    // Everything except pg_ctlcluster, the command that proves PostgreSQL is installed. Adding it
    // in the second case makes the plan ready.
    const rest = ['Xvfb', 'xdotool', 'xprop', 'ffprobe', 'zenity', 'dbus-launch', 'dbus-daemon', 'gdbus', 'gnome-keyring-daemon', 'espeak-ng', 'pulseaudio', 'parec', 'dpkg-deb', 'dpkg-shlibdeps', 'strip', 'lintian', 'desktop-file-validate'];
    expect(planTestDeps(facts({ isRoot: true, browser: '/usr/bin/chromium', have: rest }))).toMatchObject({ kind: 'install', packages: ['postgresql'] });
    expect(planTestDeps(facts({ isRoot: true, browser: '/usr/bin/chromium', have: [...rest, 'pg_ctlcluster'] }))).toMatchObject({ kind: 'ready' });
  });

  it('counts the tray library as a need of both, by its file name, and the tray tests\' panel stand-in', () => {
    // Denies this one library by its exact file name. Any other library counts as found.
    const noTray = { hasLibrary: (name: string) => name !== 'libappindicator3.so.1' };
    const all = ['Xvfb', 'xdotool', 'xprop', 'ffprobe', 'zenity', 'dbus-launch', 'dbus-daemon', 'gdbus', 'gnome-keyring-daemon', 'espeak-ng', 'pulseaudio', 'parec', 'pg_ctlcluster', 'dpkg-deb', 'dpkg-shlibdeps', 'strip', 'lintian', 'desktop-file-validate'];
    expect(planTestDeps(facts({ isRoot: true, browser: '/usr/bin/chromium', have: all, ...noTray }))).toMatchObject({
      kind: 'install',
      packages: ['libayatana-appindicator3-1'],
    });
    expect(planTestDeps(facts({ isRoot: true, browser: '/usr/bin/chromium', have: all }))).toMatchObject({ kind: 'ready' });
    // The panel stand-in of the tray tests is Python with GObject, proved by its module's file.
    expect(planTestDeps(facts({ isRoot: true, browser: '/usr/bin/chromium', have: all, hasFile: (p: string) => !p.endsWith('/gi/__init__.py') }))).toMatchObject({
      kind: 'install',
      packages: ['python3-gi'],
    });
    // For the start, a missing tray library is only a note and the plan stays ready, whereas the
    // tests above install it.
    const start = planStartDeps(facts({ browser: '/usr/bin/chromium', ...noTray }));
    expect(start.kind === 'ready' && start.notes.join('\n')).toContain('libayatana-appindicator3-1');
  });
});

describe('package tools', () => {
  // The needs of the tests without the packaging tools, so each case below can add just the tools
  // it wants found.
  const probes = ['chromium', 'Xvfb', 'xdotool', 'xprop', 'ffprobe', 'zenity', 'dbus-launch', 'dbus-daemon', 'gdbus', 'gnome-keyring-daemon', 'espeak-ng', 'pulseaudio', 'parec', 'pg_ctlcluster'];

  it('makes the tests check the .deb with lintian and desktop-file-validate on Debian only', () => {
    // Of the packaging tools only dpkg-deb and strip are found. The missing dpkg-shlibdeps,
    // lintian and desktop-file-validate give dpkg-dev, lintian and desktop-file-utils.
    const debian = planTestDeps(facts({ isRoot: true, browser: '/usr/bin/chromium', have: [...probes, 'dpkg-deb', 'strip'] }));
    expect(debian).toMatchObject({ kind: 'install', packages: ['dpkg-dev', 'lintian', 'desktop-file-utils'] });
    const fedora = planTestDeps(facts({ osRelease: FEDORA, browser: '/usr/bin/chromium', have: probes }));
    expect(fedora.kind === 'missing' ? fedora.lines.join('\n') : '').not.toMatch(/lintian|dpkg/);
  });

  it('installs the packaging tools as root on Debian, names them otherwise, and refuses other systems', () => {
    // dpkg-shlibdeps and strip are missing and give dpkg-dev and binutils. No browser is set in
    // these facts and none is asked for, since packaging does not need one.
    expect(planPackageDeps(facts({ isRoot: true, have: ['dpkg-deb'] }))).toMatchObject({ kind: 'install', packages: ['dpkg-dev', 'binutils'] });
    expect(planPackageDeps(facts({ have: ['dpkg-deb', 'dpkg-shlibdeps', 'strip'] }))).toEqual({ kind: 'ready', notes: [] });
    const user = planPackageDeps(facts({ have: ['dpkg-deb'] }));
    expect(user.kind === 'missing' && user.lines.join('\n')).toContain('sudo apt-get install -y dpkg-dev binutils');
    // The .deb tools are planned for Debian, so on macOS the answer is `missing`.
    expect(planPackageDeps(facts({ platform: 'darwin' })).kind).toBe('missing');
  });
});
