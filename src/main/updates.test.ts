/*
 * Checks the version comparison as a pure table and the update checker against a real HTTP server
 * on the loopback address. Each checker test sets `reply` to choose the server's next answer, then
 * reads `requests` to tell a remembered outcome from a repeated fetch. The server is shared, so
 * the count is reset before each test, while every test builds its own checker because the
 * remembered answer lives inside it.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createUpdateChecker, isNewer } from './updates';

describe('isNewer', () => {
  // The candidate must be exactly three groups of 1 to 4 digits, so 9999.0.0 passes and 10000.0.0
  // does not. The current version is read leniently: 0.6 counts as 0.6.0, which makes 0.6.1 newer
  // and 0.6.0 equal.
  it.each([
    ['0.10.0', '0.6.0', true],
    ['0.6.0', '0.6.0', false],
    ['0.5.9', '0.6.0', false],
    ['1.0.0', '0.99.99', true],
    ['0.6.1', '0.6', true],
    ['0.6.0', '0.6', false],
    ['1.0', '0.6.0', false],
    ['1.0.0-beta', '0.6.0', false],
    ['1.0.0.1', '0.6.0', false],
    ['10000.0.0', '0.6.0', false],
    ['9999.0.0', '0.6.0', true],
    [' 1.0.0', '0.6.0', false],
    ['', '0.6.0', false],
    [undefined, '0.6.0', false],
  ])('%j against %j is %s', (candidate, current, expected) => {
    expect(isNewer(candidate, current)).toBe(expected);
  });
});

describe('update check', () => {
  let server: Server;
  let base = '';
  let requests = 0;
  let reply: (res: import('node:http').ServerResponse) => void = () => {};

  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url !== '/api/version') {
        res.writeHead(404).end();
        return;
      }
      requests++;
      reply(res);
    });
    // Port 0 lets the system pick a free port, so `base` can only be built once listening has
    // begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // The callback of `close` waits for open connections to end, so they are cut first.
    server.closeAllConnections();
    return new Promise<void>((r) => server.close(() => r()));
  });
  beforeEach(() => {
    requests = 0;
  });

  const json = (body: string, status = 200) => (res: import('node:http').ServerResponse) =>
    res.writeHead(status, { 'content-type': 'application/json' }).end(body);

  it('asks once and keeps the answer for every later call', async () => {
    reply = json('{"version":"0.7.0"}');
    const c = createUpdateChecker({ baseUrl: base, current: '0.6.0' });
    // Both calls start before any answer arrives, so they must share one pending request.
    const [a, b] = await Promise.all([c.check(), c.check()]);
    expect(await c.check()).toEqual({ current: '0.6.0', available: '0.7.0' });
    expect(a).toEqual(b);
    expect(requests).toBe(1);
  });

  it.each([
    ['an older version', json('{"version":"0.5.0"}')],
    ['no version field', json('{}')],
    ['a server error', json('{"version":"9.9.9"}', 500)],
  ])('answers nothing available for %s, and keeps that outcome', async (_name, r) => {
    // The 500 case carries 9.9.9 to prove that the status is judged before the body. All three
    // outcomes resolve rather than reject, which is why they are kept.
    reply = r;
    const c = createUpdateChecker({ baseUrl: base, current: '0.6.0' });
    expect(await c.check()).toEqual({ current: '0.6.0', available: null });
    await c.check();
    expect(requests).toBe(1);
  });

  it.each([
    ['an unreadable body', json('{"version":')],
    ['a redirect', (res: import('node:http').ServerResponse) => res.writeHead(302, { location: '/api/version' }).end()],
  ])('forgets %s so that the next call asks again', async (_name, r) => {
    reply = r;
    const c = createUpdateChecker({ baseUrl: base, current: '0.6.0' });
    expect(await c.check()).toEqual({ current: '0.6.0', available: null });
    reply = json('{"version":"1.2.3"}');
    expect(await c.check()).toEqual({ current: '0.6.0', available: '1.2.3' });
    // A followed redirect would come back to this same path and raise the count above 2.
    expect(requests).toBe(2);
  });

  it('gives up after the time limit and tries again next time', async () => {
    reply = () => {}; // never answers
    const c = createUpdateChecker({ baseUrl: base, current: '0.6.0', timeoutMs: 200 });
    expect(await c.check()).toEqual({ current: '0.6.0', available: null });
    reply = json('{"version":"0.6.1"}');
    expect((await c.check()).available).toBe('0.6.1');
    expect(requests).toBe(2);
  });

  it('forgets a refused connection', async () => {
    const dead = createServer();
    await new Promise<void>((r) => dead.listen(0, '127.0.0.1', r));
    const port = (dead.address() as AddressInfo).port;
    // Closing the server frees a port that was just valid, so connecting to it is refused.
    await new Promise<void>((r) => dead.close(() => r()));
    let calls = 0;
    const c = createUpdateChecker({
      baseUrl: `http://127.0.0.1:${port}`,
      current: '0.6.0',
      // No server is left to count requests, so the attempts are counted here.
      fetchImpl: (...a) => {
        calls++;
        return fetch(...a);
      },
    });
    expect((await c.check()).available).toBeNull();
    expect((await c.check()).available).toBeNull();
    expect(calls).toBe(2);
  });
});
