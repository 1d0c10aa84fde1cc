// The recording back end inside the running application: a recording left by a crash shows up
// in the library after start-up, and a real MediaRecorder stream sent from a page through the
// bridge becomes a project whose screen file a real player can read.
import { mkdir, mkdtemp, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Project } from '@vorn/core';
import { probe } from './export.probe';
import { requireDesktop, startApp, waitFor, type App } from './support/app';

const CRASHED = '20260201-080000-c0ffee00';

describe('recording in the running application', () => {
  let app: App;

  // The folder is complete before `startApp`, because recovery is expected at start-up. It holds
  // `recording.json` and no `project.json`, the state of a recording that never finished.
  beforeAll(async () => {
    requireDesktop();
    const dataDir = await mkdtemp(join(tmpdir(), 'vorn-app-rec-'));
    const dir = join(dataDir, 'projects', CRASHED);
    await mkdir(dir, { recursive: true });
    // Filler bytes, not a playable video: the recovery test looks at the library's list and not at
    // the picture.
    await writeFile(join(dir, 'screen.webm'), Buffer.alloc(12_000, 1));
    await writeFile(
      join(dir, 'recording.json'),
      JSON.stringify({
        begin: {
          kind: 'screen',
          sourceId: 'screen:0',
          displayId: '0',
          region: null,
          video: { width: 1920, height: 1080, fps: 30, mime: 'video/webm' },
          webcamMime: null,
          audioMime: null,
          captureInput: true,
          mode: 'studio',
        },
        files: { screen: 'screen.webm' },
        createdAt: '2026-02-01T08:00:00.000Z',
        durationMs: 6000,
        inputActive: true,
      }),
    );
    // The second event stops in the middle of its number with no line end, as a write cut short by
    // a crash would leave it. Recovery has to cope with that torn last line.
    await writeFile(join(dir, 'events.jsonl'), '{"t":1000,"x":100,"y":100,"type":"down"}\n{"t":10');
    app = await startApp({ dataDir });
  });
  // `app` is still undefined if the set-up failed before the start, hence the optional call.
  afterAll(() => app?.stop());

  it('recovers the crashed recording after the library opens', async () => {
    const library = await app.waitForWindow('Vorn Studio');
    const titles = await waitFor(
      async () => {
        const list = await library.evaluate(async () => (await window.vorn.projects.list()).map((p) => p.title));
        // An empty list gives false, which keeps `waitFor` polling until the recovery has shown
        // up.
        return list.length > 0 && list;
      },
      'the recovered project',
    );
    expect(titles).toHaveLength(1);
    expect(titles[0]).toMatch(/^Recuperada .*2026/);
  });

  it('streams MediaRecorder chunks into a project that ffprobe can read', async () => {
    const library = await app.waitForWindow('Vorn Studio');
    // Only the recorder window may run a recording.
    await library.evaluate(() => window.vorn.windows.openRecorder());
    const recorder = await app.waitForWindow('Vorn Studio · Grabar');
    // This function runs inside the page: it cannot see the test's variables, and what it returns
    // must survive serialisation. That is why it returns just the id and leaves the rest in the
    // page.
    const started = await recorder.evaluate(async () => {
      const v = window.vorn;
      const canvas = document.createElement('canvas');
      canvas.width = 320;
      canvas.height = 180;
      const g = canvas.getContext('2d')!;
      let frame = 0;
      // A captured canvas yields new frames when it is painted, so it is repainted about 30 times
      // a second, with the hue moving 12 degrees each time.
      const timer = setInterval(() => {
        g.fillStyle = `hsl(${(frame++ * 12) % 360} 80% 50%)`;
        g.fillRect(0, 0, 320, 180);
      }, 33);
      const stream = canvas.captureStream(30);
      const mime = 'video/webm;codecs=vp8';
      const { projectId } = await v.recorder.begin({
        kind: 'screen',
        sourceId: 'screen:0',
        displayId: null,
        region: null,
        video: { width: 320, height: 180, fps: 30, mime },
        webcamMime: null,
        audioMime: null,
        captureInput: false,
        mode: 'studio',
      });
      const rec = new MediaRecorder(stream, { mimeType: mime });
      // One chunk at a time, each after the previous one was written, as the recording engine does.
      let chain = Promise.resolve();
      let chunks = 0;
      rec.ondataavailable = (e) => {
        if (e.data.size === 0) return;
        // The count goes up after the write resolves, so `chunks` is the number written, not the
        // number produced.
        chain = chain.then(() => v.recorder.chunk('screen', e.data)).then(() => void chunks++);
      };
      const stopped = new Promise((r) => (rec.onstop = r));
      rec.start(300);
      v.recorder.started(Date.now());
      await new Promise((r) => setTimeout(r, 1000));
      // Only the application is told about the pause; `rec` itself keeps running and goes on
      // delivering chunks.
      v.recorder.paused();
      await new Promise((r) => setTimeout(r, 300));
      v.recorder.resumed();
      // Kept on `window` so that a later `evaluate` can end this same recording. The order
      // matters: the last chunk arrives before the stop event, so `chain` is complete once
      // `stopped` resolves, and `finish` must wait for it or the end of the video would be
      // missing.
      (window as unknown as { ending: () => Promise<unknown> }).ending = async () => {
        rec.stop();
        await stopped;
        await chain;
        clearInterval(timer);
        const project = await v.recorder.finish({ durationMs: 1800, title: 'Lienzo', mode: 'studio', captions: false });
        return { projectId, chunks, project };
      };
      return projectId;
    });
    // Meanwhile another page tries to end, throw away and feed the recording: nothing changes.
    const dir = join(app.dataDir, 'projects', started);
    const screenBefore = (await stat(join(dir, 'screen.webm'))).size;
    const refused = await library.evaluate(async () => {
      const v = window.vorn.recorder;
      // A call that went through would give 'hecho', which lacks the refusal text and fails the
      // check below.
      const tries = [v.discard(), v.finish({ durationMs: 1, title: 'Ajeno', mode: 'studio', captions: false }), v.chunk('screen', new Uint8Array(64))];
      return Promise.all(tries.map((t) => t.then(() => 'hecho', (e: Error) => e.message)));
    });
    expect(refused.every((m) => m.includes('solo la ventana de grabación'))).toBe(true);
    // The recorder is still streaming, so the file may have grown; it must not have shrunk.
    expect((await stat(join(dir, 'screen.webm'))).size).toBeGreaterThanOrEqual(screenBefore);
    // The mask drops the file type bits: a folder's 0o40700 becomes 0o700.
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    const result = (await recorder.evaluate(() => (window as unknown as { ending: () => Promise<unknown> }).ending())) as {
      projectId: string;
      chunks: number;
      project: Project;
    };
    const p = result.project as Project;
    expect(p.id).toBe(result.projectId);
    // The waits add up to 1300 ms with a chunk about every 300 ms, so around four arrive before
    // the final one from `stop`.
    expect(result.chunks).toBeGreaterThan(3);
    expect(p).toMatchObject({ durationMs: 1800, title: 'Lienzo', video: { file: 'screen.webm', width: 320, height: 180 } });
    expect(p.cursorInVideo).toBe(true);
    expect(p.id).toBe(started);
    const info = await probe(join(dir, 'screen.webm'));
    expect(info.streams[0]).toMatchObject({ codec_name: 'vp8', width: 320 });
    expect((await stat(join(dir, 'screen.webm'))).size).toBeGreaterThan(1000);
    expect(JSON.parse(await readFile(join(dir, 'project.json'), 'utf8')).title).toBe('Lienzo');
    // `stat` rejects for a missing file: finishing has to remove `recording.json`, which the
    // crashed folder above still had.
    await expect(stat(join(dir, 'recording.json'))).rejects.toThrow();
    // Readable by its owner only, the folder and every file in it.
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    // The library may be writing the thumbnail meanwhile, under a temporary name renamed into
    // place: the files are read once no write is in flight.
    const modes = await waitFor(async () => {
      const names = await readdir(dir);
      // Undefined makes `waitFor` try again, so no mode is read for a temporary name that could
      // vanish between the listing and its `stat`.
      if (names.some((n) => n.endsWith('.tmp'))) return undefined;
      return Promise.all(names.map(async (n) => [n, (await stat(join(dir, n))).mode & 0o777] as const));
    }, 'a que terminen las escrituras en la carpeta del proyecto');
    // The name is passed as the message, so a failure tells which file has the wrong mode.
    for (const [name, mode] of modes) expect(mode, name).toBe(0o600);
  });
});
