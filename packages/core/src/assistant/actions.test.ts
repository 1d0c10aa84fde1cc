/*
 * Pins down what the checks on remote replies let through: a raw value goes in, and a rebuilt
 * action or null comes out. The first table drives sanitizeAction one value at a time, the next
 * test gives sanitizeActions a whole list, and the last table covers isEffect. Limits and defaults
 * are mostly written as literals, so changing one in the checks needs a matching change here.
 */
import { describe, expect, it } from 'vitest';
import { MAX_REMOTE_ACTIONS, isEffect, sanitizeAction, sanitizeActions } from './actions';

describe('sanitizeAction', () => {
  // Columns are the name, the raw value and the expected action, where null means dropped. A field
  // with a default survives bad input, while a zoom without a usable time has nothing to fall back
  // on. In the trim with both ends clamped, 9e9 and 9e10 each become 86 400 000, so the range has
  // no length and is refused.
  it.each<[string, unknown, unknown]>([
    ['a bare type keeps only its type', { type: 'autoZoom', extra: 1 }, { type: 'autoZoom' }],
    ['a missing rate is 4', { type: 'speedPauses' }, { type: 'speedPauses', rate: 4 }],
    ['a numeric text rate is 4', { type: 'speedPauses', rate: '3' }, { type: 'speedPauses', rate: 4 }],
    ['a rate is clamped up', { type: 'speedPauses', rate: 1 }, { type: 'speedPauses', rate: 1.25 }],
    ['a rate is clamped down', { type: 'speedPauses', rate: 99 }, { type: 'speedPauses', rate: 10 }],
    ['a known aspect', { type: 'aspect', value: '4:5' }, { type: 'aspect', value: '4:5' }],
    ['an unknown aspect', { type: 'aspect', value: '21:9' }, null],
    ['a zoom without a time', { type: 'addZoom', scale: 2 }, null],
    ['a zoom time as text', { type: 'addZoom', atMs: '2000' }, null],
    ['a zoom with an infinite time', { type: 'addZoom', atMs: Infinity }, null],
    ['a zoom clamped in time and scale', { type: 'addZoom', atMs: -5, scale: 9 }, { type: 'addZoom', atMs: 0, scale: 3.5 }],
    ['a zoom far out', { type: 'addZoom', atMs: 1e12 }, { type: 'addZoom', atMs: 86_400_000, scale: 1.8 }],
    ['a trim', { type: 'trim', fromMs: 1000, toMs: 2000 }, { type: 'trim', fromMs: 1000, toMs: 2000 }],
    ['a trim ending before it starts', { type: 'trim', fromMs: 2000, toMs: 1000 }, null],
    ['a trim both clamped to the same end', { type: 'trim', fromMs: 9e9, toMs: 9e10 }, null],
    ['a trim missing an end', { type: 'trim', fromMs: 0 }, null],
    ['a solid background', { type: 'background', value: 'solid:#AbCdEf' }, { type: 'background', value: 'solid:#AbCdEf' }],
    ['a gradient background', { type: 'background', value: 'gradient:#000000,#ffffff,90' }, { type: 'background', value: 'gradient:#000000,#ffffff,90' }],
    ['a background with a short colour', { type: 'background', value: 'solid:#fff' }, null],
    ['a gradient with a long angle', { type: 'background', value: 'gradient:#000000,#ffffff,1350' }, null],
    ['an image background', { type: 'background', value: 'image:../../etc/passwd' }, null],
    ['a colour name background', { type: 'background', value: 'red' }, null],
    ['a caption style keeps its valid fields', { type: 'captionStyle', style: 'neon', size: 5, position: 'top' }, { type: 'captionStyle', size: 1.8, position: 'top' }],
    ['a caption style with nothing valid', { type: 'captionStyle', style: 'neon', size: '1' }, null],
    ['a zoom pace', { type: 'zoomSpeed', value: 'fast' }, { type: 'zoomSpeed', value: 'fast' }],
    ['an unknown zoom pace', { type: 'zoomSpeed', value: 'turbo' }, null],
    ['captions on', { type: 'captions', on: true }, { type: 'captions', on: true }],
    ['captions as text', { type: 'captions', on: 'true' }, null],
    ['click sound without a value', { type: 'clickSound' }, null],
    ['voice off', { type: 'audioEnhance', on: false }, { type: 'audioEnhance', on: false }],
    ['a cursor size clamped', { type: 'cursorSize', value: 0.1 }, { type: 'cursorSize', value: 0.6 }],
    ['a cursor size missing', { type: 'cursorSize' }, null],
    ['a webcam keeps its valid fields', { type: 'webcam', enabled: 'no', size: 80, corner: 'tl' }, { type: 'webcam', size: 50, corner: 'tl' }],
    ['a webcam with nothing valid', { type: 'webcam', corner: 'middle' }, null],
    ['a title trimmed and cut', { type: 'title', value: `  ${'a'.repeat(250)}  ` }, { type: 'title', value: 'a'.repeat(200) }],
    ['a blank title', { type: 'title', value: '   ' }, null],
    ['an unknown type', { type: 'deleteProject' }, null],
    ['a type that is not text', { type: 5 }, null],
    ['not a record', 'export', null],
    ['a list', [{ type: 'undo' }], null],
    ['nothing', null, null],
  ])('%s', (_name, raw, expected) => {
    // toEqual treats a key holding undefined like an absent one, but a leftover key with a real
    // value, such as extra: 1 in the first row, fails.
    expect(sanitizeAction(raw)).toEqual(expected);
  });

  it('keeps at most the first twelve valid actions of a reply, skipping invalid ones', () => {
    const valid = Array.from({ length: 15 }, (_, i) => ({ type: 'addZoom', atMs: i * 1000 }));
    // Invalid entries sit first and after the fifth valid one. If they counted toward the limit,
    // the first twelve entries would yield only ten actions.
    const list = [{ type: 'bogus' }, ...valid.slice(0, 5), { type: 'trim', fromMs: 5, toMs: 1 }, ...valid.slice(5)];
    const out = sanitizeActions(list);
    expect(out).toHaveLength(MAX_REMOTE_ACTIONS);
    // The times 0 to 11 000 identify the actions, so this proves which ones were kept and in what
    // order.
    expect(out.map((a) => (a as { atMs: number }).atMs)).toEqual(valid.slice(0, 12).map((v) => v.atMs));
    // A valid action that is not wrapped in a list gives an empty list, not a list of one.
    expect(sanitizeActions({ type: 'undo' })).toEqual([]);
  });

  // autoZoom is as bare as undo but changes project data, so it is not an effect.
  it.each([
    ['removeSilences', true],
    ['transcribe', true],
    ['undo', true],
    ['export', true],
    ['aspect', false],
    ['autoZoom', false],
    [undefined, false],
  ])('isEffect(%j) is %j', (type, effect) => {
    expect(isEffect(type)).toBe(effect);
  });
});
