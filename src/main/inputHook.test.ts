/*
 * Checks how pointer and key events from a native hook become input events in the pixels of a
 * recorded video. The pure parts come first: a recording and a display list give a mapping, and
 * the mapping turns a hook position into a video position differently per platform. The rest
 * drives a whole input hook through a fake native emitter and a hand-moved clock, so no screen,
 * native module or real delay is involved. Emitting calls the listeners synchronously, so a test
 * can inspect the received events right after an emit, but only once the awaited start has
 * attached those listeners.
 */
import { EventEmitter } from 'node:events';
import type { InputEvent } from '@vorn/core';
import { describe, expect, it } from 'vitest';
import type { DisplayInfo } from '../bridge/api';
import { createInputHook, mappingFor, roundTenth, sharedHook, toVideo, type Mapping, type NativeHook } from './inputHook';

const display = (id: string, x: number, width: number, height: number, scaleFactor = 1, primary = false): DisplayInfo => ({
  id,
  label: id,
  bounds: { x, y: 0, width, height },
  workArea: { x, y: 0, width, height },
  scaleFactor,
  primary,
});

/**
 * Both displays have the same size and scale, so only the x offset reveals which one a mapping was
 * built from.
 */
const DISPLAYS = [display('1', 0, 1440, 900, 2, true), display('2', 1440, 1440, 900, 2)];
/**
 * The video size is one display's 1440 x 900 at scale 2, so one logical point covers two video
 * pixels.
 */
const begin = (kind: string, displayId: string | null, captureInput = true) => ({
  kind,
  displayId,
  captureInput,
  video: { width: 2880, height: 1800 },
});

describe('mappingFor', () => {
  // The window case names a display that exists, so the null result comes from the kind of
  // recording and not from a failed lookup.
  it.each([
    ['window', '1'],
    ['camera', null],
  ])('gives no mapping for a %s recording', (kind, id) => {
    expect(mappingFor(begin(kind, id), DISPLAYS)).toBeNull();
  });

  it('gives no mapping when input capture was not asked for', () => {
    expect(mappingFor(begin('screen', '1', false), DISPLAYS)).toBeNull();
  });

  // Id 9 matches no display and null names none; both fall back to the primary display at x 0
  // instead of giving up the mapping.
  it.each([
    ['2', 1440],
    ['9', 0],
    [null, 0],
  ])('display %j maps from the display at x %d (else the primary)', (id, x) => {
    expect(mappingFor(begin('region', id), DISPLAYS)).toEqual({
      bounds: { x, y: 0, width: 1440, height: 900 },
      scaleFactor: 2,
      videoWidth: 2880,
      videoHeight: 1800,
    });
  });

  it('maps a capture of the whole desktop from the rectangle all displays fit in', () => {
    const m = mappingFor({ ...begin('screen', 'desktop'), video: { width: 5760, height: 1800 } }, DISPLAYS)!;
    // The union runs from x 0 to 1440 + 1440 = 2880. Below, the physical point (4320, 900) is
    // halved to (2160, 450) and then scaled by 5760 / 2880 = 2, which gives (4320, 900) again.
    expect(m).toEqual({ bounds: { x: 0, y: 0, width: 2880, height: 900 }, scaleFactor: 2, videoWidth: 5760, videoHeight: 1800 });
    // The centre of the second display, in its physical pixels on Linux.
    expect(toVideo(m, 2 * 2160, 2 * 450, 'linux')).toEqual({ x: 4320, y: 900 });
  });
});

