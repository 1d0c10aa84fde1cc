// Real windows: the recorder's panel and bar shapes, the library hiding behind the bar, editors.
import { execFileSync } from 'node:child_process';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, waitFor, writeProject, type App } from './support/app';
import { startPrivateDisplay, type PrivateDisplay } from './support/display';

async function windowBounds(page: Page) {
  const session = await page.createCDPSession();
  try {
    const { windowId } = await session.send('Browser.getWindowForTarget');
    const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
    return { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
  } finally {
    await session.detach().catch(() => undefined);
  }
}

// Window states and stacking are read from an X display where only this test's application runs.
let screen: PrivateDisplay;
beforeAll(async () => {
  screen = await startPrivateDisplay();
});
afterAll(() => screen?.stop());

function x(cmd: string, args: string[]): string {
  return execFileSync(cmd, args, { env: { ...process.env, DISPLAY: screen.display } }).toString();
}

/** Whether a window of that exact title is mapped on the test's display. */
function mapped(title: string): boolean {
  try {
    return x('xdotool', ['search', '--onlyvisible', '--name', `^${title}$`]).trim() !== '';
  } catch {
    return false;
  }
}

describe('application windows', () => {
  let app: App;
  let library: Page;
  let projectId = '';

  beforeAll(async () => {
    app = await startApp({ env: { DISPLAY: screen.display } });
    projectId = (await writeProject(app.dataDir, { title: 'Ventanas' })).id;
    library = await app.waitForWindow('Vorn Studio');
  });
  afterAll(() => app?.stop());

  it('opens the recorder as the 480 × 700 panel, turns it into the bar and back', async () => {
    await library.evaluate(() => window.vorn.windows.openRecorder());
    const recorder = await app.waitForWindow('recorder.html');
    await waitFor(async () => (await windowBounds(recorder)).width === 480, 'al panel');
    expect(await windowBounds(recorder)).toMatchObject({ width: 480, height: 700 });
    // Asking again only brings it forward.
    await library.evaluate(() => window.vorn.windows.openRecorder());
    await new Promise((r) => setTimeout(r, 500));
    expect((await app.pages()).filter((p) => p.url().includes('recorder.html'))).toHaveLength(1);

    await recorder.evaluate(() => window.vorn.recorder.setMode('bar'));
    const displays = await library.evaluate(() => (window as any).getScreenDetails().then((d: any) => d.screens.map((s: any) => [s.availLeft, s.availTop, s.availWidth])));
    const [left, top, width] = displays[0];
    await waitFor(async () => (await windowBounds(recorder)).height === 56, 'a la barra');
    expect(await windowBounds(recorder)).toEqual({ x: left + Math.round((width - 460) / 2), y: top + 12, width: 460, height: 56 });
    // Above the others and on every workspace, as the window manager reads it from the window.
    const xid = x('xdotool', ['search', '--name', `^${await recorder.title()}$`]).trim().split('\n')[0];
    const states = x('xprop', ['-id', xid, '_NET_WM_STATE']);
    expect(states).toMatch(/_NET_WM_STATE_ABOVE/);
    expect(states).toMatch(/_NET_WM_STATE_STICKY/);
    // The library is out of the way (unmapped) while the bar floats; its page keeps running.
    await waitFor(() => !mapped('Vorn Studio'), 'a que se oculte la biblioteca');
    expect(await library.evaluate(() => 1 + 1)).toBe(2);

    await recorder.evaluate(() => window.vorn.recorder.setMode('panel'));
    await waitFor(async () => (await windowBounds(recorder)).height === 700, 'al panel otra vez');
    expect((await windowBounds(recorder)).width).toBe(480);
    await waitFor(() => mapped('Vorn Studio'), 'a que vuelva la biblioteca');
    expect(x('xprop', ['-id', xid, '_NET_WM_STATE'])).not.toMatch(/ABOVE|STICKY/);
    await recorder.close();
  });

  it('opens one editor per project, on the project page, and closes it when the project is removed', async () => {
    await library.evaluate((id) => window.vorn.windows.openEditor(id), projectId);
    await library.evaluate((id) => window.vorn.windows.openEditor(id), projectId);
    await library.evaluate(() => window.vorn.windows.openEditor('../../no'));
    const editor = await app.waitForWindow(`editor.html#${projectId}`);
    await new Promise((r) => setTimeout(r, 800));
    expect((await app.pages()).filter((p) => p.url().includes('editor.html'))).toHaveLength(1);
    expect(await windowBounds(editor)).toMatchObject({ width: 1440, height: 900 });

    await library.evaluate((id) => window.vorn.projects.remove(id), projectId);
    await waitFor(() => editor.isClosed() || undefined, 'al cierre del editor');
    expect(await library.evaluate(async () => (await window.vorn.projects.list()).length)).toBe(0);
  });
});

describe('window size rules', () => {
  let app: App;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(() => app?.stop());

  async function resize(page: Page, width: number, height: number) {
    const session = await page.createCDPSession();
    try {
      const { windowId } = await session.send('Browser.getWindowForTarget');
      await session.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  it('keeps the library at least 760 × 520 and the recorder panel at 480 × 700', async () => {
    const library = await app.waitForWindow('Vorn Studio');
    await resize(library, 500, 300);
    await waitFor(async () => {
      const b = await windowBounds(library);
      return b.width === 760 && b.height === 520;
    }, 'al tamaño mínimo de la biblioteca');
    await resize(library, 1300, 900);
    await new Promise((r) => setTimeout(r, 1200));
    expect(await windowBounds(library)).toMatchObject({ width: 1300, height: 900 });

    await library.evaluate(() => window.vorn.windows.openRecorder());
    const recorder = await app.waitForWindow('recorder.html');
    await waitFor(async () => (await windowBounds(recorder)).width === 480, 'al panel');
    await resize(recorder, 700, 500);
    await waitFor(async () => {
      const b = await windowBounds(recorder);
      return b.width === 480 && b.height === 700;
    }, 'al tamaño fijo del grabador');

  });
});
