/*
 * Runs the share server on a temporary data folder and talks to it over HTTP, as the app and a
 * visitor would, then compares the answers with the files on disk. The usual path is `start`,
 * `login` for the owner cookie, `create` for the signed addresses, `put` for the bytes and `patch`
 * to publish. `start` sets `dir` and `srv`, which the helpers read when called, so it has to run
 * before them. The login tests get a server each, while the publishing and bad-input groups share
 * one per group.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PART_SIZE, partBytes, startShareServer, type RunningShareServer } from './server';

const PASSWORD = 'contraseña-de-prueba';

/**
 * Reassigned by `start`. The restart test replaces only `srv` and keeps `dir`, so `stop` closes
 * whichever server is current.
 */
let dir: string;
let srv: RunningShareServer;

async function start(extra: { loginAttempts?: number } = {}) {
  dir = mkdtempSync(join(tmpdir(), 'share-srv-'));
  srv = await startShareServer({ dataDir: dir, password: PASSWORD, ...extra });
}

/**
 * The server closes before its folder is deleted, so it is no longer using the files that go away.
 */
async function stop() {
  await srv?.close();
  rmSync(dir, { recursive: true, force: true });
}

/**
 * With `manual`, a redirect comes back with its own status instead of being followed, so the tests
 * see what the server itself answered.
 */
const api = (path: string, init: RequestInit = {}) => fetch(srv.url + path, { redirect: 'manual', ...init });

async function login(): Promise<string> {
  const r = await api('/api/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ password: PASSWORD }) });
  expect(r.status).toBe(200);
  const cookie = r.headers.getSetCookie().find((c) => c.startsWith('vorn_owner='))!;
  expect(cookie).toMatch(/HttpOnly/);
  // Drops attributes such as HttpOnly and keeps `name=value`, the form a `cookie` request header
  // takes.
  return cookie.split(';')[0];
}

/**
 * The part count follows from the size: 100 bytes give 1 part and `PART_SIZE + 1000` gives 2. A
 * size of 0 still gives 1, so that description is wrong only in its size. `over` is spread last,
 * so a test can break a single field.
 */
function description(sizeBytes: number, over: Record<string, unknown> = {}) {
  return { title: 'Vorn · prueba', mimeType: 'video/mp4', parts: Math.max(1, Math.ceil(sizeBytes / PART_SIZE)), sizeBytes, durationMs: 3000, width: 640, height: 360, ...over };
}

interface Created {
  id: string;
  uploads: { signedUrl: string }[];
  thumb: { signedUrl: string };
  shareUrl: string;
}

/**
 * Only announces the video: no bytes are sent, and it stays unpublished until its parts are put
 * and `patch` marks it ready.
 */
async function create(cookie: string, sizeBytes: number): Promise<Created> {
  const r = await api('/api/videos', { method: 'POST', headers: { cookie, 'content-type': 'application/json' }, body: JSON.stringify(description(sizeBytes)) });
  expect(r.status).toBe(201);
  return (await r.json()) as Created;
}

/**
 * Calls `fetch` directly because signed addresses are already absolute, and sends no cookie
 * because the signature is what grants the upload. Extra headers must be written in lower case to
 * replace the defaults here, as `'x-upsert': 'false'` does.
 */
const put = (url: string, body: Uint8Array<ArrayBuffer>, headers: Record<string, string> = {}) =>
  fetch(url, { method: 'PUT', body, headers: { 'content-type': 'video/mp4', 'x-upsert': 'true', ...headers } });

/**
 * Returns the response unchecked, since several tests expect a refusal.
 */
const patch = (cookie: string, id: string, changes: unknown) =>
  api(`/api/videos/${id}`, { method: 'PATCH', headers: { cookie, 'content-type': 'application/json' }, body: JSON.stringify(changes) });

/** Every file under the data folder with the hash of its bytes. */
function snapshot(root = dir): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const e of readdirSync(d)) {
      const p = join(d, e);
      // Only files are recorded, under their path after `root`, so comparing two snapshots shows
      // files added, removed or changed.
      if (statSync(p).isDirectory()) walk(p);
      else out[p.slice(root.length)] = createHash('sha256').update(readFileSync(p)).digest('hex');
    }
  };
  walk(root);
  return out;
}

