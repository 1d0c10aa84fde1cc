// The recorder window end to end: the real application under the virtual display, Chromium's fake
// camera and microphone, the whole screen chosen as capture source, driven by its Spanish labels.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'puppeteer-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { scriptFor, styleFor, type Project } from '@vorn/core';
import { probe as probeFile, streamSeconds, type ProbedStream } from './export.probe';
import { sleep, startApp, waitFor, type App, WHOLE_SCREEN_ARG } from './support/app';

const run = promisify(execFile);

const CAPTURE_ARGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', WHOLE_SCREEN_ARG];
/** How far a file's length and the recorded duration may differ on a loaded test machine. */
const TOLERANCE_MS = 700;

interface Probe {
  streams: ProbedStream[];
  /** Milliseconds up to the end of the last packet. */
  lengthMs: number;
}

async function probe(path: string): Promise<Probe> {
  return { streams: (await probeFile(path)).streams, lengthMs: (await streamSeconds(path)) * 1000 };
}

const projectDirs = async (app: App) => {
  const dir = join(app.dataDir, 'projects');
  return existsSync(dir) ? (await readdir(dir)).sort() : [];
};

describe('recorder window', () => {
  let app: App;
  let library: Page;

  beforeAll(async () => {
    app = await startApp({ browserArgs: CAPTURE_ARGS });
    library = await app.waitForWindow('Vorn Studio');
    // No countdown, so the tests time the recording themselves; webcam on.
    await library.evaluate(() => {
      localStorage.setItem('vorn_capture', JSON.stringify({ countdown: 0, fps: 30, quality: '1080' }));
      localStorage.setItem('rec_cam_on', 'true');
    });
  });
  afterAll(() => app?.stop());

  async function openRecorder(kind = 'screen'): Promise<Page> {
    await library.evaluate((k) => {
      localStorage.setItem('rec_mode', JSON.stringify(k));
      localStorage.setItem('rec_rmode', JSON.stringify('studio'));
      window.vorn.windows.openRecorder();
    }, kind);
    const rec = await app.waitForWindow('Vorn Studio · Grabar');
    // The panel is ready once the sources and the devices are listed.
    if (kind !== 'camera') await rec.waitForSelector('.rec-source[aria-pressed="true"]', { timeout: 15_000 });
    await rec.waitForSelector('select[aria-label="Cámara"]', { timeout: 15_000 });
    return rec;
  }
  const click = (page: Page, text: string) => page.locator(`button ::-p-text(${text})`).click();
  const byLabel = (page: Page, label: string) => page.locator(`button[aria-label="${label}"]`).click();
  const startRecording = async (rec: Page) => {
    await click(rec, 'Empezar a grabar');
    await rec.waitForSelector('.rec-bar.is-recording', { timeout: 20_000 });
  };
  // The bar asks in place of its tools.
  const confirmDialog = async (page: Page, button: string) => {
    await page.waitForSelector('[role="alertdialog"]');
    await page.locator(`[role="alertdialog"] button ::-p-text(${button})`).click();
  };
  const newProject = async (before: string[]) =>
    waitFor(async () => (await projectDirs(app)).find((d) => !before.includes(d)), 'a la carpeta de la grabación');
  // The editor of this case's recording: an editor a failed earlier case left open is not it.
  const editorOf = (id: string) => app.waitForWindow(`editor.html#${id}`, 30_000);
  // Each case starts with no editor open, whatever the one before it left behind.
  afterEach(async () => {
    for (const p of await app.pages()) if (p.url().includes('editor.html')) await p.close().catch(() => undefined);
  });

  it('records screen, webcam and microphone into a project and opens the editor on it', async () => {
    const before = await projectDirs(app);
    const rec = await openRecorder();
    const tBegin = Date.now();
    await startRecording(rec);
    await sleep(4000);
    await click(rec, 'Terminar');
    const tEnd = Date.now();
    const id = await newProject(before);
    const editor = await editorOf(id);
    await waitFor(() => rec.isClosed(), 'a que se cierre la ventana de grabación');
    expect(editor.url()).toContain(`#${id}`);
    const listed = await library.evaluate(() => window.vorn.projects.list());
    const project = listed.find((p) => p.id === id) as Project;
    expect(project).toMatchObject({ sourceKind: 'screen', mode: 'studio', title: expect.stringMatching(/^Grabación /) });
    expect(project.style).toEqual(styleFor('studio', true));
    expect(project.durationMs).toBeGreaterThanOrEqual(3950);
    expect(project.durationMs).toBeLessThanOrEqual(tEnd - tBegin);

    const dir = join(app.dataDir, 'projects', id);
    const files = (await readdir(dir)).filter((f) => /^(screen|webcam|audio)\./.test(f)).sort();
    expect(files).toEqual([project.audio!.file, project.video.file, project.webcam!.file].sort());
    expect(files.map((f) => f.split('.')[0])).toEqual(['audio', 'screen', 'webcam']);

    const screen = await probe(join(dir, project.video.file));
    expect(screen.streams.map((s) => s.codec_type).sort()).toEqual(['audio', 'video']);
    const video = screen.streams.find((s) => s.codec_type === 'video')!;
    // The virtual screen is 1920×1080 and is recorded at its own size, as the project says.
    expect([video.width, video.height]).toEqual([project.video.width, project.video.height]);
    expect([video.width, video.height]).toEqual([1920, 1080]);
    const webcam = await probe(join(dir, project.webcam!.file));
    expect(webcam.streams.map((s) => s.codec_type)).toEqual(['video']);
    const audio = await probe(join(dir, project.audio!.file));
    expect(audio.streams.map((s) => s.codec_type)).toEqual(['audio']);
    for (const p of [screen, webcam, audio]) expect(Math.abs(p.lengthMs - project.durationMs)).toBeLessThan(TOLERANCE_MS);
    // The journal and event log of the recording in progress are gone.
    expect(existsSync(join(dir, 'recording.json'))).toBe(false);
    await editor.close();
  });

  it('leaves a pause out of the duration and of the media', async () => {
    const before = await projectDirs(app);
    const rec = await openRecorder();
    const tBegin = Date.now();
    await startRecording(rec);
    await sleep(2000);
    await byLabel(rec, 'Pausar (Alt+Shift+P)');
    await rec.waitForSelector('.rec-bar.is-paused');
    // At least this long paused: the pause started before and ends after this wait.
    await sleep(2000);
    await byLabel(rec, 'Reanudar (Alt+Shift+P)');
    await rec.waitForSelector('.rec-bar.is-recording');
    await sleep(2000);
    await click(rec, 'Terminar');
    const tEnd = Date.now();
    const id = await newProject(before);
    const editor = await editorOf(id);
    const project = JSON.parse(await readFile(join(app.dataDir, 'projects', id, 'project.json'), 'utf8')) as Project;
    // Two stretches of at least 2 s each were recorded; the 2-s pause is not counted.
    expect(project.durationMs).toBeGreaterThanOrEqual(3950);
    expect(project.durationMs).toBeLessThanOrEqual(tEnd - tBegin - 2000);
    const screen = await probe(join(app.dataDir, 'projects', id, project.video.file));
    expect(Math.abs(screen.lengthMs - project.durationMs)).toBeLessThan(TOLERANCE_MS);
    await editor.close();
  });

  it('discard deletes the recording; restart discards and records again with the same set-up', async () => {
    const before = await projectDirs(app);
    const rec = await openRecorder();
    await startRecording(rec);
    const first = await newProject(before);
    await sleep(2500);

    await byLabel(rec, 'Reiniciar');
    await confirmDialog(rec, 'Reiniciar');
    const second = await waitFor(async () => {
      const dirs = await projectDirs(app);
      return !dirs.includes(first) && dirs.find((d) => !before.includes(d));
    }, 'a la grabación nueva');
    await rec.waitForSelector('.rec-bar.is-recording', { timeout: 20_000 });
    // Same devices: the webcam is recorded again.
    await waitFor(async () => (await readdir(join(app.dataDir, 'projects', second))).some((f) => f.startsWith('webcam.')), 'al archivo de la webcam');
    await sleep(2500);

    await byLabel(rec, 'Borrar');
    await confirmDialog(rec, 'Borrar');
    await rec.waitForSelector('button ::-p-text(Empezar a grabar)', { timeout: 20_000 });
    await waitFor(async () => !(await projectDirs(app)).includes(second), 'a que se borre la carpeta');
    expect(await projectDirs(app)).toEqual(before);
    // The window stays open on its panel, ready for the next recording.
    expect(rec.isClosed()).toBe(false);
    await waitFor(() => rec.evaluate(() => innerWidth === 480 && innerHeight === 700), 'a que vuelva el panel de 480 × 700');
  });

  it('closing the window while recording finishes the recording normally', async () => {
    const before = await projectDirs(app);
    const rec = await openRecorder();
    await startRecording(rec);
    await sleep(2500);
    // A close the user asks for (the window's own close): the main process turns it into "stop".
    await rec.close({ runBeforeUnload: true });
    const id = await newProject(before);
    const editor = await editorOf(id);
    await waitFor(async () => !(await app.pages()).some((p) => p.url().includes('recorder.html')), 'a que se cierre la ventana de grabación');
    const project = JSON.parse(await readFile(join(app.dataDir, 'projects', id, 'project.json'), 'utf8')) as Project;
    expect(project.durationMs).toBeGreaterThan(2000);
    await editor.close();
  });

  it('records the camera alone as the main picture, without a webcam file, in quick mode', async () => {
    const before = await projectDirs(app);
    const rec = await openRecorder('camera');
    await click(rec, 'Rápido');
    expect(await rec.$('.rec-sources')).toBeNull();
    const camSwitch = await rec.$eval('button[role="switch"][aria-label="Desactivar cámara"]', (b) => [(b as HTMLButtonElement).disabled, b.getAttribute('aria-checked')]);
    expect(camSwitch).toEqual([true, 'true']);
    expect(await rec.$('[aria-label="Tamaño de la burbuja"]')).toBeNull();
    await startRecording(rec);
    await sleep(2500);
    // The camera is the picture itself: no bubble floats over it.
    expect((await app.pages()).some((p) => p.url().includes('bubble.html'))).toBe(false);
    await click(rec, 'Terminar');
    const id = await newProject(before);
    const editor = await editorOf(id);
    const project = JSON.parse(await readFile(join(app.dataDir, 'projects', id, 'project.json'), 'utf8')) as Project;
    expect(project).toMatchObject({ sourceKind: 'camera', mode: 'quick', zooms: [] });
    expect(project.webcam).toBeUndefined();
    expect(project.style).toEqual(styleFor('quick', false));
    expect(await library.evaluate(() => localStorage.getItem('rec_rmode'))).toBe('"quick"');
    const files = (await readdir(join(app.dataDir, 'projects', id))).filter((f) => /^(screen|webcam|audio)\./.test(f));
    expect(files.map((f) => f.split('.')[0]).sort()).toEqual(['audio', 'screen']);
    await editor.close();
  });

  it('records a region picked on the screen, kept in video pixels', async () => {
    const before = await projectDirs(app);
    const rec = await openRecorder('region');
    await click(rec, 'Empezar a grabar');
    await rec.waitForSelector('::-p-text(Elige primero la región a grabar.)');
    await click(rec, 'Seleccionar zona');
    // The picker window answers as the user's drag would.
    const picker = await app.waitForWindow('#region=');
    await picker.evaluate(() => window.vorn.recorder.regionDone({ displayId: '0', x: 100, y: 60, width: 640, height: 360 }));
    await rec.waitForSelector('::-p-text(640 × 360 px)');
    await rec.waitForSelector('button ::-p-text(Cambiar zona)');
    await startRecording(rec);
    await sleep(2000);
    await click(rec, 'Terminar');
    const id = await newProject(before);
    const editor = await editorOf(id);
    const project = JSON.parse(await readFile(join(app.dataDir, 'projects', id, 'project.json'), 'utf8')) as Project;
    expect(project.sourceKind).toBe('region');
    expect(project.region).toEqual({ x: 100, y: 60, w: 640, h: 360 });
    await editor.close();
  });

  it('follows the options and the mode that another window changes, and keeps its own choices', async () => {
    const rec = await openRecorder();
    const pressed = (group: string) =>
      rec.$eval(`[role="radiogroup"][aria-label="${group}"] [role="radio"][aria-checked="true"]`, (b) => b.textContent?.trim());
    await library.evaluate(() => {
      localStorage.setItem('vorn_capture', JSON.stringify({ ...JSON.parse(localStorage.getItem('vorn_capture') ?? '{}'), countdown: 10 }));
      localStorage.setItem('rec_rmode', JSON.stringify('quick'));
    });
    await waitFor(async () => (await pressed('Cuenta atrás')) === '10 s', 'a la cuenta atrás de la otra ventana');
    await waitFor(async () => (await rec.$eval('.rec-mode[aria-checked="true"] .rec-mode-title', (e) => e.textContent)) === 'Rápido', 'al modo de la otra ventana');
    // A choice made here is written whole for the other windows.
    await rec.locator('[role="radiogroup"][aria-label="Cuenta atrás"] [role="radio"] ::-p-text(No)').click();
    expect(await pressed('Cuenta atrás')).toBe('No');
    const stored = await library.evaluate(() => JSON.parse(localStorage.getItem('vorn_capture')!));
    expect(stored).toMatchObject({ countdown: 0, fps: 30, quality: '1080', wpm: 130 });
    await rec.close();
  });

  it('writes the teleprompter script from a template of the assistant', async () => {
    const rec = await openRecorder();
    await byLabel(rec, 'Activar el teleprompter');
    await click(rec, 'Escribir el guion');
    await rec.waitForSelector('[role="dialog"][aria-label="Asistente"]');
    await rec.waitForSelector('::-p-text(¿De qué va tu vídeo?)');
    // A free question reaches the main process, which has no service to ask here.
    await rec.type('textarea[aria-label="Mensaje para el asistente"]', '¿De qué hablo en mi demo?');
    await rec.keyboard.press('Enter');
    await rec.waitForSelector('.v-assistant-bubble ::-p-text(Configura un servicio de IA en Ajustes → Asistente para las preguntas libres.)');
    await rec.waitForSelector('.v-assistant-msg-actions ::-p-text(Abrir Ajustes)');
    await click(rec, 'Plantilla: tutorial');
    await rec.locator('button ::-p-text(Usar como guion)').click();
    await waitFor(async () => (await rec.$('[role="dialog"][aria-label="Asistente"]')) === null, 'a que se cierre el asistente');
    const script = await rec.$eval('textarea[aria-label="Guion del teleprompter"]', (t) => (t as HTMLTextAreaElement).value);
    expect(script).toBe(scriptFor('Plantilla: tutorial'));
    const stored = await library.evaluate(() => JSON.parse(localStorage.getItem('vorn_capture')!));
    expect(stored).toMatchObject({ teleprompter: true, notes: script });
    await library.evaluate(() => {
      const o = JSON.parse(localStorage.getItem('vorn_capture')!);
      localStorage.setItem('vorn_capture', JSON.stringify({ ...o, teleprompter: false, notes: '' }));
    });
    await rec.close();
  });

  it('mutes the microphone in both sound files for the muted stretch only', async () => {
    const before = await projectDirs(app);
    const rec = await openRecorder();
    // Under load the files' first instant and each toggle are only known to lie between the
    // moment the click was sent and the moment the bar showed its effect, so every bound below
    // is taken from those instants rather than from the sleeps.
    const startSent = Date.now();
    await startRecording(rec);
    const startShown = Date.now();
    await sleep(2000);
    const muteSent = Date.now();
    await byLabel(rec, 'Silenciar (Alt+Shift+M)');
    await rec.waitForSelector('button[aria-label="Activar micrófono (Alt+Shift+M)"]');
    const muteShown = Date.now();
    await sleep(3000);
    const unmuteSent = Date.now();
    await byLabel(rec, 'Activar micrófono (Alt+Shift+M)');
    await rec.waitForSelector('button[aria-label="Silenciar (Alt+Shift+M)"]');
    const unmuteShown = Date.now();
    await sleep(2000);
    await click(rec, 'Terminar');
    const id = await newProject(before);
    const editor = await editorOf(id);
    const dir = join(app.dataDir, 'projects', id);
    const project = JSON.parse(await readFile(join(dir, 'project.json'), 'utf8')) as Project;
    const slackS = 0.3;
    // The fake microphone beeps every half second with silence between, so a silent stretch
    // reaches back to the last beep before the mute and on to the first beep after it.
    const beepGapS = 0.5;
    for (const file of [project.audio!.file, project.video.file]) {
      const quiet = await silences(join(dir, file), -70, 1);
      expect(quiet, file).toHaveLength(1);
      const [fromS, toS] = quiet[0]!;
      expect(fromS, file).toBeGreaterThanOrEqual((muteSent - startShown) / 1000 - beepGapS - slackS);
      expect(fromS, file).toBeLessThanOrEqual((muteShown - startSent) / 1000 + slackS);
      expect(toS - fromS, file).toBeGreaterThanOrEqual((unmuteSent - muteShown) / 1000 - slackS);
      expect(toS - fromS, file).toBeLessThanOrEqual((unmuteShown - muteSent) / 1000 + 2 * beepGapS + slackS);
      // Sound on both sides, away from the moments of the clicks.
      expect(await peakDb(join(dir, file), 0.3, fromS - slackS), file).toBeGreaterThan(-40);
      expect(await peakDb(join(dir, file), toS + 0.5, toS + 1.5), file).toBeGreaterThan(-40);
    }
    await editor.close();
  });
});

