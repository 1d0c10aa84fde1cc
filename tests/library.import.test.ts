// Videos made elsewhere brought into the running application as a user would: a second
// `npm start -- <file>`, the library's "Importar vídeo" through the system's open dialog (a
// stand-in for zenity that answers with the test's paths), and a file dropped onto the library
// window through the browser's own drag and drop. Results are read on disk and with ffprobe.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readFile, readdir, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Project } from '@vorn/core';
import { screenVideo, tone } from './fixtures/media';
import { probe } from './export.probe';
import { ROOT, sleep, startApp, waitFor, type App } from './support/app';
import { startPrivateDisplay } from './support/display';

/**
 * One application and one data directory serve the whole first group, so projects pile up from
 * test to test. The first test waits for exactly one project and therefore has to run before the
 * others that import.
 */
let app: App;
let library: Page;
let scratch: string;
/** The paths the stand-in dialog answers with next. */
let picked: string;

// The order matters here: the dialog script must exist and be executable before the application
// starts with the changed PATH.
beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'vorn-import-e2e-'));
  const bin = join(scratch, 'bin');
  picked = join(scratch, 'picked.txt');
  await import('node:fs/promises').then((fs) => fs.mkdir(bin));
  // Answers like zenity --file-selection --multiple --separator=<newline>: the chosen paths, one a line.
  await writeFile(join(bin, 'zenity'), `#!/bin/sh\ncat "${picked}"\n`);
  // A newly written file has no execute permission, and without it the script could not be run as
  // a command.
  await chmod(join(bin, 'zenity'), 0o755);
  // The scratch directory comes first in PATH, so a lookup of `zenity` finds the script before any
  // installed one, while every other command still resolves as usual.
  app = await startApp({ env: { PATH: `${bin}:${process.env.PATH}` } });
  library = await app.waitForWindow('Vorn Studio');
  // Waits for the button to be enabled as well as present, since a click on a disabled button does
  // nothing.
  await library.waitForFunction(() => [...document.querySelectorAll('button')].some((b) => b.textContent?.includes('Importar vídeo') && !b.disabled));
}, 90_000);

