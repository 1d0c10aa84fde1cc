import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startShareServer, type RunningShareServer } from '../../../packages/share-server/src/server';
import { makeProject } from '../../../tests/fixtures/projects';
import { createCredentials, type KeyStore } from '../host/credentials';
import { createProjectStore, type ProjectStore } from '../projects';
import { createUploadOrigins } from './uploadOrigins';
import {
  CONNECT_FAILED,
  ENCRYPTION_MISSING,
  NEED_LOGIN,
  NEED_SERVER,
  NEED_SERVER_FIRST,
  NO_SESSION_RETURNED,
  SESSION_EXPIRED,
  TOO_MANY_ATTEMPTS,
  URL_INVALID,
  WRONG_PASSWORD,
  cookieFromHeaders,
  createShareClient,
  normalizeServerUrl,
  type ShareClient,
} from './client';

const PASSWORD = 'clave-de-pruebas';

function memoryKeys(): KeyStore {
  let value: string | null = null;
  return { get: () => value, set: (v) => void (value = v) };
}
const noKeychain: KeyStore = { get: () => { throw new Error('AccessDenied'); }, set: () => undefined };

const logged: unknown[][] = [];
function client(keys: KeyStore = memoryKeys()): ShareClient {
  return createShareClient({
    loadSettings: store.loadSettings,
    storeSettings: store.storeSettings,
    credentials: createCredentials(keys),
    getProject: store.getProject,
    readProjectFile: store.readProjectFile,
    log: (...a) => logged.push(a),
  });
}

let dataDir: string;
let store: ProjectStore;
let share: RunningShareServer;
let shareDir: string;
const settingsFile = () => join(dataDir, 'settings.json');

beforeAll(async () => {
  shareDir = mkdtempSync(join(tmpdir(), 'share-client-srv-'));
  share = await startShareServer({ dataDir: shareDir, password: PASSWORD, loginAttempts: 1000 });
});
afterAll(async () => {
  await share.close();
  rmSync(shareDir, { recursive: true, force: true });
});
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'share-client-'));
  store = createProjectStore({ dir: dataDir });
  logged.length = 0;
});
afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

/** A throw-away server that answers every request with `handler`. */
async function fakeServer(handler: Parameters<typeof createServer>[1]): Promise<{ origin: string; close: () => Promise<void>; seen: string[] }> {
  const seen: string[] = [];
  const s: Server = createServer((req, res) => {
    seen.push(`${req.method} ${req.url} cookie=${req.headers.cookie ?? ''}`);
    handler!(req, res);
  });
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as { port: number }).port;
  return { origin: `http://127.0.0.1:${port}`, seen, close: () => new Promise((r) => s.close(() => r())) };
}

describe('server address', () => {
  it.each([
    ['  https://videos.ejemplo.com/ruta/ ', 'https://videos.ejemplo.com'],
    ['https://videos.ejemplo.com:8443/', 'https://videos.ejemplo.com:8443'],
    ['http://localhost:8787/x/y/', 'http://localhost:8787'],
    ['http://127.0.0.1:9', 'http://127.0.0.1:9'],
    ['http://[::1]:8787/', 'http://[::1]:8787'],
    ['http://192.168.1.20:8787', undefined],
    ['http://videos.ejemplo.com', undefined],
    ['ftp://videos.ejemplo.com', undefined],
    ['https://yo:clave@videos.ejemplo.com', undefined],
    ['videos.ejemplo.com', undefined],
    ['', undefined],
  ])('%j → %j', (text, origin) => {
    expect(normalizeServerUrl(text)).toBe(origin);
  });

  it('refuses a plain-http address to another host and keeps the settings as they were', async () => {
    const c = client();
    await c.setServer('https://a.ejemplo.com');
    await expect(c.setServer('http://videos.ejemplo.com')).rejects.toThrow(URL_INVALID);
    expect((await c.shareStatus()).serverUrl).toBe('https://a.ejemplo.com');
  });

  it('forgets the login when the address changes, keeps it when the same one is saved again', async () => {
    const c = client();
    await c.setServer(share.url);
    expect(await c.login(PASSWORD)).toEqual({ ok: true });
    expect(await c.setServer(`${share.url}/otra/ruta/`)).toMatchObject({ serverUrl: share.url, loggedIn: true });
    expect(await c.setServer('https://otro.ejemplo.com')).toMatchObject({ serverUrl: 'https://otro.ejemplo.com', loggedIn: false });
    expect(JSON.parse(readFileSync(settingsFile(), 'utf8'))).toEqual({ serverUrl: 'https://otro.ejemplo.com' });
  });
});

