// Slows every video encode of a page down, in the page itself and in each worker it starts from
// now on, so a test can act in the middle of an export whatever the machine's speed. The export
// encodes in segment workers, which a page-side patch alone never reaches.
import type { Page, WebWorker } from 'puppeteer-core';

function slowEncodeSource(msPerFrame: number): string {
  return `(() => {
    if (typeof VideoEncoder === 'undefined' || VideoEncoder.prototype.__slowed) return;
    const real = VideoEncoder.prototype.encode;
    VideoEncoder.prototype.__slowed = true;
    VideoEncoder.prototype.encode = function (...a) {
      const until = performance.now() + ${msPerFrame};
      while (performance.now() < until);
      return real.apply(this, a);
    };
  })()`;
}

/**
 * Installs the slowdown. Puppeteer announces a worker while it is still held at its start and
 * resumes it only after its listeners ran, so the commands sent here are queued ahead of that
 * resume. WebCodecs appear in a worker's scope only once its script has been fetched, so the patch
 * waits for a pause just before the first script runs, is applied there, and the worker goes on.
 */
export async function slowVideoEncoders(page: Page, msPerFrame: number): Promise<() => void> {
  const source = slowEncodeSource(msPerFrame);
  const onWorker = (worker: WebWorker) => {
    const c = worker.client;
    c.once('Debugger.paused', () => {
      void c
        .send('Runtime.evaluate', { expression: source })
        .finally(() => c.send('Debugger.disable'))
        .catch(() => undefined);
    });
    void c.send('Debugger.enable').catch(() => undefined);
    void c.send('Debugger.setInstrumentationBreakpoint', { instrumentation: 'beforeScriptExecution' }).catch(() => undefined);
  };
  page.on('workercreated', onWorker);
  await page.evaluate(source);
  return () => page.off('workercreated', onWorker);
}
