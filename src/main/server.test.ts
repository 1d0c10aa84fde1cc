/*
 * Exercises a loopback HTTP server end to end: requests go over real sockets to one instance that
 * nearly the whole suite shares, backed by a temporary project store and a small folder of made-up
 * pages. The files are written before the server starts, and the server is closed before they are
 * removed. The port and the secret are known only after the start, so addresses are built inside
 * the tests. The share settings are variables read through callbacks, so a test can change them
 * between requests without a restart. Tests that need other options, or that close the server,
 * start their own instance.
 */
import { mkdir, mkdtemp, readdir, readlink, rm, truncate, writeFile } from 'node:fs/promises';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempStore } from '../../tests/fixtures/projects';
import { parseRange, startServer, type LoopbackServer } from './server';

const ID = 'abcdefgh-0001';
const SIZE = 1000;
/**
 * The byte at offset i is i % 251, so offset 500 holds 249 and offset 800 holds 47. A slice taken
 * from the wrong place differs from its first byte on, unless it is off by a multiple of 251.
 */
const CONTENT = Uint8Array.from({ length: SIZE }, (_, i) => i % 251);

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Set in beforeAll, which runs after the describe bodies and their it.each tables have been
 * evaluated. Rows that need the port, the secret or the folder are therefore functions, or text
 * with a PORT or OWN mark replaced inside the test.
 */
let data: Awaited<ReturnType<typeof tempStore>>;
let dist: string;
let srv: LoopbackServer;

