// The project store: one folder per project under the data folder's `projects`, with the presets
// and settings files beside them. The main process is the only code that touches these files. The
// root makes one store for the data folder and hands it to every service that needs it; the write
// queues and the memory of removed projects belong to that store.
import { randomUUID } from 'node:crypto';
import { cp, mkdir, readFile, readdir, rename, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { InputEvent, Project } from '@vorn/core';
import { fileFailure } from '../fileFailure';
import { isRecord } from '../jsonFields';
import { INVALID_DATA, INVALID_ID, INVALID_NAME, PROJECT_GONE, isValidFileName, isValidId, newProjectId } from './names';
import { type PresetMembers, presetMembers } from './presets';
import { type SettingsMembers, settingsMembers } from './settings';
import { PRIVATE_FILE, PRIVATE_FOLDER, writeFileAtomic, writeQueue } from './writes';

export interface ProjectStore extends PresetMembers, SettingsMembers {
  /** The data folder the store was made for. */
  readonly dataDir: string;
  projectsDir(): string;
  /** The only way paths into a project folder are built. */
  projectPath(id: string, name?: string): string;
  getProject(id: string): Promise<Project | undefined>;
  listProjects(): Promise<Project[]>;
  saveProject(p: Project): Promise<void>;
  /** Saves every record, or, when one fails, puts back those already saved and fails. */
  saveProjects(list: Project[]): Promise<void>;
  removeProject(id: string): Promise<void>;
  duplicateProject(id: string): Promise<Project | undefined>;
  readProjectFile(id: string, name: string): Promise<Uint8Array | undefined>;
  writeProjectFile(id: string, name: string, data: Uint8Array): Promise<void>;
  /** A fresh temporary path beside a project file, for a file written piece by piece before it is
   * put in place with `placeProjectFile`; readers of the real name never see it half-written. */
  projectTempPath(id: string, name: string): string;
  /** Temporary pieces of `name` left in the project's folder by a run that ended without cleaning
   * up (a crash, a killed browser); the paths in `inUse` belong to runs still writing and stay. */
  removeStaleParts(id: string, name: string, inUse?: ReadonlySet<string>): Promise<void>;
  /** Renames a finished temporary file over the project file `name`, in turn with the project's
   * other writes; the old file stays as it was when this fails. */
  placeProjectFile(id: string, name: string, tmp: string): Promise<void>;
}

function finiteNumber(value: unknown): number {
  let n: number;
  try {
    n = Number(value);
  } catch {
    return 0; // symbols and objects whose conversion throws
  }
  // Infinity would be written as null by JSON and read back as a non-number.
  return Number.isFinite(n) ? n : 0;
}

function cleanEvents(events: unknown): InputEvent[] {
  if (!Array.isArray(events)) return [];
  return events.map((raw) => {
    const e = isRecord(raw) ? raw : {};
    const clean: InputEvent = { t: finiteNumber(e.t), x: finiteNumber(e.x), y: finiteNumber(e.y), type: e.type as InputEvent['type'] };
    if (e.mod) clean.mod = true;
    return clean;
  });
}

export function createProjectStore(opts: { dir: string }): ProjectStore {
  const dataDir = resolve(opts.dir);
  const root = join(dataDir, 'projects');
  const serialized = writeQueue();

  // Projects removed while the application runs. A save or file write that arrives for one of them
  // afterwards (an editor saving as it hides, racing the library's delete) would bring back a folder
  // without its media; identifiers are never reused, so remembering their folders for the run is
  // enough. The value says whether the removal itself has finished.
  const removedFolders = new Map<string, boolean>();

  function projectPath(id: string, name?: string): string {
    if (!isValidId(id)) throw new Error(INVALID_ID);
    if (name === undefined) return join(root, id);
    if (!isValidFileName(name)) throw new Error(INVALID_NAME);
    return join(root, id, name);
  }

  // A removal still waiting in the queue refuses what was queued before it. Once it has run, a
  // folder that stands again was made anew on purpose (a fresh data folder, a restored copy), not
  // by a late save.
  function refuseRemoved(id: string): void {
    const dir = projectPath(id);
    const removed = removedFolders.get(dir);
    if (removed === undefined) return;
    if (!removed || !existsSync(dir)) throw new Error(PROJECT_GONE);
    removedFolders.delete(dir);
  }

  /** Saves, file writes and the removal of one project run one after another in call order. */
  const projectKey = (id: string) => projectPath(id);

  async function getProject(id: string): Promise<Project | undefined> {
    if (!isValidId(id)) return undefined;
    let text: string;
    try {
      text = await readFile(join(projectPath(id), 'project.json'), 'utf8');
    } catch {
      return undefined;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      // A file holding an array, a number or null is as damaged as one that does not parse.
      return isRecord(parsed) ? (parsed as unknown as Project) : undefined;
    } catch {
      return undefined;
    }
  }

  async function storeProject(p: Project): Promise<Project> {
    if (!isRecord(p) || !isValidId(p.id)) throw new Error(INVALID_ID);
    const record: Project = { ...p, events: cleanEvents(p.events) };
    const text = JSON.stringify(record);
    const file = join(projectPath(record.id), 'project.json');
    await serialized(projectKey(record.id), async () => {
      refuseRemoved(record.id);
      try {
        await writeFileAtomic(file, text, PRIVATE_FILE);
      } catch (err) {
        throw fileFailure('no se pudo guardar el proyecto', err);
      }
    });
    return record;
  }

  return {
    dataDir,
    projectsDir: () => root,
    projectPath,
    getProject,

    async listProjects() {
      let names: string[];
      try {
        await mkdir(root, { recursive: true, mode: PRIVATE_FOLDER });
        names = (await readdir(root)).filter(isValidId).sort();
      } catch (err) {
        throw fileFailure('no se pudieron leer los proyectos', err);
      }
      const found: Project[] = [];
      for (const name of names) {
        const p = await getProject(name);
        if (p) found.push(p);
      }
      // Newest first; records without a usable createdAt go last.
      const key = (p: Project) => (typeof p.createdAt === 'string' ? p.createdAt : '');
      return found.sort((a, b) => {
        const ka = key(a);
        const kb = key(b);
        return ka < kb ? 1 : ka > kb ? -1 : 0;
      });
    },

    async saveProject(p) {
      await storeProject(p);
    },

    async saveProjects(list) {
      if (!Array.isArray(list)) throw new Error(INVALID_DATA);
      if (!list.every((p) => isRecord(p) && isValidId(p.id))) throw new Error(INVALID_ID);
      const done: { id: string; before: Project | undefined }[] = [];
      try {
        for (const p of list) {
          const before = await getProject(p.id);
          await storeProject(p);
          done.push({ id: p.id, before });
        }
      } catch (err) {
        // Half a folder renamed would split it in two: the records saved so far go back.
        for (const { before } of done.reverse()) if (before) await storeProject(before).catch(() => undefined);
        throw err;
      }
    },

    async removeProject(id) {
      const dir = projectPath(id);
      // Marked at once: a save called after this must not land once the folder is gone.
      removedFolders.set(dir, false);
      await serialized(projectKey(id), async () => {
        try {
          await rm(dir, { recursive: true, force: true });
          removedFolders.set(dir, true);
        } catch (err) {
          // Still on disk and still listed: it must stay editable.
          removedFolders.delete(dir);
          throw fileFailure('no se pudo borrar el proyecto', err);
        }
      });
    },

    async duplicateProject(id) {
      const p = await getProject(id);
      if (!p) return undefined;
      // Claim a fresh folder first: two copies made within one second differ only in their random
      // part, and a failed copy may then be cleared away without touching anybody else's files.
      await mkdir(root, { recursive: true, mode: PRIVATE_FOLDER });
      let newId = '';
      for (let attempt = 0; !newId; attempt++) {
        const candidate = newProjectId();
        try {
          await mkdir(projectPath(candidate), { mode: PRIVATE_FOLDER });
          newId = candidate;
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 4) throw fileFailure('no se pudo duplicar el proyecto', err);
        }
      }
      try {
        // The old record is left behind so that a listing meanwhile never shows its id twice.
        const oldRecord = join(projectPath(id), 'project.json');
        await cp(projectPath(id), projectPath(newId), { recursive: true, filter: (src) => !src.startsWith(oldRecord) });
      } catch (err) {
        // A half-made copy would be an invisible folder full of media; take it away.
        await rm(projectPath(newId), { recursive: true, force: true }).catch(() => undefined);
        throw fileFailure('no se pudo duplicar el proyecto', err);
      }
      const title = typeof p.title === 'string' && p.title ? p.title : 'Grabación';
      const copy: Project = { ...p, id: newId, createdAt: new Date().toISOString(), title: `${title} (copia)` };
      delete copy.share;
      try {
        return await storeProject(copy);
      } catch (err) {
        await rm(projectPath(newId), { recursive: true, force: true }).catch(() => undefined);
        throw err;
      }
    },

    async readProjectFile(id, name) {
      if (!isValidId(id) || !isValidFileName(name)) return undefined;
      try {
        return await readFile(projectPath(id, name));
      } catch {
        return undefined;
      }
    },

    async writeProjectFile(id, name, data) {
      const path = projectPath(id, name);
      if (!(data instanceof Uint8Array)) throw new Error(INVALID_DATA);
      await serialized(projectKey(id), async () => {
        refuseRemoved(id);
        try {
          // Never in place: a write cut short by a full disk would destroy the recording it replaces.
          await writeFileAtomic(path, data, PRIVATE_FILE);
        } catch (err) {
          throw fileFailure('no se pudo guardar el archivo', err);
        }
      });
    },

    projectTempPath: (id, name) => `${projectPath(id, name)}.${randomUUID().slice(0, 8)}.part`,

    async removeStaleParts(id, name, inUse = new Set<string>()) {
      const dir = projectPath(id);
      const prefix = `${projectPath(id, name).slice(dir.length + 1)}.`;
      let names: string[];
      try {
        names = await readdir(dir);
      } catch {
        return;
      }
      const stale = names.filter((n) => n.startsWith(prefix) && /^[0-9a-f]{8}\.part$/.test(n.slice(prefix.length)) && !inUse.has(join(dir, n)));
      await Promise.all(stale.map((n) => rm(join(dir, n), { force: true }).catch(() => undefined)));
    },

    async placeProjectFile(id, name, tmp) {
      const path = projectPath(id, name);
      await serialized(projectKey(id), async () => {
        refuseRemoved(id);
        try {
          await rename(tmp, path);
        } catch (err) {
          throw fileFailure('no se pudo guardar el archivo', err);
        }
      });
    },

    ...presetMembers(dataDir, serialized),
    ...settingsMembers(dataDir, serialized),
  };
}
