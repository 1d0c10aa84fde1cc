// The application driven from outside its windows, end to end: the keep-awake request seen on the
// process list (a stand-in `systemd-inhibit` first on PATH, since these machines have no system
// bus), the global and live shortcuts typed with xdotool on the application's own display, the tray
// menu as a desktop panel reads it over D-Bus, and quitting from it while a recording runs and an
// editor holds an unsaved edit.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Project } from '@vorn/core';
import type { BeginRecord } from '../src/bridge/api';
import { probe, streamSeconds } from './export.probe';
import { screenVideo } from './fixtures/media';
import { startPrivateDisplay, type PrivateDisplay } from './support/display';
import { startTrayBus, type TrayBus } from './support/tray';
import { statusNotifierHost } from '../src/main/tray/tray';
import { sleep, startApp, waitFor, writeProject, type App, WHOLE_SCREEN_ARG } from './support/app';

const run = promisify(execFile);
/**
 * The fake device stands in for camera and microphone, and the fake UI flag answers the permission
 * prompt, so a capture starts with nobody there to click.
 */
const CAPTURE_ARGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', WHOLE_SCREEN_ARG];

/** Command lines of the running processes, by pid. */
async function processes(): Promise<Map<number, string>> {
  const out = new Map<number, string>();
  for (const name of await readdir('/proc')) {
    // /proc also holds entries that are not processes; the numeric names are the pids.
    if (!/^\d+$/.test(name)) continue;
    // A process may end between the listing and this read, which then counts as empty. Kernel
    // threads have an empty command line as well, and both are left out.
    const cmd = await readFile(`/proc/${name}/cmdline`, 'utf8').catch(() => '');
    // The kernel separates the arguments with NUL bytes; as spaces they can be searched as one
    // line.
    if (cmd) out.set(Number(name), cmd.replace(/\0/g, ' ').trim());
  }
  return out;
}

const navLabels = (page: Page) => page.$$eval('.lib-side-foot .lib-nav-label', (els) => els.map((e) => e.textContent));

/**
 * Looks for a substring of the whole command line, so callers pass a path from a temporary folder
 * that unrelated programs do not mention.
 */
const matching = async (part: string) => [...(await processes()).values()].filter((c) => c.includes(part));

