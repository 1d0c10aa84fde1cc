// The loopback server as a real page sees it: Chromium loads a page under its content-security
// policy, plays and seeks a recording through the media address (byte ranges), draws a frame into
// a canvas and reads it back, and is stopped by the policy when it reaches for another host.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { DEFAULT_DIST_DIR, startServer, type LoopbackServer } from '../src/main/server';
import { tempStore } from './fixtures/projects';
import { launchBrowser } from './library.browser';

/**
 * Both the file written in beforeAll and the media address built in the first test go through this
 * id, so the two must stay the same.
 */
const ID = 'chromium-check-01';

/**
 * Loaded as a module script, which is what permits the top-level awaits. The result is published
 * on window in the last line only, so a throw anywhere earlier leaves window.__result unset. The
 * draw loop stops on the first pixel with a non-zero alpha, or after ten seconds.
 */
const PAGE_SCRIPT = `
const out = {};
const violations = [];
const wait = (ms) => new Promise((ok) => setTimeout(ok, ms));
// The report of a refused connection is queued as its own task, after the fetch has failed.
const refused = new Promise((ok) =>
  document.addEventListener('securitypolicyviolation', (e) => {
    violations.push(e.violatedDirective);
    if (e.violatedDirective === 'connect-src') ok();
  }),
);
const url = new URLSearchParams(location.search).get('media');
const video = document.createElement('video');
video.crossOrigin = 'anonymous';
video.muted = true;
video.preload = 'auto';
await new Promise((ok, fail) => {
  video.addEventListener('loadedmetadata', ok, { once: true });
  video.addEventListener('error', () => fail(new Error('video error ' + video.error?.code)), { once: true });
  video.src = url;
});
out.duration = video.duration;
video.currentTime = 3.2;
await new Promise((ok) => video.addEventListener('seeked', ok, { once: true }));
out.seekedTo = video.currentTime;
const canvas = document.createElement('canvas');
canvas.width = video.videoWidth;
canvas.height = video.videoHeight;
const ctx = canvas.getContext('2d');
// 'seeked' may come before the decoded frame of the new position reaches the element (a loaded
// machine shows it); until then there is nothing to draw, and the canvas stays transparent.
const drawBy = performance.now() + 10000;
do {
  ctx.drawImage(video, 0, 0);
  out.pixel = Array.from(ctx.getImageData(10, 10, 1, 1).data);
} while (out.pixel[3] === 0 && performance.now() < drawBy && (await wait(20), true));
const part = await fetch(url, { headers: { Range: 'bytes=0-99' } });
out.rangeStatus = part.status;
out.rangeLength = (await part.arrayBuffer()).byteLength;
out.outside = await fetch('https://example.com/').then(() => 'reached', () => 'blocked');
await Promise.race([refused, wait(10000)]);
out.violations = violations;
window.__result = out;
`;

let data: Awaited<ReturnType<typeof tempStore>>;
let dist: string;
let srv: LoopbackServer;
let browser: Browser;
/**
 * Range headers seen by the server, in order of arrival. They come from the video element and from
 * the page script's own fetch alike.
 */
const ranges: string[] = [];

