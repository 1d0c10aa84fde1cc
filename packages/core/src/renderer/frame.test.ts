/*
 * Paints small frames from fixture projects and tracks, then reads single pixels back and compares
 * them with colours worked out by hand or painted by a second route. Most tests go through
 * renderFrame by way of one helper, while the seam test calls drawScene directly and the fade and
 * sample-count tests call the pure functions behind them. Probe positions repeat the renderer's
 * own size and margin formulas, so a change to those proportions has to be made here too.
 * Tolerances absorb rounding and antialiasing; an expected difference of 0 means that nothing at
 * all may be drawn.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Blur, Project } from '../types';
import {
  bands,
  cameraTrack,
  cursorTrack,
  diff,
  hex,
  makeProject,
  pixel,
  stillTracks,
  surface,
  useNodeCanvas,
} from '../../../../tests/render.canvas';
import type { RGBA } from '../../../../tests/render.canvas';
import { motionBlurSamples, renderFrame } from './frame';
import { keyBadgeOpacity } from './keys';
import { computeLayout, viewTransform } from './layout';
import { blurOpacity, drawScene, HIDDEN_FILL } from './scene';
import { staticLayer, windowPath } from './staticLayer';
import { setSurfaceFactory } from './surface';
import type { FrameTracks } from './tracks';

/**
 * A third of the 1920 × 1080 recording in each direction, so with no padding one frame pixel
 * covers three source pixels.
 */
const W = 640;
const H = 360;
// Screen fixture the size of the recording: four colour bands.
const SCREEN = bands(1920, 1080, ['#ff0000', '#00ff00', '#0000ff', '#ffff00']);

function frame(project: Project, t: number, tracks: FrameTracks = stillTracks(), sources: object = { screen: SCREEN }, options = {}) {
  const g = surface(W, H);
  renderFrame(g, project, sources, tracks, t, options);
  return g;
}

/**
 * Moves each channel linearly from a (f = 0) to b (f = 1), which equals painting b at opacity f
 * over an opaque a.
 */
function mix(a: RGBA, b: RGBA, f: number): RGBA {
  return a.map((v, i) => v + (b[i] - v) * f) as RGBA;
}

// Runs before each test because one test below sets the surface factory to null and does not put
// it back.
beforeEach(useNodeCanvas);

