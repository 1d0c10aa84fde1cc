// Export files written in pieces: positions, the rename over the old export, abandoning, owners
// and the checks on what a page may name.
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, readdir, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createExportFiles, UNKNOWN_WRITE } from './exportFiles';
import { createProjectStore, type ProjectStore } from './projects';

const ID = '20250101-120000-abcdef12';
const WIN = { windowId: 'w1' };
const OTHER = { windowId: 'w2' };
let dir = '';
let store: ProjectStore;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vorn-exportfiles-'));
  store = createProjectStore({ dir });
  await mkdir(store.projectPath(ID), { recursive: true });
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const bytes = (text: string) => new Uint8Array(Buffer.from(text));
const folder = () => readdir(store.projectPath(ID));

describe('export files', () => {
  it('writes pieces at their positions (the index patched last) and replaces the old export only when finished', async () => {
    await writeFile(store.projectPath(ID, 'export.mp4'), 'anterior');
    const files = createExportFiles({ store });
    const h = files.handlers;
    const key = (await h.open(WIN, ID, 'export.mp4')) as string;
    await Promise.all([h.write(WIN, key, 4, bytes('mdat-datos')), h.write(WIN, key, 0, bytes('moov'))]);
    // Until the end the earlier export is what players read.
    expect(await readFile(store.projectPath(ID, 'export.mp4'), 'utf8')).toBe('anterior');
    expect(await h.finish(WIN, key)).toBe(14);
    expect(await readFile(store.projectPath(ID, 'export.mp4'), 'utf8')).toBe('moovmdat-datos');
    expect((await folder()).filter((n) => n.endsWith('.part'))).toEqual([]);
    expect(files.openCount()).toBe(0);
    await expect(h.write(WIN, key, 0, bytes('x'))).rejects.toThrow(UNKNOWN_WRITE);
  });

  it('abandoning removes the half-written file and keeps the earlier export; twice is harmless', async () => {
    await writeFile(store.projectPath(ID, 'export.webm'), 'anterior');
    const files = createExportFiles({ store });
    const h = files.handlers;
    const key = (await h.open(WIN, ID, 'export.webm')) as string;
    await h.write(WIN, key, 0, bytes('a medias'));
    await h.abort(WIN, key);
    await h.abort(WIN, key);
    expect(await readFile(store.projectPath(ID, 'export.webm'), 'utf8')).toBe('anterior');
    expect((await folder()).filter((n) => n.endsWith('.part'))).toEqual([]);
  });

  it('a file left by a run that died is removed at the next start, and one idle too long is removed', async () => {
    await writeFile(join(store.projectPath(ID), 'export.mov.0badc0de.part'), 'resto');
    const files = createExportFiles({ store, idleMs: 50 });
    const key = (await files.handlers.open(WIN, ID, 'export.mov')) as string;
    expect((await folder()).filter((n) => n.startsWith('export.mov.'))).toHaveLength(1);
    await new Promise((r) => setTimeout(r, 150));
    expect(files.openCount()).toBe(0);
    expect((await folder()).filter((n) => n.startsWith('export.mov.'))).toEqual([]);
    await expect(files.handlers.finish(WIN, key)).rejects.toThrow(UNKNOWN_WRITE);
  });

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
    await expect(h.write(OTHER, key, 0, bytes('x'))).rejects.toThrow(UNKNOWN_WRITE);
    await expect(h.finish(OTHER, key)).rejects.toThrow(UNKNOWN_WRITE);
    await files.dispose();
    expect((await folder()).filter((n) => n.endsWith('.part'))).toEqual([]);
  });

  it('a project deleted meanwhile is not brought back by the finished export', async () => {
    const id = '20250101-120000-deadbeef';
    await mkdir(store.projectPath(id), { recursive: true });
    const h = createExportFiles({ store }).handlers;
    const key = (await h.open(WIN, id, 'export.mp4')) as string;
    await h.write(WIN, key, 0, bytes('datos'));
    await store.removeProject(id);
    await expect(h.finish(WIN, key)).rejects.toThrow('el proyecto ya no existe');
    expect(existsSync(store.projectPath(id))).toBe(false);
  });
});
