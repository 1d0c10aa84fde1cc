// Hostile and unlucky requests against the share server on its data folder: parallel password
// guesses, bodies that never come, refused and cut uploads, uploads racing deletes and
// publication, a crash in the middle of an upload, a large transcription, a full disk, odd ranges.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NO_SPACE } from './errors';
import { PART_SIZE, startShareServer, type RunningShareServer, type ShareServerOptions } from './server';
import { rawRequest, startServerProcess, waitFor, type ServerProcess } from './testSupport';

const PASSWORD = 'contraseña-de-prueba';

/**
 * Set by start(), or by the test itself when it runs the server as a child process. leftovers()
 * and afterEach read it, so a test must set it before using either.
 */
let dir: string;
let srv: RunningShareServer | undefined;
const children: ServerProcess[] = [];

/**
 * The extra options are spread last and so win over the defaults. Passing dataDir starts a server
 * on a folder that already has contents, as the crash test does.
 */
async function start(extra: Partial<ShareServerOptions> = {}) {
  dir = extra.dataDir ?? mkdtempSync(join(tmpdir(), 'share-hard-'));
  srv = await startShareServer({ dataDir: dir, password: PASSWORD, ...extra });
  return srv;
}

// Servers stop before their folder is deleted, so none is still writing into it. splice(0) empties
// the list while handing over its items, and clearing srv keeps a test that uses just a child
// process from closing the previous server again.
afterEach(async () => {
  await srv?.close();
  srv = undefined;
  for (const c of children.splice(0)) await c.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * A function because each test gets a new server with its own address. As a default argument it is
 * evaluated at call time, so calls that pass a child's address don't touch srv, which is undefined
 * there.
 */
const url = () => srv!.url;
const json = { 'content-type': 'application/json' };

const tryLogin = (password: string, headers: Record<string, string> = {}, base = url()) =>
  fetch(`${base}/api/login`, { method: 'POST', headers: { ...json, ...headers }, body: JSON.stringify({ password }) });

async function login(base = url()): Promise<string> {
  const r = await tryLogin(PASSWORD, {}, base);
  expect(r.status).toBe(200);
  return r.headers.getSetCookie()[0].split(';')[0];
}

interface Created {
  id: string;
  uploads: { signedUrl: string }[];
  thumb: { signedUrl: string };
}

/**
 * The part count has to match the size or the server refuses the description, so it is worked out
 * here, with at least one part.
 */
async function create(cookie: string, sizeBytes: number, base = url()): Promise<Created> {
  const r = await fetch(`${base}/api/videos`, {
    method: 'POST',
    headers: { cookie, ...json },
    body: JSON.stringify({ title: 't', mimeType: 'video/mp4', parts: Math.max(1, Math.ceil(sizeBytes / PART_SIZE)), sizeBytes, durationMs: 1000, width: 2, height: 2 }),
  });
  expect(r.status).toBe(201);
  return (await r.json()) as Created;
}

/**
 * Replaces an existing file unless told otherwise. Passing {} as headers leaves x-upsert out,
 * which is how a test asks for the refusal of a second upload.
 */
const put = (address: string, body: Uint8Array, headers: Record<string, string> = { 'x-upsert': 'true' }) =>
  fetch(address, { method: 'PUT', body: body as Uint8Array<ArrayBuffer>, headers: { 'content-type': 'video/mp4', ...headers } });
const ready = (cookie: string, id: string, extra: Record<string, unknown> = {}, base = url()) =>
  fetch(`${base}/api/videos/${id}`, { method: 'PATCH', headers: { cookie, ...json }, body: JSON.stringify({ status: 'ready', ...extra }) });
/**
 * rawRequest takes the server's base and the path separately. The query must stay, since it
 * belongs to the signed address.
 */
const pathOf = (address: string) => {
  const u = new URL(address);
  return u.pathname + u.search;
};

/** Every file under the data folder whose name marks it temporary, and the upload folder's. */
function leftovers(root = dir): string[] {
  // Paths come back relative to root, so a caller that needs the file joins them to dir again.
  const found: string[] = [];
  const walk = (d: string) => {
    for (const e of readdirSync(d)) {
      // Whatever lies directly in a folder called tmp counts, whatever its name. Elsewhere just
      // the .tmp ending does, which catches unfinished atomic writes beside the records.
      const p = join(d, e);
      if (statSync(p).isDirectory()) walk(p);
      else if (e.endsWith('.tmp') || d.endsWith('/tmp')) found.push(p.slice(root.length));
    }
  };
  walk(root);
  return found;
}

/**
 * Byte i is (i * 31 + seed) modulo 256: with seed 1 it goes 1, 32, 63, and so on. Two seeds below
 * 256 differ at each position, so a mix of two uploads would show up in a comparison.
 */
const bytes = (n: number, seed = 1) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 255);

describe('share server: login limits', () => {
  it('checks at most the allowed number of guesses sent all at once', async () => {
    await start({ loginAttempts: 5 });
    // Every guess's head reaches the server before any body does, as on a slow link.
    let seen = 0;
    // Node emits 'request' once the headers are parsed, before the body has arrived, so this
    // counts heads.
    srv!.server.on('request', () => seen++);
    const body = (i: number) => JSON.stringify({ password: `mala-${String(i).padStart(3, '0')}` });
    // The declared length comes from the same body(i) that is written later, so the server waits
    // for exactly those bytes.
    const guesses = Array.from({ length: 100 }, (_, i) => rawRequest(url(), 'POST', '/api/login', { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body(i)) }));
    // Holds the bodies back until all the requests are open. A server that looked at the count
    // when the head arrives and added to it after a wrong password would see zero failures 100
    // times and check all the guesses; the limit has to be taken up before the check.
    await waitFor(() => seen === 100, 'las cien peticiones en el servidor');
    guesses.forEach((g, i) => g.write(body(i)));
    const answers = await Promise.all(guesses.map((g) => g.status));
    expect(answers.filter((s) => s === 401)).toHaveLength(5);
    expect(answers.filter((s) => s === 429)).toHaveLength(95);
    // The limit holds for the right password as well, otherwise a 200 would tell a guesser when to
    // stop.
    expect((await tryLogin(PASSWORD)).status).toBe(429);
  });

  it('counts per forwarded client only behind a trusted proxy', async () => {
    await start({ loginAttempts: 3, trustProxy: true });
    // Uses up the three attempts of one forwarded client; the checks below then tell that client
    // apart from others on the same connection source.
    for (let i = 0; i < 3; i++) expect((await tryLogin('mala', { 'x-forwarded-for': '203.0.113.9' })).status).toBe(401);
    expect((await tryLogin(PASSWORD, { 'x-forwarded-for': '203.0.113.9' })).status).toBe(429);
    // The stranger's failures do not lock out the owner, who comes through the same proxy.
    expect((await tryLogin(PASSWORD, { 'x-forwarded-for': '198.51.100.7' })).status).toBe(200);
    // A client cannot pick its own key: the proxy's last entry is what counts.
    expect((await tryLogin(PASSWORD, { 'x-forwarded-for': '198.51.100.7, 203.0.113.9' })).status).toBe(429);
  });

  it('ignores forwarded addresses without a trusted proxy', async () => {
    await start({ loginAttempts: 3 });
    // Three different forwarded addresses, yet one count: without trustProxy the header is
    // ignored, and the fourth address below is refused although it has not failed before.
    for (let i = 0; i < 3; i++) expect((await tryLogin('mala', { 'x-forwarded-for': `192.0.2.${i}` })).status).toBe(401);
    expect((await tryLogin(PASSWORD, { 'x-forwarded-for': '192.0.2.99' })).status).toBe(429);
  });
});

