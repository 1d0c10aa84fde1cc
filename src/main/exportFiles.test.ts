// Export files written in pieces: positions, the rename over the old export, abandoning, owners
// and the checks on what a page may name.
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, readdir, rename, rm, stat, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BEYOND_END, MAX_HOLE_BYTES, MAX_OPEN, MAX_OPEN_PER_WINDOW, PART_GONE, TOO_MANY_OPEN, UNKNOWN_WRITE, addStretch, createExportFiles } from './exportFiles';
import { createProjectStore, type ProjectStore } from './projects';

const ID = '20250101-120000-abcdef12';
/**
 * Two callers that differ in their window: a key opened by one is unknown to the other.
 */
const WIN = { windowId: 'w1' };
const OTHER = { windowId: 'w2' };
let dir = '';
let store: ProjectStore;

// One real folder and one project serve the whole file. Several tests expect no .part file at all
// in it, so a test that opens exports has to finish, abort or dispose them before the next one
// runs.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vorn-exportfiles-'));
  store = createProjectStore({ dir });
  await mkdir(store.projectPath(ID), { recursive: true });
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The handlers take bytes and refuse plain text. The samples are ASCII, so the length of a text is
 * also its size in the file.
 */
const bytes = (text: string) => new Uint8Array(Buffer.from(text));
const folder = () => readdir(store.projectPath(ID));

