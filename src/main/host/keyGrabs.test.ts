// The grabs against a real X server of the test's own (Xvfb), with key presses sent by xdotool.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startPrivateDisplay, type PrivateDisplay } from '../../../tests/support/display';
import { KEYSYMS, grabVariants, openKeyGrabber, type KeyGrabber } from './keyGrabs';

const run = promisify(execFile);
const P = { id: 'P', keysym: KEYSYMS.P, label: 'Alt+Shift+P' };
const L = { id: 'L', keysym: KEYSYMS.L, label: 'Alt+Shift+L' };

describe('modifier states of a grab', () => {
  // The base 1 | 8 is Shift plus Mod1, 9. Adding Caps Lock (2) gives 11, Num Lock (16) gives 25
  // and both give 27; with no Num Lock bit only 9 and 11 remain.
  it.each([
    ['with Num Lock on Mod2', 16, [9, 11, 25, 27]],
    ['without a Num Lock key', 0, [9, 11]],
  ])('%s', (_n, numLock, mods) => expect(grabVariants(1 | 8, numLock).sort((a, b) => a - b)).toEqual(mods));
});

describe('key grabs on a real X server', () => {
  let screen: PrivateDisplay;
  const open: KeyGrabber[] = [];
  // The display is set for xdotool alone, so the keys go to the private server and not to the
  // desktop running the tests.
  const key = (combo: string) => run('xdotool', ['key', combo], { env: { ...process.env, DISPLAY: screen.display } });
  const grabber = async (onPress: (id: string) => void) => {
    const g = await openKeyGrabber({ display: screen.display, onPress, log: () => undefined });
    expect(g).not.toBeNull();
    open.push(g!);
    return g!;
  };

  beforeAll(async () => {
    screen = await startPrivateDisplay(640, 480);
  });
  afterAll(() => {
    // Grabbers are disposed before the server stops, so that their connections are closed from
    // this side first.
    for (const g of open) g.dispose();
    screen?.stop();
  });

  it('takes Alt+Shift+P, with Caps Lock and Num Lock on too, reports a combination another program holds, and lets it go', async () => {
    const pressed: string[] = [];
    const ours = await grabber((id) => pressed.push(id));
    expect(await ours.grab([P, L])).toEqual({ taken: ['P', 'L'], held: [], missing: [] });
    await key('alt+shift+p');
    // The press comes back as an event on the grabber's own connection, after xdotool may already
    // have exited, hence the wait.
    await vi.waitFor(() => expect(pressed).toEqual(['P']));

    // Another program asking for the same combination is refused by the server, and told so.
    const other = await grabber(() => undefined);
    expect(await other.grab([P])).toEqual({ taken: [], held: ['P'], missing: [] });

    // Each lock key is pressed again afterwards to switch it off, so the two states are tried
    // separately. Each round adds one press, making three with the first.
    for (const lock of ['Caps_Lock', 'Num_Lock']) {
      await key(lock);
      await key('alt+shift+p');
      await key(lock);
    }
    await vi.waitFor(() => expect(pressed).toEqual(['P', 'P', 'P']));

    // Released, the other program can have it.
    await ours.release(['P']);
    // `release` waits for its ungrab requests to be answered, so the other connection can ask at
    // once.
    expect(await other.grab([P])).toEqual({ taken: ['P'], held: [], missing: [] });
    ours.dispose();
    // The second call returns early because the grabber is already marked closed; `afterAll`
    // relies on this too.
    ours.dispose();
  });
});
