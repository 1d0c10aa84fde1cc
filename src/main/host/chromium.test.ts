/*
 * Tests the Chromium host without a real browser. The boot route gets an in-memory response, and
 * windows get a stub connection with nothing but `send`, whose canned answers decide what the
 * window believes about its bounds or its page. Only the start-up test spawns a process: a small
 * Node script that answers on the debugging pipe, so that launching, failing and killing run for
 * real.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { UNEXPECTED, pageMessage } from '../../bridge/endpoint';
import { BOOT_PATH, ChromiumHost, ChromiumWindow, bootRoute, toDisplays } from './chromium';
import type { CdpConnection } from './cdp';
import type { WindowOptions } from './types';

/**
 * Runs bootRoute against a minimal response and collects what it wrote. `writeHead` returns the
 * response so that `end` can be chained to it. When the route declines the address, status stays 0
 * and `handled` is false.
 */
function serve(url: string): { handled: boolean; status: number; body: string; headers: Record<string, unknown> } {
  const out = { handled: false, status: 0, body: '', headers: {} as Record<string, unknown> };
  const res = {
    writeHead(status: number, headers: Record<string, unknown> = {}) {
      out.status = status;
      out.headers = headers;
      return res;
    },
    end(body = '') {
      out.body = String(body);
    },
  } as unknown as ServerResponse;
  out.handled = bootRoute({ url } as IncomingMessage, res);
  return out;
}

describe('boot page', () => {
  // 24 characters of the URL-safe alphabet, the length openWindow gets from 18 random bytes in
  // base64url.
  const nonce = 'abcdefghijklmnopqrstuvwx';

  it('is an empty page in the window colour, titled with the nonce, that runs nothing', () => {
    const r = serve(`${BOOT_PATH}${nonce}?bg=%23112233`);
    expect(r.status).toBe(200);
    expect(r.body).toContain(`<title>${nonce}</title>`);
    expect(r.body).toContain('background:#112233');
    expect(r.body).not.toContain('<script');
    expect(r.headers['Content-Security-Policy']).toBe("default-src 'none'; style-src 'unsafe-inline'");
  });

  it.each([
    [`${BOOT_PATH}${nonce}?bg=red;}</style><script>alert(1)</script>`],
    [`${BOOT_PATH}<b>x</b>aaaaaaaaaaaaaaaaaaaa`],
    [`${BOOT_PATH}short`],
  ])('refuses %s', (url) => {
    // A colour carrying markup, a nonce carrying markup and a nonce that is too short are each
    // answered with 404. `handled` is still true: the address belongs to this route even when
    // refused, so it must not fall through to another one.
    const r = serve(url);
    expect(r).toMatchObject({ handled: true, status: 404 });
    expect(r.body).not.toContain('<script');
  });

  it('leaves other addresses to the other routes', () => {
    expect(serve('/index.html').handled).toBe(false);
  });
});

describe('displays from the Window Management API', () => {
  it('names unnamed screens, numbers them in order and always has a primary one', () => {
    // `ax` to `ah` describe the work area, apart from the full bounds. The scale of 0 stands for a
    // screen that reports no usable factor.
    const s = (label: string, x: number, primary: boolean) => ({ label, x, y: 0, width: 100, height: 50, ax: x, ay: 10, aw: 100, ah: 40, scale: 0, primary });
    const d = toDisplays([s('', 0, false), s('DELL U2720Q', 100, false)]);
    // Ids are positions as strings, and the unnamed screen takes its number from its position plus
    // one. Neither screen is flagged primary, so the first becomes it, and the scale of 0 turns
    // into 1.
    expect(d.map((x) => [x.id, x.label, x.primary, x.scaleFactor])).toEqual([
      ['0', 'Pantalla 1', true, 1],
      ['1', 'DELL U2720Q', false, 1],
    ]);
    expect(d[1].workArea).toEqual({ x: 100, y: 10, width: 100, height: 40 });
  });
});

