// The export dialog in the real editor page: runs with their statuses, stored files named after
// what was produced, the thumbnail, the recorded export and its fingerprint, the stale notice,
// cancelling, the remembered choice and the frame-rate row.
import { readdirSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTimeMap, gifTiming, outputDuration, outputSize, revisionOf, type Project } from '@vorn/core';
import { makeFixtureProject, storedProject } from './editor.helpers';
import { clickText, dialogText, dialogTitle, startDialogHarness, waitTitle, type DialogHarness } from './export.page';
import { slowVideoEncoders } from './support/slowEncoders';
import { probe, rate, readGif, videoPackets } from './export.probe';
import type { Page } from 'puppeteer-core';

let h: DialogHarness;
beforeAll(async () => {
  h = await startDialogHarness();
});
afterAll(async () => {
  await h?.close();
});

const EDITS: Partial<Project> = {
  trims: [{ start: 300, end: 800 }],
  speedRamps: [{ start: 1500, end: 2500, rate: 2 }],
  zooms: [{ start: 900, end: 2200, scale: 1.6, cx: 0.4, cy: 0.5, auto: true }],
  events: [
    { t: 100, x: 200, y: 200, type: 'move' },
    { t: 1000, x: 600, y: 300, type: 'move' },
    { t: 1100, x: 600, y: 300, type: 'down' },
    { t: 1150, x: 600, y: 300, type: 'up' },
  ],
};

function fixture(over: Partial<Project> = {}, durationS = 3, height = 360) {
  const width = Math.round((height * 16) / 9);
  return makeFixtureProject({ over: { ...EDITS, ...over }, screen: { durationS, width, height }, webcam: { width: 320, height: 240 } });
}

async function openDialog(page: Page): Promise<void> {
  await page.click('.ed-export-btn');
  await page.waitForSelector('.xd');
}

const checked = (page: Page, group: string) =>
  page.$$eval(`[role="radiogroup"][aria-labelledby="${group}"] [aria-checked="true"]`, (els) => els.map((e) => (e as HTMLElement).innerText.split('\n')[0]));

async function pick(page: Page, group: 'xd-format' | 'xd-quality', label: string): Promise<void> {
  await clickText(page, `[aria-labelledby="${group}"] [role="radio"]`, label);
}

async function exportAs(page: Page, format: string, quality = 'Máxima'): Promise<void> {
  await pick(page, 'xd-format', format);
  await pick(page, 'xd-quality', quality);
  await clickText(page, '.xd-go', 'Exportar');
}

