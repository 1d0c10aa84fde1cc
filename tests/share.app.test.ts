// Sharing in the real application against the share server on loopback, with a real Secret
// Service for the keychain: the settings share tab, login, publishing from the export dialog, the
// link, the stored `share`, and the public page serving the export's own bytes.
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { copyFile, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import puppeteer, { type Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { revisionOf, type Project } from '@vorn/core';
import { PART_SIZE, startShareServer, type RunningShareServer } from '../packages/share-server/src/server';
import { screenVideo } from './fixtures/media';
import { waitReady } from './editor.page';
import { browserPath, chromiumArgs } from './library.browser';
import { ROOT, freePort, startApp, waitFor, writeProject, type App } from './support/app';
import { startPrivateDisplay, type PrivateDisplay } from './support/display';
import { startSecretService, type SecretService } from './support/keyring';
import { startLocalPostgres, startLocalS3, type LocalPostgres, type LocalS3 } from '../packages/share-server/src/testServices';

/**
 * Every server started here takes this password. The tests type it into the share tab or pass it
 * to `login`, and 'mala' stands for a wrong one.
 */
const PASSWORD = 'clave del servidor';
const URL_INVALID = 'URL no válida: usa https:// (o http://localhost en desarrollo)';

/**
 * Whoever starts the server closes it and then removes `dir`, its data directory. Both lists keep
 * growing while the server runs, so a test that wants only its own entries empties the list or
 * notes its length first.
 */
interface Watched {
  srv: RunningShareServer;
  dir: string;
  /**
   * In order of arrival, with the query string cut off the path. `bytes` is the announced
   * Content-Length, so a PUT without that header would be recorded as NaN.
   */
  puts: { path: string; bytes: number }[];
  /**
   * One entry for each response that sets a non-empty session cookie, so the length counts
   * successful logins and index 0 is the first of them.
   */
  tokens: string[];
}

/** A share server whose uploads and handed-out sessions the test can see. */
async function watchedServer(options: { loginAttempts?: number; port?: number; publicUrl?: string } = {}): Promise<Watched> {
  const dir = await mkdtemp(join(tmpdir(), 'vorn-share-e2e-'));
  // The options are spread last. A `publicUrl` with another host than the one the application is
  // pointed at therefore makes the server hand out addresses of a different origin.
  const srv = await startShareServer({ dataDir: dir, password: PASSWORD, ...options });
  const w: Watched = { srv, dir, puts: [], tokens: [] };
  // Prepended so that it runs before the server's own handler. Added after it, `writeHead` could
  // already have been called by the time it is replaced, and the cookie would go unseen.
  srv.server.prependListener('request', (req: IncomingMessage, res: ServerResponse) => {
    // Reading the body here would take it from the server; its announced length is enough.
    if (req.method === 'PUT') w.puts.push({ path: (req.url ?? '').split('?')[0], bytes: Number(req.headers['content-length']) });
    // Bound to the response because it is called below as a plain function and would otherwise
    // lose its `this`.
    const writeHead = res.writeHead.bind(res) as (...a: unknown[]) => ServerResponse;
    (res as unknown as { writeHead: (...a: unknown[]) => ServerResponse }).writeHead = (...args: unknown[]) => {
      // `writeHead` accepts (status, headers) as well as (status, message, headers). Taking the
      // first object among the arguments finds the headers in both forms.
      const headers = args.find((a) => typeof a === 'object' && a !== null) as Record<string, unknown> | undefined;
      const cookie = headers?.['Set-Cookie'];
      // `vorn_owner=abc; Path=/` records `abc`. A cookie being cleared, `vorn_owner=; ...`, has
      // nothing before the semicolon, fails the pattern and is not counted as a session.
      if (typeof cookie === 'string' && /^vorn_owner=[^;]+/.test(cookie)) w.tokens.push(cookie.split(';')[0].slice('vorn_owner='.length));
      return writeHead(...args);
    };
  });
  return w;
}

/**
 * Files are compared by digest, so a mismatch shows two strings of 64 hex characters instead of a
 * dump of up to 100 MB.
 */
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/**
 * Gives a picture that can really be decoded, one flat colour at the given size. The caller keeps
 * the bytes to compare them with what a server returns later.
 */
async function jpeg(width: number, height: number): Promise<Uint8Array> {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#3a6df0';
  ctx.fillRect(0, 0, width, height);
  return new Uint8Array(await canvas.encode('jpeg', 85));
}

/**
 * Set once in `beforeAll` and shared by all the blocks below. `library` stays the same window
 * throughout, so a settings panel left open by one test is still open in the next.
 */
let display: PrivateDisplay;
let keyring: SecretService;
let app: App;
let share: Watched;
let library: Page;
/**
 * The one recording made for the run. `exportedProject` copies it into each project, as the screen
 * video and, unless other bytes are given, as the export too.
 */
let screenFile: string;
let workDir: string;
// An entry of the tests' own, so the user's key stays untouched.
const KEY_SERVICE = `Vorn Studio pruebas ${process.pid}-${randomBytes(4).toString('hex')}`;

/** Removes the tests' key from the keychain. */
function forgetKey(busAddress: string): void {
  // With `node -e`, the first extra argument is `process.argv[1]`, here the service name. The
  // empty catch lets the clean-up pass when the entry was never created.
  const script = `const { Entry } = require('@napi-rs/keyring'); try { new Entry(process.argv[1], 'credential-key', { linux: { store: 'secret-service' } }).deletePassword(); } catch {}`;
  // A process of its own receives the private bus address without changing this one's environment.
  // The working directory must be the repository root, since `-e` code resolves `require` from
  // there, and the timeout keeps a dead bus from blocking the clean-up.
  spawnSync(process.execPath, ['-e', script, KEY_SERVICE], { cwd: ROOT, env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: busAddress }, timeout: 10_000 });
}

// The display and the keychain's bus come first because the application receives their addresses
// in its environment when it starts. The windows and files used by the tests follow from that.
beforeAll(async () => {
  display = await startPrivateDisplay();
  keyring = await startSecretService();
  // Three attempts are few enough for a test to use up: three wrong passwords are answered as
  // wrong, and the login after them is turned away.
  share = await watchedServer({ loginAttempts: 3 });
  app = await startApp({ env: { DISPLAY: display.display, DBUS_SESSION_BUS_ADDRESS: keyring.busAddress, VORN_KEYCHAIN_SERVICE: KEY_SERVICE } });
  library = await app.waitForWindow('Vorn Studio');
  workDir = await mkdtemp(join(tmpdir(), 'vorn-share-media-'));
  screenFile = join(workDir, 'screen.mp4');
  // Size and length match what `exportedProject` writes into the project: 640 by 360 and 2000 ms.
  await screenVideo({ path: screenFile, width: 640, height: 360, durationS: 2 });
}, 180_000);

// Runs even when `beforeAll` failed halfway, hence the checks for what was never set. The
// application stops first, the key is removed while its bus still answers, and directories go only
// after the server using them has closed.
afterAll(async () => {
  await app?.stop();
  if (keyring) forgetKey(keyring.busAddress);
  keyring?.stop();
  display?.stop();
  await share?.srv.close();
  if (share) await rm(share.dir, { recursive: true, force: true });
  if (workDir) await rm(workDir, { recursive: true, force: true });
});

/** A project whose MP4 export is `exportBytes` (the screen recording itself when not given). */
async function exportedProject(title: string, files: { exportBytes?: Uint8Array; thumb?: Uint8Array; audio?: Uint8Array; transcript?: Project['transcript'] } = {}): Promise<Project> {
  // Creates the project and its id first, because the media files below go into the directory
  // named after that id.
  const base = await writeProject(app.dataDir, {
    title,
    durationMs: 2000,
    video: { width: 640, height: 360, fps: 30, mime: 'video/mp4;codecs=avc1.640028', file: 'screen.mp4' },
    ...(files.audio ? { audio: { file: 'audio.webm', mime: 'audio/webm;codecs=opus' } } : {}),
  });
  const dir = join(app.dataDir, 'projects', base.id);
  await copyFile(screenFile, join(dir, 'screen.mp4'));
  // These bytes need not be a video. The 100 MB case passes random ones, while the stored width,
  // height and duration stay those of the recording.
  if (files.exportBytes) await writeFile(join(dir, 'export.mp4'), files.exportBytes);
  else await copyFile(screenFile, join(dir, 'export.mp4'));
  if (files.thumb) await writeFile(join(dir, 'thumb.jpg'), files.thumb);
  if (files.audio) await writeFile(join(dir, 'audio.webm'), files.audio);
  // Read from the finished file, so the size is right for both the given bytes and the copied
  // recording.
  const sizeBytes = (await stat(join(dir, 'export.mp4'))).size;
  // The transcript has to be in place before `revisionOf` is called below, so that the export's
  // revision belongs to the same content that is stored.
  const withText: Project = files.transcript ? { ...base, transcript: files.transcript } : base;
  const p: Project = { ...withText, exported: { file: 'export.mp4', width: 640, height: 360, fps: 30, sizeBytes, durationMs: 2000, revision: revisionOf(withText) } };
  // Written last, once the files it names exist.
  await writeFile(join(dir, 'project.json'), JSON.stringify(p));
  return p;
}

/**
 * Reads the project from disk instead of asking the application, so the expectations see what was
 * really saved.
 */
const stored = async (id: string) => JSON.parse(await readFile(join(app.dataDir, 'projects', id, 'project.json'), 'utf8')) as Project;

/**
 * Opens the project's editor window and its export dialog. The project must already carry a
 * finished export, as those of `exportedProject` do: nothing here starts one, and the wait is for
 * the title of a result.
 */
async function openDialog(p: Project): Promise<Page> {
  await library.evaluate((id) => window.vorn.windows.openEditor(id), p.id);
  const editor = await app.waitForWindow(`editor.html#${p.id}`, 30_000);
  await waitReady(editor);
  await editor.click('.ed-export-btn');
  await editor.waitForSelector('.xd');
  await waitFor(async () => (await title(editor)) === 'Listo para descargar', 'el diálogo en el resultado');
  return editor;
}

/**
 * `$eval` throws when nothing matches. Turning that into an empty string lets the polling go on
 * while the dialog is being redrawn.
 */
const title = (page: Page) => page.$eval('#xd-title', (e) => e.textContent ?? '').catch(() => '');
/**
 * Returns the text as rendered, or an empty string when the element is absent, so the two cases of
 * absent and empty look the same to the caller.
 */
const text = (page: Page, sel: string) => page.$eval(sel, (e) => (e as HTMLElement).innerText).catch(() => '');

async function fill(page: Page, selector: string, value: string): Promise<void> {
  // Three clicks select the whole content of a one-line field and Backspace deletes it. With an
  // empty `value` the field is simply left empty, which is how a save without a password is made.
  await page.click(selector, { clickCount: 3 });
  await page.keyboard.press('Backspace');
  if (value) await page.type(selector, value);
}

/** Saves the share tab and waits for its new message. */
async function saveShareTab(page: Page, address: string, password: string): Promise<string> {
  await fill(page, '#share-address', address);
  await fill(page, '#share-password', password);
  // The message of the last save is marked; the save's own one replaces it (or, when it answers
  // without waiting for anything, changes its text).
  const before = await page.evaluate(() => {
    const old = document.querySelector('.settings-msg');
    old?.setAttribute('data-old', '');
    return old?.textContent ?? null;
  });
  await page.click('.settings-actions button[type="submit"]');
  return waitFor(
    () =>
      page.evaluate((prev) => {
        const msg = document.querySelector('.settings-msg');
        const submit = document.querySelector<HTMLButtonElement>('.settings-actions button[type="submit"]');
        // A disabled button means the save is still running, so a message shown meanwhile is not
        // taken as its answer.
        if (!msg || submit?.disabled) return undefined;
        // Three wrong passwords in a row give the same text each time. The later ones are
        // recognised because their message element is new and lacks the mark; an element that was
        // kept must show a different text instead.
        return !msg.hasAttribute('data-old') || msg.textContent !== prev ? (msg.textContent ?? '') : undefined;
      }, before),
    'el mensaje de los ajustes',
  );
}

/**
 * Resolves to 'shared' or to the error shown in the dialog. The session must already be set up,
 * because without one the button opens the settings and no new result appears.
 */
async function shareAndWait(page: Page): Promise<string> {
  // The result screen is drawn anew when the publication ends; the one shown now is marked so
  // that it is not taken for the outcome.
  await page.evaluate(() => document.querySelector('.xd-result')?.setAttribute('data-old', ''));
  await page.click('.xd-share button');
  return waitFor(async () => {
    if (!(await page.$('.xd-result:not([data-old])'))) return undefined;
    const t = await title(page);
    if (t === 'Enlace listo') return 'shared';
    const err = await text(page, '.xd-error');
    // After a failure the dialog returns to the title it had before, so the title alone proves
    // nothing. Only together with an error text does it count as the outcome.
    return t === 'Listo para descargar' && err ? err : undefined;
  }, 'el final de la publicación', 60_000);
}

/**
 * Runs the xsel that comes with clipboardy against the private display, so it reads the clipboard
 * the application wrote to and not the one of the desktop running the tests.
 */
const readClipboard = () =>
  spawnSync(join(ROOT, 'node_modules', 'clipboardy', 'fallbacks', 'linux', 'xsel'), ['--clipboard', '--output'], {
    env: { ...process.env, DISPLAY: display.display },
    encoding: 'utf8',
  }).stdout;

describe('sharing from the export dialog', () => {
  // Both are set by the first test and used by later ones, so the tests of this block depend on
  // running in order. The editor window is kept open with its dialog for that purpose.
  let editor: Page;
  let first: Project;

  it('sets up the server in the share tab, publishes the export and copies its link', async () => {
    // A real picture: the library replaces a thumbnail it cannot show with one of its own.
    const thumb = await jpeg(160, 90);
    first = await exportedProject('Para compartir', { thumb, audio: randomBytes(3000) });
    editor = await openDialog(first);

    // Not configured: sharing opens the settings on the share tab.
    await editor.click('.xd-share button');
    await editor.waitForSelector('.settings #share-address');
    expect(await saveShareTab(editor, 'http://videos.ejemplo.com', '')).toBe(URL_INVALID);
    // The path is dropped: only the origin of the address may remain, as the connected text and
    // the stored `serverUrl` below confirm.
    expect(await saveShareTab(editor, `${share.srv.url}/cualquier/ruta/`, PASSWORD)).toBe('Conectado.');
    expect(await text(editor, '.settings-connected')).toContain(`Conectado a ${share.srv.url}`);
    // The password field is emptied after the login, so the password does not linger in the page.
    expect(await editor.$eval('#share-password', (e) => (e as HTMLInputElement).value)).toBe('');

    // The session is kept sealed: nowhere in the settings file, readable by its owner only, and
    // never seen by a page.
    const settingsPath = join(app.dataDir, 'settings.json');
    const settingsText = await readFile(settingsPath, 'utf8');
    // `stat` also reports the file type in `mode`. For a regular file 0o100600 & 0o777 leaves
    // 0o600, the permissions alone.
    expect((await stat(settingsPath)).mode & 0o777).toBe(0o600);
    // Exactly one, since the refused address before it must not have led to a login.
    expect(share.tokens).toHaveLength(1);
    const token = share.tokens[0];
    expect(settingsText).not.toContain(token);
    expect(settingsText).not.toContain('vorn_owner');
    const settings = JSON.parse(settingsText);
    expect(settings.serverUrl).toBe(share.srv.url);
    // The sealed value is binary. Latin-1 maps each byte to one character, so a token lying in it
    // unsealed would be found, whereas UTF-8 decoding could replace bytes.
    expect(Buffer.from(settings.cookie, 'base64').toString('latin1')).not.toContain(token);
    expect(await editor.evaluate(() => document.cookie + JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }))).not.toContain(token);

    await editor.click('.settings .v-panel-head button[aria-label="Cerrar"]');
    // The same button that opened the settings now publishes, because a session is stored.
    expect(await shareAndWait(editor)).toBe('shared');
    expect(await text(editor, '.xd')).toContain('Enlace copiado.');
    const saved = await stored(first.id);
    expect(saved.share?.id).toMatch(/^[0-9a-z]{20}$/);
    const url = `${share.srv.url}/share/${saved.share!.id}`;
    expect(saved.share!.url).toBe(url);
    expect(await editor.$eval('.xd-link input', (e) => (e as HTMLInputElement).value)).toBe(url);
    expect(readClipboard()).toBe(url);

    const page = await fetch(url);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain(`poster="/share/${saved.share!.id}/thumb.jpg"`);
    const served = new Uint8Array(await (await fetch(`${url}/video`)).arrayBuffer());
    expect(sha(served)).toBe(sha(await readFile(join(app.dataDir, 'projects', first.id, 'export.mp4'))));
    expect(sha(new Uint8Array(await (await fetch(`${url}/thumb.jpg`)).arrayBuffer()))).toBe(sha(thumb));
    // The audio went to the server for its transcription.
    const meta = await waitFor(async () => {
      // The audio is polled for in the server's own record, as the link being ready does not imply
      // that the audio has arrived.
      const m = JSON.parse(await readFile(join(share.dir, 'videos', saved.share!.id, 'meta.json'), 'utf8'));
      return m.audio ? m : undefined;
    }, 'el audio en el servidor');
    // The project names the type `audio/webm;codecs=opus`; the server's record holds it without
    // the codec.
    expect(meta.audio).toMatchObject({ mimeType: 'audio/webm', sizeBytes: 3000 });
    // The library counts it among the shared ones.
    const sharedCount = () =>
      library.evaluate(() => [...document.querySelectorAll('.lib-nav-item')].find((b) => b.querySelector('.lib-nav-label')?.textContent === 'Compartidos')?.querySelector('.lib-nav-count')?.textContent ?? '');
    await waitFor(async () => (await sharedCount()) === '1', 'el proyecto en «Compartidos»');
  });

  it('sends a 100 MB export as three parts and publishes it without a thumbnail the server refused', async () => {
    const big = randomBytes(100_000_000);
    // Larger than the server takes for a thumbnail: its upload fails and is ignored.
    const p = await exportedProject('Grande', { exportBytes: big, thumb: randomBytes(11 * 1024 * 1024) });
    const page = await openDialog(p);
    // Drops the uploads recorded by the previous test.
    share.puts.length = 0;
    expect(await shareAndWait(page)).toBe('shared');
    const id = (await stored(p.id)).share!.id;
    // The filter leaves out the thumbnail's PUT, and sorting makes the check independent of the
    // order of arrival. Sorting by text matches the part numbers as long as they have one digit.
    const parts = share.puts.filter((u) => u.path.startsWith(`/upload/${id}/part-`)).sort((a, b) => a.path.localeCompare(b.path));
    expect(parts).toEqual([
      { path: `/upload/${id}/part-0`, bytes: PART_SIZE },
      { path: `/upload/${id}/part-1`, bytes: PART_SIZE },
      { path: `/upload/${id}/part-2`, bytes: 100_000_000 - 2 * PART_SIZE },
    ]);
    const meta = JSON.parse(await readFile(join(share.dir, 'videos', id, 'meta.json'), 'utf8'));
    expect(meta).toMatchObject({ status: 'ready', hasThumbnail: false, parts: 3, sizeBytes: 100_000_000 });
    // Reading the video back proves that the parts were joined in the right order, which their
    // sizes alone cannot show.
    const served = new Uint8Array(await (await fetch(`${share.srv.url}/share/${id}/video`)).arrayBuffer());
    expect(sha(served)).toBe(sha(big));
    await page.close();
  });

  it('reports an expired session, then too many login attempts, and keeps the export', async () => {
    // Includes the `share` of the first publication, which a failed second one must leave as it
    // was.
    const before = await stored(first.id);
    // The server ends the session the application holds.
    expect((await fetch(`${share.srv.url}/api/logout`, { method: 'POST', headers: { cookie: `vorn_owner=${share.tokens[0]}` } })).status).toBe(200);
    expect(await shareAndWait(editor)).toBe('No se pudo compartir: Sesión caducada: vuelve a iniciar sesión en Ajustes.');
    expect(await stored(first.id)).toEqual(before);
    expect(await text(editor, '.xd-result')).toContain('MP4');

    // A 401 does not remove the stored session, so the dialog does not open the settings again:
    // the user goes to them, here through the library.
    await library.bringToFront();
    await library.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.includes('Ajustes'))?.click());
    await library.waitForSelector('.settings');
    // The tab is matched by its exact text, unlike the settings button above, whose text only has
    // to contain the word.
    await library.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>('.settings [role="tab"]')].find((b) => b.textContent === 'Compartir')?.click());
    await library.waitForSelector('#share-address');
    // Waits for the stored address to reach the form, so that filling the fields does not race
    // with its loading.
    await waitFor(async () => (await library.$eval('#share-address', (e) => (e as HTMLInputElement).value)) === share.srv.url, 'la dirección guardada');
    // Uses up the three attempts the server was started with. The right password on the next line
    // is then refused as well.
    for (let i = 0; i < 3; i++) expect(await saveShareTab(library, share.srv.url, 'mala')).toBe('Contraseña incorrecta');
    expect(await saveShareTab(library, share.srv.url, PASSWORD)).toBe('Demasiados intentos. Inténtalo más tarde.');
  });

  it('keeps the login when the same address is saved again and forgets it for another one', async () => {
    // Continues in the settings panel the previous test left open. With an empty password the save
    // keeps the session instead of logging in, and 'Conectado a' reflects the stored session,
    // although the server has already ended it.
    expect(await saveShareTab(library, share.srv.url, '')).toBe('Guardado.');
    expect(await text(library, '.settings-connected')).toContain('Conectado a');
    expect(await saveShareTab(library, 'https://otro.ejemplo.com', '')).toBe('Guardado.');
    expect(await library.$('.settings-connected')).toBeNull();
    // Compares the whole file, so a leftover `cookie` of the former server would fail here.
    expect(JSON.parse(await readFile(join(app.dataDir, 'settings.json'), 'utf8'))).toEqual({ serverUrl: 'https://otro.ejemplo.com' });
  });

  it('refuses upload addresses outside the configured server before sending a byte', async () => {
    // A server that hands out addresses on another origin than the one the user configured.
    const port = await freePort();
    const other = await watchedServer({ port, publicUrl: `http://localhost:${port}` });
    try {
      expect(await saveShareTab(library, `http://127.0.0.1:${port}`, PASSWORD)).toBe('Conectado.');
      expect(await shareAndWait(editor)).toBe(`No se pudo compartir: subida bloqueada: http://localhost:${port} no es tu servidor`);
      expect(other.puts).toEqual([]);
      // The record was created before the upload was refused, so one video directory exists, and
      // it holds nothing but its metadata.
      const videos = await readdir(join(other.dir, 'videos'));
      expect(videos).toHaveLength(1);
      expect(await readdir(join(other.dir, 'videos', videos[0]))).toEqual(['meta.json']);
    } finally {
      // `afterAll` knows only the shared server, so this one is closed and removed here, also when
      // an expectation fails.
      await other.srv.close();
      await rm(other.dir, { recursive: true, force: true });
    }
  });
});

