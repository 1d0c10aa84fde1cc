/*
 * Runs the project store, the name rules and the export copies against real files in a temporary
 * folder. Before each test a new store and its folder are made, and after it they are cleaned up,
 * so no test depends on what another one wrote. Many tests go around the store to plant damaged
 * records, folders in a file's place or open permissions, then call the store and look at both its
 * answer and what is left on disk. Refusals are checked twice that way: the Spanish message, and a
 * folder with nothing new in it. Platform, environment and console are replaced in a few tests and
 * put back afterwards.
 */
import { chmod, mkdir, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_STYLE } from '@vorn/core';
import type { Project, StylePreset } from '@vorn/core';
import { makeProject, tempStore } from '../../../tests/fixtures/projects';
import { dataDir } from '../dataDir';
import { isValidFileName, isValidId, mimeFor, newProjectId, suggestedFileName } from './names';
import { saveExportAs, type ShowSaveDialog } from './exportCopies';
import type { ProjectStore } from './store';

let data: Awaited<ReturnType<typeof tempStore>>;
let store: ProjectStore;
beforeEach(async () => {
  data = await tempStore();
  store = data.store;
});
afterEach(async () => {
  await data.cleanup();
});

/**
 * A function, because `data` is assigned anew before each test; a path joined once at load time
 * would be built before any folder exists.
 */
const projects = () => join(data.dir, 'projects');
/**
 * Plain number arrays compare the same whichever byte type the store returns. Undefined passes
 * through, so a missing file shows up as undefined in the failed comparison instead of throwing
 * here.
 */
const bytes = (b: Uint8Array | undefined) => (b ? Array.from(b) : b);

/**
 * Writes a record without the store, so a test can plant folder names and JSON text that
 * `saveProject` would refuse or never produce.
 */
async function writeRaw(folder: string, text: string): Promise<void> {
  await mkdir(join(projects(), folder), { recursive: true });
  await writeFile(join(projects(), folder, 'project.json'), text);
}

/**
 * Sorted because the order of `readdir` is not guaranteed. A folder that cannot be read counts as
 * empty, so a check for "nothing written" holds whether the folder was left empty or was not
 * created at all.
 */
async function filesIn(dir: string): Promise<string[]> {
  try {
    return (await readdir(dir)).sort();
  } catch {
    return [];
  }
}

describe('data directory', () => {
  // The environment is spread into a plain copy: `process.env` itself is live and would show the
  // tests' own changes when the time comes to restore it.
  const saved = { platform: process.platform, env: { ...process.env } };
  afterEach(() => {
    // `process.platform` is read-only to plain assignment, so it is redefined, both here and in
    // the test that changes it.
    Object.defineProperty(process, 'platform', { value: saved.platform });
    for (const key of ['VORN_DATA_DIR', 'XDG_DATA_HOME', 'APPDATA', 'HOME']) {
      // A variable that was unset must be deleted. Assigning undefined to `process.env` would
      // store the text "undefined", which later code would read as a real value.
      if (saved.env[key] === undefined) delete process.env[key];
      else process.env[key] = saved.env[key];
    }
  });

  it('follows VORN_DATA_DIR at every call', () => {
    process.env.VORN_DATA_DIR = data.dir;
    expect(dataDir()).toBe(data.dir);
    // The second value must take effect without reloading the module, which would fail if
    // `dataDir` remembered its first answer.
    process.env.VORN_DATA_DIR = '/tmp/otra-carpeta';
    expect(dataDir()).toBe('/tmp/otra-carpeta');
  });

  it.each([
    ['linux', { XDG_DATA_HOME: '/xdg' }, '/xdg/vorn-studio'],
    ['linux', { XDG_DATA_HOME: 'relativa' }, '/home/ana/.local/share/vorn-studio'],
    ['linux', {}, '/home/ana/.local/share/vorn-studio'],
    ['darwin', {}, '/home/ana/Library/Application Support/Vorn Studio'],
    ['win32', { APPDATA: '/roaming' }, '/roaming/Vorn Studio'],
  ])('on %s with %o uses %s', (platform, env: Record<string, string>, expected) => {
    // The machine's own variables are cleared before the row's are assigned; in the other order
    // the row's values would be deleted too. The row with 'relativa' shows that a relative
    // XDG_DATA_HOME is ignored in favour of the folder under HOME.
    delete process.env.VORN_DATA_DIR;
    delete process.env.XDG_DATA_HOME;
    delete process.env.APPDATA;
    Object.assign(process.env, env);
    process.env.HOME = '/home/ana';
    Object.defineProperty(process, 'platform', { value: platform });
    // Backslashes are turned into slashes so that one expected text serves whatever separator the
    // machine running the tests uses.
    expect(dataDir().replaceAll('\\', '/')).toBe(expected);
  });
});

