/*
 * Exercises the pure functions behind export progress with plain values, so no timer, page or
 * encoder is involved. The fingerprint tests build a fresh project for each case and compare
 * hashes of edited copies, which shows both what must change the revision and what must leave it
 * alone. The remaining tests feed fixed numbers to the bar smoothing and compare the Spanish texts
 * exactly.
 */
import { describe, expect, it } from 'vitest';
import { styleFor, type Project } from '../types';
import { nextShown, percentText, revisionOf, timeLeft } from './progress';

function project(overrides: Partial<Project> = {}): Project {
  return {
    id: 'p1',
    createdAt: '2026-01-01T10:00:00.000Z',
    durationMs: 10_000,
    title: 'Prueba',
    video: { width: 1920, height: 1080, fps: 30, mime: 'video/webm', file: 'screen.webm' },
    events: [],
    zooms: [{ start: 100, end: 900, scale: 1.8, cx: 0.5, cy: 0.5, auto: true }],
    style: styleFor('studio', false),
    mode: 'studio',
    trims: [],
    speedRamps: [],
    transcript: {
      language: 'spanish',
      model: 'm',
      createdAt: '2026-01-01T10:01:00.000Z',
      segments: [{ start: 0, end: 1000, text: 'hola equipo' }],
    },
    ...overrides,
  };
}

describe('revisionOf', () => {
  it('is stable for equal edit states and ignores what is not exported', () => {
    const a = project();
    expect(revisionOf(a)).toBe(revisionOf(project()));
    expect(revisionOf(a)).toMatch(/^[0-9a-z]+$/);
    expect(revisionOf({ ...a, title: 'Otro', folder: 'X' })).toBe(revisionOf(a));
    // The base project has no blurs field, and a missing list is hashed as an empty one, so both
    // forms must agree.
    expect(revisionOf({ ...a, blurs: [] })).toBe(revisionOf(a));
  });

  it('matches the stored hash form: djb2 with XOR over UTF-16 units, base 36', () => {
    // The ñ lies outside ASCII, so hashing UTF-8 bytes instead of UTF-16 units would give another
    // result.
    const p = project({ zooms: [], style: { ...styleFor('studio', false), background: 'solid:#ñ' } });
    // Order matters here: zooms, trims, speed ramps, blurs, style, then null in place of the
    // transcript while captions are off.
    const text = JSON.stringify([[], [], [], [], p.style, null]);
    let h = 5381n;
    // BigInt keeps the product exact before it is reduced to 32 bits, an independent check on the
    // Math.imul version. The inner loop splits a surrogate pair into its two units, as charCodeAt
    // does there.
    for (const c of text) for (let i = 0; i < c.length; i++) h = ((h * 33n) ^ BigInt(c.charCodeAt(i))) % 2n ** 32n;
    expect(revisionOf(p)).toBe(h.toString(36));
  });

  // Each edit returns a copy; changing the project in place would make both hashes equal.
  it.each<[string, (p: Project) => Project]>([
    ['a trim', (p) => ({ ...p, trims: [{ start: 0, end: 500 }] })],
    ['a speed ramp', (p) => ({ ...p, speedRamps: [{ start: 0, end: 500, rate: 3 }] })],
    ['a zoom scale', (p) => ({ ...p, zooms: [{ ...p.zooms[0], scale: 2 }] })],
    ['a blur', (p) => ({ ...p, blurs: [{ start: 0, end: 4000, x: 0.1, y: 0.1, w: 0.2, h: 0.2 }] })],
    ['the caption design with captions off', (p) => ({ ...p, style: { ...p.style, captionStyle: 'bold' } })],
    ['the volume', (p) => ({ ...p, style: { ...p.style, audio: { enhance: true, volume: 0.5 } } })],
  ])('changes after %s', (_name, edit) => {
    const p = project();
    expect(revisionOf(edit(p))).not.toBe(revisionOf(p));
  });

  it('counts transcript words only while captions are on', () => {
    const off = project();
    const editedOff = { ...off, transcript: { ...off.transcript!, segments: [{ start: 0, end: 1000, text: 'hola mundo' }] } };
    expect(revisionOf(editedOff)).toBe(revisionOf(off));
    const on = { ...off, style: { ...off.style, captions: true } };
    const editedOn = { ...editedOff, style: on.style };
    expect(revisionOf(editedOn)).not.toBe(revisionOf(on));
  });
});

describe('nextShown', () => {
  // In the first row the easing gives 0.2 + 0.4 × 0.25 = 0.3, which beats the creep of about
  // 0.205. In the third both gaps are negative and count as zero, so 0.7 stays.
  it.each([
    ['eases a quarter of the way to the target', 0.2, 0.6, 0.63, 0.3],
    ['creeps towards the ceiling without news', 0.5, 0.5, 0.53, 0.5 + 0.03 * 0.012],
    ['never moves backwards', 0.7, 0.4, 0.43, 0.7],
    ['stops short of the end', 0.999, 1, 1, 0.999],
  ])('%s', (_name, shown, target, ceiling, expected) => {
    expect(nextShown(shown, target, ceiling)).toBeCloseTo(expected, 12);
  });

  // Each tick closes 1.2 % of the gap to the ceiling, so 50 ticks go from 0.4 to about 0.414.
  it('keeps rising tick after tick while the target stands still', () => {
    let shown = 0.4;
    for (let i = 0; i < 50; i++) {
      const next = nextShown(shown, 0.4, 0.43);
      expect(next).toBeGreaterThan(shown);
      expect(next).toBeLessThan(0.43);
      shown = next;
    }
  });

  it('shows a whole percentage that never reaches 100', () => {
    expect(percentText(0.456)).toBe('45 %');
    expect(percentText(0.999)).toBe('99 %');
    expect(percentText(0)).toBe('0 %');
  });
});

describe('timeLeft', () => {
  // Seconds round up to a multiple of 5 (23 gives 25) and minutes round up whole (61 s gives 2),
  // so the rows sit on both sides of each limit.
  it.each([
    [4, 'Terminando…'],
    [5.99, 'Terminando…'],
    [6, 'Quedan unos 10 s'],
    [23, 'Quedan unos 25 s'],
    [25, 'Quedan unos 25 s'],
    [59.5, 'Quedan unos 60 s'],
    [60, 'Quedan unos 1 min'],
    [61, 'Quedan unos 2 min'],
    [Number.POSITIVE_INFINITY, ''],
  ])('%s s reads %j', (seconds, text) => {
    expect(timeLeft(seconds)).toBe(text);
  });
});
