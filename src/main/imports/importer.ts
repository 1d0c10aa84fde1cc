// Videos made elsewhere become projects here. A file named on the command line, handed over by a
// second start or chosen in the open dialog is copied by the main process; a file dropped onto the
// library is sent by the page in pieces. Either way the copy goes, streamed, to a temporary name in
// a new project folder, is then put under its stream name, and the library reads it (size, rate,
// length, whether this browser can decode it) before the project record is written. Until then
// the folder holds a marker, so a folder left by a crash is recognised and removed at the next
// start; a cancel or a failure removes the folder at once. The original file is only ever read.
import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, rm, statfs, writeFile, type FileHandle } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { ImportJob, ImportResult } from '../../bridge/api';
import type { CallContext } from '../../bridge/endpoint';
import { fileFailure, failureReason, rawFailure } from '../fileFailure';
import type { ShowOpenDialog } from '../host/types';
import { PRIVATE_FILE, PRIVATE_FOLDER, newProjectId, type ProjectStore } from '../projects';
import type { GroupHandlers, Service } from '../services';
import {
  NOT_A_VIDEO,
  SNIFF_BYTES,
  VIDEO_EXTENSIONS,
  buildImportProject,
  checkedInfo,
  copyNameFor,
  importFailure,
  importTitle,
  sniffContainer,
  type Container,
} from './importRecord';

/** Marks a project folder whose import has not finished. */
export const IMPORT_MARKER = 'import.pending';
const COPY_PIECE_BYTES = 4 << 20;
/** One piece of a dropped file at most. */
export const MAX_UPLOAD_PIECE_BYTES = 64 << 20;
/** Kept free beyond the copy itself, for the project's record, thumbnail and exports to start. */
const SPARE_BYTES = 64 << 20;
/** Progress reaches the library at most this often. */
const PROGRESS_MS = 200;
const MAX_MESSAGE = 400;

export const UNKNOWN_IMPORT = 'esta importación ya no está en marcha';

/** What the importer uses of the project store. */
export type ImportStore = Pick<ProjectStore, 'projectsDir' | 'projectPath' | 'projectTempPath' | 'placeProjectFile' | 'saveProject'>;

export interface ImporterDeps {
  store: ImportStore;
  showOpenDialog: ShowOpenDialog;
  /** The new list of imports, for the library window. */
  publish(jobs: ImportJob[]): void;
  /** Brings the library forward: the progress is shown there and the copy is read there. */
  openLibrary(): void;
  projectsChanged(): void;
  /** Free bytes for the user where projects are stored; null when it cannot be told. */
  freeBytes?(dir: string): Promise<number | null>;
  log?(...args: unknown[]): void;
  /** Awaited after each piece of a named file is copied (tests hold a copy halfway with it). */
  afterPiece?(copiedBytes: number): Promise<void>;
}

interface Job {
  view: ImportJob;
  /** For a dropped file, the window sending it: only it may write to it. */
  windowId: string | null;
  /** For a dropped file, the page's connection: a reload of the page leaves nobody sending the rest. */
  connectionId: string | null;
  open: boolean;
  out: FileHandle | null;
  tmp: string | null;
  /** Writes of a dropped file run one after another, in call order. */
  queue: Promise<unknown>;
  /** The copy of a named file, while it runs. */
  copying: Promise<void> | null;
  /** Set once the folder is being cleared: nothing may be written after. */
  ended: boolean;
  /** The copy's stream name, once its container is known. */
  name: string | null;
  /** Whether the library has been sent any progress of the copy yet. */
  progressShown: boolean;
}

export interface Importer extends Service {
  handlers: Required<GroupHandlers<'imports'>>;
  /** Imports files named by path (the command line, a second start, the dialog). */
  importPaths(paths: readonly string[]): void;
  /** The library window has closed: the imports it was showing stop. */
  libraryClosed(): Promise<void>;
  /** A page's connection has ended: the dropped files it was still sending are cancelled. */
  dropConnection(connectionId: string): Promise<void>;
  jobs(): ImportJob[];
}

