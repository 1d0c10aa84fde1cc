// Registration points through which the parts of the main process that live in their own modules
// (recording session, bubble, tray, global and live shortcuts, keep-awake, recovery) plug into
// start-up and the window manager. Each hook is filled by its owner; an empty hook does nothing and
// says so where that matters, so nothing pretends to work before it does.
import type { RecorderCommand, RecorderState } from '../bridge/api';

/** Actions the tray and the global shortcuts offer. */
export interface AppActions {
  toggleRecord(): void;
  togglePause(): void;
  openLibrary(): void;
  quit(): void;
}

export interface AppHooks {
  /** Whether a recording is in progress (the recorder's close guard and the drawing window). */
  isRecording(): boolean;
  /** Live shortcuts while recording. */
  registerLiveShortcuts(): void;
  removeLiveShortcuts(): void;
  /** The webcam bubble. */
  hideBubble(): void;
  bubbleState(state: RecorderState): void;
  /** Connects the bubble's actions and size changes to the recorder window. */
  connectBubble(handlers: { action(command: RecorderCommand): void; size(size: number): void }): void;
  /** The tray's view of the recorder. */
  trayState(state: RecorderState): void;
  /** Builds the tray; returns its disposer. */
  createTray(actions: AppActions): (() => void) | void;
  /** Registers Alt+Shift+L and Alt+Shift+P; false when either failed. */
  registerGlobalShortcuts(actions: AppActions): boolean | Promise<boolean>;
  unregisterGlobalShortcuts(): void;
  /** Re-evaluates whether the display must be kept awake. */
  keepAwake(): void;
  /** Turns interrupted recordings into projects; the number recovered. */
  recover(): Promise<number>;
}

const hooks: Partial<AppHooks> = {};
const startup: (() => void | Promise<void>)[] = [];

export function setHook<K extends keyof AppHooks>(name: K, fn: AppHooks[K]): void {
  hooks[name] = fn;
}

export function getHook<K extends keyof AppHooks>(name: K): AppHooks[K] | undefined {
  return hooks[name];
}

/** Calls a hook when it is set; the value, or undefined. Failures are logged, never thrown. */
export function callHook<K extends keyof AppHooks>(
  name: K,
  ...args: Parameters<AppHooks[K]>
): ReturnType<AppHooks[K]> | undefined {
  const fn = hooks[name] as ((...a: Parameters<AppHooks[K]>) => ReturnType<AppHooks[K]>) | undefined;
  if (!fn) return undefined;
  try {
    return fn(...args);
  } catch (err) {
    console.error(`[${name}]`, err instanceof Error ? err.message : err);
    return undefined;
  }
}

/** Work another module needs done once the bridge and windows exist (for example its handlers). */
export function onStartup(fn: () => void | Promise<void>): void {
  startup.push(fn);
}

export function startupSteps(): readonly (() => void | Promise<void>)[] {
  return startup;
}
