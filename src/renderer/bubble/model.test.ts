/*
 * Checks the bubble page's model without a real bridge or camera. `setup` gives the model a fake
 * bridge that keeps its callbacks by name, and a fake `getUserMedia` whose promises stay open
 * until a test resolves them. Tests push values in through `send`, settle camera requests in
 * whatever order they need, and read the result from the view, the call log and the tracks'
 * stopped flags.
 */
import { describe, expect, it } from 'vitest';
import type { BubbleApi } from '../../bridge/api';
import { cameraConstraints, createBubbleModel } from './model';

/**
 * A `never` parameter lets callbacks of different value types share one record; `send` casts its
 * value to match.
 */
type Cb = (v: never) => void;

function setup() {
  const subs: Record<string, Cb> = {};
  const calls: string[] = [];
  const bridge = {
    // Logs which subscriptions existed at the moment of the call, sorted so that their own order
    // does not matter.
    ready: () => void calls.push(`ready after ${Object.keys(subs).sort().join(',')}`),
    onState: (cb: Cb) => ((subs.state = cb), () => void calls.push('off')),
    onSize: (cb: Cb) => ((subs.size = cb), () => undefined),
    onDevice: (cb: Cb) => ((subs.device = cb), () => undefined),
    onMenu: (cb: Cb) => ((subs.menu = cb), () => undefined),
  } as unknown as Pick<BubbleApi, 'ready' | 'onState' | 'onSize' | 'onDevice' | 'onMenu'>;
  // Camera requests in the order they were made, so `pending[0]` is the oldest.
  const pending: { constraints: MediaStreamConstraints; resolve: (s: MediaStream) => void }[] = [];
  const model = createBubbleModel({
    bridge,
    getUserMedia: (constraints) => new Promise((resolve) => pending.push({ constraints, resolve })),
  });
  const stream = () => {
    const track = { stopped: false, stop: () => void (track.stopped = true) };
    return { s: { getTracks: () => [track] } as unknown as MediaStream, track };
  };
  const send = (name: string, v: unknown) => subs[name](v as never);
  return { model, calls, pending, stream, send };
}

describe('bubble page state', () => {
  it('subscribes before it reports ready', () => {
    const t = setup();
    expect(t.calls).toEqual(['ready after device,menu,size,state']);
  });

  it('asks for exactly the named camera at 640×640, or any camera before one is named', () => {
    expect(cameraConstraints('abc')).toEqual({ audio: false, video: { width: { ideal: 640 }, height: { ideal: 640 }, deviceId: { exact: 'abc' } } });
    expect(cameraConstraints(null)).toEqual({ audio: false, video: { width: { ideal: 640 }, height: { ideal: 640 } } });
  });

  it('stops a stream whose request was overtaken, and the previous stream when the camera changes', async () => {
    const t = setup();
    t.send('device', 'a');
    t.send('device', 'b');
    const late = t.stream();
    const current = t.stream();
    // The answers arrive in reverse: 'b' first, then the overtaken 'a', whose stream must be
    // stopped and not replace the current one.
    t.pending[1].resolve(current.s);
    t.pending[0].resolve(late.s);
    // Lets the model's promise callbacks run before the expectations.
    await Promise.resolve();
    await Promise.resolve();
    expect(late.track.stopped).toBe(true);
    expect(t.model.view().stream).toBe(current.s);
    // Naming the camera already in use makes no third request.
    t.send('device', 'b');
    expect(t.pending).toHaveLength(2);
    t.send('device', 'c');
    expect(current.track.stopped).toBe(true);
    expect(t.model.view().stream).toBeNull();
  });

  it('keeps size, state and menu as they come, and closing stops the camera', async () => {
    const t = setup();
    t.send('size', 320);
    t.send('state', { phase: 'paused', elapsedMs: 5000, muted: true });
    t.send('menu', [{ separator: true }]);
    expect(t.model.view()).toMatchObject({ size: 320, state: { phase: 'paused' }, menu: [{ separator: true }] });
    t.model.closeMenu();
    expect(t.model.view().menu).toBeNull();
    // A null device still requests a camera, which is what fills `pending[0]`.
    t.send('device', null);
    const s = t.stream();
    t.pending[0].resolve(s.s);
    await Promise.resolve();
    await Promise.resolve();
    t.model.close();
    expect(s.track.stopped).toBe(true);
  });
});