describe('scene', () => {
  it('shows background, shadow and the dark backdrop while the screen video is not ready', () => {
    const project = makeProject({ background: 'solid:#3060c0' });
    const g = frame(project, 0, stillTracks(), {});
    const l = computeLayout(project, W, H);
    expect(diff(pixel(g, l.x + l.w / 2, l.y + l.h / 2), hex('#0b0b10'))).toBeLessThan(3);
    expect(diff(pixel(g, 2, 2), hex('#3060c0'))).toBeLessThan(3);
  });

  it('draws the screen into the content rectangle, cropped to the region', () => {
    const whole = frame(makeProject({ padding: 0, radius: 0 }), 0);
    // Each band fills a quarter of the width, so the four fractions fall well inside bands one to
    // four, away from the blended edges.
    [['#ff0000', 0.1], ['#00ff00', 0.35], ['#0000ff', 0.6], ['#ffff00', 0.9]].forEach(([c, f]) => {
      expect(diff(pixel(whole, W * (f as number), H / 2), hex(c as string))).toBeLessThan(3);
    });
    // The region covers the second and third bands only.
    const cropped = frame(makeProject({ padding: 0, radius: 0 }, { region: { x: 480, y: 0, w: 960, h: 540 } }), 0);
    // The 960 px wide region starts at source column 480, so 10 % across shows column 576 (green)
    // and 90 % shows column 1344 (blue).
    expect(diff(pixel(cropped, W * 0.1, H / 2), hex('#00ff00'))).toBeLessThan(3);
    expect(diff(pixel(cropped, W * 0.9, H / 2), hex('#0000ff'))).toBeLessThan(3);
  });

  it('magnifies the picture under the camera', () => {
    const project = makeProject({ padding: 0, radius: 0 });
    const tracks = { ...stillTracks(), camera: cameraTrack(10_000, { scale: 2, cx: 0.25, cy: 0.5 }) };
    const g = frame(project, 5000, tracks);
    // A 2× view centred a quarter in shows only the first two bands, split in the middle.
    expect(diff(pixel(g, W * 0.45, H / 2), hex('#ff0000'))).toBeLessThan(3);
    // At 2× the visible half runs from 0 to 0.5 of the picture: 0.55 across the frame is 0.275 of
    // the picture, just past the band edge at 0.25.
    expect(diff(pixel(g, W * 0.55, H / 2), hex('#00ff00'))).toBeLessThan(3);
  });

  it.each([
    [1, 0.5, 0.5],
    [1.7, 0.2, 0.8],
  ])('draws the layer around the screen without seams (scale %d)', (scale, cx, cy) => {
    const project = makeProject({ background: 'gradient:#ff8800,#0088ff,60', shadow: 0.6, windowFrame: true, radius: 30 });
    const camera = { scale, cx, cy };
    const layout = computeLayout(project, W, H);
    const g = surface(W, H);
    drawScene(g, project, layout, { screen: SCREEN }, camera, 1, 0);
    // Reference: the whole layer, then the screen through the window outline.
    const ref = surface(W, H);
    const v = viewTransform(layout, camera);
    const layer = staticLayer(project, layout, {})!;
    ref.translate(v.tx, v.ty);
    ref.scale(v.s, v.s);
    ref.drawImage(layer.image, 0, 0, layer.image.width, layer.image.height, 0, 0, W, H);
    windowPath(ref, project, layout);
    ref.clip();
    ref.drawImage(SCREEN, 0, 0, 1920, 1080, layout.x, layout.y, layout.w, layout.h);
    let worst = 0;
    // Takes the worst of all the pixels rather than an average, because a seam one pixel wide
    // would vanish in a mean.
    for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) worst = Math.max(worst, diff(pixel(g, x, y), pixel(ref, x, y)));
    expect(worst).toBeLessThan(6);
  });

  it('shows the backdrop where a screen frame smaller than recorded does not reach', () => {
    const project = makeProject({ padding: 0, radius: 0 });
    // The smaller frame keeps the recorded scale instead of being stretched, so it covers only the
    // upper-left quarter: (160, 90) lies on it and (480, 270) beyond it.
    const g = frame(project, 0, stillTracks(), { screen: bands(960, 540, ['#ff0000']) });
    expect(diff(pixel(g, W * 0.25, H * 0.25), hex('#ff0000'))).toBeLessThan(3);
    expect(diff(pixel(g, W * 0.75, H * 0.75), hex('#0b0b10'))).toBeLessThan(3);
  });

  it('still draws the frame when no offscreen surface can be made', () => {
    setSurfaceFactory(null);
    const project = makeProject({ background: 'solid:#3060c0' });
    const g = frame(project, 0);
    const l = computeLayout(project, W, H);
    expect(diff(pixel(g, 2, 2), hex('#3060c0'))).toBeLessThan(3);
    expect(diff(pixel(g, l.x + l.w * 0.1, l.y + l.h / 2), hex('#ff0000'))).toBeLessThan(3);
  });
});

