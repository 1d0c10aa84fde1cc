// A virtual X display of a test's own, for tests that look at window stacking, focus or keyboard
// input: on the shared test display other tests' windows come and go and take the focus.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';

export interface PrivateDisplay {
  /** ":N" */
  display: string;
  stop(): void;
}

/** `args` are further Xvfb switches (`-br` for a black root instead of the weave). */
export async function startPrivateDisplay(width = 1920, height = 1080, args: string[] = []): Promise<PrivateDisplay> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const n = 400 + Math.floor(Math.random() * 500);
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    const xvfb = spawn('Xvfb', [`:${n}`, '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', ...args], { stdio: 'ignore' });
    const failed = new Promise<boolean>((resolve) => {
      xvfb.once('error', () => resolve(true));
      xvfb.once('exit', () => resolve(true));
    });
    const started = Date.now();
    let ok = false;
    while (Date.now() - started < 10_000) {
      if (existsSync(`/tmp/.X11-unix/X${n}`)) {
        ok = true;
        break;
      }
      if (await Promise.race([failed, new Promise<false>((r) => setTimeout(() => r(false), 50))])) break;
    }
    if (!ok) {
      xvfb.kill();
      continue;
    }
    let stopped = false;
    return {
      display: `:${n}`,
      stop() {
        if (stopped) return;
        stopped = true;
        xvfb.kill();
      },
    };
  }
  throw new Error('No se pudo iniciar una pantalla virtual propia: instala xvfb (Xvfb).');
}
