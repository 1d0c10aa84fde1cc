/*
 * Tests the tray at three levels. createTray runs against a fake helper that records the models it
 * is shown and lets a test send clicks and exits; the icon code runs on the real resource
 * pictures; and systrayHelper starts the real program in a temporary folder. In the fake-helper
 * tests, tray.ready has to be awaited before a click or exit is sent, because the helper receives
 * its event callbacks only when it starts.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { RecorderPhase } from '../../bridge/api';
import type { TrayAction, TrayModel } from './menu';
import { decodePng, encodePng, scaleDown } from './png';
import { createTray, loadTrayIcon, systrayHelper, type StartTrayHelper, type TrayHelperEvents } from './tray';

const RESOURCES = join(import.meta.dirname, '..', '..', '..', 'resources');
/**
 * createTray hands the icon on without looking into it, so the content does not matter here.
 */
const ICON = { base64: 'AA==', template: false };
const state = (phase: RecorderPhase, elapsedMs = 0) => ({ phase, elapsedMs, muted: false });

/**
 * The first model and later updates land in the same list, so shown holds the menus in the order
 * they were displayed. With fail, the start rejects after the delay and nothing is recorded.
 */
function fakeHelper(opts: { fail?: boolean; delayMs?: number } = {}) {
  const shown: TrayModel[] = [];
  let events: TrayHelperEvents | undefined;
  let closed = 0;
  const start: StartTrayHelper = async (model, _icon, ev) => {
    if (opts.delayMs) await new Promise((r) => setTimeout(r, opts.delayMs));
    if (opts.fail) throw new Error('sin bandeja');
    events = ev;
    shown.push(model);
    return {
      show: async (m) => void shown.push(m),
      close: async () => void closed++,
    };
  };
  return { start, shown, click: (i: number) => events!.click(i), exit: (why: string) => events!.exit(why), closed: () => closed };
}

/**
 * Each action records its own name, so done gives both what ran and in which order. Leaving
 * visible out makes a started helper count as a shown icon.
 */
function setup(helper = fakeHelper(), visible?: () => Promise<boolean>) {
  const done: TrayAction[] = [];
  const logs: string[] = [];
  const actions = Object.fromEntries((['toggleRecord', 'togglePause', 'openLibrary', 'quit'] as const).map((a) => [a, () => void done.push(a)])) as Record<TrayAction, () => void>;
  const tray = createTray({ platform: 'linux', icon: async () => ICON, startHelper: helper.start, actions, visible, log: (...a) => void logs.push(a.join(' ')) });
  return { tray, helper, done, logs };
}

const firstTitle = (m: TrayModel) => (m.entries[0].separator ? '' : m.entries[0].title);

