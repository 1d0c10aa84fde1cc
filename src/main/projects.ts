// The project store: one folder per project under the data directory, the presets file and the
// settings file beside them. The main process is the only code that touches these files; every
// identifier and file name that may have come from a page is checked here before a path is built.
import { randomUUID } from 'node:crypto';
import { access, copyFile, cp, mkdir, open, readFile, readdir, realpath, rename, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { InputEvent, Project, StylePreset } from '@vorn/core';
import { DEFAULT_STYLE } from '@vorn/core';
import { dataDir, projectsDir } from './dataDir';
import { fileFailure } from './fileFailure';
import type { ShowSaveDialog } from './host/types';

export { dataDir, projectsDir } from './dataDir';

export const INVALID_ID = 'id de proyecto inválido';
export const INVALID_NAME = 'archivo inválido';
export const INVALID_DATA = 'datos inválidos';
export const PROJECT_GONE = 'el proyecto ya no existe';

/** The bridge refuses larger writes: project files cross it whole, in memory. */
export const MAX_PROJECT_FILE_BYTES = 8_589_934_592;
export const MAX_PRESETS = 50;

const ID_PATTERN = /^[a-z0-9-]{8,64}$/;
const FILE_NAME_PATTERN =
  /^(?:(?:screen|webcam|audio)\.(?:webm|mp4|m4a)|export\.(?:mp4|webm|mov|gif|m4a)|thumb\.jpg|background\.(?:png|jpg|jpeg|webp))$/;

export const MIME_TYPES: Readonly<Record<string, string>> = Object.freeze({
  webm: 'video/webm',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  m4a: 'audio/mp4',
  gif: 'image/gif',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
});

export function mimeFor(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return 'application/octet-stream';
  return MIME_TYPES[name.slice(dot + 1).toLowerCase()] ?? 'application/octet-stream';
}

export function isValidId(id: unknown): id is string {
  return typeof id === 'string' && ID_PATTERN.test(id);
}

export function isValidFileName(name: unknown): name is string {
  return typeof name === 'string' && FILE_NAME_PATTERN.test(name);
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local date and time of creation, then 8 random hex characters: "20250314-091502-1a2b3c4d". */
export function newProjectId(now: Date = new Date()): string {
  const date = `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}`;
  const time = `${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`;
  return `${date}-${time}-${randomUUID().slice(0, 8)}`;
}

/** The only way paths into a project folder are built. */
export function projectPath(id: string, name?: string): string {
  if (!isValidId(id)) throw new Error(INVALID_ID);
  if (name === undefined) return join(projectsDir(), id);
  if (!isValidFileName(name)) throw new Error(INVALID_NAME);
  return join(projectsDir(), id, name);
}

// Writes that target one file run one after another in call order, so the record on disk is the
// one from the last call even when an earlier, larger write would have finished later.
const writeQueues = new Map<string, Promise<unknown>>();

function serialized<T>(key: string, job: () => Promise<T>): Promise<T> {
  const previous = writeQueues.get(key) ?? Promise.resolve();
  const run = previous.then(job, job);
  const settled = run.catch(() => undefined);
  writeQueues.set(key, settled);
  void settled.then(() => {
    if (writeQueues.get(key) === settled) writeQueues.delete(key);
  });
  return run;
}

// Projects removed while the application runs. A save or file write that arrives for one of them
// afterwards (an editor saving as it hides, racing the library's delete) would bring back a folder
// without its media; identifiers are never reused, so remembering their folders for the run is
// enough.
// The value says whether the removal itself has finished.
const removedFolders = new Map<string, boolean>();

// A removal still waiting in the queue refuses what was queued before it. Once it has run, a folder
// that stands again was made anew on purpose (a fresh data folder, a restored copy), not by a late save.
function refuseRemoved(id: string): void {
  const dir = projectPath(id);
  const removed = removedFolders.get(dir);
  if (removed === undefined) return;
  if (!removed || !existsSync(dir)) throw new Error(PROJECT_GONE);
  removedFolders.delete(dir);
}

/** Writes through a temporary file in the same folder and renames it over `path`, so readers see
 * the old or the new content, never a mixture, and a write that fails (a full disk) leaves the old
 * file as it was. */
async function writeFileAtomic(path: string, data: string | Uint8Array, privateMode?: number): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const tmp = `${path}.${randomUUID().slice(0, 8)}.tmp`;
  const handle = await open(tmp, 'wx', privateMode ?? 0o666);
  try {
    try {
      await handle.writeFile(data);
      // The mode given to open() is only narrowed by the umask; a private file must end up exact.
      if (privateMode !== undefined) await handle.chmod(privateMode);
      // On disk before the rename, or a power cut could leave an empty file under the real name.
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(tmp, path);
  } catch (err) {
    await rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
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

export async function getProject(id: string): Promise<Project | undefined> {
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

export async function listProjects(): Promise<Project[]> {
  const dir = projectsDir();
  let names: string[];
  try {
    await mkdir(dir, { recursive: true });
    names = (await readdir(dir)).filter(isValidId).sort();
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
}

async function storeProject(p: Project): Promise<Project> {
  if (!isRecord(p) || !isValidId(p.id)) throw new Error(INVALID_ID);
  const record: Project = { ...p, events: cleanEvents(p.events) };
  const text = JSON.stringify(record);
  const file = join(projectPath(record.id), 'project.json');
  await serialized(projectKey(record.id), async () => {
    refuseRemoved(record.id);
    try {
      await writeFileAtomic(file, text);
    } catch (err) {
      throw fileFailure('no se pudo guardar el proyecto', err);
    }
  });
  return record;
}

export async function saveProject(p: Project): Promise<void> {
  await storeProject(p);
}

/** Saves, file writes and the removal of one project run one after another in call order. */
function projectKey(id: string): string {
  return projectPath(id);
}

export async function removeProject(id: string): Promise<void> {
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
}

export async function duplicateProject(id: string): Promise<Project | undefined> {
  const p = await getProject(id);
  if (!p) return undefined;
  // Claim a fresh folder first: two copies made within one second differ only in their random
  // part, and a failed copy may then be cleared away without touching anybody else's files.
  await mkdir(projectsDir(), { recursive: true });
  let newId = '';
  for (let attempt = 0; !newId; attempt++) {
    const candidate = newProjectId();
    try {
      await mkdir(projectPath(candidate));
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
}

export async function readProjectFile(id: string, name: string): Promise<Uint8Array | undefined> {
  if (!isValidId(id) || !isValidFileName(name)) return undefined;
  try {
    return await readFile(projectPath(id, name));
  } catch {
    return undefined;
  }
}

export async function writeProjectFile(id: string, name: string, data: Uint8Array): Promise<void> {
  const path = projectPath(id, name);
  if (!(data instanceof Uint8Array)) throw new Error(INVALID_DATA);
  await serialized(projectKey(id), async () => {
    refuseRemoved(id);
    try {
      // Never in place: a write cut short by a full disk would destroy the recording it replaces.
      await writeFileAtomic(path, data);
    } catch (err) {
      throw fileFailure('no se pudo guardar el archivo', err);
    }
  });
}

/** A fresh temporary path beside a project file, for a file written piece by piece before it is
 * put in place with `placeProjectFile`; readers of the real name never see it half-written. */
export function projectTempPath(id: string, name: string): string {
  return `${projectPath(id, name)}.${randomUUID().slice(0, 8)}.part`;
}

/** Temporary pieces of `name` left in the project's folder by a run that ended without cleaning up
 * (a crash, a killed browser). */
export async function removeStaleParts(id: string, name: string): Promise<void> {
  const dir = projectPath(id);
  const prefix = `${projectPath(id, name).slice(dir.length + 1)}.`;
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  const stale = names.filter((n) => n.startsWith(prefix) && /^[0-9a-f]{8}\.part$/.test(n.slice(prefix.length)));
  await Promise.all(stale.map((n) => rm(join(dir, n), { force: true }).catch(() => undefined)));
}

/** Renames a finished temporary file over the project file `name`, in turn with the project's
 * other writes; the old file stays as it was when this fails. */
export async function placeProjectFile(id: string, name: string, tmp: string): Promise<void> {
  const path = projectPath(id, name);
  await serialized(projectKey(id), async () => {
    refuseRemoved(id);
    try {
      await rename(tmp, path);
    } catch (err) {
      throw fileFailure('no se pudo guardar el archivo', err);
    }
  });
}

export type { ShowSaveDialog };

const MAX_SUGGESTED_NAME = 80;

/** The name offered in the save dialog: the title's letters, digits (of any script), spaces,
 * underscores and hyphens, at most 80 characters, "Vorn" when nothing is left. */
export function suggestedFileName(title: unknown, extension: string): string {
  const text = typeof title === 'string' ? title.normalize('NFC') : '';
  // Combining marks stay: without them Devanagari, Thai or decomposed accents lose their vowels.
  const kept = text.replace(/[^\p{L}\p{M}\p{N} _-]/gu, '').trim();
  const cut = Array.from(kept).slice(0, MAX_SUGGESTED_NAME).join('').trimEnd();
  return `${cut || 'Vorn'}.${extension}`;
}

function filterFor(extension: string): { name: string; extensions: string[] } {
  const name = extension === 'gif' ? 'GIF' : extension === 'm4a' ? 'Audio' : 'Vídeo';
  return { name, extensions: [extension] };
}

async function samePath(a: string, b: string): Promise<boolean> {
  try {
    return (await realpath(a)) === (await realpath(b));
  } catch {
    return false;
  }
}

/**
 * The file "Mostrar" shows: the named export (which must exist), or without a name the project's
 * picture, which puts the file manager in the project's folder.
 */
export async function revealTarget(id: string, name?: unknown): Promise<string> {
  if (name === undefined || name === null) return projectPath(id, 'thumb.jpg');
  if (!isValidFileName(name) || !name.startsWith('export.')) throw new Error(INVALID_NAME);
  const path = projectPath(id, name);
  if (!(await exists(path))) throw new Error('el archivo exportado no existe');
  return path;
}

export async function saveExportAs(id: string, name: unknown, showSaveDialog: ShowSaveDialog): Promise<string | undefined> {
  const p = await getProject(id);
  if (!p) return undefined;
  const file = isValidFileName(name) && name.startsWith('export.') ? name : p.exported?.file;
  if (!file) return undefined;
  const source = projectPath(id, file);
  const extension = file.slice(file.lastIndexOf('.') + 1);
  const target = await showSaveDialog({
    title: 'Guardar una copia',
    defaultName: suggestedFileName(p.title, extension),
    filters: [filterFor(extension)],
  });
  if (!target) return undefined;
  // Copying a file onto itself would truncate it on some systems; the copy is already there.
  if (await samePath(source, target)) return target;
  try {
    await copyFile(source, target);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' && !(await exists(source))) throw fileFailure('el archivo exportado no existe', err);
    throw fileFailure('no se pudo guardar la copia', err);
  }
  return target;
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

function presetsPath(): string {
  return join(dataDir(), 'presets.json');
}

function settingsPath(): string {
  return join(dataDir(), 'settings.json');
}

export async function listPresets(): Promise<StylePreset[]> {
  try {
    const parsed: unknown = JSON.parse(await readFile(presetsPath(), 'utf8'));
    return Array.isArray(parsed) ? (parsed as StylePreset[]) : [];
  } catch {
    return [];
  }
}

export async function savePresets(list: StylePreset[]): Promise<void> {
  // Anything else would silently replace the user's presets with an empty list.
  if (!Array.isArray(list)) throw new Error(INVALID_DATA);
  const entries = list.slice(0, MAX_PRESETS).map((entry) => {
    // An image background names a file of one project's folder; in a preset it would point nowhere.
    const bg = isRecord(entry) && isRecord(entry.style) ? entry.style.background : undefined;
    if (typeof bg === 'string' && bg.startsWith('image:')) {
      return { ...entry, style: { ...entry.style, background: DEFAULT_STYLE.background } };
    }
    return entry;
  });
  const path = presetsPath();
  await serialized(path, async () => {
    try {
      await writeFileAtomic(path, JSON.stringify(entries));
    } catch (err) {
      throw fileFailure('no se pudieron guardar los estilos', err);
    }
  });
}

/** The settings file: the share server's origin and its login cookie (already encrypted by its
 * owner; this file never sees it in the clear). */
export interface Settings {
  serverUrl?: string;
  cookie?: string;
  [key: string]: unknown;
}

export async function loadSettings(): Promise<Settings> {
  try {
    const parsed: unknown = JSON.parse(await readFile(settingsPath(), 'utf8'));
    return isRecord(parsed) ? (parsed as Settings) : {};
  } catch {
    return {};
  }
}

export async function storeSettings(s: Settings): Promise<void> {
  if (!isRecord(s)) throw new Error('ajustes inválidos');
  const text = JSON.stringify(s);
  const path = settingsPath();
  await serialized(path, async () => {
    try {
      await writeFileAtomic(path, text, 0o600);
    } catch (err) {
      throw fileFailure('no se pudieron guardar los ajustes', err);
    }
  });
}

export { loadSettings as load, storeSettings as store };
