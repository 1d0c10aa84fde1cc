/*
 * Drives the importer against a real store in a temporary folder, with the dialog, the publishing
 * and the library window replaced by stubs. An import starts from a path or from pieces sent by a
 * window, is awaited or stepped until the copy is ready to be read, and then ends by finishing,
 * failing or being cancelled. After nearly every ending the tests look at the disk as well as the
 * job list, since a refused or cancelled import must leave no project folder. The last group
 * plants folders by hand and runs the start-up cleanup over them.
 */
import { createHash } from 'node:crypto';
import { chmod, mkdir, open, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ImportJob } from '../../bridge/api';
import type { CallContext } from '../../bridge/endpoint';
import { tempStore } from '../../../tests/fixtures/projects';
import type { ProjectStore } from '../projects';
import { IMPORT_MARKER, UNKNOWN_IMPORT, createImporter, sizeText, removeUnfinishedImports, type ImporterDeps } from './importer';
import { checkedInfo, importTitle, sniffContainer } from './importRecord';

/**
 * Made anew for each test, so a folder or job left by one test cannot be counted by the next.
 */
let data: Awaited<ReturnType<typeof tempStore>>;
let store: ProjectStore;
beforeEach(async () => {
  data = await tempStore('vorn-import-');
  store = data.store;
});
afterEach(async () => {
  await data.cleanup();
});

/**
 * Used alone as a whole file in many tests: the importer sniffs only the leading bytes, and
 * whether the video can be played is left to the page's reading.
 */
const MP4_HEAD = Buffer.from([0, 0, 0, 0x20, ...Buffer.from('ftypisom'), 0, 0, 2, 0, ...Buffer.from('isomiso2avc1mp41')]);
const WEBM_HEAD = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01]);
/**
 * Stands for what the library page reports after reading the copy. No browser runs here, so tests
 * hand it to `finish` themselves and vary one field to get a refusal.
 */
const INFO = { width: 1280, height: 720, fps: 30, durationMs: 4000, mime: 'video/mp4; codecs="avc1.64001f, mp4a.40.2"' };
/**
 * The two callers differ in both ids because the importer checks them separately: `write` compares
 * the window, `dropConnection` compares the connection.
 */
const library: CallContext = { windowId: 'lib', connectionId: 'c1' };
const other: CallContext = { windowId: 'otro', connectionId: 'c2' };

/**
 * Builds an importer whose effects are recorded; `over` is spread last, so a test can replace a
 * single dependency such as `freeBytes` or `afterPiece`.
 */
function harness(over: Partial<ImporterDeps> = {}) {
  const published: ImportJob[][] = [];
  let changed = 0;
  let opened = 0;
  const waiters: { test: (jobs: ImportJob[]) => boolean; resolve: (jobs: ImportJob[]) => void }[] = [];
  const importer = createImporter({
    store,
    showOpenDialog: async () => [],
    publish: (jobs) => {
      published.push(jobs);
      // Walks a copy of the list, because removing a waiter from the array being walked would skip
      // the one after it.
      for (const w of [...waiters]) {
        if (w.test(jobs)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(jobs);
        }
      }
    },
    openLibrary: () => void opened++,
    projectsChanged: () => void changed++,
    log: () => undefined,
    ...over,
  });
  /** The list the library is sent once it satisfies `test`. */
  const until = (test: (jobs: ImportJob[]) => boolean) =>
    new Promise<ImportJob[]>((resolve) => {
      // The state waited for may already have been published, and no further list need follow it;
      // looking at the latest one first keeps such a test from hanging.
      if (published.length && test(published[published.length - 1])) resolve(published[published.length - 1]);
      else waiters.push({ test, resolve });
    });
  // The counters are handed out as functions because plain numbers would be frozen at zero when
  // the harness is returned.
  return { importer, published, until, changed: () => changed, opened: () => opened };
}

/**
 * Writes the original outside `projects`, so `projectFolders` counts only what the importer made.
 */