describe('blurred areas', () => {
  // Fine black and white stripes, which a blur turns grey.
  const STRIPES = bands(1920, 1080, Array.from({ length: 240 }, (_, i) => (i % 2 ? '#ffffff' : '#000000')));
  const area: Omit<Blur, 'start' | 'end'> = { x: 0.25, y: 0.25, w: 0.5, h: 0.5 };

  function at(blurs: Blur[], t: number) {
    const project = makeProject({ padding: 0, radius: 0 }, { blurs });
    // The 240 stripes are 8 source pixels wide. Frame x 322 starts at source column 966, in stripe
    // 120, which is black, so the sharp pixel is dark and clearly apart from blurred grey. The
    // point is also near the middle of the blurred area.
    return pixel(frame(project, t, stillTracks(), { screen: STRIPES }), 322, H / 2);
  }

  // The rows fit a 150 ms ramp: 75 ms after the start gives 0.5 and 100 ms gives 2/3. This blur
  // lasts only 200 ms and is back at 0 by its end, so the table has no row with full opacity.
  it.each([
    [999, 0],
    [1000, 0],
    [1075, 0.5],
    [1100, 100 / 150],
    [1200, 0],
    [1201, 0],
  ])('a blur from 1000 to 1200 ms at %d ms has opacity %d', (t, opacity) => {
    expect(blurOpacity({ start: 1000, end: 1200 }, t)).toBeCloseTo(opacity);
  });

  it('hides what is under a hidden area from its first instant, without a fade', () => {
    const hidden: Blur = { start: 1000, end: 1200, ...area, fill: true };
    expect(blurOpacity(hidden, 1000)).toBe(1);
    expect(blurOpacity(hidden, 1201)).toBe(0);
    // The end is inclusive: at 1200 ms the area is still fully covered, and only at 1201 ms does
    // the opacity drop to 0.
    for (const t of [1000, 1100, 1200]) expect(diff(at([hidden], t), hex(HIDDEN_FILL))).toBeLessThan(2);
    expect(diff(at([hidden], 1300), at([], 1300))).toBe(0);
  });

  it('fades in over 150 ms over the sharp picture', () => {
    const sharp = at([], 1100);
    // Sampled 5 s from either end, where the fade has no effect, so this is blur plus veil at full
    // strength.
    const full = at([{ start: 0, end: 10_000, ...area }], 5000);
    expect(diff(sharp, full)).toBeGreaterThan(60);
    expect(diff(at([{ start: 1000, end: 1200, ...area }], 1000), sharp)).toBeLessThan(2);
    // The blurred copy and then the veil, each at the fade's opacity, over the sharp picture.
    const veil: RGBA = [128, 128, 140, 255];
    const o = 100 / 150;
    // Takes the veil back out: full = 0.82 × blurred + 0.18 × veil, solved for blurred. The bare
    // blurred colour is needed because the fade weakens the copy and the veil separately.
    const blurred = full.map((v, i) => (v - 0.18 * veil[i]) / 0.82) as RGBA;
    // At 1100 ms the copy is laid on at 2/3 and the veil at 0.18 × 2/3 = 0.12; fading the finished
    // mixture in one step would give a different colour.
    const expected = mix(mix(sharp, blurred, o), veil, 0.18 * o);
    expect(diff(at([{ start: 1000, end: 1200, ...area }], 1100), expected)).toBeLessThan(3);
    expect(diff(at([{ start: 1000, end: 1200, ...area }], 1201), sharp)).toBeLessThan(2);
  });

  it('skips a blur without width', () => {
    expect(diff(at([{ start: 0, end: 10_000, ...area, w: 0 }], 5000), at([], 5000))).toBe(0);
  });
});

describe('pointer', () => {
  // Source (960, 540) is the centre of the frame with no margin; a point inside the arrow's body.
  const project = (style = {}, extra = {}) =>
    makeProject({ padding: 0, radius: 0, background: 'solid:#000000', ...style }, extra);
  const layout = computeLayout(project(), W, H);
  // Repeats drawCursor's size formula with a pointer size of 1.4: 1080 × 0.03 × 1/3 × 1.4 = 15.12
  // px. Both probes below scale with it.
  const size = layout.sh * 0.03 * (layout.w / layout.sw) * 1.4;
  const inside: [number, number] = [W / 2 + (3 * size) / 24, H / 2 + (12 * size) / 24];
  // On the ring at half its progress, 0.85 × 15.12 = 12.85 px to the right of the tip. The tests
  // draw at 1225 ms, 225 ms after the click, to meet it there.
  const ring: [number, number] = [W / 2 + size * (0.3 + 1.1 * 0.5), H / 2];

  function tracks(alpha: number, clicks: number[] = []): FrameTracks {
    return stillTracks(10_000, cursorTrack(10_000, { x: 960, y: 540 }, undefined, { alpha, clicks }));
  }
  const white = hex('#ffffff');

  it('draws the arrow at the pointer and a ripple on a click', () => {
    const g = frame(project(), 1225, tracks(1, [1000]), {});
    expect(diff(pixel(g, ...inside), white)).toBeLessThan(8);
    const p = pixel(g, ...ring);
    // Where the stroke covers the pixel fully, violet at opacity 0.45 over #0b0b10 gives about
    // (69, 47, 120). The looser bounds leave room for a partly covered pixel.
    expect(p[2]).toBeGreaterThan(60);
    expect(p[0]).toBeGreaterThan(30);
    expect(p[1]).toBeLessThan(p[2]);
  });

  // The first three rows are stopped inside drawCursor, the last by renderFrame, which then does
  // not call it. An opacity of exactly 0.01 fails the "greater than 0.01" test, and that row needs
  // the fixture's default style to have hideIdle on.
  it.each([
    ['cursorInVideo', {}, { cursorInVideo: true }, 1, {}],
    ['opacity 0.01 with hideIdle', {}, {}, 0.01, {}],
    ['an empty track', {}, {}, -1, {}],
    ['a screen picture that still shows the system pointer', {}, {}, 1, { pointerInScreen: true }],
  ])('is hidden with %s, ripples too', (_name, style, extra, alpha, sources) => {
    // A negative alpha is only this table's marker for using tracks without pointer data. The
    // other rows keep a click at 1000 ms, so a ripple would be under way if it were not
    // suppressed.
    const t: FrameTracks =
      alpha < 0 ? stillTracks() : tracks(alpha, [1000]);
    const g = frame(project(style, extra), 1225, t, sources);
    expect(diff(pixel(g, ...inside), hex('#0b0b10'))).toBeLessThan(3);
    expect(diff(pixel(g, ...ring), hex('#0b0b10'))).toBeLessThan(3);
  });

  it('ignores the idle fade when hideIdle is off', () => {
    const g = frame(project({ cursor: { size: 1.4, smoothing: 0.6, clickEffect: true, hideIdle: false } }), 1225, tracks(0), {});
    expect(diff(pixel(g, ...inside), white)).toBeLessThan(8);
  });
});