describe('export dialog', () => {
  it('exports an MP4: status bracketed, file and thumbnail stored, export recorded with its fingerprint', async () => {
    const p = await fixture();
    const { page, log } = await h.open(p.id);
    await openDialog(page);
    expect(await dialogTitle(page)).toBe('Exportar');
    // A 30 fps recording offers no frame-rate choice.
    expect(await dialogText(page)).not.toContain('Fluidez');
    await exportAs(page, 'MP4', 'Máxima');
    await waitTitle(page, 'Listo para descargar');

    expect(log.statuses).toEqual(['exporting', null]);
    expect(log.writes).toEqual(['export.mp4', 'thumb.jpg']);
    const dir = h.projectDir(p.id);
    const size = outputSize(p, 360);
    const info = await probe(join(dir, 'export.mp4'));
    const v = info.streams.find((s) => s.codec_type === 'video')!;
    expect([v.codec_name, v.width, v.height]).toEqual(['h264', size.width, size.height]);
    expect(rate(v.avg_frame_rate)).toBeCloseTo(30, 1);
    expect(info.streams.some((s) => s.codec_type === 'audio')).toBe(true);
    expect(Number(info.format.duration)).toBeCloseTo(outputDuration(buildTimeMap(p)) / 1000, 1);
    const thumb = (await probe(join(dir, 'thumb.jpg'))).streams[0];
    expect([thumb.codec_name, thumb.width, thumb.height]).toEqual(['mjpeg', 960, Math.round((960 * size.height) / size.width / 2) * 2]);

    const stored = await storedProject(p.id);
    expect(stored.exported).toMatchObject({ file: 'export.mp4', ...size, fps: 30, durationMs: Math.round(outputDuration(buildTimeMap(p))), revision: revisionOf(p) });
    expect(stored.exported!.sizeBytes).toBeGreaterThan(1000);
    const text = await dialogText(page);
    expect(text).toContain(`MP4 · ${size.width}×${size.height} · 30 fps`);
    expect(text).toContain('Compartir sube el vídeo y su audio a tu servidor.');

    const ratios = JSON.parse((await page.evaluate(() => localStorage.getItem('vorn_size_ratio'))) ?? '{}');
    expect(ratios.mp4).toBeGreaterThan(0);
    expect(ratios.mp4).not.toBe(0.65);
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('vorn_export'))) ?? '{}')).toEqual({ format: 'mp4', quality: 'max' });

    await clickText(page, '.xd button', 'Guardar como');
    await clickText(page, '.xd button', 'Mostrar');
    await page.waitForSelector('.xd .xd-error');
    expect(log.savedAs).toEqual(['export.mp4']);
    expect(log.revealed).toEqual(['export.mp4']);
    expect(await dialogText(page)).toContain('No hay un gestor de archivos que pueda mostrar el archivo.');

    // Reopened without edits it shows the result; after an edit it says there are changes.
    await clickText(page, '.xd button', 'Cerrar').catch(() => page.click('.xd [aria-label="Cerrar"]'));
    await page.waitForSelector('.xd', { hidden: true });
    await openDialog(page);
    expect(await dialogTitle(page)).toBe('Listo para descargar');
    await page.click('.xd [aria-label="Cerrar"]');
    await page.waitForSelector('.xd', { hidden: true });
    await clickText(page, '.ed-aspects button', '1:1');
    await openDialog(page);
    expect(await dialogTitle(page)).toBe('Exportar');
    expect(await dialogText(page)).toContain('Hay cambios sin exportar.');
    await clickText(page, '.xd button', 'Ver la anterior');
    expect(await dialogTitle(page)).toBe('Listo para descargar');
    expect(await dialogText(page)).toContain(`MP4 · ${size.width}×${size.height} · 30 fps`);
    await page.close();
  });

  it.each([
    { format: 'MOV', file: 'export.mov', codec: 'h264', recorded: false },
    { format: 'WebM', file: 'export.webm', codec: 'vp9', recorded: true },
  ])('$format is stored as $file with a thumbnail; recorded as the export: $recorded', async ({ format, file, codec, recorded }) => {
    const p = await fixture();
    const { page, log } = await h.open(p.id);
    await openDialog(page);
    await exportAs(page, format);
    await waitTitle(page, 'Listo para descargar');
    expect(log.writes).toEqual([file, 'thumb.jpg']);
    const info = await probe(join(h.projectDir(p.id), file));
    expect(info.streams.find((s) => s.codec_type === 'video')!.codec_name).toBe(codec);
    const stored = await storedProject(p.id);
    expect(stored.exported?.file).toBe(recorded ? file : undefined);
    // Sharing is offered only for the project's recorded export.
    expect((await dialogText(page)).includes('Compartir')).toBe(recorded);
    expect(log.statuses).toEqual(['exporting', null]);
    if (recorded) {
      // Without a share server set up, sharing opens the settings on their share tab.
      await clickText(page, '.xd-share button', 'Compartir');
      await page.waitForSelector('.settings [role="tab"][aria-selected="true"]');
      expect(await page.$eval('.settings [role="tab"][aria-selected="true"]', (e) => e.textContent)).toBe('Compartir');
    }
    await page.close();
  });

  it('a GIF is stored without a thumbnail and is not recorded as the export', async () => {
    const p = await fixture({}, 2);
    const { page, log } = await h.open(p.id);
    await openDialog(page);
    await exportAs(page, 'GIF');
    await waitTitle(page, 'Listo para descargar');
    expect(log.writes).toEqual(['export.gif']);
    const gif = readGif(join(h.projectDir(p.id), 'export.gif'));
    expect(gif.height).toBe(360);
    // "Máxima" runs at 24 fps: 40 ms delays.
    const timing = gifTiming(outputDuration(buildTimeMap(p)), 24);
    expect(gif.delays.reduce((a, b) => a + b, 0)).toBe(timing.frames * timing.delay);
    expect((await storedProject(p.id)).exported).toBeUndefined();
    await page.close();
  });

  it('an MP4 whose encoder fails falls back to a recorder that writes only WebM: stored and recorded as WebM', async () => {
    const p = await fixture({ trims: [{ start: 1500, end: 3000 }], speedRamps: [], zooms: [] });
    const init = `(() => {
      VideoEncoder.isConfigSupported = async (config) => ({ supported: false, config });
      const real = MediaRecorder.isTypeSupported.bind(MediaRecorder);
      MediaRecorder.isTypeSupported = (t) => t.startsWith('video/webm') && real(t);
    })();`;
    const { page, log } = await h.open(p.id, { init });
    await openDialog(page);
    await exportAs(page, 'MP4');
    await waitTitle(page, 'Listo para descargar');
    expect(log.writes).toEqual(['export.webm', 'thumb.jpg']);
    const info = await probe(join(h.projectDir(p.id), 'export.webm'));
    expect(info.streams.map((s) => s.codec_type)).toEqual(['video']);
    expect((await storedProject(p.id)).exported?.file).toBe('export.webm');
    expect(log.console.join('\n')).toContain('[exportar]');
    await page.close();
  });

  it('a longer MP4 is drawn and encoded in segment workers under their own policy, every worker closed at the end', async () => {
    const p = await fixture({ trims: [], speedRamps: [] }, 10);
    // Counts the export's segment workers (not the audio encoder's own), the segments they finished
    // and those that report everything closed.
    const init = `(() => {
      const Real = window.Worker;
      window.__workers = { made: 0, segments: 0, closed: 0 };
      window.Worker = class extends Real {
        constructor(...a) {
          super(...a);
          if (!a[1] || a[1].name !== 'exportar') return;
          window.__workers.made++;
          this.addEventListener('message', (e) => {
            if (e.data && e.data.type === 'segmentDone') window.__workers.segments++;
            if (e.data && e.data.type === 'closed') window.__workers.closed++;
          });
        }
      };
    })();`;
    const { page, log } = await h.open(p.id, { init });
    await openDialog(page);
    await exportAs(page, 'MP4', 'Máxima');
    await waitTitle(page, 'Listo para descargar');
    const workers = await page.evaluate(() => (window as unknown as { __workers: { made: number; segments: number; closed: number } }).__workers);
    expect(workers.made).toBeGreaterThanOrEqual(2);
    // The workers read the media and the caption font themselves: the page did not fall back to drawing alone.
    expect(workers.segments).toBeGreaterThan(0);
    expect(workers.closed).toBe(workers.made);
    expect(log.writes).toEqual(['export.mp4', 'thumb.jpg']);
    const path = join(h.projectDir(p.id), 'export.mp4');
    expect(await videoPackets(path)).toHaveLength(300);
    expect((await probe(path)).streams.map((s) => s.codec_name)).toEqual(['h264', 'aac']);
    expect(log.console.filter((l) => l.includes('[exportar]'))).toEqual([]);
    await page.close();
  });

  it('cancelling ends in the setup screen without a message, no half-written file, the earlier export intact and the status cleared', async () => {
    const p = await fixture({}, 6);
    const earlier = join(h.projectDir(p.id), 'export.mp4');
    await writeFile(earlier, 'la exportación anterior');
    const { page, log } = await h.open(p.id);
    await openDialog(page);
    await pick(page, 'xd-format', 'MP4');
    await pick(page, 'xd-quality', 'Máxima');
    // Slow the run down so the cancel lands in the middle of it: every frame, in the page and in each
    // segment worker, takes long enough that the rest of the run outlasts the clicks by seconds.
    await slowVideoEncoders(page, 200);
    await clickText(page, '.xd-go', 'Exportar');
    await page.waitForFunction(() => document.querySelector('.xd-label')?.textContent === 'Creando el vídeo…', { timeout: 20_000 });
    expect(await page.$('.xd [aria-label="Cerrar"]')).toBeNull();
    // Halfway, with the unfinished file on disk beside the old one.
    await page.waitForFunction(() => Number(document.querySelector('.xd-percent')?.textContent?.replace(/\D/g, '') ?? 0) >= 40, { timeout: 30_000 });
    expect(readdirSync(h.projectDir(p.id)).filter((n) => /^export\.mp4\.[0-9a-f]{8}\.part$/.test(n))).toHaveLength(1);
    await clickText(page, '.xd-busy button', 'Cancelar');
    await page.waitForSelector('.xd-go', { timeout: 20_000 });
    expect(await dialogTitle(page)).toBe('Exportar');
    expect(await page.$('.xd-error')).toBeNull();
    expect(log.statuses).toEqual(['exporting', null]);
    expect(log.writes).toEqual([]);
    expect(await readFile(earlier, 'utf8')).toBe('la exportación anterior');
    expect(readdirSync(h.projectDir(p.id)).filter((n) => n.startsWith('export.'))).toEqual(['export.mp4']);
    expect((await storedProject(p.id)).exported).toBeUndefined();
    await page.close();
  });

  it('audio only: an M4A with AAC sound on every machine, the bundled encoder running under the page’s own policy', async () => {
    const p = await fixture({}, 2);
    const { page, log } = await h.open(p.id);
    await openDialog(page);
    await exportAs(page, 'Audio', 'Alta');
    await waitTitle(page, 'Listo para descargar');
    expect(log.writes).toEqual(['export.m4a']);
    expect(await dialogText(page)).toContain('Audio M4A · 128 kbps');
    const info = await probe(join(h.projectDir(p.id), 'export.m4a'));
    expect(info.streams.map((s) => s.codec_name)).toEqual(['aac']);
    expect(log.statuses).toEqual(['exporting', null]);
    await page.close();
  });

  it('an unknown stored format opens on MP4; a 59 fps recording offers 60 and 30 fps with 60 chosen', async () => {
    const p = await fixture({ video: { width: 1280, height: 720, fps: 59, mime: 'video/mp4', file: 'screen.mp4' } }, 2, 720);
    const { page } = await h.open(p.id, { storage: { vorn_export: JSON.stringify({ format: 'avi', quality: 'light' }) } });
    await openDialog(page);
    expect(await checked(page, 'xd-format')).toEqual(['MP4']);
    expect(await checked(page, 'xd-quality')).toEqual(['Ligera']);
    const fluidity = await page.$$eval('[role="radiogroup"][aria-label="Fluidez"] [role="radio"]', (bs) => bs.map((b) => `${b.textContent}:${b.getAttribute('aria-checked')}`));
    expect(fluidity).toEqual(['60 fps:true', '30 fps:false']);
    expect(await dialogText(page)).toContain('Se ve en cualquier sitio');
    await pick(page, 'xd-format', 'GIF');
    expect(await dialogText(page)).not.toContain('Fluidez');
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('vorn_export'))) ?? '{}')).toEqual({ format: 'gif', quality: 'light' });
    await page.close();
  });

  it('an output cut down to nothing cannot be exported', async () => {
    const p = await fixture({ trims: [{ start: 0, end: 2900 }], speedRamps: [], zooms: [] }, 3);
    const { page } = await h.open(p.id);
    await openDialog(page);
    expect(await dialogText(page)).toContain('Está todo recortado. Quita algún recorte.');
    expect(await page.$eval('.xd-go', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    await page.close();
  });
});