async function source(name: string, bytes: Uint8Array): Promise<string> {
  const dir = join(data.dir, 'fuera');
  await mkdir(dir, { recursive: true });
  const path = join(dir, name);
  await writeFile(path, bytes);
  return path;
}

/**
 * A missing `projects` folder counts as empty, since an import refused before `prepare` has no
 * need to create it. Sorting makes comparisons independent of the order the disk gives.
 */
const projectFolders = async () => (await readdir(join(data.dir, 'projects')).catch(() => [])).sort();
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

describe('what an imported file is', () => {
  it.each([
    ['an MP4', MP4_HEAD, 'iso'],
    ['an old QuickTime file opening with its movie box', Buffer.from([0, 0, 0, 8, ...Buffer.from('moov')]), 'iso'],
    ['a WebM or Matroska file', WEBM_HEAD, 'matroska'],
    ['a text', Buffer.from('hola, esto no es un vídeo'), null],
    ['nothing', Buffer.alloc(0), null],
    ['a PNG', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), null],
  ])('%s reads as %s', (_n, head, container) => {
    expect(sniffContainer(head)).toBe(container);
  });

  // Only the last extension goes, a name that is nothing but an extension is kept, and a name left
  // blank falls back to a fixed title.
  it.each([
    ['/v/Demo de ventas.mp4', 'Demo de ventas'],
    ['/v/clip.final.MOV', 'clip.final'],
    ['/v/.mp4', '.mp4'],
    ['/v/sin extensión', 'sin extensión'],
    ['/v/ \t.webm', 'Vídeo importado'],
  ])('the title of %s is %s', (path, title) => {
    expect(importTitle(path)).toBe(title);
  });

  // Fractions are rounded (29.97 to 30, 1279.6 to 1280) and a missing rate becomes 30, but a zero
  // width, a length that is not a number or an unfit type gives null, which makes `finish` fail
  // the import.
  it.each([
    [INFO, INFO],
    [{ ...INFO, fps: 29.97, width: 1279.6 }, { ...INFO, fps: 30, width: 1280 }],
    [{ ...INFO, fps: undefined }, { ...INFO, fps: 30 }],
    [{ ...INFO, width: 0 }, null],
    [{ ...INFO, durationMs: Number.NaN }, null],
    [{ ...INFO, mime: 'text/plain' }, null],
    [{ ...INFO, mime: 'video/mp4\n' }, null],
    ['nada', null],
  ])('the reading %j is taken as %j', (raw, info) => {
    expect(checkedInfo(raw)).toEqual(info);
  });

  it('says sizes in sizeText the Spanish way', () => {
    // Sizes round up: 1,234,000,000 is 12.34 tenths of a gigabyte, so 13 tenths, "1,3 GB"; 10
    // bytes still count as 1 MB; 67,108,896 is 67.1 MB, so 68.
    expect([sizeText(1_234_000_000), sizeText(10), sizeText(67_108_896), sizeText(64e9)]).toEqual(['1,3 GB', '1 MB', '68 MB', '64,0 GB']);
  });
});