describe('toVideo', () => {
  it('takes macOS logical points as they are', () => {
    const m = mappingFor(begin('screen', '2'), DISPLAYS)!;
    // The display's offset comes off before scaling: (2160 - 1440) * 2880 / 1440 = 1440, and 450 *
    // 1800 / 900 = 900. Dividing by the scale factor here would halve the distance twice.
    expect(toVideo(m, 2160, 450, 'darwin')).toEqual({ x: 1440, y: 900 });
  });

  it('divides Linux physical pixels by the display scale', () => {
    const m: Mapping = { bounds: { x: 0, y: 0, width: 1280, height: 800 }, scaleFactor: 2, videoWidth: 2560, videoHeight: 1600 };
    expect(toVideo(m, 2000, 400, 'linux')).toEqual({ x: 2000, y: 400 });
  });

  it('divides by the display scale on Windows when the host has no conversion', () => {
    const m: Mapping = { bounds: { x: 0, y: 0, width: 1000, height: 500 }, scaleFactor: 2, videoWidth: 2000, videoHeight: 1000 };
    expect(toVideo(m, 1000, 500, 'win32')).toEqual({ x: 1000, y: 500 });
  });

  it("uses the host's conversion on Windows and keeps positions off the video", () => {
    const m: Mapping = { bounds: { x: 0, y: 0, width: 1000, height: 500 }, scaleFactor: 1.5, videoWidth: 1500, videoHeight: 750 };
    // 3000 / 1.5 = 2000 logical points, twice the display's width, and it stays 3000 in a video
    // 1500 wide. Positions are not clamped to the frame.
    expect(toVideo(m, 3000, 0, 'win32', (p) => ({ x: p.x / 1.5, y: p.y / 1.5 }))).toEqual({ x: 3000, y: 0 });
    expect(toVideo(m, -10, -10, 'win32', (p) => p)).toEqual({ x: -15, y: -15 });
  });

  // A half goes towards positive infinity, not away from zero, which is why -1.25 becomes -1.2
  // while 1.25 becomes 1.3.
  it.each([
    [1.25, 1.3],
    [1.35, 1.4],
    [-1.25, -1.2],
    [2.04, 2],
  ])('rounds %d to one decimal, halves up: %d', (v, r) => {
    expect(roundTenth(v)).toBe(r);
  });
});

/**
 * Stands in for the native module and counts calls, so tests can tell whether the hook really
 * started or stopped and how often.
 */
class FakeHook extends EventEmitter implements NativeHook {
  starts = 0;
  stops = 0;
  failStart = false;
  start() {
    // Thrown before the count goes up, so a failed start is not counted as one.
    if (this.failStart) throw new Error('no display');
    this.starts++;
  }
  stop() {
    this.stops++;
  }
}

/**
 * Builds a hook with its fakes. The clock moves only when a test changes it, and what the receiver
 * is given collects in `got`.
 */
function harness(opts: { pointer?: { x: number; y: number } | null; load?: () => Promise<NativeHook>; ownShortcut?: (e: { keycode?: number }) => boolean } = {}) {
  const native = new FakeHook();
  const clock = { now: 1000 };
  const logs: string[] = [];
  const hook = createInputHook({
    load: opts.load ?? (async () => native),
    ownShortcut: opts.ownShortcut,
    now: () => clock.now,
    platform: 'linux',
    // Undefined means the default pointer (100, 50), while an explicit null is passed on as a host
    // that knows no position.
    host: () => ({ pointerPosition: () => (opts.pointer === undefined ? { x: 100, y: 50 } : opts.pointer) }),
    log: (...a) => logs.push(a.join(' ')),
  });
  const got: InputEvent[] = [];
  // Scale 1 and a video twice the size of the bounds: expected coordinates are simply the emitted
  // ones doubled.
  const mapping: Mapping = { bounds: { x: 0, y: 0, width: 1000, height: 500 }, scaleFactor: 1, videoWidth: 2000, videoHeight: 1000 };
  return { native, clock, logs, hook, got, mapping, receiver: (e: InputEvent) => got.push(e) };
}

