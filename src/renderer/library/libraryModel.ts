// What the library window knows and does, outside React: the project list and its statuses, the
// chosen view, search, sort order and layout, the created folders, and every operation on them.
// The page subscribes and draws; the bridge, the shared storage and the clock are handed in, so a
// test drives the model with fakes of its own.
import type { Project } from '@vorn/core';
import type { StatusMap, VersionRecord, VornBridge } from '../../bridge/api';
import { errorText } from '../common/bridge';
import { isStringList, oneOf, readStored, writeStored } from '../common/storage';
import { movedProject, renamedProject, renameInCreated, folderNames, type Layout, type SortOrder, type View } from './model';

export const SORT_KEY = 'vorn_lib_sort';
export const LAYOUT_KEY = 'vorn_lib_layout';
export const FOLDERS_KEY = 'vorn_folders';
/** How long "Copiado" stays on a card after its link went to the clipboard. */
export const COPIED_MS = 1400;
/** Relative dates and the "recent" view move on this often even when nothing else changes. */
export const TICK_MS = 60_000;

const isSort = oneOf<SortOrder>('new', 'old', 'name', 'long');
const isLayout = oneOf<Layout>('grid', 'list');

export type LibraryBridge = Pick<VornBridge, 'projects' | 'windows' | 'updates' | 'share'>;

/** The storage every window of the application shares (the choices and the created folders). */
export interface LibraryStorage {
  read<T>(key: string, fallback: T, accept: (value: unknown) => value is T): T;
  write(key: string, value: unknown): void;
  /** Follows changes made by other windows; `null` when everything may have changed. */
  onChange(listener: (key: string | null) => void): () => void;
}

export interface LibraryClock {
  now(): number;
  every(ms: number, fn: () => void): () => void;
  after(ms: number, fn: () => void): () => void;
}

export interface LibraryState {
  /** Null until the first list has arrived. */
  projects: Project[] | null;
  /** When the list last arrived: thumbnails are asked for anew after each load. */
  loadStamp: number;
  statuses: StatusMap;
  view: View;
  query: string;
  sort: SortOrder;
  layout: Layout;
  /** Folders the user made that may hold no project yet. */
  created: string[];
  renaming: string | null;
  /** The project whose link was just copied. */
  copied: string | null;
  /** The last failure of an operation, in Spanish, for the page to show; null once seen. */
  failure: { title: string; text: string } | null;
  update: VersionRecord | null;
  /** Unknown until the main process has tried the tray; the way out is offered only without one. */
  trayShown: boolean | null;
  now: number;
}

export interface LibraryModelDeps {
  bridge: LibraryBridge;
  storage: LibraryStorage;
  clock: LibraryClock;
  log?: (...args: unknown[]) => void;
}