describe('share server: connections', () => {
  it('closes a connection whose body never comes, and keeps answering', async () => {
    await start({ idleTimeoutMs: 300 });
    const stalled = rawRequest(url(), 'POST', '/api/login', { 'content-type': 'application/json', 'content-length': 100 });
    // Sends 6 of the 100 declared bytes and then nothing, so the request can't complete and the
    // idle timeout of 300 ms has to end it.
    stalled.write('{"pass');
    await stalled.closed;
    // Status 0 is what rawRequest reports for a connection that closed without an answer.
    expect(await stalled.status).toBe(0);
    expect((await fetch(`${url()}/`)).status).toBe(200);
  });

  it('turns away connections past its cap at once, and takes them again when one ends', async () => {
    await start({ maxConnections: 4 });
    // Asks the server for its own count of open sockets, which is the number the cap applies to,
    // and not for the number of clients started here.
    const open = () => new Promise<number>((done, fail) => srv!.server.getConnections((err, n) => (err ? fail(err) : done(n))));
    // Four heads without a body: each request stays unfinished and holds its connection, which
    // fills the cap of 4.
    const stalled = Array.from({ length: 4 }, () => rawRequest(url(), 'POST', '/api/login', { 'content-type': 'application/json', 'content-length': 100 }));
    await waitFor(async () => (await open()) === 4, 'las cuatro conexiones abiertas');
    // Past the cap a new connection is closed unanswered instead of holding a descriptor.
    const extra = rawRequest(url(), 'GET', '/', {});
    await extra.closed;
    expect(await extra.status).toBe(0);
    stalled[0].socket.destroy();
    // The server notices the closed socket a little later. Asking for the page at once could still
    // run into the cap.
    await waitFor(async () => (await open()) < 4, 'una conexión menos');
    expect((await fetch(`${url()}/`)).status).toBe(200);
    for (const s of stalled) s.socket.destroy();
  });
});

