// Copies of a project's export the user keeps elsewhere: "Guardar una copia" and "Mostrar".
import { access, copyFile, realpath } from 'node:fs/promises';
import { fileFailure } from '../fileFailure';
import type { ShowSaveDialog } from '../host/types';
import { INVALID_NAME, isValidFileName, suggestedFileName } from './names';
import type { ProjectStore } from './store';

export type { ShowSaveDialog };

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

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * The file "Mostrar" shows: the named export (which must exist), or without a name the project's
 * picture, which puts the file manager in the project's folder.
 */
export async function revealTarget(store: Pick<ProjectStore, 'projectPath'>, id: string, name?: unknown): Promise<string> {
  if (name === undefined || name === null) return store.projectPath(id, 'thumb.jpg');
  if (!isValidFileName(name) || !name.startsWith('export.')) throw new Error(INVALID_NAME);
  const path = store.projectPath(id, name);
  if (!(await exists(path))) throw new Error('el archivo exportado no existe');
  return path;
}

export async function saveExportAs(
  store: Pick<ProjectStore, 'projectPath' | 'getProject'>,
  id: string,
  name: unknown,
  showSaveDialog: ShowSaveDialog,
): Promise<string | undefined> {
  const p = await store.getProject(id);
  if (!p) return undefined;
  const file = isValidFileName(name) && name.startsWith('export.') ? name : p.exported?.file;
  if (!file) return undefined;
  const source = store.projectPath(id, file);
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