describe('window size rules', () => {
  /** A window whose browser reports `state` and the given size, recording what it is told. */
  function windowWith(options: Partial<WindowOptions>, reported: { width: number; height: number; windowState?: string }) {
    const sent: unknown[] = [];
    const conn = {
      send: async (method: string, params: { bounds?: Record<string, unknown> }) => {
        // `reported` is spread last, so a row that names a windowState overrides the normal one.
        if (method === 'Browser.getWindowBounds') return { bounds: { left: 0, top: 0, windowState: 'normal', ...reported } };
        if (method === 'Browser.setWindowBounds') {
          sent.push(params.bounds);
          // The stub obeys: bounds it is told are what it reports from then on, as with a window
          // manager that accepts the change.
          Object.assign(reported, params.bounds);
        }
        return {};
      },
    } as unknown as CdpConnection;
    const opts = { kind: 'x', url: '', bounds: { width: 480, height: 700 }, script: () => '', ...options } as WindowOptions;
    const w = new ChromiumWindow('x', 't', 's', conn, opts);
    // Set by hand, because attachTarget does not run here. `size` is what keepSize holds a fixed
    // window to.
    w.windowId = 1;
    w.size = { width: 480, height: 700 };
    return { w, sent };
  }

  it.each([
    ['a fixed window resized by the user', { resizable: false }, { width: 600, height: 800 }, [{ width: 480, height: 700 }]],
    ['a fixed window a pixel off', { resizable: false }, { width: 481, height: 700 }, []],
    ['a window below its minimum', { minSize: { width: 760, height: 520 } }, { width: 500, height: 600 }, [{ width: 760, height: 600 }]],
    ['a window above its minimum', { minSize: { width: 760, height: 520 } }, { width: 900, height: 600 }, []],
    ['a maximised window that may not be', { maximizable: false }, { width: 1920, height: 1080, windowState: 'maximized' }, [{ windowState: 'normal' }]],
    ['a maximised window that may be', { minSize: { width: 10, height: 10 } }, { width: 1920, height: 1080, windowState: 'maximized' }, []],
  ])('puts back %s', async (_n, options, reported, expected) => {
    // The stub writes into the object it is given, so it gets a copy and the table's row stays as
    // written.
    const { w, sent } = windowWith(options, { ...reported });
    // For a fixed 480x700 window, 600x800 is put back but 481x700 is tolerated. A 500x600 window
    // with a 760x520 minimum becomes 760x600: only the side that is too small grows. A forbidden
    // maximised state is undone by state alone, without a size.
    await w.keepSize();
    expect(sent).toEqual(expected);
  });

  it('gives up after a window manager refused the size three times', async () => {
    const sent: unknown[] = [];
    const conn = {
      send: async (method: string, params: { bounds?: unknown }) => {
        // Answers 500 wide whatever was set before, like a window manager that ignores the
        // request.
        if (method === 'Browser.getWindowBounds') return { bounds: { width: 500, height: 700, windowState: 'normal' } };
        if (method === 'Browser.setWindowBounds') sent.push(params.bounds);
        return {};
      },
    } as unknown as CdpConnection;
    const w = new ChromiumWindow('x', 't', 's', conn, { kind: 'x', url: '', bounds: { width: 480, height: 700 }, resizable: false, script: () => '' });
    w.windowId = 1;
    w.size = { width: 480, height: 700 };
    // Six checks yield only three requests for width 480. After that the window adopts the
    // reported 500x700 as its own size, so later checks find nothing to put back.
    for (let i = 0; i < 6; i++) await w.keepSize();
    expect(sent.filter((b) => (b as { width?: number }).width === 480)).toHaveLength(3);
    expect(w.size).toEqual({ width: 500, height: 700 });
  });
});