describe('share server: uploads', () => {
  it('leaves no temporary file behind any refused or cut upload', async () => {
    await start();
    const cookie = await login();
    const v = await create(cookie, 1000);
    const address = pathOf(v.uploads[0].signedUrl);
    const refusals = await Promise.all([
      ...Array.from({ length: 10 }, () => {
        // Chunked encoding declares no length, so the server finds the excess only by counting
        // what arrives. The fetch uploads below send 5000 bytes for the same 1000-byte part and
        // cover the ordinary way.
        const r = rawRequest(url(), 'PUT', address, { 'transfer-encoding': 'chunked', 'x-upsert': 'true' });
        const chunk = Buffer.alloc(4000, 1);
        // A chunk starts with its length in hexadecimal: 4000 is written as fa0. The zero-length
        // chunk further down ends the body.
        r.write(`${chunk.length.toString(16)}\r\n`);
        r.write(chunk);
        r.write('\r\n0\r\n\r\n');
        return r.status;
      }),
      ...Array.from({ length: 10 }, () => put(v.uploads[0].signedUrl, bytes(5000)).then((r) => r.status)),
    ]);
    expect(refusals.every((s) => s === 413)).toBe(true);
    // A body cut off half-way.
    const cut = rawRequest(url(), 'PUT', address, { 'content-length': 1000, 'x-upsert': 'true' });
    cut.write(Buffer.alloc(400, 2));
    // Waits for the temporary file to exist before cutting. Otherwise the connection could break
    // before the upload had begun, and the check below would pass without testing the clean-up.
    await waitFor(() => leftovers().length === 1, 'la subida empezada');
    cut.socket.destroy();
    await waitFor(() => leftovers().length === 0, 'que se borre lo recibido');
    // Just the record is left: neither the refused bodies nor the cut one became a part.
    expect(readdirSync(join(dir, 'videos', v.id))).toEqual(['meta.json']);
  });

  it('takes exactly one of many simultaneous uploads of a part without x-upsert', async () => {
    await start();
    const cookie = await login();
    const v = await create(cookie, 1000);
    // Each upload has its own seed and no x-upsert, so commit() takes the hard-link path. The
    // first link creates the part; the other 19 find the name taken, get 409 and have their
    // temporary files discarded.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => put(v.uploads[0].signedUrl, bytes(1000, i), {}).then((r) => r.status)));
    expect(answers.filter((s) => s === 200)).toHaveLength(1);
    expect(answers.filter((s) => s === 409)).toHaveLength(19);
    expect(leftovers()).toEqual([]);
  });

  it('answers a delete during an upload, and the upload then finds no video', async () => {
    await start();
    const cookie = await login();
    // Repeated because the outcome depends on timing, and one lucky round would prove little.
    for (let round = 0; round < 5; round++) {
      const v = await create(cookie, 1000);
      const up = rawRequest(url(), 'PUT', pathOf(v.uploads[0].signedUrl), { 'content-length': 1000, 'x-upsert': 'true' });
      up.write(Buffer.alloc(500, 3));
      await waitFor(() => leftovers().length === 1, 'la subida empezada');
      // Half the body is in the temporary folder at this point. The delete must be answered
      // without waiting for the client to send the rest.
      const del = await fetch(`${url()}/api/videos/${v.id}`, { method: 'DELETE', headers: { cookie } });
      expect(del.status).toBe(200);
      up.write(Buffer.alloc(500, 3));
      expect(await up.status).toBe(404);
      // The late upload must not bring the video's folder back. Moving a file into a missing
      // folder fails, so commit() has to leave that folder uncreated.
      expect(readdirSync(join(dir, 'videos'))).toEqual([]);
      await waitFor(() => leftovers().length === 0, 'que se borre lo recibido');
    }
    expect((await (await fetch(`${url()}/api/videos`, { headers: { cookie } })).json()).videos).toEqual([]);
  });

  it('refuses an upload that ends after the video was published, and its thumbnail afterwards', async () => {
    await start();
    const cookie = await login();
    const v = await create(cookie, 1000);
    const original = bytes(1000, 5);
    expect((await put(v.uploads[0].signedUrl, original)).status).toBe(200);
    const thumb = bytes(300, 6);
    expect((await put(v.thumb.signedUrl, thumb, { 'x-upsert': 'true', 'content-type': 'image/jpeg' })).status).toBe(200);
    // Starts a second upload of a part that is already stored, with x-upsert so that replacing is
    // allowed in itself. What must stop it is the publication that happens before its last 500
    // bytes.
    const late = rawRequest(url(), 'PUT', pathOf(v.uploads[0].signedUrl), { 'content-length': 1000, 'x-upsert': 'true' });
    late.write(Buffer.alloc(500, 9));
    await waitFor(() => leftovers().length === 1, 'la subida empezada');
    expect((await ready(cookie, v.id, { hasThumbnail: true })).status).toBe(200);
    late.write(Buffer.alloc(500, 9));
    expect(await late.status).toBe(409);
    // The thumbnail's address was valid before publication and has not been used up, but published
    // files are fixed, so it is refused too.
    expect((await put(v.thumb.signedUrl, bytes(300, 7), { 'x-upsert': 'true', 'content-type': 'image/jpeg' })).status).toBe(409);
    expect(Buffer.from(await (await fetch(`${url()}/share/${v.id}/video`)).arrayBuffer())).toEqual(Buffer.from(original));
    expect(Buffer.from(await (await fetch(`${url()}/share/${v.id}/thumb.jpg`)).arrayBuffer())).toEqual(Buffer.from(thumb));
  });

  it('removes at start what an upload cut by a crash left', async () => {
    dir = mkdtempSync(join(tmpdir(), 'share-hard-'));
    // A process of its own, because SIGKILL gives a server no chance to tidy up, and killing one
    // inside the test process would end the tests with it.
    const child = await startServerProcess({ VORN_SHARE_PASSWORD: PASSWORD, VORN_SHARE_DATA: dir });
    children.push(child);
    const cookie = await login(child.url);
    const v = await create(cookie, 100_000, child.url);
    const up = rawRequest(child.url, 'PUT', pathOf(v.uploads[0].signedUrl), { 'content-length': 100_000, 'x-upsert': 'true' });
    up.write(Buffer.alloc(50_000, 1));
    // A file that exists may still be empty. Waiting for bytes in it makes sure the kill lands in
    // the middle of the writing.
    await waitFor(() => leftovers().some((p) => statSync(join(dir, p)).size > 0), 'la subida en disco');
    child.child.kill('SIGKILL');
    await up.closed;
    // Half-written records of an older run too.
    writeFileSync(join(dir, 'videos', v.id, '.0123456789ab.tmp'), 'medio');
    // One file in the upload folder from the killed server and one beside the record, the two
    // places the sweep at start has to look in.
    expect(leftovers().length).toBe(2);
    await start({ dataDir: dir });
    expect(leftovers()).toEqual([]);
    // The sweep takes away the temporary files but leaves the video's record, so its owner can
    // upload again.
    expect(readdirSync(join(dir, 'videos', v.id))).toEqual(['meta.json']);
  });
});

