// The shared page harness leaves nothing behind when it fails to start.
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { startBridgedPages } from './fixtures/bridged-page';

describe('startBridgedPages', () => {
  it('removes its data directory and restores VORN_DATA_DIR when the browser does not start', async () => {
    const before = process.env.VORN_DATA_DIR;
    // Filled from inside launch, because the variable is already restored by the time the
    // rejection reaches the test.
    let dir: string | undefined;
    const failure = new Error('sin navegador');
    await expect(
      startBridgedPages({
        html: 'index.html',
        dataDirPrefix: 'vorn-bridged-fail-',
        launch: async () => {
          dir = process.env.VORN_DATA_DIR;
          throw failure;
        },
      }),
    ).rejects.toBe(failure);
    expect(dir).toMatch(/vorn-bridged-fail-/);
    expect(existsSync(dir!)).toBe(false);
    // If the variable was unset before, it has to be deleted again: assigning undefined to it
    // would store the string "undefined" and fail here.
    expect(process.env.VORN_DATA_DIR).toBe(before);
  });
});