async function systemFreeBytes(dir: string): Promise<number | null> {
  try {
    await mkdir(dir, { recursive: true });
    const s = await statfs(dir);
    return s.bavail * s.bsize;
  } catch {
    return null;
  }
}

/** A size the Spanish way: whole megabytes below a gigabyte, else gigabytes with one decimal ("1,2 GB"). */
export function sizeText(bytes: number): string {
  if (bytes < 1e9) return `${Math.max(1, Math.ceil(bytes / 1e6))} MB`;
  return `${(Math.ceil(bytes / 1e8) / 10).toFixed(1).replace('.', ',')} GB`;
}

/** Why a named file cannot even be opened for reading. */
function openFailure(fileName: string, err: unknown): string {
  const code = (err as NodeJS.ErrnoException)?.code;
  const reason =
    code === 'ENOENT' ? 'el archivo no existe' : code === 'EACCES' || code === 'EPERM' ? 'no hay permiso para leerlo' : code === 'EISDIR' ? 'es una carpeta' : `no se pudo leer (${failureReason(err) ?? 'error desconocido'})`;
  return importFailure(fileName, reason);
}

/** Folders of imports that never finished (the application ended in the middle of one). */
export async function removeUnfinishedImports(store: Pick<ProjectStore, 'projectsDir' | 'projectPath'>, log: (...args: unknown[]) => void = () => undefined): Promise<void> {
  let names: string[];
  try {
    names = await readdir(store.projectsDir());
  } catch {
    return;
  }
  for (const id of names) {
    let dir: string;
    try {
      dir = store.projectPath(id);
    } catch {
      continue;
    }
    const entries = await readdir(dir).catch(() => [] as string[]);
    if (!entries.includes(IMPORT_MARKER)) continue;
    if (entries.includes('project.json')) {
      // Ended between writing the record and taking the marker away: the project is whole.
      await rm(join(dir, IMPORT_MARKER), { force: true }).catch(() => undefined);
    } else {
      log('[importar] borro una importación que no terminó:', id);
      await rm(dir, { recursive: true, force: true }).catch(() => undefined);
    }
  }
}