describe('importing a file named by path', () => {
  it('copies it into a new project folder and makes the project from the page’s reading, the original untouched', async () => {
    // Nine mebibytes and a head take three pieces of at most 4 MiB, so the hash below also proves
    // that each piece lands at its own position.
    const bytes = Buffer.concat([MP4_HEAD, Buffer.alloc(9 << 20, 7)]);
    const path = await source('Demo «uno».mp4', bytes);
    // Read-only, so the mode compared at the end is a distinctive one that the import must leave
    // as it was.
    await chmod(path, 0o444);
    const before = await stat(path);
    const h = harness();
    h.importer.importPaths([path]);
    // This phase is published only after the copy has been closed and put under its stream name,
    // so the folder can be inspected without a race.
    const [job] = await h.until((j) => j[0]?.phase === 'reading');
    expect(job).toMatchObject({ fileName: 'Demo «uno».mp4', sizeBytes: bytes.length, copiedBytes: bytes.length, file: 'screen.mp4', error: null });
    // Not an exact count: the library is brought forward when the import starts and again when its
    // copy is complete.
    expect(h.opened()).toBeGreaterThan(0);
    const folder = join(data.dir, 'projects', job.projectId);
    expect((await readdir(folder)).sort()).toEqual([IMPORT_MARKER, 'screen.mp4']);
    expect(sha(await readFile(join(folder, 'screen.mp4')))).toBe(sha(bytes));
    // Not yet a project: the library does not list it until it has been read.
    expect(await store.listProjects()).toEqual([]);

    // The record is saved before the marker is removed; a crash between the two leaves a whole
    // project that the next start can recognise.
    const done = await h.importer.handlers.finish(library, job.id, INFO);
    expect(done.open).toBe(true);
    expect(done.project).toMatchObject({
      id: job.projectId,
      title: 'Demo «uno»',
      durationMs: 4000,
      video: { width: 1280, height: 720, fps: 30, mime: INFO.mime, file: 'screen.mp4' },
      events: [],
      zooms: [],
      trims: [],
      speedRamps: [],
      mode: 'studio',
      sourceKind: 'import',
      cursorInVideo: false,
    });
    expect(done.project.audio).toBeUndefined();
    expect(done.project.style.webcam.enabled).toBe(false);
    expect(await store.getProject(job.projectId)).toEqual(done.project);
    expect((await readdir(folder)).sort()).toEqual(['project.json', 'screen.mp4']);
    expect(h.changed()).toBe(1);
    expect(h.importer.jobs()).toEqual([]);
    const after = await stat(path);
    // The access time is left out, since merely reading the original may change it.
    expect([after.mtimeMs, after.size, after.mode]).toEqual([before.mtimeMs, before.size, before.mode]);
  });

  it('gives a WebM or MKV the WebM stream name and opens no editor for one of several', async () => {
    const h = harness();
    // Two paths in one call make `open` false for both jobs. The list keeps the order of the paths
    // whichever copy ends first, so the names below can be compared by position.
    h.importer.importPaths([await source('a.mkv', Buffer.concat([WEBM_HEAD, Buffer.alloc(100)])), await source('b.mp4', MP4_HEAD)]);
    const jobs = await h.until((j) => j.length === 2 && j.every((x) => x.phase === 'reading'));
    expect(jobs.map((j) => j.file)).toEqual(['screen.webm', 'screen.mp4']);
    const done = await h.importer.handlers.finish(library, jobs[0].id, { ...INFO, mime: 'video/x-matroska; codecs="avc1.64001f"' });
    expect(done.open).toBe(false);
  });

  // The cases are functions because this table is built before `beforeEach` has set `data`. They
  // stop at different steps: the missing file when opened, the folder and the device on their
  // kind, before a byte is read, and the others at the sniff.
  it.each([
    ['a text file named .mp4', async () => source('nota.mp4', Buffer.from('esto es texto, no un vídeo')), 'No se puede abrir «nota.mp4»: no es un vídeo.'],
    ['an empty file', async () => source('vacío.mp4', Buffer.alloc(0)), 'No se puede abrir «vacío.mp4»: no es un vídeo.'],
    ['a file that does not exist', async () => join(data.dir, 'no-está.mp4'), 'No se puede abrir «no-está.mp4»: el archivo no existe.'],
    ['a folder', async () => mkdir(join(data.dir, 'carpeta.mp4'), { recursive: true }).then(() => join(data.dir, 'carpeta.mp4')), 'No se puede abrir «carpeta.mp4»: es una carpeta.'],
    ['a device that never ends', async () => '/dev/zero', 'No se puede abrir «zero»: no es un archivo.'],
  ])('refuses %s with its reason and leaves no folder', async (_n, make, message) => {
    const h = harness();
    h.importer.importPaths([await make()]);
    const [job] = await h.until((j) => j[0]?.phase === 'failed');
    expect(job.error).toBe(message);
    expect(await projectFolders()).toEqual([]);
    h.importer.handlers.dismiss(library, job.id);
    expect(h.importer.jobs()).toEqual([]);
  });

  it('refuses a file larger than the free space before copying anything', async () => {
    // The need is 32 bytes plus the spare 67,108,864, so 67,108,896, shown as 68 MB against the 10
    // MB free.
    const h = harness({ freeBytes: async () => 10_000_000 });
    h.importer.importPaths([await source('grande.mp4', MP4_HEAD)]);
    const [job] = await h.until((j) => j[0]?.phase === 'failed');
    expect(job.error).toBe('No se puede abrir «grande.mp4»: no hay espacio en el disco (hacen falta 68 MB, quedan 10 MB).');
    expect(await projectFolders()).toEqual([]);
  });

  it('removes the copy when the page cannot read it, and keeps the page’s reason', async () => {
    const h = harness();
    h.importer.importPaths([await source('hevc.mov', MP4_HEAD)]);
    const [job] = await h.until((j) => j[0]?.phase === 'reading');
    const reason = 'No se puede abrir «hevc.mov»: este navegador no puede descodificar su vídeo (H.265 (HEVC)).';
    // `fail` clears the folder but keeps the job in the list, so the reason stays visible until
    // dismissed; being no longer in the reading phase, the job cannot be finished afterwards.
    await h.importer.handlers.fail(library, job.id, reason);
    expect(h.importer.jobs()).toMatchObject([{ phase: 'failed', error: reason }]);
    expect(await projectFolders()).toEqual([]);
    await expect(h.importer.handlers.finish(library, job.id, INFO)).rejects.toThrow(UNKNOWN_IMPORT);
  });

  it('refuses a reading that lacks the length, and makes no project', async () => {
    const h = harness();
    h.importer.importPaths([await source('x.mp4', MP4_HEAD)]);
    const [job] = await h.until((j) => j[0]?.phase === 'reading');
    // The folder is removed before the error is thrown, so it can be checked straight after the
    // rejection.
    await expect(h.importer.handlers.finish(library, job.id, { ...INFO, durationMs: 0 })).rejects.toThrow('no se pudo leer su tamaño o su duración');
    expect(await projectFolders()).toEqual([]);
  });

  it('cancels a copy under way (twice is the same) and leaves nothing behind', async () => {
    const bytes = Buffer.concat([MP4_HEAD, Buffer.alloc(16 << 20)]);
    const path = await source('largo.mp4', bytes);
    let go: () => void = () => undefined;
    const held = new Promise<void>((r) => (go = r));
    // Holds the copy after its first piece, which has been written and published by then:
    // 4,194,304 bytes of a little over 16 MiB.
    const h = harness({ afterPiece: () => held });
    h.importer.importPaths([path]);
    const [job] = await h.until((j) => j[0]?.phase === 'copying' && j[0].copiedBytes > 0);
    expect(job.copiedBytes).toBeLessThan(bytes.length);
    expect(await projectFolders()).toEqual([job.projectId]);
    // Both cancels start before the copy is released, so the loop finds the job ended when it
    // resumes. Awaiting them before `go()` would hang, as a cancel waits for the running copy. The
    // second finds the job already gone from the list and does nothing.
    const cancelled = Promise.all([h.importer.handlers.cancel(library, job.id), h.importer.handlers.cancel(library, job.id)]);
    go();
    await cancelled;
    expect(h.importer.jobs()).toEqual([]);
    expect(await projectFolders()).toEqual([]);
    expect(sha(await readFile(path))).toBe(sha(bytes));
  });

  it('cancelled while its folder is being made, makes none and leaves no file open', async () => {
    // The free-space look is the step before the folder: the cancel lands while it is awaited.
    let looked!: () => void;
    const looking = new Promise<void>((r) => (looked = r));
    let answer!: (free: number) => void;
    const h = harness({
      // `looked` tells the test that the import has reached this step; `answer` is set in the same
      // call, so it is ready once `looking` resolves.
      freeBytes: () => {
        looked();
        return new Promise((r) => (answer = r));
      },
    });
    h.importer.importPaths([await source('a medias.mp4', MP4_HEAD)]);
    await looking;
    const [job] = h.importer.jobs();
    const cancelled = h.importer.handlers.cancel(library, job.id);
    // Ample space lets `prepare` carry on after the cancel and try to make the folder and open the
    // copy, which is why the cancel closes and removes once more after waiting for it. The answer
    // must precede the await, or both would wait on each other.
    answer(1e12);
    await cancelled;
    expect(await projectFolders()).toEqual([]);
    // Linux lists the process's open files here as links. A deleted file that is still open keeps
    // its old path in the link, so a leaked copy shows by its project id.
    const fds = await readdir('/proc/self/fd');
    const open = await Promise.all(fds.map((fd) => import('node:fs/promises').then((f) => f.readlink(join('/proc/self/fd', fd)).catch(() => ''))));
    expect(open.filter((l) => l.includes(job.projectId))).toEqual([]);
  });

  it('cancelled before its folder is made, makes none', async () => {
    const h = harness();
    h.importer.importPaths([await source('pronto.mp4', MP4_HEAD)]);
    // The job is listed before `importPaths` returns, while opening the file is still pending, so
    // this cancel lands before any folder exists.
    const [job] = h.importer.jobs();
    await h.importer.handlers.cancel(library, job.id);
    expect(h.importer.jobs()).toEqual([]);
    expect(await projectFolders()).toEqual([]);
  });

  it('cancels everything when the library closes and when the application ends', async () => {
    const h = harness();
    h.importer.importPaths([await source('uno.mp4', MP4_HEAD), await source('dos.txt.mp4', Buffer.from('texto'))]);
    // Waits for one job of each kind because closing treats them differently: a failed one is just
    // dropped from the list, the other is cancelled and its folder removed.
    await h.until((j) => j.length === 2 && j.some((x) => x.phase === 'reading') && j.some((x) => x.phase === 'failed'));
    await h.importer.libraryClosed();
    expect(h.importer.jobs()).toEqual([]);
    await h.importer.dispose();
    // Ending twice must be harmless; the second call returns at once.
    await h.importer.dispose();
    expect(await projectFolders()).toEqual([]);
  });
});

