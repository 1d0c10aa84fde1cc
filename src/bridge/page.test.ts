/*
 * Drives installBridge against a fake WebSocket, so the page's side of the protocol runs without a
 * network or a server. A test builds a fake global scope, lets installBridge put `vorn` on it,
 * then plays the server: `receive` pushes encoded frames in and `frames` decodes what the page
 * wrote. The two sides meet through the static `FakeSocket.last`, which is cleared before each
 * test. Calls leave the page only after `onopen` and a `ready` frame, so the order of those steps
 * matters in the tests that make calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VornBridge } from './api';
import { installBridge, type PageConfig } from './page';
import { PART_BYTES, STATUS_SNAPSHOT, decodeFrame, encodeFrame } from './protocol';

/**
 * Handlers are plain properties that the tests call themselves. There is no `readyState` and no
 * `close`, so page code that came to rely on either would find undefined here.
 */
class FakeSocket {
  static last: FakeSocket | undefined;
  binaryType = '';
  sent: (string | Uint8Array)[] = [];
  onopen?: () => void;
  onmessage?: (ev: { data: unknown }) => void;
  onclose?: (ev: { code: number }) => void;
  constructor(readonly url: string) {
    FakeSocket.last = this;
  }
  send(f: string | Uint8Array) {
    this.sent.push(f);
  }
  /**
   * A binary frame is delivered as its whole underlying buffer, which is right only while the
   * encoded array spans that buffer from end to end.
   */
  receive(frame: object, bytes?: Uint8Array) {
    const f = encodeFrame(frame, bytes);
    this.onmessage?.({ data: typeof f === 'string' ? f : f.buffer });
  }
  /**
   * Decodes everything sent so far on each call. Index 0 is the hello, so a test's first request
   * is at index 1.
   */
  frames() {
    return this.sent.map((s) => decodeFrame<any>(s)!);
  }
}

const CONFIG: PageConfig = {
  token: 'secreto',
  origin: 'http://127.0.0.1:4000',
  pages: ['http://127.0.0.1:4000/index.html', 'http://127.0.0.1:4000/editor.html'],
  mediaPrefix: 'http://127.0.0.1:4000/media/k',
  platform: 'linux',
};

/**
 * A top-level page has `self` and `top` as the same object; a child frame gets a different `top`.
 */
function scope(href: string, child = false): typeof globalThis {
  const s: Record<string, unknown> = { location: { href } };
  s.self = s;
  s.top = child ? {} : s;
  return s as unknown as typeof globalThis;
}