describe('tray', () => {
  // The tray begins idle, so the first setState changes nothing. The count goes from 1 at start to
  // 2 for recording, 3 for paused and 4 for idle again. Recording and paused share their first
  // title, which is why it appears twice below.
  it('rebuilds the menu on a new phase only, not when only the elapsed time changes', async () => {
    const { tray, helper } = setup();
    expect(await tray.ready).toBe(true);
    expect(tray.builds).toBe(1);
    tray.setState(state('idle', 0));
    tray.setState(state('recording', 250));
    tray.setState(state('recording', 500));
    tray.setState(state('recording', 750));
    expect(tray.builds).toBe(2);
    tray.setState(state('paused', 900));
    tray.setState(state('paused', 900));
    tray.setState(state('idle', 0));
    expect(tray.builds).toBe(4);
    expect(helper.shown.map(firstTitle)).toEqual([
      'Nueva grabación (Alt+Shift+L)',
      'Terminar grabación (Alt+Shift+L)',
      'Terminar grabación (Alt+Shift+L)',
      'Nueva grabación (Alt+Shift+L)',
    ]);
  });

  // Only the last model shown is compared, so it makes no difference whether the new phase reached
  // the helper with its start or with a later update.
  it('shows the phase that arrived while the helper was starting', async () => {
    const { tray, helper } = setup(fakeHelper({ delayMs: 30 }));
    tray.setState(state('recording', 100));
    await tray.ready;
    expect(helper.shown.map(firstTitle).at(-1)).toBe('Terminar grabación (Alt+Shift+L)');
  });

  it('runs the chosen entry, and nothing for a separator or a disabled entry', async () => {
    const { tray, helper, done } = setup();
    await tray.ready;
    helper.click(1); // pause, disabled while idle
    helper.click(2); // separator
    helper.click(9); // no such place
    helper.click(0);
    helper.click(3);
    // Recording enables the pause entry, so the same index that did nothing before now runs
    // togglePause.
    tray.setState(state('recording'));
    helper.click(1);
    helper.click(5);
    expect(done).toEqual(['toggleRecord', 'openLibrary', 'togglePause', 'quit']);
  });

  // A failed start makes ready resolve to false instead of rejecting. The later setState then has
  // no helper to send to and must not throw.
  it('logs and gives up when the helper cannot show the icon; disposing is safe twice', async () => {
    const { tray, logs } = setup(fakeHelper({ fail: true }));
    expect(await tray.ready).toBe(false);
    expect(logs.join('\n')).toContain('sin bandeja');
    tray.setState(state('recording'));
    await tray.dispose();
    await tray.dispose();
  });

  // The icon counts as standing only if the helper started and, where visible is given, it
  // answered true; a rejected question counts as no.
  it.each([
    { what: 'a helper on a desktop that shows it', helper: {}, visible: undefined, shown: true },
    { what: 'a panel that shows status-notifier items', helper: {}, visible: async () => true, shown: true },
    { what: 'no place for the icon on the desktop', helper: {}, visible: async () => false, shown: false },
    { what: 'a desktop that cannot be asked', helper: {}, visible: async () => Promise.reject(new Error('sin bus')), shown: false },
    { what: 'a helper that cannot start', helper: { fail: true }, visible: async () => true, shown: false },
  ])('knows whether its icon stands: $what', async ({ helper, visible, shown }) => {
    const { tray } = setup(fakeHelper(helper), visible);
    // Read before anything is awaited: shown() has to be false until ready settles.
    expect(tray.shown()).toBe(false);
    expect(await tray.ready).toBe(shown);
    expect(tray.shown()).toBe(shown);
  });

  it('tells when the icon goes away with its helper', async () => {
    const { tray, helper } = setup();
    const seen: boolean[] = [];
    // Registered before ready is awaited, otherwise the change to true would be missed. The second
    // exit changes nothing, so the watcher is not called again.
    tray.onShown((s) => void seen.push(s));
    await tray.ready;
    helper.exit('código 2');
    helper.exit('código 2');
    expect(tray.shown()).toBe(false);
    expect(seen).toEqual([true, false]);
  });

  it('ends the helper once when disposed, and one that starts after disposal at once', async () => {
    const a = setup();
    await a.tray.ready;
    await a.tray.dispose();
    await a.tray.dispose();
    expect(a.helper.closed()).toBe(1);
    // Disposed before its helper is up, the tray has nothing to close yet; the start itself
    // notices the disposal and closes the late helper. Awaiting ready before counting gives it
    // time to do so.
    const b = setup(fakeHelper({ delayMs: 30 }));
    await b.tray.dispose();
    expect(await b.tray.ready).toBe(false);
    expect(b.helper.closed()).toBe(1);
  });
});

