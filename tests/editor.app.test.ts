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
});
