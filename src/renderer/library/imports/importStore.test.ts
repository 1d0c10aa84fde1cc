/*
 * These tests run the import store against a fake bridge that records calls and lets a test push
 * the main process's job list by hand. A pushed job in the reading phase starts the store's
 * reading, which ends in finish or fail on the bridge; dropped files travel the other way, through
 * upload, write and uploaded. The recorded calls are compared in order, so they show both what was
 * sent and when. Reading and thumbnails are replaced wherever a job is pushed, so no test needs a
 * video decoder.
 */
import { describe, expect, it } from 'vitest';
import type { Project } from '@vorn/core';
import type { ImportInfo, ImportJob, ImportResult } from '../../../bridge/api';
import { createImportStore, UPLOAD_PIECE_BYTES } from './importStore';
import { ImportRefusal } from './readVideo';

const INFO: ImportInfo = { width: 640, height: 360, fps: 30, durationMs: 2000, mime: 'video/mp4' };

/** The bridge as the store sees it: the main process's list pushed by hand, every call recorded. */
function fakeBridge(over: { choose?: () => Promise<void>; write?: () => Promise<void> } = {}) {
  const calls: unknown[][] = [];
  let push: (jobs: ImportJob[]) => void = () => undefined;
  let uploads = 0;
  // A choose passed in replaces the recording one, so such a call leaves no trace in calls.
  const api = {
    imports: {
      choose: over.choose ?? (async () => void calls.push(['choose'])),
      upload: async (name: string, size: number) => {
        calls.push(['upload', name, size]);
        // Ids count up per bridge: the first dropped file is up-1, the second up-2. Tests push
        // jobs under these ids to join them to their uploads.
        return `up-${++uploads}`;
      },
      write: async (id: string, at: number, data: Uint8Array) => {
        // Recorded before the wait, so a test can see that a write has begun while it is still
        // held open.
        calls.push(['write', id, at, data.byteLength]);
        await over.write?.();
      },
      uploaded: async (id: string) => void calls.push(['uploaded', id]),
      cancel: async (id: string) => void calls.push(['cancel', id]),
      finish: async (id: string, info: ImportInfo): Promise<ImportResult> => {
        calls.push(['finish', id, info]);
        // The answer is open: true for each job, so only the store itself can hold the editor
        // back.
        return { project: { id: `p-${id}` } as Project, open: true };
      },
      fail: async (id: string, message: string) => void calls.push(['fail', id, message]),
      dismiss: (id: string) => void calls.push(['dismiss', id]),
      jobs: async () => [],
      onJobs: (cb: (jobs: ImportJob[]) => void) => {
        push = cb;
        return () => undefined;
      },
    },
    projects: { mediaUrl: (id: string, name: string) => `media/${id}/${name}` },
    windows: { openEditor: async (id: string) => void calls.push(['openEditor', id]) },
  };
  // push is wrapped because the variable is reassigned when the store subscribes; handing it out
  // directly would keep the initial function that does nothing.
  return { api: api as never, calls, push: (jobs: ImportJob[]) => push(jobs) };
}

const job = (over: Partial<ImportJob>): ImportJob => ({
  id: 'j1',
  fileName: 'a.mp4',
  sizeBytes: 10,
  copiedBytes: 10,
  phase: 'reading',
  projectId: 'proj-1',
  file: 'screen.mp4',
  error: null,
  ...over,
});

const until = async (test: () => boolean) => {
  // Gives up after 200 waits of 5 ms, about a second, and the expect below then fails the test.
  for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(test()).toBe(true);
};