describe('sharing to servers whose videos are in a bucket and records in PostgreSQL', () => {
  let s3: LocalS3;
  let db: LocalPostgres;
  let nodes: RunningShareServer[] = [];
  const dirs: string[] = [];
  beforeAll(async () => {
    [s3, db] = await Promise.all([startLocalS3(), startLocalPostgres()]);
    // Each server gets a data directory of its own but the same bucket and database, so whatever
    // one can serve of the other's must come from those two.
    const node = async () => {
      const dir = await mkdtemp(join(tmpdir(), 'vorn-share-node-'));
      // Noted before the server starts, so the directory is removed even when the start fails.
      dirs.push(dir);
      return startShareServer({
        dataDir: dir,
        password: PASSWORD,
        s3: { bucket: s3.bucket, region: 'us-east-1', accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER', endpoint: s3.endpoint },
        databaseUrl: db.url,
      });
    };
    nodes = [await node(), await node()];
  }, 120_000);
  // The servers close before the storage and the database they use. `nodes` begins as an empty
  // list, so the loop also works after a failed set-up.
  afterAll(async () => {
    for (const n of nodes) await n.close();
    await s3?.stop();
    db?.stop();
    for (const d of dirs) await rm(d, { recursive: true, force: true });
  });

  it('publishes from the export dialog straight into the bucket, and the link plays it with its captions on the other server', async () => {
    const [front, other] = nodes;
    const p = await exportedProject('Al cubo', {
      thumb: await jpeg(160, 90),
      transcript: { language: 'es', model: 'prueba', createdAt: '2026-01-05T09:00:00.000Z', segments: [{ start: 100, end: 1500, text: 'Hola desde el cubo' }] },
    });
    await library.bringToFront();
    // The panel may still be open from the block above. Opening it only when needed lets this
    // block run alone too.
    if (!(await library.$('#share-address'))) {
      await library.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.includes('Ajustes'))?.click());
      await library.waitForSelector('.settings');
      await library.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>('.settings [role="tab"]')].find((b) => b.textContent === 'Compartir')?.click());
      await library.waitForSelector('#share-address');
    }
    expect(await saveShareTab(library, front.url, PASSWORD)).toBe('Conectado.');
    const page = await openDialog(p);
    expect(await shareAndWait(page)).toBe('shared');
    const saved = await stored(p.id);
    const id = saved.share!.id;
    expect(saved.share!.url).toBe(`${front.url}/share/${id}`);
    // The captions are written from the project's transcript. Other keys in the bucket are
    // allowed.
    expect(s3.keys()).toEqual(expect.arrayContaining([`videos/${id}/video`, `videos/${id}/thumb.jpg`, `videos/${id}/captions.vtt`]));
    // Nothing of it is on either server's own disk.
    for (const d of dirs) expect(await readdir(d)).toEqual([]);

    // The other server answers the same link, from the same bucket and records.
    const link = `${other.url}/share/${id}`;
    const served = new Uint8Array(await (await fetch(`${link}/video`)).arrayBuffer());
    expect(sha(served)).toBe(sha(await readFile(join(app.dataDir, 'projects', p.id, 'export.mp4'))));
    // A browser of its own, as someone the link was sent to would open it.
    const browser = await puppeteer.launch({ executablePath: browserPath(), headless: true, args: chromiumArgs('--autoplay-policy=no-user-gesture-required') });
    try {
      const viewer = await browser.newPage();
      await viewer.goto(link);
      const shown = await waitFor(
        () =>
          viewer.evaluate(() => {
            // Metadata must be loaded (`readyState` of at least 1) before `duration` has a value.
            // A text track that is disabled has no cues, so it is set to hidden, which makes the
            // browser load them without showing them; a later poll then finds the first cue.
            const video = document.querySelector('video');
            const track = video?.textTracks[0];
            if (!video || !track || video.readyState < 1) return undefined;
            track.mode = 'hidden';
            const cue = track.cues?.[0] as VTTCue | undefined;
            return cue ? { kind: track.kind, language: track.language, text: cue.text, durationS: video.duration } : undefined;
          }),
        'el vídeo y sus subtítulos en la página compartida',
        30_000,
      );
      expect(shown).toMatchObject({ kind: 'captions', language: 'es', text: 'Hola desde el cubo' });
      // The recording lasts 2 s; the lower bound leaves room for the encoder's rounding.
      expect(shown.durationS).toBeGreaterThan(1.5);
    } finally {
      await browser.close();
    }
    await page.close();
  });
});

