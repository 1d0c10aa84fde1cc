/*
 * Covers both halves of background handling: reading a background string into kind, colours and
 * angle, and painting the result on a real canvas. The drawing cases go through `paint`, which
 * fills a 400 × 200 surface, and then compare single pixels with a small tolerance, since a pixel
 * near the end of a gradient is already slightly blended. The area is twice as wide as high so
 * that mixing up width and height in the gradient or image geometry changes the sampled colours.
 */
import { describe, expect, it } from 'vitest';
import { createCanvas } from '@napi-rs/canvas';
import { diff, hex, pixel, surface } from '../../../../tests/render.canvas';
import { drawBackground, parseBackground } from './background';

describe('parseBackground', () => {
  // The empty `gradient:` gets angle 0 and not the usual 135: splitting leaves one empty item,
  // `Number('')` is 0, and so it is taken as the angle before the default colours step in. An
  // unknown kind such as `rainbow` is read as a solid colour.
  it.each([
    ['gradient:#7c3aed,#2563eb,135', 'gradient', ['#7c3aed', '#2563eb'], 135],
    ['gradient: #ff0000 , #0000ff ,90', 'gradient', ['#ff0000', '#0000ff'], 90],
    ['gradient:#ff0000,#0000ff', 'gradient', ['#ff0000', '#0000ff'], 135],
    ['gradient:#ff0000', 'gradient', ['#ff0000'], 135],
    ['gradient:', 'gradient', ['#111', '#333'], 0],
    ['solid:#000000', 'solid', ['#000000'], 0],
    ['solid:', 'solid', ['#111'], 0],
    ['rainbow:#123456', 'solid', ['#123456'], 0],
    ['image:background.png', 'image', ['#111'], 0],
  ])('%s', (text, kind, colors, angle) => {
    const p = parseBackground(text);
    expect(p.kind).toBe(kind);
    expect(p.colors).toEqual(colors);
    expect(p.angle).toBe(angle);
  });

  it('remembers each string once', () => {
    // `toBe` compares identity: both calls must return the one frozen object kept in the map, not
    // an equal copy.
    expect(parseBackground('gradient:#a00,#0a0')).toBe(parseBackground('gradient:#a00,#0a0'));
  });
});

describe('drawBackground', () => {
  const W = 400;
  const H = 200;
  function paint(background: string, image?: unknown, size?: { w: number; h: number }) {
    const g = surface(W, H);
    drawBackground(g, { background }, W, H, image as object, size);
    return g;
  }

  it('runs two colours from the top-left to the bottom-right corner at 135° by default', () => {
    const g = paint('gradient:#ff0000,#0000ff');
    // At 135° the gradient line runs from (50, -50) to (350, 250). The corners project exactly
    // onto its ends, which is why they show the pure colours.
    expect(diff(pixel(g, 0, 0), hex('#ff0000'))).toBeLessThan(8);
    expect(diff(pixel(g, W - 1, H - 1), hex('#0000ff'))).toBeLessThan(8);
    // Across the 135° direction through the centre the colour is halfway and constant.
    const mid = pixel(g, W / 2 + 80, H / 2 - 80);
    // Moving by (80, -80) is perpendicular to the gradient direction, so the colour must not
    // change.
    expect(diff(mid, pixel(g, W / 2 - 80, H / 2 + 80))).toBeLessThan(4);
    expect(diff(mid, pixel(g, W / 2, H / 2))).toBeLessThan(4);
    expect(mid[0]).toBeGreaterThan(100);
    expect(mid[2]).toBeGreaterThan(100);
  });

  it.each([
    [90, [0, H / 2], [W - 1, H / 2]],
    [0, [W / 2, H - 1], [W / 2, 0]],
    [180, [W / 2, 0], [W / 2, H - 1]],
  ])('at %d° the first colour sits at %j and the last at %j', (angle, a, b) => {
    const g = paint(`gradient:#00ff00,#ff00ff,${angle}`);
    expect(diff(pixel(g, a[0], a[1]), hex('#00ff00'))).toBeLessThan(8);
    expect(diff(pixel(g, b[0], b[1]), hex('#ff00ff'))).toBeLessThan(8);
  });

  it.each([
    ['gradient:#33aa55', '#33aa55', '#33aa55'],
    ['solid:#204060', '#204060', '#204060'],
    ['image:background.png', '#111111', '#111111'],
    ['gradient:', '#333333', '#111111'],
    ['solid:not-a-colour', '#111111', '#111111'],
  ])('%s is plain or runs from the bottom at angle 0', (bg, top, bottom) => {
    const g = paint(bg);
    // For `gradient:` the angle 0 puts the first default colour, #111, at the bottom and #333 at
    // the top.
    expect(diff(pixel(g, W / 2, 0), hex(top))).toBeLessThan(4);
    expect(diff(pixel(g, W / 2, H - 1), hex(bottom))).toBeLessThan(4);
    expect(diff(pixel(g, 0, H / 2), pixel(g, W - 1, H / 2))).toBeLessThan(3);
  });

  it('does not stop on a colour the runtime cannot read in a gradient', () => {
    const g = paint('gradient:#ff0000,nonsense');
    expect(diff(pixel(g, 0, 0), hex('#ff0000'))).toBeLessThan(8);
  });

  it('covers the area with a loaded image, centred, overflow cut off', () => {
    // A square image: left half yellow, right half cyan, drawn over a 2:1 area.
    const img = createCanvas(100, 100);
    const ig = img.getContext('2d');
    ig.fillStyle = '#ffff00';
    ig.fillRect(0, 0, 50, 100);
    ig.fillStyle = '#00ffff';
    ig.fillRect(50, 0, 50, 100);
    // The scale is max(400 / 100, 200 / 100) = 4, so the image is drawn 400 × 400 from y = -100
    // and its colour seam falls at x = 200.
    const g = paint('image:background.png', img, { w: 100, h: 100 });
    expect(diff(pixel(g, 1, 1), hex('#ffff00'))).toBeLessThan(4);
    expect(diff(pixel(g, W - 2, H - 2), hex('#00ffff'))).toBeLessThan(4);
    // Sampled 3 px off the seam, because enlarging the image may blend the two colours right at
    // it.
    expect(diff(pixel(g, W / 2 - 3, H / 2), hex('#ffff00'))).toBeLessThan(4);
    expect(diff(pixel(g, W / 2 + 3, H / 2), hex('#00ffff'))).toBeLessThan(4);
  });
});
