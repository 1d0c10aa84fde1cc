// The browser process: started once with a debugging pipe, handed further app windows by a second
// process on the same profile (or over the pipe when headless), and ended with a grace period.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { browserArgs, browserEnv } from './browser';
import { CdpConnection } from './cdp';

/** Permissions the application's pages get, on the application origin only. */
export const GRANTED_PERMISSIONS = [
  'videoCapture',
  'audioCapture',
  'displayCapture',
  'clipboardSanitizedWrite',
  'automaticFullscreen',
  'windowManagement',
] as const;

export interface Browser {
  proc: ChildProcess;
  conn: CdpConnection;
  exited: Promise<void>;
}

export interface BrowserProcessOptions {
  executablePath: string;
  profileDir: string;
  env: NodeJS.ProcessEnv;
  headless?: boolean;
  /** Origins the pages are served from; each gets the granted permissions. */
  pageOrigins: readonly string[];
}

/**
 * Starts the browser on `firstUrl` and sets up what every page target needs before it runs:
 * discovery, attaching with the debugger waiting, the document guard and the permissions.
 * `listen` is given the connection before any of it, so no event is missed; `onExit` hears of the
 * process's end.
 */
export async function launchBrowser(
  o: BrowserProcessOptions,
  firstUrl: string,
  listen: (conn: CdpConnection) => void,
  onExit: (browser: Browser) => void,
): Promise<Browser> {
  mkdirSync(o.profileDir, { recursive: true });
  const first = o.headless ? ['--headless=new', firstUrl] : [`--app=${firstUrl}`];
  const args = [...browserArgs(o.profileDir, o.env), '--keep-alive-for-test', '--remote-debugging-pipe', ...first];
  const proc = spawn(o.executablePath, args, {
    stdio: ['ignore', 'ignore', process.env.VORN_DEBUG ? 'inherit' : 'ignore', 'pipe', 'pipe'],
    env: browserEnv(o.env),
  });
  const conn = new CdpConnection(proc.stdio[3] as Writable, proc.stdio[4] as Readable);
  const exited = new Promise<void>((resolve) => {
    proc.once('exit', () => resolve());
    proc.once('error', (err) => {
      console.error('[host] no se pudo iniciar el navegador:', err.message);
      resolve();
    });
  });
  const browser: Browser = { proc, conn, exited };
  void exited.then(() => onExit(browser));
  listen(conn);
  try {
    await conn.send('Target.setDiscoverTargets', { discover: true });
    await conn.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    // Every document of the whole browser passes the address guard as well: a window a page
    // opens by itself does not wait for the debugger, so its first request would otherwise
    // reach the network before it has been attached to.
    await conn.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
    for (const origin of o.pageOrigins) {
      await conn.send('Browser.grantPermissions', { origin, permissions: [...GRANTED_PERMISSIONS] });
    }
  } catch (err) {
    // Nobody would own a browser that could not be set up: closing only ends a started one.
    proc.kill('SIGKILL');
    throw err;
  }
  return browser;
}

/** Opens one more app window on `boot` in the running browser. */
export function openInRunningBrowser(o: BrowserProcessOptions, browser: Browser, boot: string): void {
  if (o.headless) {
    // A headless browser takes no second process: the page is made over the debugging pipe.
    browser.conn.send('Target.createTarget', { url: boot }).catch((err: Error) => console.error('[host]', err.message));
    return;
  }
  // A second process on the same profile hands the address to the running browser and exits.
  const child = spawn(o.executablePath, [...browserArgs(o.profileDir, o.env), `--app=${boot}`], {
    stdio: 'ignore',
    env: browserEnv(o.env),
  });
  child.on('error', (err) => console.error('[host]', err.message));
}

/** Asks the browser to close, and kills it when it has not gone within a few seconds. */
export async function closeBrowser(browser: Browser): Promise<void> {
  try {
    await Promise.race([browser.conn.send('Browser.close'), new Promise((r) => setTimeout(r, 2000))]);
  } catch {
    // Already gone.
  }
  const done = await Promise.race([browser.exited.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 3000))]);
  if (!done) browser.proc.kill('SIGKILL');
  await browser.exited;
}