/**
 * Repeatable pseudo-random data: the same seed gives the same sequence, so a test can compare
 * stored bytes without a fixture file. Seed 7 starts with byte 204 and seed 1 with 65, which is
 * how a replaced file can be told from the original.
 */
function bytes(n: number, seed = 7): Uint8Array<ArrayBuffer> {
  const b = new Uint8Array(n);
  let x = seed;
  for (let i = 0; i < n; i++) {
    // `>>> 0` brings the state back to 32 unsigned bits. Products above 2^53 are rounded, but
    // identically on each run. The next line takes the top 8 bits as the byte.
    x = (x * 1103515245 + 12345) >>> 0;
    b[i] = x >>> 24;
  }
  return b;
}

/** A raw request, for paths fetch would normalise and bodies it would not send. */
function raw(method: string, path: string, headers: Record<string, string> = {}, body?: Uint8Array<ArrayBuffer>): Promise<number> {
  return new Promise((done, fail) => {
    const u = new URL(srv.url);
    // `path` goes out as written, so `..` segments reach the server; `fetch` would resolve them
    // first.
    const req = request({ host: u.hostname, port: u.port, method, path, headers }, (res) => {
      // The body is discarded, but it must be read for the response to finish and free its socket.
      res.resume();
      done(res.statusCode ?? 0);
    });
    // If the server answers early and the connection then breaks while the body is still being
    // sent, the promise is already settled and this rejection has no effect.
    req.on('error', fail);
    req.end(body);
  });
}