describe('login', () => {
  it('stores the session sealed, in a file only its owner reads, and uses it for owner requests', async () => {
    const c = client();
    await c.setServer(share.url);
    expect(await c.login(PASSWORD)).toEqual({ ok: true });
    const text = readFileSync(settingsFile(), 'utf8');
    expect(statSync(settingsFile()).mode & 0o777).toBe(0o600);
    const stored = JSON.parse(text);
    expect(stored.serverUrl).toBe(share.url);
    expect(text).not.toContain('vorn_owner');
    expect(Buffer.from(stored.cookie, 'base64').toString('latin1')).not.toContain('vorn_owner');
    expect(await c.shareStatus()).toEqual({ serverUrl: share.url, loggedIn: true, encryptionAvailable: true });
    const { response } = await c.ownerFetch('/api/videos');
    expect(response.status).toBe(200);
  });

  it('refuses to log in without a keychain and stores nothing', async () => {
    const c = client(noKeychain);
    await c.setServer(share.url);
    const before = readFileSync(settingsFile(), 'utf8');
    expect(await c.shareStatus()).toMatchObject({ encryptionAvailable: false, loggedIn: false });
    expect(await c.login(PASSWORD)).toEqual({ ok: false, error: ENCRYPTION_MISSING });
    expect(readFileSync(settingsFile(), 'utf8')).toBe(before);
  });

  it('answers the failures with their messages', async () => {
    const c = client();
    expect(await c.login(PASSWORD)).toEqual({ ok: false, error: NEED_SERVER_FIRST });
    await c.setServer(share.url);
    expect(await c.login('mala')).toEqual({ ok: false, error: WRONG_PASSWORD });
    // A port nobody listens on.
    const gone = await fakeServer((_q, r) => r.end());
    await gone.close();
    await c.setServer(gone.origin);
    expect(await c.login(PASSWORD)).toEqual({ ok: false, error: CONNECT_FAILED });
    expect((await c.shareStatus()).loggedIn).toBe(false);
  });

  it('takes the cookie from the second of two set-cookie headers; refuses answers without it, redirects and 429', async () => {
    const answers: Record<string, (res: import('node:http').ServerResponse) => void> = {
      two: (res) => {
        res.setHeader('Set-Cookie', ['otra=1; Path=/', 'vorn_owner=abc123; Path=/; HttpOnly']);
        res.end('{}');
      },
      none: (res) => {
        res.setHeader('Set-Cookie', ['xvorn_owner=1', 'vorn_owner=; Max-Age=0']);
        res.end('{}');
      },
      redirect: (res) => {
        res.writeHead(302, { Location: share.url + '/api/login' });
        res.end();
      },
      limited: (res) => {
        res.writeHead(429);
        res.end();
      },
    };
    let mode = 'two';
    const fake = await fakeServer((_req, res) => answers[mode](res));
    try {
      const c = client();
      await c.setServer(fake.origin);
      expect(await c.login('x')).toEqual({ ok: true });
      await c.ownerFetch('/api/videos');
      expect(fake.seen.at(-1)).toBe('GET /api/videos cookie=vorn_owner=abc123');
      for (const [m, error] of [['none', NO_SESSION_RETURNED], ['redirect', CONNECT_FAILED], ['limited', TOO_MANY_ATTEMPTS]]) {
        mode = m;
        expect(await c.login('x'), m).toEqual({ ok: false, error });
      }
      // The owner requests refuse redirects too.
      mode = 'redirect';
      await expect(c.ownerFetch('/api/videos')).rejects.toThrow(CONNECT_FAILED);
    } finally {
      await fake.close();
    }
  });

  it.each([
    ['one set-cookie header', ['vorn_owner=v1; Path=/'], 'v1'],
    ['several joined by commas', ['a=1; Expires=Wed, 01 Jan 2031 00:00:00 GMT, vorn_owner=v2; Path=/'], 'v2'],
    ['the first header that has it', ['vorn_owner=v3', 'vorn_owner=v4'], 'v3'],
    ['a name that only ends like it', ['xvorn_owner=v5'], undefined],
    ['an empty value', ['vorn_owner=; Max-Age=0'], undefined],
  ])('finds the cookie in %s', (_n, headers, value) => {
    expect(cookieFromHeaders(headers)).toBe(value);
  });
});