export function createLibraryModel(deps: LibraryModelDeps) {
  const { bridge, storage, clock } = deps;
  const log = deps.log ?? ((...a: unknown[]) => console.error('[biblioteca]', ...a));
  const listeners = new Set<(s: LibraryState) => void>();
  const t0 = clock.now();
  let state: LibraryState = {
    projects: null,
    loadStamp: t0,
    statuses: {},
    view: { kind: 'all' },
    query: '',
    sort: storage.read(SORT_KEY, 'new', isSort),
    layout: storage.read(LAYOUT_KEY, 'grid', isLayout),
    created: storage.read(FOLDERS_KEY, [], isStringList),
    renaming: null,
    copied: null,
    failure: null,
    update: null,
    trayShown: null,
    now: t0,
  };
  let stopCopied: (() => void) | null = null;

  const set = (patch: Partial<LibraryState>) => {
    state = { ...state, ...patch };
    for (const l of [...listeners]) l(state);
  };
  const failed = (what: string) => (err: unknown) => log(what, errorText(err));
  const list = () => state.projects ?? [];
  // Another window may have changed the folders since this one last read them.
  const createdNow = () => storage.read(FOLDERS_KEY, state.created, isStringList);
  const setCreated = (created: string[]) => {
    storage.write(FOLDERS_KEY, created);
    set({ created });
  };

  const load = () =>
    bridge.projects.list().then((projects) => {
      const t = clock.now();
      set({ projects: Array.isArray(projects) ? projects : [], loadStamp: t, now: t });
    }, failed('lista'));

  const saveAll = async (changed: Project[], what: string) => {
    if (changed.length === 0) return;
    try {
      await bridge.projects.saveAll(changed);
    } catch (err) {
      failed(what)(err);
      set({ failure: { title: 'No se pudieron guardar los cambios', text: errorText(err) } });
    }
  };

  const moveTo = async (p: Project, folder: string | null) => {
    const next = movedProject(list(), p.id, folder);
    if (next) await bridge.projects.save(next).catch(failed('mover'));
  };

  return {
    getState: (): LibraryState => state,
    subscribe(listener: (s: LibraryState) => void): () => void {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },

    /** Loads the list and follows the main process; the returned function stops everything. */
    start(): () => void {
      let live = true;
      void load();
      const offChanged = bridge.projects.onChanged(() => void load());
      const offStatus = bridge.projects.onStatus((map) => live && set({ statuses: map ?? {} }));
      const offTray = bridge.windows.onTray((shown) => live && set({ trayShown: shown === true }));
      bridge.updates.check().then((update) => live && set({ update }), () => undefined);
      const stopTick = clock.every(TICK_MS, () => set({ now: clock.now() }));
      const offStorage = storage.onChange((key) => {
        if (key === FOLDERS_KEY || key === null) set({ created: storage.read(FOLDERS_KEY, [], isStringList) });
      });
      return () => {
        live = false;
        offChanged();
        offStatus();
        offTray();
        stopTick();
        offStorage();
        stopCopied?.();
      };
    },

    setView: (view: View) => set({ view }),
    setQuery: (query: string) => set({ query }),
    setSort(sort: SortOrder) {
      storage.write(SORT_KEY, sort);
      set({ sort });
    },
    setLayout(layout: Layout) {
      storage.write(LAYOUT_KEY, layout);
      set({ layout });
    },
    dismissFailure: () => set({ failure: null }),

    open: (p: Project) => void bridge.windows.openEditor(p.id).catch(failed('abrir')),
    moveTo,
    startRename: (p: Project) => set({ renaming: p.id }),
    cancelRename: () => set({ renaming: null }),
    commitRename(p: Project, text: string) {
      set({ renaming: null });
      const next = renamedProject(p, text);
      if (next) void bridge.projects.save(next).catch(failed('renombrar'));
    },

    /** Adds a folder the user made, unless it is shown already. */
    addFolder(name: string) {
      const created = createdNow();
      if (!folderNames(created, list()).includes(name)) setCreated([...created, name]);
    },
    /** Renames a folder in every project filed in it, saved together; shows the renamed folder. */
    async renameFolder(from: string, to: string) {
      if (!to || to === from) return;
      setCreated(renameInCreated(createdNow(), from, to));
      await saveAll(list().filter((x) => x.folder === from).map((p) => ({ ...p, folder: to })), 'renombrar carpeta');
      set({ view: { kind: 'folder', name: to } });
    },
    /** Takes a folder away; its projects stay, unfiled, saved together. */
    async removeFolder(name: string) {
      setCreated(createdNow().filter((n) => n !== name));
      const unfiled = list()
        .filter((x) => x.folder === name)
        .map((p) => {
          const next = { ...p };
          delete next.folder;
          return next;
        });
      await saveAll(unfiled, 'quitar carpeta');
      set({ view: { kind: 'all' } });
    },

    /** Puts the project's share link on the clipboard; "Copiado" shows only once it is there. */
    async copyLink(p: Project) {
      if (!p.share?.url) return;
      try {
        await bridge.share.copy(p.share.url);
      } catch (err) {
        failed('copiar')(err);
        set({ failure: { title: 'No se pudo copiar el enlace', text: errorText(err) } });
        return;
      }
      stopCopied?.();
      set({ copied: p.id });
      stopCopied = clock.after(COPIED_MS, () => {
        stopCopied = null;
        if (state.copied === p.id) set({ copied: null });
      });
    },
    async captions(p: Project) {
      try {
        await bridge.projects.save({ ...p, autoCaptions: true });
        await bridge.windows.openEditor(p.id);
      } catch (err) {
        failed('subtítulos')(err);
      }
    },
    duplicate: (p: Project) => void bridge.projects.duplicate(p.id).catch(failed('duplicar')),
    async download(p: Project) {
      try {
        await bridge.projects.saveExportAs(p.id);
      } catch (err) {
        set({ failure: { title: 'No se pudo guardar el vídeo', text: errorText(err) } });
      }
    },
    async reveal(p: Project) {
      try {
        await bridge.projects.reveal(p.id);
      } catch (err) {
        set({ failure: { title: 'No se pudo mostrar la carpeta', text: errorText(err) } });
      }
    },
    remove: (p: Project) => bridge.projects.remove(p.id).catch(failed('borrar')),
  };
}

export type LibraryModel = ReturnType<typeof createLibraryModel>;

/** The window's own storage and timers, for the page. */
export function browserStorage(): LibraryStorage {
  return {
    read: readStored,
    write: writeStored,
    onChange(listener) {
      const onStorage = (e: StorageEvent) => listener(e.key);
      window.addEventListener('storage', onStorage);
      return () => window.removeEventListener('storage', onStorage);
    },
  };
}

export const browserClock: LibraryClock = {
  now: () => Date.now(),
  every(ms, fn) {
    const t = setInterval(fn, ms);
    return () => clearInterval(t);
  },
  after(ms, fn) {
    const t = setTimeout(fn, ms);
    return () => clearTimeout(t);
  },
};