describe('identifiers and file names', () => {
  it.each([
    ['20250314-091502-1a2b3c4d', true],
    ['abcdefgh', true],
    ['a'.repeat(64), true],
    ['abcdefg', false],
    ['a'.repeat(65), false],
    ['Abcdefgh', false],
    ['abc.defgh', false],
    ['abc/defgh', false],
    ['../../etc', false],
    ['abcdefgh\n', false],
    [42, false],
  ])('id %j valid: %s', (id, ok) => {
    // The rows sit on the edges of the pattern: 7 and 65 characters fail where 8 and 64 pass. The
    // trailing newline fails because `$` without the m flag matches just at the very end of the
    // text, and 42 is stopped by the type check before the pattern is tried.
    expect(isValidId(id)).toBe(ok);
  });

  it.each<[string, boolean]>([
    ...['screen', 'webcam', 'audio'].flatMap((s) => ['webm', 'mp4', 'm4a'].map((e): [string, boolean] => [`${s}.${e}`, true])),
    ...['mp4', 'webm', 'mov', 'gif', 'm4a'].map((e): [string, boolean] => [`export.${e}`, true]),
    ['thumb.jpg', true],
    ...['png', 'jpg', 'jpeg', 'webp'].map((e): [string, boolean] => [`background.${e}`, true]),
    ['project.json', false],
    ['recording.json', false],
    ['screen.avi', false],
    ['Screen.webm', false],
    ['screen.WEBM', false],
    ['screen.webm.bak', false],
    ['x-screen.webm', false],
    ['../screen.webm', false],
    ['a/screen.webm', false],
    ['thumb.png', false],
    ['export.jpg', false],
  ])('file name %j valid: %s', (name, ok) => {
    // The pattern is anchored at both ends and case-sensitive: 'x-screen.webm' fails at the start,
    // 'screen.webm.bak' at the end. 'project.json' has to be refused, or a page could replace the
    // record through the file calls and skip the cleaning done by `saveProject`.
    expect(isValidFileName(name)).toBe(ok);
  });

  it('makes identifiers of local date, time and 8 random characters', () => {
    // Months count from 0, so this is 4 March 2025, 07:05:09. Every single-digit part is padded,
    // giving 20250304-070509; with the random part the identifier has 24 characters, inside the 8
    // to 64 allowed.
    const at = new Date(2025, 2, 4, 7, 5, 9);
    const a = newProjectId(at);
    expect(a).toMatch(/^20250304-070509-[0-9a-f]{8}$/);
    expect(isValidId(a)).toBe(true);
    // Same second, different identifier: the 8 hex characters are the one part that differs, with
    // about one chance in 4.3 billion of a clash.
    expect(newProjectId(at)).not.toBe(a);
  });

  it('builds paths only from valid names', () => {
    // Both arguments are checked before joining, and an invalid one throws instead of giving
    // undefined, so a caller cannot go on with a half-checked path.
    expect(store.projectPath('abcdefgh')).toBe(join(projects(), 'abcdefgh'));
    expect(store.projectPath('abcdefgh', 'thumb.jpg')).toBe(join(projects(), 'abcdefgh', 'thumb.jpg'));
    expect(() => store.projectPath('abc.defgh')).toThrow('id de proyecto inválido');
    expect(() => store.projectPath('abcdefgh', 'project.json')).toThrow('archivo inválido');
  });

  it.each([
    ['screen.webm', 'video/webm'],
    ['export.mp4', 'video/mp4'],
    ['export.mov', 'video/quicktime'],
    ['audio.m4a', 'audio/mp4'],
    ['export.gif', 'image/gif'],
    ['thumb.jpg', 'image/jpeg'],
    ['background.jpeg', 'image/jpeg'],
    ['background.png', 'image/png'],
    ['background.webp', 'image/webp'],
    ['notes.txt', 'application/octet-stream'],
    ['noextension', 'application/octet-stream'],
  ])('serves %s as %s', (name, type) => {
    // The last two rows reach the default by different ways: 'notes.txt' has an extension missing
    // from the table, while 'noextension' has no dot and returns before any lookup.
    expect(mimeFor(name)).toBe(type);
  });
});

