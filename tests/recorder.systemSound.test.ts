// The system sound in the real application: a PulseAudio server of the test's own with a null sink
// as the default output, tones and clicks played into it with paplay while the real screen is
// recorded. The recording carries the sound in its own file, the MP4 export carries it as AAC in
// step with the picture, a killed application's recording keeps it, and without a sound server the
// recorder says why and records without it.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Project } from '@vorn/core';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clickText } from './editor.page';
import { waitTitle } from './export.page';
import { startPrivateDisplay, type PrivateDisplay } from './support/display';
import { sleep, startApp, waitFor, type App, WHOLE_SCREEN_ARG } from './support/app';
import { noPulseEnv, startPulse, toneShare, type PulseServer } from './support/pulse';

const run = promisify(execFile);
const RATE = 48_000;

async function pcmOf(file: string, stream = 'a:0'): Promise<Float32Array> {
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-i', file, '-map', `0:${stream}`, '-ac', '1', '-ar', String(RATE), '-f', 'f32le', '-'], { encoding: 'buffer', maxBuffer: 1 << 29 });
  return new Float32Array(stdout.buffer.slice(stdout.byteOffset, stdout.byteOffset + stdout.byteLength));
}

/** Whether `hz` sounds for at least `minMs` somewhere, judged in 50 ms windows. */
function sounds(pcm: Float32Array, hz: number, minMs: number): boolean {
  const win = RATE / 20;
  let run = 0;
  for (let at = 0; at + win <= pcm.length; at += win) {
    const w = pcm.subarray(at, at + win);
    let e = 0;
    for (const v of w) e += v * v;
    run = Math.sqrt(e / win) > 0.01 && toneShare(w, RATE, hz) > 0.5 ? run + 50 : 0;
    if (run >= minMs) return true;
  }
  return false;
}

/** Times (ms) where a click starts: 3 kHz sounds loud in the 5 ms from there, at least 400 ms apart. */
function clickOnsets(pcm: Float32Array): number[] {
  const out: number[] = [];
  const step = RATE / 1000;
  const win = 5 * step;
  let last = -Infinity;
  for (let at = 0; at + win <= pcm.length; at += step) {
    const ms = at / step;
    if (ms - last <= 400) continue;
    const w = pcm.subarray(at, at + win);
    let e = 0;
    for (const v of w) e += v * v;
    if (Math.sqrt(e / win) > 0.1 && toneShare(w, RATE, 3000) > 0.5) {
      out.push(ms);
      last = ms;
    }
  }
  return out;
}

/**
 * When the picture turns bright (the mean luma jumps up by 40 or more), in ms: the flash came
 * between the last dark frame and the first bright one, so the middle of that interval.
 */
async function flashOnsets(file: string): Promise<number[]> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-f', 'lavfi', '-i', `movie=${file},signalstats`, '-show_entries', 'frame=pts_time:frame_tags=lavfi.signalstats.YAVG', '-of', 'csv=p=0'], { maxBuffer: 1 << 26 });
  const frames = stdout
    .trim()
    .split('\n')
    .map((l) => l.split(',').map(Number))
    .filter(([t, y]) => Number.isFinite(t) && Number.isFinite(y));
  const out: number[] = [];
  for (let i = 1; i < frames.length; i++) if (frames[i][1] - frames[i - 1][1] >= 40) out.push(((frames[i][0] + frames[i - 1][0]) / 2) * 1000);
  return out;
}

const FLASHES = 5;
/**
 * Five white flashes in a window on the screen, each with a click played at the same instant: one
 * player draws both from one clock, the picture shown the moment it is made and the sound through
 * a 10 ms buffer, so whatever separates them in the export was added by the recording.
 */
