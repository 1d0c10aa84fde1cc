// Bad requests against the real endpoint with the shell's own handlers and a real data folder:
// every one gets a Spanish answer, nothing on disk changes, and the endpoint goes on serving.
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { mkdtemp, readFile, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_STYLE } from '@vorn/core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { BridgeEndpoint, INVALID_REQUEST, MAX_REQUEST_BYTES, TOO_LARGE, UNEXPECTED, withinDepth } from '../bridge/endpoint';
import { BRIDGE_PATH, decodeFrame, encodeFrame } from '../bridge/protocol';
import { createShellHandlers } from './bridge';
import type { Host } from './host/types';
import { createProjectHandlers, createProjectStore } from './projects';
import { handlerRegistry } from './services';
import type { ShareClient } from './share/client';
import { shareHandlers } from './share/handlers';
import type { WindowManager } from './windows';

/**
 * A well-formed id, so the rows that use it are refused for the fault they name and not for the
 * project they point to.
 */
const ID = '20250101-120000-abcdef12';
/**
 * The registry names a missing group by itself and a missing member as group.member, so the
 * callers below pass `nada` or `projects.borrarTodo`.
 */
const unknown = (name: string) => `La función «${name}» aún no está disponible en esta versión.`;

/**
 * Wraps an empty list `depth` times, so the result holds depth + 1 nested lists: deepList(2) gives
 * [[[]]]. The loop keeps the building itself off the call stack, whatever the depth.
 */
function deepList(depth: number): unknown {
  let v: unknown = [];
  for (let i = 0; i < depth; i++) v = [v];
  return v;
}

/** Every file under `dir` with a digest of its bytes. */
async function snapshot(dir: string): Promise<Record<string, string>> {
  // Keys are paths relative to `dir`. A file added, removed or changed makes two snapshots differ;
  // an empty folder does not, since folders are skipped.
  const out: Record<string, string> = {};
  for (const name of await readdir(dir, { recursive: true })) {
    const path = join(dir, name);
    if ((await stat(path)).isFile()) out[name] = createHash('sha256').update(await readFile(path)).digest('hex');
  }
  return out;
}

