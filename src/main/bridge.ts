// The main process's bridge handlers by group, and the registry other modules add theirs to
// (`registerHandlers('recorder', {...})`). Registrations made before start-up are kept and
// attached once the endpoint exists.
import type { BridgeGroup } from '../bridge/api';
import type { BridgeEndpoint, CallContext, Handlers } from '../bridge/endpoint';
import type { NotificationName, NotificationValues } from '../bridge/protocol';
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
  projectPath,
  readProjectFile,
  removeProject,
  saveExportAs,
  savePresets,
  saveProject,
  writeProjectFile,
} from './projects';
import type { Project, StylePreset } from '@vorn/core';
import type { WindowManager } from './windows';

export type { CallContext, Handlers };

const registered = new Map<string, Handlers>();
let endpoint: BridgeEndpoint | undefined;
let context: MainContext | undefined;

export interface MainContext {
  host: Host;
  windows: WindowManager;
  endpoint: BridgeEndpoint;
}

/** Adds (or replaces) handlers of a group; a group with no handlers answers a clear error. */
export function registerHandlers(group: BridgeGroup | (string & {}), handlers: Handlers): void {
  registered.set(group, { ...(registered.get(group) ?? {}), ...handlers });
  endpoint?.registerHandlers(group, handlers);
}

/** The running application's host and window manager, for handlers of other modules. */
export function mainContext(): MainContext {
  if (!context) throw new Error('la aplicación aún no ha arrancado');
  return context;
}

/** A notification to the page of every open window. */
export function broadcast<N extends NotificationName>(name: N, value: NotificationValues[N]): void {
  context?.windows.broadcast(name, value);
}

export function attachBridge(ctx: MainContext): void {
  context = ctx;
  endpoint = ctx.endpoint;
  for (const [group, handlers] of registered) ctx.endpoint.registerHandlers(group, handlers);
}

const MAX_COPY = 2000;

/** Addresses the system browser may open: https, or http to this machine only; no credentials. */
export function isOpenableAddress(raw: unknown): boolean {
  if (typeof raw !== 'string') return false;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && (url.hostname === 'localhost' || url.hostname === '127.0.0.1');
}

/** Bytes as the store takes them, or null when the data is not a byte buffer within the limit. */
export function asProjectBytes(data: unknown): Uint8Array | null {
  if (!(data instanceof Uint8Array)) return null;
  if (data.byteLength > MAX_PROJECT_FILE_BYTES) return null;
  return data;
}

/** The handlers of the groups the shell itself answers. */
export function registerShellHandlers(ctx: MainContext): void {
  const { host, windows } = ctx;
  const changed = () => windows.broadcast('projects.changed', null);

  registerHandlers('projects', {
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
    reveal: async (_c, id) => {
      if (!isValidId(id)) throw new Error(INVALID_ID);
      await host.showItemInFolder(projectPath(id, 'thumb.jpg'));
    },
    setStatus: (_c, id, status) => windows.setStatus(id, status),
    [STATUS_SNAPSHOT]: () => windows.statusMap(),
  });

  registerHandlers('presets', {
    list: () => listPresets(),
    // The store refuses a non-list (it would wipe every preset) and keeps the first entries only.
    save: (_c, list) => savePresets(list as StylePreset[]),
  });

  registerHandlers('windows', {
    openEditor: (_c, id) => void windows.openEditor(id),
    openRecorder: () => void windows.openRecorder(),
    openLibrary: () => void windows.openLibrary(),
  });

  registerHandlers('share', {
    copy: async (_c, text) => {
      await host.writeClipboard(String(text ?? '').slice(0, MAX_COPY));
    },
    openExternal: async (_c, address) => {
      if (isOpenableAddress(address)) await host.openExternal(address as string);
    },
  });

  registerHandlers('recorder', {
    pickRegion: (_c, displayId) => windows.pickRegion(displayId === null || displayId === undefined ? null : String(displayId)),
    regionDone: (_c, region) => windows.regionDone(region),
    setMode: (_c, mode) => windows.setRecorderMode(mode as never),
    setDraw: (_c, id) => windows.setDraw(typeof id === 'string' ? id : null),
    setPrompter: async (c: CallContext, id) => {
      const fromPrompter = !!windows.prompterWin?.win && windows.prompterWin.win.id === c.windowId;
      await windows.setPrompter(typeof id === 'string' ? id : null);
      if (fromPrompter && !windows.prompterWin) windows.sendRecorderCommand('prompter-off');
    },
    state: (_c, state) => windows.recorderState(state),
  });

  registerHandlers('prompter', {
    ready: () => windows.prompterReady(),
  });
}
