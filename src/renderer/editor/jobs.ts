// The editor's long jobs on its project: the export and the upload to the share server. They
// belong to the editor session, not to the dialog that shows them, so they end when the editor
// does (its page closing) and not because a piece of the interface went away.
import type { Project } from '@vorn/core';
import { createExportJob, type ExportJob, type ExportJobDeps, type ExportPlayer, type ExportRequest } from './exportJob';
import { ShareJob, type ShareJobDeps } from './shareJob';

export interface EditorJobs<P extends ExportPlayer = HTMLVideoElement> {
  /** A new export; an export still running is cancelled first, as only one can write the file. */
  startExport(request: ExportRequest): ExportJob<P>;
  startShare(project: Project): ShareJob;
  /** Ends what is still running and releases what it holds; safe to call twice. */
  dispose(): void;
}

export function editorJobs<P extends ExportPlayer>(deps: { exportDeps: () => ExportJobDeps<P>; shareDeps: () => ShareJobDeps }): EditorJobs<P> {
  let exporting: ExportJob<P> | null = null;
  let sharing: ShareJob | null = null;
  let disposed = false;
  const refuse = () => new Error('el editor ya se ha cerrado');
  return {
    startExport(request) {
      if (disposed) throw refuse();
      exporting?.close();
      const job = createExportJob(deps.exportDeps(), request);
      exporting = job;
      void job.finished.then(() => {
        if (exporting === job) exporting = null;
      });
      return job;
    },
    startShare(project) {
      if (disposed) throw refuse();
      sharing?.close();
      const job = new ShareJob(deps.shareDeps(), project);
      sharing = job;
      void job.finished.then(() => {
        if (sharing === job) sharing = null;
      });
      return job;
    },
    dispose() {
      disposed = true;
      exporting?.close();
      sharing?.close();
      exporting = sharing = null;
    },
  };
}