describe('owner requests', () => {
  let c: ShareClient;
  beforeEach(async () => {
    c = client();
    await c.setServer(share.url);
    expect(await c.login(PASSWORD)).toEqual({ ok: true });
  });

  it('needs a server and a session before sending anything', async () => {
    await store.storeSettings({});
    const fresh = client();
    await expect(fresh.ownerFetch('/api/videos')).rejects.toThrow(NEED_SERVER);
    await fresh.setServer(share.url);
    await expect(fresh.ownerFetch('/api/videos')).rejects.toThrow(NEED_LOGIN);
    // A cookie sealed under a key this keychain does not hold cannot be opened.
    await store.storeSettings({ ...(await store.loadSettings()), cookie: createCredentials(memoryKeys()).encrypt('vorn_owner=x') });
    await expect(fresh.ownerFetch('/api/videos')).rejects.toThrow(NEED_LOGIN);
  });

  it('creates a video, marks it ready, and reports the server error text or the status', async () => {
    const v = await c.createVideo({ title: 'Vorn · prueba', mimeType: 'video/mp4', parts: 1, sizeBytes: 4, durationMs: 1000, width: 2, height: 2 });
    expect(v.shareUrl).toBe(`${share.url}/share/${v.id}`);
    expect(v.uploads).toHaveLength(1);
    expect((await fetch(v.uploads[0].signedUrl, { method: 'PUT', body: 'abcd', headers: { 'x-upsert': 'true' } })).status).toBe(200);
    await c.patchVideo(v.id, { status: 'ready', hasThumbnail: false });
    expect(await (await fetch(`${share.url}/share/${v.id}/video`)).text()).toBe('abcd');

    await expect(c.createVideo({ title: '', mimeType: 'video/mp4', parts: 3, sizeBytes: 4, durationMs: 1, width: 1, height: 1 })).rejects.toThrow('parts debe ser 1');
    await expect(c.patchVideo('z'.repeat(20), { status: 'ready' })).rejects.toThrow('Error 404');
  });

  it('refuses a malformed video id before any request', async () => {
    const before = readFileSync(join(shareDir, 'sessions.json'), 'utf8');
    await expect(c.patchVideo('../../api/login', { status: 'ready' })).rejects.toThrow('id inválido');
    expect((await c.transcribe('20250314-091502-1a2b3c4d', 'ABC'))).toEqual({ started: false, reason: 'id inválido' });
    expect(readFileSync(join(shareDir, 'sessions.json'), 'utf8')).toBe(before);
  });

  it('reports an expired session and keeps the stored cookie', async () => {
    const { response } = await c.ownerFetch('/api/logout', { method: 'POST' });
    expect(response.status).toBe(200);
    await expect(c.createVideo({ title: 't', mimeType: 'video/mp4', parts: 1, sizeBytes: 4, durationMs: 1, width: 1, height: 1 })).rejects.toThrow(SESSION_EXPIRED);
    expect((await c.shareStatus()).loggedIn).toBe(true);
  });

  it('starts the server transcription only for audio worth sending', async () => {
    const v = await c.createVideo({ title: 't', mimeType: 'video/mp4', parts: 1, sizeBytes: 4, durationMs: 1, width: 1, height: 1 });
    const withAudio = async (size: number | null) => {
      const p = makeProject({ id: `20250314-091502-${Math.random().toString(16).slice(2, 10).padEnd(8, '0')}`, ...(size === null ? {} : { audio: { file: 'audio.webm', mime: 'audio/webm;codecs=opus' } }) });
      const dir = join(dataDir, 'projects', p.id);
      await mkdir(dir, { recursive: true });
      await writeFile(join(dir, 'project.json'), JSON.stringify(p));
      if (size) await writeFile(join(dir, 'audio.webm'), Buffer.alloc(size, 7));
      return p.id;
    };
    expect(await c.transcribe(await withAudio(null), v.id)).toEqual({ started: false, reason: 'sin audio' });
    expect(await c.transcribe(await withAudio(1500), v.id)).toEqual({ started: false, reason: 'audio vacío' });
    expect(await c.transcribe(await withAudio(0), v.id)).toEqual({ started: false, reason: 'audio vacío' });
    const started = await c.transcribe(await withAudio(3000), v.id);
    expect(started.started).toBe(true);
    await started.sent;
    const meta = JSON.parse(readFileSync(join(shareDir, 'videos', v.id, 'meta.json'), 'utf8'));
    expect(meta.audio).toMatchObject({ mimeType: 'audio/webm', sizeBytes: 3000 });
    // A failure later on is only logged.
    const late = await c.transcribe(await withAudio(3000), 'q'.repeat(20));
    expect(late.started).toBe(true);
    await late.sent;
    expect(logged).toEqual([['[transcribe]', 'el servidor respondió 404']]);
  });
});