describe('export files', () => {
  it('writes pieces at their positions (the index patched last) and replaces the old export only when finished', async () => {
    await writeFile(store.projectPath(ID, 'export.mp4'), 'anterior');
    const files = createExportFiles({ store });
    const h = files.handlers;
    const key = (await h.open(WIN, ID, 'export.mp4')) as string;
    // Both writes are under way at once and the later stretch is sent first, so the result must
    // depend on the positions and not on the order of arrival.
    await Promise.all([h.write(WIN, key, 4, bytes('mdat-datos')), h.write(WIN, key, 0, bytes('moov'))]);
    // Until the end the earlier export is what players read.
    expect(await readFile(store.projectPath(ID, 'export.mp4'), 'utf8')).toBe('anterior');
    // finish gives the size of the file: 4 bytes of moov and 10 of mdat-datos.
    expect(await h.finish(WIN, key)).toBe(14);
    expect(await readFile(store.projectPath(ID, 'export.mp4'), 'utf8')).toBe('moovmdat-datos');
    expect((await folder()).filter((n) => n.endsWith('.part'))).toEqual([]);
    expect(files.openCount()).toBe(0);
    // A key ends with its finish; a late piece must not reach the export that is now in place.
    await expect(h.write(WIN, key, 0, bytes('x'))).rejects.toThrow(UNKNOWN_WRITE);
  });

  it('abandoning removes the half-written file and keeps the earlier export; twice is harmless', async () => {
    await writeFile(store.projectPath(ID, 'export.webm'), 'anterior');
    const files = createExportFiles({ store });
    const h = files.handlers;
    const key = (await h.open(WIN, ID, 'export.webm')) as string;
    await h.write(WIN, key, 0, bytes('a medias'));
    await h.abort(WIN, key);
    // The key is already gone here, yet abort resolves, where write and finish would reject with
    // UNKNOWN_WRITE. Clean-up code can therefore call it without knowing whether the file was
    // closed before.
    await h.abort(WIN, key);
    expect(await readFile(store.projectPath(ID, 'export.webm'), 'utf8')).toBe('anterior');
    expect((await folder()).filter((n) => n.endsWith('.part'))).toEqual([]);
  });

  it('a file left by a run that died is removed at the next start, and one idle too long is removed', async () => {
    await writeFile(join(store.projectPath(ID), 'export.mov.0badc0de.part'), 'resto');
    const files = createExportFiles({ store, idleMs: 50 });
    const key = (await files.handlers.open(WIN, ID, 'export.mov')) as string;
    // A count of one means the planted leftover is gone and the file just opened is there; with
    // both it would be two.
    expect((await folder()).filter((n) => n.startsWith('export.mov.'))).toHaveLength(1);
    // Real timers: 150 ms is three times the idle limit, which leaves time for the limit to pass
    // and for the file to be deleted.
    await new Promise((r) => setTimeout(r, 150));
    expect(files.openCount()).toBe(0);
    expect((await folder()).filter((n) => n.startsWith('export.mov.'))).toEqual([]);
    await expect(files.handlers.finish(WIN, key)).rejects.toThrow(UNKNOWN_WRITE);
  });

  // The ending alone does not make a name acceptable: screen.mp4 is refused although it shares its
  // extension with export.mp4.
  it.each([
    { what: 'a bad project id', args: ['../x', 'export.mp4'], message: 'id de proyecto inválido' },
    { what: 'a recording file', args: [ID, 'screen.mp4'], message: 'archivo inválido' },
    { what: 'the project record', args: [ID, 'project.json'], message: 'archivo inválido' },
    { what: 'a path', args: [ID, '../export.mp4'], message: 'archivo inválido' },
  ])('refuses to open $what', async ({ args, message }) => {
    await expect(createExportFiles({ store }).handlers.open(WIN, ...args)).rejects.toThrow(message);
  });

  it('refuses pieces that are not bytes or sit at impossible positions, and writes from another window', async () => {
    const files = createExportFiles({ store });
    const h = files.handlers;
    const key = (await h.open(WIN, ID, 'export.gif')) as string;
    for (const [position, data] of [
      [-1, bytes('x')],
      [1.5, bytes('x')],
      [2 ** 41, bytes('x')],
      [0, 'texto'],
    ] as const) {
      await expect(h.write(WIN, key, position, data)).rejects.toThrow('datos inválidos');
    }
    // Another window gets the same error as for a key that has ended, even though this one is
    // still open.
    await expect(h.write(OTHER, key, 0, bytes('x'))).rejects.toThrow(UNKNOWN_WRITE);
    await expect(h.finish(OTHER, key)).rejects.toThrow(UNKNOWN_WRITE);
    // The refused calls have left the file open, so dispose is what removes it.
    await files.dispose();
    expect((await folder()).filter((n) => n.endsWith('.part'))).toEqual([]);
  });

  it('a project deleted meanwhile is not brought back by the finished export', async () => {
    // A project of its own, because the test deletes it and the shared one is needed by the tests
    // that follow.
    const id = '20250101-120000-deadbeef';
    await mkdir(store.projectPath(id), { recursive: true });
    const h = createExportFiles({ store }).handlers;
    const key = (await h.open(WIN, id, 'export.mp4')) as string;
    await h.write(WIN, key, 0, bytes('datos'));
    await store.removeProject(id);
    // The rename must not recreate the folder, or a deleted project would return holding nothing
    // but an export.
    await expect(h.finish(WIN, key)).rejects.toThrow('el proyecto ya no existe');
    expect(existsSync(store.projectPath(id))).toBe(false);
  });
  it('keeps the file of a run still writing when the same export is opened again: each run ends with its own', async () => {
    const files = createExportFiles({ store });
    const h = files.handlers;
    const first = (await h.open(WIN, ID, 'export.mp4')) as string;
    await h.write(WIN, first, 0, bytes('primera'));
    const second = (await h.open(WIN, ID, 'export.mp4')) as string;
    await h.write(WIN, second, 0, bytes('segunda'));
    // Each open makes its own .part file, and the removal of leftovers has to spare those still
    // being written.
    expect((await folder()).filter((n) => n.startsWith('export.mp4.') && n.endsWith('.part'))).toHaveLength(2);
    // Both texts are 7 bytes long, so it is the content read back, not the size, that tells the
    // runs apart.
    expect(await h.finish(WIN, first)).toBe(7);
    expect(await readFile(store.projectPath(ID, 'export.mp4'), 'utf8')).toBe('primera');
    // The later finish wins, as two saves of one record do.
    expect(await h.finish(WIN, second)).toBe(7);
    expect(await readFile(store.projectPath(ID, 'export.mp4'), 'utf8')).toBe('segunda');
  });

  it('tells a run whose half-written file was taken away so, and never puts another file in its place', async () => {
    const h = createExportFiles({ store }).handlers;
    const parts = async () => (await folder()).filter((n) => n.startsWith('export.webm.') && n.endsWith('.part'));
    await writeFile(store.projectPath(ID, 'export.webm'), 'anterior');
    const gone = (await h.open(WIN, ID, 'export.webm')) as string;
    await h.write(WIN, gone, 0, bytes('datos'));
    await rm(join(store.projectPath(ID), (await parts())[0]));
    await expect(h.finish(WIN, gone)).rejects.toThrow(PART_GONE);
    const swapped = (await h.open(WIN, ID, 'export.webm')) as string;
    await h.write(WIN, swapped, 0, bytes('datos'));
    const [name] = await parts();
    await writeFile(join(store.projectPath(ID), 'ajeno'), 'ajeno');
    // The foreign file takes over the exact name of the .part file and is 5 bytes long like datos,
    // so neither name nor size gives it away. finish has to notice that it is not the file it
    // opened.
    await rename(join(store.projectPath(ID), 'ajeno'), join(store.projectPath(ID), name));
    await expect(h.finish(WIN, swapped)).rejects.toThrow(PART_GONE);
    expect(await readFile(store.projectPath(ID, 'export.webm'), 'utf8')).toBe('anterior');
    // The refused finish also clears the .part name, with the foreign file under it.
    expect(await parts()).toEqual([]);
  });

  it('opens a few files per window and in all, however fast they are asked for, and frees a place when one ends', async () => {
    const files = createExportFiles({ store });
    const h = files.handlers;
    // All the opens start before any has ended, so those still under way must count towards the
    // limit. Otherwise each would find the window empty and all would pass. allSettled keeps the
    // refusals beside the keys.
    const burst = await Promise.allSettled(Array.from({ length: 3 * MAX_OPEN_PER_WINDOW }, () => h.open(WIN, ID, 'export.gif')));
    const opened = burst.flatMap((r) => (r.status === 'fulfilled' ? [r.value as string] : []));
    expect(opened).toHaveLength(MAX_OPEN_PER_WINDOW);
    expect(burst.filter((r) => r.status === 'rejected').map((r) => (r as PromiseRejectedResult).reason.message)).toEqual(
      Array(2 * MAX_OPEN_PER_WINDOW).fill(TOO_MANY_OPEN),
    );
    await h.abort(WIN, opened[0]);
    // This open would be refused if the abort had not given its place back.
    opened[0] = (await h.open(WIN, ID, 'export.gif')) as string;
    // Other windows up to the limit of the whole application, then nobody.
    let windows = 0;
    while (files.openCount() < MAX_OPEN) {
      const other = { windowId: `otra-${windows++}` };
      // The count is checked before each open as well, so the loop stops exactly at MAX_OPEN even
      // when that is no multiple of the limit per window.
      for (let i = 0; i < MAX_OPEN_PER_WINDOW && files.openCount() < MAX_OPEN; i++) await h.open(other, ID, 'export.gif');
    }
    // This window has nothing open, so the refusal can only come from the limit of the whole
    // application.
    await expect(h.open({ windowId: 'nueva' }, ID, 'export.gif')).rejects.toThrow(TOO_MANY_OPEN);
    await files.dispose();
    expect((await folder()).filter((n) => n.endsWith('.part'))).toEqual([]);
  });

  it('aborts the files of a page connection that ended, and only those', async () => {
    const files = createExportFiles({ store });
    const h = files.handlers;
    // The same window with two connections, as when a page is loaded again: files must be dropped
    // by connection, since dropping by window would also take those of the new page.
    const crashed = { windowId: 'w1', connectionId: 'c1' };
    const reloaded = { windowId: 'w1', connectionId: 'c2' };
    const a = (await h.open(crashed, ID, 'export.m4a')) as string;
    await h.write(crashed, a, 0, bytes('audio'));
    const b = (await h.open(reloaded, ID, 'export.m4a')) as string;
    await files.dropConnection('c1');
    // A caller without a connection id must not match anything; the file of c2 is still open
    // afterwards.
    await files.dropConnection(undefined);
    expect(files.openCount()).toBe(1);
    await expect(h.write(crashed, a, 5, bytes('x'))).rejects.toThrow(UNKNOWN_WRITE);
    await h.write(reloaded, b, 0, bytes('nueva'));
    expect(await h.finish(reloaded, b)).toBe(5);
    // A file still being made when its page goes is not left behind.
    const late = { windowId: 'w1', connectionId: 'c3' };
    // Not awaited on purpose: the connection has to be dropped while the file is still being
    // opened.
    const opening = h.open(late, ID, 'export.m4a');
    await files.dropConnection('c3');
    await expect(opening).rejects.toThrow(UNKNOWN_WRITE);
    expect(files.openCount()).toBe(0);
    expect((await folder()).filter((n) => n.endsWith('.part'))).toEqual([]);
  });

  it('refuses pieces that would leave a large unwritten stretch below the end, and writes nothing for them', async () => {
    const files = createExportFiles({ store });
    const h = files.handlers;
    const key = (await h.open(WIN, ID, 'export.mov')) as string;
    const part = async () => {
      const [name] = (await folder()).filter((n) => n.startsWith('export.mov.') && n.endsWith('.part'));
      return stat(join(store.projectPath(ID), name));
    };
    // The four bytes would end exactly at 2 ** 40. The position itself is accepted, unlike 2 ** 41
    // in the earlier test, and it is the unwritten stretch before it that gets the piece refused.
    await expect(h.write(WIN, key, 2 ** 40 - 4, bytes('1TiB'))).rejects.toThrow(BEYOND_END);
    expect((await part()).size).toBe(0);
    // The writer's room for the index, a little past the end, is allowed.
    await h.write(WIN, key, 4096, bytes('mdat'));
    // Now 0 to 4 and 4096 to 4100 are written, which leaves a hole of 4092 bytes and the end at
    // 4100.
    await h.write(WIN, key, 0, bytes('ftyp'));
    // The new gap alone would equal MAX_HOLE_BYTES; the 4092 bytes already missing take the sum
    // over it.
    await expect(h.write(WIN, key, 4100 + MAX_HOLE_BYTES, bytes('x'))).rejects.toThrow(BEYOND_END);
    // Nor by steps, each within the limit.
    await h.write(WIN, key, 4100 + MAX_HOLE_BYTES / 2, bytes('x'));
    // The last byte moved the end to 4101 + MAX_HOLE_BYTES / 2, so this gap is again half the
    // limit. Two halves and the 4092 bytes exceed it, because holes are added up over the whole
    // file.
    await expect(h.write(WIN, key, 4101 + MAX_HOLE_BYTES, bytes('x'))).rejects.toThrow(BEYOND_END);
    // The size is still that of the last accepted piece: a refused one does not lengthen the file.
    expect((await part()).size).toBe(4101 + MAX_HOLE_BYTES / 2);
    await files.dispose();
  });

  // A stretch is a start and the position just after its last byte, so 0 to 4 and 4 to 8 touch and
  // become one. The list stays sorted, and a piece that fills a gap joins both neighbours.
  it.each([
    { what: 'a first stretch', list: [], add: [0, 4], out: [[0, 4]] },
    { what: 'one that follows', list: [[0, 4]], add: [4, 8], out: [[0, 8]] },
    { what: 'one before a gap', list: [[10, 20]], add: [0, 4], out: [[0, 4], [10, 20]] },
    { what: 'one that fills a gap', list: [[0, 4], [10, 20]], add: [4, 10], out: [[0, 20]] },
    { what: 'one inside', list: [[0, 20]], add: [5, 6], out: [[0, 20]] },
  ])('adds $what to the written stretches', ({ list, add, out }) => {
    expect(addStretch(list as [number, number][], add[0], add[1])).toEqual(out);
  });

  it('tells the page the machine’s physical and available memory, which the browser would cap at 8 GB', async () => {
    const real = await createExportFiles({ store }).handlers.memory(WIN);
    expect(real.totalBytes).toBe(totalmem());
    // Free memory changes from one moment to the next, so it is only checked against its bounds,
    // while the total can be compared exactly.
    expect(real.freeBytes).toBeGreaterThan(0);
    expect(real.freeBytes).toBeLessThanOrEqual(real.totalBytes);
    const given = { totalBytes: 16e9, freeBytes: 5e9 };
    // A memory function passed in replaces the machine's own figures, and its answer reaches the
    // page unchanged.
    expect(await createExportFiles({ store, memory: () => given }).handlers.memory(WIN)).toEqual(given);
  });
});
