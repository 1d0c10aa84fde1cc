// Keyboard shortcuts that work whichever application has the focus: Alt+Shift+L and Alt+Shift+P
// for the life of the application, and six more that exist only while a recording runs. Where
// the desktop lets them be taken (X11: a passive key grab), the focused program never receives
// them; a combination that cannot be taken is read from the system-wide input hook instead (the
// same one a recording's input capture uses), which observes keys without taking them.
import type { PrompterCommand, RecorderCommand } from '../bridge/api';
import type { KeyCombo, KeyGrabber } from './host/keyGrabs';
import type { NativeHook } from './inputHook';
import type { Service } from './services';

export const SHORTCUTS_FAILED = 'No se pudieron registrar los atajos globales (¿los usa otra app?)';

/** The warning for combinations another program holds, naming them. */
export function shortcutsHeld(labels: readonly string[]): string {
  return `${SHORTCUTS_FAILED}: ${labels.join(', ')}`;
}

// The hook's key codes (libuiohook's VC_* values, as uiohook-napi's UiohookKey names them).
export const KEYCODES = { L: 38, P: 25, M: 50, D: 32, T: 20, S: 31, Up: 57416, Down: 57424 } as const;
export type ShortcutKey = keyof typeof KEYCODES;

export type Shortcut =
  | { key: ShortcutKey; to: 'app'; action: 'toggleRecord' | 'togglePause' }
  | { key: ShortcutKey; to: 'recorder'; command: RecorderCommand }
  | { key: ShortcutKey; to: 'prompter'; command: PrompterCommand };

export const GLOBAL_KEYS: readonly Shortcut[] = [
  { key: 'L', to: 'app', action: 'toggleRecord' },
  { key: 'P', to: 'app', action: 'togglePause' },
];

export const LIVE_KEYS: readonly Shortcut[] = [
  { key: 'M', to: 'recorder', command: 'mute-toggle' },
  { key: 'D', to: 'recorder', command: 'draw-toggle' },
  { key: 'T', to: 'recorder', command: 'prompter-toggle' },
  { key: 'S', to: 'prompter', command: 'toggle' },
  { key: 'Up', to: 'prompter', command: 'faster' },
  { key: 'Down', to: 'prompter', command: 'slower' },
];

export interface KeyEvent {
  keycode: number;
  altKey?: boolean;
  shiftKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
}

export interface ShortcutDeps {
  /** The process's one system-wide hook. */
  loadHook(): Promise<NativeHook>;
  /** Why the hook cannot start on this desktop, or null when it can. */
  preflight?(): Promise<string | null>;
  toggleRecord(): void;
  togglePause(): void;
  /** Dropped when the recorder window is not open. */
  recorderCommand(command: RecorderCommand): void;
  /** Dropped when the teleprompter window is not open. */
  prompterCommand(command: PrompterCommand): void;
  /**
   * Opens the desktop's key grabs (null where there are none); the grabber calls `onPress` with
   * the shortcut key of a grabbed combination.
   */
  openGrabber?(onPress: (key: string) => void): Promise<KeyGrabber | null>;
  /** X keysym of each shortcut key, for the grabs. */
  keysyms?: Readonly<Record<ShortcutKey, number>>;
  log(...args: unknown[]): void;
}

export interface Shortcuts extends Service {
  /** Registers Alt+Shift+L and Alt+Shift+P; false when they cannot be had. */
  registerGlobal(): Promise<boolean>;
  /** On: each live shortcut not registered yet is added (one that cannot be is skipped); off: all six go. */
  setLive(on: boolean): Promise<void>;
  /** Keys currently registered, for the log and the tests. */
  registered(): ShortcutKey[];
  /** Registered keys the focused program does not receive (taken by a grab). */
  taken(): ShortcutKey[];
  /** Whether this key press is one of the shortcuts taken from the focused program. */
  takes(e: KeyEvent): boolean;
}

/** Alt and Shift, and neither Ctrl nor the command key. */
export function isAltShift(e: KeyEvent): boolean {
  return Boolean(e.altKey && e.shiftKey && !e.ctrlKey && !e.metaKey);
}

