// "Importar vídeo" in the library: the button that opens the system's file dialog, the whole
// window as a place to drop video files, and the list of imports under way with their progress,
// a way to cancel each, and the reason of any that failed.
import { Import, LoaderCircle, X } from 'lucide-react';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import type { ImportJob } from '../../../bridge/api';
import { vorn } from '../../common/bridge';
import { createImportStore, type ImportStore } from './importStore';
import './imports.css';

/**
 * One shared array, because useSyncExternalStore compares snapshots by identity; a new [] on each
 * read would look like a change every time and render without end.
 */
const NO_JOBS: readonly ImportJob[] = [];
/**
 * Fills in until the real store exists, so the hook below can run on every render. Its subscribe
 * returns an unsubscribe that does nothing.
 */
const noStore = { subscribe: () => () => undefined, jobs: () => NO_JOBS };

/**
 * The file list cannot be read until the drop, but the types can, so this works for all four drag
 * events.
 */
function hasFiles(e: DragEvent): boolean {
  return Array.from(e.dataTransfer?.types ?? []).includes('Files');
}

/**
 * Whole percent for the bar. Copying 199 of 200 bytes is 99.5, floored to 99, so 100 means the
 * copy is complete. An unknown or zero size gives 0 instead of a division by zero, and any phase
 * after copying shows a full bar.
 */
export function percentOf(job: ImportJob): number {
  if (job.phase !== 'copying') return 100;
  return job.sizeBytes > 0 ? Math.min(100, Math.floor((job.copiedBytes / job.sizeBytes) * 100)) : 0;
}

/**
 * A failed job trades its bar for the error and can only be dismissed; any other can be cancelled.
 */
function JobRow({ job, store }: { job: ImportJob; store: ImportStore }) {
  const percent = percentOf(job);
  if (job.phase === 'failed') {
    return (
      <li className="imp-job is-failed" role="alert">
        <span className="imp-error">{job.error}</span>
        <button type="button" className="v-btn v-btn-ghost v-btn-icon v-btn-sm" aria-label="Cerrar" title="Cerrar" onClick={() => store.dismiss(job.id)}>
          <X />
        </button>
      </li>
    );
  }
  return (
    <li className="imp-job" data-phase={job.phase} data-copied={job.copiedBytes} data-size={job.sizeBytes}>
      <div className="imp-line">
        <LoaderCircle className="imp-spin" aria-hidden="true" />
        <span className="imp-name" title={job.fileName}>
          {job.fileName}
        </span>
        <span className="imp-state">{job.phase === 'copying' ? `${percent} %` : 'Leyendo el vídeo…'}</span>
        <button type="button" className="v-btn v-btn-sm imp-cancel" onClick={() => store.cancel(job.id)}>
          Cancelar
        </button>
      </div>
      <div className="imp-bar" role="progressbar" aria-label={`Importando ${job.fileName}`} aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
        <div className="imp-bar-fill" style={{ width: `${percent}%` }} />
      </div>
    </li>
  );
}

export function ImportVideo() {
  // Null until the first effect has run; meanwhile the button is disabled and no drag listeners
  // are attached.
  const [store, setStore] = useState<ImportStore | null>(null);
  const [dragging, setDragging] = useState(false);

  // Each mount makes its own store, and the cleanup closes that same one through the local
  // variable.
  useEffect(() => {
    const made = createImportStore(vorn());
    setStore(made);
    return () => made.close();
  }, []);

  const source = store ?? noStore;
  // Both functions are passed bare, so a store must not rely on this inside them, and jobs must
  // return the same array until something changes.
  const jobs = useSyncExternalStore(source.subscribe, source.jobs);

  // Listens on window, so files may be dropped anywhere and not just on the side bar. It waits for
  // the store, since drop hands the files to it.
  useEffect(() => {
    if (!store) return;
    // Enter and leave fire for every element crossed; the count says whether the drag is still over the window.
    let depth = 0;
    const enter = (e: DragEvent) => {
      if (!hasFiles(e)) return;
      depth++;
      setDragging(true);
    };
    const over = (e: DragEvent) => {
      if (!hasFiles(e)) return;
      // Without this the browser would open the file in place of the library.
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
    };
    const leave = (e: DragEvent) => {
      if (!hasFiles(e)) return;
      // Entering the window and then a child counts 1, 2; leaving the parent gives 1, so the
      // overlay stays. The floor at 0 keeps an unmatched leave from upsetting the next drag.
      depth = Math.max(0, depth - 1);
      if (depth === 0) setDragging(false);
    };
    const drop = (e: DragEvent) => {
      if (!hasFiles(e)) return;
      e.preventDefault();
      // A drop ends the drag without a dragleave, so the count has to be reset by hand or the next
      // drag would start too high and leave the overlay up.
      depth = 0;
      setDragging(false);
      const files = Array.from(e.dataTransfer?.files ?? []);
      if (files.length > 0) void store.drop(files);
    };
    window.addEventListener('dragenter', enter);
    window.addEventListener('dragover', over);
    window.addEventListener('dragleave', leave);
    window.addEventListener('drop', drop);
    return () => {
      window.removeEventListener('dragenter', enter);
      window.removeEventListener('dragover', over);
      window.removeEventListener('dragleave', leave);
      window.removeEventListener('drop', drop);
    };
  }, [store]);

  // The overlay and the panel are rendered into the body, outside the side bar's own scrolling
  // box, though their state stays here.
  return (
    <>
      <button type="button" className="v-btn lib-import" disabled={!store} onClick={() => void store?.choose()}>
        <Import />
        <span>Importar vídeo</span>
      </button>
      {store &&
        createPortal(
          <>
            {dragging && (
              <div className="imp-drop" aria-hidden="true">
                <div className="imp-drop-text">Suelta aquí los vídeos para importarlos</div>
              </div>
            )}
            {jobs.length > 0 && (
              <section className="imp-panel" aria-label="Importaciones">
                <ul className="imp-list">
                  {jobs.map((job) => (
                    <JobRow key={job.id} job={job} store={store} />
                  ))}
                </ul>
              </section>
            )}
          </>,
          document.body,
        )}
    </>
  );
}
