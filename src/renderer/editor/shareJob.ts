// One publication of the recorded export as a job beside the export's: it reports "uploading"
// for the project while it runs, publishes through `shareProject`, and stores the returned link
// as the project's `share` only once the publication is complete. Closing the editor ends it;
// its uploads stop with it and nothing is saved afterwards.
//
//   uploading → done
//       ↘ failed | cancelled
import { isCancelled, type Project } from '@vorn/core';
import type { ProjectsApi, ShareApi } from '../../bridge/api';
import { errorText, vorn } from '../common/bridge';
import { Job } from './job';
import { shareProject, workerUploader, type ShareDeps, type Uploader } from './share';

export type ShareJobPhase = 'uploading' | 'done' | 'failed' | 'cancelled';

export interface ShareJobState {
  phase: ShareJobPhase;
  label: string;
  progress: number;
  /** "No se pudo compartir: …" when it failed. */
  error: string | null;
  /** The project as stored with its new `share`. */
  project: Project | null;
}

export interface ShareJobDeps {
  projects: Pick<ProjectsApi, 'setStatus' | 'save' | 'mediaUrl'>;
  share: ShareDeps['share'];
  uploader?: () => Uploader;
  errorText(err: unknown): string;
}

export class ShareJob extends Job<ShareJobPhase, ShareJobState> {
  constructor(
    private readonly d: ShareJobDeps,
    private readonly project: Project,
  ) {
    super({ phase: 'uploading', label: 'Preparando…', progress: 0, error: null, project: null }, ['done', 'failed', 'cancelled']);
  }

  protected async execute(): Promise<void> {
    const { d, project } = this;
    const api = d.projects;
    api.setStatus(project.id, 'uploading');
    this.own(() => api.setStatus(project.id, null));
    try {
      const published = await shareProject(project, (progress, label) => this.set({ progress, label }), {
        share: d.share,
        projects: api,
        signal: this.signal,
        uploader: () => {
          const u = (d.uploader ?? workerUploader)();
          this.own(() => u.close());
          return u;
        },
      });
      this.check();
      const next: Project = { ...project, share: { id: published.id, url: published.url } };
      await api.save(next);
      this.finish({ phase: 'done', project: next });
    } catch (e) {
      if (isCancelled(e) || this.signal.aborted) this.finish({ phase: 'cancelled' });
      else this.finish({ phase: 'failed', error: `No se pudo compartir: ${d.errorText(e)}` });
    }
  }
}

/** The job's dependencies in the editor page: the bridge and the page's upload worker. */
export function pageShareDeps(): ShareJobDeps {
  const bridge = vorn();
  return { projects: bridge.projects, share: bridge.share as Pick<ShareApi, 'status' | 'createVideo' | 'patchVideo' | 'transcribe'>, errorText };
}
