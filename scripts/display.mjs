// A virtual display for tests and benchmarks when the machine has none.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';

/** Returns a stop function; leaves an existing DISPLAY alone. */
export async function ensureDisplay() {
  if (process.platform !== 'linux' || process.env.DISPLAY) return () => {};
  // The random start, 90 to 189, makes it less likely that runs started together try the same
  // number.
  for (let n = 90 + Math.floor(Math.random() * 100); n < 400; n++) {
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    const xvfb = spawn('Xvfb', [`:${n}`, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp', '-ac'], {
      stdio: 'ignore',
    });
    const ok = await new Promise((resolve) => {
      const started = Date.now();
      const timer = setInterval(() => {
        // The socket shows that Xvfb is up; if it exits first or 10 seconds pass, the result is
        // false and the loop tries the next number.
        if (existsSync(`/tmp/.X11-unix/X${n}`)) {
          clearInterval(timer);
          resolve(true);
        } else if (xvfb.exitCode !== null || Date.now() - started > 10000) {
          clearInterval(timer);
          resolve(false);
        }
      }, 50);
    });
    if (!ok) {
      xvfb.kill();
      continue;
    }
    // Set only once the socket exists, so processes started after this inherit a display they can
    // connect to.
    process.env.DISPLAY = `:${n}`;
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      xvfb.kill();
    };
  }
  throw new Error('No se pudo iniciar una pantalla virtual (Xvfb).');
}