export function createImporter(deps: ImporterDeps): Importer {
  const { store } = deps;
  const log = deps.log ?? ((...a: unknown[]) => console.warn(...a));
  const freeBytes = deps.freeBytes ?? systemFreeBytes;
  const jobs = new Map<string, Job>();
  let lastPublished = 0;
  let publishTimer: ReturnType<typeof setTimeout> | undefined;
  let disposed = false;

  const list = (): ImportJob[] => [...jobs.values()].map((j) => ({ ...j.view }));
  const publish = () => {
    clearTimeout(publishTimer);
    publishTimer = undefined;
    lastPublished = Date.now();
    deps.publish(list());
  };
  /** Progress is sent at a steady pace, its first piece at once (the bar moves as soon as the copy
   * does); changes of phase at once. */
  const publishProgress = (job: Job) => {
    if (!job.progressShown) {
      job.progressShown = true;
      publish();
      return;
    }
    if (publishTimer) return;
    const wait = Math.max(0, lastPublished + PROGRESS_MS - Date.now());
    publishTimer = setTimeout(publish, wait);
    publishTimer.unref?.();
  };

  const newJob = (fileName: string, sizeBytes: number, windowId: string | null, openAfter: boolean, connectionId: string | null = null): Job => {
    const id = randomBytes(12).toString('hex');
    const job: Job = {
      view: { id, fileName, sizeBytes, copiedBytes: 0, phase: 'copying', projectId: newProjectId(), file: '', error: null },
      windowId,
      connectionId,
      open: openAfter,
      out: null,
      tmp: null,
      queue: Promise.resolve(),
      copying: null,
      ended: false,
      name: null,
      progressShown: false,
    };
    jobs.set(id, job);
    return job;
  };

  /** Closes the temporary copy if it is open; a failure to close loses nothing, as the copy goes. */
  const dropCopy = async (job: Job) => {
    const out = job.out;
    job.out = null;
    await out?.close().catch(() => undefined);
  };
  /** Removes everything the job made; the original file is never among it. */
  const clear = async (job: Job) => {
    job.ended = true;
    await dropCopy(job);
    await removeFolder(job);
  };
  const removeFolder = (job: Job) =>
    rm(store.projectPath(job.view.projectId), { recursive: true, force: true }).catch((err) => log('[importar] no se pudo borrar', job.view.projectId, rawFailure(err)));

  const failJob = async (job: Job, message: string, cause?: unknown) => {
    if (job.ended) return;
    log('[importar]', message, cause ? rawFailure(cause) : '');
    await clear(job);
    if (!jobs.has(job.view.id)) return;
    job.view = { ...job.view, phase: 'failed', error: message.slice(0, MAX_MESSAGE) };
    publish();
  };

  const cancelJob = async (job: Job) => {
    jobs.delete(job.view.id);
    if (!job.ended) await clear(job);
    // A copy still running ends at its next piece; what it made meanwhile goes with it.
    await job.copying?.catch(() => undefined);
    await job.queue;
    // A temporary copy opened while the cancel was under way is closed here, not left open.
    await dropCopy(job);
    await removeFolder(job);
    publish();
  };

  /** Checks the disk and makes the project folder with its marker and the open temporary copy. */
  const prepare = async (job: Job, container: Container) => {
    const free = await freeBytes(store.projectsDir());
    if (free !== null && free < job.view.sizeBytes + SPARE_BYTES) {
      throw new ImportError(
        importFailure(job.view.fileName, `no hay espacio en el disco (hacen falta ${sizeText(job.view.sizeBytes + SPARE_BYTES)}, quedan ${sizeText(free)})`),
      );
    }
    const name = copyNameFor(container);
    try {
      await mkdir(store.projectsDir(), { recursive: true });
      await mkdir(store.projectPath(job.view.projectId), { mode: PRIVATE_FOLDER });
      await writeFile(join(store.projectPath(job.view.projectId), IMPORT_MARKER), '', { mode: PRIVATE_FILE });
      job.tmp = store.projectTempPath(job.view.projectId, name);
      job.out = await open(job.tmp, 'wx', PRIVATE_FILE);
    } catch (err) {
      throw new ImportError(fileFailure(`No se pudo importar «${job.view.fileName}»`, err).message, { cause: err });
    }
    job.name = name;
    return name;
  };

  /** The copy is complete: it goes under its stream name and the library is to read it. */
  const copied = async (job: Job, name: string) => {
    const out = job.out;
    job.out = null;
    await out?.close();
    await store.placeProjectFile(job.view.projectId, name, job.tmp!);
    if (job.ended) return;
    job.view = { ...job.view, phase: 'reading', file: name, copiedBytes: job.view.sizeBytes };
    publish();
    deps.openLibrary();
  };

  const copyPath = async (job: Job, path: string) => {
    let input: FileHandle;
    try {
      input = await open(path, 'r');
    } catch (err) {
      return failJob(job, openFailure(job.view.fileName, err), err);
    }
    try {
      const st = await input.stat();
      if (st.isDirectory()) throw new ImportError(importFailure(job.view.fileName, 'es una carpeta'));
      if (!st.isFile()) throw new ImportError(importFailure(job.view.fileName, 'no es un archivo'));
      job.view = { ...job.view, sizeBytes: st.size };
      const head = new Uint8Array(SNIFF_BYTES);
      const { bytesRead } = await input.read(head, 0, SNIFF_BYTES, 0);
      const container = sniffContainer(head.subarray(0, bytesRead));
      if (!container) throw new ImportError(importFailure(job.view.fileName, NOT_A_VIDEO));
      publish();
      const name = await prepare(job, container);
      const piece = Buffer.allocUnsafe(COPY_PIECE_BYTES);
      let position = 0;
      for (;;) {
        if (job.ended) return;
        const { bytesRead: n } = await input.read(piece, 0, COPY_PIECE_BYTES, position);
        if (n === 0) break;
        if (job.ended) return;
        try {
          await job.out!.write(piece, 0, n, position);
        } catch (err) {
          throw new ImportError(fileFailure(`No se pudo importar «${job.view.fileName}»`, err).message, { cause: err });
        }
        position += n;
        job.view = { ...job.view, copiedBytes: position, sizeBytes: Math.max(job.view.sizeBytes, position) };
        publishProgress(job);
        await deps.afterPiece?.(position);
      }
      if (job.ended) return;
      job.view = { ...job.view, sizeBytes: position };
      await copied(job, name);
    } catch (err) {
      if (job.ended) return;
      const message = err instanceof ImportError ? err.message : fileFailure(`No se pudo importar «${job.view.fileName}»`, err).message;
      await failJob(job, message, err instanceof ImportError ? err.cause : err);
    } finally {
      await input.close().catch(() => undefined);
    }
  };

  const importPaths = (paths: readonly string[]) => {
    if (disposed) return;
    const named = paths.filter((p) => typeof p === 'string' && p !== '');
    if (named.length === 0) return;
    for (const path of named) {
      const job = newJob(basename(path), 0, null, named.length === 1);
      job.copying = copyPath(job, path);
    }
    publish();
    deps.openLibrary();
  };

  const jobFor = (id: unknown): Job => {
    const job = typeof id === 'string' ? jobs.get(id) : undefined;
    if (!job) throw new Error(UNKNOWN_IMPORT);
    return job;
  };
  const uploadFor = (c: CallContext, id: unknown): Job => {
    const job = jobFor(id);
    if (job.windowId !== c.windowId || job.view.phase !== 'copying' || job.ended) throw new Error(UNKNOWN_IMPORT);
    return job;
  };
  const queued = <T>(job: Job, step: () => Promise<T>): Promise<T> => {
    const run = job.queue.then(step, step);
    job.queue = run.catch(() => undefined);
    return run;
  };

  const handlers: Importer['handlers'] = {
    choose: async () => {
      const paths = await deps.showOpenDialog({
        title: 'Importar vídeo',
        filters: [{ name: 'Vídeos', extensions: [...VIDEO_EXTENSIONS] }],
      });
      importPaths(paths);
    },
    upload: async (c, fileName, sizeBytes) => {
      if (typeof fileName !== 'string' || fileName === '' || fileName.length > 255 || /[/\\\0]/.test(fileName)) throw new Error('nombre de archivo inválido');
      if (typeof sizeBytes !== 'number' || !Number.isSafeInteger(sizeBytes) || sizeBytes < 0) throw new Error('tamaño inválido');
      if (disposed) throw new Error(UNKNOWN_IMPORT);
      const job = newJob(fileName, sizeBytes, c.windowId, true, c.connectionId ?? null);
      publish();
      return job.view.id;
    },
    write: async (c, id, position, data) => {
      const job = uploadFor(c, id);
      return queued(job, async () => {
        if (job.ended) throw new Error(UNKNOWN_IMPORT);
        if (!(data instanceof Uint8Array) || data.byteLength > MAX_UPLOAD_PIECE_BYTES) throw new Error('datos inválidos');
        if (position !== job.view.copiedBytes || job.view.copiedBytes + data.byteLength > job.view.sizeBytes) throw new Error('datos inválidos');
        try {
          if (!job.out) {
            // The first piece tells whether this is a video at all, before anything is made.
            const container = position === 0 ? sniffContainer(data.subarray(0, SNIFF_BYTES)) : null;
            if (!container) throw new ImportError(importFailure(job.view.fileName, NOT_A_VIDEO));
            await prepare(job, container);
          }
          if (job.ended) throw new Error(UNKNOWN_IMPORT);
          try {
            await job.out!.write(data, 0, data.byteLength, position);
          } catch (err) {
            throw new ImportError(fileFailure(`No se pudo importar «${job.view.fileName}»`, err).message, { cause: err });
          }
        } catch (err) {
          if (err instanceof ImportError) {
            await failJob(job, err.message, err.cause);
            throw new Error(err.message);
          }
          throw err;
        }
        job.view = { ...job.view, copiedBytes: position + data.byteLength };
        publishProgress(job);
      });
    },
    uploaded: async (c, id) => {
      const job = uploadFor(c, id);
      return queued(job, async () => {
        if (job.ended) throw new Error(UNKNOWN_IMPORT);
        const name = job.name;
        if (!name || job.view.copiedBytes !== job.view.sizeBytes) {
          const message = importFailure(job.view.fileName, job.view.sizeBytes === 0 ? NOT_A_VIDEO : 'el archivo llegó incompleto');
          await failJob(job, message);
          throw new Error(message);
        }
        try {
          await copied(job, name);
        } catch (err) {
          const message = fileFailure(`No se pudo importar «${job.view.fileName}»`, err).message;
          await failJob(job, message, err);
          throw new Error(message);
        }
      });
    },
    cancel: async (_c, id) => {
      const job = typeof id === 'string' ? jobs.get(id) : undefined;
      if (job) await cancelJob(job);
    },
    finish: async (_c, id, raw): Promise<ImportResult> => {
      const job = jobFor(id);
      if (job.view.phase !== 'reading' || job.ended) throw new Error(UNKNOWN_IMPORT);
      const info = checkedInfo(raw);
      if (!info) {
        const message = importFailure(job.view.fileName, 'no se pudo leer su tamaño o su duración');
        await failJob(job, message);
        throw new Error(message);
      }
      const project = buildImportProject({
        id: job.view.projectId,
        createdAt: new Date().toISOString(),
        title: importTitle(job.view.fileName),
        file: job.view.file,
        info,
      });
      try {
        await store.saveProject(project);
        await rm(join(store.projectPath(project.id), IMPORT_MARKER), { force: true });
      } catch (err) {
        const message = err instanceof Error ? err.message : String(err);
        await failJob(job, importFailure(job.view.fileName, message), err);
        throw new Error(message);
      }
      jobs.delete(job.view.id);
      publish();
      deps.projectsChanged();
      log(`[importar] «${job.view.fileName}» es el proyecto ${project.id}`);
      return { project, open: job.open };
    },
    fail: async (_c, id, message) => {
      const job = jobFor(id);
      if (job.view.phase !== 'reading') throw new Error(UNKNOWN_IMPORT);
      const text = typeof message === 'string' && message.trim() ? message.trim() : importFailure(job.view.fileName, NOT_A_VIDEO);
      await failJob(job, text);
    },
    dismiss: (_c, id) => {
      const job = typeof id === 'string' ? jobs.get(id) : undefined;
      if (job?.view.phase !== 'failed') return;
      jobs.delete(job.view.id);
      publish();
    },
    jobs: () => list(),
  };

  return {
    handlers,
    importPaths,
    jobs: list,
    async libraryClosed() {
      const stopping: Promise<void>[] = [];
      for (const job of [...jobs.values()]) {
        if (job.view.phase === 'failed') jobs.delete(job.view.id);
        else stopping.push(cancelJob(job));
      }
      publish();
      await Promise.all(stopping);
    },
    async dropConnection(connectionId) {
      const orphans = [...jobs.values()].filter((j) => j.connectionId === connectionId && j.view.phase === 'copying');
      await Promise.all(orphans.map((j) => cancelJob(j)));
    },
    async dispose() {
      if (disposed) return;
      disposed = true;
      clearTimeout(publishTimer);
      await Promise.all([...jobs.values()].map((j) => cancelJob(j)));
    },
  };
}

/** A failure whose message is already the one to show. */
class ImportError extends Error {}
