/*
 * Drives createShortcuts with an in-memory input hook and key grabber, and checks which commands
 * come out for which key presses. setup wires both fakes to one service and gathers its callbacks
 * as strings in a shared list. A press can arrive by either route, and the tests pin down that a
 * grabbed key acts through the grabber alone while the others act through the hook. The rest
 * covers the live keys coming and going, switching off while a start is still pending, failures to
 * start, and disposal.
 */
import { describe, expect, it, vi } from 'vitest';
import { KEYSYMS, type KeyCombo, type KeyGrabber } from './host/keyGrabs';
import type { NativeHook } from './inputHook';
import { KEYCODES, createShortcuts, type KeyEvent, type ShortcutKey } from './shortcuts';

/**
 * Calls its listeners synchronously, so a test can look at the sent commands right after a press.
 * It delivers events whether or not start was called; the counters are what show starting and
 * stopping.
 */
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
    // Modifiers passed in replace the default pair, they are not merged with it: { altKey: true }
    // means Alt without Shift.
    const e = { keycode: KEYCODES[key], ...mods };
    this.emit('keydown', e);
    // The key-up clears the service's record of held keys; without it a second press of the same
    // key would be dropped as a repeat.
    this.emit('keyup', e);
  }
}

/** Grabs as the X server gives them: refused for the combinations another program holds. */
class FakeGrabber implements KeyGrabber {
  taken = new Set<string>();
  released: string[] = [];
  disposed = 0;
  constructor(
    private readonly onPress: (key: string) => void,
    private readonly heldElsewhere: string[],
  ) {}
  /**
   * Sorts each combination into taken or held, and leaves missing empty. The service reads held to
   * name the combinations in its warning.
   */
  async grab(combos: readonly KeyCombo[]) {
    const out = { taken: [] as string[], held: [] as string[], missing: [] as string[] };
    for (const c of combos) {
      if (this.heldElsewhere.includes(c.id)) out.held.push(c.id);
      else {
        this.taken.add(c.id);
        out.taken.push(c.id);
      }
    }
    return out;
  }
  async release(ids: readonly string[]) {
    for (const id of ids) this.taken.delete(id);
    this.released.push(...ids);
  }
  dispose() {
    this.disposed++;
  }
  /** The server hands a grabbed press to us alone. */
  press(key: string) {
    // A key that was never grabbed, or has been released, produces nothing here, so a test has to
    // send it through the hook.
    if (this.taken.has(key)) this.onPress(key);
  }
}

/**
 * Without grabs neither openGrabber nor keysyms is passed, and every shortcut has to come from the
 * hook. The grabbers list stays empty until the service first asks for grabs, so read it after
 * registerGlobal or setLive.
 */
function setup(opts: { load?: () => Promise<NativeHook>; preflight?: () => Promise<string | null>; grabs?: { heldElsewhere: string[] } } = {}) {
  const hook = new FakeHook();
  const sent: string[] = [];
  const logs: string[] = [];
  const grabbers: FakeGrabber[] = [];
  const shortcuts = createShortcuts({
    loadHook: opts.load ?? (async () => hook),
    preflight: opts.preflight,
    ...(opts.grabs
      ? {
          openGrabber: async (onPress: (key: string) => void) => {
            grabbers.push(new FakeGrabber(onPress, opts.grabs!.heldElsewhere));
            return grabbers.at(-1)!;
          },
          keysyms: KEYSYMS,
        }
      : {}),
    toggleRecord: () => void sent.push('toggleRecord'),
    togglePause: () => void sent.push('togglePause'),
    recorderCommand: (c) => void sent.push(`recorder:${c}`),
    prompterCommand: (c) => void sent.push(`prompter:${c}`),
    log: (...a) => void logs.push(a.join(' ')),
  });
  return { hook, sent, logs, shortcuts, grabbers };
}

