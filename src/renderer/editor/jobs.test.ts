// The editor's jobs live with the editor: ended when it closes, one of each kind at a time.
import { describe, expect, it } from 'vitest';
import { makeProject } from '../../../tests/fixtures/projects';
import { editorJobs } from './jobs';
import type { ExportJobDeps } from './exportJob';
import type { ShareJobDeps } from './shareJob';

/** Share dependencies whose server never answers, so a job stays under way until it is ended. */
function hangingShare(statuses: Array<[string, string | null]>): ShareJobDeps {
  // A promise that never settles keeps the upload waiting on its first server call, so only a
  // cancel can end the job; its `never` type fits whatever result a call promises.
  const never = () => new Promise<never>(() => {});
  return {
    projects: { setStatus: (id, s) => void statuses.push([id, s]), save: never, mediaUrl: () => 'http://127.0.0.1/x' },
    share: { status: never, createVideo: never, patchVideo: never, transcribe: never },
    errorText: (e) => String(e),
  };
}

describe('editor jobs', () => {
  it('ends a running upload when the editor closes, clearing its status, and starts nothing after', async () => {
    const statuses: Array<[string, string | null]> = [];
    // Empty export dependencies are enough, since they are asked for in `startExport` alone.
    const jobs = editorJobs({ exportDeps: () => ({}) as ExportJobDeps<never>, shareDeps: () => hangingShare(statuses) });
    const p = makeProject();
    const job = jobs.startShare(p);
    void job.run();
    // Read without an await after `run`, so the phase must change in the synchronous part of the
    // work.
    expect(job.getState().phase).toBe('uploading');
    jobs.dispose();
    // Cancelling settles `finished` itself, without waiting for the hung request; otherwise this
    // await would never return.
    expect((await job.finished).phase).toBe('cancelled');
    expect(statuses).toEqual([
      [p.id, 'uploading'],
      [p.id, null],
    ]);
    expect(() => jobs.startShare(p)).toThrow('el editor ya se ha cerrado');
    jobs.dispose();
  });

  it('a second upload ends the first', async () => {
    const statuses: Array<[string, string | null]> = [];
    const jobs = editorJobs({ exportDeps: () => ({}) as ExportJobDeps<never>, shareDeps: () => hangingShare(statuses) });
    const first = jobs.startShare(makeProject());
    void first.run();
    const second = jobs.startShare(makeProject());
    // Starting the second closes the first, which settles its promise as cancelled.
    expect((await first.finished).phase).toBe('cancelled');
    // The first job's late clean-up must not clear the slot, which by now holds the second.
    expect(second.done).toBe(false);
    jobs.dispose();
  });
});