/** The loudest sample of the sound between two instants, in dB. */
async function peakDb(path: string, fromS: number, toS: number): Promise<number> {
  const { stderr } = await run('ffmpeg', ['-hide_banner', '-nostats', '-i', path, '-vn', '-af', `atrim=${fromS}:${toS},volumedetect`, '-f', 'null', '-']);
  const m = /max_volume:\s*(-?[\d.]+|-inf) dB/.exec(stderr);
  if (!m) throw new Error(`sin medida de volumen en ${path}`);
  return m[1] === '-inf' ? -Infinity : Number(m[1]);
}

/** The stretches, in seconds, at least `minS` long where the sound stays below `noiseDb`. */
async function silences(path: string, noiseDb: number, minS: number): Promise<[number, number][]> {
  const { stderr } = await run('ffmpeg', ['-hide_banner', '-nostats', '-i', path, '-vn', '-af', `silencedetect=noise=${noiseDb}dB:d=${minS}`, '-f', 'null', '-']);
  const starts = [...stderr.matchAll(/silence_start: (-?[\d.]+)/g)].map((m) => Number(m[1]));
  const ends = [...stderr.matchAll(/silence_end: (-?[\d.]+)/g)].map((m) => Number(m[1]));
  // A silence still running at the end of the file has no end line.
  return starts.map((s, i) => [s, ends[i] ?? Infinity]);
}
