// Page guards and the bridge's door: foreign addresses, foreign windows, foreign connections.
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { BRIDGE_PATH } from '../src/bridge/protocol';
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { startApp, waitFor, writeProject, type App } from './support/app';

describe('page guards and bridge connections', () => {
  let app: App;
  let foreign: Server;
  let foreignUrl = '';
  // Requests that reached the foreign server, counted across the whole suite and never reset, so a
  // single leaked request also fails the later checks for zero.
  let hits = 0;

  beforeAll(async () => {
    foreign = createServer((_req, res) => {
      hits++;
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<title>ajena</title><p>página ajena</p>');
    });
    // Port 0 lets the system pick a free port, which is why the address can only be built after
    // listening has begun.
    await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', r));
    const a = foreign.address();
    foreignUrl = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}/`;
    app = await startApp({ networkEvents: true });
  });
  afterAll(async () => {
    // The application stops first because the server's close calls back only once its open
    // connections have ended.
    await app?.stop();
    await new Promise((r) => foreign?.close(r));
  });

  it('keeps a window on its page when it tries to navigate elsewhere', async () => {
    const library = await app.waitForWindow('Vorn Studio');
    // The guard fails the navigation's request, the window shows the browser's error page for a
    // moment and the host takes it back to its page: wait for that return, not for a time.
    const refused = new Promise<string>((resolve) =>
      library.on('requestfailed', (r) => {
        if (r.url().startsWith(foreignUrl)) resolve(r.failure()?.errorText ?? '');
      }),
    );
    // Set once the main frame has been somewhere other than index.html. Only a return after that
    // settles the promise, so a navigation event for the library page itself cannot pass for the
    // way back.
    let left = false;
    const back = new Promise<void>((resolve) =>
      library.on('framenavigated', (f) => {
        // Frames inside the page also raise this event and say nothing about where the window is.
        if (f !== library.mainFrame()) return;
        if (!/\/index\.html$/.test(f.url())) left = true;
        else if (left) resolve();
      }),
    );
    // The listeners above are attached before this navigation starts, otherwise a quick refusal
    // could be missed and the test would hang.
    await library.evaluate((u) => {
      location.href = u;
    }, foreignUrl);
    expect(await refused).toMatch(/^net::ERR_/);
    await back;
    // The URL can be right before the page's scripts have run, so wait until the bridge is usable
    // again.
    await library.waitForFunction(() => typeof window.vorn?.projects?.list === 'function');
    expect(library.url()).toMatch(/\/index\.html$/);
    // An error in the window alone would not show that nothing was sent; the zero count shows the
    // request never reached the server.
    expect(hits).toBe(0);
    expect(await library.evaluate(() => typeof window.vorn.projects.list)).toBe('function');
  });

  it('gives pages no way to ask for hardware devices', async () => {
    const library = await app.waitForWindow('Vorn Studio');
    // Filtering by presence leaves the names still exposed, so a failure tells which one is there.
    expect(await library.evaluate(() => ['usb', 'serial', 'hid', 'bluetooth'].filter((k) => k in navigator))).toEqual([]);
    // Camera and microphone stay: those are granted.
    expect(await library.evaluate(() => typeof navigator.mediaDevices?.getUserMedia)).toBe('function');
  });

  it('closes windows a page opens by itself', async () => {
    const library = await app.waitForWindow('Vorn Studio');
    // The page keeps its handle on the popup, which tells when the host has closed it.
    expect(await library.evaluate((u) => Boolean(((window as unknown as { popup: Window | null }).popup = window.open(u, '_blank'))), foreignUrl)).toBe(true);
    await library.waitForFunction(() => (window as unknown as { popup: Window }).popup.closed, { timeout: 15_000 });
    // The popup's handle is only the opener's view; the browser's own list of pages confirms that
    // none remains at the foreign address.
    const urls = app.browser.targets().filter((t) => t.type() === 'page').map((t) => t.url());
    expect(urls.some((u) => u.startsWith(foreignUrl))).toBe(false);
    expect(hits).toBe(0);
    // The opener goes on working.
    expect(await library.evaluate(() => 1 + 1)).toBe(2);
  });

  it('refuses a bridge connection with a wrong token, a foreign Origin or none', async () => {
    const library = await app.waitForWindow('Vorn Studio');
    const origin = new URL(library.url()).origin;
    // Replacing only the leading "http" turns http into ws and https into wss.
    const wsUrl = origin.replace(/^http/, 'ws') + BRIDGE_PATH;

    // From the application's own page, but without this window's token.
    const fromPage = await library.evaluate(
      (url) =>
        new Promise<{ code: number; answered: boolean }>((resolve) => {
          // The browser adds the page's own Origin by itself, so this attempt can only fail on the
          // token.
          const ws = new WebSocket(url);
          let answered = false;
          ws.onopen = () => {
            ws.send(JSON.stringify({ t: 'hello', token: 'x'.repeat(43) }));
            // Sent without waiting for a reply to the hello, to show that a request queued behind
            // a bad token is not answered either.
            ws.send(JSON.stringify({ t: 'req', id: 1, group: 'projects', member: 'list', args: [] }));
          };
          ws.onmessage = () => (answered = true);
          ws.onclose = (e) => resolve({ code: e.code, answered });
        }),
      wsUrl,
    );
    expect(fromPage).toEqual({ code: 4401, answered: false });

    // Resolves with the HTTP status when the upgrade is refused, or 101 when the socket opens, so
    // both outcomes can be compared as numbers.
    const status = (headers: Record<string, string>) =>
      new Promise<number>((resolve) => {
        const ws = new NodeWebSocket(wsUrl, { headers });
        ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        ws.on('open', () => {
          ws.close();
          resolve(101);
        });
        // An "error" event without a listener would be thrown by Node and end the test run.
        ws.on('error', () => undefined);
      });
    // An Origin has no path, so the trailing slash is cut off.
    expect(await status({ Origin: foreignUrl.slice(0, -1) })).toBe(403);
    // Unlike a browser, this client sends no Origin unless it is given one.
    expect(await status({})).toBe(403);
    // The right Origin opens the socket, but a made-up token still gets nothing.
    const closed = await new Promise<number>((resolve) => {
      const ws = new NodeWebSocket(wsUrl, { headers: { Origin: origin } });
      ws.on('open', () => ws.send(JSON.stringify({ t: 'hello', token: 'nope' })));
      ws.on('close', (code) => resolve(code));
      ws.on('error', () => undefined);
    });
    expect(closed).toBe(4401);
  });

  it('refuses a page that opens export files without end early, and goes on listing, saving and serving media', async () => {
    const library = await app.waitForWindow('Vorn Studio');
    const project = await writeProject(app.dataDir, { title: 'Sin fin' });
    // Plain text under an image name is enough: the test only compares the served body.
    await writeFile(join(app.dataDir, 'projects', project.id, 'thumb.jpg'), 'imagen');
    const outcome = await library.evaluate(async (id) => {
      const answers: string[] = [];
      for (let i = 0; i < 200; i++) {
        // Refusals become their message instead of throwing, so the loop makes all 200 attempts.
        // None of the opened files is ended.
        answers.push(await window.vorn.exportFiles.open(id, 'export.mp4').then(() => 'abierto', (e: Error) => e.message));
      }
      const listed = (await window.vorn.projects.list()).some((p) => p.id === id);
      const p = await window.vorn.projects.get(id);
      await window.vorn.projects.save({ ...p!, title: 'Guardado' });
      const media = await (await fetch(window.vorn.projects.mediaUrl(id, 'thumb.jpg'))).text();
      return { opened: answers.filter((a) => a === 'abierto').length, refused: [...new Set(answers.filter((a) => a !== 'abierto'))], listed, media };
    }, project.id);
    // With at most 4 opened, at least 196 attempts were refused; the set below reduces them to
    // their distinct messages, and there must be exactly one.
    expect(outcome.opened).toBeLessThanOrEqual(4);
    expect(outcome.refused).toHaveLength(1);
    expect(outcome.refused[0]).toMatch(/demasiadas exportaciones abiertas/);
    expect(outcome).toMatchObject({ listed: true, media: 'imagen' });
    expect(await library.evaluate(async (id) => (await window.vorn.projects.get(id))?.title, project.id)).toBe('Guardado');
    // The library reloads: its files go with its old page.
    await library.reload();
    // None of these files was ended by the page, so their removal has to follow from the page
    // going away.
    await waitFor(async () => !(await readdir(join(app.dataDir, 'projects', project.id))).some((n) => n.endsWith('.part')), 'a que se borren los archivos a medias');
  });

  it('clears the export of an editor page that crashed: no status is left and its half-written file goes', async () => {
    const library = await app.waitForWindow('Vorn Studio');
    const project = await writeProject(app.dataDir, { title: 'Se cae' });
    await library.evaluate(() => {
      // Kept on the library's window because it outlives the editor page that is about to crash.
      const w = window as unknown as { statuses: unknown[] };
      w.statuses = [];
      window.vorn.projects.onStatus((m) => void w.statuses.push(m));
    });
    // Undefined until the first status arrives, which matches neither string awaited below, so the
    // waits simply go on.
    const lastStatuses = () => library.evaluate(() => (window as unknown as { statuses: unknown[] }).statuses.at(-1));
    await library.evaluate((id) => window.vorn.windows.openEditor(id), project.id);
    const editor = await app.waitForWindow(`editor.html#${project.id}`);
    await editor.evaluate(async (id) => {
      window.vorn.projects.setStatus(id, 'exporting');
      const file = await window.vorn.exportFiles.open(id, 'export.mp4');
      await window.vorn.exportFiles.write(file, 0, new Uint8Array(1000));
    }, project.id);
    // The comparison covers the whole map, so it also requires that no other project has a status.
    await waitFor(async () => JSON.stringify(await lastStatuses()) === JSON.stringify({ [project.id]: 'exporting' }), 'al estado de exportación');
    const parts = async () => (await readdir(join(app.dataDir, 'projects', project.id))).filter((n) => n.endsWith('.part'));
    // Proves the half-written file exists before the crash; without this, finding none later would
    // prove nothing.
    expect(await parts()).toHaveLength(1);
    const cdp = await editor.createCDPSession();
    // The crashed page never answers the command.
    void cdp.send('Page.crash').catch(() => undefined);
    // An empty map means the project's entry is gone, not merely changed to another status.
    await waitFor(async () => JSON.stringify(await lastStatuses()) === '{}', 'a que se borre el estado de la página caída');
    await waitFor(async () => (await parts()).length === 0, 'a que se borre el archivo a medias');
  });
});
