/*
 * Exercises browser lookup and the building of its command line with made-up environments,
 * platforms and file checks, so results do not depend on what is installed. The exception is the
 * sandbox switch, which follows the user running the tests.
 */
import { describe, expect, it } from 'vitest';
import { browserArgs, browserEnv, debuggingPort, extraBrowserArgs, findBrowser, splitBrowserArgs } from './browser';

describe('browser discovery', () => {
  // Builds the `exists` check passed to findBrowser: just the listed paths count as present, and
  // the real disk is not consulted.
  const on = (...present: string[]) => (p: string) => present.includes(p);

  // The chromium row pins the loop order: names are tried before directories, so /b/chromium wins
  // although /a comes first on PATH. A missing VORN_BROWSER gives null even with chromium
  // available, since an explicit choice has no fallback.
  it.each([
    ['VORN_BROWSER when it exists', { VORN_BROWSER: '/opt/c/chrome', PATH: '/usr/bin' }, on('/opt/c/chrome', '/usr/bin/chromium'), '/opt/c/chrome'],
    ['nothing when VORN_BROWSER names a missing file', { VORN_BROWSER: '/nope', PATH: '/usr/bin' }, on('/usr/bin/chromium'), null],
    ['chromium before google-chrome on PATH', { PATH: '/a:/b' }, on('/b/chromium', '/a/google-chrome'), '/b/chromium'],
    ['msedge as the last resort on PATH', { PATH: '/a' }, on('/a/msedge'), '/a/msedge'],
    ['nothing on a bare Linux', { PATH: '/a' }, on(), null],
  ])('finds %s', (_n, env, exists, expected) => {
    expect(findBrowser({ env, platform: 'linux', exists })).toBe(expected);
  });

  it('looks in the usual places on macOS and Windows', () => {
    // With PATH empty the search falls through to the install places, where the home folder's
    // entries follow those in /Applications.
    expect(findBrowser({ env: { PATH: '' }, platform: 'darwin', home: '/Users/ana', exists: on('/Users/ana/Applications/Chromium.app/Contents/MacOS/Chromium') })).toBe(
      '/Users/ana/Applications/Chromium.app/Contents/MacOS/Chromium',
    );
    const chrome = 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe';
    expect(findBrowser({ env: { PATH: '', PROGRAMFILES: 'C:\\Program Files' }, platform: 'win32', exists: on(chrome) })).toBe(chrome);
  });
});

describe('browser switches', () => {
  // 0 is a valid port and must stay distinct from null, which means no debugging switch. 70000
  // passes the digits check but fails the upper bound of 65535.
  it.each([
    ['9222', 9222],
    [' 9333 ', 9333],
    ['', null],
    ['0', 0],
    ['70000', null],
    ['92a2', null],
  ])('VORN_REMOTE_DEBUGGING_PORT=%j is %s', (raw, port) => {
    expect(debuggingPort({ VORN_REMOTE_DEBUGGING_PORT: raw })).toBe(port);
  });

  it('adds the private profile, the quiet switches, local-only debugging and the extra switches', () => {
    const args = browserArgs('/data/browser-profile', {
      VORN_REMOTE_DEBUGGING_PORT: '9333',
      VORN_BROWSER_ARGS: ' --use-fake-ui-for-media-stream  --auto-select-desktop-capture-source="Toda la pantalla" ',
    });
    // arrayContaining ignores order and additional switches, so the list still matches when root
    // adds its own.
    expect(args).toEqual(
      expect.arrayContaining([
        '--user-data-dir=/data/browser-profile',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-blink-features=WebUSB,Serial,WebHID,WebBluetooth',
        '--lang=es',
        '--accept-lang=es-ES,es',
        '--remote-debugging-port=9333',
        '--remote-debugging-address=127.0.0.1',
        '--use-fake-ui-for-media-stream',
        '--auto-select-desktop-capture-source=Toda la pantalla',
      ]),
    );
    // getuid does not exist on Windows, where the optional call gives undefined and the switch is
    // expected to be absent.
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    expect(browserArgs('/p', {}).some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    expect(extraBrowserArgs({})).toEqual([]);
  });

  // An opening quote starts a word even if nothing follows, which is why `""` yields an empty
  // argument while blanks alone yield none. In the shell-style row the quote closes, an escaped
  // quote is added, and a new quoted piece continues the same word.
  it.each([
    ['blanks of any kind between switches', ' --a \t--b\n --c ', ['--a', '--b', '--c']],
    ['a double-quoted value', '--source="Toda la pantalla" --x', ['--source=Toda la pantalla', '--x']],
    ['a single-quoted switch', "'--source=Entire screen'", ['--source=Entire screen']],
    ['quotes of the other kind inside', `--a="it's" --b='say "hi"'`, ['--a=it\'s', '--b=say "hi"']],
    ['a single quote written as a shell writes it', "'--a=it'\\''s'", ["--a=it's"]],
    ['quoted pieces joined into one word', `--a='x y'"z"w`, ['--a=x yzw']],
    ['an escaped blank and quote', '--a=x\\ y --b=\\"', ['--a=x y', '--b="']],
    ['a backslash kept inside single quotes', "'C:\\perfil'", ['C:\\perfil']],
    ['an empty quoted value', '--a="" ""', ['--a=', '']],
    ['nothing', '  ', []],
  ])('VORN_BROWSER_ARGS splits %s', (_name, text, args) => {
    expect(splitBrowserArgs(text)).toEqual(args);
  });

  // The dot in the pattern stands for whichever quote was left open, so one expression covers both
  // rows.
  it.each(['--a="x', "--a='x y"])('refuses an unclosed quote in %j with a clear message', (text) => {
    expect(() => extraBrowserArgs({ VORN_BROWSER_ARGS: text })).toThrow(/VORN_BROWSER_ARGS tiene una comilla . sin cerrar/);
  });

  it('starts the browser in Spanish whatever language the desktop has, keeping the rest', () => {
    expect(browserEnv({ LANG: 'en_US.UTF-8', LANGUAGE: 'en_US:en', DISPLAY: ':5' })).toEqual({ LANG: 'en_US.UTF-8', LANGUAGE: 'es', DISPLAY: ':5' });
  });
});
