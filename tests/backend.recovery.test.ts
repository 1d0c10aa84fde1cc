// Recovery of recordings left behind by a crash: thresholds, damaged event logs, leftovers of a
// finished recording, and a real crash of a recording process killed with SIGKILL.
import { spawn } from 'node:child_process';
import { mkdtemp, mkdir, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { BeginRecord } from '../src/bridge/api';
import { createProjectStore, type ProjectStore } from '../src/main/projects';
import { recoverRecordings, recoveredTitle } from '../src/main/recovery';

/**
 * Child processes run with this as their working directory, which is where Node starts looking for
 * the tsx package named in --import.
 */
const ROOT = join(import.meta.dirname, '..');
let dataDir = '';
let store: ProjectStore;
// Each test gets its own data directory and a store bound to it. Vitest runs the returned function
// after the test, so the directory goes even when an assertion fails.
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'vorn-recover-'));
  store = createProjectStore({ dir: dataDir });
  return async () => {
    await rm(dataDir, { recursive: true, force: true });
    dataDir = '';
  };
});

/**
 * Reads dataDir at call time, so it must be called inside a test, once beforeEach has set the
 * directory.
 */
const folder = (id: string) => join(dataDir, 'projects', id);
/**
 * Any stat failure counts as absent, not just a missing path.
 */
const exists = (p: string) => stat(p).then(() => true, () => false);

const BEGIN: BeginRecord = {
  kind: 'screen',
  sourceId: 'screen:0',
  displayId: null,
  region: null,
  video: { width: 1280, height: 720, fps: 30, mime: 'video/webm;codecs=vp9' },
  webcamMime: 'video/webm',
  audioMime: 'audio/webm',
  captureInput: true,
  mode: 'studio',
};

interface Left {
  durationMs?: number;
  screenBytes?: number;
  /**
   * For the webcam and audio sizes null means no file at all, while leaving the field out gives a
   * 2000-byte file.
   */
  webcamBytes?: number | null;
  audioBytes?: number | null;
  events?: string;
  /**
   * Raw text that replaces the whole journal, so durationMs has no effect when this is given.
   */
  journal?: string;
  project?: object;
}

/** A folder as a crash leaves it. */
async function leave(id: string, o: Left = {}): Promise<string> {
  const dir = folder(id);
  await mkdir(dir, { recursive: true });
  // The defaults (9000 screen bytes, 4000 ms) describe a folder that is recovered, so a test
  // changes only the value it is about.
  await writeFile(join(dir, 'screen.webm'), Buffer.alloc(o.screenBytes ?? 9000, 7));
  if (o.webcamBytes !== null) await writeFile(join(dir, 'webcam.webm'), Buffer.alloc(o.webcamBytes ?? 2000, 8));
  if (o.audioBytes !== null) await writeFile(join(dir, 'audio.webm'), Buffer.alloc(o.audioBytes ?? 2000, 9));
  // The journal names all three media files even when webcam or audio was not written, which lets
  // a test present a journal that points to a missing file.
  const journal = {
    begin: BEGIN,
    files: { screen: 'screen.webm', webcam: 'webcam.webm', audio: 'audio.webm' },
    createdAt: '2026-03-14T09:15:02.000Z',
    durationMs: o.durationMs ?? 4000,
    inputActive: true,
  };
  await writeFile(join(dir, 'recording.json'), o.journal ?? JSON.stringify(journal));
  if (o.events !== undefined) await writeFile(join(dir, 'events.jsonl'), o.events);
  if (o.project) await writeFile(join(dir, 'project.json'), JSON.stringify(o.project));
  return dir;
}

/**
 * Maps each file name to its content in base64, so comparing two snapshots catches added, removed
 * and changed files alike. It reads every entry as a file and fails on a folder that holds a
 * subdirectory.
 */
async function snapshot(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const name of (await readdir(dir)).sort()) out[name] = (await readFile(join(dir, name))).toString('base64');
  return out;
}

