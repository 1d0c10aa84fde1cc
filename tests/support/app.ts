// End-to-end harness: starts the real main process (tsx src/main/index.ts) on a temporary data
// directory under the current display, with Chromium also listening for CDP on a free local
// port, and drives its windows with puppeteer-core.
//
//   const app = await startApp();               // { dataDir?, env?, browserArgs?, keepDataDir? }
//   try {
//     const library = await app.waitForWindow('Vorn Studio');   // title, or part of the address
//     await library.evaluate(() => window.vorn.projects.list());
//   } finally {
//     await app.stop();                          // always; idempotent; kills the whole process tree
//   }
//
// Write fixture projects with `writeProject(app.dataDir, {...})` before or after the start (the
// library lists what is on disk). Pages must be built (npm test builds them; the harness builds
// once when dist/ is missing).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { DEFAULT_STYLE, type Project } from '@vorn/core';
import { findBrowser } from '../../src/main/host/browser';
import { startPrivateDisplay } from './display';

export const ROOT = join(import.meta.dirname, '..', '..');
/** One switch as the setting takes it: quoted when it holds blanks or quotes. */
const shellQuoted = (arg: string) => (/[\s'"\\]/.test(arg) ? `'${arg.replace(/'/g, `'\\''`)}'` : arg);
/** Answers the screen request with the whole screen, as the browser names it in its Spanish texts. */
export const WHOLE_SCREEN_ARG = '--auto-select-desktop-capture-source=Toda la pantalla';
const TSX = join(ROOT, 'node_modules', '.bin', process.platform === 'win32' ? 'tsx.cmd' : 'tsx');

export interface StartOptions {
  /** Data directory to use; a fresh temporary one by default (removed by stop()). */
  dataDir?: string;
  /** Extra environment of the main process. */
  env?: Record<string, string>;
  /** Extra Chromium switches (VORN_BROWSER_ARGS), e.g. the fake camera. */
  browserArgs?: string[];
  /** Keep a temporary data directory after stop() (to inspect it). */
  keepDataDir?: boolean;
  /** How long to wait for the browser to come up. */
  startTimeoutMs?: number;
  /** Run on the shared test display instead of a display of this application's own. */
  sharedDisplay?: boolean;
  /** Let the driver follow the pages' requests (their 'request' and 'requestfailed' events); off by default, see `connectBrowser`. */
  networkEvents?: boolean;
}

export interface App {
  dataDir: string;
  /** The main process. */
  proc: ChildProcess;
  /** Puppeteer connected to the application's browser. */
  browser: Browser;
  debuggingPort: number;
  /** Connects again after the application's browser was restarted. */
  reconnect(): Promise<void>;
  /** Everything the main process printed so far. */
  logs(): string;
  /** The open window whose title equals or whose address contains `titleOrUrlPart`. */
  waitForWindow(titleOrUrlPart: string, timeoutMs?: number): Promise<Page>;
  /** The application windows open now. */
  pages(): Promise<Page[]>;
  /** Resolves once the main process has exited (stays pending while it runs). */
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

/** Fails with what to install when the machine cannot run the end-to-end tests. */
export function requireDesktop(): void {
  if (process.platform === 'linux' && !process.env.DISPLAY) {
    throw new Error('No hay pantalla (DISPLAY). Ejecuta las pruebas con `npm test`, que inicia Xvfb; instala el paquete xvfb si falta.');
  }
  if (!findBrowser()) {
    throw new Error('No se encuentra Chromium. Instala el paquete chromium (o indica VORN_BROWSER) para las pruebas de extremo a extremo.');
  }
}

let built = false;
/** Builds the pages once when dist/ is missing. */
export function ensureBuilt(): void {
  if (built || existsSync(join(ROOT, 'dist', 'index.html'))) {
    built = true;
    return;
  }
  execFileSync(join(ROOT, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'error'], { cwd: ROOT, stdio: 'inherit' });
  built = true;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Started with VORN_REMOTE_DEBUGGING_PORT=0, the browser picks a free port itself and writes it into
// its profile: a port found free here beforehand could be taken by another test in the seconds
// before the browser binds it.
const activePortFile = (dataDir: string) => join(dataDir, 'browser-profile', 'DevToolsActivePort');

/** Removes what an earlier start in `dataDir` wrote: it names a browser that is gone. */
export function forgetDebugger(dataDir: string): Promise<void> {
  return rm(activePortFile(dataDir), { force: true });
}

/** The debugging port and endpoint of the browser running on `dataDir`, once it answers. */
export async function debuggerOf(dataDir: string): Promise<{ port: number; wsUrl: string } | undefined> {
  const port = Number((await readFile(activePortFile(dataDir), 'utf8').catch(() => '')).split('\n')[0]);
  if (!Number.isInteger(port) || port <= 0) return undefined;
  // After a restart of the browser the file may still name the one before until it is rewritten.
  const res = await fetch(`http://127.0.0.1:${port}/json/version`).catch(() => undefined);
  if (!res?.ok) return undefined;
  return { port, wsUrl: ((await res.json()) as { webSocketDebuggerUrl: string }).webSocketDebuggerUrl };
}

/** Polls `fn` until it returns a value other than undefined/false, or fails after `timeoutMs`. */
export async function waitFor<T>(fn: () => T | Promise<T>, what: string, timeoutMs = 15_000): Promise<Exclude<T, false | undefined | null>> {
  const until = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const v = await fn();
      if (v !== undefined && v !== false && v !== null) return v as Exclude<T, false | undefined | null>;
    } catch (err) {
      last = err;
    }
    if (Date.now() > until) throw new Error(`Tiempo agotado esperando ${what}${last ? `: ${(last as Error).message}` : ''}`);
    await sleep(100);
  }
}

export interface RunningMain {
  proc: ChildProcess;
  logs(): string;
  exited: Promise<number | null>;
  /** The exit code, or 'timeout' once `timeoutMs` pass first; then the whole process group is
   * killed, so a main process that wrongly stays up (and its browser) does not outlive the test. */
  exitWithin(timeoutMs: number): Promise<number | null | 'timeout'>;
}

/** Starts the main process (without connecting to it). */
export function spawnMain(dataDir: string, env: Record<string, string>): RunningMain {
  let out = '';
  const proc = spawn(TSX, ['src/main/index.ts'], {
    cwd: ROOT,
    env: { ...process.env, VORN_DATA_DIR: dataDir, ...env },
    // Its own process group, so stop() reaches the browser it starts too.
    detached: process.platform !== 'win32',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  proc.stdout!.on('data', (d) => (out += d));
  proc.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
  const exitWithin = async (timeoutMs: number) => {
    let timer: NodeJS.Timeout | undefined;
    const code = await Promise.race([exited, new Promise<'timeout'>((r) => (timer = setTimeout(() => r('timeout'), timeoutMs)))]);
    clearTimeout(timer);
    if (code !== 'timeout') return code;
    killTree(proc, 'SIGKILL');
    await exited;
    return code;
  };
  return { proc, logs: () => out, exited, exitWithin };
}

function killTree(proc: ChildProcess, signal: NodeJS.Signals): void {
  if (proc.pid === undefined) return;
  try {
    if (process.platform === 'win32') proc.kill(signal);
    else process.kill(-proc.pid, signal);
  } catch {
    // Already gone.
  }
}

export async function startApp(options: StartOptions = {}): Promise<App> {
  requireDesktop();
  ensureBuilt();
  const ownDir = !options.dataDir;
  // Each application gets a display of its own unless the test names one: on a shared display the
  // windows of tests running side by side take the focus from each other, which closes menus and
  // sends keys astray.
  const screen =
    process.platform === 'linux' && !options.sharedDisplay && !options.env?.DISPLAY ? await startPrivateDisplay() : undefined;
  // Made once the display stands, so a display that does not start leaves no folder behind.
  let dataDir: string;
  try {
    dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'vorn-e2e-')));
  } catch (e) {
    screen?.stop();
    throw e;
  }
  const env: Record<string, string> = {
    ...(screen ? { DISPLAY: screen.display } : {}),
    VORN_REMOTE_DEBUGGING_PORT: '0',
    ...(options.browserArgs?.length ? { VORN_BROWSER_ARGS: options.browserArgs.map(shellQuoted).join(' ') } : {}),
    ...options.env,
  };
  await forgetDebugger(dataDir);
  const main = spawnMain(dataDir, env);
  let exitCode: number | null | undefined;
  void main.exited.then((c) => (exitCode = c));

  let stopped: Promise<void> | undefined;
  const stop = (browser?: Browser) => {
    stopped ??= (async () => {
      await browser?.disconnect().catch(() => undefined);
      if (exitCode === undefined) {
        killTree(main.proc, 'SIGTERM');
        const done = await Promise.race([main.exited.then(() => true), sleep(8000).then(() => false)]);
        if (!done) killTree(main.proc, 'SIGKILL');
      }
      // Whatever is left in the group (the browser, if the main process died first).
      killTree(main.proc, 'SIGKILL');
      screen?.stop();
      if (ownDir && !options.keepDataDir) await rm(dataDir, { recursive: true, force: true, maxRetries: 3 }).catch(() => undefined);
    })();
    return stopped;
  };

  let debuggingPort = 0;
  const connectBrowser = async (): Promise<Browser> => {
    const wsUrl = await waitFor(
      async () => {
        if (exitCode !== undefined) throw new Error(`el proceso principal terminó (código ${exitCode}):\n${main.logs()}`);
        const found = await debuggerOf(dataDir);
        if (found) debuggingPort = found.port;
        return found?.wsUrl;
      },
      'al navegador de la aplicación',
      options.startTimeoutMs ?? 30_000,
    );
    // Network events only for a test that asks: the driver is told of every request and of every
    // frame of the pages' bridge sockets (a recording's chunks among them, payload and all), and a
    // test process falling behind on that stream holds up the new windows, which wait for the
    // driver to let them run.
    return puppeteer.connect({ browserWSEndpoint: wsUrl, defaultViewport: null, networkEnabled: options.networkEvents ?? false });
  };

  let browser: Browser;
  try {
    browser = await connectBrowser();
  } catch (err) {
    await stop();
    throw new Error(`${(err as Error).message}\n--- registro ---\n${main.logs()}`);
  }

  const appPages = async () => {
    const out: Page[] = [];
    for (const t of browser.targets()) {
      if (t.type() !== 'page' || !t.url().startsWith('http://127.0.0.1:')) continue;
      const p = await t.page().catch(() => null);
      if (p && !p.isClosed()) out.push(p);
    }
    return out;
  };

  return {
    dataDir,
    proc: main.proc,
    get browser() {
      return browser;
    },
    async reconnect() {
      await browser.disconnect().catch(() => undefined);
      browser = await connectBrowser();
    },
    get debuggingPort() {
      return debuggingPort;
    },
    logs: main.logs,
    exited: main.exited,
    pages: appPages,
    async waitForWindow(part, timeoutMs = 20_000) {
      try {
        return await waitFor(
          async () => {
            for (const p of await appPages()) {
              const title = await p.title().catch(() => '');
              if (title === part || p.url().includes(part)) return p;
            }
            return undefined;
          },
          `a la ventana «${part}»`,
          timeoutMs,
        );
      } catch (err) {
        // What was open and what the application said last: a window that never came is
        // otherwise a riddle in a run that cannot be repeated.
        // With how far each document got, read in the page's own world as well.
        // The document the page really holds (its own address, which may lag the target's while
        // a navigation is pending) and what the browser says of its navigation.
        const state = (p: Page) =>
          Promise.race([
            (async () => {
              const own = await p.evaluate(() => `${location.href}, ${document.readyState}, título «${document.title}»`).catch((e: Error) => `sin respuesta: ${e.message}`);
              const cdp = await p.createCDPSession();
              try {
                const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { url: string; loaderId: string; unreachableUrl?: string } } };
                const { currentIndex, entries } = await cdp.send('Page.getNavigationHistory');
                return `${own}; marco ${frameTree.frame.url}${frameTree.frame.unreachableUrl ? ` (inalcanzable ${frameTree.frame.unreachableUrl})` : ''}; historia ${entries.map((e) => e.url).join(' → ')} [${currentIndex}]`;
              } finally {
                await cdp.detach().catch(() => undefined);
              }
            })().catch((e: Error) => `sin respuesta: ${e.message}`),
            sleep(3000).then(() => 'sin respuesta en 3 s'),
          ]);
        const open = await Promise.all((await appPages()).map(async (p) => `${await p.title().catch(() => '?')} <${p.url()}> (${await state(p)})`));
        const targets = browser.targets().map((t) => `${t.type()} ${t.url().slice(0, 80)}`);
        const said = main.logs().trim().split('\n').slice(-25).join('\n');
        throw new Error(`${(err as Error).message}\nventanas abiertas: ${open.join(', ') || 'ninguna'}\ndestinos: ${targets.join(', ')}\núltimas líneas del proceso principal:\n${said}`);
      }
    },
    stop: () => stop(browser),
  };
}

/** Writes a project folder with a complete record; returns the record. */
export async function writeProject(dataDir: string, fields: Partial<Project> = {}): Promise<Project> {
  const now = new Date();
  const stamp = now.toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15);
  const id = fields.id ?? `${stamp}-${randomBytes(4).toString('hex')}`;
  const project: Project = {
    id,
    createdAt: now.toISOString(),
    durationMs: 5000,
    title: 'Proyecto de prueba',
    video: { width: 1280, height: 720, fps: 30, mime: 'video/webm;codecs=vp9', file: 'screen.webm' },
    events: [],
    zooms: [],
    style: structuredClone(DEFAULT_STYLE) as Project['style'],
    mode: 'studio',
    trims: [],
    speedRamps: [],
    ...fields,
  };
  const dir = join(dataDir, 'projects', id);
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, 'project.json'), JSON.stringify(project));
  return project;
}