/**
 * A zero timeout runs after pending promise callbacks, so a call has had time to reach the socket.
 * Under fake timers it would never resolve, hence `advanceTimersByTimeAsync` in the last test.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('page bridge', () => {
  beforeEach(() => {
    vi.stubGlobal('WebSocket', FakeSocket);
    FakeSocket.last = undefined;
  });
  afterEach(() => vi.unstubAllGlobals());

  // The second address shares the application's origin but is not in `pages`; the third is a
  // listed page and differs only in being framed.
  it.each([
    ['a foreign address', scope('https://evil.example/index.html')],
    ['a media address of the app', scope('http://127.0.0.1:4000/media/k/p/a/screen.mp4')],
    ['a child frame of an app page', scope('http://127.0.0.1:4000/index.html', true)],
  ])('gives %s no vorn object and no connection', (_n, s) => {
    expect(installBridge(CONFIG, s)).toBeNull();
    expect((s as { vorn?: unknown }).vorn).toBeUndefined();
    expect(FakeSocket.last).toBeUndefined();
  });

  // Stops short of `ready`, so each test chooses when calls may flow. The address carries a
  // fragment that `pages` lacks, and must still be accepted.
  function app(): { vorn: VornBridge; ws: FakeSocket } {
    const s = scope('http://127.0.0.1:4000/editor.html#20250101-120000-abcdef12');
    installBridge(CONFIG, s);
    const ws = FakeSocket.last!;
    ws.onopen?.();
    return { vorn: (s as unknown as { vorn: VornBridge }).vorn, ws };
  }

  it('says hello with the token first, queues calls until accepted, and cannot be replaced', async () => {
    const { vorn, ws } = app();
    expect(ws.url).toBe('ws://127.0.0.1:4000/__vorn/bridge');
    const list = vorn.projects.list();
    await tick();
    expect(ws.frames().map((f) => f.header)).toEqual([{ t: 'hello', token: 'secreto' }]);
    ws.receive({ t: 'ready' });
    expect(ws.frames()[1].header).toMatchObject({ t: 'req', group: 'projects', member: 'list', args: [] });
    ws.receive({ t: 'ans', id: ws.frames()[1].header.id, ok: true, value: [{ id: 'x' }] });
    expect(await list).toEqual([{ id: 'x' }]);
    expect(Object.isFrozen(vorn.projects)).toBe(true);
    expect(vorn.platform).toBe('linux');
    // The slash inside the id becomes %2F, so the id stays a single path segment.
    expect(vorn.projects.mediaUrl('a b/c', 'screen.mp4')).toBe('http://127.0.0.1:4000/media/k/p/a%20b%2Fc/screen.mp4');
  });

  it('rejects with the bare Spanish message and sends bytes as a binary part', async () => {
    const { vorn, ws } = app();
    ws.receive({ t: 'ready' });
    const w = vorn.projects.writeFile('p', 'thumb.jpg', new Blob([new Uint8Array([5, 6, 7])]));
    await tick();
    // A Blob gives up its bytes asynchronously, so the request needs more than one turn.
    await tick();
    const f = ws.frames()[1];
    // The null holds the place of the bytes, and `bin` is its index: the endpoint puts them back
    // at argument 2.
    expect(f.header).toMatchObject({ member: 'writeFile', args: ['p', 'thumb.jpg', null], bin: 2 });
    expect(Array.from(f.bytes!)).toEqual([5, 6, 7]);
    ws.receive({ t: 'ans', id: f.header.id, ok: false, error: 'datos inválidos' });
    // The anchors matter: a plain string would also match a message with a prefix added.
    await expect(w).rejects.toThrow(/^datos inválidos$/);
  });

  it('splits bytes larger than one part into ordered part frames', async () => {
    const { vorn, ws } = app();
    ws.receive({ t: 'ready' });
    // Two full parts and 3 bytes over, so three frames. The markers land on byte 0 of the second
    // part and byte 2 of the third, exposing any shift or swap.
    const data = new Uint8Array(PART_BYTES * 2 + 3);
    data[PART_BYTES] = 1;
    data[PART_BYTES * 2 + 2] = 2;
    void vorn.recorder.chunk('screen', data);
    await tick();
    const [first, second, third] = ws.frames().slice(1);
    expect(first.header).toMatchObject({ t: 'req', member: 'chunk', args: ['screen', null], bin: 1, binBytes: data.length });
    expect(first.bytes!.length).toBe(PART_BYTES);
    expect(second.header).toEqual({ t: 'part', id: first.header.id });
    expect(second.bytes![0]).toBe(1);
    expect(third.bytes!.length).toBe(3);
    expect(third.bytes![2]).toBe(2);
  });

  it('gives onStatus the current map first, unless a newer change came before it', async () => {
    const { vorn, ws } = app();
    ws.receive({ t: 'ready' });
    // Older than any snapshot asked for from now on.
    ws.receive({ t: 'note', name: 'projects.statuses', value: { viejo: 'exporting' } });
    const seen: unknown[] = [];
    vorn.projects.onStatus((m) => seen.push(m));
    await tick();
    const snap = ws.frames().find((f) => f.header.member === STATUS_SNAPSHOT)!;
    ws.receive({ t: 'ans', id: snap.header.id, ok: true, value: { a: 'exporting' } });
    await tick();
    ws.receive({ t: 'note', name: 'projects.statuses', value: {} });
    expect(seen).toEqual([{ a: 'exporting' }, {}]);

    const late: unknown[] = [];
    vorn.projects.onStatus((m) => late.push(m));
    await tick();
    // The first subscription's request is still in `sent`, so the new one is at index 1.
    const snap2 = ws.frames().filter((f) => f.header.member === STATUS_SNAPSHOT)[1];
    ws.receive({ t: 'note', name: 'projects.statuses', value: { b: 'uploading' } });
    // This answer arrives after a newer change and must be dropped; otherwise `late` would end
    // with an extra {}.
    ws.receive({ t: 'ans', id: snap2.header.id, ok: true, value: {} });
    await tick();
    expect(late).toEqual([{ b: 'uploading' }]);
  });

  it('keeps a command that came before anyone subscribed, and stops after unsubscribe', async () => {
    const { vorn, ws } = app();
    ws.receive({ t: 'ready' });
    ws.receive({ t: 'note', name: 'recorder.command', value: 'toggle' });
    const got: string[] = [];
    const off = vorn.recorder.onCommand((c) => got.push(c));
    await tick();
    ws.receive({ t: 'note', name: 'recorder.command', value: 'stop' });
    off();
    ws.receive({ t: 'note', name: 'recorder.command', value: 'pause' });
    expect(got).toEqual(['toggle', 'stop']);
  });

  it('fails pending requests when the connection drops, and refuses everything once unauthorised', async () => {
    // Must come before `app()`, so that the timers behind reconnecting are fake too.
    vi.useFakeTimers();
    try {
      const { vorn, ws } = app();
      ws.receive({ t: 'ready' });
      const p = vorn.presets.list();
      await vi.advanceTimersByTimeAsync(0);
      ws.onclose?.({ code: 1006 });
      await expect(p).rejects.toThrow('La conexión con Vorn Studio se ha perdido.');
      await vi.advanceTimersByTimeAsync(1000);
      const again = FakeSocket.last!;
      expect(again).not.toBe(ws);
      again.onclose?.({ code: 4401 });
      await expect(vorn.presets.list()).rejects.toThrow('Esta ventana no puede usar Vorn Studio.');
    } finally {
      // Left fake, the timers would make `tick` hang in any test that ran afterwards.
      vi.useRealTimers();
    }
  });
});
