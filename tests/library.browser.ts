// Browser helpers for the library and common-page tests: a real Chromium driven over CDP, pages
// built with Vite and served from a loopback static server.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';
import puppeteer, { type Browser } from 'puppeteer-core';

export const ROOT = resolve(import.meta.dirname, '..');

const CANDIDATES = ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome', '/usr/bin/google-chrome-stable'];

export function browserPath(): string {
  // The variable comes first, so it wins over the system paths. Unset, it is undefined and skipped
  // by the truth test; set to a path that does not exist, it is passed over without an error and
  // the search goes on through CANDIDATES.
  const found = [process.env.VORN_BROWSER, ...CANDIDATES].find((p) => p && existsSync(p));
  if (!found) {
    throw new Error('No se encuentra Chromium: instálalo (apt-get install chromium) o indica su ruta en VORN_BROWSER.');
  }
  return found;
}

/** The switches every test browser gets (the network is closed; root needs no sandbox), then `extra`. */
export function chromiumArgs(...extra: string[]): string[] {
  const args = ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...extra];
  // `getuid` does not exist on Windows, hence the optional call. Chromium refuses to start as root
  // with its sandbox on.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

export async function launchBrowser(opts: { headless?: boolean; width?: number; height?: number } = {}): Promise<Browser> {
  const headless = opts.headless ?? true;
  // Checked before launching, so a missing display gives this message instead of a browser
  // start-up failure.
  if (!headless && !process.env.DISPLAY) {
    throw new Error('No hay pantalla: instala Xvfb (apt-get install xvfb) o ejecuta las pruebas con npm test.');
  }
  const args = chromiumArgs(`--window-size=${opts.width ?? 1280},${opts.height ?? 800}`);
  return puppeteer.launch({
    executablePath: browserPath(),
    headless,
    args,
    defaultViewport: { width: opts.width ?? 1280, height: opts.height ?? 800 },
  });
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

export interface StaticServer {
  origin: string;
  close(): Promise<void>;
}

/** Serves `dir` (and, under /media/, `mediaDir`) on a random loopback port, with byte ranges. */
export async function serveStatic(dir: string, mediaDir?: string): Promise<StaticServer> {
  const server: Server = createServer((req, res) => {
    // `req.url` holds only path and query, and the URL parser needs an absolute address; the host
    // given here is never used.
    const url = new URL(req.url ?? '/', 'http://x');
    let path = decodeURIComponent(url.pathname);
    let base = dir;
    if (mediaDir && path.startsWith('/media/')) {
      base = mediaDir;
      // Cuts '/media' but keeps the slash after it: '/media/a.mp4' becomes '/a.mp4', looked up in
      // `mediaDir`.
      path = path.slice('/media'.length);
    }
    if (path.endsWith('/')) path += 'index.html';
    const file = normalize(join(base, path));
    if (!file.startsWith(base) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    const body = readFileSync(file);
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
    if (range) {
      const start = range[1] ? Number(range[1]) : 0;
      // `end` is inclusive and held to the last byte. With a 1000-byte file, `bytes=200-` gives
      // 200 to 999, length 800, and `bytes=900-5000` gives 900 to 999, length 100. `subarray`
      // excludes its end, so the body is cut at `end + 1`.
      const end = range[2] ? Math.min(Number(range[2]), body.length - 1) : body.length - 1;
      res.writeHead(206, {
        'Content-Type': type,
        'Content-Range': `bytes ${start}-${end}/${body.length}`,
        'Content-Length': end - start + 1,
        'Accept-Ranges': 'bytes',
        'Cache-Control': 'no-store',
      });
      res.end(body.subarray(start, end + 1));
      return;
    }
    res.writeHead(200, { 'Content-Type': type, 'Content-Length': body.length, 'Accept-Ranges': 'bytes', 'Cache-Control': 'no-store' });
    res.end(body);
  });
  // Port 0 lets the system pick a free port, so test files running side by side do not collide.
  // The number exists only once the server listens, so the address is read after this wait.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    // The callback runs once the open connections have ended, so close the browser that uses the
    // server first.
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

/** Builds one small test page (an HTML file and its script) with the app's Vite settings. */
export async function buildTestPage(htmlFile: string, outDir: string): Promise<void> {
  const { build } = await import('vite');
  // No config file is read: what the build needs is stated here. With `root` at ROOT the HTML
  // keeps its path below it, so tests/fixtures/x/index.html lands at that same path inside
  // `outDir`. The relative `base` lets the page find its assets from that depth, and the alias
  // takes the core from its sources, so it need not be built first. `emptyOutDir` is explicit
  // because Vite does not by default empty a folder outside its root.
  await build({
    configFile: false,
    root: ROOT,
    base: './',
    logLevel: 'warn',
    esbuild: { jsx: 'automatic' },
    resolve: { alias: { '@vorn/core': join(ROOT, 'packages/core/src/index.ts') } },
    build: { outDir, emptyOutDir: true, target: 'es2022', rollupOptions: { input: { index: htmlFile } } },
  });
}
