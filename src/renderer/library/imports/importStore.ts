// The library's side of importing videos, outside React: the list of imports the main process
// keeps, the reading of each copy once it is complete (then the project is made, its thumbnail
// drawn and, for a file imported on its own, the editor opened), and the sending of files dropped
// onto the window, piece by piece. Failures found here before the main process has a job for them
// (the dialog cannot open, a dropped folder) are kept here beside its list.
import type { Project } from '@vorn/core';
import type { ImportJob, VornBridge } from '../../../bridge/api';
import { importFailure } from '../../../shared/imports';
import { errorText } from '../../common/bridge';
import { makeThumb } from '../Thumb';
import { ImportRefusal, readVideo } from './readVideo';

/** Pieces of a dropped file sent at a time: large enough to be quick, small for the bridge. */
export const UPLOAD_PIECE_BYTES = 8 << 20;

export interface ImportStore {
  jobs(): readonly ImportJob[];
  subscribe(listener: () => void): () => void;
  /** The open dialog; the chosen files start importing. */
  choose(): Promise<void>;
  /** Files dropped onto the window. */
  drop(files: readonly File[]): Promise<void>;
  cancel(id: string): void;
  dismiss(id: string): void;
  close(): void;
}

let localIds = 0;

export interface ImportStoreDeps {
  /** Reads the copy (the page's decoders); fails with an ImportRefusal to refuse it. */
  read?: typeof readVideo;
  /** Draws and stores the new project's thumbnail. */
  thumb?: (project: Project) => Promise<unknown>;
  log?: (...a: unknown[]) => void;
}

export function createImportStore(api: Pick<VornBridge, 'imports' | 'projects' | 'windows'>, deps: ImportStoreDeps = {}): ImportStore {
  const log = deps.log ?? ((...a: unknown[]) => console.warn(...a));
  const readCopy = deps.read ?? readVideo;
  const thumb = deps.thumb ?? makeThumb;
  let remote: ImportJob[] = [];
  let local: ImportJob[] = [];
  let all: ImportJob[] = [];
  const listeners = new Set<() => void>();
  /** Copies this page is reading now. */
  const reading = new Set<string>();
  /** Dropped files being sent, by job. */
  const sending = new Map<string, AbortController>();
  /** Dropped files of a drop of several: their projects do not each open an editor. */
  const quiet = new Set<string>();
  let closed = false;

  const emit = () => {
    all = [...remote, ...local];
    for (const l of [...listeners]) l();
  };
  const fail = (fileName: string, message: string) => {
    local = [...local, { id: `local-${++localIds}`, fileName, sizeBytes: 0, copiedBytes: 0, phase: 'failed', projectId: '', file: '', error: message }];
    emit();
  };

  const read = async (job: ImportJob) => {
    reading.add(job.id);
    try {
      let info;
      try {
        info = await readCopy(api.projects.mediaUrl(job.projectId, job.file), job.fileName);
      } catch (e) {
        const message = e instanceof ImportRefusal ? e.message : importFailure(job.fileName, `no se pudo leer (${errorText(e)})`);
        await api.imports.fail(job.id, message).catch((err) => log('[importar]', errorText(err)));
        return;
      }
      const done = await api.imports.finish(job.id, info);
      // The card and the editor's opening show the picture; a failure here leaves the library's own try.
      await thumb(done.project).catch(() => false);
      if (done.open && !quiet.has(job.id)) await api.windows.openEditor(done.project.id);
    } catch (e) {
      // Cancelled meanwhile, or refused by the main process, which then shows why in the list.
      log('[importar]', errorText(e));
    } finally {
      reading.delete(job.id);
      quiet.delete(job.id);
    }
  };

  const off = api.imports.onJobs((list) => {
    if (closed) return;
    remote = list;
    for (const job of list) if (job.phase === 'reading' && !reading.has(job.id)) void read(job);
    emit();
  });

  const send = async (file: File, many: boolean) => {
    let id: string;
    try {
      id = await api.imports.upload(file.name, file.size);
    } catch (e) {
      fail(file.name, importFailure(file.name, errorText(e)));
      return;
    }
    if (many) quiet.add(id);
    const stop = new AbortController();
    sending.set(id, stop);
    try {
      for (let at = 0; at < file.size && !stop.signal.aborted; at += UPLOAD_PIECE_BYTES) {
        let piece: Uint8Array;
        try {
          piece = new Uint8Array(await file.slice(at, at + UPLOAD_PIECE_BYTES).arrayBuffer());
        } catch {
          // A folder, or a file gone or changed since the drop: the browser cannot read it.
          await api.imports.cancel(id);
          fail(file.name, importFailure(file.name, 'no se puede leer (¿es una carpeta?)'));
          return;
        }
        if (stop.signal.aborted) return;
        await api.imports.write(id, at, piece);
      }
      if (!stop.signal.aborted) await api.imports.uploaded(id);
    } catch (e) {
      // The main process has put the reason in its list (or the import was cancelled).
      if (!stop.signal.aborted) log('[importar]', errorText(e));
    } finally {
      sending.delete(id);
    }
  };

  return {
    jobs: () => all,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async choose() {
      try {
        await api.imports.choose();
      } catch (e) {
        fail('', errorText(e));
      }
    },
    async drop(files) {
      // One after another: several large files at once would only share the disk.
      for (const f of files) await send(f, files.length > 1);
    },
    cancel(id) {
      sending.get(id)?.abort();
      void api.imports.cancel(id).catch((e) => log('[importar]', errorText(e)));
    },
    dismiss(id) {
      if (local.some((j) => j.id === id)) {
        local = local.filter((j) => j.id !== id);
        emit();
        return;
      }
      api.imports.dismiss(id);
    },
    close() {
      closed = true;
      off();
      // A file this store was sending has nobody left to send the rest.
      for (const [id, s] of sending) {
        s.abort();
        void api.imports.cancel(id).catch(() => undefined);
      }
      listeners.clear();
    },
  };
}
