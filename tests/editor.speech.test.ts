// Captions in the real editor page: the subtitles panel over a stand-in recognizer served where
// the speech runtime's module is, spoken fixtures from espeak-ng, and the real runtime without
// network.
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { buildTimeMap, outputDuration, type Project, type TranscriptSegment } from '@vorn/core';
import { makeFixtureProject, storedProject } from './editor.helpers';
import { clickText, noticeText, startEditorHarness, waitReady, type EditorHarness } from './editor.page';
import { speechTrack, writeWav } from './fixtures/speech';
import { speechDoubleRoute } from './fixtures/speech-route';

const run = promisify(execFile);
/**
 * Length in ms of both the spoken track and the video; the shortened durations further down are
 * measured against it.
 */
const D = 12_000;

let h: EditorHarness;
/**
 * Started without the extra route, so its pages load the runtime the server has by itself. Only
 * the last block uses it.
 */
let offline: EditorHarness;
let voiceWav: string;
let work: string;
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'vorn-speech-e2e-'));
  // The three phrases start at 300, 4500 and 10300 ms. The two long gaps between them are what the
  // test that removes pauses relies on, so moving a phrase can change its count.
  const { samples } = await speechTrack(D / 1000, [
    { at: 0.3, say: 'Hola equipo, bienvenidos.' },
    { at: 4.5, say: 'Hoy vemos el panel nuevo.' },
    { at: 10.3, say: 'Gracias por mirar.' },
  ]);
  voiceWav = join(work, 'voz.wav');
  await writeWav(voiceWav, samples);
  [h, offline] = await Promise.all([startEditorHarness({ routes: [await speechDoubleRoute()] }), startEditorHarness()]);
});
afterAll(async () => {
  // The harnesses close before the folder goes. The optional calls and the check on `work` let
  // teardown run after a setup that stopped halfway.
  await Promise.all([h?.close(), offline?.close()]);
  if (work) await rm(work, { recursive: true, force: true });
});

/** A studio project whose microphone file holds the spoken fixture. */
async function spokenProject(harness: EditorHarness, over: Partial<Project> = {}): Promise<Project> {
  // `over` is spread last, so a caller can replace the audio entry too. The project must go into
  // the data directory of the harness that will open it.
  const p = await makeFixtureProject({ over: { audio: { file: 'audio.webm', mime: 'audio/webm' }, ...over }, screen: { durationS: D / 1000, width: 640, height: 360 }, dataDir: harness.dataDir });
  // Runs after the project exists, because its folder is the target; `-y` lets ffmpeg overwrite a
  // file already there. `execFile` rejects on a non-zero exit, so a failed encode stops the test
  // here.
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', voiceWav, '-c:a', 'libopus', '-b:a', '64k', join(harness.projectDir(p.id), 'audio.webm')]);
  return p;
}

async function openPanel(page: Page): Promise<void> {
  await page.click('button[title="Subtítulos automáticos y transcripción"]');
  await page.waitForSelector('.tp');
}

/**
 * Rows appear once there are phrases, so this also waits for the recognition to end. It says
 * nothing about the save, which `segmentsOf` and `settled` wait for.
 */
const waitPhrases = (page: Page, timeout = 30_000) => page.waitForSelector('.tp-row', { timeout });

/**
 * Reads the record up to 50 times, 200 ms apart, so for about 10 s. `count` is a minimum, not an
 * exact number. It looks in the data directory of `h`, so it cannot find projects of `offline`.
 */
