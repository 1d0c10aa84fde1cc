/*
 * Checks the limits on speed and text size, then drives a PrompterScroller through frames, manual
 * moves and new measurements. Time reaches the scroller as an argument, so the cases pass plain
 * millisecond values and need no timers. The scroller cases measure before they move, because
 * until sizes are known the allowed range is 0 to 0 and any move would be clamped away.
 */
import { describe, expect, it } from 'vitest';
import { PrompterScroller, nudgeSize, nudgeWpm, scrollSpeed } from './prompterMotion';

describe('teleprompter limits', () => {
  it.each([
    [60, -10, 60],
    [70, -10, 60],
    [255, 10, 260],
    [260, 10, 260],
    [130, 10, 140],
  ])('speed %i %+i gives %i', (wpm, d, out) => expect(nudgeWpm(wpm, d)).toBe(out));

  it.each([
    [14, -2, 14],
    [48, 2, 48],
    [47, 2, 48],
    [24, -2, 22],
  ])('text size %i %+i gives %i', (size, d, out) => expect(nudgeSize(size, d)).toBe(out));
});

describe('moving text', () => {
  // 120 words over 1200 px of lines: 10 px per word; at 120 wpm that is 2 words, 20 px, a second.
  const tall = () => {
    const s = new PrompterScroller();
    s.measure({ textPx: 1600, linesPx: 1200, viewPx: 200 });
    return s;
  };

  it('reads at the words per minute over the average height of a word', () => {
    expect(scrollSpeed(120, 1200, 120)).toBe(20);
    expect(scrollSpeed(120, 1200, 0)).toBe(0);
    const s = tall();
    s.frame(1000, true, 120, 120);
    expect(s.position).toBe(0);
    // The frame at 1000 stored its time without moving, so this one covers 50 ms: 20 px/s * 0.05 s
    // = 1 px.
    s.frame(1050, true, 120, 120);
    expect(s.position).toBeCloseTo(1);
  });

  it('a frame 500 ms late advances only as far as 100 ms would', () => {
    const s = tall();
    s.frame(0, true, 120, 120);
    // The 500 ms gap is cut to MAX_FRAME_MS, so the move is 20 * 100 / 1000 = 2 px and not 10.
    s.frame(500, true, 120, 120);
    expect(s.position).toBeCloseTo(2);
  });

  it('stands still while not recording or stopped, and goes on from the same place without a jump', () => {
    const s = tall();
    s.frame(0, true, 120, 120);
    s.frame(100, true, 120, 120);
    s.frame(200, false, 120, 120);
    s.frame(5000, false, 120, 120);
    expect(s.position).toBeCloseTo(2);
    // The frames that were not running cleared the stored time, so this one marks 5050 as a new
    // start and the pause adds no distance.
    s.frame(5050, true, 120, 120);
    expect(s.position).toBeCloseTo(2);
    s.toggle();
    s.frame(5100, true, 120, 120);
    s.frame(5150, true, 120, 120);
    expect(s.position).toBeCloseTo(2);
    expect(s.auto).toBe(false);
  });

  it('a script shorter than the view does not move at all', () => {
    const s = new PrompterScroller();
    s.measure({ textPx: 180, linesPx: 40, viewPx: 200 });
    // The limit is max(0, 180 - 200) = 0, which holds the text still however high the speed.
    s.frame(0, true, 260, 5);
    s.frame(100, true, 260, 5);
    s.moveBy(50);
    expect(s.position).toBe(0);
  });

  it('clamps every move to the text, and restart goes to the top with scrolling on', () => {
    const s = tall();
    s.moveBy(5000);
    // 1600 px of text in a 200 px view leaves 1400 px to travel.
    expect(s.position).toBe(1400);
    s.moveBy(-5000);
    expect(s.position).toBe(0);
    s.moveBy(300);
    s.toggle();
    s.restart();
    expect([s.position, s.auto]).toEqual([0, true]);
  });

  it('keeps the passage at the mark when the text grows, and clamps when only the view changes', () => {
    const s = tall();
    s.moveTo(400);
    // The lines double in height, so 400 becomes 800, well within the new limit of 2600.
    s.measure({ textPx: 2800, linesPx: 2400, viewPx: 200 });
    expect(s.position).toBe(800);
    // Equal line heights skip the scaling; the limit of 2800 - 2600 = 200 then pulls 800 down.
    s.measure({ textPx: 2800, linesPx: 2400, viewPx: 2600 });
    expect(s.position).toBe(200);
  });

  // The view pads the lines with 26% of its height above and 70% below, so a taller window makes
  // the moving block taller without moving any line relative to the mark.
  const padded = (linesPx: number, viewPx: number) => ({ textPx: linesPx + 0.96 * viewPx, linesPx, viewPx });
  // In the first case textPx grows from 1488 to 1776 while linesPx stays 1200, so 500 must stay
  // 500; scaling by textPx would shift it.
  it.each([
    ['a taller window', padded(1200, 300), padded(1200, 600), 500],
    ['a shorter window', padded(1200, 600), padded(1200, 300), 500],
    ['a narrower window that wraps the lines to twice the height', padded(1200, 300), padded(2400, 600), 1000],
  ])('keeps the passage at the mark across %s', (_, before, after, expected) => {
    const s = new PrompterScroller();
    s.measure(before);
    s.moveTo(500);
    s.measure(after);
    expect(s.position).toBeCloseTo(expected, 6);
  });

  it('tells its followers when automatic scrolling changes', () => {
    const s = tall();
    const seen: boolean[] = [];
    const off = s.subscribe(() => seen.push(s.auto));
    s.toggle();
    s.toggle();
    off();
    s.toggle();
    expect(seen).toEqual([false, true]);
  });
});