describe('listing and reading projects', () => {
  it('creates the projects folder when listing for the first time', async () => {
    expect(await store.listProjects()).toEqual([]);
    expect((await stat(projects())).isDirectory()).toBe(true);
  });

  it('lists only well-named folders with a readable record, newest first', async () => {
    const older = makeProject({ id: 'older-project', createdAt: '2025-01-01T10:00:00.000Z' });
    const newer = makeProject({ id: 'newer-project', createdAt: '2025-06-01T10:00:00.000Z' });
    const undated = makeProject({ id: 'undated-project' }) as Partial<Project>;
    delete undated.createdAt;
    // Written raw so that the record without `createdAt` lands on disk exactly as it is. It must
    // still be listed, after the dated ones.
    for (const p of [older, newer, undated]) await writeRaw(p.id!, JSON.stringify(p));
    await writeRaw('Upper-Case-Name', JSON.stringify(makeProject({ id: 'Upper-Case-Name' })));
    await writeRaw('short', JSON.stringify(makeProject({ id: 'short' })));
    await writeRaw('damaged-json', '{"id": "damaged-json", ');
    await writeRaw('array-json', '[1,2,3]');
    await writeRaw('null-json', 'null');
    await mkdir(join(projects(), 'no-record-here'));

    const listed = await store.listProjects();
    // Five folders drop out for different reasons: capitals in the name, a name of 5 characters,
    // broken JSON, an array, and null; a sixth has no record file. One bad folder must not make
    // the whole list fail.
    expect(listed.map((p) => p.id)).toEqual(['newer-project', 'older-project', 'undated-project']);
    expect(await store.getProject('damaged-json')).toBeUndefined();
    expect(await store.getProject('array-json')).toBeUndefined();
    // The damaged folder is left where it is for recovery.
    expect(await filesIn(join(projects(), 'damaged-json'))).toEqual(['project.json']);
  });

  it('fails in Spanish when the projects folder cannot be made', async () => {
    await mkdir(data.dir, { recursive: true });
    // A plain file with the folder's name makes creating the folder fail, which does not depend on
    // permissions and so works for any user.
    await writeFile(projects(), 'a file where the folder should be');
    await expect(store.listProjects()).rejects.toThrow('no se pudieron leer los proyectos: hay un archivo donde debería haber una carpeta');
  });

  it('gives nothing for invalid identifiers without touching the disk', async () => {
    // A sound record really is on disk under this name, so the undefined below comes from the
    // identifier rule and not from a missing file.
    await writeRaw('Upper-Case-Name', JSON.stringify(makeProject({ id: 'Upper-Case-Name' })));
    expect(await store.getProject('Upper-Case-Name')).toBeUndefined();
    expect(await store.getProject('../projects/x')).toBeUndefined();
  });
});

