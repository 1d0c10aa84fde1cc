// The system's own dialogs under the test display: answered with the keyboard as a user would.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPrivateDisplay, type PrivateDisplay } from '../../../tests/support/display';
import { createMessageBox, createOpenDialog, createSaveDialog, openDialogs } from './dialogs';

// Keys go to whatever has the focus: these dialogs get a display where nothing else runs.
let screen: PrivateDisplay;
/**
 * Kept so that the teardown can put back the display the process had before.
 */
let sharedDisplay: string | undefined;
beforeAll(async () => {
  screen = await startPrivateDisplay(1280, 800);
  sharedDisplay = process.env.DISPLAY;
  // The dialog code copies process.env when it starts a program and xdotool inherits it, so this
  // one assignment sends both to the private display.
  process.env.DISPLAY = screen.display;
});
afterAll(() => {
  // Assigning undefined would store the text "undefined" in the environment, so an unset variable
  // has to be deleted.
  if (sharedDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = sharedDisplay;
  // The display is unset if starting it failed, and the teardown still runs then.
  screen?.stop();
});

/** The visible windows titled `title`. */
function windowsTitled(title: string): string[] {
  try {
    return execFileSync('xdotool', ['search', '--onlyvisible', '--name', `^${title}$`]).toString().trim().split('\n').filter(Boolean);
  } catch {
    // xdotool exits with an error when nothing matches, which makes execFileSync throw; here that
    // means no windows.
    return [];
  }
}

/** Waits for the dialog titled `title`, focuses it, types `text` (if any) and presses the keys. */
async function answer(title: string, keys: string[], text?: string): Promise<void> {
  let id = '';
  // Up to 100 tries with 100 ms between them, so a dialog gets at least ten seconds to appear.
  for (let i = 0; i < 100 && !id; i++) {
    await new Promise((r) => setTimeout(r, 100));
    try {
      id = execFileSync('xdotool', ['search', '--onlyvisible', '--name', `^${title}$`]).toString().trim().split('\n')[0];
    } catch {
      // Not there yet.
    }
  }
  if (!id) throw new Error(`no apareció el diálogo «${title}»`);
  // GTK needs a moment after mapping before it takes keys.
  await new Promise((r) => setTimeout(r, 300));
  // Waits until the focus has really moved; keys sent earlier would go elsewhere.
  execFileSync('xdotool', ['windowfocus', '--sync', id]);
  if (text !== undefined) {
    // The file chooser's location field, then the path typed as a user would.
    execFileSync('xdotool', ['key', 'ctrl+l']);
    await new Promise((r) => setTimeout(r, 300));
    execFileSync('xdotool', ['type', '--delay', '20', text]);
    await new Promise((r) => setTimeout(r, 300));
  }
  execFileSync('xdotool', ['key', '--delay', '80', ...keys]);
}

describe('message box (zenity)', () => {
  const box = createMessageBox({ platform: 'linux' });
  // Button 0 is both default and cancel here, so Escape and Enter both give 0; Tab moves to the
  // other button, which gives 1.
  it.each([
    ['Escape', ['Escape'], 0],
    ['Enter on the default button', ['Return'], 0],
    ['the other button', ['Tab', 'Return'], 1],
  ])('answers %s', async (_n, keys, expected) => {
    // The random suffix keeps the window search from matching a dialog left by another case.
    const title = `Vorn prueba ${Math.random().toString(36).slice(2, 8)}`;
    const shown = box({
      title,
      message: 'La exportación está en marcha',
      detail: 'Si cierras esta ventana, se cancela.',
      buttons: ['Seguir exportando', 'Cerrar y cancelar'],
      defaultId: 0,
      cancelId: 0,
    });
    // The box is started but not awaited before this: its promise settles only once the keys have
    // answered it.
    await answer(title, keys);
    expect(await shown).toBe(expected);
  });

  it('refuses anything but two buttons', async () => {
    // The count is checked before a program is started, so no dialog appears and no keys are
    // needed.
    await expect(box({ message: 'x', buttons: ['a', 'b', 'c'], defaultId: 0, cancelId: 0 })).rejects.toThrow('dos botones');
  });
});

describe('save dialog (zenity)', () => {
  const save = createSaveDialog({ platform: 'linux' });
  it('gives the chosen path, or nothing when cancelled', async () => {
    const title = `Guardar prueba ${Math.random().toString(36).slice(2, 8)}`;
    const options = { title, defaultName: 'Demo «ventas».mp4', filters: [{ name: 'Vídeo', extensions: ['mp4'] }] };
    const cancelled = save(options);
    await answer(title, ['Escape']);
    expect(await cancelled).toBeUndefined();
    const chosen = save(options);
    await answer(title, ['Return']);
    // Only the end of the path is checked, since the folder depends on what the home directory
    // holds. The quotes and the space in the name must come through unchanged.
    expect(await chosen).toMatch(/\/Demo «ventas»\.mp4$/);
  });
});

describe('dialogs when the application quits', () => {
  it('closes every dialog still showing, each answering as dismissed, and any shown afterwards', async () => {
    // One registry is shared by both creators, so a single closeAll reaches the save dialog and
    // the message box.
    const open = openDialogs();
    const save = createSaveDialog({ platform: 'linux', open });
    const box = createMessageBox({ platform: 'linux', open });
    const title = `Cierre prueba ${Math.random().toString(36).slice(2, 8)}`;
    const saving = save({ title, defaultName: 'x.mp4', filters: [{ name: 'Vídeo', extensions: ['mp4'] }] });
    const asking = box({ title, message: '¿Seguro?', buttons: ['Sí', 'No'], defaultId: 0, cancelId: 1 });
    // Both dialogs carry the same title, so two matches mean both are on the screen; closing
    // before that would test less than intended.
    for (let i = 0; i < 100 && windowsTitled(title).length < 2; i++) await new Promise((r) => setTimeout(r, 100));
    expect(windowsTitled(title)).toHaveLength(2);
    expect(open.count()).toBe(2);
    open.closeAll();
    expect(await saving).toBeUndefined();
    // The killed program gives no exit code, which counts as dismissed: cancelId is 1, so the
    // answer is 1.
    expect(await asking).toBe(1);
    expect(open.count()).toBe(0);
    // The display forgets a window once its program's connection is gone.
    for (let i = 0; i < 100 && windowsTitled(title).length > 0; i++) await new Promise((r) => setTimeout(r, 100));
    expect(windowsTitled(title)).toEqual([]);
    // One asked for while quitting does not stay either.
    expect(await box({ title, message: 'tarde', buttons: ['Sí', 'No'], defaultId: 0, cancelId: 1 })).toBe(1);
  });
});

describe('open dialog (zenity)', () => {
  const choose = createOpenDialog({ platform: 'linux' });
  it('gives the chosen file, or nothing when cancelled', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vorn-abrir-'));
    try {
      const file = join(dir, 'Clip «uno».mp4');
      writeFileSync(file, 'x');
      const title = `Abrir prueba ${Math.random().toString(36).slice(2, 8)}`;
      const options = { title, filters: [{ name: 'Vídeos', extensions: ['mp4', 'mov'] }] };
      const cancelled = choose(options);
      await answer(title, ['Escape']);
      expect(await cancelled).toEqual([]);
      const chosen = choose(options);
      // Enter confirms the path typed into the location field. The file must exist, as this
      // chooser opens files instead of naming new ones.
      await answer(title, ['Return'], file);
      expect(await chosen).toEqual([file]);
    } finally {
      // Runs even when an expectation fails, so no temporary folder stays behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
