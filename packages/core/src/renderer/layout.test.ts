/*
 * Pins the geometry that places a recording in the output frame: the output size for an aspect,
 * the content rectangle inside it, and the zoom over both. The expected numbers come from plain
 * arithmetic on 16:9, square or cropped sources. The last group feeds a computed layout into the
 * view transform and checks that frame points map back to content coordinates.
 */
import { describe, expect, it } from 'vitest';
import { makeProject } from '../../../../tests/render.canvas';
import { aspectOf, computeLayout, outputSize, pointToContent, viewTransform } from './layout';

describe('outputSize', () => {
  // In the fixed aspects the target is the shorter side, so 4:5 at 1080 gives 1080 × 5 / 4 = 1350.
  // The cropped row works out at 1080 × 1001 / 500 = 2162.16 and expects 2162, while a target of 1
  // still has to give 2 × 2.
  it.each([
    ['auto', undefined, 1080, 1920, 1080],
    ['9:16', undefined, 1080, 1080, 1920],
    ['4:5', undefined, 1080, 1080, 1350],
    ['1:1', undefined, 1080, 1080, 1080],
    ['16:9', undefined, 720, 1280, 720],
    ['auto', { x: 0, y: 0, w: 1001, h: 500 }, 1080, 2162, 1080],
    // An "auto" portrait recording keeps the target as its height.
    ['auto', { x: 10, y: 10, w: 500, h: 1000 }, 1080, 540, 1080],
    ['auto', undefined, 1, 2, 2],
  ] as const)('aspect %s, region %j, target %d → %d × %d', (aspect, region, target, w, h) => {
    const p = makeProject({ aspect }, region ? { region } : {});
    expect(outputSize(p, target)).toEqual({ width: w, height: h });
  });

  it('falls back to 16:9 when the video reports no size', () => {
    const p = makeProject({}, { video: { width: 0, height: 0, fps: 30, mime: '', file: 'screen.webm' } });
    expect(aspectOf(p)).toBeCloseTo(16 / 9);
  });
});

describe('computeLayout', () => {
  it('centres a 16:9 recording in a 9:16 frame with an 8 % margin', () => {
    const l = computeLayout(makeProject({ padding: 8, aspect: '9:16' }), 1080, 1920);
    // The margin is taken from the shorter side: 8 % of 1080 is 86.4, leaving a width of 907.2 and
    // a height of 510.3.
    expect(l.w).toBeCloseTo(1080 - 2 * 86.4);
    expect(l.h).toBeCloseTo((l.w * 1080) / 1920);
    expect(l.x).toBeCloseTo(86.4);
    expect(l.y + l.h / 2).toBeCloseTo(960);
    expect(l.bar).toBe(0);
  });

  it.each([
    [50, 40],
    [40, 40],
    [-5, 0],
  ])('a margin of %d %% is used as %d %%', (padding, used) => {
    const l = computeLayout(makeProject({ padding }, { video: { width: 1000, height: 1000, fps: 30, mime: '', file: 'x' } }), 1000, 1000);
    // The frame is 1000 wide, so one percent is 10 pixels. A margin of 50 would leave no content;
    // capped at 40 it leaves 200.
    expect(l.w).toBeCloseTo(1000 - 2 * used * 10);
    expect(l.x).toBeCloseTo(used * 10);
  });

  it('puts a title bar 3.5 % of the content width above the content, the window still centred', () => {
    const l = computeLayout(makeProject({ padding: 0, windowFrame: true }), 1920, 1080);
    expect(l.bar).toBeCloseTo(l.w * 0.035);
    // Bar and content share the height, so the content shrinks to about 1016.7 and the bar takes
    // 63.3. `y` is the top of the content, below the bar.
    expect(l.h + l.bar).toBeCloseTo(1080);
    expect(l.y - l.bar).toBeCloseTo(0);
  });

  it('uses the region as source rectangle', () => {
    const l = computeLayout(makeProject({ padding: 0 }, { region: { x: 100, y: 50, w: 800, h: 400 } }), 1600, 800);
    expect([l.sx, l.sy, l.sw, l.sh]).toEqual([100, 50, 800, 400]);
    expect([l.x, l.y, l.w, l.h]).toEqual([0, 0, 1600, 800]);
  });
});

describe('viewTransform and pointToContent', () => {
  const project = makeProject();
  const layout = computeLayout(project, 1920, 1080);

  it.each([
    [0, 0],
    [0.9, 0.1],
  ])('at scale 1 nothing moves, whatever the centre (%d, %d)', (cx, cy) => {
    expect(viewTransform(layout, { scale: 1, cx, cy })).toEqual({ s: 1, tx: 0, ty: 0 });
  });

  it('clamps a zoom at the top-left corner to the top-left quarter of the picture', () => {
    const v = viewTransform(layout, { scale: 2, cx: 0, cy: 0 });
    expect(v).toEqual({ s: 2, tx: 0, ty: 0 });
    const br = viewTransform(layout, { scale: 2, cx: 1, cy: 1 });
    // A picture point p lands at 2p − 1920, so the right edge stays at 1920 and nothing beyond the
    // picture shows.
    expect(br).toEqual({ s: 2, tx: -1920, ty: -1080 });
  });

  it('maps frame points back into content coordinates under a zoom, clamped to 0..1', () => {
    const cam = { scale: 2, cx: 0.5, cy: 0.5 };
    expect(pointToContent(project, 1920, 1080, cam, 960, 540)).toEqual({ x: 0.5, y: 0.5 });
    const p = pointToContent(project, 1920, 1080, cam, 1920, 1080);
    // Frame corner = picture point (1440, 810) under a central 2× zoom.
    expect(p.x).toBeCloseTo((1440 - layout.x) / layout.w);
    expect(p.y).toBeCloseTo((810 - layout.y) / layout.h);
    // Points outside the frame are pinned to the nearest content edge on each axis separately.
    expect(pointToContent(project, 1920, 1080, { scale: 1, cx: 0.5, cy: 0.5 }, -50, 5000)).toEqual({ x: 0, y: 1 });
  });
});