describe('recovery thresholds', () => {
  // Each row spoils one value and keeps the other at its default: 5000 bytes with 4000 ms, or 499
  // ms with 9000 bytes. Either value alone must be enough to hold recovery back.
  it.each([
    ['a 5000-byte screen file', { screenBytes: 5000 }],
    ['a 499 ms journal', { durationMs: 499 }],
    ['a journal written at the start only', { durationMs: 3 }],
  ])('leaves a folder with %s untouched and unlisted', async (_name, left) => {
    const dir = await leave('20260314-091502-aaaaaaaa', left);
    const before = await snapshot(dir);
    expect(await recoverRecordings(store)).toBe(0);
    // A folder that is passed over keeps its journal and media byte for byte.
    expect(await snapshot(dir)).toEqual(before);
    expect(await store.listProjects()).toEqual([]);
  });

  it('turns a 500 ms recording with a 9000-byte screen file into a titled project', async () => {
    const id = '20260314-091502-bbbbbbbb';
    await leave(id, { durationMs: 500, events: '{"t":100,"x":640,"y":360,"type":"down"}\n' });
    expect(await recoverRecordings(store)).toBe(1);
    const p = await store.getProject(id);
    // The expected date is formatted here, not written out, because the text depends on the time
    // zone of the machine. It starts from the journal's createdAt, so a title built from the time
    // of recovery would fail.
    const when = new Intl.DateTimeFormat('es', { dateStyle: 'medium', timeStyle: 'short' }).format(
      new Date('2026-03-14T09:15:02.000Z'),
    );
    expect(p).toMatchObject({
      id,
      createdAt: '2026-03-14T09:15:02.000Z',
      durationMs: 500,
      title: `Recuperada ${when}`,
      video: { width: 1280, height: 720, fps: 30, file: 'screen.webm' },
      webcam: { file: 'webcam.webm', mime: 'video/webm' },
      audio: { file: 'audio.webm', mime: 'audio/webm' },
      events: [{ t: 100, x: 640, y: 360, type: 'down' }],
      mode: 'studio',
      cursorInVideo: false,
    });
    expect(p?.title).toBe(recoveredTitle('2026-03-14T09:15:02.000Z'));
    // Checks the year without going through the formatter; this instant falls in 2026 in every
    // time zone.
    expect(p?.title).toMatch(/^Recuperada .*2026/);
    expect(p?.autoCaptions).toBeUndefined();
    // The log holds a single click, at 100 ms, and the project is expected to have exactly one
    // zoom.
    expect(p?.zooms.length).toBe(1);
    // The journal and event log are gone and project.json has taken their place. That is why the
    // second run below counts 0.
    expect((await readdir(folder(id))).sort()).toEqual(['audio.webm', 'project.json', 'screen.webm', 'webcam.webm']);
    expect(await recoverRecordings(store)).toBe(0);
  });

  it('drops webcam and microphone files that are missing or too small', async () => {
    const id = '20260314-091502-cccccccc';
    // Covers both ways of losing a track: the webcam file does not exist, and the audio file has
    // 1000 bytes where the 2000 of the test above were accepted.
    await leave(id, { webcamBytes: null, audioBytes: 1000 });
    expect(await recoverRecordings(store)).toBe(1);
    const p = await store.getProject(id);
    expect(p?.webcam).toBeUndefined();
    expect(p?.audio).toBeUndefined();
    // Dropping the file is not enough: the style must also stop asking for a webcam picture.
    expect(p?.style.webcam.enabled).toBe(false);
    expect(p?.events).toEqual([]);
  });
});

describe('recovery of damaged and finished folders', () => {
  it('keeps every complete line of an event log cut in the middle', async () => {
    const id = '20260314-091502-dddddddd';
    // An empty line in the middle must be skipped without ending the reading, and the last line
    // breaks off inside its JSON, with no newline after it. Two of the four entries remain.
    const lines = ['{"t":10,"x":1,"y":2,"type":"move"}', '', '{"t":20,"x":3,"y":4,"type":"key","mod":true}', '{"t":30,"x":5,"y":'];
    await leave(id, { events: lines.join('\n') });
    expect(await recoverRecordings(store)).toBe(1);
    expect((await store.getProject(id))?.events).toEqual([
      { t: 10, x: 1, y: 2, type: 'move' },
      { t: 20, x: 3, y: 4, type: 'key', mod: true },
    ]);
  });

  it('only cleans up the journal of a folder that already holds its project', async () => {
    const id = '20260314-091502-eeeeeeee';
    // The title and the extra field would be lost if recovery rebuilt the project from the
    // journal, so the file is compared as text before and after.
    const project = { id, title: 'Ya guardada', durationMs: 1234, extra: { kept: true } };
    const dir = await leave(id, { project, events: '{"t":1,"x":1,"y":1,"type":"move"}\n' });
    const before = await readFile(join(dir, 'project.json'), 'utf8');
    // Cleaning up is not counted as a recovery.
    expect(await recoverRecordings(store)).toBe(0);
    expect(await exists(join(dir, 'recording.json'))).toBe(false);
    expect(await exists(join(dir, 'events.jsonl'))).toBe(false);
    expect(await readFile(join(dir, 'project.json'), 'utf8')).toBe(before);
  });

  it('skips folders without a journal, with a damaged one, with an invalid name or in use, and goes on after a failure', async () => {
    const logs: string[] = [];
    await leave('20260314-091502-ffffffff', { journal: '{"begin":' });
    await leave('NotAnId-20260314', {});
    await leave('20260314-091502-11111111', {}); // in use by the recording in progress
    const failing = await leave('20260314-091502-22222222', {});
    // The inner directory keeps project.json from being empty, so no rename can replace it.
    await mkdir(join(failing, 'project.json', 'x'), { recursive: true }); // the save cannot rename over it
    await leave('20260314-091502-33333333', {});
    await mkdir(folder('20260314-091502-44444444'), { recursive: true });
    const inUse = await snapshot(folder('20260314-091502-11111111'));

    // The returned number counts projects made: of the six folders here, one.
    const made = await recoverRecordings(store, { activeId: () => '20260314-091502-11111111', log: (...a) => logs.push(a.join(' ')) });
    expect(made).toBe(1);
    expect((await store.listProjects()).map((p) => p.id)).toEqual(['20260314-091502-33333333']);
    expect(await snapshot(folder('20260314-091502-11111111'))).toEqual(inUse);
    expect(await exists(join(folder('20260314-091502-ffffffff'), 'recording.json'))).toBe(true);
    // Only the failed save is logged. The damaged journal, the invalid name, the folder in use and
    // the one without a journal are passed over silently.
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^\[recuperar\] 20260314-091502-22222222 .+/);
  });

  it('has nothing to do without a projects directory', async () => {
    expect(await recoverRecordings(store)).toBe(0);
  });
});

