// The running application: the library window, the single instance, and life without windows.
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnMain, startApp, waitFor, writeProject, type App } from './support/app';

// The cases share one application and run in order: those after the first take the project written
// in beforeAll as entry 0 of the list, and the last one closes the library window that the others
// use.
describe('application start-up and library window', () => {
  let app: App;
  let title: string;

  beforeAll(async () => {
    app = await startApp();
    title = (await writeProject(app.dataDir, { title: 'Demo del panel de ventas' })).title;
  });
  // After a failed start `app` is still undefined, and the optional call keeps that first error as
  // the one reported.
  afterAll(() => app?.stop());

  it('opens the library titled "Vorn Studio" and lists a project through the bridge', async () => {
    const library = await app.waitForWindow('Vorn Studio');
    expect(library.url()).toMatch(/\/index\.html$/);
    const listed = await library.evaluate(async () => (await window.vorn.projects.list()).map((p) => p.title));
    // An exact match, so it also shows that the data folder held no other project at the start.
    expect(listed).toEqual([title]);
    expect(await library.evaluate(() => window.vorn.platform)).toBe(process.platform);
    // The page shows it too, once told that projects changed (they were written after it loaded).
    await library.reload();
    // The title goes in as an argument because the function runs inside the page, where the test's
    // variables do not exist.
    await library.waitForFunction((t) => document.body.innerText.includes(t), { timeout: 15_000 }, title);
    await library.screenshot({ path: join(tmpdir(), 'vorn-library.png') });
  });

  it('refuses a file write that is not bytes, and takes real bytes', async () => {
    const library = await app.waitForWindow('Vorn Studio');
    const id = (await library.evaluate(async () => (await window.vorn.projects.list())[0].id))!;
    // The cast gets the string past the compiler so that the check at run time is what answers.
    // The rejection becomes its message inside the page; a write that went through would give
    // 'ok'.
    const text = await library.evaluate(
      (pid) => window.vorn.projects.writeFile(pid, 'thumb.jpg', 'no soy bytes' as never).then(() => 'ok', (e: Error) => e.message),
      id,
    );
    expect(text).toBe('datos inválidos');
    // The bytes come back as a plain array because evaluate hands its result over in serialised
    // form, where a typed array would not stay one. The zeros and 0xff values would show a write
    // that treated the data as text.
    const bytes = await library.evaluate(async (pid) => {
      await window.vorn.projects.writeFile(pid, 'thumb.jpg', new Uint8Array([0xff, 0xd8, 0, 1, 2, 0xff, 0xd9]));
      const back = await window.vorn.projects.readFile(pid, 'thumb.jpg');
      return back ? Array.from(back) : null;
    }, id);
    expect(bytes).toEqual([0xff, 0xd8, 0, 1, 2, 0xff, 0xd9]);
    expect([...(await readFile(join(app.dataDir, 'projects', id, 'thumb.jpg')))]).toEqual(bytes);

    // An export-sized buffer crosses in several binary parts and lands whole.
    const size = 40 * 1024 * 1024 + 3;
    await library.evaluate(
      async (pid, n) => {
        // Built inside the page, so the 40 MiB pass through the bridge under test and not through
        // evaluate's own arguments.
        const big = new Uint8Array(n);
        // Marks the first byte of each MiB with its index plus one: offset 0 gets 1, 1 << 20 gets
        // 2, 39 << 20 gets 40. The three bytes past 40 MiB make the last part uneven, and its
        // final byte gets 0xee.
        for (let i = 0; i < n; i += 1 << 20) big[i] = (i >> 20) + 1;
        big[n - 1] = 0xee;
        await window.vorn.projects.writeFile(pid, 'export.webm', new Blob([big]));
      },
      id,
      size,
    );
    const written = await readFile(join(app.dataDir, 'projects', id, 'export.webm'));
    expect(written.length).toBe(size);
    expect([written[0], written[1 << 20], written[39 << 20], written[size - 1]]).toEqual([1, 2, 40, 0xee]);
  });

  it('delivers the current statuses first, then every change, and ignores invalid ids', async () => {
    const library = await app.waitForWindow('Vorn Studio');
    const id = (await library.evaluate(async () => (await window.vorn.projects.list())[0].id))!;
    const seen = await library.evaluate(
      (pid) =>
        new Promise<string[]>((resolve) => {
          const out: string[] = [];
          const off = window.vorn.projects.onStatus((m) => {
            out.push(JSON.stringify(m));
            // Each step is triggered by the message before it, so the order is fixed. If the
            // invalid id were accepted, it would turn up in the second message and the comparison
            // below would fail.
            if (out.length === 1) {
              window.vorn.projects.setStatus('../fuera', 'exporting');
              window.vorn.projects.setStatus(pid, 'exporting');
            }
            if (out.length === 2) {
              window.vorn.projects.setStatus(pid, null);
            }
            if (out.length === 3) {
              off();
              resolve(out);
            }
          });
        }),
      id,
    );
    expect(seen).toEqual(['{}', JSON.stringify({ [id]: 'exporting' }), '{}']);
  });

  it('a second start brings the library forward and exits; closing the library keeps the app running', async () => {
    const library = await app.waitForWindow('Vorn Studio');
    const lock = JSON.parse(await readFile(join(app.dataDir, 'instance.lock'), 'utf8'));
    expect(lock.pid).toBeGreaterThan(0);

    await library.close();
    await waitFor(async () => (await app.pages()).length === 0, 'al cierre de la biblioteca');
    // Still alive without windows.
    await new Promise((r) => setTimeout(r, 500));
    // Node leaves exitCode null for as long as the child process runs.
    expect(app.proc.exitCode).toBeNull();

    const second = spawnMain(app.dataDir, {});
    // The second start uses the same data folder, finds it taken and ends with code 0. A start
    // that hung would give 'timeout' instead, and its logs are shown with the failure.
    expect(await second.exitWithin(20_000), second.logs()).toBe(0);
    expect(second.logs()).toMatch(/ya está abierto/);

    const again = await app.waitForWindow('Vorn Studio');
    expect(await again.evaluate(async () => (await window.vorn.projects.list()).length)).toBe(1);
    // The lock still names the first process: no second main process took over.
    expect(JSON.parse(await readFile(join(app.dataDir, 'instance.lock'), 'utf8')).pid).toBe(lock.pid);
  });
});
