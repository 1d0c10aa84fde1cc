/*
 * Tests preview playback from its plain functions up to the object that uses them: the clock
 * estimate and drift correction, then the decision for one refresh, then `Playback` with fake
 * players. No real time passes: wall times and player positions are handed in as numbers. In the
 * object tests, `play` queues a refresh callback and the test fires it by hand, each refresh
 * queuing the next until playback stops. `play` therefore has to be awaited before the first
 * refresh.
 */
import { describe, expect, it } from 'vitest';
import type { Project } from '@vorn/core';
import { fixtureProject, openDriver } from './documentDriver';
import { estimateMs, frameStep, newClock, Playback, webcamStep, type FrameInput, type FrameStep, type PlayerLike } from './playback';

describe('preview clock', () => {
  it('runs on between coarse reports, at the player rate, but at most 80 ms ahead', () => {
    const c = newClock();
    // The first read differs from the initial -1, so it becomes the base: position 1.0 s at wall
    // 1000.
    expect(estimateMs(c, 1.0, 1000, 1)).toBe(1000);
    expect(estimateMs(c, 1.0, 1016, 1)).toBeCloseTo(1016);
    // The rate multiplies the whole time since the base: 16 ms at 2× adds 32 ms.
    expect(estimateMs(c, 1.0, 1016, 2)).toBeCloseTo(1032);
    // The player stalls: the estimate stops 80 ms past its last report.
    expect(estimateMs(c, 1.0, 1500, 1)).toBeCloseTo(1080);
    // A new report rebases the estimate.
    expect(estimateMs(c, 1.25, 1516, 1)).toBeCloseTo(1250);
  });

  it('takes an unset rate as 1', () => {
    const c = newClock();
    estimateMs(c, 2, 0, 0);
    // A rate of 0 counts as 1, so 40 ms of wall time give 2040; multiplying by 0 would freeze the
    // estimate at 2000.
    expect(estimateMs(c, 2, 40, 0)).toBeCloseTo(2040);
  });
});

describe('webcam in step', () => {
  // Columns are drift (webcam minus screen, in seconds), segment rate, current rate and result.
  // The nudge scales the segment rate: 0.1 s ahead at 2× gives 2 × 0.94 = 1.88. A jump does not
  // suppress the nudge, so the first two rows expect both.
  it.each([
    ['pulled back beyond 0.6 s', 0.7, 1, 1, { jump: true, rate: 0.94 }],
    ['pulled forward beyond 0.6 s', -0.9, 1, 1, { jump: true, rate: 1.06 }],
    ['slowed a little when ahead', 0.1, 2, 2, { jump: false, rate: 1.88 }],
    ['sped up a little when behind', -0.1, 1, 1, { jump: false, rate: 1.06 }],
    ['left alone in step', 0.01, 1, 1, { jump: false, rate: null }],
    ['set back to the segment rate once in step', 0.0, 3, 2.82, { jump: false, rate: 3 }],
  ])('%s', (_n, drift, seg, current, expected) => {
    const r = webcamStep(drift, seg, current);
    expect(r.jump).toBe(expected.jump);
    if (expected.rate === null) expect(r.rate).toBeNull();
    else expect(r.rate).toBeCloseTo(expected.rate);
  });
});