describe('share server: transcription audio', () => {
  it('writes the audio to storage while it still arrives', async () => {
    await start();
    const cookie = await login();
    const v = await create(cookie, 10);
    const boundary = 'frontera';
    const sizeBytes = 3 * 1024 * 1024;
    // The multipart form is written by hand, because fetch would send it without a pause, and the
    // test needs to look at the disk half-way through.
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="audio"; filename="audio.webm"\r\nContent-Type: audio/webm\r\n\r\n`;
    const tail = `\r\n--${boundary}--\r\n`;
    const r = rawRequest(url(), 'POST', `/api/videos/${v.id}/transcribe`, {
      cookie,
      'content-type': `multipart/form-data; boundary="${boundary}"`,
      'content-length': Buffer.byteLength(head) + sizeBytes + Buffer.byteLength(tail),
    });
    r.write(head);
    r.write(Buffer.alloc(2 * 1024 * 1024, 7));
    // Sums the temporary files, which are where audio is received before it is moved into the
    // video's folder.
    const onDisk = () => leftovers().map((p) => statSync(join(dir, p)).size).reduce((a, b) => a + b, 0);
    // 2 of the 3 MiB have been sent and the rest waits for this line. A server that collected the
    // whole body in memory first would not get 1 MiB onto the disk, and the wait would fail.
    await waitFor(() => onDisk() >= 1024 * 1024, 'el audio en disco antes de acabar');
    r.write(Buffer.alloc(1024 * 1024, 7));
    r.write(tail);
    expect(await r.status).toBe(202);
    // The size matches exactly, so neither the form's headers nor its closing boundary got into
    // the file.
    expect(statSync(join(dir, 'videos', v.id, 'audio.webm')).size).toBe(sizeBytes);
    expect(leftovers()).toEqual([]);
  });

  it.each([
    ['another media type', 'text/plain', 3000, 415],
    ['an empty audio file', 'audio/webm', 0, 400],
    ['no audio field', null, 0, 400],
  ])('refuses a form with %s and stores nothing', async (_name, type, size, status) => {
    await start();
    const cookie = await login();
    const v = await create(cookie, 10);
    const form = new FormData();
    // A null type stands for a form without the audio field; it gets some other field so that the
    // form isn't empty. A size of 0 with a type gives a file that is present but has no bytes.
    if (type) form.append('audio', new Blob([bytes(size)], { type }), 'a.webm');
    else form.append('otro', 'valor');
    const r = await fetch(`${url()}/api/videos/${v.id}/transcribe`, { method: 'POST', headers: { cookie }, body: form });
    expect(r.status).toBe(status);
    // For the empty file this also shows that no audio.webm of zero length was put in place.
    expect(readdirSync(join(dir, 'videos', v.id))).toEqual(['meta.json']);
    expect(leftovers()).toEqual([]);
  });
});

describe('share server: a full disk', () => {
  it('answers 507 with a message, keeps nothing half-written and takes uploads again once there is room', async () => {
    dir = mkdtempSync(join(tmpdir(), 'share-hard-'));
    // A small file system of the server's own, in a mount namespace only it sees.
    const mountThenRun = ['unshare', ...(process.getuid?.() === 0 ? [] : ['--map-root-user']), '--mount', 'sh', '-c', `mount -t tmpfs -o size=2m tmpfs "$0" && exec "$@"`, dir];
    // Tries the same mount with a command that does nothing. If the system does not permit it, the
    // test fails here with the mount's own message and not later with a server that will not
    // start.
    const probe = spawnSync(mountThenRun[0], [...mountThenRun.slice(1), 'true']);
    expect(probe.status, String(probe.stderr)).toBe(0);
    const child = await startServerProcess({ VORN_SHARE_PASSWORD: PASSWORD, VORN_SHARE_DATA: dir }, mountThenRun);
    children.push(child);
    const cookie = await login(child.url);
    // 3 MiB can't fit in the 2 MiB file system, so the disk fills up during the upload and not
    // before it. The file system is invisible from this process, which is why leftovers() is not
    // used in this test.
    const big = await create(cookie, 3 * 1024 * 1024, child.url);
    const r = await put(big.uploads[0].signedUrl, bytes(3 * 1024 * 1024));
    expect(r.status).toBe(507);
    expect((await r.json()).error).toBe(NO_SPACE);
    const small = await create(cookie, 1000, child.url);
    // Works only if the failed upload gave its space back: its remains would still fill the disk.
    expect((await put(small.uploads[0].signedUrl, bytes(1000))).status).toBe(200);
    expect((await ready(cookie, small.id, {}, child.url)).status).toBe(200);
  });
});

describe('share server: ranges', () => {
  const size = 1000;
  // Name, Range header, expected status, and the first and last byte expected, both inclusive.
  // Null means that no part is sent: either the range is ignored and the whole file comes with
  // 200, or nothing satisfies it and the answer is 416.
  const cases: [string, string, number, [number, number] | null][] = [
    ['a unit it does not know', 'items=0-5', 200, null],
    ['an unreadable bytes range', 'bytes=abc', 200, null],
    ['a range that ends before it starts', 'bytes=9-2', 200, null],
    ['several ranges', 'bytes=0-1,5-6', 200, null],
    ['a plain range', 'bytes=10-19', 206, [10, 19]],
    ['a range past the end, clamped', 'bytes=990-5000', 206, [990, 999]],
    ['a suffix', 'bytes=-5', 206, [995, 999]],
    ['a start past the end', 'bytes=1000-', 416, null],
    ['an empty suffix', 'bytes=-0', 416, null],
  ];
  it.each(cases)('%s (%s)', async (_name, header, status, span) => {
    // Each case publishes its own video on a new server, so no case depends on another.
    await start();
    const cookie = await login();
    const v = await create(cookie, size);
    const data = bytes(size, 4);
    await put(v.uploads[0].signedUrl, data);
    await ready(cookie, v.id);
    const r = await fetch(`${url()}/share/${v.id}/video`, { headers: { range: header } });
    expect(r.status).toBe(status);
    const body = Buffer.from(await r.arrayBuffer());
    if (status === 200) expect(body).toEqual(Buffer.from(data));
    if (span) {
      expect(r.headers.get('content-range')).toBe(`bytes ${span[0]}-${span[1]}/${size}`);
      // The span's end is inclusive and subarray's is not, hence + 1: [10, 19] compares 10 bytes,
      // and the suffix -5 of 1000 bytes gives [995, 999], 5 bytes.
      expect(body).toEqual(Buffer.from(data.subarray(span[0], span[1] + 1)));
    }
    if (status === 416) expect(r.headers.get('content-range')).toBe(`bytes */${size}`);
  });
});