/**
 * Returns at once with the running child, so the caller can read its output live or kill it, and a
 * promise for the complete standard output.
 */
function runTsx(script: string, env: NodeJS.ProcessEnv): { child: ReturnType<typeof spawn>; output: Promise<string> } {
  // tsx's loader in this very process, not its command, which would run the script in a child of
  // its own: a kill must hit the recording process itself.
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (err += d));
  const output = new Promise<string>((resolve, reject) => {
    child.on('error', reject);
    // Waits for close and not exit, because close comes after the output streams have ended and
    // out is then complete.
    child.on('close', (code, signal) => {
      // A child ended by a signal has a null code, so the deliberate kill is recognised by its
      // signal and counts as a normal end.
      if (code === 0 || signal === 'SIGKILL') resolve(out);
      else reject(new Error(`${script} terminó con ${code ?? signal}: ${err}`));
    });
  });
  return { child, output };
}

describe('a recording process that crashes', () => {
  it('is recovered at the next start with every complete event line', async () => {
    // Folders under the thresholds beside it must stay as they are.
    const small = await leave('20260314-091502-55555555', { screenBytes: 5000 });
    const short = await leave('20260314-091502-66666666', { durationMs: 499 });
    const smallBefore = await snapshot(small);
    const shortBefore = await snapshot(short);

    const env = { VORN_DATA_DIR: dataDir };
    const crash = runTsx(join(ROOT, 'tests', 'fixtures', 'backend-crash-recording.ts'), env);
    const ready = await new Promise<{ id: string; events: number; pid: number }>((resolve, reject) => {
      let buf = '';
      crash.child.stdout!.on('data', (d) => {
        buf += d;
        const m = /^READY (.+)$/m.exec(buf);
        if (m) resolve(JSON.parse(m[1]));
      });
      // Without this a child that ends early would leave the test waiting. After READY the promise
      // is already settled, so the end caused by the kill below changes nothing.
      crash.output.then(() => reject(new Error('the recording process ended before it was ready')), reject);
    });
    // SIGKILL cannot be caught, so the process gets no chance to finish its files.
    crash.child.kill('SIGKILL');
    await crash.output;
    expect(ready.pid).toBe(crash.child.pid);
    // Signal 0 delivers nothing and only asks whether the process exists; it throws once the
    // process is gone.
    expect(() => process.kill(ready.pid, 0)).toThrow();

    const dir = folder(ready.id);
    expect((await readdir(dir)).sort()).toEqual(['events.jsonl', 'recording.json', 'screen.webm']);

    const start = runTsx(join(ROOT, 'tests', 'fixtures', 'backend-recover-at-start.ts'), env);
    // Only the last line of the output is parsed, so earlier lines may hold anything.
    const answer = JSON.parse((await start.output).trim().split('\n').pop()!);
    expect(answer.made).toBe(1);

    const p = await store.getProject(ready.id);
    expect(p?.title).toMatch(/^Recuperada \S/);
    expect(p?.durationMs).toBeGreaterThanOrEqual(500);
    expect(p?.events).toHaveLength(ready.events);
    // The expected types are cut to the number of events the child reported: with 6 they are move,
    // down, up, key, move, down.
    expect(p?.events.map((e) => e.type)).toEqual(['move', 'down', 'up', 'key', 'move', 'down', 'up', 'key'].slice(0, ready.events));
    expect(p?.events.find((e) => e.type === 'key')?.mod).toBe(true);
    expect((await stat(join(dir, 'screen.webm'))).size).toBe(3 * 4000);
    expect((await readdir(dir)).sort()).toEqual(['project.json', 'screen.webm']);
    expect(await snapshot(small)).toEqual(smallBefore);
    expect(await snapshot(short)).toEqual(shortBefore);
    expect((await store.listProjects()).map((x) => x.id)).toEqual([ready.id]);
  });
});