async function segmentsOf(id: string, count = 1): Promise<TranscriptSegment[]> {
  for (let i = 0; i < 50; i++) {
    const p = await storedProject(id, h.dataDir);
    if ((p.transcript?.segments.length ?? 0) >= count) return p.transcript!.segments;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('no se guardó la transcripción');
}

/**
 * Polls in the same way for any condition and returns the very record that met it, so later checks
 * do not read a newer one. It throws if the state never comes, and also looks only in the data
 * directory of `h`.
 */
async function settled(id: string, test: (p: Project) => boolean): Promise<Project> {
  for (let i = 0; i < 50; i++) {
    const p = await storedProject(id, h.dataDir);
    if (test(p)) return p;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('el proyecto guardado no llegó al estado esperado');
}

describe('creating subtitles', () => {
  it('two presses start one job; the phrases are stored with captions on, all from the page’s own origin', async () => {
    const p = await spokenProject(h);
    const { page } = await h.open(p.id);
    // Requests made before this listener was added are missing here; the page's own resource
    // entries further down cover what it loaded earlier.
    const requests: string[] = [];
    page.on('request', (r) => requests.push(r.url()));
    await waitReady(page);
    await openPanel(page);
    expect(await page.$('.tp-tabs')).toBeNull();
    // Both clicks happen in one script run, so the page gets no pause between them in which a real
    // user's second press would already find the button gone.
    await page.evaluate(() => {
      const b = [...document.querySelectorAll<HTMLButtonElement>('.tp-create')][0];
      b.click();
      b.click();
    });
    await page.waitForSelector('.tp-progress');
    expect(await page.$('.tp-tabs')).toBeNull();
    await waitPhrases(page);
    // The rows are on screen before the save is written, so the stored record is polled
    // separately.
    const stored = await settled(p.id, (q) => (q.transcript?.segments.length ?? 0) > 0);
    expect(stored.style.captions).toBe(true);
    expect(stored.transcript!.model).toBe('onnx-community/whisper-small_timestamped');
    // One job: each spoken phrase once, in order, inside the spoken stretches.
    const starts = stored.transcript!.segments.map((s) => s.start);
    // The copy matters: `sort` works in place, and sorting `starts` itself would make the
    // comparison always true.
    expect(starts).toEqual([...starts].sort((a, b) => a - b));
    expect(stored.transcript!.segments.length).toBeGreaterThanOrEqual(3);
    // Three phrases are spoken, so fewer than three means lost speech. The upper limit leaves room
    // for a phrase split in pieces.
    expect(stored.transcript!.segments.length).toBeLessThan(20);
    expect(await page.$$eval('.tp-row', (r) => r.length)).toBe(stored.transcript!.segments.length);

    const workers = page.workers();
    // A second job with a worker of its own would show up here.
    expect(workers.length).toBe(1);
    // A worker keeps its own list of loaded resources, apart from the page's, so it has to be
    // asked separately.
    const workerLoads = await workers[0].evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));
    const pageLoads = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));
    const origin = new URL(page.url()).origin;
    // `data:` and `blob:` URLs carry their content or point to memory, so they say nothing about
    // which server was contacted.
    const all = [...requests, ...workerLoads, ...pageLoads].filter((u) => !u.startsWith('data:') && !u.startsWith('blob:'));
    // Proves that the worker's loads were really collected; with an empty list the origin check
    // below would pass for nothing.
    expect(workerLoads.some((u) => /\/assets\/speechRuntime-.*\.js$/.test(u))).toBe(true);
    expect(all.filter((u) => new URL(u).origin !== origin)).toEqual([]);

    // The worker runs under its own policy: the runtime's glue and binary load and compile from our
    // origin, and a connection anywhere else is refused by the policy rather than by the network.
    const underPolicy = await workers[0].evaluate(`(async () => {
      const refused = new Promise((resolve) => {
        self.addEventListener('securitypolicyviolation', (e) => resolve(e.effectiveDirective), { once: true });
        setTimeout(() => resolve('nada'), 5000);
      });
      await fetch('http://localhost:9/').catch(() => undefined);
      const glue = typeof (await import('/ort/ort-wasm-simd-threaded.asyncify.mjs')).default;
      const binary = await WebAssembly.compileStreaming(fetch('/ort/ort-wasm-simd-threaded.asyncify.wasm')).then(() => 'compilado');
      return { glue, binary, refused: await refused };
    })()`);
    expect(workers[0].url()).toMatch(/\/assets\/speechWorker-[\w-]+\.js$/);
    // `connect-src` comes from the violation event, whose listener is added before the fetch. The
    // fetch fails in either case, so its error is ignored; without a violation the timer would
    // give `nada` after 5 s.
    expect(underPolicy).toEqual({ glue: 'function', binary: 'compilado', refused: 'connect-src' });
  });

  it('an imported video’s own sound is transcribed, with no microphone file beside it', async () => {
    // The video is made without its test tone, so the voice added below is its only sound.
    const p = await makeFixtureProject({ over: { sourceKind: 'import', cursorInVideo: false, title: 'Reunión' }, screen: { durationS: D / 1000, width: 640, height: 360, tone: false }, dataDir: h.dataDir });
    const screen = join(h.projectDir(p.id), 'screen.mp4');
    const muxed = join(work, `${p.id}.mp4`);
    // Takes the picture from the first input and the sound from the second, without encoding the
    // picture again. It writes to another file because ffmpeg cannot write over the input it is
    // reading; the copy then replaces the original.
    await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', screen, '-i', voiceWav, '-map', '0:v', '-map', '1:a', '-c:v', 'copy', '-c:a', 'aac', '-shortest', muxed]);
    await run('cp', [muxed, screen]);
    // With no microphone entry, the phrases found below can only come from the video's own track.
    expect(p.audio).toBeUndefined();
    const { page } = await h.open(p.id);
    await waitReady(page);
    await openPanel(page);
    await page.click('.tp-create');
    await waitPhrases(page);
    const segments = await segmentsOf(p.id, 3);
    expect(segments.length).toBeGreaterThanOrEqual(3);
    // The first phrase is spoken at 300 ms, so a start beyond 2000 would mean the times are
    // shifted.
    expect(segments[0].start).toBeLessThan(2000);
  });

  it('a cancel leaves no error and no progress, and the next job runs again', async () => {
    const p = await spokenProject(h);
    const { page } = await h.open(p.id);
    await waitReady(page);
    await openPanel(page);
    await clickText(page, '.tp-create', 'Crear subtítulos');
    await page.waitForSelector('.tp-progress');
    await clickText(page, '.tp-cancel', 'Cancelar');
    // The create button coming back marks the end of the cancel; the checks for progress and error
    // would be too early before it.
    await page.waitForSelector('.tp-create');
    expect(await page.$('.tp-progress')).toBeNull();
    expect(await page.$('.tp-error')).toBeNull();
    expect((await storedProject(p.id, h.dataDir)).transcript).toBeUndefined();
    // Runs on the same page without a reload, so anything the cancelled job left behind would
    // block this one.
    await clickText(page, '.tp-create', 'Crear subtítulos');
    await waitPhrases(page);
  });

  it('a recording asked with automatic captions is transcribed once and the request cleared', async () => {
    const p = await spokenProject(h, { autoCaptions: true });
    const { page } = await h.open(p.id);
    await waitReady(page);
    // Nothing presses the panel's button here: the panel has to open by itself.
    await page.waitForSelector('.tp');
    await waitPhrases(page);
    // Both conditions are tested on one record, so a cleared request without a transcript does not
    // pass.
    const stored = await settled(p.id, (q) => q.autoCaptions === undefined && q.transcript !== undefined);
    expect(stored.style.captions).toBe(true);
  });
});