// The three cases share one application, display and bus. The last case quits the application, so
// a case that needs it running must come before.
describe('tray, shortcuts, keep-awake and quitting', () => {
  let screen: PrivateDisplay;
  let tray: TrayBus;
  let standIn: string;
  let app: App;
  let library: Page;
  // Types on the private display, not on the one the tests may have been started from. `screen` is
  // read at the time of the call, after beforeAll has set it.
  const key = (combo: string) => run('xdotool', ['key', '--clearmodifiers', combo], { env: { ...process.env, DISPLAY: screen.display } });

  beforeAll(async () => {
    // Display and bus come first because the application receives both addresses in its
    // environment when it starts.
    screen = await startPrivateDisplay();
    tray = await startTrayBus();
    // Stands in for systemd-inhibit: lives until it is ended, as the real one holds its lock.
    standIn = await mkdtemp(join(tmpdir(), 'vorn-inhibit-'));
    // The file must carry the real command's name, since the application finds it by searching
    // PATH.
    const script = join(standIn, 'systemd-inhibit');
    // The interpreter is given by its absolute path, so no lookup is needed to run it. The idle
    // interval keeps the process alive, and SIGTERM ends it with code 0. Linux puts the script's
    // full path on the command line, which is what `inhibitors` searches for.
    await writeFile(script, `#!${process.execPath}\nprocess.on('SIGTERM', () => process.exit(0));\nsetInterval(() => {}, 1 << 30);\n`);
    await chmod(script, 0o755);
    app = await startApp({
      browserArgs: CAPTURE_ARGS,
      env: { DISPLAY: screen.display, PATH: `${standIn}:${process.env.PATH}`, DBUS_SESSION_BUS_ADDRESS: tray.address },
    });
    library = await app.waitForWindow('Vorn Studio');
    // Set before any case opens the recorder. The values are stored as JSON, so the bare text
    // 'false' is already the right form. With no countdown, a recording can begin as soon as the
    // shortcut is pressed.
    await library.evaluate(() => {
      localStorage.setItem('vorn_capture', JSON.stringify({ countdown: 0, fps: 30, quality: '720' }));
      localStorage.setItem('rec_mode', JSON.stringify('screen'));
      localStorage.setItem('rec_rmode', JSON.stringify('studio'));
      localStorage.setItem('rec_cam_on', 'false');
    });
  });
  // The application goes first, while its display and bus still exist. The optional calls and the
  // check on `standIn` cover a beforeAll that failed halfway.
  afterAll(async () => {
    await app?.stop();
    tray?.stop();
    screen?.stop();
    if (standIn) await rm(standIn, { recursive: true, force: true });
  });

  /** The tray's entries as "label" or "label [off]", separators as "—". */
  const trayMenu = async () => (await tray.menu()).map((e) => (e.separator ? '—' : `${e.label}${e.enabled ? '' : ' [off]'}`));
  // Polls, because the menu follows a change of state with some delay. The first two entries are
  // enough: they are the ones that change with the recording.
  const trayShows = (first: string, second: string) =>
    waitFor(async () => {
      const m = await trayMenu();
      return m[0] === first && m[1] === second;
    }, `a la bandeja con «${first}»`, 5000);

  const inhibitors = () => matching(join(standIn, 'systemd-inhibit'));
  // Waits for an exact count, so a second request held beside the first would fail just as a
  // missing one would.
  const expectInhibitors = (n: number, what: string) => waitFor(async () => (await inhibitors()).length === n, what, 5000);

  it('keeps one power-save request while recording or exporting, none for a transcription alone', async () => {
    // This case writes no project under these ids; they only serve as keys for the statuses.
    const A = '20250101-120000-aaaaaaaa';
    const B = '20250101-120000-bbbbbbbb';
    const begin: BeginRecord = {
      kind: 'screen',
      sourceId: 'screen:0',
      displayId: '0',
      region: null,
      video: { width: 640, height: 360, fps: 30, mime: 'video/webm' },
      webcamMime: null,
      audioMime: null,
      captureInput: false,
      mode: 'studio',
    };
    expect(await inhibitors()).toEqual([]);
    // Only the recorder window may run a recording.
    await library.evaluate(() => window.vorn.windows.openRecorder());
    const recorder = await app.waitForWindow('Vorn Studio · Grabar');
    // Starts the recording directly over the bridge, with no media behind it, as only its state
    // matters to the power-save request.
    await recorder.evaluate((b) => window.vorn.recorder.begin(b), begin);
    await expectInhibitors(1, 'al bloqueo mientras se graba');
    // Two exports in two editors and the recording: still one request.
    await library.evaluate((a, b) => [a, b].forEach((id) => window.vorn.projects.setStatus(id, 'exporting')), A, B);
    // Of the three reasons to stay awake, the recording and export A end here and B remains, so
    // the request must survive.
    await recorder.evaluate(() => window.vorn.recorder.discard());
    await library.evaluate((a) => window.vorn.projects.setStatus(a, null), A);
    // The right outcome is that nothing changes, so there is no event to wait for. The pause gives
    // a wrong release time to show.
    await sleep(300);
    expect(await inhibitors()).toHaveLength(1);
    await library.evaluate((b) => window.vorn.projects.setStatus(b, null), B);
    await expectInhibitors(0, 'al fin del bloqueo con la última exportación');
    await library.evaluate((a) => window.vorn.projects.setStatus(a, 'transcribing'), A);
    // Again nothing should happen, and the pause leaves room for a request that should not come.
    await sleep(500);
    expect(await inhibitors()).toEqual([]);
    await library.evaluate((a) => window.vorn.projects.setStatus(a, 'uploading'), A);
    await expectInhibitors(1, 'al bloqueo mientras se sube');
    await library.evaluate((a) => window.vorn.projects.setStatus(a, null), A);
    await expectInhibitors(0, 'al fin del bloqueo al terminar la subida');
    await recorder.close();
    // The next case opens the recorder and finds it by title, so this one has to be gone first.
    await waitFor(async () => !(await app.pages()).some((p) => p.url().includes('recorder.html')), 'al cierre de la grabadora');
  });

  it('reaches the recorder with the global shortcuts always and the live ones only while recording', async () => {
    // The panel, idle: a spy on its commands shows what reaches the page.
    await library.evaluate(() => window.vorn.windows.openRecorder());
    const panel = await app.waitForWindow('Vorn Studio · Grabar');
    await panel.waitForSelector('.rec-source[aria-pressed="true"]', { timeout: 15_000 });
    // The array is kept on the page's window because evaluate returns a copy, which would not grow
    // with later commands.
    await panel.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      window.vorn.recorder.onCommand((c) => seen.push(c));
    });
    const seen = () => panel.evaluate(() => (window as unknown as { seen: string[] }).seen);
    // The microphone shortcut is typed first on purpose. Once the later pause command has arrived,
    // the earlier key has had its turn, and the exact comparison shows that it did not reach the
    // idle panel.
    await key('alt+shift+m');
    await key('alt+shift+p');
    await waitFor(async () => (await seen()).includes('pause-toggle'), 'a la orden de pausa');
    expect(await seen()).toEqual(['pause-toggle']);
    // Leaves only the library open, which is the starting point for the next shortcut.
    await panel.close();
    await waitFor(async () => !(await app.pages()).some((p) => p.url().includes('recorder.html')), 'al cierre de la grabadora');

    // The complete idle menu: with no recording there is nothing to pause, so that entry is
    // present but off.
    expect(await trayMenu()).toEqual(['Nueva grabación (Alt+Shift+L)', 'Pausar (Alt+Shift+P) [off]', '—', 'Abrir biblioteca', '—', 'Salir de Vorn Studio']);
    // The tray offers the way out, so the library does not.
    expect(await statusNotifierHost({ ...process.env, DBUS_SESSION_BUS_ADDRESS: tray.address })).toBe(true);
    expect(await library.evaluate(() => new Promise((r) => window.vorn.windows.onTray(r)))).toBe(true);
    expect(await navLabels(library)).not.toContain('Salir de Vorn Studio');

    // Only the library is open: Alt+Shift+L opens the recorder and starts recording.
    const before = existsSync(join(app.dataDir, 'projects')) ? await readdir(join(app.dataDir, 'projects')) : [];
    // The project folders were listed just before this, so that the one the recording adds can be
    // told apart later.
    await key('alt+shift+l');
    const rec = await app.waitForWindow('Vorn Studio · Grabar');
    await rec.waitForSelector('.rec-bar.is-recording', { timeout: 20_000 });
    await expectInhibitors(1, 'al bloqueo de la grabación');
    await sleep(700);
    await key('alt+shift+m');
    // Either label will do: the button now offers to turn the microphone on, or it says that there
    // is none.
    await rec.waitForSelector('button[aria-label^="Activar micrófono"], button[aria-label="Sin micrófono"]', { timeout: 5000 });
    await trayShows('Terminar grabación (Alt+Shift+L)', 'Pausar (Alt+Shift+P)');
    await key('alt+shift+p');
    await rec.waitForSelector('.rec-bar.is-paused', { timeout: 5000 });
    await trayShows('Terminar grabación (Alt+Shift+L)', 'Reanudar (Alt+Shift+P)');
    // The tray's own entry resumes, as the shortcut would.
    await tray.click('Reanudar (Alt+Shift+P)');
    await rec.waitForSelector('.rec-bar.is-recording', { timeout: 5000 });
    await sleep(1200);
    await key('alt+shift+l');
    // Found by its address, since the title of the new project is not known here.
    const editor = await app.waitForWindow('editor.html', 30_000);
    const id = await waitFor(async () => (await readdir(join(app.dataDir, 'projects'))).find((d) => !before.includes(d)), 'al proyecto nuevo');
    expect(editor.url()).toContain(`#${id}`);
    await waitFor(() => existsSync(join(app.dataDir, 'projects', id, 'project.json')), 'al registro del proyecto');
    await expectInhibitors(0, 'al fin del bloqueo al terminar');
    await trayShows('Nueva grabación (Alt+Shift+L)', 'Pausar (Alt+Shift+P) [off]');
    await editor.close();
  });

  it('quits from the tray leaving the recording as a complete project, the last edit saved and no process behind', async () => {
    const edited = await writeProject(app.dataDir, { title: 'Para editar', durationMs: 3000, video: { width: 640, height: 360, fps: 30, mime: 'video/mp4', file: 'screen.mp4' } });
    // Supplies the file that the project record names, so the editor has a real video to open.
    await screenVideo({ path: join(app.dataDir, 'projects', edited.id, 'screen.mp4'), durationS: 3 });
    await library.evaluate((id) => window.vorn.windows.openEditor(id), edited.id);
    const editor = await app.waitForWindow('Para editar · Vorn Studio', 30_000);
    await editor.waitForFunction(() => !document.querySelector<HTMLButtonElement>('.ed-export-btn')?.disabled, { timeout: 20_000 });

    // Taken after the edited project was written, so the only folder missing from this list later
    // is the recording's.
    const before = await readdir(join(app.dataDir, 'projects'));
    await key('alt+shift+l');
    const rec = await app.waitForWindow('Vorn Studio · Grabar');
    await rec.waitForSelector('.rec-bar.is-recording', { timeout: 20_000 });
    // Records long enough to leave a margin for the checks below, which ask for over 2000 ms in
    // the project and over 1.5 s in the video stream.
    await sleep(2500);
    // An edit that is still waiting for its delayed save when the quit comes.
    await editor.bringToFront();
    // This key adds a zoom, which the count at the end looks for. The quit follows without a
    // pause, so the edit can only be on disk if quitting saves it.
    await editor.keyboard.press('z');
    await tray.click('Salir de Vorn Studio');
    // Gives the exit code, or the text when 30 seconds pass first, so a hang fails with a readable
    // value.
    expect(await Promise.race([app.exited, sleep(30_000).then(() => 'sigue en marcha')])).toBe(0);

    const id = (await readdir(join(app.dataDir, 'projects'))).find((d) => !before.includes(d));
    expect(id).toBeDefined();
    const dir = join(app.dataDir, 'projects', id!);
    const project = JSON.parse(await readFile(join(dir, 'project.json'), 'utf8')) as Project;
    expect(project.durationMs).toBeGreaterThan(2000);
    const probed = await probe(join(dir, project.video.file));
    expect(probed.streams.some((s) => s.codec_type === 'video')).toBe(true);
    expect(await streamSeconds(join(dir, project.video.file))).toBeGreaterThan(1.5);
    // The two working files of a recording must be gone: the folder is to look like that of a
    // recording ended in the usual way.
    expect(existsSync(join(dir, 'recording.json'))).toBe(false);
    expect(existsSync(join(dir, 'events.jsonl'))).toBe(false);

    const saved = JSON.parse(await readFile(join(app.dataDir, 'projects', edited.id, 'project.json'), 'utf8')) as Project;
    expect(saved.zooms).toHaveLength(1);

    // Nothing of this application runs on: browser, tray helper, power-save request.
    await waitFor(async () => (await matching(app.dataDir)).length === 0, 'al fin de los procesos de la aplicación');
    await expectInhibitors(0, 'al fin del bloqueo al salir');
  });
});