/** A raw request: the path goes out exactly as written, and the Host header can be anything. */
function get(path: string, options: { method?: string; headers?: Record<string, string> } = {}): Promise<Answer> {
  // Settles only when the body has ended, so lengths and bytes can be compared; an error of the
  // request or of the response rejects.
  return new Promise((done, fail) => {
    // The caller's headers are spread last, so a lower-case `host` replaces the default one. With
    // `agent: false` each request gets its own connection and no pooled socket carries over to the
    // next test.
    const req = httpRequest(
      { host: '127.0.0.1', port: srv.port, path, method: options.method ?? 'GET', headers: { host: `127.0.0.1:${srv.port}`, ...options.headers }, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => done({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', fail);
      },
    );
    req.on('error', fail);
    req.end();
  });
}

/**
 * The tests that set these put them back in a finally block; otherwise one failed expectation
 * would leave a share server configured for the tests after it.
 */
let shareOrigin: string | undefined;
let videoUploadOrigins: string[] = [];

/**
 * Keeps the percent escapes that mediaUrl made and drops the origin, since `get` takes only a
 * path.
 */
const media = (id: string, name: string) => new URL(srv.mediaUrl(id, name)).pathname;

beforeAll(async () => {
  data = await tempStore();
  const { store } = data;
  await store.writeProjectFile(ID, 'screen.webm', CONTENT);
  // An empty file, for the case where no byte range can be satisfied.
  await store.writeProjectFile(ID, 'thumb.jpg', new Uint8Array(0));
  await store.writeProjectFile(ID, 'export.gif', new Uint8Array([71, 73, 70]));
  await mkdir(store.projectPath(ID, 'export.mp4')); // a folder under a servable name
  dist = await mkdtemp(join(tmpdir(), 'vorn-dist-'));
  await mkdir(join(dist, 'assets'));
  // The title repeats the page's name, so a body shows which page was served, for example that `/`
  // gives index.
  for (const page of ['index', 'editor', 'recorder', 'bubble']) {
    await writeFile(join(dist, `${page}.html`), `<!doctype html><title>${page}</title>`);
  }
  await writeFile(join(dist, 'assets', 'main-1.js'), 'console.log(1)');
  await writeFile(join(dist, 'assets', 'shareUploadWorker-Ab_1.js'), 'self.onmessage = () => {}');
  // The three bodies are identical and lie in the same folder, so the different policies expected
  // for them further down can only depend on the name.
  for (const name of ['speechWorker-Sp_1.js', 'exportWorker-Ex_1.js', 'aacWorker-Aa_1.js']) await writeFile(join(dist, 'assets', name), 'self.onmessage = () => {}');
  await writeFile(join(dist, 'assets', 'ort.wasm'), new Uint8Array([0, 97, 115, 109]));
  // Lies beside the served folder, not in it; the path is the same as `${dist}-secreto.txt`, which
  // afterAll removes. It has to exist, or a 404 for it would prove nothing.
  await writeFile(join(dist, '..', `${dist.split('/').pop()}-secreto.txt`), 'no');
  srv = await startServer({
    distDir: dist,
    store,
    shareOrigin: async () => shareOrigin,
    shareUploadOrigins: () => videoUploadOrigins,
    routes: [
      (req, res) => {
        // A route returns true when it has answered and false to let the next one try. The second
        // route declines everything, so page requests have to fall past both.
        if (req.url !== '/boot') return false;
        res.end('boot');
        return true;
      },
      () => false,
    ],
  });
});

afterAll(async () => {
  // `srv` is still unset if beforeAll failed before the server was up; the clean-up of the folders
  // should run even then.
  await srv?.close();
  await rm(dist, { recursive: true, force: true });
  await rm(`${dist}-secreto.txt`, { force: true });
  await data.cleanup();
});

describe('media ranges', () => {
  // Positions outside the file are clamped instead of refused. `-200` means the last 200 bytes,
  // 1000 - 200 = 800 to 999; `2000-` starts past the end and becomes the last byte, 999; `600-100`
  // ends before it starts and becomes the single byte 600.
  it.each([
    ['0-', 0, 999],
    ['500-599', 500, 599],
    ['-200', 800, 999],
    ['-5000', 0, 999],
    ['900-5000', 900, 999],
    ['2000-', 999, 999],
    ['600-100', 600, 600],
    ['-', 999, 999],
  ])('bytes=%s of a 1000-byte file serves %i-%i', async (range, start, end) => {
    expect(parseRange(`bytes=${range}`, SIZE)).toEqual({ start, end });
    const a = await get(media(ID, 'screen.webm'), { headers: { range: `bytes=${range}` } });
    expect(a.status).toBe(206);
    expect(a.headers['content-range']).toBe(`bytes ${start}-${end}/${SIZE}`);
    // Both ends of a range are inclusive, so 500-599 is 599 - 500 + 1 = 100 bytes; `subarray`
    // leaves its end out, hence the same + 1 below.
    expect(a.headers['content-length']).toBe(String(end - start + 1));
    expect([...a.body]).toEqual([...CONTENT.subarray(start, end + 1)]);
  });

  // A header that yields no byte range is ignored rather than refused: another unit, or letters in
  // place of numbers, gives 200 with all 1000 bytes.
  it.each([
    ['bytes=10-19, 30-39', 206, 10, 19], // only the first range of several
    ['x; bytes=10-19', 206, 10, 19], // the pattern may sit anywhere
    ['items=10-19', 200, 0, 999],
    ['bytes=abc', 200, 0, 999],
  ])('Range %j answers %i with bytes %i-%i', async (range, status, start, end) => {
    const a = await get(media(ID, 'screen.webm'), { headers: { range } });
    expect(a.status).toBe(status);
    expect(a.body.length).toBe(end - start + 1);
    expect(a.body[0]).toBe(CONTENT[start]);
  });

  it('serves the whole file with the media headers', async () => {
    const a = await get(media(ID, 'screen.webm'));
    expect(a.status).toBe(200);
    // This request sends no Origin, and the answer still names the server's own origin as the
    // allowed reader.
    expect(a.headers).toMatchObject({
      'content-type': 'video/webm',
      'content-length': '1000',
      'accept-ranges': 'bytes',
      'access-control-allow-origin': srv.origin,
      'cache-control': 'no-store',
    });
    expect(Buffer.compare(a.body, Buffer.from(CONTENT))).toBe(0);
    expect((await get(media(ID, 'export.gif'))).headers['content-type']).toBe('image/gif');
  });

  it('answers an empty file with 200 and no bytes even for a range', async () => {
    // A file of length zero has no byte 0, so no valid Content-Range could be written for a 206.
    const a = await get(media(ID, 'thumb.jpg'), { headers: { range: 'bytes=0-10' } });
    expect(a.status).toBe(200);
    expect(a.headers['content-length']).toBe('0');
    expect(a.body.length).toBe(0);
  });

  it('answers HEAD with the headers only', async () => {
    // The range is worked out for HEAD as well: `100-` of 1000 bytes is announced as 100-999, with
    // no body after it.
    const a = await get(media(ID, 'screen.webm'), { method: 'HEAD', headers: { range: 'bytes=100-' } });
    expect(a.status).toBe(206);
    expect(a.headers['content-range']).toBe('bytes 100-999/1000');
    expect(a.body.length).toBe(0);
  });

  it('builds media addresses from the origin, the secret and the encoded names', () => {
    expect(srv.secret).toMatch(/^[A-Za-z0-9_-]{32,}$/);
    expect(srv.origin).toBe(`http://127.0.0.1:${srv.port}`);
    expect(srv.mediaPrefix).toBe(`${srv.origin}/media/${srv.secret}`);
    // The slash inside the name becomes %2F, so a name cannot add a path segment of its own.
    expect(srv.mediaUrl('a b', 'c/d')).toBe(`${srv.mediaPrefix}/p/a%20b/c%2Fd`);
  });
});

describe('media refusals', () => {
  // Status and body are the same whatever the cause, so the answer does not tell whether the
  // secret, the id or the file name was wrong.
  it.each([
    ['a wrong secret', () => `/media/${'x'.repeat(43)}/p/${ID}/screen.webm`],
    ['no secret', () => `/media/p/${ID}/screen.webm`],
    ['a host other than p', () => `/media/${srv.secret}/q/${ID}/screen.webm`],
    ['an invalid id', () => `/media/${srv.secret}/p/ABCDEFGH/screen.webm`],
    ['an id climbing out', () => `/media/${srv.secret}/p/..%2F..%2F${ID}/screen.webm`],
    ['a name outside the list', () => `/media/${srv.secret}/p/${ID}/project.json`],
    ['a missing file', () => `/media/${srv.secret}/p/${ID}/webcam.webm`],
    ['a folder', () => `/media/${srv.secret}/p/${ID}/export.mp4`],
    ['bad percent escapes', () => `/media/${srv.secret}/p/${ID}/%E0%A4%A`],
  ])('answers 404 "not found" for %s', async (_, path) => {
    const a = await get(path(), { headers: { range: 'bytes=0-' } });
    expect(a.status).toBe(404);
    expect(a.body.toString()).toBe('not found');
    expect(a.headers['access-control-allow-origin']).toBeUndefined();
  });

  it.each(['evil.example', 'evil.example:PORT', '127.0.0.1', '127.0.0.2:PORT', 'localhost.evil.example:PORT'])(
    'refuses the Host %j with 403, for media and pages',
    async (host) => {
      const h = host.replace('PORT', String(srv.port));
      // `/boot` belongs to an added route; a 403 there shows that the Host check comes before the
      // routes.
      for (const path of [media(ID, 'screen.webm'), '/index.html', '/boot']) {
        const a = await get(path, { headers: { host: h } });
        expect(a.status).toBe(403);
        expect(a.body.includes(Buffer.from(CONTENT.subarray(0, 16)))).toBe(false);
      }
    },
  );

  // `null` is the text browsers send for an opaque origin, which is different from sending no
  // Origin at all. The same address on port 1 is another origin, while localhost on the server's
  // port counts as its own.
  it.each([
    ['https://evil.example', 403],
    ['null', 403],
    [`http://127.0.0.1:1`, 403],
    ['OWN', 200],
    ['http://localhost:PORT', 200],
  ])('answers a request from the page origin %s with %i', async (origin, status) => {
    const o = origin === 'OWN' ? srv.origin : origin.replace('PORT', String(srv.port));
    expect((await get(media(ID, 'export.gif'), { headers: { origin: o } })).status).toBe(status);
    expect((await get('/index.html', { headers: { origin: o } })).status).toBe(status);
  });

  it('refuses a request without any Host', async () => {
    const sock = connect(srv.port, '127.0.0.1');
    // Without an error listener, a reset of the socket would be thrown as an uncaught exception
    // and end the run.
    sock.on('error', () => undefined);
    // Written by hand because Node's client adds a Host itself. HTTP/1.0 matters: recent Node
    // servers answer a 1.1 request lacking Host with 400 on their own, before the request handler
    // runs. It also makes the server close the connection afterwards, which fires the `end`
    // awaited below.
    sock.write(`GET ${media(ID, 'screen.webm')} HTTP/1.0\r\n\r\n`);
    const reply = await new Promise<string>((done) => {
      let text = '';
      sock.on('data', (c) => (text += c));
      sock.on('end', () => done(text));
    });
    expect(reply).toMatch(/^HTTP\/1\.1 403 /);
  });

  it('lets CORS readers be only our own pages, or the development server when named', async () => {
    const dev = await startServer({ distDir: dist, store: data.store, allowedOrigins: ['http://localhost:5173'] });
    try {
      const ask = (origin: string) =>
        new Promise<string | undefined>((done, fail) => {
          const path = new URL(dev.mediaUrl(ID, 'export.gif')).pathname;
          httpRequest({ host: '127.0.0.1', port: dev.port, path, headers: { origin }, agent: false }, (res) => {
            // Only the headers are wanted, but the body must be drained for the connection to
            // finish.
            res.resume();
            done(res.headers['access-control-allow-origin'] as string | undefined);
          }).on('error', fail).end();
        });
      // The header can name just one origin, so the answer repeats the one that asked: three
      // askers get three different values from the same instance.
      expect(await ask('http://localhost:5173')).toBe('http://localhost:5173');
      expect(await ask(dev.origin)).toBe(dev.origin);
      expect(await ask(`http://localhost:${dev.port}`)).toBe(`http://localhost:${dev.port}`);
      // The shared server was started without `allowedOrigins`, so the same origin is refused
      // there.
      expect((await get(media(ID, 'export.gif'), { headers: { origin: 'http://localhost:5173' } })).status).toBe(403);
    } finally {
      await dev.close();
    }
  });

  it('accepts localhost on its own port', async () => {
    const a = await get(media(ID, 'screen.webm'), { headers: { host: `localhost:${srv.port}` } });
    expect(a.status).toBe(200);
  });

  it('closes the file when the client goes away mid-answer', async () => {
    const path = data.store.projectPath(ID, 'screen.webm');
    const big = 'screen.mp4';
    // 64 MiB is far more than the socket buffers hold, so the server is still reading the file
    // when the client sees its first chunk. A small file could be read and closed by then, and the
    // count of 1 would fail.
    await data.store.writeProjectFile(ID, big, new Uint8Array(64 << 20));
    // Counts the descriptors of this process that point to `file`. It sees the server's because
    // the server runs inside the test process; reading /proc ties the test to Linux.
    const openOn = async (file: string) => {
      let n = 0;
      for (const fd of await readdir('/proc/self/fd')) {
        try {
          if ((await readlink(`/proc/self/fd/${fd}`)) === file) n++;
        } catch {
          // closed while listing
        }
      }
      return n;
    };
    const bigPath = data.store.projectPath(ID, big);
    await new Promise<void>((done, fail) => {
      const req = httpRequest({ host: '127.0.0.1', port: srv.port, path: media(ID, big), agent: false }, (res) => {
        res.once('data', () => {
          void openOn(bigPath).then((n) => {
            expect(n).toBe(1);
            req.destroy();
            done();
          }, fail);
        });
      });
      req.on('error', () => undefined);
      req.end();
    });
    // The server learns of the closed connection a little later, so the count is polled instead of
    // read once.
    await expect.poll(() => openOn(bigPath), { timeout: 5000 }).toBe(0);
    // Earlier tests served this file many times, so this also catches a descriptor left open by
    // one of their answers.
    expect(await openOn(path)).toBe(0);
  });
});

describe('pages', () => {
  // The query and the fragment reach the server as written and must not become part of the file
  // name.
  it.each(['/', '/index.html', '/index.html?x=1#frag'])('serves the library at %s with its policy', async (path) => {
    const a = await get(path);
    expect(a.status).toBe(200);
    expect(a.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(a.body.toString()).toContain('<title>index</title>');
    const csp = String(a.headers['content-security-policy']);
    // These are substring checks. The semicolon after the script-src and connect-src entries pins
    // their whole list, so one more source there fails; an entry without it would still match with
    // further sources behind it.
    for (const directive of [
      "script-src 'self';",
      "style-src 'self' 'unsafe-inline'",
      "font-src 'self'",
      "worker-src 'self' blob:",
      `img-src 'self' blob: data: mediastream: ${srv.origin}`,
      `media-src 'self' blob: data: mediastream: ${srv.origin}`,
      `connect-src 'self' ${srv.origin} blob: data: ws://127.0.0.1:${srv.port};`,
      "object-src 'none'",
      "frame-src 'none'",
      "form-action 'none'",
      "base-uri 'none'",
    ]) {
      expect(csp).toContain(directive);
    }
    expect(csp).not.toContain('wasm-unsafe-eval');
    expect(csp).not.toContain('huggingface');
  });

  it('lets only the editor compile binary modules and reach the model hub', async () => {
    const csp = String((await get('/editor.html')).headers['content-security-policy']);
    // 'wasm-unsafe-eval' permits compiling WebAssembly without also permitting JavaScript's eval.
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(csp).toContain('https://huggingface.co https://*.huggingface.co https://*.hf.co');
    for (const page of ['recorder', 'bubble']) {
      expect(String((await get(`/${page}.html`)).headers['content-security-policy'])).not.toContain('wasm');
    }
  });

  it('lets the editor, and only the editor, reach the share server configured when it loads', async () => {
    // Takes only the source list of connect-src, so an origin named in another directive cannot
    // satisfy the check. Inside this test the name hides the `connect` of node:net.
    const connect = async (page: string) => /connect-src ([^;]*)/.exec(String((await get(`/${page}.html`)).headers['content-security-policy']))![1];
    expect(await connect('editor')).not.toContain('videos.ejemplo.com');
    shareOrigin = 'https://videos.ejemplo.com';
    try {
      expect((await connect('editor')).split(' ')).toContain('https://videos.ejemplo.com');
      expect(await connect('index')).not.toContain('videos.ejemplo.com');
      // The upload worker takes its policy from the settings of the moment it is fetched.
      const worker = await get('/assets/shareUploadWorker-Ab_1.js');
      expect(worker.headers['content-security-policy']).toBe("default-src 'none'; connect-src https://videos.ejemplo.com");
      // A cached copy would bring its old policy along after the settings change; the next fetch
      // of the same address must already name the new origin.
      expect(worker.headers['cache-control']).toBe('no-store');
      shareOrigin = 'https://otro.ejemplo.com';
      expect((await get('/assets/shareUploadWorker-Ab_1.js')).headers['content-security-policy']).toBe("default-src 'none'; connect-src https://otro.ejemplo.com");
    } finally {
      shareOrigin = undefined;
    }
    // With no share server configured the worker is still served, but may connect nowhere.
    expect((await get('/assets/shareUploadWorker-Ab_1.js')).headers['content-security-policy']).toBe("default-src 'none'; connect-src 'none'");
  });

  it('names in the upload worker\'s policy the origins the server gave for the videos being uploaded, and not in the editor\'s', async () => {
    shareOrigin = 'https://videos.ejemplo.com';
    videoUploadOrigins = ['https://cubo.almacen.ejemplo.org'];
    try {
      // Compared as a whole string, so the order counts: the share server first, then the upload
      // origins.
      expect((await get('/assets/shareUploadWorker-Ab_1.js')).headers['content-security-policy']).toBe("default-src 'none'; connect-src https://videos.ejemplo.com https://cubo.almacen.ejemplo.org");
      expect(String((await get('/editor.html')).headers['content-security-policy'])).not.toContain('cubo.almacen');
      videoUploadOrigins = [];
      expect((await get('/assets/shareUploadWorker-Ab_1.js')).headers['content-security-policy']).toBe("default-src 'none'; connect-src https://videos.ejemplo.com");
    } finally {
      shareOrigin = undefined;
      videoUploadOrigins = [];
    }
  });

  // A worker loaded from an address is governed by the policy of its own response, not by that of
  // the page that started it. The aac worker names no connect-src, so default-src 'none' also
  // shuts off its connections.
  it.each([
    [
      '/assets/speechWorker-Sp_1.js',
      "default-src 'none'; script-src 'self' 'wasm-unsafe-eval'; connect-src 'self' https://huggingface.co https://*.huggingface.co https://*.hf.co",
    ],
    ['/assets/exportWorker-Ex_1.js', "default-src 'none'; script-src 'self'; connect-src 'self'; font-src 'self'"],
    ['/assets/aacWorker-Aa_1.js', "default-src 'none'; script-src 'self' 'wasm-unsafe-eval'"],
  ])('serves the module worker %s with its own policy', async (path, csp) => {
    const a = await get(path);
    expect(a.status).toBe(200);
    expect(a.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(a.headers['content-security-policy']).toBe(csp);
  });

  // An ordinary script runs under the policy of the page that loads it, so it needs none of its
  // own.
  it.each([
    ['/assets/main-1.js', 'text/javascript; charset=utf-8'],
    ['/assets/ort.wasm', 'application/wasm'],
  ])('serves %s as %s without a page policy', async (path, type) => {
    const a = await get(path);
    expect(a.status).toBe(200);
    expect(a.headers['content-type']).toBe(type);
    expect(a.headers['content-security-policy']).toBeUndefined();
  });

  // The first four rows lead to the real file beside the served folder once their escapes are
  // decoded (%2f is a slash, %2e a dot). The others cover an escaped backslash, a longer climb, a
  // folder, a missing page and a NUL byte.
  it.each([
    () => `/../${dist.split('/').pop()}-secreto.txt`,
    () => `/..%2f${dist.split('/').pop()}-secreto.txt`,
    () => `/%2e%2e/${dist.split('/').pop()}-secreto.txt`,
    () => `/assets/..%2F..%2F${dist.split('/').pop()}-secreto.txt`,
    () => `/assets/..%5c..%5c${dist.split('/').pop()}-secreto.txt`,
    () => '/%2e%2e%2f%2e%2e%2fetc%2fpasswd',
    () => '/assets',
    () => '/missing.html',
    () => '/index.html%00.js',
  ])('refuses %s with 404', async (path) => {
    const a = await get(path());
    expect(a.status).toBe(404);
    expect(a.body.toString()).toBe('not found');
  });

  it('answers other methods with 405', async () => {
    // Both addresses answer GET, so the method alone decides here.
    expect((await get('/index.html', { method: 'POST' })).status).toBe(405);
    expect((await get(media(ID, 'screen.webm'), { method: 'DELETE' })).status).toBe(405);
  });
});

describe('routes and upgrades of other code', () => {
  it('tries added routes first and falls through when they decline', async () => {
    expect((await get('/boot')).body.toString()).toBe('boot');
    expect((await get('/index.html')).status).toBe(200);
  });

  it('leaves upgrade requests to whoever listens for them', async () => {
    // Node hands an upgrade to this event and not to the request handler, so the listener has to
    // ask `acceptsRequest` itself. The listener is in place before the socket sends anything,
    // because a promise's executor runs at once.
    const seen = new Promise<string>((done) => srv.server.once('upgrade', (req, socket) => {
      socket.on('error', () => undefined);
      socket.end('HTTP/1.1 101 Switching Protocols\r\nConnection: Upgrade\r\nUpgrade: test\r\n\r\n');
      done(`${req.url} ${srv.acceptsRequest(req)}`);
    }));
    const sock = connect(srv.port, '127.0.0.1');
    sock.on('error', () => undefined);
    sock.write(`GET /bridge HTTP/1.1\r\nHost: 127.0.0.1:${srv.port}\r\nConnection: Upgrade\r\nUpgrade: test\r\n\r\n`);
    expect(await seen).toBe('/bridge true');
    sock.destroy();
    // Carries nothing but headers, so this works only while `acceptsRequest` reads nothing else.
    // Each request below has one good header and one bad one: both must pass.
    const fake = (headers: Record<string, string>) => ({ headers }) as never;
    expect(srv.acceptsRequest(fake({ host: 'evil.example', origin: srv.origin }))).toBe(false);
    expect(srv.acceptsRequest(fake({ host: `127.0.0.1:${srv.port}`, origin: 'https://evil.example' }))).toBe(false);
  });

  it('closes twice without fuss, even with a connection still open', async () => {
    const other = await startServer({ distDir: dist });
    // This connection sends no request. Closing a Node server waits for open connections to end,
    // so a close that merely waited could hang on it.
    const sock = connect(other.port, '127.0.0.1');
    sock.on('error', () => undefined);
    await new Promise((done) => sock.once('connect', done));
    // The second call begins while the first is still under way; the one after it finds the server
    // already closed. Each has to resolve.
    await Promise.all([other.close(), other.close()]);
    await other.close();
    expect(other.server.listening).toBe(false);
  });
});

describe('multi-gigabyte files', () => {
  it('answers a range in the middle of a 6 GiB file at once, without holding it in memory', async () => {
    const name = 'audio.webm';
    await data.store.writeProjectFile(ID, name, new Uint8Array([1]));
    const size = 6 * 1024 ** 3;
    // Extends the one-byte file to 6 GiB; where the file system supports sparse files the added
    // part takes no disk space and reads as zeros. The size exceeds 2^32 and the middle, 3 GiB,
    // exceeds 2^31, so offsets cut to 32 bits would give wrong headers.
    await truncate(data.store.projectPath(ID, name), size);
    const middle = 3 * 1024 ** 3;
    const a = await get(media(ID, name), { headers: { range: `bytes=${middle}-${middle + 1023}` } });
    expect(a.status).toBe(206);
    expect(a.headers['content-range']).toBe(`bytes ${middle}-${middle + 1023}/${size}`);
    expect(a.body.length).toBe(1024);

    // Stream 1 GiB from the middle and watch the process's memory while it goes.
    global.gc?.();
    // Client and server share this process, so the figure covers both. The client counts its
    // chunks and drops them, which leaves buffering on the way as the main cause of growth. The
    // collection before it runs only when Node exposes `gc`.
    const before = process.memoryUsage().rss;
    let peak = before;
    let received = 0;
    const limit = 1024 ** 3;
    await new Promise<void>((done, fail) => {
      const req = httpRequest(
        { host: '127.0.0.1', port: srv.port, path: media(ID, name), headers: { range: `bytes=${middle}-` }, agent: false },
        (res) => {
          // The whole rest is announced, 6 - 3 = 3 GiB, although the client stops after one.
          expect(res.headers['content-length']).toBe(String(size - middle));
          res.on('data', (c: Buffer) => {
            received += c.length;
            peak = Math.max(peak, process.memoryUsage().rss);
            if (received >= limit) {
              req.destroy();
              done();
            }
          });
          res.on('error', () => undefined);
        },
      );
      // Once the limit is reached an error is just the effect of `destroy`; before that it is a
      // real failure.
      req.on('error', (err) => (received >= limit ? undefined : fail(err)));
      req.end();
    });
    expect(received).toBeGreaterThanOrEqual(limit);
    // 1 GiB has passed through by now, so a server that gathered the range in memory would grow
    // far beyond 200 MiB.
    expect(peak - before).toBeLessThan(200 * 1024 ** 2);
  });
});
