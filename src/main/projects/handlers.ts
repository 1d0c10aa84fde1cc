// The bridge groups of the store: projects and presets. Arguments come from pages and are checked
// here or by the store before anything touches a file.
import type { Project, StylePreset } from '@vorn/core';
import { STATUS_SNAPSHOT } from '../../bridge/protocol';
import type { Host } from '../host/types';
import type { HandlerRegistry, Service } from '../services';
import type { WindowManager } from '../windows';
import { revealTarget, saveExportAs } from './exportCopies';
import { INVALID_DATA, INVALID_ID, MAX_PROJECT_FILE_BYTES, isValidId } from './names';
import type { ProjectStore } from './store';

/** Bytes as the store takes them, or null when the data is not a byte buffer within the limit. */
export function asProjectBytes(data: unknown): Uint8Array | null {
  if (!(data instanceof Uint8Array)) return null;
  if (data.byteLength > MAX_PROJECT_FILE_BYTES) return null;
  return data;
}

export interface ProjectHandlerDeps {
  store: ProjectStore;
  host: Pick<Host, 'showSaveDialog' | 'showItemInFolder'>;
  windows: Pick<WindowManager, 'broadcast' | 'closeEditor' | 'setStatus' | 'statusMap'>;
  handlers: HandlerRegistry;
}

/** Registers the `projects` and `presets` groups; they live as long as the endpoint. */
export function createProjectHandlers(deps: ProjectHandlerDeps): Service {
  const { store, host, windows, handlers } = deps;
  const changed = () => windows.broadcast('projects.changed', null);

  handlers.register('projects', {
    list: () => store.listProjects(),
    get: async (_c, id) => (await store.getProject(id as string)) ?? null,
    save: async (_c, project) => {
      await store.saveProject(project as Project);
      changed();
    },
    saveAll: async (_c, list) => {
      try {
        await store.saveProjects(list as Project[]);
      } finally {
        // Put back or not, the pages read the list again once.
        changed();
      }
    },
    remove: async (_c, id) => {
      if (!isValidId(id)) throw new Error(INVALID_ID);
      windows.closeEditor(id);
      await store.removeProject(id);
      changed();
    },
    duplicate: async (_c, id) => {
      try {
        return (await store.duplicateProject(id as string)) ?? null;
      } finally {
        changed();
      }
    },
    readFile: async (_c, id, name) => (await store.readProjectFile(id as string, name as string)) ?? null,
    writeFile: async (_c, id, name, data) => {
      const bytes = asProjectBytes(data);
      if (!bytes) throw new Error(INVALID_DATA);
      await store.writeProjectFile(id as string, name as string, bytes);
    },
    saveExportAs: async (_c, id, name) => {
      if (!isValidId(id)) throw new Error(INVALID_ID);
      return (await saveExportAs(store, id, name, host.showSaveDialog)) ?? null;
    },
    reveal: async (_c, id, name) => {
      if (!isValidId(id)) throw new Error(INVALID_ID);
      await host.showItemInFolder(await revealTarget(store, id, name));
    },
    setStatus: (c, id, status) => windows.setStatus(id, status, c.connectionId),
    [STATUS_SNAPSHOT]: () => windows.statusMap(),
  });

  handlers.register('presets', {
    list: () => store.listPresets(),
    // The store refuses a non-list (it would wipe every preset) and keeps the first entries only.
    save: (_c, list) => store.savePresets(list as StylePreset[]),
  });

  return { dispose: () => undefined };
}