// The tests share one server, one endpoint and one data folder, set up once. The last test depends
// on this: it looks at the folder after the bad requests before it have been sent.
describe('bad bridge requests', () => {
  let dir: string;
  let server: Server;
  let endpoint: BridgeEndpoint;
  let origin: string;
  let token: string;
  let before: Record<string, string>;

  // The order matters: the port is known only once the server listens, the origin needs the port,
  // and the endpoint needs the origin. The snapshot comes last, so that it includes the project
  // and the preset saved here.
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vorn-badreq-'));
    const store = createProjectStore({ dir });
    // A real project and a real preset give a wrongly accepted request something on disk to
    // change, which the final comparison would show.
    await store.saveProject({ id: ID, title: 'Demo', createdAt: '2025-01-01T12:00:00.000Z', events: [] } as never);
    await store.savePresets([{ name: 'Oscuro', style: { ...DEFAULT_STYLE, background: 'solid:#000000' } }]);
    server = createServer((_q, r) => r.end());
    // Port 0 lets the system pick a free one, so parallel runs do not collide.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const a = server.address();
    origin = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
    endpoint = new BridgeEndpoint({
      origin,
      pageOrigins: [origin],
      // `w1` is the one window with an address here, and the token below is issued for it.
      windowUrl: (id) => (id === 'w1' ? `${origin}/index.html` : undefined),
      isAppUrl: (u) => u.startsWith(`${origin}/index.html`),
    });
    endpoint.attach(server);
    const host = { writeClipboard: async () => undefined, openExternal: async () => undefined } as unknown as Host;
    const windows = {
      broadcast: () => undefined,
      closeEditor: () => undefined,
      setStatus: () => undefined,
      statusMap: () => ({}),
    } as unknown as WindowManager;
    const handlers = handlerRegistry(endpoint);
    createProjectHandlers({ store, host, windows, handlers });
    createShellHandlers({ windows, handlers, trayShown: async () => true, quit: () => undefined });
    // The empty client is enough: the one share request sent here fails while its argument is
    // being turned into text.
    handlers.register('share', shareHandlers({} as ShareClient, host));
    token = endpoint.issueToken('w1');
    before = await snapshot(dir);
  });
  afterAll(async () => {
    // The server's close calls back only when its connections have ended, so the endpoint that
    // took them over is closed first.
    endpoint.close();
    await new Promise((r) => server.close(r));
    await rm(dir, { recursive: true, force: true });
  });

  /** An accepted page connection; `next` waits for the next answer, or the close code. */
  async function connect() {
    const ws = new WebSocket(origin.replace('http', 'ws') + BRIDGE_PATH, { headers: { Origin: origin } });
    const inbox: unknown[] = [];
    const waiting: ((v: unknown) => void)[] = [];
    // Gives the value to the longest waiting reader, or queues it when nobody waits. A test may
    // therefore call `next` before or after the answer arrives without losing it.
    const push = (v: unknown) => (waiting.length ? waiting.shift()!(v) : inbox.push(v));
    await new Promise<void>((resolve, reject) => {
      ws.on('open', () => ws.send(JSON.stringify({ t: 'hello', token })));
      ws.on('message', (data, isBinary) => {
        const f = decodeFrame<{ t: string }>(isBinary ? new Uint8Array(data as Buffer) : data.toString());
        if (f?.header.t === 'ready') resolve();
        else if (f) push(f.header);
      });
      // A close goes through the same queue as the answers, so a test that expected an answer
      // fails showing the close code instead of waiting for its timeout.
      ws.on('close', (code) => push({ closed: code }));
      ws.on('error', reject);
    });
    const next = () => new Promise<any>((r) => (inbox.length ? r(inbox.shift()) : waiting.push(r)));
    return { ws, next };
  }

  // Starts from a valid `projects.list` request and lets `fields` override it, so a row states
  // just what is wrong. JSON.stringify drops undefined fields, which is how the row without an id
  // is made.
  const req = (fields: Record<string, unknown>) => JSON.stringify({ t: 'req', id: 1, group: 'projects', member: 'list', args: [], ...fields });

  // Columns are the name, the frame, the id expected back and the error. A text or a fractional
  // number is refused as an id but still echoed, while a missing id or a record comes back as
  // null. The framed rows carry 4 bytes, so a declared size of 2 is already exceeded by the first
  // frame.
  it.each([
    ['a text id', req({ id: 'uno' }), 'uno', INVALID_REQUEST],
    ['a fractional id', req({ id: 1.5 }), 1.5, INVALID_REQUEST],
    ['no id', req({ id: undefined }), null, INVALID_REQUEST],
    ['a record as id', req({ id: { a: 1 } }), null, INVALID_REQUEST],
    ['a group that is not a text', req({ group: 42 }), 1, 'operación desconocida'],
    ['an unknown group', req({ group: 'nada' }), 1, unknown('nada')],
    ['an unknown member', req({ member: 'borrarTodo' }), 1, unknown('projects.borrarTodo')],
    ['an inherited member', req({ member: '__proto__' }), 1, unknown('projects.__proto__')],
    ['a member of Object', req({ member: 'toString' }), 1, unknown('projects.toString')],
    ['arguments that are not a list', req({ args: 'x' }), 1, INVALID_REQUEST],
    // Written by hand: JSON.stringify itself cannot go that deep.
    ['arguments 100 000 lists deep', req({ member: 'save', args: ['DEEP'] }).replace('"DEEP"', '['.repeat(100_000) + ']'.repeat(100_000)), 1, INVALID_REQUEST],
    ['a non-list of presets', req({ group: 'presets', member: 'save', args: [{ name: 'x' }] }), 1, INVALID_REQUEST],
    ['a project file as text', req({ member: 'writeFile', args: [ID, 'screen.webm', 'hola'] }), 1, INVALID_REQUEST],
    ['a project file as a list of numbers', req({ member: 'writeFile', args: [ID, 'screen.webm', [1, 2, 3]] }), 1, INVALID_REQUEST],
    ['a file name outside the list', req({ member: 'writeFile', args: [ID, 'project.json', null] }), 1, INVALID_REQUEST],
    ['a path as project id', req({ member: 'remove', args: ['../../etc'] }), 1, 'id de proyecto inválido'],
    ['a save of a record without id', req({ member: 'save', args: [{ title: 'x' }] }), 1, 'id de proyecto inválido'],
    ['a value that cannot become text', req({ group: 'share', member: 'copy', args: [{ toString: 1, valueOf: 1 }] }), 1, UNEXPECTED],
    ['a negative declared size', encodeFrame({ t: 'req', id: 1, group: 'projects', member: 'writeFile', args: [ID, 'screen.webm', null], bin: 2, binBytes: -5 }, new Uint8Array(4)), 1, INVALID_REQUEST],
    ['a fractional declared size', encodeFrame({ t: 'req', id: 1, group: 'projects', member: 'writeFile', args: [ID, 'screen.webm', null], bin: 2, binBytes: 10.5 }, new Uint8Array(4)), 1, INVALID_REQUEST],
    ['a declared size as text', encodeFrame({ t: 'req', id: 1, group: 'projects', member: 'writeFile', args: [ID, 'screen.webm', null], bin: 2, binBytes: '99' }, new Uint8Array(4)), 1, INVALID_REQUEST],
    ['a declared size below the first part', encodeFrame({ t: 'req', id: 1, group: 'projects', member: 'writeFile', args: [ID, 'screen.webm', null], bin: 2, binBytes: 2 }, new Uint8Array(4)), 1, INVALID_REQUEST],
    ['a declared size past the runtime\'s buffers', encodeFrame({ t: 'req', id: 1, group: 'projects', member: 'writeFile', args: [ID, 'screen.webm', null], bin: 2, binBytes: MAX_REQUEST_BYTES + 1 }, new Uint8Array(4)), 1, TOO_LARGE],
  ])('answers %s with its Spanish error', async (_what, frame, id, error) => {
    // Silences the expected error and lets the test read it. The restore is in `finally` because a
    // spy left behind by a failed row would hide the output of the next ones.
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const c = await connect();
      c.ws.send(frame);
      expect(await c.next()).toEqual({ t: 'ans', id, ok: false, error });
      // The page gets a general message for an unexpected failure; the real cause must still reach
      // the log under the group and member that failed.
      if (error === UNEXPECTED) expect(log.mock.calls.some((a) => a[0] === '[share.copy]' && /Cannot convert object/.test(String(a[1])))).toBe(true);
      c.ws.close();
    } finally {
      log.mockRestore();
    }
  });

  // These frames hold no request that could be answered, so the connection is closed with 4400
  // instead of getting an error with an id.
  it.each([
    ['text that is not JSON', 'no es json'],
    ['a JSON number', '42'],
    ['a binary frame shorter than its length', new Uint8Array([1, 2])],
    ['a binary frame whose header length runs past it', new Uint8Array([255, 255, 0, 0, 123])],
    ['a frame of an unknown kind', JSON.stringify({ t: 'borrar', id: 1 })],
  ])('closes the connection on %s', async (_what, frame) => {
    const c = await connect();
    c.ws.send(frame);
    expect(await c.next()).toEqual({ closed: 4400 });
  });

  it('keeps nothing for a declared size until its parts arrive, and refuses parts beyond it', async () => {
    const c = await connect();
    // The endpoint runs in this same process, so a buffer reserved for the declared size would be
    // counted here.
    const held = process.memoryUsage().arrayBuffers;
    c.ws.send(encodeFrame({ t: 'req', id: 7, group: 'projects', member: 'writeFile', args: [ID, 'screen.webm', null], bin: 2, binBytes: MAX_REQUEST_BYTES }, new Uint8Array(16)));
    // Messages on one socket arrive in order, so the answer to 8 shows that the first frame of 7
    // has been handled. Measuring before that could pass too early.
    c.ws.send(req({ id: 8 }));
    expect(await c.next()).toMatchObject({ id: 8, ok: true });
    expect(process.memoryUsage().arrayBuffers - held).toBeLessThan(64 * 1024 * 1024);

    // 16 bytes now and 5 in the next part make 21, one more than the 20 declared. The refusal
    // carries the request's id, and the connection is not closed.
    c.ws.send(encodeFrame({ t: 'req', id: 9, group: 'projects', member: 'writeFile', args: [ID, 'screen.webm', null], bin: 2, binBytes: 20 }, new Uint8Array(16)));
    c.ws.send(encodeFrame({ t: 'part', id: 9 }, new Uint8Array(5)));
    expect(await c.next()).toEqual({ t: 'ans', id: 9, ok: false, error: INVALID_REQUEST });
    c.ws.close();
  });

  // Compares with the snapshot taken before the bad requests, so it means little when run alone. A
  // fresh connection then lists the one saved project.
  it('leaves the data folder as it was and goes on answering', async () => {
    expect(await snapshot(dir)).toEqual(before);
    const c = await connect();
    c.ws.send(req({ id: 99 }));
    const answer = await c.next();
    expect(answer).toMatchObject({ id: 99, ok: true });
    expect(answer.value.map((p: { id: string }) => p.id)).toEqual([ID]);
    c.ws.close();
  });
});

// Lists and records both count as a level and plain values do not: [[[]]] has three levels and
// passes a limit of 3, one more fails. For the deepest value the check has to answer false, not
// overflow the stack.
describe('argument depth', () => {
  // Values are made inside the test: the runner copies the cases it is given, and could not copy
  // the deepest one.
  it.each([
    { what: 'flat values', make: () => [1, 'a', null], max: 3, ok: true },
    { what: 'lists three deep', make: () => [[[]]], max: 3, ok: true },
    { what: 'lists four deep', make: () => [[[[]]]], max: 3, ok: false },
    { what: 'records four deep', make: () => ({ a: { b: { c: {} } } }), max: 3, ok: false },
    { what: 'a mixed record', make: () => ({ a: [1, 2], b: { c: 'x' } }), max: 3, ok: true },
    { what: 'lists 100 000 deep', make: () => deepList(100_000), max: 64, ok: false },
  ])('$what within $max levels: $ok', ({ make, max, ok }) => {
    expect(withinDepth(make(), max)).toBe(ok);
  });
});
