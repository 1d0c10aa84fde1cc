/*
 * Exercises seeking, cache-busting addresses, the modifier label and the paired loading of players
 * without a real video element. Seeks run against an event target that reports `seeked` after a
 * delay or not at all; paired loading uses plain objects that record whether they were released.
 * The `vorn` global and the fake timers are shared between tests, so a hook resets both after each
 * one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bust, loadPlayers, modLabel, seekVideo } from './media';

/** A stand-in player: an event target with the fields seekVideo reads and writes. */
class FakePlayer extends EventTarget {
  duration = 10;
  readyState = 4;
  seeking = false;
  private t = 0;
  /**
   * Delay before `seeked` fires; null makes a seek that never ends, which leaves `seekVideo` to
   * its timeout.
   */
  seekedAfterMs: number | null = 5;
  get currentTime() {
    return this.t;
  }
  /**
   * The position changes at once, but `seeking` stays true until the timer fires, just before the
   * event goes out.
   */
  set currentTime(v: number) {
    this.t = v;
    this.seeking = true;
    if (this.seekedAfterMs !== null)
      setTimeout(() => {
        this.seeking = false;
        this.dispatchEvent(new Event('seeked'));
      }, this.seekedAfterMs);
  }
}
const player = () => new FakePlayer() as FakePlayer & HTMLVideoElement;

afterEach(() => {
  vi.useRealTimers();
  delete (globalThis as { vorn?: unknown }).vorn;
});

describe('seekVideo', () => {
  it.each([
    ['beyond the end: 1 ms before it', 25, 9.999],
    ['before the start: at 0', -3, 0],
    ['not a number: at 0', Number.NaN, 0],
    ['inside: where asked', 4.5, 4.5],
  ])('%s', async (_n, target, expected) => {
    const v = player();
    // Starting at 1 makes the cases that end at 0 perform a real seek instead of taking the early
    // return.
    v.currentTime = 1;
    // Lets the 5 ms seek above finish, since its late `seeked` event would otherwise end the wait
    // inside `seekVideo` too soon.
    await new Promise((r) => setTimeout(r, 10));
    await seekVideo(v, target);
    expect(v.currentTime).toBeCloseTo(expected, 6);
  });

  it('finishes at once when already there with a frame, and gives up on a seek that never ends', async () => {
    vi.useFakeTimers();
    const v = player();
    v.seekedAfterMs = null;
    // 0.0002 is within 0.0005 of the current 0 and a frame is ready, so nothing is assigned and
    // the position stays exactly 0.
    await seekVideo(v, 0.0002);
    expect(v.currentTime).toBe(0);
    let done = false;
    const pending = seekVideo(v, 5).then(() => (done = true));
    // One millisecond short of the 3000 ms limit the seek must still be pending; the next 2 ms
    // carry it past.
    await vi.advanceTimersByTimeAsync(2999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(2);
    await pending;
    expect(done).toBe(true);
  });
});

describe('bust and modLabel', () => {
  it.each([
    ['http://127.0.0.1:9/media/s/p/a/background.png', 'http://127.0.0.1:9/media/s/p/a/background.png?v=7'],
    ['http://127.0.0.1:9/x.png?a=1', 'http://127.0.0.1:9/x.png?a=1&v=7'],
    ['blob:http://127.0.0.1:9/5f0c', 'blob:http://127.0.0.1:9/5f0c'],
  ])('%s → %s', (url, out) => {
    expect(bust(url, 7)).toBe(out);
  });

  it.each([
    ['darwin', '⌘'],
    ['linux', 'Ctrl'],
    ['win32', 'Ctrl'],
  ])('on %s the modifier reads %s', (platform, label) => {
    (globalThis as { vorn?: unknown }).vorn = { platform };
    expect(modLabel()).toBe(label);
  });
});

describe('loadPlayers', () => {
  /** A player that records whether it was let go; `src` stands for the file it holds. */
  const held = (url: string) => {
    // Removing `src` empties the field, so an empty `src` later shows that the player was
    // released.
    const v = { src: url, pause: vi.fn(), load: vi.fn(), removeAttribute: vi.fn((name: string) => name === 'src' && (v.src = '')) };
    return v;
  };
  type Held = ReturnType<typeof held>;
  const loader = (fails: string[], delays: Record<string, number>, made: Held[]) => (url: string) =>
    new Promise<HTMLVideoElement>((resolve, reject) =>
      setTimeout(() => {
        // A failing address also waits out its delay, and it never enters `made`, which lists
        // loaded players only.
        if (fails.includes(url)) return reject(new Error(`No se pudo cargar ${url}`));
        const v = held(url);
        made.push(v);
        resolve(v as unknown as HTMLVideoElement);
      }, delays[url] ?? 0),
    );

  it.each([
    ['the webcam arrives first', { cam: 0, screen: 5 }],
    ['the webcam arrives after the failure', { cam: 15, screen: 0 }],
  ])('a screen that cannot be read releases the loaded webcam (%s)', async (_n, delays) => {
    const made: Held[] = [];
    const load = loader(['screen'], delays, made);
    await expect(loadPlayers(load('screen'), load('cam'))).rejects.toThrow('No se pudo cargar screen');
    // In the second case the webcam loads 15 ms after the screen fails, so this holds only because
    // `loadPlayers` waits for the webcam before rejecting.
    expect(made.map((v) => v.src)).toEqual(['']);
    expect(made[0].pause).toHaveBeenCalled();
    expect(made[0].load).toHaveBeenCalled();
  });

  it.each([
    ['a webcam that cannot be read is left out', ['cam'], 'cam', null],
    ['no webcam asked for', [], null, null],
    ['both players', [], 'cam', 'cam'],
  ])('%s', async (_n, fails, camUrl, camSrc) => {
    const made: Held[] = [];
    const load = loader(fails, {}, made);
    const { screen, webcam } = await loadPlayers(load('screen'), camUrl ? load(camUrl) : null);
    expect((screen as unknown as Held).src).toBe('screen');
    expect(webcam ? (webcam as unknown as Held).src : null).toBe(camSrc);
    // These objects start with `src` set, so only a release calls `load`; no calls means the
    // returned players were left alone.
    expect(made.every((v) => v.load.mock.calls.length === 0)).toBe(true);
  });
});
