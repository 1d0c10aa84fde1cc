// The bridge groups the shell itself answers: windows, the teleprompter and the editor's save
// answer; and the recorder's window operations, which the recording's own group takes in.
import type { CallContext } from '../bridge/endpoint';
import { TRAY_SNAPSHOT } from '../bridge/protocol';
import type { GroupHandlers, HandlerRegistry, Service } from './services';
import type { WindowManager } from './windows';

export interface ShellDeps {
  windows: WindowManager;
  handlers: HandlerRegistry;
  /** Whether the tray icon is shown, once the tray knows. */
  trayShown(): Promise<boolean>;
  /** The library's "Salir": quits, asking first. */
  quit(): void;
}

/** The recorder's window operations: its shapes, its overlays and the region picker. */
export function recorderWindowMembers(windows: WindowManager): GroupHandlers<'recorder'> {
  return {
    pickRegion: (_c, displayId) => windows.pickRegion(displayId === null || displayId === undefined ? null : String(displayId)),
    // Only the picker reports its own rectangle.
    regionDone: (c, region) => (windows.regionWin?.win?.id === c.windowId ? windows.regionDone(region) : undefined),
    overlayStill: (c) => windows.overlayStill(c.windowId),
    // The recorder's own reports: from any other page they would move its window or tell the
    // bubble and the tray of a recording that is not there.
    setMode: (c, mode) => (windows.isRecorderWindow(c.windowId) ? windows.setRecorderMode(mode) : undefined),
    leaveScreen: (c) => (windows.isRecorderWindow(c.windowId) ? windows.leaveScreen() : undefined),
    setDraw: (_c, id) => windows.setDraw(typeof id === 'string' ? id : null),
    setPrompter: async (c: CallContext, id) => {
      const fromPrompter = !!windows.prompterWin?.win && windows.prompterWin.win.id === c.windowId;
      await windows.setPrompter(typeof id === 'string' ? id : null);
      if (fromPrompter && !windows.prompterWin) windows.sendRecorderCommand('prompter-off');
    },
    state: (c, state) => void (windows.isRecorderWindow(c.windowId) && windows.recorderState(state)),
  };
}

/** Registers the groups the shell itself answers; they live as long as the endpoint. */
export function createShellHandlers(deps: ShellDeps): Service {
  const { windows, handlers } = deps;
  handlers.register('windows', {
    openEditor: (_c, id) => void windows.openEditor(id),
    openRecorder: () => void windows.openRecorder(),
    openLibrary: () => void windows.openLibrary(),
    [TRAY_SNAPSHOT]: () => deps.trayShown(),
    quit: (c) => {
      if (windows.library?.win && c.windowId === windows.library.win.id) deps.quit();
    },
  });

  handlers.register('prompter', {
    ready: () => windows.prompterReady(),
    moveBy: (c, dx, dy) => (windows.prompterWin?.win?.id === c.windowId ? windows.movePrompterBy(dx, dy) : undefined),
  });

  handlers.register('editor', {
    saved: (c: CallContext) => windows.editorSaved(c.windowId),
  });

  return { dispose: () => undefined };
}
