import { describe, expect, it } from 'vitest';
import { DEFAULT_STYLE, QUICK_STYLE, styleFor } from './index';

describe('looks', () => {
  it('the studio look with a webcam equals DEFAULT_STYLE field for field', () => {
    expect(styleFor('studio', true)).toEqual({ ...DEFAULT_STYLE, webcam: { ...DEFAULT_STYLE.webcam, enabled: true } });
    expect(styleFor(undefined, false)).toEqual(DEFAULT_STYLE);
  });

  it('the quick look without a webcam turns the webcam off and inherits keys, aspect and audio', () => {
    const s = styleFor('quick', false);
    expect(s.webcam).toEqual({ enabled: false, shape: 'circle', size: 26, corner: 'bl' });
    expect(s.background).toBe('solid:#000000');
    expect([s.padding, s.radius, s.shadow, s.motionBlur]).toEqual([0, 0, 0, false]);
    expect(s.cursor).toEqual({ size: 1.1, smoothing: 0.35, clickEffect: true, hideIdle: false });
    expect([s.showKeys, s.aspect, s.audio]).toEqual([DEFAULT_STYLE.showKeys, DEFAULT_STYLE.aspect, DEFAULT_STYLE.audio]);
    expect(QUICK_STYLE.webcam.enabled).toBe(true);
  });

  it('gives fresh copies that never alias the constants', () => {
    const a = styleFor('studio', false);
    a.cursor.size = 3;
    a.webcam.corner = 'tl';
    a.audio!.volume = 0;
    expect(DEFAULT_STYLE.cursor.size).toBe(1.4);
    expect(DEFAULT_STYLE.webcam.corner).toBe('br');
    expect(DEFAULT_STYLE.audio!.volume).toBe(1);
    expect(styleFor('studio', false).cursor).not.toBe(styleFor('studio', false).cursor);
  });
});
