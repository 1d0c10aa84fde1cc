/*
 * Checks the style panel's data rules together with the core package's own styles and background
 * parser. Swatch cases turn background strings into CSS; the others take styles from styleFor,
 * pass them through saving, applying or a single-field change, and look at the returned value.
 * Some also check that the input stayed as it was, because these functions hand back new objects
 * instead of changing the project or list they are given.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_STYLE, parseBackground, styleFor, type Project, type StylePreset } from '@vorn/core';
import { applyPreset, cssFor, MAX_PRESETS, savePreset, withNested } from './styleOps';

/**
 * Without a webcam the key is absent, not empty: applyPreset looks at its presence to decide
 * whether the webcam may be on.
 */
function project(webcam: boolean): Project {
  return {
    id: 'p',
    createdAt: '2026-01-01T00:00:00.000Z',
    durationMs: 1000,
    title: '',
    video: { width: 1920, height: 1080, fps: 30, mime: 'video/webm', file: 'screen.webm' },
    ...(webcam ? { webcam: { file: 'webcam.webm', mime: 'video/webm' } } : {}),
    events: [],
    zooms: [],
    style: styleFor('studio', webcam),
    trims: [],
    speedRamps: [],
  };
}

describe('swatches', () => {
  it.each([
    ['solid:#1d4ed8', '#1d4ed8'],
    ['gradient:#7c3aed,#2563eb,135', 'linear-gradient(135deg, #7c3aed, #2563eb)'],
    ['gradient:#f97316,#facc15,120', 'linear-gradient(120deg, #f97316, #facc15)'],
    ['gradient:#0ea5e9,#22d3ee,#a7f3d0', 'linear-gradient(135deg, #0ea5e9, #22d3ee, #a7f3d0)'],
    ['image:background.png', '#333'],
    ['nonsense', '#333'],
    ['gradient:#e2e8f0', 'linear-gradient(135deg, #e2e8f0, #e2e8f0)'],
  ])('%s shows as %s', (bg, css) => {
    // A missing angle reads as 135, and a lone colour is doubled because a CSS gradient needs two
    // stops.
    expect(cssFor(bg)).toBe(css);
  });

  it.each(['gradient:#7c3aed,#2563eb,', 'gradient:#7c3aed,,#2563eb,90', 'gradient:', 'gradient:45'])(
    'a hand-typed %s shows the angle and colours the preview paints',
    (bg) => {
      // The expected values come from the parser itself, so the swatch is held to whatever it
      // makes of malformed text.
      const { colors, angle } = parseBackground(bg);
      const css = cssFor(bg);
      expect(css.startsWith(`linear-gradient(${angle}deg, `)).toBe(true);
      for (const c of colors) expect(css).toContain(c);
    },
  );
});

describe('saved styles', () => {
  const a: StylePreset = { name: 'A', style: styleFor('studio', false) };
  const b: StylePreset = { name: 'B', style: styleFor('quick', false) };

  it('saving under an existing name replaces it at the end of the list', () => {
    const style = { ...styleFor('studio', false), padding: 3 };
    const list = savePreset([a, b], 'A', style)!;
    expect(list.map((p) => p.name)).toEqual(['B', 'A']);
    expect(list[1].style.padding).toBe(3);
  });

  it('an image background is saved as the default gradient, leaving the project alone', () => {
    const style = { ...styleFor('studio', false), background: 'image:background.png' };
    const list = savePreset([], 'Img', style)!;
    expect(list[0].style.background).toBe(DEFAULT_STYLE.background);
    expect(style.background).toBe('image:background.png');
  });

  it(`refuses a new name once ${MAX_PRESETS} are saved, but still replaces an existing one`, () => {
    const full = Array.from({ length: MAX_PRESETS }, (_, i) => ({ name: `S${i}`, style: a.style }));
    // A new name would make MAX_PRESETS + 1 entries and gives null; "S0" is first filtered out, so
    // the count stays at the limit.
    expect(savePreset(full, 'new', a.style)).toBeNull();
    expect(savePreset(full, 'S0', a.style)!.at(-1)!.name).toBe('S0');
  });

  it.each([
    ['without webcam, a style with webcam on leaves it off', false, true, true, false],
    ['with webcam shown, a style with webcam on keeps it on', true, true, true, true],
    ['with webcam hidden, a style with webcam on keeps it off', true, false, true, false],
    ['with webcam shown, a style with webcam off turns it off', true, true, false, false],
  ])('applying: %s', (_n, hasWebcam, shownBefore, presetOn, expected) => {
    const p = project(hasWebcam);
    // Overrides what styleFor chose. The webcam ends up on only if it was shown before, the preset
    // does not turn it off and the project has one.
    p.style.webcam.enabled = shownBefore;
    const preset = { ...styleFor('quick', presetOn), padding: 12 };
    const style = applyPreset(p, preset);
    expect(style.webcam.enabled).toBe(expected);
    expect(style.padding).toBe(12);
    expect(style.webcam.corner).toBe('bl');
  });

  it('a nested field change copies its record and keeps the rest', () => {
    const p = project(false);
    // With no audio record, withNested starts from enhance on and volume 1, hence the `enhance` in
    // the result.
    delete p.style.audio;
    const next = withNested(p, 'audio', 'volume', 0.5);
    expect(next.style.audio).toEqual({ enhance: true, volume: 0.5 });
    // An unchanged value returns the same project object, so callers can detect "no change" by
    // identity.
    expect(withNested(p, 'cursor', 'size', p.style.cursor.size)).toBe(p);
  });
});
