// The browser is the main process's child: when it goes away the application lives on and starts
// it again for the next window.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnMain, startApp, waitFor, type App } from './support/app';

/** Pid of the browser started with this profile over the CDP pipe. */
function browserPid(profile: string): number | undefined {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const args = readFileSync(join('/proc', entry, 'cmdline'), 'utf8').split('\0');
      if (args.includes(`--user-data-dir=${profile}`) && args.includes('--remote-debugging-pipe')) return Number(entry);
    } catch {
      // Gone meanwhile.
    }
  }
  return undefined;
}

describe('browser restart', () => {
  let app: App;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(() => app?.stop());

  it('keeps running when the browser dies and opens the library in a new one', async () => {
    await app.waitForWindow('Vorn Studio');
    const profile = join(app.dataDir, 'browser-profile');
    const pid = await waitFor(() => browserPid(profile), 'al navegador');
    process.kill(pid, 'SIGKILL');
    await waitFor(() => !app.browser.connected, 'a que se pierda el navegador');
    await new Promise((r) => setTimeout(r, 500));
    expect(app.proc.exitCode).toBeNull();

    const second = spawnMain(app.dataDir, {});
    expect(await second.exitWithin(20_000), second.logs()).toBe(0);
    await app.reconnect();
    const library = await app.waitForWindow('Vorn Studio');
    expect(await library.evaluate(async () => Array.isArray(await window.vorn.projects.list()))).toBe(true);
    expect(browserPid(profile)).not.toBe(pid);
  });
});
