// A close the page must be able to refuse: the recorder while a recording runs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sleep, startApp, waitFor, type App } from './support/app';

declare global {
  interface Window {
    __commands?: string[];
  }
}

describe('recorder close guard', () => {
  let app: App;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(() => app?.stop());

  it('turns the user closing the recorder during a recording into "stop"', async () => {
    const library = await app.waitForWindow('Vorn Studio');
    await library.evaluate(() => window.vorn.windows.openRecorder());
    const recorder = await app.waitForWindow('recorder.html');
    await recorder.evaluate(async () => {
      window.__commands = [];
      window.vorn.recorder.onCommand((c) => window.__commands!.push(c));
      await window.vorn.recorder.begin({
        kind: 'screen',
        sourceId: 'screen:0',
        displayId: '0',
        region: null,
        video: { width: 640, height: 480, fps: 30, mime: 'video/webm;codecs=vp8' },
        webcamMime: null,
        audioMime: null,
        captureInput: false,
        mode: 'studio',
      });
      window.vorn.recorder.started(Date.now());
      window.vorn.recorder.state({ phase: 'recording', elapsedMs: 100, muted: false });
    });
    // The browser asks a page before closing it only once the user has touched it.
    await recorder.mouse.click(5, 5);
    await sleep(300);
    await recorder.close({ runBeforeUnload: true });
    await waitFor(() => recorder.evaluate(() => window.__commands!.includes('stop')), 'a la orden «stop»');
    expect(recorder.isClosed()).toBe(false);
    await recorder.evaluate(() => window.vorn.recorder.discard());
    // With the recording gone the same close goes through.
    await recorder.evaluate(() => window.vorn.recorder.state({ phase: 'idle', elapsedMs: 0, muted: false }));
    await recorder.close({ runBeforeUnload: true });
    await waitFor(async () => !(await app.pages()).some((p) => p.url().includes('recorder.html')), 'al cierre del grabador');
  });
});