describe('saving projects', () => {
  it('cleans the events and keeps every other field, known or not, through repeated saves', async () => {
    const p = makeProject({
      events: [
        { t: '40', x: '12.5', y: 3, type: 'move', extra: 'x' },
        { t: 50, y: 7, type: 'down', mod: false },
        { t: 60, x: 'nada', y: Infinity, type: 'key', mod: 1 },
        { t: 70, x: 1, y: 2, type: 'key', mod: true },
      ] as never,
      futureField: { nested: [1, 2] },
      folder: 'Clientes',
    });
    const before = JSON.stringify(p);
    // Three saves in a row, the later two of records read back: cleaning events that are already
    // clean must change nothing, or a project would drift a little with every save.
    await store.saveProject(p);
    expect(JSON.stringify(p)).toBe(before); // the caller's record is not changed
    const once = (await store.getProject(p.id))!;
    await store.saveProject(once);
    await store.saveProject((await store.getProject(p.id))!);
    const stored = (await store.getProject(p.id)) as Project & { futureField: unknown };

    // Numeric text becomes a number ('12.5' gives 12.5), and a missing, unreadable or infinite
    // coordinate becomes 0. `mod` is kept as true when truthy, so 1 becomes true and false
    // disappears. Unknown fields are dropped inside an event, unlike those of the project itself,
    // which stay.
    expect(stored.events).toEqual([
      { t: 40, x: 12.5, y: 3, type: 'move' },
      { t: 50, x: 0, y: 7, type: 'down' },
      { t: 60, x: 0, y: 0, type: 'key', mod: true },
      { t: 70, x: 1, y: 2, type: 'key', mod: true },
    ]);
    expect(stored.futureField).toEqual({ nested: [1, 2] });
    expect(stored.folder).toBe('Clientes');
    expect(stored.style).toEqual(p.style);
    const text = await readFile(join(projects(), p.id, 'project.json'), 'utf8');
    expect(text).toBe(JSON.stringify(stored)); // compact
    expect(await filesIn(join(projects(), p.id))).toEqual(['project.json']);
  });

  it('stores a record without events with an empty list', async () => {
    const p = makeProject() as Partial<Project>;
    delete p.events;
    await store.saveProject(p as Project);
    expect((await store.getProject(p.id!))!.events).toEqual([]);
  });

  it.each(['abc.defgh', 'abc/defgh', '../../outside', 'ABCDEFGH', 'short', ''])(
    'refuses the id %j and writes nothing',
    async (id) => {
      await expect(store.saveProject(makeProject({ id }))).rejects.toThrow('id de proyecto inválido');
      // Looks at the data folder, not the projects folder: the identifier must be refused before
      // even `projects` is created.
      expect(await filesIn(data.dir)).toEqual([]);
    },
  );

  it('leaves one complete record, the last one asked for, after two concurrent saves', async () => {
    // The 50,000 events make the first write much slower than the second. Without a queue per
    // record the small save could finish first and then be overwritten by the big one, leaving
    // 'primera'.
    const big = makeProject({
      title: 'primera',
      events: Array.from({ length: 50_000 }, (_, i) => ({ t: i, x: i, y: i, type: 'move' as const })),
    });
    const small = makeProject({ title: 'segunda' });
    await Promise.all([store.saveProject(big), store.saveProject(small)]);
    const stored = (await store.getProject(big.id))!;
    expect(stored.title).toBe('segunda');
    expect(stored.events).toEqual(small.events);
    expect(await filesIn(join(projects(), big.id))).toEqual(['project.json']);
  });

  it('reports a failed save in Spanish, leaves no temporary file and keeps going', async () => {
    const p = makeProject();
    const record = join(projects(), p.id, 'project.json');
    // A folder in the record's place makes the rename fail, for root too.
    await mkdir(record, { recursive: true });
    await expect(store.saveProject(p)).rejects.toThrow('no se pudo guardar el proyecto');
    // The one entry left is the planted folder itself, so the temporary file of the failed write
    // has been removed.
    expect(await filesIn(join(projects(), p.id))).toEqual(['project.json']);
    await rm(record, { recursive: true });
    // A save after a failed one must still run: a queue that chained on the rejected promise would
    // refuse every later save of this project.
    await store.saveProject(makeProject({ title: 'después' }));
    expect((await store.getProject(p.id))!.title).toBe('después');
  });
});

describe('saving several projects as one change', () => {
  // Both records are shared by the tests of this group, so each test spreads them into new objects
  // before changing the folder.
  const one = makeProject({ id: '20250314-091502-00000001', title: 'Uno', folder: 'Clientes' });
  const two = makeProject({ id: '20250314-091502-00000002', title: 'Dos', folder: 'Clientes' });

  it('saves every record', async () => {
    await store.saveProjects([one, two].map((p) => ({ ...p, folder: 'Ventas' })));
    expect((await store.listProjects()).map((p) => p.folder)).toEqual(['Ventas', 'Ventas']);
  });

  it('puts back the records already saved when one cannot be, and fails', async () => {
    // Just the first record exists beforehand, with folder 'Clientes'. It is also first in the
    // list, so it has already been saved as 'Ventas' when the second one fails and has to be
    // restored.
    await store.saveProject(one);
    // A folder in the second record's place: its save cannot rename over it.
    await mkdir(join(store.projectPath(two.id), 'project.json'), { recursive: true });
    await expect(store.saveProjects([one, two].map((p) => ({ ...p, folder: 'Ventas' })))).rejects.toThrow('no se pudo guardar el proyecto');
    expect((await store.getProject(one.id))?.folder).toBe('Clientes');
  });

  it.each([
    ['not a list', 'no es una lista', 'datos inválidos'],
    ['a record without a valid id', [{ id: '../x' }], 'id de proyecto inválido'],
  ])('refuses %s and writes nothing', async (_what, list, message) => {
    await expect(store.saveProjects(list as never)).rejects.toThrow(message);
    expect(await filesIn(projects())).toEqual([]);
  });
});

