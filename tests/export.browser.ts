// Chromium for the export engine's tests and benchmark: a page on a loopback address (WebCodecs
// exist only in secure contexts), the core bundled with Vite, project media served with byte
// ranges, and exported files posted back to disk.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { mkdir, open, rename, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { basename, join } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { pageBundle } from './fixtures/page-bundle';
import { browserPath, chromiumArgs } from './library.browser';

/**
 * A running test server and the page opened on it. Whoever starts a bench must call `close`, since
 * the server and the browser both stay up until then.
 */
export interface ExportBench {
  browser: Browser;
  page: Page;
  /** Address of a file in the media folder. */
  url(name: string): string;
  /** Folder whose files are served, and where posted files land. */
  dir: string;
  close(): Promise<void>;
}

/**
 * Answers one media request, whole or by byte range. `basename` drops any directory part of the
 * name, so only files directly inside `dir` are reachable.
 */
function serveFile(dir: string, name: string, range: string | undefined, res: import('node:http').ServerResponse): void {
  const path = join(dir, basename(name));
  if (!existsSync(path)) {
    res.writeHead(404).end();
    return;
  }
  const size = statSync(path).size;
  const type = path.endsWith('.webm') ? 'video/webm' : path.endsWith('.mp4') ? 'video/mp4' : 'application/octet-stream';
  // Only a single range matches. A list of ranges, or a bare `bytes=-`, falls through to the full
  // 200 answer below.
  const m = range && /^bytes=(\d*)-(\d*)$/.exec(range);
  if (m && (m[1] || m[2])) {
    // With a size of 1000, `bytes=-200` gives 800 to 999, `bytes=900-5000` is cut to 900 to 999,
    // and `bytes=1000-` starts past the last byte and gets a 416.
    const start = m[1] ? Number(m[1]) : Math.max(0, size - Number(m[2]));
    const end = m[1] && m[2] ? Math.min(size - 1, Number(m[2])) : size - 1;
    if (start >= size || start > end) {
      res.writeHead(416, { 'content-range': `bytes */${size}` }).end();
      return;
    }
    // `end` is inclusive both in the header and in `createReadStream`, hence the `+ 1` in the
    // length: 800 to 999 is 200 bytes.
    res.writeHead(206, { 'content-type': type, 'content-length': end - start + 1, 'content-range': `bytes ${start}-${end}/${size}`, 'accept-ranges': 'bytes' });
    createReadStream(path, { start, end }).pipe(res);
    return;
  }
  res.writeHead(200, { 'content-type': type, 'content-length': size, 'accept-ranges': 'bytes' });
  createReadStream(path).pipe(res);
}

/** Starts the server and a headless Chromium page with `VornExport` loaded. */
export async function startExportBench(dir: string): Promise<ExportBench> {
  await mkdir(dir, { recursive: true });
  // Both bundles are built once, before the server listens, and then served from memory to the
  // page and its workers.
  const [script, workerScript] = await Promise.all([pageBundle('tests/export.bundle.ts', 'VornExport'), pageBundle('tests/export.worker.ts', 'VornExportWorker')]);
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><meta charset="utf-8"><title>export</title><script src="/export.js"></script>');
    } else if (url.pathname === '/export.js') {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' }).end(script);
    } else if (url.pathname === '/export-worker.js') {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' }).end(workerScript);
    } else if (url.pathname.startsWith('/media/')) {
      serveFile(dir, decodeURIComponent(url.pathname.slice(7)), req.headers.range, res);
    } else if (url.pathname.startsWith('/upload/') && req.method === 'POST') {
      const parts: Buffer[] = [];
      req.on('data', (d: Buffer) => parts.push(d));
      req.on('end', () => {
        // The answer waits for the write, so a page that awaits its POST knows the file is on
        // disk.
        writeFile(join(dir, basename(decodeURIComponent(url.pathname.slice(8)))), Buffer.concat(parts)).then(
          () => res.writeHead(204).end(),
          () => res.writeHead(500).end(),
        );
      });
    } else if (url.pathname.startsWith('/piece/') && req.method === 'POST') {
      // A streamed export's piece, written at its position into the unfinished file.
      const path = join(dir, `${basename(decodeURIComponent(url.pathname.slice(7)))}.part`);
      // Byte offset of this piece in the file: 100 bytes sent with `at=4096` fill 4096 to 4195.
      const at = Number(url.searchParams.get('at'));
      const parts: Buffer[] = [];
      req.on('data', (d: Buffer) => parts.push(d));
      req.on('end', () => {
        (async () => {
          // `r+` keeps the bytes of earlier pieces but fails on a file that doesn't exist; `w`
          // creates it, and would empty it if used for later pieces.
          const fh = await open(path, existsSync(path) ? 'r+' : 'w');
          try {
            await fh.write(Buffer.concat(parts), 0, undefined, at);
          } finally {
            await fh.close();
          }
        })().then(
          () => res.writeHead(204).end(),
          () => res.writeHead(500).end(),
        );
      });
    } else if (url.pathname.startsWith('/place/') && req.method === 'POST') {
      const path = join(dir, basename(decodeURIComponent(url.pathname.slice(7))));
      // The final name appears only with this rename, so the pieces must all have been answered
      // before `/place/` is called.
      rename(`${path}.part`, path).then(
        () => res.writeHead(204).end(),
        () => res.writeHead(500).end(),
      );
    } else res.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port, which is why the origin can be read only once
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const args = chromiumArgs('--autoplay-policy=no-user-gesture-required');
  let browser: Browser;
  try {
    browser = await puppeteer.launch({ executablePath: browserPath(), headless: true, args });
  } catch (e) {
    // Without this the listening server would outlive the failed launch and keep the process
    // running.
    server.close();
    throw e;
  }
  const page = await browser.newPage();
  page.on('pageerror', (err) => console.error('[exportar] error en la página', err));
  await page.goto(`${origin}/`);
  await page.evaluate('window.__name = (f) => f;');
  return {
    browser,
    page,
    dir,
    url: (name) => `${origin}/media/${encodeURIComponent(name)}`,
    close: async () => {
      // The browser goes first because `server.close` calls back only when open connections have
      // ended. A browser that fails to close must not keep the server from closing.
      await browser.close().catch(() => undefined);
      await new Promise((r) => server.close(r));
    },
  };
}