describe('editing the transcript', () => {
  // The tests below share this page and project and run in order, so each starts from what the
  // earlier ones left. One that changes trims, tabs or captions has to leave the state the next
  // one expects.
  let page: Page;
  let p: Project;
  beforeAll(async () => {
    p = await spokenProject(h);
    ({ page } = await h.open(p.id));
    await waitReady(page);
    await openPanel(page);
    await clickText(page, '.tp-create', 'Crear subtítulos');
    await waitPhrases(page);
    // Waits for the transcript on disk, since the first test reads it from there.
    await segmentsOf(p.id);
  });

  it('a corrected phrase with the same word count keeps its word times', async () => {
    const before = await segmentsOf(p.id);
    const first = before[0];
    const words = first.text.split(/\s+/);
    // As a user fixes a word: select it and type it again, capitalised.
    const fixed = words[0][0].toUpperCase() + words[0].slice(1);
    const corrected = [fixed, ...words.slice(1)].join(' ');
    await page.focus('.tp-row[data-index="0"] textarea');
    // Selects the first word, so the typed one replaces it and the rest of the phrase stays as it
    // was.
    await page.evaluate((n) => (document.activeElement as HTMLTextAreaElement).setSelectionRange(0, n), words[0].length);
    await page.keyboard.type(fixed);
    const after = await settled(p.id, (q) => q.transcript?.segments[0].text === corrected);
    // Only start and end are compared here, as the text of the first word may differ; the texts
    // are checked on the next line.
    expect(after.transcript!.segments[0].words!.map((w) => [w.start, w.end])).toEqual(first.words!.map((w) => [w.start, w.end]));
    expect(after.transcript!.segments[0].words!.map((w) => w.text)).toEqual(corrected.split(' '));
  });

  it('replacing a word everywhere shows how many were changed', async () => {
    const segs = await segmentsOf(p.id);
    const word = segs[segs.length - 1].text.split(/\s+/)[0];
    // Counts whole pieces between spaces without regard to case, so `hola` and `Hola` are the same
    // word, but `hola,` with its comma is not.
    const count = segs.reduce((n, s) => n + s.text.split(/\s+/).filter((w) => w.toLowerCase() === word.toLowerCase()).length, 0);
    await clickText(page, '.tp-actions button', 'Corregir');
    await page.type('input[aria-label="Palabra que está mal"]', word);
    await page.type('input[aria-label="Cómo debe escribirse"]', 'Vorn');
    await page.keyboard.press('Enter');
    await page.waitForFunction((t) => document.querySelector('.ed-notice')?.textContent?.includes(t), {}, count === 1 ? '1 cambio hecho.' : `${count} cambios hechos.`);
    const after = await settled(p.id, (q) => q.transcript!.segments.some((s) => s.text.includes('Vorn')));
    // Splitting gives one piece more than there are matches: two replacements leave three pieces,
    // and 3 - 1 = 2.
    expect(after.transcript!.segments.map((s) => s.text).join(' ').split('Vorn').length - 1).toBe(count);
    // Typing adds to what a box already holds, so the message expected below also needs both boxes
    // to be empty after the first replacement.
    await page.type('input[aria-label="Palabra que está mal"]', 'inexistente');
    await page.type('input[aria-label="Cómo debe escribirse"]', 'x');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector('.ed-notice')?.textContent?.includes('No encuentro “inexistente” en el texto.'));
  });

  it('cutting and restoring a phrase changes the trims, and the .srt follows the edited timeline', async () => {
    const segs = await segmentsOf(p.id);
    const k = 1;
    // The label is matched by its beginning only, so text after it does not matter.
    await page.click(`.tp-row[data-index="${k}"] button[aria-label^="Quitar del vídeo"]`);
    const cut = await settled(p.id, (q) => q.trims.length === 1);
    expect(cut.trims).toEqual([{ start: segs[k].start, end: segs[k].end }]);
    // The row of a cut phrase stays in the list, marked, because it carries the button that
    // restores it further down.
    await page.waitForSelector(`.tp-row.is-cut[data-index="${k}"]`);

    const downloads = await mkdtemp(join(work, 'dl-'));
    const cdp = await page.createCDPSession();
    // Sends downloads to a fresh folder, so whatever turns up there comes from this click.
    await cdp.send('Browser.setDownloadBehavior', { behavior: 'allow', downloadPath: downloads });
    await clickText(page, '.tp-actions button', '.srt');
    let files: string[] = [];
    // Waits up to 50 times 100 ms. Chromium gives an unfinished download another ending, so a name
    // in `.srt` means the file is complete.
    for (let i = 0; i < 50 && !files.some((f) => f.endsWith('.srt')); i++) {
      await new Promise((r) => setTimeout(r, 100));
      files = await readdir(downloads);
    }
    expect(files).toContain('Demo.srt');
    const srt = await readFile(join(downloads, 'Demo.srt'), 'utf8');
    // The cut phrase is gone, the numbering has no gap, and later times moved earlier by the cut.
    const map = buildTimeMap(cut);
    // The line breaks on both sides match the phrase as a line of its own, not as part of a longer
    // one.
    expect(srt).not.toContain(`\n${segs[k].text}\n`);
    // A blank line separates SRT entries; the first line of an entry is its number and the second
    // its times.
    const entries = srt.trim().split('\n\n');
    expect(entries.map((e) => e.split('\n')[0])).toEqual(entries.map((_, i) => String(i + 1)));
    const lastStart = entries[entries.length - 1].split('\n')[1].split(' --> ')[0];
    const [hh, mm, rest] = lastStart.split(':');
    const [ss, ms] = rest.split(',');
    // Turns the SRT time into ms: `00:00:08,300` becomes 8 * 1000 + 300 = 8300.
    const shown = ((Number(hh) * 60 + Number(mm)) * 60 + Number(ss)) * 1000 + Number(ms);
    // The last phrase comes after the cut, so it must start earlier than in the source. The 500 ms
    // margin rules out a mere rounding difference.
    expect(shown).toBeLessThan(segs[segs.length - 1].start - 500);
    expect(outputDuration(map)).toBeLessThan(D);

    await page.click(`.tp-row[data-index="${k}"] button[aria-label^="Recuperar el fragmento"]`);
    // Leaves the project without trims, which the count of removed pauses in the last test of this
    // block depends on.
    await settled(p.id, (q) => q.trims.length === 0);
  });

  it('the captions check box draws captions over the preview', async () => {
    // At the first phrase's start its caption is on screen.
    await page.click(`.tp-row[data-index="0"] .tp-time`);
    const shot = async () => {
      // Gives the preview time to redraw, as the saved project says nothing about what is on the
      // canvas yet.
      await new Promise((r) => setTimeout(r, 500));
      return page.$eval('.ed-stage canvas', (c) => {
        const cv = c as HTMLCanvasElement;
        const g = cv.getContext('2d')!;
        // Reads the bottom 30 % of the canvas, where the captions are drawn, and adds up red,
        // green and blue; alpha is skipped.
        const d = g.getImageData(0, Math.floor(cv.height * 0.7), cv.width, Math.floor(cv.height * 0.3)).data;
        let sum = 0;
        for (let i = 0; i < d.length; i += 4) sum += d[i] + d[i + 1] + d[i + 2];
        return sum;
      });
    };
    const toggle = 'input[aria-label="Subtítulos en el vídeo"]';
    // The box may start in either state, so it is brought to off first and the two pictures are
    // taken in a known order.
    if (await page.$eval(toggle, (e) => (e as HTMLInputElement).checked)) await page.click(toggle);
    await settled(p.id, (q) => q.style.captions === false);
    const off = await shot();
    await page.click(toggle);
    await settled(p.id, (q) => q.style.captions === true);
    const on = await shot();
    // The difference is taken without its sign, because a caption can make the picture lighter or
    // darker.
    expect(Math.abs(on - off)).toBeGreaterThan(10_000);
  });

  it('the design tab sets the look, turning captions on, and marks only the sizes it offers', async () => {
    // The previous test left captions on, so this click turns them off. Only from there does
    // choosing a look show that it turns them on.
    await page.click('input[aria-label="Subtítulos en el vídeo"]');
    await settled(p.id, (q) => q.style.captions === false);
    await clickText(page, '.v-tab', 'Diseño');
    await clickText(page, '[aria-label="Estilo de los subtítulos"] [role="radio"]', 'Redes');
    let q = await settled(p.id, (x) => x.style.captionStyle === 'bold');
    expect(q.style.captions).toBe(true);
    // `clickText` takes the first option whose text contains `L`, so the order of the options
    // matters here.
    await clickText(page, '[aria-label="Tamaño de los subtítulos"] [role="radio"]', 'L');
    await clickText(page, '[aria-label="Posición de los subtítulos"] [role="radio"]', 'Arriba');
    // The size `L` is stored as the factor 1.3. Both values are awaited in one record, since the
    // two clicks may be saved apart.
    q = await settled(p.id, (x) => x.style.captionSize === 1.3 && x.style.captionPosition === 'top');
    const marked = (group: string) => page.$$eval(`[aria-label="${group}"] [aria-checked="true"]`, (els) => els.map((e) => (e as HTMLElement).innerText.trim()));
    // Comparing the full list also proves that no second option is marked.
    expect(await marked('Tamaño de los subtítulos')).toEqual(['L']);
    expect(await marked('Posición de los subtítulos')).toEqual(['Arriba']);
    // Goes back to the text tab, where the next test finds its button.
    await clickText(page, '.v-tab', 'Texto');
  });

  it('removes the two long pauses and says by how much the video shortened', async () => {
    await clickText(page, '.tp-actions button', 'Silencios');
    const stored = await settled(p.id, (q) => q.trims.length >= 2);
    const saved = D - outputDuration(buildTimeMap(stored));
    const n = stored.trims.length;
    // Rounds to tenths of a second in the same way as the notice: 5449 ms becomes 54 tenths, shown
    // as 5.4.
    const text = `${n} silencios quitados: el vídeo dura ${(Math.round(saved / 100) / 10).toFixed(1)} s menos.`;
    await page.waitForFunction((t) => document.querySelector('.ed-notice')?.textContent?.includes(t), {}, text);
    // Three phrases have two pauses between them. The wait above accepts more than two, so the
    // exact number is checked here.
    expect(n).toBe(2);
    // The cuts lie in the pauses between the spoken phrases.
    for (const t of stored.trims) expect(t.end - t.start).toBeGreaterThan(500);
  });
});

describe('without network', () => {
  it('the real runtime ends with the Spanish download message, never a spinner that stays', async () => {
    // Made in the data directory of `offline`; the pages of `h` would not find it.
    const p = await spokenProject(offline);
    const { page, log } = await offline.open(p.id);
    await waitReady(page);
    await openPanel(page);
    await clickText(page, '.tp-create', 'Crear subtítulos');
    // On a timeout the page's console lines are added to the error, because the reason for the
    // failure is in the page and not in this process.
    await page.waitForSelector('.tp-error', { timeout: 45_000 }).catch((e) => {
      throw new Error(`${e}\n${log.console.join('\n')}`);
    });
    expect(await page.$eval('.tp-error', (e) => e.textContent)).toBe('No se pudo descargar el modelo. Comprueba tu conexión: solo hace falta la primera vez.');
    expect(await page.$('.tp-progress')).toBeNull();
    // `noticeText` gives an empty string when there is no notice, so this holds both without a
    // notice and with one that no longer speaks of work in progress.
    expect(await noticeText(page)).not.toContain('Creando');
  });
});