describe('scripts run in a page', () => {
  const windowAnswering = (answer: object) => {
    // Every command gets the same answer, so evaluate sees the given exceptionDetails whatever it
    // sends.
    const conn = { send: async () => answer } as unknown as CdpConnection;
    return new ChromiumWindow('x', 't', 's', conn, { kind: 'x', url: '', bounds: { width: 480, height: 700 }, script: () => '' });
  };

  it.each([
    ['an exception with its stack', { exception: { description: "TypeError: Cannot read properties of null (reading 'x')\n    at <anonymous>:1:5" } }, 'TypeError: Cannot read'],
    ['a thrown value without a description', { text: 'Uncaught' }, 'Uncaught'],
    ['an exception the browser did not describe', {}, 'error en la página'],
  ])('%s reaches a page as the neutral answer, and the log keeps its text', async (_what, exceptionDetails, logged) => {
    // The rejection is caught into a value, because pageMessage takes the error itself.
    const err = await windowAnswering({ exceptionDetails }).evaluate('x.y').catch((e: unknown) => e);
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // The page gets only the fixed neutral text, while the detail goes to console.error, which
      // the spy both silences and records.
      expect(pageMessage(err, 'ventana.titulo')).toBe(UNEXPECTED);
      expect(String(log.mock.calls[0]?.join(' '))).toContain(logged);
    } finally {
      // Restored even when an expectation fails, or later tests would run with a muted console.
      log.mockRestore();
    }
  });
});

describe('browser start-up', () => {
  /** A stand-in browser on the CDP pipe that refuses to grant permissions (as an older browser
   * refuses a permission it does not know) and otherwise waits; it writes its pid first. */
  const FAKE_BROWSER = `
const fs = require('node:fs');
fs.writeFileSync(process.env.FAKE_PID_FILE, String(process.pid));
const out = fs.createWriteStream(null, { fd: 4 });
let buf = '';
fs.createReadStream(null, { fd: 3 }).on('data', (chunk) => {
  buf += chunk;
  let i;
  while ((i = buf.indexOf('\\0')) >= 0) {
    const msg = JSON.parse(buf.slice(0, i));
    buf = buf.slice(i + 1);
    const answer = msg.method === 'Browser.grantPermissions' ? { id: msg.id, error: { message: 'Unknown permission type' } } : { id: msg.id, result: {} };
    out.write(JSON.stringify(answer) + '\\0');
  }
});
setInterval(() => undefined, 1000);
`;

  function alive(pid: number): boolean {
    try {
      // Signal 0 delivers nothing; it only throws when the process cannot be signalled, as when it
      // no longer exists.
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  }

  it('ends a browser it could not set up instead of leaving it running', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vorn-fake-browser-'));
    const pidFile = join(dir, 'pid');
    writeFileSync(join(dir, 'browser.cjs'), FAKE_BROWSER);
    const exe = join(dir, 'browser');
    // The wrapper drops the browser arguments and uses `exec`, so Node takes over the shell's
    // process id. The pid in the file is therefore the one launchBrowser kills, and the pipe
    // descriptors carry over.
    writeFileSync(exe, `#!/bin/sh\nexec "${process.execPath}" "${join(dir, 'browser.cjs')}"\n`);
    chmodSync(exe, 0o755);
    const host = new ChromiumHost({
      executablePath: exe,
      profileDir: join(dir, 'profile'),
      origin: 'http://127.0.0.1:9',
      isAppUrl: () => false,
      env: { ...process.env, FAKE_PID_FILE: pidFile },
    });
    // Stays 0 until the file has been read. The clean-up tests for that, since signalling pid 0
    // would reach the test's own process group.
    let pid = 0;
    try {
      // The refused grant rejects in launchBrowser, which kills the process and rethrows, and
      // openWindow passes the error on. The text matches as a substring, as CdpError puts the
      // method name in front.
      await expect(host.openWindow({ kind: 'x', url: 'http://127.0.0.1:9/index.html', bounds: { width: 100, height: 100 }, script: () => '' })).rejects.toThrow(
        'Unknown permission type',
      );
      expect(existsSync(pidFile)).toBe(true);
      pid = Number(readFileSync(pidFile, 'utf8'));
      // Polled because the kill returns before the process has gone.
      await expect.poll(() => alive(pid), { timeout: 5000 }).toBe(false);
    } finally {
      await host.close();
      // Reached only when the expectation above failed, so that a failing test leaves no process
      // behind.
      if (pid && alive(pid)) process.kill(pid, 'SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