describe('removing and duplicating', () => {
  it('removes the whole folder; a missing one is fine; a bad id is refused', async () => {
    const p = makeProject();
    await store.saveProject(p);
    await store.writeProjectFile(p.id, 'screen.webm', new Uint8Array([1, 2, 3]));
    await store.removeProject(p.id);
    expect(await filesIn(projects())).toEqual([]);
    // Removing twice succeeds, so a repeated request does no harm, but an identifier that breaks
    // the rules still throws: '../..' would otherwise lead out of the projects folder.
    await expect(store.removeProject(p.id)).resolves.toBeUndefined();
    await expect(store.removeProject('../..')).rejects.toThrow('id de proyecto inválido');
  });

  it.each([
    ['Demo del producto', 'Demo del producto (copia)'],
    ['', 'Grabación (copia)'],
    [undefined, 'Grabación (copia)'],
  ])('copies a project titled %j as %j with its files, keeping the export and dropping the share', async (title, expected) => {
    const p = makeProject({
      title: title as string,
      exported: { file: 'export.mp4', width: 1920, height: 1080, fps: 30, sizeBytes: 4, durationMs: 1000, revision: 'r1' },
      share: { id: 'abcdefghij0123456789', url: 'https://share.example/share/abcdefghij0123456789' },
    });
    if (title === undefined) delete (p as Partial<Project>).title;
    await store.saveProject(p);
    await store.writeProjectFile(p.id, 'screen.webm', new Uint8Array([9, 9]));
    await store.writeProjectFile(p.id, 'export.mp4', new Uint8Array([1, 2, 3, 4]));

    const copy = (await store.duplicateProject(p.id))!;
    expect(copy.id).not.toBe(p.id);
    expect(isValidId(copy.id)).toBe(true);
    expect(copy.title).toBe(expected);
    expect(copy.share).toBeUndefined();
    expect(copy.exported).toEqual(p.exported);
    // The copy gets its own creation date, which puts it ahead of the original in a list sorted
    // newest first.
    expect(Date.parse(copy.createdAt)).toBeGreaterThan(Date.parse(p.createdAt));
    // What the caller receives must equal what was stored, or a page would show a copy that
    // changes on the next read.
    expect(await store.getProject(copy.id)).toEqual(copy);
    expect(bytes(await store.readProjectFile(copy.id, 'export.mp4'))).toEqual([1, 2, 3, 4]);
    expect(bytes(await store.readProjectFile(copy.id, 'screen.webm'))).toEqual([9, 9]);
    expect(await filesIn(join(projects(), copy.id))).toEqual(['export.mp4', 'project.json', 'screen.webm']);
    expect((await store.getProject(p.id))!.share).toEqual(p.share); // the original is untouched
  });

  it('gives nothing when duplicating a project that does not exist', async () => {
    // A missing original gives undefined, not an error, and must not leave an empty folder behind
    // for the copy.
    expect(await store.duplicateProject('missing-project')).toBeUndefined();
    expect(await filesIn(projects())).toEqual([]);
  });
});

describe('project files', () => {
  it('writes and reads back bytes, replacing an older file', async () => {
    // No record was saved for this identifier: writing a file creates the project folder when
    // needed. The second write is shorter on purpose, since overwriting in place without
    // truncating would leave the old 3 at the end.
    await store.writeProjectFile('abcdefgh', 'thumb.jpg', new Uint8Array([1, 2, 3]));
    await store.writeProjectFile('abcdefgh', 'thumb.jpg', new Uint8Array([4, 5]));
    expect(bytes(await store.readProjectFile('abcdefgh', 'thumb.jpg'))).toEqual([4, 5]);
    expect(await store.readProjectFile('abcdefgh', 'export.gif')).toBeUndefined();
  });

  it.each(['project.json', 'screen.avi', '../screen.webm', 'screen.webm/', 'Thumb.jpg'])(
    'refuses the name %j for reading and writing',
    async (name) => {
      await store.saveProject(makeProject({ id: 'abcdefgh' }));
      // Reading answers undefined where writing throws. The saved record makes the 'project.json'
      // row meaningful: the file exists, yet its content is not handed out.
      expect(await store.readProjectFile('abcdefgh', name)).toBeUndefined();
      await expect(store.writeProjectFile('abcdefgh', name, new Uint8Array([1]))).rejects.toThrow('archivo inválido');
      expect(await filesIn(join(projects(), 'abcdefgh'))).toEqual(['project.json']);
    },
  );

  it('refuses a bad id and non-byte data', async () => {
    // Nine characters, so the length is acceptable and the dots alone make it invalid.
    expect(await store.readProjectFile('a.b.c.d.e', 'thumb.jpg')).toBeUndefined();
    await expect(store.writeProjectFile('a.b.c.d.e', 'thumb.jpg', new Uint8Array([1]))).rejects.toThrow('id de proyecto inválido');
    await expect(store.writeProjectFile('abcdefgh', 'thumb.jpg', 'texto' as never)).rejects.toThrow('datos inválidos');
    expect(await filesIn(data.dir)).toEqual([]);
  });
});

