// The editor inside the real application: main process, bridge, media scheme and window manager.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Project } from '@vorn/core';
import { startApp, waitFor, writeProject, type App } from './support/app';
import { screenVideo, webcamVideo } from './fixtures/media';
import { waitReady } from './editor.page';

let app: App;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.stop();
});

const readStored = async (id: string) => JSON.parse(await readFile(join(app.dataDir, 'projects', id, 'project.json'), 'utf8')) as Project;

describe('editor window', () => {
  it('opens from the library, plays the media through the media scheme and saves edits through the bridge', async () => {
    const p = await writeProject(app.dataDir, {
      title: 'Demo en la app',
      durationMs: 4000,
      video: { width: 1280, height: 720, fps: 30, mime: 'video/mp4;codecs=avc1.640028', file: 'screen.mp4' },
      webcam: { file: 'webcam.mp4', mime: 'video/mp4' },
      events: [{ t: 100, x: 400, y: 300, type: 'down' }],
    });
    const dir = join(app.dataDir, 'projects', p.id);
    await screenVideo({ path: join(dir, 'screen.mp4'), durationS: 4, tone: true });
    await webcamVideo({ path: join(dir, 'webcam.mp4'), durationS: 4 });
    const library = await app.waitForWindow('Vorn Studio');
    await library.evaluate((id) => window.vorn.windows.openEditor(id), p.id);
    const editor = await app.waitForWindow('Demo en la app · Vorn Studio', 30_000);
    await waitReady(editor);
    await editor.keyboard.press('z');
    const saved = await waitFor(async () => {
      const s = await readStored(p.id);
      return s.zooms.length === 1 ? s : undefined;
    }, 'el zoom guardado');
    expect(saved.zooms[0]).toMatchObject({ start: 0, end: 2500, auto: true });
    // The canvas shows the composed frame, not an empty surface.
    const lit = await editor.$eval('.ed-canvas', (c) => {
      const g = (c as HTMLCanvasElement).getContext('2d')!;
      const d = g.getImageData(0, 0, (c as HTMLCanvasElement).width, (c as HTMLCanvasElement).height).data;
      let n = 0;
      for (let i = 0; i < d.length; i += 4 * 97) if (d[i] + d[i + 1] + d[i + 2] > 60) n++;
      return n;
    });
    expect(lit).toBeGreaterThan(100);
  });

  it('opens and edits after a page saved malformed styles, which never reach it', async () => {
    const p = await writeProject(app.dataDir, {
      title: 'Estilos rotos',
      durationMs: 3000,
      video: { width: 1280, height: 720, fps: 30, mime: 'video/mp4;codecs=avc1.640028', file: 'screen.mp4' },
    });
    await screenVideo({ path: join(app.dataDir, 'projects', p.id, 'screen.mp4'), durationS: 3 });
    const library = await app.waitForWindow('Vorn Studio');
    const good = { name: 'Bueno', style: { ...p.style, background: 'solid:#112233' } };
    await library.evaluate(
      (g) => window.vorn.presets.save([{ name: 'x', style: {} }, null, 'str', g] as never),
      good,
    );
    await library.evaluate((id) => window.vorn.windows.openEditor(id), p.id);
    const editor = await app.waitForWindow('Estilos rotos · Vorn Studio', 30_000);
    await waitReady(editor);
    expect(await editor.evaluate(() => window.vorn.presets.list())).toEqual([good]);
    await editor.keyboard.press('z');
    await waitFor(async () => (await readStored(p.id)).zooms.length === 1, 'el zoom guardado');
  });

  it('takes typed orders in the assistant panel: each changes the saved project and undoes as one step', async () => {
    const p = await writeProject(app.dataDir, {
      title: 'Órdenes',
      durationMs: 6000,
      video: { width: 1280, height: 720, fps: 30, mime: 'video/mp4;codecs=avc1.640028', file: 'screen.mp4' },
    });
    await screenVideo({ path: join(app.dataDir, 'projects', p.id, 'screen.mp4'), durationS: 6, tone: true, quiet: [[3.5, 5]] });
    const library = await app.waitForWindow('Vorn Studio');
    await library.evaluate((id) => window.vorn.windows.openEditor(id), p.id);
    const editor = await app.waitForWindow('Órdenes · Vorn Studio', 30_000);
    await waitReady(editor);
    await editor.locator('button[title="Asistente"]').click();
    await editor.waitForSelector('::-p-text(Dime qué quieres cambiar.)');

    const say = async (text: string, answer: unknown) => {
      const before = await editor.$$eval('.v-assistant-bubble', (els) => els.length);
      await editor.type('textarea[aria-label="Mensaje para el asistente"]', text);
      await editor.keyboard.press('Enter');
      await editor.waitForFunction((n) => document.querySelectorAll('.v-assistant-bubble').length === n + 2 && !document.querySelector('.v-assistant-bubble.is-busy'), {}, before);
      expect(await editor.$$eval('.v-assistant-bubble', (els) => els[els.length - 1].textContent)).toEqual(answer);
      // Orders typed further apart than the history's grouping window are steps of their own.
      await new Promise((r) => setTimeout(r, 700));
    };
    const stored = (check: (s: Project) => boolean, what: string) =>
      waitFor(async () => {
        const s = await readStored(p.id);
        return check(s) ? s : undefined;
      }, what);

    await say('quita los silencios', expect.stringMatching(/^1 silencio quitado: el vídeo dura 1\.\d s menos\.$/));
    const cut = await stored((s) => s.trims.length === 1, 'el silencio quitado');
    expect(cut.trims[0].start).toBeGreaterThan(3400);
    expect(cut.trims[0].end).toBeLessThan(5100);
    await say('hazlo vertical', 'Formato 9:16.');
    await stored((s) => s.style.aspect === '9:16', 'el formato guardado');
    await say('zoom en el segundo 2', 'Zoom 1.8× en el segundo 2.');
    const zoomed = await stored((s) => s.zooms.length === 1, 'el zoom guardado');
    expect(zoomed.zooms[0]).toMatchObject({ start: 2000, end: 4500, scale: 1.8 });
    await say('pon el fondo azul', 'Fondo cambiado.');
    await stored((s) => s.style.background === 'gradient:#0ea5e9,#1d4ed8,135', 'el fondo guardado');
    // Typing in the panel never reaches the editor's shortcuts: the Z of "zoom" added no zoom.
    expect((await readStored(p.id)).zooms).toHaveLength(1);

    await say('deshaz', 'Último cambio deshecho.');
    const undone = await stored((s) => s.style.background !== 'gradient:#0ea5e9,#1d4ed8,135', 'el fondo deshecho');
    expect([undone.style.aspect, undone.zooms.length]).toEqual(['9:16', 1]);
    await say('deshaz', 'Último cambio deshecho.');
    await stored((s) => s.zooms.length === 0 && s.style.aspect === '9:16', 'el zoom deshecho');
    await say('deshaz', 'Último cambio deshecho.');
    await stored((s) => s.style.aspect === 'auto' && s.trims.length === 1, 'el formato deshecho');
    await say('deshaz', 'Último cambio deshecho.');
    await stored((s) => s.trims.length === 0, 'el silencio deshecho');
  });
});