describe('the library’s import list', () => {
  it('reads each copy once when it is ready, makes the project, its picture, and opens the editor', async () => {
    const b = fakeBridge();
    const read: string[] = [];
    const thumbs: string[] = [];
    const store = createImportStore(b.api, {
      read: async (url) => (read.push(String(url)), INFO),
      thumb: async (p) => thumbs.push(p.id),
    });
    b.push([job({})]);
    // The same list again while the reading runs starts no second one.
    b.push([job({})]);
    // Opening the editor is the last step of a reading, so finish and the thumbnail are already
    // behind it.
    await until(() => b.calls.some((c) => c[0] === 'openEditor'));
    expect(read).toEqual(['media/proj-1/screen.mp4']);
    expect(b.calls).toEqual([
      ['finish', 'j1', INFO],
      ['openEditor', 'p-j1'],
    ]);
    expect(thumbs).toEqual(['p-j1']);
    store.close();
  });

  it.each([
    ['a refusal keeps its own words', new ImportRefusal('No se puede abrir «a.mp4»: no es un vídeo.'), 'No se puede abrir «a.mp4»: no es un vídeo.'],
    ['any other failure names the file and the cause', new Error('respuesta 404'), 'No se puede abrir «a.mp4»: no se pudo leer (respuesta 404).'],
  ])('%s when the copy cannot be read', async (_n, error, message) => {
    const b = fakeBridge();
    const store = createImportStore(b.api, { read: async () => Promise.reject(error), thumb: async () => undefined });
    b.push([job({})]);
    // One recorded call is enough to wait for: after fail the store returns without asking for
    // finish.
    await until(() => b.calls.length > 0);
    expect(b.calls).toEqual([['fail', 'j1', message]]);
    store.close();
  });

  it('sends a dropped file in pieces, in order, and says when it is whole', async () => {
    const b = fakeBridge();
    const store = createImportStore(b.api, { log: () => undefined });
    // Two full pieces of 8,388,608 bytes and a rest of 5: the offsets are 0, 8,388,608 and
    // 16,777,216, and the last slice is cut at the file's end.
    const size = UPLOAD_PIECE_BYTES * 2 + 5;
    await store.drop([new File([new Uint8Array(size)], 'soltado.webm')]);
    expect(b.calls).toEqual([
      ['upload', 'soltado.webm', size],
      ['write', 'up-1', 0, UPLOAD_PIECE_BYTES],
      ['write', 'up-1', UPLOAD_PIECE_BYTES, UPLOAD_PIECE_BYTES],
      ['write', 'up-1', UPLOAD_PIECE_BYTES * 2, 5],
      ['uploaded', 'up-1'],
    ]);
    store.close();
  });

  it('opens no editor for each file of a drop of several', async () => {
    const b = fakeBridge();
    let drawn = 0;
    const store = createImportStore(b.api, { read: async () => INFO, thumb: async () => void drawn++ });
    await store.drop([new File(['x'], 'uno.mp4'), new File(['y'], 'dos.mp4')]);
    // The ids must be those the uploads were given, because the store remembers by job id which
    // files came from a drop of several.
    b.push([job({ id: 'up-1' }), job({ id: 'up-2', projectId: 'proj-2' })]);
    await until(() => drawn === 2);
    // The editor would be asked for right after the picture, once the pending callbacks have run.
    await new Promise((r) => setImmediate(r));
    expect(b.calls.filter((c) => c[0] === 'openEditor')).toEqual([]);
    store.close();
  });

  it('a cancel stops the sending at once, and a closed list cancels what it was still sending', async () => {
    let release: () => void = () => undefined;
    // Each write stays pending until release is called, and release belongs to the latest write
    // only.
    const b = fakeBridge({ write: () => new Promise<void>((r) => (release = r)) });
    const store = createImportStore(b.api, { log: () => undefined });
    const sending = store.drop([new File([new Uint8Array(UPLOAD_PIECE_BYTES * 3)], 'largo.mp4')]);
    await until(() => b.calls.some((c) => c[0] === 'write'));
    // The cancel comes before the release, so the loop finds the signal aborted when the first
    // write returns and sends none of the other two pieces.
    store.cancel('up-1');
    release();
    await sending;
    expect(b.calls.filter((c) => c[0] === 'write')).toHaveLength(1);
    expect(b.calls).toContainEqual(['cancel', 'up-1']);
    expect(b.calls.some((c) => c[0] === 'uploaded')).toBe(false);

    const other = store.drop([new File([new Uint8Array(UPLOAD_PIECE_BYTES * 3)], 'otro.mp4')]);
    await until(() => b.calls.some((c) => c[0] === 'write' && c[1] === 'up-2'));
    // Only up-2 is still being sent here; up-1 left the store's map when its sending ended.
    store.close();
    release();
    await other;
    expect(b.calls).toContainEqual(['cancel', 'up-2']);
  });

  it('keeps a failure of the dialog in the list until it is dismissed', async () => {
    const b = fakeBridge({ choose: () => Promise.reject(new Error('No hay diálogo para abrir archivos en este sistema: instala zenity o kdialog.')) });
    const store = createImportStore(b.api);
    let heard = 0;
    store.subscribe(() => heard++);
    await store.choose();
    expect(store.jobs()).toMatchObject([{ phase: 'failed', error: 'No hay diálogo para abrir archivos en este sistema: instala zenity o kdialog.' }]);
    // The id is read from the list because local ids come from a counter shared by all stores of
    // the module.
    store.dismiss(store.jobs()[0].id);
    expect(store.jobs()).toEqual([]);
    // One notice for the failure appearing and one for its dismissal.
    expect(heard).toBe(2);
    // Nothing of it reached the main process's list.
    expect(b.calls).toEqual([]);
    store.close();
  });
});
