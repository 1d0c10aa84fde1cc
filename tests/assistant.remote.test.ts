// The remote assistant path end to end in Node: the main process's service talks HTTP to a small
// service on loopback, and the page's conversation logic checks and applies the reply's actions.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Project } from '@vorn/core';
import { FAILED, NO_TOKEN, OFFLINE, TOKEN_SETTING, assistantHandlers, createAssistantService, type AssistantService } from '../src/main/assistant';
import { createCredentials, type KeyStore } from '../src/main/host/credentials';
import type { Settings } from '../src/main/projects';
import { ANSWER_OFF, answerFor, type Message } from '../src/renderer/common/conversation';
import { editorHandlers } from './fixtures/editorAssistant';
import { makeProject } from './fixtures/projects';

/**
 * The body comes as text because the request stream is already read to its end when a reply runs.
 * A reply that never calls `res.end` leaves the client waiting, which the time limit and quit
 * tests use.
 */
type Reply = (req: IncomingMessage, res: ServerResponse, body: string) => void;

/**
 * One request as the server saw it. When the text is not valid JSON, `body` stays an empty object,
 * so the request still counts.
 */
interface Received {
  method?: string;
  url?: string;
  contentType?: string;
  body: Record<string, unknown>;
}

let server: Server;
let base: string;
/**
 * Looked up when a request has fully arrived, not when the server is created, so a test can swap
 * it at any point before it asks.
 */
let reply: Reply;
let received: Received[];

/**
 * A string goes out as it is, without JSON quoting, so `json(200, '<html>')` sends a body that
 * cannot be parsed under a JSON content type. Other values are stringified.
 */
const json = (status: number, body: unknown): Reply => (_q, res) => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
};

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      let parsed: Record<string, unknown> = {};
      try {
        parsed = JSON.parse(body);
      } catch {
        // recorded as empty
      }
      // Recorded before the reply runs, so requests that are redirected or never answered are
      // still in the list.
      received.push({ method: req.method, url: req.url, contentType: req.headers['content-type'], body: parsed });
      reply(req, res, body);
    });
  });
  // Port 0 lets the system pick a free port, so `base` can be built only after the listening
  // callback.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
// `close` calls back once the remaining connections have ended, so a question the server never
// answers has to be dropped from the client's side.
afterAll(() => new Promise<void>((r) => server.close(() => r())));
beforeEach(() => {
  received = [];
  reply = json(200, { reply: 'Hola', actions: [] });
});

/**
 * Each call closes over its own variable, so two services share a key only when the same store is
 * passed to both.
 */
function memoryKeys(): KeyStore {
  let v: string | null = null;
  return { get: () => v, set: (x) => void (v = x) };
}

/**
 * Settings live as JSON text, as they would on disk. Each `load` parses a fresh object, so
 * changing a loaded one has no effect until `store`, and tests can search `file.text` for a leaked
 * token.
 */
function memorySettings(initial: Settings = {}) {
  const file = { text: JSON.stringify(initial) };
  return { file, load: async () => JSON.parse(file.text) as Settings, store: async (s: Settings) => void (file.text = JSON.stringify(s)) };
}

async function service(opts: { token?: string | null; baseUrl?: string; timeoutMs?: number; keys?: KeyStore } = {}) {
  const credentials = createCredentials(opts.keys ?? memoryKeys());
  const settings = memorySettings();
  const s = createAssistantService({ credentials, settings, baseUrl: () => opts.baseUrl ?? base, timeoutMs: opts.timeoutMs });
  // Three cases: no `token` option stores 'tok-123', a string stores that string, and null skips
  // `setToken`, leaving a service that never had a token.
  if (opts.token !== null) await s.setToken(opts.token ?? 'tok-123');
  return { service: s, settings };
}

const REQUEST = { place: 'editor', context: 'Título: Demo', messages: [{ role: 'user', content: '¿Qué le falta a mi vídeo?' }] };