describe('private on disk', () => {
  // The mask drops the file type bits that `stat` puts in `mode`, leaving the permissions.
  const mode = async (path: string) => (await stat(path)).mode & 0o777;

  it('makes new project folders readable by their owner only, and every file the store writes in them', async () => {
    await store.saveProject(makeProject({ id: 'privado1' }));
    await store.writeProjectFile('privado1', 'screen.webm', new Uint8Array([1]));
    // This folder comes into being through a file write alone, without a record, so both ways of
    // creating a project folder are covered, with duplication as a third.
    await store.writeProjectFile('privado2', 'thumb.jpg', new Uint8Array([2]));
    const copy = await store.duplicateProject('privado1');
    for (const dir of [projects(), join(projects(), 'privado1'), join(projects(), 'privado2'), join(projects(), copy!.id)]) {
      expect(await mode(dir), dir).toBe(0o700);
    }
    for (const file of [['privado1', 'project.json'], ['privado1', 'screen.webm'], ['privado2', 'thumb.jpg'], [copy!.id, 'project.json'], [copy!.id, 'screen.webm']]) {
      expect(await mode(join(projects(), ...file)), file.join('/')).toBe(0o600);
    }
  });

  it('leaves a folder made before as it was', async () => {
    await mkdir(join(projects(), 'abierto1'), { recursive: true });
    // Set explicitly because the mode given by `mkdir` depends on the umask. The store must not
    // tighten a folder that already exists, as the user may have opened it on purpose.
    await chmod(join(projects(), 'abierto1'), 0o755);
    await store.saveProject(makeProject({ id: 'abierto1' }));
    expect(await mode(join(projects(), 'abierto1'))).toBe(0o755);
  });
});

