/*
 * Runs a real `BridgeEndpoint` on a loopback HTTP server and talks to it through raw WebSocket
 * clients, so the handshake, the frames and the refusals are checked as they travel. Before each
 * test a new server and endpoint are built and fake `projects` handlers registered. A test puts a
 * window's address in `urls`, issues a token for that window, connects with it and sends
 * hand-written frames. What the handlers received gathers in `calls`, what the page received in
 * `frames`. The last group checks encoding and decoding without a socket.
 */
import { createServer, type Server } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { BridgeEndpoint, FOREIGN_SENDER, TOO_LARGE } from './endpoint';
import { BRIDGE_PATH, PART_BYTES, decodeFrame, encodeFrame } from './protocol';

const APP = 'http://127.0.0.1';

/** Resolves once `check` holds, looking again at every turn of the event loop. */
async function waitUntil(check: () => boolean): Promise<void> {
  // Yields to the event loop so that socket events can run between checks. It has no limit of its
  // own: a condition that stays false ends with the test runner's timeout.
  while (!check()) await new Promise((r) => setImmediate(r));
}

describe('bridge endpoint', () => {
  let server: Server;
  let endpoint: BridgeEndpoint;
  let origin: string;
  // Window id to the address it shows. The endpoint reads it through a callback, so a test can
  // change or delete an entry after the token was issued.
  const urls = new Map<string, string>();
  // Entries differ by handler: `list` logs the window id and its arguments, `writeFile` its three
  // arguments, `setStatus` its own name first.
  const calls: unknown[][] = [];

  beforeEach(async () => {
    server = createServer((_q, r) => r.end());
    // Port 0 lets the system pick a free one. The port is known only once the server listens, and
    // the endpoint needs it in its origin, so this is awaited first.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const a = server.address();
    origin = `${APP}:${typeof a === 'object' && a ? a.port : 0}`;
    urls.clear();
    calls.length = 0;
    endpoint = new BridgeEndpoint({
      origin,
      pageOrigins: [origin],
      windowUrl: (id) => urls.get(id),
      // Only index.html counts as an application page here; the recorder.html address used further
      // down does not, which is enough for a page that just receives notifications.
      isAppUrl: (u) => u.startsWith(`${origin}/index.html`),
    });
    endpoint.attach(server);
    endpoint.registerHandlers('projects', {
      list: (ctx, ...args) => {
        calls.push([ctx.windowId, ...args]);
        return [{ id: 'a' }];
      },
      readFile: () => new Uint8Array([1, 2, 3]),
      writeFile: (_c, id, name, data) => {
        // Bytes become a plain array so they compare with literals; anything else leaves its type
        // name, which makes a wrong conversion visible.
        calls.push([id, name, data instanceof Uint8Array ? Array.from(data) : typeof data]);
      },
      remove: () => {
        throw new Error('id de proyecto inválido');
      },
      setStatus: (_c, ...args) => void calls.push(['setStatus', ...args]),
    });
  });
  afterEach(async () => {
    // The server's close calls back only when its connections have ended, so the endpoint is
    // closed first.
    endpoint.close();
    await new Promise((r) => server.close(r));
  });

  /** A page connection with the given token; resolves once accepted (or with the close code). */
  function connect(token: string, headers: Record<string, string> = { Origin: origin }) {
    const ws = new WebSocket(origin.replace('http', 'ws') + BRIDGE_PATH, { headers });
    const frames: { header: any; bytes?: Uint8Array }[] = [];
    // Settles once, on whichever comes first: "ready", a WebSocket close code such as 4401, or the
    // HTTP status such as 403 when the upgrade itself is refused. A later close does not change
    // it.
    const ready = new Promise<number | 'ready'>((resolve) => {
      ws.on('open', () => ws.send(JSON.stringify({ t: 'hello', token })));
      ws.on('message', (data, isBinary) => {
        const f = decodeFrame(isBinary ? new Uint8Array(data as Buffer) : data.toString());
        if (!f) return;
        // The ready frame is kept out of `frames`, so a test can compare the whole list with what
        // it expects.
        if ((f.header as any).t === 'ready') resolve('ready');
        else frames.push(f as any);
      });
      ws.on('close', (code) => resolve(code));
      ws.on('unexpected-response', (_q, res) => resolve(res.statusCode ?? 0));
      // An "error" event without a listener would throw; the outcome is taken from the other
      // events.
      ws.on('error', () => undefined);
    });
    const answer = (id: number) =>
      new Promise<any>((resolve) => {
        // Searches the stored frames, so answers may arrive in another order than they are
        // awaited, or before anyone asks for them.
        const t = setInterval(() => {
          const f = frames.find((x) => x.header.t === 'ans' && x.header.id === id);
          if (f) {
            clearInterval(t);
            resolve(f);
          }
        }, 5);
      });
    return { ws, ready, frames, answer };
  }

  it('serves a window that presents its live token, with binary frames both ways', async () => {
    urls.set('w1', `${origin}/index.html`);
    const c = connect(endpoint.issueToken('w1'));
    expect(await c.ready).toBe('ready');
    c.ws.send(JSON.stringify({ t: 'req', id: 1, group: 'projects', member: 'list', args: [7] }));
    expect((await c.answer(1)).header).toEqual({ t: 'ans', id: 1, ok: true, value: [{ id: 'a' }] });
    // The page sent only 7; the window id comes from the token it presented.
    expect(calls[0]).toEqual(['w1', 7]);

    c.ws.send(JSON.stringify({ t: 'req', id: 2, group: 'projects', member: 'readFile', args: ['a', 'thumb.jpg'] }));
    const bin = await c.answer(2);
    expect(bin.header).toMatchObject({ ok: true, bin: true });
    expect(Array.from(bin.bytes)).toEqual([1, 2, 3]);

    // `bin: 2` is the position in `args` where the bytes belong; the null holds that place.
    c.ws.send(encodeFrame({ t: 'req', id: 3, group: 'projects', member: 'writeFile', args: ['a', 'thumb.jpg', null], bin: 2 }, new Uint8Array([9, 8])));
    await c.answer(3);
    expect(calls[1]).toEqual(['a', 'thumb.jpg', [9, 8]]);
    c.ws.close();
  });

  it('refuses a member registered twice and keeps answering with the first', async () => {
    expect(() => endpoint.registerHandlers('projects', { list: () => [] })).toThrow('projects.list ya está registrado');
    urls.set('w1', `${origin}/index.html`);
    const c = connect(endpoint.issueToken('w1'));
    expect(await c.ready).toBe('ready');
    c.ws.send(JSON.stringify({ t: 'req', id: 1, group: 'projects', member: 'list', args: [] }));
    expect((await c.answer(1)).header).toEqual({ t: 'ans', id: 1, ok: true, value: [{ id: 'a' }] });
    expect(calls).toEqual([['w1']]);
    c.ws.close();
  });

  it('tells who follows it of each ended page connection, naming the connection its calls carried', async () => {
    urls.set('w1', `${origin}/index.html`);
    const token = endpoint.issueToken('w1');
    const gone: { windowId: string; connectionId?: string }[] = [];
    endpoint.onDisconnect((ctx) => void gone.push(ctx));
    const seen: (string | undefined)[] = [];
    endpoint.registerHandlers('projects', { get: (ctx) => void seen.push(ctx.connectionId) });
    // The page before a reload and after it: the same window, two connections.
    const before = connect(token);
    const after = connect(token);
    expect([await before.ready, await after.ready]).toEqual(['ready', 'ready']);
    before.ws.send(JSON.stringify({ t: 'req', id: 1, group: 'projects', member: 'get', args: [] }));
    // Both requests carry id 1: ids need to be unique only within one connection.
    after.ws.send(JSON.stringify({ t: 'req', id: 1, group: 'projects', member: 'get', args: [] }));
    await Promise.all([before.answer(1), after.answer(1)]);
    expect(seen[0]).not.toBe(seen[1]);
    before.ws.terminate();
    await waitUntil(() => gone.length === 1);
    expect(gone).toEqual([{ windowId: 'w1', connectionId: expect.any(String) }]);
    expect(seen).toContain(gone[0].connectionId);
    // A socket that never showed a token was nobody's page.
    const stranger = connect('no es un token');
    expect(await stranger.ready).not.toBe('ready');
    // Revoking ends the second connection. Had the stranger been reported too, its id would spoil
    // the set compared below.
    endpoint.revoke('w1');
    await waitUntil(() => gone.length === 2);
    expect(new Set(gone.map((g) => g.connectionId))).toEqual(new Set(seen));
  });

  it('takes a full part in one frame and larger bytes in several parts, in order', async () => {
    urls.set('w1', `${origin}/index.html`);
    const c = connect(endpoint.issueToken('w1'));
    await c.ready;
    const one = new Uint8Array(PART_BYTES).fill(7);
    c.ws.send(encodeFrame({ t: 'req', id: 1, group: 'projects', member: 'writeFile', args: ['a', 'export.mp4', null], bin: 2 }, one));
    await c.answer(1);
    expect((calls[0][2] as number[]).length).toBe(PART_BYTES);

    // Two full parts and one of 5 bytes, three frames in all.
    const total = 2 * PART_BYTES + 5;
    const big = new Uint8Array(total);
    // Marks one byte in every 4096 with a changing value (offset 4096 gets 1, 8192 gets 2, back to
    // 0 after 251 marks), so that misplaced parts show up.
    for (let i = 0; i < total; i += 4096) big[i] = (i / 4096) % 251;
    // `binBytes` announces the full length; the later parts carry only the request's id.
    c.ws.send(encodeFrame({ t: 'req', id: 2, group: 'projects', member: 'writeFile', args: ['a', 'export.mp4', null], bin: 2, binBytes: total }, big.subarray(0, PART_BYTES)));
    // Another request may come between the parts.
    c.ws.send(JSON.stringify({ t: 'req', id: 3, group: 'projects', member: 'list', args: [] }));
    c.ws.send(encodeFrame({ t: 'part', id: 2 }, big.subarray(PART_BYTES, 2 * PART_BYTES)));
    c.ws.send(encodeFrame({ t: 'part', id: 2 }, big.subarray(2 * PART_BYTES)));
    await c.answer(3);
    await c.answer(2);
    const got = calls.find((x) => x[0] === 'a' && (x[2] as number[]).length === total)![2] as number[];
    expect(got.every((v, i) => v === big[i])).toBe(true);

    // Only 8 bytes are sent, yet the answer comes: the announced length alone is enough to refuse
    // it.
    c.ws.send(encodeFrame({ t: 'req', id: 4, group: 'projects', member: 'writeFile', args: ['a', 'export.mp4', null], bin: 2, binBytes: 2 ** 60 }, new Uint8Array(8)));
    expect((await c.answer(4)).header.error).toBe(TOO_LARGE);
    c.ws.close();
  });

  // The table is built before `beforeEach` has run, so ORIGIN and TOKEN are replaced inside the
  // test. 4401 is a close code after the upgrade, 403 an HTTP status instead of it.
  it.each([
    ['a wrong token', 'x'.repeat(43), { Origin: 'ORIGIN' }, 4401],
    ['a foreign Origin', 'TOKEN', { Origin: 'http://evil.example' }, 403],
    ['no Origin', 'TOKEN', {}, 403],
  ])('refuses a connection with %s', async (_name, token, headers, expected) => {
    urls.set('w1', `${origin}/index.html`);
    const real = endpoint.issueToken('w1');
    const h = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v === 'ORIGIN' ? origin : v]));
    const c = connect(token === 'TOKEN' ? real : token, h);
    expect(await c.ready).toBe(expected);
  });

  it('refuses the token of a window that has closed', async () => {
    urls.set('w1', `${origin}/index.html`);
    const token = endpoint.issueToken('w1');
    const live = connect(token);
    expect(await live.ready).toBe('ready');
    urls.delete('w1');
    endpoint.revoke('w1');
    expect(await new Promise((r) => live.ws.on('close', r))).toBe(4401);
    expect(await connect(token).ready).toBe(4401);
  });

  it('answers "origen IPC no permitido" to a window showing a foreign address and drops its messages', async () => {
    urls.set('w1', 'https://evil.example/');
    const c = connect(endpoint.issueToken('w1'));
    expect(await c.ready).toBe('ready');
    // Sent before the request on the same socket, so once answer 5 is here an accepted message
    // would already be in `calls`.
    c.ws.send(JSON.stringify({ t: 'msg', group: 'projects', member: 'setStatus', args: ['a', 'exporting'] }));
    c.ws.send(JSON.stringify({ t: 'req', id: 5, group: 'projects', member: 'list', args: [] }));
    expect((await c.answer(5)).header).toEqual({ t: 'ans', id: 5, ok: false, error: FOREIGN_SENDER });
    expect(calls).toEqual([]);
    c.ws.close();
  });

  it('hands handler errors and missing groups to the page as Spanish messages', async () => {
    urls.set('w1', `${origin}/index.html`);
    const c = connect(endpoint.issueToken('w1'));
    await c.ready;
    c.ws.send(JSON.stringify({ t: 'req', id: 1, group: 'projects', member: 'remove', args: ['../x'] }));
    c.ws.send(JSON.stringify({ t: 'req', id: 2, group: 'recorder', member: 'begin', args: [] }));
    // Every plain object inherits `constructor`, so a bare property lookup would find a function;
    // it must be answered like any unregistered member.
    c.ws.send(JSON.stringify({ t: 'req', id: 3, group: 'projects', member: 'constructor', args: [] }));
    expect((await c.answer(1)).header.error).toBe('id de proyecto inválido');
    expect((await c.answer(2)).header.error).toBe('La función «recorder» aún no está disponible en esta versión.');
    expect((await c.answer(3)).header.error).toBe('La función «projects.constructor» aún no está disponible en esta versión.');
    c.ws.close();
  });

  it('keeps notifications for a window until its page connects', async () => {
    urls.set('w1', `${origin}/recorder.html`);
    const token = endpoint.issueToken('w1');
    endpoint.notify('w1', 'recorder.command', 'toggle');
    endpoint.notify('w-gone', 'recorder.command', 'stop');
    const c = connect(token);
    await c.ready;
    // The absence of a frame cannot be awaited, so this leaves time for a stray one, such as the
    // note meant for `w-gone`.
    await new Promise((r) => setTimeout(r, 50));
    expect(c.frames.map((f) => f.header)).toEqual([{ t: 'note', name: 'recorder.command', value: 'toggle' }]);
    c.ws.close();
  });
});

describe('frames', () => {
  it.each([
    ['text', encodeFrame({ t: 'req', id: 1 })],
    ['binary', encodeFrame({ t: 'req', id: 1 }, new Uint8Array([0, 255]))],
  ])('reads back a %s frame', (_n, frame) => {
    const f = decodeFrame(frame);
    expect(f?.header).toEqual({ t: 'req', id: 1 });
  });

  // "42" is valid JSON but no header object. Malformed input must give null, not throw: the client
  // above skips a frame on null.
  it.each([['not json'], ['42'], [new Uint8Array([1, 2])], [new Uint8Array([255, 255, 255, 255, 0])]])('ignores the malformed frame %j', (raw) => {
    expect(decodeFrame(raw as string | Uint8Array)).toBeNull();
  });
});