describe('importing a file dropped onto the library', () => {
  it('takes the pieces in order from the window that sent them', async () => {
    const bytes = Buffer.concat([WEBM_HEAD, Buffer.alloc(3000, 1)]);
    const h = harness();
    // Only registers the job; the folder is made by the first piece, once its bytes have been
    // recognised.
    const id = await h.importer.handlers.upload(library, 'soltado.webm', bytes.length);
    await expect(h.importer.handlers.write(other, id, 0, bytes.subarray(0, 1000))).rejects.toThrow(UNKNOWN_IMPORT);
    await h.importer.handlers.write(library, id, 0, bytes.subarray(0, 1000));
    // 1000 bytes have arrived, so a piece at 500 is refused. That refusal does not fail the
    // import, and the right piece at 1000 is still accepted next.
    await expect(h.importer.handlers.write(library, id, 500, bytes.subarray(1000, 2000))).rejects.toThrow('datos inválidos');
    await h.importer.handlers.write(library, id, 1000, bytes.subarray(1000));
    await h.importer.handlers.uploaded(library, id);
    const [job] = h.importer.jobs();
    expect(job).toMatchObject({ phase: 'reading', file: 'screen.webm', copiedBytes: bytes.length });
    expect(sha(await readFile(join(data.dir, 'projects', job.projectId, 'screen.webm')))).toBe(sha(bytes));
    const done = await h.importer.handlers.finish(library, id, { ...INFO, mime: 'video/webm; codecs="vp9, opus"' });
    expect(done).toMatchObject({ open: true, project: { title: 'soltado', video: { file: 'screen.webm' } } });
  });

  it.each([
    ['a text named .mp4', Buffer.from('no soy un vídeo'), 'No se puede abrir «x.mp4»: no es un vídeo.'],
    ['an empty file', Buffer.alloc(0), 'No se puede abrir «x.mp4»: no es un vídeo.'],
  ])('refuses %s and leaves no folder', async (_n, bytes, message) => {
    const h = harness();
    const id = await h.importer.handlers.upload(library, 'x.mp4', bytes.length);
    // An empty file has no piece to send, so its refusal comes from `uploaded` instead of from the
    // first `write`.
    const sent = bytes.length ? h.importer.handlers.write(library, id, 0, bytes) : h.importer.handlers.uploaded(library, id);
    await expect(sent).rejects.toThrow(message);
    expect(h.importer.jobs()).toMatchObject([{ phase: 'failed', error: message }]);
    expect(await projectFolders()).toEqual([]);
  });

  it('refuses a file that ends short of its size', async () => {
    const h = harness();
    const id = await h.importer.handlers.upload(library, 'x.mp4', 100);
    // 32 of the 100 announced bytes arrive; `uploaded` compares the two counts before putting the
    // copy in place.
    await h.importer.handlers.write(library, id, 0, MP4_HEAD);
    await expect(h.importer.handlers.uploaded(library, id)).rejects.toThrow('llegó incompleto');
    expect(await projectFolders()).toEqual([]);
  });

  it.each([['../fuera.mp4'], [''], ['a/b.mp4']])('refuses the file name %j', async (name) => {
    await expect(harness().importer.handlers.upload(library, name, 10)).rejects.toThrow('nombre de archivo inválido');
  });

  it('is cancelled when the page sending it goes (a reload), while a copy the page has finished sending stays', async () => {
    const h = harness();
    const sent = await h.importer.handlers.upload(library, 'entero.webm', WEBM_HEAD.length);
    await h.importer.handlers.write(library, sent, 0, WEBM_HEAD);
    await h.importer.handlers.uploaded(library, sent);
    const half = await h.importer.handlers.upload(library, 'mitad.mp4', 100_000);
    await h.importer.handlers.write(library, half, 0, MP4_HEAD);
    // No job belongs to this connection, so both stay. Then `c1` ends, which owns both, and only
    // the phase decides: the one still copying is cancelled.
    await h.importer.dropConnection('c2');
    expect(h.importer.jobs()).toHaveLength(2);
    await h.importer.dropConnection('c1');
    expect(h.importer.jobs()).toMatchObject([{ id: sent, phase: 'reading' }]);
    expect(await projectFolders()).toEqual([h.importer.jobs()[0].projectId]);
  });

  it('cancelled halfway, refuses further pieces and leaves nothing', async () => {
    const h = harness();
    const id = await h.importer.handlers.upload(library, 'x.mp4', 100_000);
    await h.importer.handlers.write(library, id, 0, MP4_HEAD);
    await h.importer.handlers.cancel(library, id);
    // The position would be the right next one, so the refusal comes from the job being gone and
    // not from a gap.
    await expect(h.importer.handlers.write(library, id, MP4_HEAD.length, Buffer.alloc(10))).rejects.toThrow(UNKNOWN_IMPORT);
    expect(await projectFolders()).toEqual([]);
  });
});

describe('folders of imports that never finished', () => {
  it('are removed at the next start; a finished project keeps its folder and loses the marker', async () => {
    const root = join(data.dir, 'projects');
    // The folder names need the form of a project id, because the cleanup passes over any name
    // that `projectPath` rejects.
    const left = join(root, '20250101-101010-aaaaaaaa');
    const whole = join(root, '20250101-101010-bbbbbbbb');
    const recording = join(root, '20250101-101010-cccccccc');
    for (const d of [left, whole, recording]) await mkdir(d, { recursive: true });
    await writeFile(join(left, IMPORT_MARKER), '');
    await (await open(join(left, 'screen.mp4.1a2b3c4d.part'), 'w')).close();
    await writeFile(join(whole, IMPORT_MARKER), '');
    await writeFile(join(whole, 'project.json'), '{}');
    // Has neither marker nor project record, like a recording not yet turned into a project;
    // lacking the marker is what keeps it from being removed.
    await writeFile(join(recording, 'recording.json'), '{}');
    await removeUnfinishedImports(store);
    expect(await projectFolders()).toEqual(['20250101-101010-bbbbbbbb', '20250101-101010-cccccccc']);
    expect(await readdir(whole)).toEqual(['project.json']);
  });
});