describe('saving a copy of an export', () => {
  it.each([
    ['Démo ñandú: versión final!', 'Démo ñandú versión final.mp4'],
    ['日本語のデモ', '日本語のデモ.mp4'],
    ['नमस्ते दुनिया', 'नमस्ते दुनिया.mp4'],
    ['  a/b\\c?*<>|"  ', 'abc.mp4'],
    ['under_score - guion', 'under_score - guion.mp4'],
    ['!!!', 'Vorn.mp4'],
    ['', 'Vorn.mp4'],
    [undefined, 'Vorn.mp4'],
    ['x'.repeat(79) + ' y' + 'z'.repeat(10), 'x'.repeat(79) + '.mp4'],
    ['𝒜'.repeat(90), '𝒜'.repeat(80) + '.mp4'],
  ])('suggests %j as %j', (title, expected) => {
    // In the row of 79 x, the text has 91 characters; the first 80 end in the space, which is
    // trimmed, leaving 79. The mathematical letter takes two UTF-16 units, so cutting the string
    // directly would keep 40 of them; counting code points keeps 80 whole ones.
    expect(suggestedFileName(title, 'mp4')).toBe(expected);
  });

  const exported = { file: 'export.mp4', width: 1280, height: 720, fps: 30, sizeBytes: 3, durationMs: 1000, revision: 'r' };

  // Stands in for the system's save dialog: it answers with the chosen path, or undefined as when
  // the user cancels, and records its calls.
  function dialog(answer: string | undefined) {
    return vi.fn<ShowSaveDialog>(async () => answer);
  }

  it.each([
    ['export.gif', 'GIF', 'gif'],
    ['export.m4a', 'Audio', 'm4a'],
    ['export.webm', 'Vídeo', 'webm'],
    ['export.mov', 'Vídeo', 'mov'],
    ['thumb.jpg', 'Vídeo', 'mp4'], // not an export: the recorded export is copied instead
    ['../export.gif', 'Vídeo', 'mp4'],
  ])('saving %s offers the filter %s for .%s and copies the file', async (name, filter, ext) => {
    const p = makeProject({ title: 'Mi demo', exported });
    await store.saveProject(p);
    const copied = `export.${ext}`;
    // The two rows with a name that is not an export have ext 'mp4', so this writes the file named
    // in the project's `exported` field, which is the one that must be copied. The cast satisfies
    // the type alone.
    await store.writeProjectFile(p.id, copied as 'export.mp4', new Uint8Array([7, 7, 7]));
    const target = join(data.dir, `fuera.${ext}`);
    const show = dialog(target);

    expect(await saveExportAs(store, p.id, name, show)).toBe(target);
    expect(show).toHaveBeenCalledWith(expect.objectContaining({
      defaultName: `Mi demo.${ext}`,
      filters: [{ name: filter, extensions: [ext] }],
    }));
    expect(new Uint8Array(await readFile(target))).toEqual(new Uint8Array([7, 7, 7]));
  });

  it('copies nothing when the user cancels', async () => {
    const p = makeProject({ exported });
    await store.saveProject(p);
    await store.writeProjectFile(p.id, 'export.mp4', new Uint8Array([1]));
    expect(await saveExportAs(store, p.id, undefined, dialog(undefined))).toBeUndefined();
    expect(await filesIn(data.dir)).toEqual(['projects']);
  });

  it('does nothing without a project or a file to copy', async () => {
    const show = dialog('/tmp/nunca');
    expect(await saveExportAs(store, 'missing-project', 'export.mp4', show)).toBeUndefined();
    await store.saveProject(makeProject());
    // The project exists now, but it has no recorded export to fall back on and 'thumb.jpg' is not
    // one. The dialog must stay closed, since there would be nothing to save after the user chose
    // a place.
    expect(await saveExportAs(store, makeProject().id, 'thumb.jpg', show)).toBeUndefined();
    expect(show).not.toHaveBeenCalled();
  });

  it('fails in Spanish when the named export is not on disk or the chosen folder is gone', async () => {
    const p = makeProject({ exported });
    await store.saveProject(p);
    // 'export.gif' is a valid export name, so it is not swapped for the recorded mp4: a named
    // export that is missing is an error, whereas an unusable name falls back.
    await expect(saveExportAs(store, p.id, 'export.gif', dialog(join(data.dir, 'a.gif')))).rejects.toThrow('el archivo exportado no existe');
    await store.writeProjectFile(p.id, 'export.mp4', new Uint8Array([1]));
    await expect(saveExportAs(store, p.id, undefined, dialog(join(data.dir, 'no', 'a.mp4')))).rejects.toThrow(
      'no se pudo guardar la copia: la carpeta no existe',
    );
  });

  it('leaves the file intact when the user picks the file itself', async () => {
    const p = makeProject({ exported });
    await store.saveProject(p);
    await store.writeProjectFile(p.id, 'export.mp4', new Uint8Array([5, 6, 7]));
    // Source and destination are the same path here. Copying a file over itself could empty it
    // before it is read, losing the export.
    const self = store.projectPath(p.id, 'export.mp4');
    expect(await saveExportAs(store, p.id, 'export.mp4', dialog(self))).toBe(self);
    expect(bytes(await store.readProjectFile(p.id, 'export.mp4'))).toEqual([5, 6, 7]);
  });
});