describe('webcam', () => {
  // 640 × 480: black edges that the centre crop removes, red left and blue right of the centre.
  const CAM = bands(640, 480, ['#000000', '#ff0000', '#ff0000', '#ff0000', '#0000ff', '#0000ff', '#0000ff', '#000000']);
  // The circle is 79.2 px across and its margin 12.6 px, matching the size of 22 in the fixture
  // below.
  const d = 0.22 * H;
  const m = 0.035 * H;

  it.each([
    ['tl', m, m],
    ['tr', W - m - d, m],
    ['bl', m, H - m - d],
    ['br', W - m - d, H - m - d],
    ['', W - m - d, H - m - d],
  ] as const)('corner "%s": a mirrored centre crop inside a circle', (corner, left, top) => {
    const project = makeProject({ webcam: { enabled: true, shape: 'circle', size: 22, corner: corner as 'br' }, background: 'solid:#00ff00', padding: 0 });
    const g = frame(project, 0, stillTracks(), { webcam: CAM, webcamSize: { w: 640, h: 480 } });
    // The crop keeps source columns 80 to 560, red then blue; mirroring swaps them, so blue must
    // appear on the left.
    expect(diff(pixel(g, left + 0.1 * d, top + d / 2), hex('#0000ff'))).toBeLessThan(8);
    expect(diff(pixel(g, left + 0.9 * d, top + d / 2), hex('#ff0000'))).toBeLessThan(8);
    // Outside the circle, inside its square: not the webcam.
    const c = pixel(g, left + 0.05 * d, top + 0.05 * d);
    // The probe is 0.45 × √2 = 0.64 diameters from the centre, beyond the radius of 0.5. Low red
    // and low blue together rule out both webcam colours.
    expect(c[0] < 128 && c[2] < 128).toBe(true);
  });

  it('clamps its size to 60 % and draws nothing without a frame', () => {
    const big = makeProject({ webcam: { enabled: true, shape: 'rounded', size: 100, corner: 'tl' }, background: 'solid:#00ff00' });
    const g = frame(big, 0, stillTracks(), { webcam: CAM, webcamSize: { w: 640, h: 480 } });
    const side = 0.6 * H;
    // Three pixels inside the right edge of a 216 px square. A smaller webcam would miss this
    // probe, while the next one, 1.1 sides out, would be hit if the requested 100 % were honoured.
    expect(diff(pixel(g, m + side - 3, m + side / 2), hex('#ff0000'))).toBeLessThan(8);
    const beyond = pixel(g, m + 1.1 * side, m + side / 2);
    expect(beyond[0] < 128 && beyond[2] < 128).toBe(true);
    const none = frame(big, 0, stillTracks(), { webcamSize: { w: 640, h: 480 } });
    const off = frame(makeProject({ background: 'solid:#00ff00' }), 0, stillTracks(), {});
    // An enabled webcam with a known size but no picture must match a project without one exactly,
    // so not even a border or shadow may remain.
    expect(diff(pixel(none, m + side / 2, m + side / 2), pixel(off, m + side / 2, m + side / 2))).toBe(0);
  });
});