describe('tray icon', () => {
  it('is the 512 × 512 application icon scaled to 16 × 16 (as ICO on Windows) or the macOS template', async () => {
    const big = decodePng(await readFile(join(RESOURCES, 'icon.png')));
    expect([big.width, big.height]).toEqual([512, 512]);
    const linux = await loadTrayIcon(RESOURCES, 'linux');
    const small = decodePng(Buffer.from(linux.base64, 'base64'));
    expect([small.width, small.height, linux.template]).toEqual([16, 16, false]);
    // The tile's corners stay transparent and its centre (the white dot) stays light.
    expect(small.data[3]).toBeLessThan(40);
    // Byte offset of the pixel at column 8, row 8: 136 pixels of 4 bytes, so 544. Its red value is
    // read there and its alpha 3 bytes further on.
    const centre = (8 * 16 + 8) * 4;
    expect(small.data[centre + 3]).toBeGreaterThan(200);
    expect(small.data[centre]).toBeGreaterThan(180);
    // In the ICO header, bytes 2 and 4 hold the type and the picture count, 6 and 7 the width and
    // height; the PNG itself begins at byte 22.
    const ico = Buffer.from((await loadTrayIcon(RESOURCES, 'win32')).base64, 'base64');
    expect([ico.readUInt16LE(2), ico.readUInt16LE(4), ico[6], ico[7]]).toEqual([1, 1, 16, 16]);
    expect(decodePng(ico.subarray(22)).width).toBe(16);
    const mac = await loadTrayIcon(RESOURCES, 'darwin');
    expect(mac.template).toBe(true);
    expect(Buffer.from(mac.base64, 'base64')).toEqual(await readFile(join(RESOURCES, 'trayTemplate.png')));
  });

  it('scales by averaging with alpha and survives a round trip through PNG', () => {
    // Two opaque red pixels and two transparent (black) ones: the mean is half-transparent red.
    const img = { width: 2, height: 2, data: new Uint8Array([255, 0, 0, 255, 0, 0, 0, 0, 255, 0, 0, 255, 0, 0, 0, 0]) };
    const one = scaleDown(img, 1, 1);
    // Red is weighted by alpha, 2 × 255 × 255 / 510 = 255, so the black of the transparent pixels
    // does not darken it. Alpha is 510 / 4 = 127.5, rounded to 128.
    expect([...one.data]).toEqual([255, 0, 0, 128]);
    expect(decodePng(encodePng(img))).toEqual(img);
  });

  // The first is shorter than the smallest header. The second keeps the 33 bytes of signature and
  // IHDR plus 7 more, too few for another chunk header, so it fails for having no IDAT.
  it.each([
    ['not a PNG', Buffer.from('hola')],
    ['a cut-short PNG', encodePng({ width: 4, height: 4, data: new Uint8Array(64) }).subarray(0, 40)],
  ])('refuses %s with a Spanish error', (_what, bytes) => {
    expect(() => decodePng(bytes)).toThrow(/el icono no es un PNG/);
  });
});

describe('tray helper process', () => {
  const dirs: string[] = [];
  afterAll(async () => {
    for (const d of dirs) await rm(d, { recursive: true, force: true });
  });

  it('starts the shipped helper on this desktop, takes a new menu and ends when closed', async () => {
    // Fails with an explanation instead of skipping, so a run without a display cannot pass
    // unnoticed.
    if (process.platform === 'linux' && !process.env.DISPLAY) throw new Error('No hay pantalla (DISPLAY): ejecuta las pruebas con `npm test`, que inicia Xvfb.');
    const dir = await mkdtemp(join(tmpdir(), 'vorn-tray-'));
    dirs.push(dir);
    const icon = await loadTrayIcon(RESOURCES, process.platform);
    const exits: string[] = [];
    const { trayModel } = await import('./menu');
    const helper = await systrayHelper(dir)(trayModel('idle', process.platform), icon, { click: () => undefined, exit: (w) => void exits.push(w) });
    // The folder the helper program is copied to. It doubles as the prefix that tells this test's
    // process from other tray helpers, as the temporary folder is unique.
    const bin = join(dir, 'tray-helper');
    expect(existsSync(bin)).toBe(true);
    // Counts processes by the start of their command line in /proc. One may end between the
    // listing and the read, so a failed read counts as no match.
    const running = async () => {
      const { readdir } = await import('node:fs/promises');
      const found: string[] = [];
      for (const p of await readdir('/proc')) {
        if (!/^\d+$/.test(p)) continue;
        const cmd = await readFile(`/proc/${p}/cmdline`, 'utf8').catch(() => '');
        if (cmd.startsWith(bin)) found.push(cmd);
      }
      return found.length;
    };
    expect(await running()).toBe(1);
    await helper.show(trayModel('recording', process.platform));
    // Leaves time for a helper that breaks on the new menu to go away before it is counted again.
    await new Promise((r) => setTimeout(r, 200));
    expect(await running()).toBe(1);
    // The second call returns the promise of the same exit. Both resolve only after the process
    // has ended, so the count below needs no wait.
    await helper.close();
    await helper.close();
    expect(await running()).toBe(0);
    // Closed on purpose: not reported as the helper going away by itself.
    expect(exits).toEqual([]);
  });
});
