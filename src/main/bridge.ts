// The bridge groups the shell itself answers: windows, the recorder's window operations, the
// teleprompter, and the clipboard and address halves of sharing.
import type { CallContext } from '../bridge/endpoint';
import type { Host } from './host/types';
import { safeUrl } from './safeUrl';
import type { HandlerRegistry, Service } from './services';
import type { WindowManager } from './windows';

const MAX_COPY = 2000;

/** Addresses the system browser may open: https, or http to this machine only; no credentials. */
export function isOpenableAddress(raw: unknown): boolean {
  return safeUrl(raw) !== null;
}

export interface ShellDeps {
  host: Pick<Host, 'writeClipboard' | 'openExternal'>;
  windows: WindowManager;
  handlers: HandlerRegistry;
}

/** Registers the groups the shell itself answers; they live as long as the endpoint. */
export function createShellHandlers(deps: ShellDeps): Service {
  const { host, windows, handlers } = deps;
  handlers.register('windows', {
    openEditor: (_c, id) => void windows.openEditor(id),
    openRecorder: () => void windows.openRecorder(),
    openLibrary: () => void windows.openLibrary(),
  });

  handlers.register('share', {
    copy: async (_c, text) => {
      await host.writeClipboard(String(text ?? '').slice(0, MAX_COPY));
    },
    openExternal: async (_c, address) => {
      if (isOpenableAddress(address)) await host.openExternal(address as string);
    },
  });

  handlers.register('recorder', {
    pickRegion: (_c, displayId) => windows.pickRegion(displayId === null || displayId === undefined ? null : String(displayId)),
    // Only the picker reports its own rectangle.
    regionDone: (c, region) => (windows.regionWin?.win?.id === c.windowId ? windows.regionDone(region) : undefined),
    overlayStill: (c) => windows.overlayStill(c.windowId),
    // The recorder's own reports: from any other page they would move its window or tell the
    // bubble and the tray of a recording that is not there.
    setMode: (c, mode) => (windows.isRecorderWindow(c.windowId) ? windows.setRecorderMode(mode) : undefined),
    setDraw: (_c, id) => windows.setDraw(typeof id === 'string' ? id : null),
    setPrompter: async (c: CallContext, id) => {
      const fromPrompter = !!windows.prompterWin?.win && windows.prompterWin.win.id === c.windowId;
      await windows.setPrompter(typeof id === 'string' ? id : null);
      if (fromPrompter && !windows.prompterWin) windows.sendRecorderCommand('prompter-off');
    },
    state: (c, state) => void (windows.isRecorderWindow(c.windowId) && windows.recorderState(state)),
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
