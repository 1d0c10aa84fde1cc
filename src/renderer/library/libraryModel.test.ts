// The library model driven with a fake bridge, storage and clock: what it shows after each event
// and what it asks of the main process.
import { describe, expect, it } from 'vitest';
import type { Project } from '@vorn/core';
import { makeProject } from '../../../tests/fixtures/projects';
import { COPIED_MS, FOLDERS_KEY, SORT_KEY, TICK_MS, createLibraryModel, type LibraryBridge, type LibraryStorage } from './libraryModel';

/** A model over fakes it controls: projects in memory, saves recorded, time moved by hand. */
function driver(projects: Project[], o: { copyFails?: boolean; saveAllFails?: boolean; stored?: Record<string, unknown> } = {}) {
  // Operations in the order the model asked for them; list, reveal and the subscriptions are not
  // recorded.
  const calls: { op: string; args: unknown[] }[] = [];
  let onChanged = () => {};
  // Shallow copies, so replacing entries here leaves the array given by the test as it was.
  let disk = projects.map((p) => ({ ...p }));
  const timers: { at: number; fn: () => void; every?: number; gone?: boolean }[] = [];
  let now = Date.parse('2026-03-01T12:00:00.000Z');
  const stored = new Map<string, unknown>(Object.entries(o.stored ?? {}));
  let storageListener: (key: string | null) => void = () => {};
  // Makes a recorder for one operation; it stores the arguments by reference, not as a copy.
  const note = (op: string) => (...args: unknown[]) => void calls.push({ op, args });
  const bridge = {
    projects: {
      list: async () => disk.map((p) => ({ ...p })),
      save: async (p: Project) => {
        note('save')(p);
        disk = disk.map((x) => (x.id === p.id ? p : x));
        // Announces the change after the disk holds it, so a started model loads the list again
        // and finds the saved project.
        onChanged();
      },
      saveAll: async (list: Project[]) => {
        note('saveAll')(list);
        // Fails after recording but before touching the disk, so a test can see both the attempt
        // and the unchanged projects.
        if (o.saveAllFails) throw new Error('no queda espacio en el disco');
        for (const p of list) disk = disk.map((x) => (x.id === p.id ? p : x));
        onChanged();
      },
      duplicate: async () => null,
      remove: async (id: string) => note('remove')(id),
      saveExportAs: async () => null,
      reveal: async () => {
        throw new Error('No hay un gestor de archivos que pueda mostrar el archivo.');
      },
      onChanged: (cb: () => void) => ((onChanged = cb), () => (onChanged = () => {})),
      // The callback runs at once, during the subscription, so start() already receives an empty
      // status map.
      onStatus: (cb: (m: Record<string, string>) => void) => (cb({}), () => undefined),
    },
    windows: { openEditor: async (id: string) => note('openEditor')(id), onTray: (cb: (s: boolean) => void) => (cb(false), () => undefined) },
    updates: { check: async () => ({ current: '1.0.0', available: null }) },
    share: {
      copy: async (text: string) => {
        note('copy')(text);
        if (o.copyFails) throw new Error('el portapapeles no está disponible');
      },
    },
  } as unknown as LibraryBridge;
  const storage: LibraryStorage = {
    read: (key, fallback, accept) => {
      const v = stored.get(key);
      // A value the guard turns down, including the undefined of a missing key, gives way to the
      // fallback.
      return accept(v) ? v : fallback;
    },
    // Writing does not call the listener: as with the browser's storage event, a window does not
    // hear its own changes.
    write: (key, value) => void stored.set(key, value),
    onChange: (l) => ((storageListener = l), () => (storageListener = () => {})),
  };
  const clock = {
    now: () => now,
    every: (ms: number, fn: () => void) => {
      const t: (typeof timers)[number] = { at: now + ms, fn, every: ms };
      timers.push(t);
      // A stopped timer stays in the array, marked as gone, and advance passes over it.
      return () => void (t.gone = true);
    },
    after: (ms: number, fn: () => void) => {
      const t: (typeof timers)[number] = { at: now + ms, fn };
      timers.push(t);
      return () => void (t.gone = true);
    },
  };
  const logs: string[] = [];
  const model = createLibraryModel({ bridge, storage, clock, log: (...a) => void logs.push(a.join(' ')) });
  const advance = (ms: number) => {
    // Time jumps first and the timers run afterwards, so each callback sees the final time. An
    // advance of three periods runs a repeating timer three times, all with the same now.
    now += ms;
    // The copy leaves timers created by a callback for the next advance.
    for (const t of [...timers]) {
      while (!t.gone && t.at <= now) {
        t.fn();
        // Moving the due time on by one period is what ends the loop for a repeating timer.
        if (t.every) t.at += t.every;
        else t.gone = true;
      }
    }
  };
  const settled = async () => {
    // Five turns of the microtask queue let the fake's promises and the model's reactions to them
    // finish without any real waiting.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  // disk is a function because the variable is replaced on each save. otherWindowWrites stores the
  // value before calling the listener, since the model reads the storage again when it hears the
  // key.
  return { model, calls, stored, logs, advance, settled, disk: () => disk, otherWindowWrites: (key: string, v: unknown) => (stored.set(key, v), storageListener(key)) };
}

const A = makeProject({ id: '20260101-100000-aaaaaaaa', title: 'Uno', folder: 'Clientes' });
const B = makeProject({ id: '20260101-100000-bbbbbbbb', title: 'Dos', folder: 'Clientes' });
const C = makeProject({ id: '20260101-100000-cccccccc', title: 'Tres' });

describe('library model', () => {
  it('loads the list, follows changes and moves its clock on', async () => {
    const d = driver([A, C]);
    // Creating the model loads nothing; projects stays null until start() has asked for the list
    // and it has arrived.
    expect(d.model.getState().projects).toBeNull();
    const stop = d.model.start();
    await d.settled();
    expect(d.model.getState().projects?.map((p) => p.id)).toEqual([A.id, C.id]);
    expect(d.model.getState().trayShown).toBe(false);
    const before = d.model.getState().now;
    d.advance(TICK_MS);
    expect(d.model.getState().now).toBe(before + TICK_MS);
    stop();
    d.advance(TICK_MS);
    // The fake clock has moved a second period, but stop() ended the tick, so the state keeps the
    // earlier time.
    expect(d.model.getState().now).toBe(before + TICK_MS);
  });

  it.each([
    ['renaming', (m: ReturnType<typeof driver>['model']) => m.renameFolder('Clientes', 'Ventas'), 'Ventas', { kind: 'folder', name: 'Ventas' }],
    ['removing', (m: ReturnType<typeof driver>['model']) => m.removeFolder('Clientes'), undefined, { kind: 'all' }],
  ] as const)('%s a folder saves its projects in one call and shows the result', async (_what, act, folder, view) => {
    // "Vacía" holds no project and exists only in the stored list, so both operations must keep it
    // there.
    const d = driver([A, B, C], { stored: { [FOLDERS_KEY]: ['Clientes', 'Vacía'] } });
    d.model.start();
    await d.settled();
    await act(d.model);
    // Exactly one call for two projects: no save for each of them, and C, which is not in the
    // folder, is not among those sent.
    expect(d.calls.map((c) => c.op)).toEqual(['saveAll']);
    const saved = d.calls[0].args[0] as Project[];
    expect(saved.map((p) => [p.id, p.folder])).toEqual([
      [A.id, folder],
      [B.id, folder],
    ]);
    // Reading p.folder gives undefined for a missing key as well as for one set to undefined; this
    // checks that removing a folder deletes the key itself.
    expect(saved.every((p) => folder !== undefined || !('folder' in p))).toBe(true);
    expect(d.model.getState().view).toEqual(view);
    expect(d.stored.get(FOLDERS_KEY)).toEqual(folder ? ['Vacía', 'Ventas'] : ['Vacía']);
  });

  it('a folder whose projects cannot be saved is told once, in Spanish', async () => {
    const d = driver([A, B], { saveAllFails: true });
    d.model.start();
    await d.settled();
    await d.model.renameFolder('Clientes', 'Ventas');
    expect(d.model.getState().failure).toEqual({ title: 'No se pudieron guardar los cambios', text: 'no queda espacio en el disco' });
    d.model.dismissFailure();
    expect(d.model.getState().failure).toBeNull();
    // The list was refused as a whole, so both projects keep their old folder on the disk.
    expect(d.disk().map((p) => p.folder)).toEqual(['Clientes', 'Clientes']);
  });

  it('shows "Copiado" only once the link is on the clipboard, and for a moment', async () => {
    const shared = { ...C, share: { id: 'abcdefghij0123456789', url: 'https://videos.example.org/share/abcdefghij0123456789' } } as Project;
    const ok = driver([shared]);
    // The model is not started: copying needs only the project handed in, the bridge and the
    // clock.
    await ok.model.copyLink(shared);
    expect(ok.model.getState().copied).toBe(shared.id);
    // With COPIED_MS at 1400, the mark still stands at 1399 ms and goes at 1400, when the timer
    // falls due.
    ok.advance(COPIED_MS - 1);
    expect(ok.model.getState().copied).toBe(shared.id);
    ok.advance(1);
    expect(ok.model.getState().copied).toBeNull();

    const failing = driver([shared], { copyFails: true });
    await failing.model.copyLink(shared);
    expect(failing.model.getState().copied).toBeNull();
    expect(failing.model.getState().failure).toEqual({ title: 'No se pudo copiar el enlace', text: 'el portapapeles no está disponible' });
  });

  it('keeps its choices in the shared storage and hears folders made in another window', async () => {
    const d = driver([C], { stored: { [SORT_KEY]: 'name', [FOLDERS_KEY]: 'no es una lista' } });
    expect(d.model.getState().sort).toBe('name');
    // The stored text is not a list of strings, so the model begins with the empty fallback.
    expect(d.model.getState().created).toEqual([]);
    d.model.setSort('long');
    expect(d.stored.get(SORT_KEY)).toBe('long');
    // Only a started model listens to the storage, so this must come before the other window's
    // write.
    d.model.start();
    d.otherWindowWrites(FOLDERS_KEY, ['Nueva']);
    expect(d.model.getState().created).toEqual(['Nueva']);
    // The name is already in the stored list, so nothing is added and the list keeps a single
    // entry.
    d.model.addFolder('Nueva');
    expect(d.stored.get(FOLDERS_KEY)).toEqual(['Nueva']);
  });

  it('answers a failure to show the folder with its reason', async () => {
    const d = driver([C]);
    // The fake's reveal rejects, yet this await resolves: the model catches the error and turns it
    // into the failure that the page shows.
    await d.model.reveal(C);
    expect(d.model.getState().failure?.title).toBe('No se pudo mostrar la carpeta');
  });
});