describe('one refresh of the frame loop', () => {
  // Kept: 0..1000 at 1×, 1000..3000 cut, 3000..5000 at 2×, 5000..6000 at 1×.
  const map = [
    { srcStart: 0, srcEnd: 1000, outStart: 0, outEnd: 1000, rate: 1 },
    { srcStart: 3000, srcEnd: 5000, outStart: 1000, outEnd: 2000, rate: 2 },
    { srcStart: 5000, srcEnd: 6000, outStart: 2000, outEnd: 3000, rate: 1 },
  ];
  // The fresh clock makes the estimate equal `ct`, unless a case passes its own clock to simulate
  // time since the last report. A case that passes `screen` replaces the whole object, so `ct` and
  // `rate` beside it no longer count.
  const base = (over: Partial<FrameInput> & { ct?: number; rate?: number } = {}): FrameInput => {
    const { ct = 0.5, rate = 1, ...rest } = over;
    return {
      wall: 10_000,
      screen: { ct, rate, paused: false, ended: false, seeking: false },
      webcam: null,
      segments: map,
      durationMs: 6000,
      clock: newClock(),
      lastPublish: 0,
      ...rest,
    };
  };

  // Three cases depend on the estimate running ahead. From 0.99 s, 50 ms give 1040, past the
  // segment's end at 1000, so it jumps although the player still reports a kept position. From
  // 4.99 s, 20 ms at 2× give 5030, but the next segment starts at 5000 with no gap, so the
  // playhead is held at 5000. From 5.99 s, 100 ms are capped at 80, giving 6070, which stops at
  // 6000.
  it.each<[string, FrameInput, Partial<FrameStep>]>([
    ['draws inside a kept segment', base({ ct: 0.5 }), { kind: 'frame', playheadMs: 500, screenRate: null }],
    ['jumps out of a cut to the next kept segment', base({ ct: 1.5 }), { kind: 'jump', toMs: 3000 }],
    ['jumps as soon as the estimate crosses into a cut', base({ ct: 0.99, clock: { lastCt: 0.99, basePos: 0.99, baseWall: 9950 } }), { kind: 'jump', toMs: 3000 }],
    ['does not jump between touching segments', base({ ct: 4.99, rate: 2, clock: { lastCt: 4.99, basePos: 4.99, baseWall: 9980 } }), { kind: 'frame', playheadMs: 5000, screenRate: null }],
    ['plays a ramp at its rate', base({ ct: 3.5 }), { kind: 'frame', screenRate: 2 }],
    ['stops past the last kept segment', base({ ct: 6.2, durationMs: 7000 }), { kind: 'stop', playheadMs: null }],
    ['stops at the end of the recording', base({ ct: 5.99, clock: { lastCt: 5.99, basePos: 5.99, baseWall: 9900 } }), { kind: 'stop', playheadMs: 6000 }],
    ['stops when the player has ended', base({ ct: 5.5, screen: { ct: 5.5, rate: 1, paused: true, ended: true, seeking: false } }), { kind: 'stop', playheadMs: 5500 }],
    ['restarts a player that stopped by itself', base({ screen: { ct: 0.5, rate: 1, paused: true, ended: false, seeking: false } }), { kind: 'frame', playScreen: true }],
    ['leaves a seeking player alone', base({ screen: { ct: 0.5, rate: 1, paused: true, ended: false, seeking: true } }), { kind: 'frame', playScreen: false }],
    ['pulls a webcam back that drifted by more than 0.6 s', base({ webcam: { ct: 1.2, rate: 1, paused: false, ended: false } }), { kind: 'frame', webcamJump: true, webcamRate: 0.94 }],
    ['publishes after more than 66 ms', base({ lastPublish: 10_000 - 67 }), { kind: 'frame', publish: true }],
    ['does not publish within 66 ms', base({ lastPublish: 10_000 - 66 }), { kind: 'frame', publish: false }],
  ])('%s', (_name, input, want) => {
    // Compares just the fields a case lists; the rest of the step goes unchecked.
    expect(frameStep(input)).toMatchObject(want);
  });

  it('with no kept segment it stops', () => {
    expect(frameStep(base({ segments: [] }))).toEqual({ kind: 'stop', playheadMs: null });
  });
});

