// Keyboard shortcuts that work whichever application has the focus: Alt+Shift+L and Alt+Shift+P
// for the life of the application, and six more that exist only while a recording runs. They are
// read from the system-wide input hook (the same one a recording's input capture uses), which
// observes keys without taking them from other applications.
import type { PrompterCommand, RecorderCommand } from '../bridge/api';
import type { NativeHook } from './inputHook';
import type { Service } from './services';

export const SHORTCUTS_FAILED = 'No se pudieron registrar los atajos globales (¿los usa otra app?)';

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
  log(...args: unknown[]): void;
}

export interface Shortcuts extends Service {
  /** Registers Alt+Shift+L and Alt+Shift+P; false when they cannot be had. */
  registerGlobal(): Promise<boolean>;
  /** On: each live shortcut not registered yet is added (one that cannot be is skipped); off: all six go. */
  setLive(on: boolean): Promise<void>;
  /** Keys currently registered, for the log and the tests. */
  registered(): ShortcutKey[];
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

  const onKeyDown = (e: KeyEvent) => {
    if (!e || typeof e.keycode !== 'number') return;
    if (held.has(e.keycode)) return;
    held.add(e.keycode);
    const s = active.get(e.keycode);
    if (!s || !isAltShift(e)) return;
    try {
      if (s.to === 'app') deps[s.action]();
      else if (s.to === 'recorder') deps.recorderCommand(s.command);
      else deps.prompterCommand(s.command);
    } catch (err) {
      deps.log('[atajos]', (err as Error)?.message ?? err);
    }
  };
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
      if (!(await ensureHook()) || disposed) return false;
      add(GLOBAL_KEYS);
      return true;
    },
    async setLive(on) {
      liveWanted = on;
      if (!on) {
        for (const s of LIVE_KEYS) active.delete(KEYCODES[s.key]);
        return;
      }
      // Without the hook the live shortcuts are simply not there.
      // The recording may have ended while the hook was starting.
      if (!(await ensureHook()) || disposed || !liveWanted) return;
      add(LIVE_KEYS);
    },
    registered: () => [...active.values()].map((s) => s.key),
    dispose() {
      if (disposed) return;
      disposed = true;
      active.clear();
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
