import { describe, expect, it } from 'vitest';
import type { NativeHook } from './inputHook';
import { KEYCODES, createShortcuts, type KeyEvent, type ShortcutKey } from './shortcuts';

class FakeHook implements NativeHook {
  listeners = new Map<string, Set<(e: any) => void>>();
  starts = 0;
  stops = 0;
  on(event: string, fn: (e: any) => void) {
    if (!this.listeners.has(event)) this.listeners.set(event, new Set());
    this.listeners.get(event)!.add(fn);
  }
  removeListener(event: string, fn: (e: any) => void) {
    this.listeners.get(event)?.delete(fn);
  }
  start() {
    this.starts++;
  }
  stop() {
    this.stops++;
  }
  emit(event: string, e: KeyEvent) {
    for (const fn of this.listeners.get(event) ?? []) fn(e);
  }
  /** A key pressed and released with the given modifiers. */
  press(key: ShortcutKey, mods: Partial<KeyEvent> = { altKey: true, shiftKey: true }) {
    const e = { keycode: KEYCODES[key], ...mods };
    this.emit('keydown', e);
    this.emit('keyup', e);
  }
}

function setup(opts: { load?: () => Promise<NativeHook>; preflight?: () => Promise<string | null> } = {}) {
  const hook = new FakeHook();
  const sent: string[] = [];
  const logs: string[] = [];
  const shortcuts = createShortcuts({
    loadHook: opts.load ?? (async () => hook),
    preflight: opts.preflight,
    toggleRecord: () => void sent.push('toggleRecord'),
    togglePause: () => void sent.push('togglePause'),
    recorderCommand: (c) => void sent.push(`recorder:${c}`),
    prompterCommand: (c) => void sent.push(`prompter:${c}`),
    log: (...a) => void logs.push(a.join(' ')),
  });
  return { hook, sent, logs, shortcuts };
}

describe('shortcuts', () => {
  it('answers Alt+Shift+L and Alt+Shift+P only, with exactly those modifiers', async () => {
    const { hook, sent, shortcuts } = setup();
    expect(await shortcuts.registerGlobal()).toBe(true);
    hook.press('L');
    hook.press('P');
    hook.press('L', { altKey: true });
    hook.press('L', { shiftKey: true });
    hook.press('L', { altKey: true, shiftKey: true, ctrlKey: true });
    hook.press('L', { altKey: true, shiftKey: true, metaKey: true });
    expect(sent).toEqual(['toggleRecord', 'togglePause']);
  });

  it('does not repeat while a key is held', async () => {
    const { hook, sent, shortcuts } = setup();
    await shortcuts.registerGlobal();
    const e = { keycode: KEYCODES.L, altKey: true, shiftKey: true };
    hook.emit('keydown', e);
    hook.emit('keydown', e);
    hook.emit('keydown', e);
    hook.emit('keyup', e);
    hook.emit('keydown', e);
    expect(sent).toEqual(['toggleRecord', 'toggleRecord']);
  });

  it('has the six live shortcuts only while switched on, each sent to its window', async () => {
    const { hook, sent, shortcuts } = setup();
    await shortcuts.registerGlobal();
    const live: ShortcutKey[] = ['M', 'D', 'T', 'S', 'Up', 'Down'];
    for (const k of live) hook.press(k);
    expect(sent).toEqual([]);
    await shortcuts.setLive(true);
    await shortcuts.setLive(true);
    for (const k of live) hook.press(k);
    expect(sent).toEqual([
      'recorder:mute-toggle',
      'recorder:draw-toggle',
      'recorder:prompter-toggle',
      'prompter:toggle',
      'prompter:faster',
      'prompter:slower',
    ]);
    await shortcuts.setLive(false);
    sent.length = 0;
    for (const k of live) hook.press(k);
    hook.press('L');
    expect(sent).toEqual(['toggleRecord']);
    expect(shortcuts.registered().sort()).toEqual(['L', 'P']);
  });

  it('reports global shortcuts it cannot have, and skips live ones silently', async () => {
    const noDisplay = setup({ preflight: async () => 'no hay una pantalla X11 (DISPLAY sin definir)' });
    expect(await noDisplay.shortcuts.registerGlobal()).toBe(false);
    expect(noDisplay.hook.starts).toBe(0);
    const broken = setup({ load: async () => Promise.reject(new Error('uiohook-napi no expone uIOhook')) });
    expect(await broken.shortcuts.registerGlobal()).toBe(false);
    await broken.shortcuts.setLive(true);
    expect(broken.shortcuts.registered()).toEqual([]);
  });

  it('switched off while the hook was starting, leaves the live shortcuts out', async () => {
    const { hook, sent, shortcuts } = setup();
    const on = shortcuts.setLive(true);
    await shortcuts.setLive(false);
    await on;
    hook.press('M');
    expect(sent).toEqual([]);
  });

  it('starts the shared hook once and gives it back once when disposed', async () => {
    const { hook, sent, shortcuts } = setup();
    await shortcuts.registerGlobal();
    await shortcuts.setLive(true);
    expect(hook.starts).toBe(1);
    shortcuts.dispose();
    shortcuts.dispose();
    expect(hook.stops).toBe(1);
    hook.press('L');
    expect(sent).toEqual([]);
  });
});