describe('upload origins a server names', () => {
  it('takes only sound origins from the created video, keeps them while it uploads and lets them go once it is ready', async () => {
    const uploadOrigins = createUploadOrigins();
    const id = 'abcdefghij0123456789';
    const fake = await fakeServer((req, res) => {
      res.setHeader('content-type', 'application/json');
      if (req.method === 'POST') {
        res.statusCode = 201;
        res.end(JSON.stringify({
          id,
          uploads: [{ signedUrl: 'https://cubo.ejemplo.org/v?partNumber=1' }],
          thumb: { signedUrl: 'https://cubo.ejemplo.org/t' },
          captions: { signedUrl: 'https://cubo.ejemplo.org/c' },
          uploadOrigins: ['https://cubo.ejemplo.org/con/ruta', 'https://cubo.ejemplo.org', 'http://192.168.1.5:9000', 'javascript:alert(1)', 42, 'http://127.0.0.1:9000'],
        }));
      } else {
        res.statusCode = 507;
        res.end(JSON.stringify({ error: 'El servidor se ha quedado sin espacio en disco.' }));
      }
    });
    try {
      // A session sealed by this client's own keychain.
      const keys = memoryKeys();
      const own = createShareClient({ loadSettings: store.loadSettings, storeSettings: store.storeSettings, credentials: createCredentials(keys), getProject: store.getProject, readProjectFile: store.readProjectFile, uploadOrigins });
      await store.storeSettings({ serverUrl: fake.origin, cookie: createCredentials(keys).encrypt('vorn_owner=x') });
      const v = await own.createVideo({ title: 't', mimeType: 'image/gif', parts: 1, sizeBytes: 4, durationMs: 1, width: 1, height: 1, captions: true });
      expect(v.uploadOrigins).toEqual(['https://cubo.ejemplo.org', 'http://127.0.0.1:9000']);
      expect(v.captions).toEqual({ signedUrl: 'https://cubo.ejemplo.org/c' });
      expect(uploadOrigins.active()).toEqual(['https://cubo.ejemplo.org', 'http://127.0.0.1:9000']);
      // The server's own words reach the user, and the video's origins are let go all the same.
      await expect(own.patchVideo(id, { status: 'ready' })).rejects.toThrow('Error 507: El servidor se ha quedado sin espacio en disco.');
      expect(uploadOrigins.active()).toEqual([]);
    } finally {
      await fake.close();
    }
  });

  it('forgets a video\'s origins when its upload addresses have expired', () => {
    const origins = createUploadOrigins();
    origins.grant('a'.repeat(20), ['https://cubo.ejemplo.org'], 0);
    expect(origins.active(1000)).toEqual(['https://cubo.ejemplo.org']);
    expect(origins.active(25 * 60 * 60 * 1000)).toEqual([]);
  });
});

describe('quitting', () => {
  it('ends a transcription request still being sent, and answers once it has ended', async () => {
    const keys = memoryKeys();
    const seen: AbortSignal[] = [];
    let reached!: () => void;
    const requested = new Promise<void>((r) => (reached = r));
    // A server that takes the request and never answers.
    const hanging: typeof fetch = (_url, init) =>
      new Promise((_resolve, reject) => {
        const signal = init!.signal!;
        seen.push(signal);
        reached();
        if (signal.aborted) reject(signal.reason);
        signal.addEventListener('abort', () => reject(signal.reason));
      });
    const own = createShareClient({
      loadSettings: store.loadSettings,
      storeSettings: store.storeSettings,
      credentials: createCredentials(keys),
      getProject: store.getProject,
      readProjectFile: store.readProjectFile,
      fetch: hanging,
      log: (...a) => logged.push(a),
    });
    await store.storeSettings({ serverUrl: 'https://videos.example.org', cookie: createCredentials(keys).encrypt('vorn_owner=x') });
    const p = makeProject({ audio: { file: 'audio.webm', mime: 'audio/webm;codecs=opus' } });
    await store.saveProject(p);
    await store.writeProjectFile(p.id, 'audio.webm', new Uint8Array(3000).fill(7));
    const started = await own.transcribe(p.id, 'a'.repeat(20));
    expect(started.started).toBe(true);
    await requested;
    expect(seen.map((s) => s.aborted)).toEqual([false]);
    await own.dispose();
    await started.sent;
    expect(seen.map((s) => s.aborted)).toEqual([true]);
    await own.dispose();
  });
});