export function createShortcuts(deps: ShortcutDeps): Shortcuts {
  const active = new Map<number, Shortcut>();
  // Keys held down: a held key repeats its key-down, which must not toggle a recording back and forth.
  const held = new Set<number>();
  let hook: NativeHook | null = null;
  let starting: Promise<NativeHook | null> | null = null;
  let disposed = false;
  let liveWanted = false;
  /** Keys whose combination is grabbed: their presses come from the grabber, not the hook. */
  const grabbed = new Set<ShortcutKey>();
  let grabber: Promise<KeyGrabber | null> | null = null;

  const fire = (s: Shortcut) => {
    try {
      if (s.to === 'app') deps[s.action]();
      else if (s.to === 'recorder') deps.recorderCommand(s.command);
      else deps.prompterCommand(s.command);
    } catch (err) {
      deps.log('[atajos]', (err as Error)?.message ?? err);
    }
  };

  const onKeyDown = (e: KeyEvent) => {
    if (!e || typeof e.keycode !== 'number') return;
    if (held.has(e.keycode)) return;
    held.add(e.keycode);
    const s = active.get(e.keycode);
    if (!s || !isAltShift(e) || grabbed.has(s.key)) return;
    fire(s);
  };

  const onGrabbed = (key: string) => {
    const s = active.get(KEYCODES[key as ShortcutKey]);
    if (s && grabbed.has(s.key)) fire(s);
  };

  function ensureGrabber(): Promise<KeyGrabber | null> {
    if (!deps.openGrabber || !deps.keysyms || disposed) return Promise.resolve(null);
    grabber ??= deps.openGrabber(onGrabbed).catch((err: Error) => {
      deps.log('[atajos] no se pueden tomar las teclas:', err?.message ?? err);
      return null;
    });
    return grabber;
  }

  const comboOf = (s: Shortcut): KeyCombo => ({ id: s.key, keysym: deps.keysyms![s.key], label: `Alt+Shift+${s.key === 'Up' ? '↑' : s.key === 'Down' ? '↓' : s.key}` });

  /** Grabs the list's combinations; the labels of those another program holds. */
  async function take(list: readonly Shortcut[]): Promise<string[]> {
    const g = await ensureGrabber();
    if (!g || disposed) return [];
    const outcome = await g.grab(list.map(comboOf));
    for (const id of outcome.taken) grabbed.add(id as ShortcutKey);
    return list.filter((s) => outcome.held.includes(s.key)).map((s) => comboOf(s).label);
  }
  const onKeyUp = (e: KeyEvent) => {
    if (e && typeof e.keycode === 'number') held.delete(e.keycode);
  };

  /** Starts listening once; null when the hook cannot be had. */
  function ensureHook(): Promise<NativeHook | null> {
    if (hook) return Promise.resolve(hook);
    starting ??= (async () => {
      const why = deps.preflight ? await deps.preflight().catch((err: Error) => err?.message ?? String(err)) : null;
      if (why) throw new Error(why);
      const h = await deps.loadHook();
      if (disposed) return null;
      h.on('keydown', onKeyDown);
      h.on('keyup', onKeyUp);
      try {
        h.start();
      } catch (err) {
        h.removeListener('keydown', onKeyDown);
        h.removeListener('keyup', onKeyUp);
        throw err;
      }
      hook = h;
      return h;
    })().catch((err: Error) => {
      deps.log('[atajos] el registro de teclado no está disponible:', err?.message ?? err);
      starting = null;
      return null;
    });
    return starting;
  }

  function add(list: readonly Shortcut[]): void {
    for (const s of list) if (!active.has(KEYCODES[s.key])) active.set(KEYCODES[s.key], s);
  }

  return {
    async registerGlobal() {
      const [held, h] = await Promise.all([take(GLOBAL_KEYS), ensureHook()]);
      if (disposed) return false;
      // Held by another program: still read from the hook, where there is one, but named.
      if (held.length > 0) deps.log(shortcutsHeld(held));
      const usable = GLOBAL_KEYS.filter((s) => grabbed.has(s.key) || h);
      add(usable);
      return usable.length === GLOBAL_KEYS.length;
    },
    async setLive(on) {
      liveWanted = on;
      if (!on) {
        for (const s of LIVE_KEYS) active.delete(KEYCODES[s.key]);
        const ids = LIVE_KEYS.filter((s) => grabbed.has(s.key)).map((s) => s.key);
        for (const id of ids) grabbed.delete(id);
        // Other programs get these keys back as soon as the recording ends.
        const g = ids.length > 0 ? await ensureGrabber() : null;
        await g?.release(ids);
        return;
      }
      // A live shortcut that can be neither taken nor read is simply not there.
      const [, h] = await Promise.all([take(LIVE_KEYS), ensureHook()]);
      // The recording may have ended while the grabs or the hook were starting.
      if (disposed) return;
      if (!liveWanted) {
        const ids = LIVE_KEYS.filter((s) => grabbed.has(s.key)).map((s) => s.key);
        for (const id of ids) grabbed.delete(id);
        await (await ensureGrabber())?.release(ids);
        return;
      }
      add(LIVE_KEYS.filter((s) => grabbed.has(s.key) || h));
    },
    registered: () => [...active.values()].map((s) => s.key),
    taken: () => [...active.values()].map((s) => s.key).filter((k) => grabbed.has(k)),
    takes(e) {
      const s = e && typeof e.keycode === 'number' ? active.get(e.keycode) : undefined;
      return Boolean(s && grabbed.has(s.key) && isAltShift(e));
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      active.clear();
      grabbed.clear();
      void grabber?.then((g) => g?.dispose());
      const h = hook;
      hook = null;
      if (!h) return;
      h.removeListener('keydown', onKeyDown);
      h.removeListener('keyup', onKeyUp);
      try {
        h.stop();
      } catch {
        /* the process is ending */
      }
    },
  };
}