function flashesAndClicks(display: string, env: NodeJS.ProcessEnv): Promise<void> {
  const seconds = FLASHES * 1.2;
  const on = "between(mod(t\\,1.2)\\,0.5\\,0.8)";
  const click = "if(between(mod(t\\,1.2)\\,0.5\\,0.53)\\,0.8*sin(2*PI*3000*t)\\,0)";
  return run('ffmpeg', [
    '-hide_banner', '-v', 'error',
    '-re', '-f', 'lavfi', '-i', `color=c=black:s=1280x720:r=60:d=${seconds},drawbox=x=0:y=0:w=iw:h=ih:color=white:t=fill:enable='${on}'`,
    '-re', '-f', 'lavfi', '-i', `aevalsrc='${click}':s=${RATE}:d=${seconds}`,
    '-map', '0:v', '-pix_fmt', 'yuv420p', '-f', 'sdl', 'Destello',
    '-map', '1:a', '-f', 'pulse', '-buffer_duration', '10', 'clic',
  ], { env: { ...env, DISPLAY: display } }).then(() => undefined);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function prepare(library: Page, systemOn: boolean): Promise<void> {
  await library.evaluate((on) => {
    localStorage.setItem('vorn_capture', JSON.stringify({ countdown: 0, fps: 60, quality: '1080' }));
    localStorage.setItem('rec_cam_on', 'false');
    localStorage.setItem('rec_mic_on', 'false');
    localStorage.setItem('rec_system_on', JSON.stringify(on));
    localStorage.setItem('rec_mode', JSON.stringify('screen'));
    localStorage.setItem('rec_rmode', JSON.stringify('studio'));
  }, systemOn);
}

const systemRow = (rec: Page) =>
  rec.evaluate(() => {
    const row = [...document.querySelectorAll('.rec-device')].find((r) => r.querySelector('.rec-device-title')?.textContent === 'Sonido del equipo');
    const sw = row?.querySelector<HTMLButtonElement>('[role="switch"]');
    const meter = row?.querySelector('[role="meter"]');
    return row ? { text: row.querySelector('.rec-device-sub')?.textContent ?? '', on: sw?.getAttribute('aria-checked') === 'true', disabled: sw?.disabled ?? false, level: Number(meter?.getAttribute('aria-valuenow') ?? -1) } : null;
  });

async function record(app: App, library: Page, during: () => Promise<void>): Promise<{ id: string; rec: Page }> {
  await library.evaluate(() => window.vorn.windows.openRecorder());
  const rec = await app.waitForWindow('Vorn Studio · Grabar');
  await rec.waitForSelector('.rec-source[aria-pressed="true"]', { timeout: 15_000 });
  const before = new Set(existsSync(join(app.dataDir, 'projects')) ? await readdir(join(app.dataDir, 'projects')) : []);
  await rec.locator('button ::-p-text(Empezar a grabar)').click();
  await rec.waitForSelector('.rec-bar.is-recording', { timeout: 20_000 });
  const id = (await readdir(join(app.dataDir, 'projects'))).find((name) => !before.has(name))!;
  await during();
  return { id, rec };
}

describe('system sound with a sound server', () => {
  let screen: PrivateDisplay;
  let pulse: PulseServer;
  let app: App;
  let library: Page;
  // Its own, since the application is started twice on it.
  let dataDir: string;

  beforeAll(async () => {
    pulse = await startPulse();
    screen = await startPrivateDisplay(1920, 1080, ['-br']);
    dataDir = await mkdtemp(join(tmpdir(), 'vorn-system-e2e-'));
    app = await startApp({ dataDir, env: { DISPLAY: screen.display, PULSE_SERVER: pulse.env.PULSE_SERVER! }, browserArgs: [WHOLE_SCREEN_ARG] });
    library = await app.waitForWindow('Vorn Studio');
    await prepare(library, true);
  }, 60_000);
  afterAll(async () => {
    await app?.stop();
    screen?.stop();
    await pulse?.stop();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it('records the tone in its own file and exports it as AAC, clicks in step with the flashes', async () => {
    const tone = await pulse.tone('tone', 440, 1.2, 0.5);

    await library.evaluate(() => window.vorn.windows.openRecorder());
    const panel = await app.waitForWindow('Vorn Studio · Grabar');
    // The row is on, as remembered, and its level shows what plays.
    const player = pulse.playing(tone);
    const live = await waitFor(async () => {
      const row = await systemRow(panel);
      return row && row.on && row.level > 5 ? row : undefined;
    }, 'al nivel del sonido del equipo');
    expect(live.disabled).toBe(false);
    await new Promise((r) => player.once('close', r));

    const { id, rec } = await record(app, library, async () => {
      await pulse.play(tone);
      await flashesAndClicks(screen.display, pulse.env);
    });
    await rec.locator('button ::-p-text(Terminar)').click();
    const editor = await app.waitForWindow(`editor.html#${id}`, 30_000);
    const project = (await library.evaluate((pid) => window.vorn.projects.get(pid), id)) as Project;
    expect(project.systemAudio).toEqual({ file: 'system.flac', mime: 'audio/flac' });
    expect(project.audio).toBeUndefined();
    const folder = join(app.dataDir, 'projects', id);
    const own = await pcmOf(join(folder, 'system.flac'));
    // A failure tells how the capture went.
    const said = app.logs().split('\n').filter((l) => /sonido/.test(l)).join('\n');
    expect(sounds(own, 440, 1000), said).toBe(true);

    // The editor offers its volume.
    await editor.waitForSelector('.ed-export-btn:not([disabled])', { timeout: 30_000 });
    await editor.click('.ed-export-btn');
    await editor.waitForSelector('.xd');
    await clickText(editor, '[aria-labelledby="xd-format"] [role="radio"]', 'MP4');
    await clickText(editor, '.xd-go', 'Exportar');
    await waitTitle(editor, 'Listo para descargar', 180_000);
    const file = join(folder, 'export.mp4');
    const { stdout: streams } = await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name', '-of', 'csv=p=0', file]);
    expect(streams.trim().split('\n').sort()).toEqual(['aac,audio', 'h264,video']);
    const out = await pcmOf(file);
    expect(sounds(out, 440, 1000)).toBe(true);

    const clicks = clickOnsets(out);
    const flashes = await flashOnsets(file);
    expect(flashes.length).toBe(FLASHES);
    expect(clicks.length).toBe(FLASHES);
    const offsets = flashes.map((f) => clicks.reduce((best, c) => (Math.abs(c - f) < Math.abs(best) ? c - f : best), Infinity));
    expect(Math.abs(median(offsets)), `sonido menos imagen: ${offsets.map((o) => o.toFixed(1)).join(', ')} ms`).toBeLessThanOrEqual(40);
  }, 300_000);

  it('keeps the sound up to the last chunk when the application is killed', async () => {
    const tone = await pulse.tone('tone2', 660, 1.2, 0.5);
    const { id } = await record(app, library, async () => {
      await pulse.play(tone);
      // The screen must change for its recorder to have frames to write.
      await flashesAndClicks(screen.display, pulse.env);
    });
    const file = join(app.dataDir, 'projects', id, 'system.flac');
    // Two flushes of the file after the tone, then the whole application goes at once.
    const sizes: number[] = [];
    await waitFor(async () => {
      const s = (await stat(file)).size;
      if (sizes.at(-1) !== s) sizes.push(s);
      return sizes.length >= 3 ? true : undefined;
    }, 'a que el sonido llegue al archivo', 20_000);
    app.proc.kill('SIGKILL');
    await app.exited;
    await app.stop();
    const left = (await stat(file)).size;
    app = await startApp({ dataDir, env: { DISPLAY: screen.display, PULSE_SERVER: pulse.env.PULSE_SERVER! }, browserArgs: [WHOLE_SCREEN_ARG] });
    library = await app.waitForWindow('Vorn Studio');
    const project = await waitFor(async () => {
      const p = (await library.evaluate((pid) => window.vorn.projects.get(pid), id)) as Project | null;
      return p ?? undefined;
    }, 'al proyecto recuperado', 30_000);
    expect(project.title).toMatch(/^Recuperada /);
    expect(project.systemAudio).toEqual({ file: 'system.flac', mime: 'audio/flac' });
    expect((await stat(file)).size).toBe(left);
    expect(sounds(await pcmOf(file), 660, 1000)).toBe(true);
    expect(existsSync(join(app.dataDir, 'projects', id, 'recording.json'))).toBe(false);
  }, 120_000);
});

describe('system sound without a sound server', () => {
  let app: App;
  let screen: PrivateDisplay;
  afterAll(async () => {
    await app?.stop();
    screen?.stop();
  });

  it('says why in the recorder, and a recording still works', async () => {
    screen = await startPrivateDisplay(1920, 1080, ['-br']);
    app = await startApp({ env: { DISPLAY: screen.display, PULSE_SERVER: noPulseEnv().PULSE_SERVER! }, browserArgs: [WHOLE_SCREEN_ARG] });
    const library = await app.waitForWindow('Vorn Studio');
    await prepare(library, true);
    await library.evaluate(() => window.vorn.windows.openRecorder());
    const panel = await app.waitForWindow('Vorn Studio · Grabar');
    const row = await waitFor(async () => {
      const r = await systemRow(panel);
      return r && r.text !== 'Buscando…' ? r : undefined;
    }, 'a la fila del sonido del equipo');
    expect(row).toMatchObject({ text: 'No se encuentra el servidor de sonido del sistema.', on: false, disabled: true });
    const { id, rec } = await record(app, library, async () => void (await sleep(1500)));
    await rec.locator('button ::-p-text(Terminar)').click();
    await app.waitForWindow(`editor.html#${id}`, 30_000);
    const project = (await library.evaluate((pid) => window.vorn.projects.get(pid), id)) as Project;
    expect(project.durationMs).toBeGreaterThan(1000);
    expect(project.systemAudio).toBeUndefined();
    expect(existsSync(join(app.dataDir, 'projects', id, 'system.flac'))).toBe(false);
  }, 120_000);
});