afterAll(async () => {
  // Either value may be unset if the setup failed halfway. The application stops first because its
  // PATH and dialog script live in the scratch directory.
  await app?.stop();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

/**
 * Reads every record afresh from disk on each call, which lets `waitFor` poll it. A folder whose
 * `project.json` cannot be read is passed over, so an import still without a record does not
 * count.
 */
async function projects(): Promise<Project[]> {
  const root = join(app.dataDir, 'projects');
  const out: Project[] = [];
  for (const id of await readdir(root).catch(() => [] as string[])) {
    const text = await readFile(join(root, id, 'project.json'), 'utf8').catch(() => null);
    if (text) out.push(JSON.parse(text));
  }
  return out;
}
/**
 * Lists folders whether or not they hold a record, so it also reveals a half-made import that
 * `projects` would pass over.
 */
const folders = async () => readdir(join(app.dataDir, 'projects')).catch(() => [] as string[]);

/**
 * Runs a command against the application's data directory and resolves with its exit code even
 * when that is not zero. Both output streams go into one string, which the callers hand to
 * `expect` as the failure message.
 */
function run(cmd: string, args: string[], env: Record<string, string> = {}): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    let out = '';
    const child = spawn(cmd, args, { cwd: ROOT, env: { ...process.env, VORN_DATA_DIR: app.dataDir, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    // `close` comes after the output streams have ended, whereas `exit` may come while output is
    // still unread.
    child.on('close', (code) => resolve({ code, out }));
  });
}

/** The import list's rows as the user reads them. */
const rows = () => library.evaluate(() => [...document.querySelectorAll('.imp-job')].map((r) => r.textContent ?? ''));

/** The colour at a point given in fractions of the picture, at `seconds`, as red, green and blue. */
async function pixel(path: string, seconds: number, fx: number, fy: number): Promise<number[]> {
  // Converting to RGB before cropping lets the crop start at any pixel, without rounding to the
  // shared colour samples of yuv420p. In a 180x320 picture, fractions 0.5 and 0.25 give x = 90 and
  // y = 80.
  const crop = `format=rgb24,crop=2:2:floor(iw*${fx}):floor(ih*${fy})`;
  const r = await new Promise<Buffer>((resolve, reject) => {
    const parts: Buffer[] = [];
    const child = spawn('ffmpeg', ['-v', 'error', '-ss', String(seconds), '-i', path, '-frames:v', '1', '-vf', crop, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-']);
    child.stdout.on('data', (d) => parts.push(d));
    child.on('close', (code) => (code === 0 ? resolve(Buffer.concat(parts)) : reject(new Error(`ffmpeg ${code}`))));
  });
  // The 2x2 crop arrives as 12 bytes, three per pixel; only the first pixel is returned.
  return [...r.subarray(0, 3)];
}
/**
 * Wide thresholds absorb the shifts that encoding causes: (250, 5, 3) still counts as 'rojo'.
 * Anything unclear keeps its numbers in the name, so a failed comparison shows them.
 */
const colourName = ([r, g, b]: number[]) => (r > 150 && b < 100 ? 'rojo' : b > 150 && r < 100 ? 'azul' : `otro(${r},${g},${b})`);

/**
 * The paths must be on disk before the click, because the dialog script reads them when it is run.
 * Each path ends in a newline, the separator the script answers with.
 */
async function clickImport(paths: string[]): Promise<void> {
  await writeFile(picked, paths.map((p) => `${p}\n`).join(''));
  await library.evaluate(() => {
    const b = [...document.querySelectorAll('button')].find((x) => x.textContent?.includes('Importar vídeo'));
    (b as HTMLButtonElement).click();
  });
}

/**
 * Failed rows stay until their button is pressed, and later tests wait for an empty list, so a
 * test that provokes failures has to clear them.
 */
async function dismissAll(): Promise<void> {
  await library.evaluate(() => document.querySelectorAll<HTMLButtonElement>('.imp-job.is-failed button').forEach((b) => b.click()));
  await waitFor(async () => (await rows()).length === 0, 'a que se vacíe la lista de importaciones');
}

describe('importing a video made elsewhere', () => {
  it('a second `npm start -- <file>.mp4` hands it to the running instance, which makes an import project, opens the editor, and exports it in every format with its length and sound', async () => {
    const source = await screenVideo({ path: join(scratch, 'Demo de ventas.mp4'), width: 640, height: 360, fps: 25, durationS: 3, codec: 'h264', tone: true });
    // Taken before the import so that the modification time can be compared afterwards.
    const before = await stat(source);
    // `run` returns only when this second process has ended, so the check also shows that it hands
    // over the file and exits instead of staying open.
    const second = await run('npm', ['start', '--', source]);
    expect(second.code, second.out).toBe(0);
    expect(second.out).toMatch(/ya está abierto/);

    const editor = await app.waitForWindow('editor.html', 60_000);
    // Returning undefined keeps `waitFor` polling until there is exactly one record.
    const [project] = await waitFor(async () => {
      const list = await projects();
      return list.length === 1 ? list : undefined;
    }, 'al proyecto importado');
    expect(editor.url()).toContain(project.id);
    expect(project).toMatchObject({
      title: 'Demo de ventas',
      sourceKind: 'import',
      events: [],
      zooms: [],
      video: { width: 640, height: 360, fps: 25, file: 'screen.mp4' },
    });
    expect(project.video.mime).toMatch(/^video\/mp4/);
    // The 50 ms allowance is a little over one frame at 25 frames a second, which lasts 40 ms.
    expect(Math.abs(project.durationMs - 3000)).toBeLessThanOrEqual(50);
    const folder = join(app.dataDir, 'projects', project.id);
    // Its own copy, byte for byte; the original as it was.
    expect((await readFile(join(folder, 'screen.mp4'))).equals(await readFile(source))).toBe(true);
    // An unchanged modification time shows that the source was not written to, which equal
    // contents alone would not prove.
    expect((await stat(source)).mtimeMs).toBe(before.mtimeMs);
    // Waited for separately, since the record can be on disk before the thumbnail is.
    await waitFor(() => existsSync(join(folder, 'thumb.jpg')), 'a la miniatura');
    // A JPEG file starts with the bytes FF D8, so this tells a real image from an empty or wrongly
    // typed file.
    expect((await readFile(join(folder, 'thumb.jpg'))).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));

    // The script gets the same data directory through `run`, so it finds the project by its id.
    // Temporary files go to the scratch directory, which is removed at the end.
    const exported = await run(process.execPath, ['scripts/export.mjs', project.id, '--format', 'mp4', '--quality', 'light'], { TMPDIR: scratch });
    expect(exported.code, exported.out).toBe(0);
    const info = await probe(join(folder, 'export.mp4'));
    // Containers and audio frames round the length, so up to 0.15 s is allowed, just under four
    // frames at 25 a second.
    expect(Math.abs(Number(info.format.duration) - 3)).toBeLessThan(0.15);
    const audio = info.streams.find((s) => s.codec_type === 'audio');
    expect(audio?.codec_name).toBe('aac');
    expect(info.streams.find((s) => s.codec_type === 'video')?.codec_name).toBe('h264');

    // Every other format, each with the length and its kind of sound.
    for (const [format, video, sound] of [
      ['webm', 'vp9', 'opus'],
      ['mov', 'h264', 'aac'],
      ['gif', 'gif', undefined],
      ['m4a', undefined, 'aac'],
    ] as const) {
      // An undefined codec in the table means that the stream must be absent: `find` then gives
      // undefined, which matches. The GIF must have no sound and the M4A no picture.
      const r = await run(process.execPath, ['scripts/export.mjs', project.id, '--format', format, '--quality', 'light'], { TMPDIR: scratch });
      expect(r.code, r.out).toBe(0);
      const got = await probe(join(folder, `export.${format}`));
      expect(Math.abs(Number(got.format.duration) - 3), format).toBeLessThan(0.15);
      expect(got.streams.find((s) => s.codec_type === 'video')?.codec_name, format).toBe(video);
      expect(got.streams.find((s) => s.codec_type === 'audio')?.codec_name, format).toBe(sound);
    }
  }, 240_000);

  it('refuses a text file named .mp4 and a file with sound but no picture, each with its reason, and makes no project', async () => {
    const fake = join(scratch, 'nota.mp4');
    // The name has the right extension, so only the content can give it away.
    await writeFile(fake, 'Esto es una nota de texto, no un vídeo.\n');
    // An MP4 container the main process takes in; the page finds it has no picture.
    const sound = join(scratch, 'tono.mp4');
    await tone({ path: join(scratch, 'tono.wav'), durationS: 1 });
    // Wraps the tone in a valid MP4 with an AAC stream, so the file opens properly and fails only
    // for want of a picture.
    expect((await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', join(scratch, 'tono.wav'), '-c:a', 'aac', sound])).code).toBe(0);
    // Folders are compared instead of records, so an empty folder left by a refused file would
    // also fail the test.
    const known = await folders();
    // Both files go through one dialog answer, and the rows are expected in the order they were
    // picked.
    await clickImport([fake, sound]);
    const expected = ['No se puede abrir «nota.mp4»: no es un vídeo.', 'No se puede abrir «tono.mp4»: solo tiene sonido, no tiene imagen.'];
    // Two rows are not enough by themselves; each must also have reached its refusal message
    // before the texts are compared.
    const shown = await waitFor(async () => {
      const list = await rows();
      return list.length === 2 && list.every((r) => r.startsWith('No se puede')) ? list : undefined;
    }, 'a los dos mensajes');
    expect(shown).toEqual(expected);
    expect(await folders()).toEqual(known);
    // A refused import has nothing left to stop, so its row must not offer a cancel button.
    expect(await library.$$eval('.imp-job .imp-cancel', (b) => b.length)).toBe(0);
    await dismissAll();
  }, 60_000);

  it('takes a phone video stored turned as upright, in its size and in its export', async () => {
    // Red on the left, blue on the right as stored; the header turns it a quarter.
    const stored = join(scratch, 'plano.mp4');
    // Two 160x180 halves side by side make a stored picture of 320x180, which becomes 180x320 once
    // turned.
    const graph = 'color=red:s=160x180:d=1:r=10[a];color=blue:s=160x180:d=1:r=10[b];[a][b]hstack,format=yuv420p';
    expect((await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-filter_complex', graph, '-c:v', 'libx264', '-preset', 'ultrafast', stored])).code).toBe(0);
    const turned = join(scratch, 'Móvil.mp4');
    // The stream is copied without encoding, so the stored pixels stay as they were and only the
    // rotation in the header differs.
    expect((await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', stored, '-c', 'copy', '-metadata:s:v:0', 'rotate=90', turned])).code).toBe(0);
    await clickImport([turned]);
    // Found by title because the first test's project is still in the same data directory.
    const made = await waitFor(async () => (await projects()).find((p) => p.title === 'Móvil'), 'al proyecto del vídeo girado', 60_000);
    expect(made.video).toMatchObject({ width: 180, height: 320 });
    // What a player shows (ffmpeg turns it as it decodes), against what the export drew.
    const top = await pixel(turned, 0.5, 0.5, 0.25);
    const bottom = await pixel(turned, 0.5, 0.5, 0.75);
    // Without this check, a picture that was not turned would show one colour at both points and
    // the later comparison would prove little. Which colour is on top is left to ffmpeg and is not
    // assumed.
    expect(colourName(top)).not.toBe(colourName(bottom));
    const exported = await run(process.execPath, ['scripts/export.mjs', made.id, '--format', 'mp4', '--quality', 'light'], { TMPDIR: scratch });
    expect(exported.code, exported.out).toBe(0);
    const out = join(app.dataDir, 'projects', made.id, 'export.mp4');
    const size = (await probe(out)).streams.find((v) => v.codec_type === 'video')!;
    // Checks only that the export stands upright, not its exact size.
    expect(size.height!).toBeGreaterThan(size.width!);
    // Both points again lie on either side of the middle, so an export turned the wrong way would
    // give the two colours swapped.
    expect([colourName(await pixel(out, 0.5, 0.5, 0.3)), colourName(await pixel(out, 0.5, 0.5, 0.7))]).toEqual([colourName(top), colourName(bottom)]);
    // The next test counts on an empty list, so the finished import's row has to be gone first.
    await waitFor(async () => (await rows()).length === 0, 'a que se vacíe la lista');
  }, 120_000);

  it('shows a large file’s progress, and its cancel leaves nothing behind', async () => {
    // A real video followed by a gigabyte of padding: the copy takes its time, the original its space only once.
    const big = await screenVideo({ path: join(scratch, 'Grabación larga.mp4'), width: 320, height: 240, fps: 10, durationS: 1, codec: 'h264' });
    // Lengthens the file by 1,073,741,824 bytes that read as zeros. The shift still fits a signed
    // 32-bit number; one place more would turn negative.
    await truncate(big, (await stat(big)).size + (1 << 30));
    const known = await folders();
    // The page itself presses "Cancelar" the moment the bar shows a part copied: no look from
    // outside could be sure to come before a fast disk has finished.
    await library.evaluate(() => {
      // The result is left on `window` because the observer runs inside the page, while the test
      // reads it later from outside.
      const w = window as unknown as { __midway?: { copied: number; size: number; text: string } };
      const look = new MutationObserver(() => {
        const row = document.querySelector<HTMLElement>('.imp-job[data-phase="copying"]');
        // With no row or no attribute yet, `Number(undefined)` is NaN and both comparisons below
        // are false. The negated condition then returns, where a test for `copied <= 0` would let
        // NaN through.
        const copied = Number(row?.dataset.copied);
        const size = Number(row?.dataset.size);
        if (!row || !(copied > 0 && copied < size)) return;
        // Disconnecting first keeps the changes caused by the click from running this again and
        // overwriting the recorded values.
        look.disconnect();
        w.__midway = { copied, size, text: row.textContent ?? '' };
        row.querySelector<HTMLButtonElement>('.imp-cancel')!.click();
      });
      // Progress is read from data attributes, so attribute changes must be watched along with
      // added nodes. The observer has to be in place before the import starts.
      look.observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    await clickImport([big]);
    const midway = await waitFor(() => library.evaluate(() => (window as unknown as { __midway?: { copied: number; size: number; text: string } }).__midway), 'al progreso de la copia', 60_000);
    // The size shown must be the whole file with its padding, not just the playable part.
    expect(midway.size).toBe((await stat(big)).size);
    expect(midway.copied).toBeLessThan(midway.size);
    expect(midway.text).toContain('Grabación larga.mp4');
    expect(midway.text).toMatch(/\d+ %/);
    // The row and the partial copy may disappear at different moments, so each has its own wait.
    await waitFor(async () => (await rows()).length === 0, 'a que la importación se cancele');
    await waitFor(async () => (await folders()).length === known.length, 'a que se borre la copia a medias');
    // The wait above compares only counts; this also confirms that the same folders remain.
    expect(await folders()).toEqual(known);
    // Cancelling must remove the copy alone, so the original has to keep its full length.
    expect((await stat(big)).size).toBeGreaterThan(1 << 30);
  }, 120_000);

  it('imports a file dropped onto the library window', async () => {
    const dropped = await screenVideo({ path: join(scratch, 'soltado.webm'), width: 480, height: 270, fps: 30, durationS: 2, codec: 'vp9', tone: true });
    // Compared with the count afterwards to show that one drop makes exactly one project.
    const before = (await projects()).length;
    const cdp = await library.createCDPSession();
    try {
      const data = { items: [], files: [dropped], dragOperationsMask: 1 };
      // The order is that of a real drag: a page has to accept the drag while it is over the
      // target before a drop is delivered to it.
      for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
        await cdp.send('Input.dispatchDragEvent', { type, x: 600, y: 400, data });
      }
    } finally {
      await cdp.detach();
    }
    const made = await waitFor(async () => (await projects()).find((p) => p.title === 'soltado'), 'al proyecto del archivo soltado', 60_000);
    // The copy keeps the container of its source, hence `screen.webm` here and `screen.mp4` in the
    // first test.
    expect(made).toMatchObject({ sourceKind: 'import', video: { width: 480, height: 270, fps: 30, file: 'screen.webm' } });
    expect((await projects()).length).toBe(before + 1);
    expect(Math.abs(made.durationMs - 2000)).toBeLessThanOrEqual(50);
  }, 90_000);
});

describe('a first start with a file', () => {
  // Uses its own display and data directory, so this start is kept apart from the instance the
  // other tests share.
  it('`npm start -- <file>` starts the application and imports the file', async () => {
    const screen = await startPrivateDisplay(1280, 800);
    const dataDir = await mkdtemp(join(tmpdir(), 'vorn-import-first-'));
    const source = await screenVideo({ path: join(scratch, 'Primera toma.webm'), width: 320, height: 240, fps: 15, durationS: 1, codec: 'vp8' });
    // Named relative to where npm is called, as a user in a terminal would.
    const child = spawn('npm', ['--prefix', ROOT, 'start', '--', 'Primera toma.webm'], {
      cwd: scratch,
      env: { ...process.env, VORN_DATA_DIR: dataDir, DISPLAY: screen.display },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    // Kept so that a timeout below can report what the application printed.
    let out = '';
    child.stdout!.on('data', (d) => (out += d));
    child.stderr!.on('data', (d) => (out += d));
    // Listens from the beginning, because a process that ended before the cleanup would otherwise
    // never be noticed there.
    const exited = new Promise((r) => child.once('exit', r));
    try {
      const made = await waitFor(
        async () => {
          // Looks in this test's own directory; `projects` reads that of the shared application.
          const root = join(dataDir, 'projects');
          for (const id of await readdir(root).catch(() => [] as string[])) {
            const p = await readFile(join(root, id, 'project.json'), 'utf8').catch(() => null);
            if (p) return JSON.parse(p) as Project;
          }
          return undefined;
        },
        'al proyecto importado al arrancar',
        90_000,
      ).catch((e) => {
        throw new Error(`${(e as Error).message}\n${out}`);
      });
      expect(made).toMatchObject({ title: 'Primera toma', sourceKind: 'import', video: { width: 320, height: 240, fps: 15, file: 'screen.webm' } });
      expect((await readFile(join(dataDir, 'projects', made.id, 'screen.webm'))).equals(await readFile(source))).toBe(true);
    } finally {
      try {
        // The negative number signals the whole process group. The child was started detached and
        // so leads its own group, which means that the processes npm started are reached too, not
        // just npm.
        process.kill(-child.pid!, 'SIGTERM');
      } catch {
        // Already gone.
      }
      // Gives npm up to 8 seconds to end in an orderly way before the forced kill.
      await Promise.race([exited, sleep(8000)]);
      try {
        // Ends whatever in the group outlived the first signal, even if npm itself has exited. It
        // throws when the group is empty, which is the normal case.
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // Already gone.
      }
      // The display goes after the processes that draw on it, and the directory last, with retries
      // in case files are still being released.
      screen.stop();
      await rm(dataDir, { recursive: true, force: true, maxRetries: 3 });
    }
  }, 120_000);
});
