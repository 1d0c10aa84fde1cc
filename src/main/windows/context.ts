// What the services of each window kind share: the options the root gives the window manager, the
// registry, and the slots every kind may look at (the recorder's overlays follow the recorder, the
// bar hides the library).
import type { ProjectStatus, RecorderState } from '../../bridge/api';
import type { BridgeEndpoint } from '../../bridge/endpoint';
import type { PageName } from '../../shared/windows';
import type { Host } from '../host/types';
import type { Slot, WindowRegistry } from './registry';

export interface WindowManagerOptions {
  host: Host;
  endpoint: BridgeEndpoint;
  /** Address of a page with its fragment. */
  pageUrl(page: PageName, fragment?: string): string;
  /** The bridge script for a window, with the token issued for it. */
  bridgeScript(token: string): string;
  /** Folder whose disk is checked before a recording. */
  dataDir(): string;
  /** Whether a recording is in progress (the recorder's close guard, the drawing window). */
  isRecording(): boolean;
  /** The display the next or current recording captures, when it is one display; the bar avoids it. */
  recordedDisplay?(): string | null;
  /**
   * One look at where the floating windows stand, for the recording's own-window areas; called
   * just before and just after the bar appears, so its area starts exactly where it did.
   */
  lookAtOwnWindows?(): Promise<void>;
}

export const IDLE_STATE: Readonly<RecorderState> = Object.freeze({ phase: 'idle', elapsedMs: 0, muted: false });

export interface WindowState {
  library: Slot | undefined;
  recorder: Slot | undefined;
  barShown: boolean;
  readonly editors: Map<string, Slot>;
  prompterWin: Slot | undefined;
  drawWin: Slot | undefined;
  regionWin: Slot | undefined;
  readonly statuses: Map<string, ProjectStatus>;
  quitting: boolean;
  lastRecorderState: RecorderState;
}

export function initialWindowState(): WindowState {
  return {
    library: undefined,
    recorder: undefined,
    barShown: false,
    editors: new Map(),
    prompterWin: undefined,
    drawWin: undefined,
    regionWin: undefined,
    statuses: new Map(),
    quitting: false,
    lastRecorderState: { ...IDLE_STATE },
  };
}

export interface WindowContext {
  readonly o: WindowManagerOptions;
  readonly registry: WindowRegistry;
  readonly state: WindowState;
}