describe('sharing without a Secret Service', () => {
  let bare: App;
  afterAll(async () => {
    await bare?.stop();
  });

  it('refuses the login with the message and stores no session', async () => {
    // The bus address leads nowhere, so this second application has no keychain to seal a session
    // with. Its service name differs from the shared one as well.
    bare = await startApp({ env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/vorn-bus', VORN_KEYCHAIN_SERVICE: `${KEY_SERVICE} sin llavero` } });
    const lib = await bare.waitForWindow('Vorn Studio');
    // The error is turned into its message inside the page, so the plain text is compared and not
    // puppeteer's wrapping of a rejected promise.
    expect(await lib.evaluate(() => window.vorn.share.setServer('http://videos.ejemplo.com').catch((e: Error) => e.message))).toBe(URL_INVALID);
    // Setting the address works without encryption; the answer already says that it is
    // unavailable, before any login is tried.
    expect(await lib.evaluate((url) => window.vorn.share.setServer(url), share.srv.url)).toEqual({ serverUrl: share.srv.url, loggedIn: false, encryptionAvailable: false });
    // The list already holds the logins of the earlier tests, so the length is compared with this
    // one and not with zero.
    const before = share.tokens.length;
    expect(await lib.evaluate((pw) => window.vorn.share.login(pw), PASSWORD)).toEqual({ ok: false, error: 'El cifrado del sistema no está disponible.' });
    expect(share.tokens).toHaveLength(before);
    // The address is kept and no `cookie` is written beside it.
    expect(JSON.parse(await readFile(join(bare.dataDir, 'settings.json'), 'utf8'))).toEqual({ serverUrl: share.srv.url });
  });
});