describe('shortcuts taken by key grabs', () => {
  // Both routes report the same physical press: onGrabbed fires it, then onKeyDown finds P among
  // the grabbed keys and returns. Without that check one press would toggle the pause twice.
  it('acts on the grabbed press once, not again on what the hook observes of it', async () => {
    const { hook, sent, shortcuts, grabbers } = setup({ grabs: { heldElsewhere: [] } });
    expect(await shortcuts.registerGlobal()).toBe(true);
    expect(shortcuts.taken().sort()).toEqual(['L', 'P']);
    const [g] = grabbers;
    g.press('P');
    hook.press('P');
    expect(sent).toEqual(['togglePause']);
    // The recording's input log leaves the taken press out, and only it.
    expect(shortcuts.takes({ keycode: KEYCODES.P, altKey: true, shiftKey: true })).toBe(true);
    expect(shortcuts.takes({ keycode: KEYCODES.P, shiftKey: true })).toBe(false);
    // M is not registered until setLive(true), so even the right modifiers do not make it a taken
    // press.
    expect(shortcuts.takes({ keycode: KEYCODES.M, altKey: true, shiftKey: true })).toBe(false);
  });

  // registerGlobal still answers true because the hook covers P. The hook's L is ignored since L
  // was grabbed, which leaves togglePause as the one command.
  it('names a combination another program holds and still reads it from the hook', async () => {
    const { hook, sent, logs, shortcuts } = setup({ grabs: { heldElsewhere: ['P'] } });
    expect(await shortcuts.registerGlobal()).toBe(true);
    expect(logs).toContain('No se pudieron registrar los atajos globales (¿los usa otra app?): Alt+Shift+P');
    expect(shortcuts.taken()).toEqual(['L']);
    hook.press('P');
    hook.press('L');
    expect(sent).toEqual(['togglePause']);
  });

  it('takes the live keys only while recording and gives them back after, grabs ending with the service', async () => {
    const { sent, shortcuts, grabbers } = setup({ grabs: { heldElsewhere: [] } });
    await shortcuts.registerGlobal();
    await shortcuts.setLive(true);
    const [g] = grabbers;
    // The two global keys plus the six live ones, all on the one grabber that the service opened.
    expect([...g.taken].sort()).toEqual(['D', 'Down', 'L', 'M', 'P', 'S', 'T', 'Up']);
    g.press('M');
    g.press('Up');
    expect(sent).toEqual(['recorder:mute-toggle', 'prompter:faster']);
    await shortcuts.setLive(false);
    expect(g.released.sort()).toEqual(['D', 'Down', 'M', 'S', 'T', 'Up']);
    expect([...g.taken].sort()).toEqual(['L', 'P']);
    shortcuts.dispose();
    shortcuts.dispose();
    // dispose reaches the grabber through its promise, so the count rises a little later, not
    // during the call. The second dispose returns early and must not raise it to 2.
    await vi.waitFor(() => expect(g.disposed).toBe(1));
  });

  // setLive(false) runs before the grab has happened, so it finds nothing to release. The pending
  // setLive(true) then takes the six keys, sees that they are no longer wanted and releases them
  // itself.
  it('a recording that ended while the live grabs were being taken gives them back', async () => {
    const { shortcuts, grabbers } = setup({ grabs: { heldElsewhere: [] } });
    await shortcuts.registerGlobal();
    const on = shortcuts.setLive(true);
    await shortcuts.setLive(false);
    await on;
    expect([...grabbers[0].taken].sort()).toEqual(['L', 'P']);
    expect(shortcuts.registered().sort()).toEqual(['L', 'P']);
  });
});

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

  // The first key-down fires, the next two are dropped as repeats, and the key-up lets the last
  // one fire: five events, two toggles.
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
    // Switching on twice must not double anything: each press below still sends a single command.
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
    // Emptied in place, because the callbacks keep pushing to this same array.
    sent.length = 0;
    for (const k of live) hook.press(k);
    hook.press('L');
    expect(sent).toEqual(['toggleRecord']);
    expect(shortcuts.registered().sort()).toEqual(['L', 'P']);
  });

  // A preflight reason stops the start before the hook is even loaded, hence zero starts. With no
  // grabs either, no key is usable and the answer is false.
  it('reports global shortcuts it cannot have, and skips live ones silently', async () => {
    const noDisplay = setup({ preflight: async () => 'no hay una pantalla X11 (DISPLAY sin definir)' });
    expect(await noDisplay.shortcuts.registerGlobal()).toBe(false);
    expect(noDisplay.hook.starts).toBe(0);
    const broken = setup({ load: async () => Promise.reject(new Error('uiohook-napi no expone uIOhook')) });
    expect(await broken.shortcuts.registerGlobal()).toBe(false);
    // The failed load is logged and turned into null, so this call resolves with nothing
    // registered and does not reject.
    await broken.shortcuts.setLive(true);
    expect(broken.shortcuts.registered()).toEqual([]);
  });

  // Here the hook does start and listen, but setLive(true) checks the latest wish after its wait
  // and returns before adding M.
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
    // registerGlobal and setLive both ask for the hook, and the second call gets the one already
    // running.
    expect(hook.starts).toBe(1);
    shortcuts.dispose();
    shortcuts.dispose();
    expect(hook.stops).toBe(1);
    // dispose removed the listeners as well as stopping the hook, so this event reaches nobody.
    hook.press('L');
    expect(sent).toEqual([]);
  });
});