describe('quitting where the desktop has no place for the tray', () => {
  // A session bus nobody answers on: no panel shows status-notifier items.
  const NO_BUS = 'unix:path=/nonexistent/vorn-no-bus';
  // A separate application, because the bus address is fixed in the environment at start. It stays
  // undefined if the first check of the case fails.
  let app: App;
  afterAll(async () => {
    await app?.stop();
  });

  it('offers the way out in the library, which quits as the tray would', async () => {
    // Confirms the premise first: with this address no tray host is found.
    expect(await statusNotifierHost({ ...process.env, DBUS_SESSION_BUS_ADDRESS: NO_BUS })).toBe(false);
    app = await startApp({ env: { DBUS_SESSION_BUS_ADDRESS: NO_BUS } });
    const library = await app.waitForWindow('Vorn Studio');
    // Polls for the entry, as it need not be there yet when the window first appears.
    await library.waitForFunction(
      () => [...document.querySelectorAll('.lib-side-foot .lib-nav-label')].some((e) => e.textContent === 'Salir de Vorn Studio'),
      { timeout: 15_000 },
    );
    expect((await navLabels(library)).at(-1)).toBe('Salir de Vorn Studio');

    const edited = await writeProject(app.dataDir, { title: 'Para editar', durationMs: 3000, video: { width: 640, height: 360, fps: 30, mime: 'video/mp4', file: 'screen.mp4' } });
    await screenVideo({ path: join(app.dataDir, 'projects', edited.id, 'screen.mp4'), durationS: 3 });
    await library.evaluate((id) => window.vorn.windows.openEditor(id), edited.id);
    const editor = await app.waitForWindow('Para editar · Vorn Studio', 30_000);
    await editor.waitForFunction(() => !document.querySelector<HTMLButtonElement>('.ed-export-btn')?.disabled, { timeout: 20_000 });
    // Another window cannot quit the application.
    await editor.evaluate(() => window.vorn.windows.quit());
    // A refused quit gives no signal, so the test waits a moment and then checks that the process
    // still runs.
    await sleep(500);
    expect(app.proc.exitCode).toBeNull();
    // An edit still waiting for its delayed save when the quit comes.
    await editor.bringToFront();
    await editor.keyboard.press('z');
    await library.bringToFront();
    // Clicks the entry itself and does not call quit over the bridge, so the button's own wiring
    // is covered too. If the entry were missing, the call would throw and the case would fail.
    await library.evaluate(() =>
      [...document.querySelectorAll<HTMLButtonElement>('.lib-side-foot .lib-nav-item')].find((b) => b.textContent === 'Salir de Vorn Studio')!.click(),
    );
    expect(await Promise.race([app.exited, sleep(30_000).then(() => 'sigue en marcha')])).toBe(0);
    const saved = JSON.parse(await readFile(join(app.dataDir, 'projects', edited.id, 'project.json'), 'utf8')) as Project;
    // As with the tray, the zoom made just before quitting must have reached the disk.
    expect(saved.zooms).toHaveLength(1);
    await waitFor(async () => (await matching(app.dataDir)).length === 0, 'al fin de los procesos de la aplicación');
  });
});