describe('the hook of a recording', () => {
  it('starts with the pointer position, thins moves to one per 8 ms and never thins clicks', async () => {
    // The start position is expected as 200.06, not rounded to a tenth, unlike the later move
    // whose 60.0666 becomes 60.1.
    const h = harness({ pointer: { x: 100.03, y: 50 } });
    expect(await h.hook.start(h.mapping, h.receiver)).toBe(true);
    h.native.emit('mousemove', { x: 10, y: 10 });
    h.clock.now += 5;
    // Only 5 ms after the delivered move at 1000, so this one is dropped and (40, 40) never shows
    // up in the list.
    h.native.emit('mousemove', { x: 20, y: 20 });
    h.clock.now += 1;
    h.native.emit('mousedown', { x: 21, y: 22 });
    h.native.emit('mouseup', { x: 21, y: 22 });
    h.clock.now += 2;
    // The clock is now at 1008, exactly 8 ms after the last delivered move, and that is enough.
    // The click at 1006 did not restart the interval. Event times stay 0 throughout, since the
    // clock here only governs the thinning.
    h.native.emit('mousemove', { x: 30.0333, y: 30 });
    h.native.emit('wheel', { x: 30, y: 31, amount: 3 });
    expect(h.got).toEqual([
      { t: 0, x: 200.06, y: 100, type: 'move' },
      { t: 0, x: 20, y: 20, type: 'move' },
      { t: 0, x: 42, y: 44, type: 'down' },
      { t: 0, x: 42, y: 44, type: 'up' },
      { t: 0, x: 60.1, y: 60, type: 'move' },
      { t: 0, x: 60, y: 62, type: 'scroll' },
    ]);
  });

  it.each([
    ['Shift alone', { shiftKey: true }, undefined],
    ['Control', { ctrlKey: true }, true],
    ['Alt', { altKey: true }, true],
    ['Meta', { metaKey: true }, true],
    ['nothing', {}, undefined],
  ])('a key with %s carries the last pointer position and mod %s, never the key', async (_n, flags, mod) => {
    const h = harness();
    await h.hook.start(h.mapping, h.receiver);
    h.native.emit('mousedown', { x: 5, y: 6 });
    // The coordinates on the key event are a decoy: the expected (10, 12) is the doubled position
    // of the mousedown before it.
    h.native.emit('keydown', { keycode: 30, x: 999, y: 999, ...flags });
    h.native.emit('keyup', { keycode: 30, ...flags });
    const key = h.got.at(-1)!;
    // An exact comparison, so a keycode slipping into the event would fail the test. Typed text
    // must not be recoverable from a recording's input.
    expect(key).toEqual(mod ? { t: 0, x: 10, y: 12, type: 'key', mod: true } : { t: 0, x: 10, y: 12, type: 'key' });
    expect(h.got.filter((e) => e.type === 'key')).toHaveLength(1);
  });

  it('leaves out the shortcuts taken from the focused program, and logs every other key', async () => {
    const h = harness({ ownShortcut: (e) => e.keycode === 25 });
    await h.hook.start(h.mapping, h.receiver);
    h.native.emit('keydown', { keycode: 25, altKey: true, shiftKey: true });
    h.native.emit('keydown', { keycode: 30, altKey: true, shiftKey: true });
    h.native.emit('keydown', { keycode: 31 });
    // Two entries for three presses: 25 is claimed as a shortcut and vanishes, 30 keeps its
    // modifier mark although it holds the same modifiers, and 31 has none.
    expect(h.got.filter((e) => e.type === 'key').map((e) => e.mod ?? false)).toEqual([true, false]);
  });

  it('keeps the last position for an event without numeric coordinates', async () => {
    const h = harness();
    await h.hook.start(h.mapping, h.receiver);
    // Neither a string nor null counts as a coordinate, so the click is still delivered, at the
    // start position (100, 50) doubled.
    h.native.emit('mousedown', { x: 'a', y: null });
    expect(h.got.at(-1)).toEqual({ t: 0, x: 200, y: 100, type: 'down' });
  });

  it('replaces the handlers of an earlier recording and delivers nothing after stop', async () => {
    const h = harness();
    await h.hook.start(h.mapping, h.receiver);
    const second: InputEvent[] = [];
    await h.hook.start(h.mapping, (e) => second.push(e));
    // A second start without a stop in between must not stack listeners, or every click would
    // arrive twice.
    expect(h.native.listenerCount('mousedown')).toBe(1);
    h.native.emit('mousedown', { x: 1, y: 1 });
    expect(second.at(-1)?.type).toBe('down');
    h.hook.stop();
    h.hook.stop();
    h.native.emit('mousedown', { x: 1, y: 1 });
    expect(second.filter((e) => e.type === 'down')).toHaveLength(1);
    expect(h.native.listenerCount('mousedown')).toBe(0);
    // One native stop across the restart and both stop calls: the repeated stop does nothing.
    expect(h.native.stops).toBe(1);
    expect(h.hook.running).toBe(false);
  });

  it('answers false and logs when the hook cannot load, and tries to load again next time', async () => {
    let loads = 0;
    const native = new FakeHook();
    const h = harness({
      load: async () => {
        // Only the first load fails. A cached failure would keep input capture off until the
        // application restarts.
        if (++loads === 1) throw new Error('missing binary');
        return native;
      },
    });
    expect(await h.hook.start(h.mapping, h.receiver)).toBe(false);
    expect(h.logs[0]).toMatch(/^\[inputHook\] .*no está disponible.*missing binary/);
    expect(await h.hook.start(h.mapping, h.receiver)).toBe(true);
    // A start after a successful load reuses the loaded hook, so the count stays at 2 over three
    // starts.
    await h.hook.start(h.mapping, h.receiver);
    expect(loads).toBe(2);
  });

  it('does not even load the hook when the desktop cannot serve it', async () => {
    let loads = 0;
    const logs: string[] = [];
    const hook = createInputHook({
      load: async () => {
        loads++;
        return new FakeHook();
      },
      // A returned text is the reason for refusing; it ends up in the log line and the loader is
      // never called.
      preflight: async () => 'no hay una pantalla X11 (DISPLAY sin definir)',
      now: () => 0,
      platform: 'linux',
      host: () => null,
      log: (...a) => logs.push(a.join(' ')),
    });
    const m: Mapping = { bounds: { x: 0, y: 0, width: 10, height: 10 }, scaleFactor: 1, videoWidth: 10, videoHeight: 10 };
    expect(await hook.start(m, () => {})).toBe(false);
    expect(loads).toBe(0);
    expect(logs).toEqual(['[inputHook] no se pudo iniciar: no hay una pantalla X11 (DISPLAY sin definir)']);
  });

  it('answers false and logs when the hook fails to start', async () => {
    const h = harness();
    h.native.failStart = true;
    expect(await h.hook.start(h.mapping, h.receiver)).toBe(false);
    expect(h.logs).toEqual(['[inputHook] no se pudo iniciar: no display']);
    // Even the start position is withheld when the native start throws, and the listeners are
    // taken off again, so a failed start leaves nothing behind.
    expect(h.got).toEqual([]);
    expect(h.native.listenerCount('mousemove')).toBe(0);
  });
});

describe('the shared native hook', () => {
  it('runs while any user holds it, so a recording ending keeps the shortcuts alive', async () => {
    const native = new FakeHook();
    // The wrapper counts its holders: the first start reaches the native hook and only the last
    // stop ends it.
    const shared = sharedHook(native);
    const recording = createInputHook({
      load: async () => shared,
      now: () => 0,
      platform: 'linux',
      host: () => null,
      log: () => {},
    });
    shared.start(); // the global shortcuts
    const m: Mapping = { bounds: { x: 0, y: 0, width: 10, height: 10 }, scaleFactor: 1, videoWidth: 10, videoHeight: 10 };
    // Succeeds although the host is null: a missing pointer position does not prevent the start.
    expect(await recording.start(m, () => {})).toBe(true);
    recording.stop();
    expect([native.starts, native.stops]).toEqual([1, 0]);
    shared.stop();
    // One stop too many must not reach the native hook a second time.
    shared.stop();
    expect([native.starts, native.stops]).toEqual([1, 1]);
  });
});