describe('the playback object', () => {
  class FakePlayer implements PlayerLike {
    currentTime = 0;
    playbackRate = 1;
    paused = true;
    ended = false;
    seeking = false;
    readyState = 4;
    duration = 6;
    videoWidth = 320;
    videoHeight = 180;
    plays = 0;
    /**
     * An async body runs at once up to its first await, so `paused` is already false when the call
     * returns.
     */
    async play() {
      this.paused = false;
      this.plays++;
    }
    pause() {
      this.paused = true;
    }
  }

  async function rig(over: Partial<Project> = {}, withSystem = false) {
    const d = await openDriver(fixtureProject({ durationMs: 6000, trims: [{ start: 1000, end: 3000 }], ...over }));
    const frames = new Map<number, (wall: number) => void>();
    // Handles start at 1 because `Playback` reads 0 as no refresh pending and would not cancel it.
    let next = 1;
    const draws: Array<{ at: number; fast: boolean }> = [];
    const released: FakePlayer[] = [];
    const pb = new Playback<FakePlayer, null>({
      source: d.doc,
      // The comma expression stores the callback and then returns its handle.
      requestFrame: (cb) => (frames.set(next, cb), next++),
      cancelFrame: (h) => void frames.delete(h),
      seekPlayer: async (p, s) => void (p.currentTime = s),
      draw: (r) => void draws.push({ at: r.playheadMs, fast: r.fast }),
      release: (p) => void released.push(p),
    });
    d.doc.connect({ playheadMs: pb.playheadMs, pause: pb.pause });
    const screen = new FakePlayer();
    const webcam = new FakePlayer();
    const system = new FakePlayer();
    pb.setMedia(withSystem ? { screen, webcam, system } : { screen, webcam });
    /** Runs the pending refresh at `wall`, with the screen at `ct` seconds. */
    const refresh = (wall: number, ct?: number) => {
      if (ct !== undefined) screen.currentTime = ct;
      // Throws when no refresh is pending, so a test cannot go on refreshing a stopped loop
      // unnoticed.
      const [[h, cb]] = [...frames.entries()];
      // Removed before it runs, because the callback queues its successor in the same map.
      frames.delete(h);
      cb(wall);
    };
    return { d, pb, screen, webcam, system, draws, released, frames, refresh };
  }

  it('play from inside a cut starts at the next kept segment and leaves blur mode', async () => {
    const r = await rig();
    await r.pb.seek(1500);
    r.d.doc.setBlurMode(true);
    await r.pb.play();
    // 1500 lies in the cut from 1000 to 3000, so playback starts at 3 s.
    expect(r.screen.currentTime).toBe(3);
    expect(r.d.doc.getState().blurMode).toBe(false);
    expect(r.pb.getState().playing).toBe(true);
    expect(r.screen.plays).toBe(1);
    r.refresh(1000, 3.1);
    expect(r.pb.playheadMs()).toBeCloseTo(3100);
    expect(r.draws[r.draws.length - 1]).toEqual({ at: r.pb.playheadMs(), fast: true });
  });

  it('skips a cut while playing and stops at the end, redrawing at full quality', async () => {
    const r = await rig();
    await r.pb.play();
    r.refresh(1000, 0.5);
    r.refresh(1016, 1.2);
    expect(r.screen.currentTime).toBe(3);
    r.refresh(1032, 3.0);
    r.screen.ended = true;
    r.refresh(1048, 5.99);
    // An ended player stops playback at its own estimate, 5990, even though the project lasts
    // 6000.
    expect(r.pb.getState()).toMatchObject({ playing: false, time: 5990 });
    expect(r.frames.size).toBe(0);
    // `play` forgets what was last drawn, so pausing draws again even if nothing else changed.
    expect(r.draws[r.draws.length - 1].fast).toBe(false);
  });

  it('publishes the time at most every 66 ms while drawing every refresh', async () => {
    const r = await rig({ trims: [] });
    await r.pb.play();
    const published: number[] = [];
    r.pb.subscribe(() => published.push(r.pb.getState().time));
    const before = r.draws.length;
    // Refreshes are 16 ms apart, so the first one publishes and then every fifth does, as 64 ms is
    // too soon and 80 is enough: six in all.
    for (let i = 0; i < 30; i++) r.refresh(1000 + i * 16, 0.5 + i * 0.016);
    expect(r.draws.length - before).toBe(30);
    expect(published.length).toBeGreaterThanOrEqual(6);
    expect(published.length).toBeLessThanOrEqual(8);
  });

  it('a paused preview is redrawn when the style changes, not on unrelated edits', async () => {
    const r = await rig();
    const before = r.draws.length;
    r.d.doc.update((p) => ({ ...p, title: 'otro' }));
    expect(r.draws.length).toBe(before);
    // Inputs are compared by identity, so the new style object triggers one redraw; the title is
    // not among them.
    r.d.doc.update((p) => ({ ...p, style: { ...p.style, padding: 3 } }));
    expect(r.draws.length).toBe(before + 1);
  });

  it('only the newest of two seeks draws', async () => {
    const r = await rig();
    const before = r.draws.length;
    const a = r.pb.seek(500);
    const b = r.pb.seek(700);
    await Promise.all([a, b]);
    // Both seeks set the target before either resumes, so the first finds 700 in place of its 500
    // and draws nothing.
    expect(r.draws.slice(before)).toEqual([{ at: 700, fast: false }]);
  });

  it('plays the system sound with the screen: past a cut, at a ramp\'s rate, pulled back when it drifts, paused and released with it', async () => {
    const r = await rig({ speedRamps: [{ start: 3000, end: 5000, rate: 2 }] }, true);
    await r.pb.seek(500);
    expect(r.system.currentTime).toBe(0.5);
    await r.pb.play();
    expect(r.system.paused).toBe(false);
    r.refresh(1000, 0.6);
    // Into the cut: both go to its end.
    r.refresh(1016, 1.1);
    expect(r.system.currentTime).toBe(3);
    // In the ramp the screen plays twice as fast and the system sound with it.
    r.system.currentTime = 3.1;
    r.refresh(1032, 3.1);
    // The system sound is now 0.02 s behind, within the 0.06 s tolerance, so it keeps the ramp's
    // plain rate of 2.
    r.refresh(1048, 3.12);
    expect(r.screen.playbackRate).toBe(2);
    expect(r.system.playbackRate).toBe(2);
    // Far behind: it jumps to the screen.
    r.system.currentTime = 2.5;
    // The drift is 2.5 - 3.2 = -0.7 s, beyond the 0.6 s limit.
    r.refresh(1064, 3.2);
    expect(r.system.currentTime).toBe(3.2);
    r.pb.pause();
    expect(r.system.paused).toBe(true);
    r.pb.dispose();
    expect(r.released).toEqual([r.screen, r.webcam, r.system]);
  });

  it('dispose stops the loop and releases both players, twice without harm', async () => {
    const r = await rig();
    await r.pb.play();
    r.pb.dispose();
    r.pb.dispose();
    // Dispose cancels the pending refresh, leaving no callback to touch released players.
    expect(r.frames.size).toBe(0);
    // The second call returns early, so each player is released once.
    expect(r.released).toEqual([r.screen, r.webcam]);
  });
});
