import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_STYLE } from '@vorn/core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BridgeEndpoint, Handlers } from '../bridge/endpoint';
import { createShellHandlers } from './bridge';
import type { Host } from './host/types';
import { asProjectBytes, createProjectHandlers, createProjectStore } from './projects';
import { handlerRegistry } from './services';
import type { WindowManager } from './windows';

describe('project bytes check', () => {
  // Lists of numbers and objects with a length look like bytes but must not pass, or a page could
  // have something other than real bytes written to a project file.
  it.each([
    [new Uint8Array(3), true],
    ['texto', false],
    [[1, 2, 3], false],
    [{ 0: 1, length: 1 }, false],
    [null, false],
  ])('%j is bytes: %s', (data, ok) => {
    expect(asProjectBytes(data) !== null).toBe(ok);
  });
});

describe('shell handlers', () => {
  let dir: string;
  let groups: Map<string, Handlers>;
  let clipboard: string[];
  let opened: string[];
  let broadcasts: string[];
  let closedEditors: string[];
  let shown: string[];
  // Runs when the host is asked to show a file. A test may assign a failing one after setup,
  // because the host reads the variable at the time of the call.
  let fileManager: (path: string) => Promise<void>;
  const ctx = { windowId: 'w1' };

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vorn-bridge-'));
    groups = new Map();
    clipboard = [];
    opened = [];
    broadcasts = [];
    closedEditors = [];
    shown = [];
    fileManager = async () => {};
    const endpoint = {
      // Merges into what the group already has, so registering a group a second time adds members
      // instead of dropping the earlier ones.
      registerHandlers: (g: string, h: Handlers) => groups.set(g, { ...(groups.get(g) ?? {}), ...h }),
    } as unknown as BridgeEndpoint;
    const host = {
      writeClipboard: async (t: string) => void clipboard.push(t),
      openExternal: async (u: string) => void opened.push(u),
      showItemInFolder: async (path: string) => {
        // Recorded before the file manager runs, so a failing one still leaves the path that was
        // asked for.
        shown.push(path);
        await fileManager(path);
      },
    } as unknown as Host;
    const windows = {
      broadcast: (name: string) => void broadcasts.push(name),
      closeEditor: (id: string) => void closedEditors.push(id),
    } as unknown as WindowManager;
    const handlers = handlerRegistry(endpoint);
    createProjectHandlers({ store: createProjectStore({ dir }), host, windows, handlers });
    createShellHandlers({ windows, handlers, trayShown: async () => true, quit: () => undefined });
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Puts the caller's context first, as the handlers expect. The group must be registered: an
  // unknown one throws here at once, not as a rejected promise.
  const call = (group: string, member: string, ...args: unknown[]) => groups.get(group)![member](ctx, ...args);

  it('refuses a non-list of presets, keeping the stored ones, and keeps the first 50 of a list', async () => {
    const black = { ...DEFAULT_STYLE, background: 'solid:#000000' };
    await call('presets', 'save', [{ name: 'mío', style: black }]);
    // The object with a length of 1 would pass a loose check for a list; it is refused like the
    // text and the null.
    for (const bad of ['no es una lista', { 0: { name: 'x' }, length: 1 }, null]) {
      await expect(call('presets', 'save', bad)).rejects.toThrow('datos inválidos');
    }
    expect(await call('presets', 'list')).toEqual([{ name: 'mío', style: black }]);
    // 60 presets go in and 50 come out. The last one being p49 shows that the surplus is cut from
    // the end.
    const many = Array.from({ length: 60 }, (_, i) => ({ name: `p${i}`, style: black }));
    await call('presets', 'save', many);
    const stored = (await call('presets', 'list')) as { name: string }[];
    expect(stored).toHaveLength(50);
    expect(stored[49].name).toBe('p49');
  });

  it('fails a write of text with "datos inválidos" and touches nothing', async () => {
    await expect(call('projects', 'writeFile', '20250101-120000-abcdef12', 'thumb.jpg', 'hola')).rejects.toThrow('datos inválidos');
    // The read fails because the file was never created: the bytes are checked before the disk is
    // touched.
    await expect(readFile(join(dir, 'projects', '20250101-120000-abcdef12', 'thumb.jpg'))).rejects.toThrow();
  });

  it('closes the editor before removing a project and tells every page; refuses bad ids', async () => {
    // Refused ids must not reach the pages either, hence the empty list of broadcasts before the
    // valid removal. That project was never saved, and removing it still succeeds and is
    // announced.
    await expect(call('projects', 'remove', '../../x')).rejects.toThrow('id de proyecto inválido');
    await expect(call('projects', 'reveal', '../../x')).rejects.toThrow('id de proyecto inválido');
    expect(broadcasts).toEqual([]);
    await call('projects', 'remove', '20250101-120000-abcdef12');
    expect(closedEditors).toEqual(['20250101-120000-abcdef12']);
    expect(broadcasts).toEqual(['projects.changed']);
  });

  // With a name, the file is shown itself. Without one, the path of `thumb.jpg` is handed over
  // although this test never writes that picture.
  it.each([
    ['the export named by the dialog', ['export.gif'], 'export.gif'],
    ['the project folder, through its picture, without a name', [], 'thumb.jpg'],
  ])('"Mostrar" shows %s', async (_name, args, file) => {
    const id = '20250101-120000-abcdef12';
    await call('projects', 'writeFile', id, 'export.gif', new Uint8Array([1]));
    await call('projects', 'reveal', id, ...args);
    expect(shown).toEqual([join(dir, 'projects', id, file)]);
  });

  // The first name is a valid export that is missing on disk; the other two are refused for the
  // name itself, which gives a different message. In all three the host is never asked.
  it.each([
    ['an export that is not there', 'export.mp4', 'el archivo exportado no existe'],
    ['a file that is not an export', 'recording.json', 'archivo inválido'],
    ['a path out of the project', '../export.mp4', 'archivo inválido'],
  ])('"Mostrar" refuses %s and shows nothing', async (_name, name, message) => {
    await expect(call('projects', 'reveal', '20250101-120000-abcdef12', name)).rejects.toThrow(message);
    expect(shown).toEqual([]);
  });

  it('"Mostrar" answers the host\'s failure to the page', async () => {
    const id = '20250101-120000-abcdef12';
    await call('projects', 'writeFile', id, 'export.mp4', new Uint8Array([1]));
    // Set after the file is written, so the failure can come from nowhere but showing it. The
    // host's own message has to reach the page, since it tells the user where the file is.
    fileManager = async (path) => {
      throw new Error(`No hay un gestor de archivos que pueda mostrar el archivo. Está en: ${path}`);
    };
    await expect(call('projects', 'reveal', id, 'export.mp4')).rejects.toThrow('No hay un gestor de archivos');
  });

  it('refuses the last save and file write of a project removed meanwhile, creating no folder', async () => {
    const id = '20250101-120000-abcdef12';
    const project = { id, title: 'x', createdAt: '2025-01-01T12:00:00.000Z', events: [] };
    await call('projects', 'save', project);
    // The editor's save on hide is already on its way when the library removes the project.
    const late = call('projects', 'save', { ...project, title: 'y' });
    // Started without waiting for the late save, so the two overlap. `allSettled` accepts either
    // outcome for the save; what counts is the state afterwards.
    const removed = call('projects', 'remove', id);
    await Promise.allSettled([late, removed]);
    await expect(call('projects', 'save', { ...project, title: 'z' })).rejects.toThrow('el proyecto ya no existe');
    await expect(call('projects', 'writeFile', id, 'thumb.jpg', new Uint8Array([1]))).rejects.toThrow('el proyecto ya no existe');
    // An empty `projects` folder shows that neither the overlapping save nor the two refused
    // writes brought the project's folder back.
    await expect(readdir(join(dir, 'projects'))).resolves.toEqual([]);
    expect(await call('projects', 'list')).toEqual([]);
  });

  it('saves several projects as one change, telling the pages once, also when it fails', async () => {
    const base = { createdAt: '2025-01-01T12:00:00.000Z', events: [], folder: 'Ventas' };
    const list = [{ ...base, id: '20250101-120000-aaaaaaa1', title: 'a' }, { ...base, id: '20250101-120000-aaaaaaa2', title: 'b' }];
    await call('projects', 'saveAll', list);
    expect(broadcasts).toEqual(['projects.changed']);
    expect(((await call('projects', 'list')) as { folder: string }[]).map((p) => p.folder)).toEqual(['Ventas', 'Ventas']);
    // The second record has a bad id, so the whole call fails. The pages are told all the same,
    // which makes two broadcasts: one for the good call and one for this one.
    await expect(call('projects', 'saveAll', [{ ...list[0], folder: 'Otra' }, { id: 'mal' }])).rejects.toThrow('id de proyecto inválido');
    expect(broadcasts).toEqual(['projects.changed', 'projects.changed']);
  });

  // There is no project with this id in the fresh folder, so the answer is null instead of an
  // error, and the broadcast still goes out.
  it('tells pages that projects changed after a duplicate even when nothing was copied', async () => {
    expect(await call('projects', 'duplicate', '20250101-120000-abcdef12')).toBeNull();
    expect(broadcasts).toEqual(['projects.changed']);
  });
});