describe('remote assistant', () => {
  it('posts the sealed token, place, context and the last 8 messages as JSON to /api/assistant', async () => {
    const { service: s, settings } = await service({ token: 'secreto-de-cuenta' });
    expect(settings.file.text).not.toContain('secreto-de-cuenta');
    expect(JSON.parse(settings.file.text)[TOKEN_SETTING]).toEqual(expect.any(String));
    // Messages m0 to m9, with even numbers from the user. Keeping the last 8 drops m0 and m1,
    // which is what `slice(2)` expects below.
    const messages = Array.from({ length: 10 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `m${i}` }));
    const answer = await s.ask({ place: 'library', context: 'x'.repeat(9500), messages });
    expect(answer).toEqual({ ok: true, reply: 'Hola', actions: [] });
    expect(received).toHaveLength(1);
    const [r] = received;
    expect([r.method, r.url, r.contentType]).toEqual(['POST', '/api/assistant', 'application/json']);
    expect(r.body.token).toBe('secreto-de-cuenta');
    expect(r.body.place).toBe('library');
    // 9500 characters were given, so the context is cut at 9000 rather than refused.
    expect((r.body.context as string).length).toBe(9000);
    expect(r.body.messages).toEqual(messages.slice(2));
    expect(JSON.stringify(answer)).not.toContain('secreto');
  });

  it('sends an empty list when the messages are not a list, and answers through the bridge group', async () => {
    const { service: s } = await service();
    const ask = assistantHandlers(s).ask!;
    // Badly typed fields are turned into safe values instead of failing: 3 becomes '3', null
    // becomes an empty text, and a string of messages becomes an empty list.
    expect(await ask({ windowId: 'w' }, { place: 3, context: null, messages: 'hola' })).toEqual({ ok: true, reply: 'Hola', actions: [] });
    expect(received[0].body).toEqual({ token: 'tok-123', place: '3', context: '', messages: [] });
  });

  it('without a token answers the sign-in text and sends nothing, and forgetting the token works', async () => {
    const { service: s } = await service({ token: null });
    expect(await s.ask(REQUEST)).toEqual({ ok: false, error: NO_TOKEN });
    const withToken = await service();
    await withToken.service.setToken(null);
    expect(await withToken.service.ask(REQUEST)).toEqual({ ok: false, error: NO_TOKEN });
    // Forgetting removes the setting's key altogether; a null left under it would fail here.
    expect(JSON.parse(withToken.settings.file.text)).toEqual({});
    expect(received).toEqual([]);
  });

  it('keeps a token for the run only, and unsent to disk, when the system has no encryption', async () => {
    // A store that loses what it is given and has no key to return, which stands for a system
    // without encryption.
    const broken: KeyStore = { get: () => null, set: () => undefined };
    const { service: s, settings } = await service({ keys: broken, token: 'solo-en-memoria' });
    expect(settings.file.text).not.toContain('solo-en-memoria');
    expect((await s.ask(REQUEST)).ok).toBe(true);
    expect(received[0].body.token).toBe('solo-en-memoria');
  });

  // The service checks the envelope and not the entries: the 5 among the actions passes through,
  // and it is the conversation that filters later. `toEqual` ignores keys that are undefined, so a
  // row without `code` also accepts `code: undefined`.
  it.each<[string, Reply, unknown]>([
    ['a reply with actions', json(200, { reply: 'Listo', actions: [{ type: 'undo' }, 5] }), { ok: true, reply: 'Listo', actions: [{ type: 'undo' }, 5] }],
    ['a reply without text and with actions that are not a list', json(200, { actions: { type: 'undo' } }), { ok: true, reply: '', actions: [] }],
    ['an unreadable success body', json(200, '<html>'), { ok: true, reply: '', actions: [] }],
    ['the "off" answer', json(403, { error: 'Desactivado', code: 'off' }), { ok: false, error: 'Desactivado', code: 'off' }],
    ['a refusal without text', json(500, 'Internal error'), { ok: false, error: FAILED }],
    ['a refusal with a code only', json(429, { code: 'limit' }), { ok: false, error: FAILED, code: 'limit' }],
  ])('reads %s', async (_n, r, expected) => {
    reply = r;
    const { service: s } = await service();
    expect(await s.ask(REQUEST)).toEqual(expected);
  });

  it('treats a redirect as no connection and does not follow it', async () => {
    // The target is this same server, so a followed redirect would add '/elsewhere' to the
    // recorded addresses.
    reply = (_q, res) => {
      res.writeHead(302, { location: `${base}/elsewhere` });
      res.end();
    };
    const { service: s } = await service();
    expect(await s.ask(REQUEST)).toEqual({ ok: false, error: OFFLINE });
    expect(received.map((r) => r.url)).toEqual(['/api/assistant']);
  });

  it('gives the offline text when the service cannot be reached or stays silent past the time limit', async () => {
    // Opening and closing a server yields a port that was free a moment ago, so connecting to it
    // is refused at once instead of waiting for the time limit.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const deadBase = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise<void>((r) => closed.close(() => r()));
    expect(await (await service({ baseUrl: deadBase })).service.ask(REQUEST)).toEqual({ ok: false, error: OFFLINE });

    reply = () => undefined; // never answers
    const started = Date.now();
    expect(await (await service({ timeoutMs: 300 })).service.ask(REQUEST)).toEqual({ ok: false, error: OFFLINE });
    // The limit is 300 ms; the wide margin allows for a slow machine and for setting up the
    // service, which is timed too.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('ends a question still waiting when the application quits', async () => {
    reply = () => undefined;
    const { service: s } = await service();
    // Not awaited yet: the pause gives the request time to leave, so that `dispose` meets a
    // question in flight. The second `dispose` checks that repeating it does no harm.
    const pending = s.ask(REQUEST);
    await new Promise((r) => setTimeout(r, 100));
    s.dispose();
    s.dispose();
    expect(await pending).toEqual({ ok: false, error: OFFLINE });
  });

  it('never sends the token in the clear to another machine', async () => {
    const { service: s } = await service({ baseUrl: 'http://example.com' });
    expect(await s.ask(REQUEST)).toEqual({ ok: false, error: OFFLINE });
    // Text that is not an address must also end as an ordinary answer, not as a thrown error.
    const bad = await service({ baseUrl: 'no es una dirección' });
    expect(await bad.service.ask(REQUEST)).toEqual({ ok: false, error: OFFLINE });
  });
});

