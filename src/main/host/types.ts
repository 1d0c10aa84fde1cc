// What the rest of the main process may ask of the desktop: windows, displays, dialogs, clipboard,
// addresses, the pointer. One implementation ships (Chromium driven over CDP, plus Node); the rest
// of src/main never talks to the browser or the window system directly.
import type { Bounds, DisplayInfo } from '../../shared/displays';
import type { Credentials } from './credentials';
import type { ReleaseSleepBlock } from './power';
import type { RawCaptureSource } from './sources';

export type { Bounds, DisplayInfo };

/** The native save dialog; resolves to the chosen path, or nothing when the user cancels. */
export type ShowSaveDialog = (options: {
  title?: string;
  defaultName: string;
  filters: { name: string; extensions: string[] }[];
}) => Promise<string | undefined>;

/** The native open dialog for several files; resolves to the chosen paths, none when cancelled. */
export type ShowOpenDialog = (options: { title?: string; filters: { name: string; extensions: string[] }[] }) => Promise<string[]>;

export interface WindowOptions {
  /** Short name for logs ("library", "recorder"...). */
  kind: string;
  /** The application page address the window shows once the bridge is installed. */
  url: string;
  /** Page background while the page has not painted yet. */
  background?: string;
  /** Outer bounds; when only width/height are given the window is centred on the primary display. */
  bounds: { width: number; height: number; x?: number; y?: number };
  /** Smallest size the user may give the window. */
  minSize?: { width: number; height: number };
  /** False keeps the window at the size the application gives it (default true). */
  resizable?: boolean;
  /** False brings a maximised or full-screen window back to its normal bounds (default true). */
  maximizable?: boolean;
  /** Kept above other windows (screen-saver level where the window system has levels). */
  alwaysOnTop?: boolean;
  /** Shown on every workspace. */
  allWorkspaces?: boolean;
  /** Left out of the task bar. */
  skipTaskbar?: boolean;
  /** Give the window the keyboard focus once its page has painted (default true). */
  focus?: boolean;
  /**
   * The page script run before any script of every document of this window, with its own
   * window id (the bridge). Called once the id is known.
   */
  script(windowId: string): string;
}

/** Answer of a page-side close guard: true lets the window close. */
export type CloseGuard = () => boolean | Promise<boolean>;

export interface HostWindow {
  readonly id: string;
  readonly kind: string;
  readonly closed: boolean;
  /** Current address of the window's top document. */
  url(): string;
  /** Resolves once the page has loaded (or the window closed before that). */
  readonly painted: Promise<void>;
  getBounds(): Promise<Bounds>;
  setBounds(bounds: Partial<Bounds>): Promise<void>;
  /** Makes the window visible; `focus` false leaves the keyboard focus where it is. */
  show(options?: { focus?: boolean }): Promise<void>;
  hide(): Promise<void>;
  isVisible(): boolean;
  focus(): Promise<void>;
  /** Stacks the window above the others once (not a lasting level). */
  raise(): Promise<void>;
  setAlwaysOnTop(on: boolean): Promise<void>;
  setAllWorkspaces(on: boolean): Promise<void>;
  /** Evaluates an expression in the page and returns its (JSON) value. */
  evaluate<T = unknown>(expression: string): Promise<T>;
  /**
   * Asks the window to close as if the user had clicked its close button: the close guard may
   * refuse. Idempotent.
   */
  requestClose(): Promise<void>;
  /** Closes at once, without asking the page. Idempotent. */
  destroy(): Promise<void>;
  /** Called when the user (or `requestClose`) tries to close a guarded window. */
  setCloseGuard(guard: CloseGuard | undefined): void;
  onClosed(cb: () => void): void;
  /**
   * Resolves once the host has taken in everything the browser reported before now: a window
   * closed a moment ago is then known as closed (its handlers have run).
   */
  caughtUp(): Promise<void>;
}

export interface MessageBoxOptions {
  title?: string;
  message: string;
  detail?: string;
  /** Button labels, left to right as the user reads them. */
  buttons: string[];
  /** Index of the default button. */
  defaultId: number;
  /** Index answered when the box is dismissed (Escape, closed). */
  cancelId: number;
  /** Window the box belongs to, when the system can attach it. */
  parent?: HostWindow;
}

export interface Host {
  readonly platform: NodeJS.Platform;
  /** Opens an application window; resolves once it exists (before its page has painted). */
  openWindow(options: WindowOptions): Promise<HostWindow>;
  windows(): HostWindow[];
  displays(): Promise<DisplayInfo[]>;
  /** Screens ("screen:<display id>") and windows that can be recorded, with PNG pictures. */
  captureSources(options: { thumbnailWidth: number; thumbnailHeight: number }): Promise<RawCaptureSource[]>;
  /**
   * A still picture (PNG) of what a display shows now, for the overlays that cover it; null
   * where the system does not let the host read the screen.
   */
  displayStill?(displayId: string): Promise<Uint8Array | null>;
  /**
   * Hides the browser's "sharing your screen" notices where it can; those still shown, with their
   * bounds in desktop pixels. Absent where the host cannot find them.
   */
  captureNotices?(): Promise<Array<{ key: string; bounds: Bounds }>>;
  /** Pointer position in screen pixels, or null when the system does not tell. */
  pointer(): Promise<{ x: number; y: number } | null>;
  showSaveDialog: ShowSaveDialog;
  showOpenDialog: ShowOpenDialog;
  /** Index of the button chosen. */
  messageBox(options: MessageBoxOptions): Promise<number>;
  writeClipboard(text: string): Promise<void>;
  openExternal(url: string): Promise<void>;
  /** Shows the file selected in the system file manager (its folder where selection is impossible). */
  showItemInFolder(path: string): Promise<void>;
  /** The system's credential encryption (unavailable without a keychain). */
  readonly credentials: Credentials;
  /** Keeps the display and the system awake until the returned function is called. */
  blockSleep(reason: string): ReleaseSleepBlock;
  /** Ends the browser; windows close without asking. Idempotent. */
  close(): Promise<void>;
}
