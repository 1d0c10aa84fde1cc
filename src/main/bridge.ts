// The bridge groups the shell itself answers: projects, presets, windows, the recorder's window
// operations, the teleprompter, and the clipboard and address halves of sharing.
import type { CallContext } from '../bridge/endpoint';
import { STATUS_SNAPSHOT } from '../bridge/protocol';
import type { Host } from './host/types';
import {
  INVALID_DATA,
  INVALID_ID,
  MAX_PROJECT_FILE_BYTES,
  duplicateProject,
  getProject,
  isValidId,
  listPresets,
  listProjects,
  readProjectFile,
  removeProject,
  revealTarget,
  saveExportAs,
  savePresets,
  saveProject,
  writeProjectFile,
} from './projects';
import type { Project, StylePreset } from '@vorn/core';
import { safeUrl } from './safeUrl';
import type { HandlerRegistry, Service } from './services';
import type { WindowManager } from './windows';

const MAX_COPY = 2000;

/** Addresses the system browser may open: https, or http to this machine only; no credentials. */
export function isOpenableAddress(raw: unknown): boolean {
  return safeUrl(raw) !== null;
}

/** Bytes as the store takes them, or null when the data is not a byte buffer within the limit. */
export function asProjectBytes(data: unknown): Uint8Array | null {
  if (!(data instanceof Uint8Array)) return null;
  if (data.byteLength > MAX_PROJECT_FILE_BYTES) return null;
  return data;
}

export interface ShellDeps {
  host: Pick<Host, 'showSaveDialog' | 'showItemInFolder' | 'writeClipboard' | 'openExternal'>;
  windows: WindowManager;
  handlers: HandlerRegistry;
}

/** Registers the groups the shell itself answers; they live as long as the endpoint. */
export function createShellHandlers(deps: ShellDeps): Service {
  const { host, windows, handlers } = deps;
  const changed = () => windows.broadcast('projects.changed', null);

  handlers.register('projects', {
    list: () => listProjects(),
    get: async (_c, id) => (await getProject(id as string)) ?? null,
    save: async (_c, project) => {
      await saveProject(project as Project);
      changed();
    },
    remove: async (_c, id) => {
      if (!isValidId(id)) throw new Error(INVALID_ID);
      windows.closeEditor(id);
      await removeProject(id);
      changed();
    },
    duplicate: async (_c, id) => {
      try {
        return (await duplicateProject(id as string)) ?? null;
      } finally {
        changed();
      }
    },
    readFile: async (_c, id, name) => (await readProjectFile(id as string, name as string)) ?? null,
    writeFile: async (_c, id, name, data) => {
      const bytes = asProjectBytes(data);
      if (!bytes) throw new Error(INVALID_DATA);
      await writeProjectFile(id as string, name as string, bytes);
    },
    saveExportAs: async (_c, id, name) => {
      if (!isValidId(id)) throw new Error(INVALID_ID);
      return (await saveExportAs(id, name, host.showSaveDialog)) ?? null;
    },
    reveal: async (_c, id, name) => {
      if (!isValidId(id)) throw new Error(INVALID_ID);
      await host.showItemInFolder(await revealTarget(id, name));
    },
    setStatus: (_c, id, status) => windows.setStatus(id, status),
    [STATUS_SNAPSHOT]: () => windows.statusMap(),
  });

  handlers.register('presets', {
    list: () => listPresets(),
    // The store refuses a non-list (it would wipe every preset) and keeps the first entries only.
    save: (_c, list) => savePresets(list as StylePreset[]),
  });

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