describe('shortcut badge', () => {
  const fs = 0.04 * H;
  // Near the pill's top edge, above the text; the window is kept small so the probe sees background.
  const probe: [number, number] = [W / 2, H - 0.05 * H - 1.8 * fs + 0.2 * fs];
  const bg = hex('#e0e0e0');
  // The pill's colour at 0.82 over the light background, about (50, 50, 55).
  const pill = mix(bg, [12, 12, 18, 255], 0.82);
  // The pointer track is marked empty yet carries a key press: the badge has to appear even when
  // there is no pointer to draw.
  const tracks = stillTracks(10_000, cursorTrack(10_000, { x: 0, y: 0 }, undefined, { empty: true, keys: [{ t: 1000, mod: true }] }));

  // Full at 600 ms after the press, half at 750 ms and gone at 900 ms. At the half-way row the
  // probe should read about (137, 137, 140).
  it.each([
    [1600, 1],
    [1750, 0.5],
    [1900, 0],
  ])('at %d ms after a press at 1000 ms has opacity %d', (t, opacity) => {
    expect(keyBadgeOpacity(1000, t)).toBeCloseTo(opacity);
    const project = makeProject({ showKeys: true, background: 'solid:#e0e0e0', padding: 40 }, { cursorInVideo: true });
    const g = frame(project, t, tracks, {});
    expect(diff(pixel(g, ...probe), mix(bg, pill, opacity))).toBeLessThan(4);
  });

  it('is not drawn with showKeys off', () => {
    const g = frame(makeProject({ background: 'solid:#e0e0e0', padding: 40 }), 1600, tracks, {});
    expect(diff(pixel(g, ...probe), bg)).toBeLessThan(2);
  });
});

describe('camera motion blur', () => {
  const moving = cameraTrack(1000, { scale: 1, cx: 0.5, cy: 0.5 }, { scale: 3, cx: 0.5, cy: 0.5 });
  const tracks = { ...stillTracks(1000), camera: moving };

  // Without an fps option the shutter is 500 / 60 = 8.33 ms. The zoom gains 2 in scale per second,
  // so the corners travel about 18.4 px; at 2 px per sample that asks for 10, which the cap cuts
  // to 8.
  it.each([
    ['a still camera', {}, stillTracks(1000), {}, 1],
    ['a fast zoom-in', {}, tracks, {}, 8],
    ['the preview while playing', {}, tracks, { fast: true }, 1],
    ['motion blur off', { motionBlur: false }, tracks, {}, 1],
  ])('%s takes %d samples', (_name, style, tr, options, count) => {
    expect(motionBlurSamples(makeProject(style), tr, 1920, 1080, 500, options)).toBe(count);
  });

  // The step is 2 px at 1080 lines and the quotient is rounded up: 0.46 px gives 0.23 and so 1
  // sample, 4.6 px gives 2.3 and so 3.
  it('counts one sample per 1/540 of the shorter side travelled', () => {
    // Scale 1 → 1.05 over one second: in 8.33 ms the corners travel about 0.4 px at 1080 lines.
    const slow = { ...stillTracks(1000), camera: cameraTrack(1000, { scale: 1, cx: 0.5, cy: 0.5 }, { scale: 1.05, cx: 0.5, cy: 0.5 }) };
    expect(motionBlurSamples(makeProject(), slow, 1920, 1080, 500)).toBe(1);
    const medium = { ...stillTracks(1000), camera: cameraTrack(1000, { scale: 1, cx: 0.5, cy: 0.5 }, { scale: 1.5, cx: 0.5, cy: 0.5 }) };
    // The top-left corner travels about 4.6 px in 8.33 ms at scale 1.25: three samples.
    expect(motionBlurSamples(makeProject(), medium, 1920, 1080, 500)).toBe(3);
  });

  it('smears the picture while the camera moves and leaves it sharp in the preview', () => {
    const project = makeProject({ padding: 0, radius: 0 });
    // The edge between the first and second band, under the zoom at 500 ms.
    // At 250 ms (scale 1.5) the first band edge shows near x = 80 and moves about 2.7 px per shutter.
    const sharp = frame(project, 250, tracks, { screen: SCREEN }, { fast: true });
    const blurred = frame(project, 250, tracks, { screen: SCREEN });
    const changed: number[] = [];
    for (let x = 0; x < W; x++) if (diff(pixel(sharp, x, H / 2), pixel(blurred, x, H / 2)) > 20) changed.push(x);
    // Needed beside the next check, because every() also passes on an empty list, as it would be
    // with no blur at all.
    expect(changed.length).toBeGreaterThan(1);
    // Scale 1.5 about the centre moves the band edges from 160 and 480 to 80 and 560. The middle
    // edge at 320 sits on the zoom centre and stays still, so it must not smear.
    expect(changed.every((x) => Math.abs(x - 80) < 6 || Math.abs(x - 560) < 6)).toBe(true);
  });
});