describe('presets and settings', () => {
  // Starts from the complete default style so that every entry passes `presetProblem`; the number
  // in the name and the changing padding let a comparison notice a wrong order or a wrong cut.
  const preset = (i: number): StylePreset => ({ name: `Estilo ${i}`, style: { ...DEFAULT_STYLE, padding: i % 25 } });

  it('stores the first 50 of 60 presets', async () => {
    const list = Array.from({ length: 60 }, (_, i) => preset(i));
    await store.savePresets(list);
    const stored = await store.listPresets();
    expect(stored).toHaveLength(50);
    expect(stored).toEqual(list.slice(0, 50));
  });

  it('never stores an image background in a preset', async () => {
    await store.savePresets([{ name: 'Con foto', style: { ...DEFAULT_STYLE, background: 'image:background.png', padding: 3 } }]);
    const [stored] = await store.listPresets();
    expect(stored.style.background).toBe(DEFAULT_STYLE.background);
    // Just the background is replaced; the padding of 3 shows that the rest of the style survives.
    expect(stored.style.padding).toBe(3);
  });

  // Each row fails one check of `presetProblem`. An absent `audio` is allowed, but one that is
  // present must be complete, hence the row without volume.
  const BAD_PRESETS: [string, unknown][] = [
    ['nothing', null],
    ['a text', 'str'],
    ['an empty style', { name: 'x', style: {} }],
    ['no name', { style: { ...DEFAULT_STYLE } }],
    ['a blank name', { name: '  ', style: { ...DEFAULT_STYLE } }],
    ['a number where the padding goes', { name: 'x', style: { ...DEFAULT_STYLE, padding: '8' } }],
    ['no cursor', { name: 'x', style: { ...DEFAULT_STYLE, cursor: undefined } }],
    ['a camera without its corner', { name: 'x', style: { ...DEFAULT_STYLE, webcam: { ...DEFAULT_STYLE.webcam, corner: 'centro' } } }],
    ['an unknown aspect', { name: 'x', style: { ...DEFAULT_STYLE, aspect: '2:1' } }],
    ['a sound without volume', { name: 'x', style: { ...DEFAULT_STYLE, audio: { enhance: true } } }],
    ['an unknown caption design', { name: 'x', style: { ...DEFAULT_STYLE, captionStyle: 'neón' } }],
  ];

  it.each(BAD_PRESETS)('leaves out a saved style with %s when saving and when reading, with a line in the log', async (_, bad) => {
    const good = preset(3);
    const logged: string[] = [];
    const warn = vi.spyOn(console, 'warn').mockImplementation((...a) => void logged.push(a.join(' ')));
    try {
      await store.savePresets([bad, good] as StylePreset[]);
      // Reads the file directly: going through `listPresets` would filter again and hide a bad
      // entry that had been saved.
      expect(JSON.parse(await readFile(join(data.dir, 'presets.json'), 'utf8'))).toEqual([good]);
      // A file written by hand, or by an older version, is checked as it is read.
      await writeFile(join(data.dir, 'presets.json'), JSON.stringify([good, bad]));
      expect(await store.listPresets()).toEqual([good]);
    } finally {
      // In `finally`, so that a failed expectation does not leave the console silenced for later
      // tests.
      warn.mockRestore();
    }
    // One line from saving and one from reading; the good style adds none.
    expect(logged).toHaveLength(2);
    expect(logged.every((l) => l.startsWith('[estilos]') && l.includes('se omite el estilo'))).toBe(true);
  });

  it('keeps every field of a complete style, the optional ones too', async () => {
    const full: StylePreset = {
      name: 'Completo',
      style: { ...DEFAULT_STYLE, audio: { enhance: false, volume: 0.5, systemVolume: 1.5 }, zoomSpeed: 'fast', clickSound: true, captions: true, captionStyle: 'bold', captionSize: 1.2, captionPosition: 'top' },
    };
    await store.savePresets([full]);
    // Styles are checked but not rebuilt field by field, so optional fields must come back exactly
    // as given.
    expect(await store.listPresets()).toEqual([full]);
  });

  it.each([
    ['missing', undefined],
    ['damaged', '[{"name":'],
    ['not a list', '{"name":"x"}'],
  ])('reads a %s presets file as empty', async (_, text) => {
    // Each row ends in the empty list by its own way: the read fails, the parse throws, or the
    // parsed value is not an array.
    if (text !== undefined) await writeFile(join(data.dir, 'presets.json'), text);
    expect(await store.listPresets()).toEqual([]);
  });

  it.each([
    ['missing', undefined],
    ['damaged', '{"serverUrl":'],
    ['not an object', '["x"]'],
  ])('reads a %s settings file as empty', async (_, text) => {
    if (text !== undefined) await writeFile(join(data.dir, 'settings.json'), text);
    expect(await store.loadSettings()).toEqual({});
  });

  it('writes settings whole, readable by the owner only', async () => {
    const path = join(data.dir, 'settings.json');
    await writeFile(path, '{}', { mode: 0o644 });
    // The mode passed to `writeFile` is narrowed by the umask, so it is set again to be sure the
    // file starts out readable by others; otherwise the 0o600 found below could prove nothing.
    await chmod(path, 0o644);
    await store.storeSettings({ serverUrl: 'https://videos.example:8443', cookie: 'c2VjcmV0bw==' });
    // The second save has no cookie, and none may remain: settings are replaced whole, not merged,
    // so a caller must pass every field it wants to keep.
    await store.storeSettings({ serverUrl: 'https://otro.example' });
    expect(await store.loadSettings()).toEqual({ serverUrl: 'https://otro.example' });
    expect(await readFile(path, 'utf8')).toBe('{"serverUrl":"https://otro.example"}');
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect(await filesIn(data.dir)).toEqual(['settings.json']);
    await expect(store.storeSettings('x' as never)).rejects.toThrow('ajustes inválidos');
  });
});
