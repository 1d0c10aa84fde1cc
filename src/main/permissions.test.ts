/*
 * Exercises the permissions against a fake operating system that records the programs run and the
 * addresses opened. Each test supplies the program's output through a callback, or throws from it
 * to imitate a failed run. Calling fakeSystem also replaces the shared perms, so it has to come
 * before any use of perms in a test.
 */
import { describe, expect, it } from 'vitest';
import { createPermissions, permissionSettingsUrl, type PermissionSystem, type Permissions } from './permissions';

/** The permissions over the fake system of the test in progress. */
let perms: Permissions;

interface Fake {
  runs: Array<[string, string[]]>;
  opened: string[];
}

function fakeSystem(platform: NodeJS.Platform, answer: (file: string, args: string[]) => string): Fake {
  const fake: Fake = { runs: [], opened: [] };
  const sys: PermissionSystem = {
    platform,
    // Being async, it turns a throw from the callback into a rejected promise, as a failing
    // program would give. The run is recorded first, so failed attempts are listed too.
    run: async (file, args) => {
      fake.runs.push([file, args]);
      return answer(file, args);
    },
    openExternal: async (url) => {
      fake.opened.push(url);
    },
  };
  perms = createPermissions(sys);
  return fake;
}


describe('permissions on Linux', () => {
  it('reads every permission as granted and asks the system nothing', async () => {
    // The throw alone would prove little, since the status queries catch errors and read them as
    // unknown; the empty runs list below is what shows that nothing was tried.
    const fake = fakeSystem('linux', () => {
      throw new Error('nothing may run');
    });
    const all = { screen: 'granted', microphone: 'granted', camera: 'granted', accessibility: 'granted' };
    expect(await perms.status()).toEqual(all);
    for (const kind of ['screen', 'microphone', 'camera', 'accessibility']) {
      expect(await perms.request(kind)).toEqual(all);
      await perms.openSettings(kind);
    }
    expect(fake.runs).toEqual([]);
    expect(fake.opened).toEqual([]);
  });
});

describe('permissions on Windows', () => {
  // Imitates the registry query: the last part of the key path, such as "webcam", picks the value,
  // and a key not listed fails. The output keeps the name, type and value columns that the parser
  // matches.
  const reg = (values: Record<string, string>) => (_file: string, args: string[]) => {
    const key = args[1].split('\\').pop()!;
    if (!(key in values)) throw new Error('key not found');
    return `\r\n${args[1]}\r\n    Value    REG_SZ    ${values[key]}\r\n\r\n`;
  };

  it('reads camera and microphone from the consent store', async () => {
    fakeSystem('win32', reg({ webcam: 'Deny', microphone: 'Allow' }));
    expect(await perms.status()).toEqual({
      screen: 'granted',
      microphone: 'granted',
      camera: 'denied',
      accessibility: 'granted',
    });
  });

  // The two unknowns arise differently: "Sometimes" is parsed but is no known answer, while the
  // microphone query fails outright.
  it('reads a missing key or an odd value as unknown', async () => {
    fakeSystem('win32', reg({ webcam: 'Sometimes' }));
    const s = await perms.status();
    expect([s.camera, s.microphone]).toEqual(['unknown', 'unknown']);
  });

  // Only the camera has a page of its own here; the other kinds all fall back to the microphone
  // page.
  it.each([
    ['camera', 'ms-settings:privacy-webcam'],
    ['microphone', 'ms-settings:privacy-microphone'],
    ['screen', 'ms-settings:privacy-microphone'],
    ['accessibility', 'ms-settings:privacy-microphone'],
  ])('opens the settings page of %s at %s', async (kind, url) => {
    const fake = fakeSystem('win32', () => '');
    await perms.openSettings(kind);
    expect(fake.opened).toEqual([url]);
  });
});

describe('permissions on macOS', () => {
  // "sideways" is text but not one of the known states, so it must not pass through as it is.
  it('maps the system answer, and anything odd to unknown', async () => {
    fakeSystem('darwin', () =>
      JSON.stringify({ screen: 'granted', microphone: 'not-determined', camera: 'sideways', accessibility: 'granted' }),
    );
    expect(await perms.status()).toEqual({
      screen: 'granted',
      microphone: 'not-determined',
      camera: 'unknown',
      accessibility: 'granted',
    });
  });

  it('reads every permission as unknown when the query fails', async () => {
    fakeSystem('darwin', () => {
      throw new Error('osascript missing');
    });
    expect(Object.values(await perms.status())).toEqual(['unknown', 'unknown', 'unknown', 'unknown']);
  });

  // Screen access is requested by opening the settings pane, with no script for it. The returned
  // record comes from a status query made afterwards, so it still says denied.
  it('opens the screen-recording pane when asked for screen access, then reads afresh', async () => {
    const fake = fakeSystem('darwin', () =>
      JSON.stringify({ screen: 'denied', microphone: 'granted', camera: 'granted', accessibility: 'denied' }),
    );
    const s = await perms.request('screen');
    expect(fake.opened).toEqual(['x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture']);
    expect(s.screen).toBe('denied');
  });

  it.each([
    ['screen', 'Privacy_ScreenCapture'],
    ['microphone', 'Privacy_Microphone'],
    ['camera', 'Privacy_Camera'],
    ['accessibility', 'Privacy_Accessibility'],
  ])('names the pane of %s', (kind, pane) => {
    expect(permissionSettingsUrl(kind, 'darwin')).toBe(`x-apple.systempreferences:com.apple.preference.security?${pane}`);
  });

  // The kind is checked against the known list before it selects a pane, so arbitrary text never
  // ends up in the address.
  it('opens nothing for an unknown kind', () => {
    expect(permissionSettingsUrl('../../etc', 'darwin')).toBeNull();
  });
});