beforeAll(async () => {
  data = await tempStore();
  const { store } = data;
  // The file exists, empty, before ffmpeg writes to the same path, which is why ffmpeg gets -y:
  // without it, it would not overwrite. At 30 frames a second, -g 30 gives the key frame per
  // second.
  await store.writeProjectFile(ID, 'screen.webm', new Uint8Array(0));
  // Four seconds of solid red, a key frame every second, so a seek must fetch from the middle.
  execFileSync('ffmpeg', [
    '-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=red:s=320x240:r=30:d=4',
    '-c:v', 'libvpx-vp9', '-g', '30', '-b:v', '200k', store.projectPath(ID, 'screen.webm'),
  ]);
  dist = await mkdtemp(join(tmpdir(), 'vorn-dist-'));
  await mkdir(join(dist, 'assets'));
  await writeFile(join(dist, 'editor.html'), '<!doctype html><html lang="es"><meta charset="utf-8"><title>x</title><script type="module" src="./assets/check.js"></script>');
  await writeFile(join(dist, 'assets', 'check.js'), PAGE_SCRIPT);
  srv = await startServer({
    store,
    distDir: dist,
    routes: [
      (req) => {
        // Only listens: returning false leaves the request to the server, which still answers it
        // with the media bytes.
        if (req.url?.startsWith('/media/') && req.headers.range) ranges.push(req.headers.range);
        return false;
      },
    ],
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  // Server and browser are the last things beforeAll starts, so either may be undefined if its
  // start failed.
  await browser?.close();
  await srv?.close();
  await rm(dist, { recursive: true, force: true });
  await data.cleanup();
});

describe('media in a real browser', () => {
  it('plays and seeks a recording through byte ranges under the page policy', async () => {
    const page = await browser.newPage();
    // The media address is itself a URL, so it is encoded to survive as one query value;
    // URLSearchParams in the page decodes it again.
    const url = `${srv.origin}/editor.html?media=${encodeURIComponent(srv.mediaUrl(ID, 'screen.webm'))}`;
    await page.goto(url);
    // A failure inside the page script, such as a video error, shows up here as a timeout, because
    // the result is never set.
    await page.waitForFunction('window.__result', { timeout: 20_000 });
    // The value crosses from the browser as plain data and the cast is unchecked, so these fields
    // must be kept in step by hand with those PAGE_SCRIPT puts on out.
    const result = (await page.evaluate('window.__result')) as {
      duration: number;
      seekedTo: number;
      pixel: number[];
      rangeStatus: number;
      rangeLength: number;
      outside: string;
      violations: string[];
    };
    // The second argument is a number of decimals: 0 accepts less than 0.5 either way, and the 1
    // below accepts less than 0.05, so the seek must land between 3.15 and 3.25.
    expect(result.duration).toBeCloseTo(4, 0);
    expect(result.seekedTo).toBeCloseTo(3.2, 1);
    // Lossy video and colour conversion do not return an exact 255, 0, 0, hence the margins. A
    // canvas left transparent reads 0, 0, 0 and fails the first bound.
    const [r, g, b] = result.pixel;
    expect(r).toBeGreaterThan(200);
    expect(g + b).toBeLessThan(80);
    expect(result.rangeStatus).toBe(206);
    // Both ends of bytes=0-99 are inclusive, which makes 100 bytes.
    expect(result.rangeLength).toBe(100);
    expect(result.outside).toBe('blocked');
    // A fetch also rejects when there is no network, so 'blocked' alone would not show that the
    // policy did it; the violation does.
    expect(result.violations).toContain('connect-src');
    // Matches only open-ended requests such as bytes=0-, the form the video element sends. The
    // script's own bytes=0-99 has an end and cannot satisfy it.
    expect(ranges.some((r) => /^bytes=\d+-$/.test(r))).toBe(true);
    await page.close();
  });

  it('loads every built page without a policy violation', async () => {
    if (!existsSync(join(DEFAULT_DIST_DIR, 'index.html'))) {
      throw new Error('Faltan las páginas construidas: ejecuta npx vite build (npm test lo hace).');
    }
    const built = await startServer();
    try {
      for (const name of ['index', 'recorder', 'editor', 'bubble']) {
        const page = await browser.newPage();
        const blocked: string[] = [];
        // The violation listener runs in the page and this array lives in Node, so the console
        // carries the reports across. The prefix must be identical on both sides. Both hooks are
        // set before goto, so refusals during loading are caught as well.
        page.on('console', (m) => {
          if (m.text().startsWith('violación:')) blocked.push(`${name}: ${m.text()}`);
        });
        await page.evaluateOnNewDocument(() => {
          document.addEventListener('securitypolicyviolation', (e) => console.log(`violación: ${e.violatedDirective} ${e.blockedURI}`));
        });
        const answer = await page.goto(`${built.origin}/${name}.html`, { waitUntil: 'load' });
        // Without a policy nothing could be violated and the empty list below would prove nothing,
        // so the header is checked first.
        expect(answer?.headers()['content-security-policy']).toContain("object-src 'none'");
        // Fonts and styles load after the document; give them a moment to be refused.
        await page.evaluate(() => document.fonts.ready.then(() => new Promise((ok) => setTimeout(ok, 300))));
        expect(blocked).toEqual([]);
        await page.close();
      }
    } finally {
      await built.close();
    }
  });
});