describe('share server: login', () => {
  // A new server and folder for each test, so failed logins in one cannot use up the three
  // attempts of another.
  beforeEach(() => start({ loginAttempts: 3 }));
  afterEach(stop);

  it('refuses a wrong password, then answers 429 once the attempts are spent, even for the right one', async () => {
    const attempt = (password: unknown) => api('/api/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ password }) });
    // Three wrong values, as many as `loginAttempts` allows. The number 42 is answered like any
    // wrong password, not as a malformed request.
    for (const wrong of ['nope', '', 42]) {
      const r = await attempt(wrong);
      expect(r.status).toBe(401);
      expect(r.headers.get('set-cookie')).toBeNull();
    }
    // An attempt is counted before its password is read. The first three raise the count to 3, and
    // the fourth finds 3 >= 3 and is refused, so even the right password gets 429.
    const limited = await attempt(PASSWORD);
    expect(limited.status).toBe(429);
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
  });

  it('gives a session cookie that opens the owner API; without it, or with a made-up one, 401', async () => {
    const cookie = await login();
    expect((await api('/api/videos', { headers: { cookie } })).status).toBe(200);
    expect((await api('/api/videos')).status).toBe(401);
    expect((await api('/api/videos', { headers: { cookie: 'vorn_owner=' + 'a'.repeat(43) } })).status).toBe(401);
    // Logging out ends that session.
    expect((await api('/api/logout', { method: 'POST', headers: { cookie } })).status).toBe(200);
    // The client still sends the same cookie, so the 401 shows that the session ended on the
    // server and not just in the browser.
    expect((await api('/api/videos', { headers: { cookie } })).status).toBe(401);
  });

  it('keeps sessions across a restart, never the token itself', async () => {
    const cookie = await login();
    const token = cookie.split('=')[1];
    // The sessions file is keyed by hash, so reading it does not give anyone a usable cookie.
    expect(readFileSync(join(dir, 'sessions.json'), 'utf8')).not.toContain(token);
    await srv.close();
    // Same folder, new process state: the session can only come from `sessions.json`. Assigning to
    // `srv` points `api` at the new server and lets `stop` close it.
    srv = await startShareServer({ dataDir: dir, password: PASSWORD });
    expect((await api('/api/videos', { headers: { cookie } })).status).toBe(200);
  });
});

describe('share server: publishing', () => {
  let cookie: string;
  // One server and one login serve the whole group. The tests stay independent because each
  // creates its own videos.
  beforeAll(async () => {
    await start();
    cookie = await login();
  });
  afterAll(stop);

  it('takes a video in parts, joins them on ready and serves the same bytes, with ranges, on its public page', async () => {
    // Gives one full part and a second of 1000 bytes, so the join between parts is exercised.
    const size = PART_SIZE + 1000;
    const data = bytes(size);
    const v = await create(cookie, size);
    expect(v.id).toMatch(/^[0-9a-z]{20}$/);
    expect(v.uploads).toHaveLength(2);
    expect(v.shareUrl).toBe(`${srv.url}/share/${v.id}`);
    // The public page does not exist while the video is still uploading.
    expect((await api(`/share/${v.id}`)).status).toBe(404);
    // Readying before every part is there is refused and leaves the video unpublished.
    expect((await put(v.uploads[1].signedUrl, data.subarray(PART_SIZE))).status).toBe(200);
    // Part 1 is stored but part 0 is not. Sending them in reverse also shows that the upload order
    // does not matter.
    expect((await patch(cookie, v.id, { status: 'ready', hasThumbnail: false })).status).toBe(409);
    expect((await put(v.uploads[0].signedUrl, data.subarray(0, PART_SIZE))).status).toBe(200);
    const thumb = bytes(5000, 3);
    expect((await put(v.thumb.signedUrl, thumb, { 'content-type': 'image/jpeg' })).status).toBe(200);
    const ready = await patch(cookie, v.id, { status: 'ready', hasThumbnail: true });
    expect(ready.status).toBe(200);
    expect(await ready.json()).toMatchObject({ status: 'ready', hasThumbnail: true });

    const page = await api(`/share/${v.id}`);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain(`src="/share/${v.id}/video"`);
    expect(html).toContain(`poster="/share/${v.id}/thumb.jpg"`);
    const served = new Uint8Array(await (await api(`/share/${v.id}/video`)).arrayBuffer());
    expect(Buffer.compare(Buffer.from(served), Buffer.from(data))).toBe(0);
    const part = await api(`/share/${v.id}/video`, { headers: { range: 'bytes=10-19' } });
    expect(part.status).toBe(206);
    // A range header includes its last byte while `subarray` excludes its end, so `10-19` matches
    // `subarray(10, 20)`: ten bytes.
    expect(Buffer.from(await part.arrayBuffer())).toEqual(Buffer.from(data.subarray(10, 20)));
    expect(Buffer.from(await (await api(`/share/${v.id}/thumb.jpg`)).arrayBuffer())).toEqual(Buffer.from(thumb));
    // The parts are the published video: it takes its own size on disk, not twice that.
    expect(readdirSync(join(dir, 'videos', v.id)).sort()).toEqual(['meta.json', 'part-0', 'part-1', 'thumb.jpg']);
    const onDisk = ['part-0', 'part-1'].reduce((a, n) => a + statSync(join(dir, 'videos', v.id, n)).size, 0);
    expect(onDisk).toBe(size);
  });

  it('marks a video without a stored thumbnail as having none, whatever the client says', async () => {
    const v = await create(cookie, 100);
    await put(v.uploads[0].signedUrl, bytes(100));
    // No thumbnail was put, so the claim in the request is overruled by what is stored, and the
    // page must not point to a poster that would answer 404.
    expect(await (await patch(cookie, v.id, { status: 'ready', hasThumbnail: true })).json()).toMatchObject({ hasThumbnail: false });
    expect(await (await api(`/share/${v.id}`)).text()).not.toContain('poster=');
    expect((await api(`/share/${v.id}/thumb.jpg`)).status).toBe(404);
  });

  it.each([
    ['image/gif', '<img class="media" src="/share/ID/video"'],
    ['audio/mp4', '<audio controls preload="metadata" src="/share/ID/video">'],
    ['video/webm', '<video controls playsinline preload="metadata" src="/share/ID/video"'],
  ])('shows a %s export with its own element and serves it with its type', async (mimeType, element) => {
    // Posts directly because `create` offers no way to change the type.
    const r = await api('/api/videos', { method: 'POST', headers: { cookie, 'content-type': 'application/json' }, body: JSON.stringify(description(50, { mimeType })) });
    const v = (await r.json()) as Created;
    await put(v.uploads[0].signedUrl, bytes(50), { 'content-type': mimeType });
    expect((await patch(cookie, v.id, { status: 'ready' })).status).toBe(200);
    // The real id is known only after creation, so the table carries `ID` in its place. `replace`
    // changes the first match, and each row has just one.
    expect(await (await api(`/share/${v.id}`)).text()).toContain(element.replace('ID', v.id));
    expect((await api(`/share/${v.id}/video`)).headers.get('content-type')).toBe(mimeType);
  });

  it('takes captions with the video when asked, shows them as a track and keeps them once published', async () => {
    // Captions must be announced at creation, as that is when their signed address is issued.
    const r = await api('/api/videos', { method: 'POST', headers: { cookie, 'content-type': 'application/json' }, body: JSON.stringify(description(50, { captions: true })) });
    const v = (await r.json()) as Created & { captions: { signedUrl: string } };
    const vtt = 'WEBVTT\n\n00:00:00.000 --> 00:00:01.000\nHola\n';
    await put(v.uploads[0].signedUrl, bytes(50));
    expect((await put(v.captions.signedUrl, new TextEncoder().encode(vtt) as Uint8Array<ArrayBuffer>, { 'content-type': 'text/vtt' })).status).toBe(200);
    expect(await (await patch(cookie, v.id, { status: 'ready', hasCaptions: true })).json()).toMatchObject({ hasCaptions: true });
    expect(await (await api(`/share/${v.id}`)).text()).toContain(`<track kind="captions" src="/share/${v.id}/captions.vtt" srclang="es" label="Español" default>`);
    const served = await api(`/share/${v.id}/captions.vtt`);
    expect(served.headers.get('content-type')).toBe('text/vtt; charset=utf-8');
    expect(await served.text()).toBe(vtt);
    // The address is the same one that worked before; publication is what closes it, so shown
    // captions cannot be swapped afterwards.
    expect((await put(v.captions.signedUrl, bytes(10), { 'content-type': 'text/vtt' })).status).toBe(409);
    // Without a request for captions there is no address for them, nor a track.
    const plain = await create(cookie, 50);
    expect((plain as Created & { captions?: unknown }).captions).toBeUndefined();
  });

  it('answers preflights of upload addresses for any page, since the signature is the permission', async () => {
    const v = await create(cookie, 10);
    const r = await fetch(v.uploads[0].signedUrl, { method: 'OPTIONS', headers: { origin: 'http://127.0.0.1:1', 'access-control-request-method': 'PUT' } });
    expect(r.status).toBe(204);
    // A browser asks permission for `x-upsert` before the PUT and would block the upload if the
    // answer did not list it.
    expect(r.headers.get('access-control-allow-headers')).toContain('x-upsert');
  });

  it('stores the audio of a transcription request', async () => {
    const v = await create(cookie, 10);
    const form = new FormData();
    const audio = bytes(3000, 9);
    form.append('audio', new Blob([audio], { type: 'audio/webm' }), 'audio.webm');
    // No content type is set here: `fetch` adds the multipart one with its boundary, without which
    // the form could not be split. The video has no parts yet, so audio is accepted before
    // publication.
    const r = await api(`/api/videos/${v.id}/transcribe`, { method: 'POST', headers: { cookie }, body: form });
    expect(r.status).toBe(202);
    expect(Buffer.compare(readFileSync(join(dir, 'videos', v.id, 'audio.webm')), Buffer.from(audio))).toBe(0);
    const meta = await (await api(`/api/videos/${v.id}`, { headers: { cookie } })).json();
    expect(meta.audio).toMatchObject({ mimeType: 'audio/webm', sizeBytes: 3000 });
  });

  it('refuses descriptions that do not add up', async () => {
    // In order: two parts declared where one is enough, no bytes at all, a type that is not media,
    // a negative width, and valid JSON that is not an object.
    for (const bad of [description(100, { parts: 2 }), description(0), description(100, { mimeType: 'text/html' }), description(100, { width: -1 }), 'texto']) {
      const r = await api('/api/videos', { method: 'POST', headers: { cookie, 'content-type': 'application/json' }, body: JSON.stringify(bad) });
      expect(r.status, JSON.stringify(bad)).toBe(400);
      expect((await r.json()).error).toEqual(expect.any(String));
    }
  });
});

describe('share server: bad input changes nothing on disk', () => {
  let cookie: string;
  let v: Created;
  let other: Created;
  beforeAll(async () => {
    await start();
    cookie = await login();
    v = await create(cookie, 1000);
    other = await create(cookie, 10);
    // Stores a real part first, so the oversized and replacement cases have something they could
    // damage. `v` stays unpublished, and `other` only lends its signature.
    expect((await put(v.uploads[0].signedUrl, bytes(1000))).status).toBe(200);
  });
  afterAll(stop);

  // Changes the address without signing it again, so the old signature no longer fits the altered
  // limit or path.
  const tamper = (url: string, fn: (u: URL) => void) => {
    const u = new URL(url);
    fn(u);
    return u.toString();
  };

  // Each row holds a name, a request and its expected status. The requests are functions because
  // the table is built while tests are collected, before `beforeAll` has filled `cookie`, `v` and
  // `other`. The chunked row announces no length, so its excess has to be noticed while the body
  // arrives.
  const cases: [string, () => Promise<number>, number][] = [
    ['a wrong signature', async () => (await put(tamper(v.uploads[0].signedUrl, (u) => u.searchParams.set('sig', 'x'.repeat(43))), bytes(10))).status, 403],
    ['a raised size limit', async () => (await put(tamper(v.uploads[0].signedUrl, (u) => u.searchParams.set('max', '99999')), bytes(10))).status, 403],
    ['a signature of another video', async () => (await put(tamper(other.uploads[0].signedUrl, (u) => (u.pathname = `/upload/${v.id}/part-0`)), bytes(10))).status, 403],
    ['a part larger than announced', async () => (await put(v.uploads[0].signedUrl, bytes(1001))).status, 413],
    ['a part larger than announced, sent without a length', () => raw('PUT', new URL(v.uploads[0].signedUrl).pathname + new URL(v.uploads[0].signedUrl).search, { 'transfer-encoding': 'chunked', 'x-upsert': 'true' }, bytes(5000)), 413],
    ['a replacement without x-upsert', async () => (await put(v.uploads[0].signedUrl, bytes(1000, 1), { 'x-upsert': 'false' })).status, 409],
    ['an unknown id', async () => (await patch(cookie, 'z'.repeat(20), { status: 'ready' })).status, 404],
    ['an id of the wrong form', async () => (await patch(cookie, '..', { status: 'ready' })).status, 404],
    ['an unknown share page', async () => (await api(`/share/${'y'.repeat(20)}`)).status, 404],
    ['a missing cookie', async () => (await api(`/api/videos/${v.id}`, { method: 'PATCH', headers: { 'content-type': 'application/json' }, body: '{"status":"ready"}' })).status, 401],
    ['a missing cookie on transcribe', async () => (await api(`/api/videos/${v.id}/transcribe`, { method: 'POST', body: new FormData() })).status, 401],
    ['a path outside the folder', () => raw('GET', `/share/..%2f..%2fsigning.key`), 404],
    ['a path outside the folder, by dots', () => raw('GET', `/share/${v.id}/../../signing.key`), 404],
    ['an upload outside the folder', () => raw('PUT', `/upload/${v.id}/..%2fmeta.json?max=10&exp=9999999999&sig=x`, { 'x-upsert': 'true' }, bytes(5)), 404],
    ['a status it does not know', async () => (await patch(cookie, v.id, { status: 'borrado' })).status, 400],
    ['an unreadable body', async () => (await api('/api/videos', { method: 'POST', headers: { cookie }, body: '{' })).status, 400],
    ['a transcription without a form', async () => (await api(`/api/videos/${v.id}/transcribe`, { method: 'POST', headers: { cookie, 'content-type': 'application/json' }, body: '{}' })).status, 415],
  ];

  it.each(cases)('%s', async (_name, send, status) => {
    // Covers the whole data folder, sessions and the other video included. As a passing case
    // leaves it unchanged, the rows can share one server.
    const before = snapshot();
    expect(await send()).toBe(status);
    expect(snapshot()).toEqual(before);
    expect(readdirSync(join(dir, 'videos', v.id)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });
});

describe('share server helpers', () => {
  it('cuts videos at the client part size', () => {
    // The first two parts are full and the third takes the remainder. A `PART_SIZE` with which
    // 100,000,000 bytes no longer need three parts would break this expectation.
    expect([0, 1, 2].map((i) => partBytes(100_000_000, i))).toEqual([PART_SIZE, PART_SIZE, 100_000_000 - 2 * PART_SIZE]);
  });

});