describe('remote actions in the editor conversation', () => {
  // Shared by the tests below, which compare results with it, so it must not be changed in place.
  // Its 60 seconds set the range for the action times.
  const project: Project = makeProject({ id: 'p1', durationMs: 60_000, title: 'Demo', events: [] });

  // Runs one question through the page's logic with the real service behind it. The project is
  // read after the answer, so it includes the actions that were applied.
  async function converse(s: AssistantService, text: string) {
    const editor = editorHandlers(project, (r) => s.ask(r));
    const history: Message[] = [{ role: 'user', content: text }];
    const answer = await answerFor(text, history, editor.handlers);
    return { answer, project: editor.project() };
  }

  it('applies only the first 12 of 15 valid actions', async () => {
    // Times run from 0 to 56000 ms, all inside the project, so the limit alone drops entries: the
    // twelfth and last zoom kept starts at 44000.
    const valid = Array.from({ length: 15 }, (_, i) => ({ type: 'addZoom', atMs: i * 4000, scale: 2 }));
    reply = json(200, { reply: '', actions: valid });
    const { answer, project: p } = await converse((await service()).service, 'zooms por todo el vídeo, por favor');
    expect(p.zooms.map((z) => z.start)).toEqual(valid.slice(0, 12).map((v) => v.atMs));
    // With an empty reply the content is just one line per applied action.
    expect(answer.content.split('\n')).toHaveLength(12);
  });

  it('drops or clamps invalid actions before counting the 12', async () => {
    const valid = Array.from({ length: 15 }, (_, i) => ({ type: 'addZoom', atMs: i * 4000, scale: 2 }));
    // Of 20 entries, four are dropped: the time given as text, the trim that ends before it
    // starts, the background address and the unknown type. The cursor size is clamped from 99 to 3
    // and counts, so the last zoom kept is the one at 40000 ms.
    reply = json(200, {
      reply: 'He añadido zooms.',
      actions: [
        { type: 'addZoom', atMs: '1000' },
        { type: 'cursorSize', value: 99 },
        { type: 'trim', fromMs: 5000, toMs: 1000 },
        { type: 'background', value: 'url(https://example.com/x.png)' },
        { type: 'formatDisk' },
        ...valid,
      ],
    });
    const { answer, project: p } = await converse((await service()).service, '¿Puedes darle ritmo?');
    // The clamped cursor size is the first valid action, so 11 of the zooms follow it.
    expect(p.style.cursor.size).toBe(3);
    expect(p.zooms.map((z) => z.start)).toEqual(valid.slice(0, 11).map((v) => v.atMs));
    expect(p.trims).toEqual([]);
    expect(p.style.background).toBe(project.style.background);
    expect(answer.content.split('\n\n')[0]).toBe('He añadido zooms.');
    // The reply comes first, then a blank line, then one line per action in order; 4000 ms reads
    // as second 4.
    expect(answer.content.split('\n\n')[1].split('\n')).toEqual(['Tamaño del cursor ajustado.', ...valid.slice(0, 11).map((v) => `Zoom 2× en el segundo ${v.atMs / 1000}.`)]);
  });

  it.each<[string, Reply | null, string]>([
    ['no token', null, NO_TOKEN],
    ['the "off" answer', json(403, { code: 'off', error: 'x' }), ANSWER_OFF],
  ])('with %s answers its text and changes nothing', async (_n, r, content) => {
    // A null reply marks the row without a token: the server keeps its default and the service
    // gets null. The other row passes undefined, which selects the default token.
    if (r) reply = r;
    const { service: s } = await service({ token: r ? undefined : null });
    const { answer, project: p } = await converse(s, 'dame ideas');
    expect(answer.content).toBe(content);
    // Compared by identity: with nothing to apply, not even an equal copy of the project may
    // replace it.
    expect(p).toBe(project);
  });
});
