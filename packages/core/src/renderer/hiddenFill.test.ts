/*
 * Checks which frames supply a clean picture of the place under one of the application's own
 * windows, and what is drawn there afterwards. Synthetic canvases stand in for a decoded
 * recording: a project is built around window spans, `buildHiddenPlates` reads plates through a
 * fake reader, and `HiddenFill` then picks a plate or the border fill for a later frame. Some
 * tests inspect the chosen `kind`, others render the frame and sample pixels, since a right choice
 * could still paint wrong colours. The last test calls `fillFromBorder` directly on a tiny
 * hand-made buffer.
 */
import { createCanvas, type Canvas } from '@napi-rs/canvas';
import { beforeEach, describe, expect, it } from 'vitest';
import { diff, hex, makeProject, pixel, stillTracks, surface, useNodeCanvas } from '../../../../tests/render.canvas';
import { hiddenAreasFor } from '../ownWindows';
import type { OwnWindowArea, Project } from '../types';
import { renderFrame } from './frame';
import { HiddenFill, PLATE_LAG_MS, PLATE_LEAD_MS, buildHiddenPlates, fillFromBorder, plateTimes, type HiddenPlates } from './hiddenFill';
import { erasePointer } from './pointerEraser';
import { HIDDEN_FILL } from './scene';
import type { Drawable, Surface2D } from './surface';

const W = 640;
const H = 360;
/**
 * The place used throughout: x 200 to 440, y 20 to 60. The stripe positions and sample points
 * below are chosen relative to it, so moving the bar can make a test pass or fail for the wrong
 * reason.
 */
const BAR: Omit<OwnWindowArea, 'start' | 'end'> = { id: 'recorder-1', name: 'recorder', x: 200, y: 20, w: 240, h: 40 };

beforeEach(useNodeCanvas);

function projectWith(areas: OwnWindowArea[], extra: Partial<Project> = {}): Project {
  const base = makeProject({ padding: 0, radius: 0, shadow: 0, background: 'color:#000000' } as never, {
    video: { width: W, height: H, fps: 30, mime: 'video/webm', file: 'screen.webm' },
    durationMs: 10_000,
    ownWindows: areas,
    ...extra,
  });
  // The blurs are computed from `base` after `extra` is merged, because blur coordinates are
  // relative to the recorded region. It also means that `blurs` passed in `extra` would be
  // overwritten.
  return { ...base, blurs: hiddenAreasFor(base, areas) };
}

/**
 * A screen: a grey background, a dark stripe (a line of text) at `stripeY` running the whole
 * width, and the bar (bright) drawn over it when `bar` is set.
 */
function screenAt(stripeY: number, bar: boolean): Canvas {
  const c = createCanvas(W, H);
  const g = c.getContext('2d');
  g.fillStyle = '#8090a0';
  g.fillRect(0, 0, W, H);
  g.fillStyle = '#202020';
  g.fillRect(0, stripeY, W, 8);
  if (bar) {
    g.fillStyle = '#f0f0f0';
    g.fillRect(BAR.x, BAR.y, BAR.w, BAR.h);
  }
  return c;
}

/** A reader over fixed frames: the picture shown at each asked instant. */
const readerOf = (frameAt: (t: number) => Drawable | null) => async (times: readonly number[], each: (i: number, f: Drawable | null) => void) => {
  // The index refers to the list of times as asked, which `buildHiddenPlates` uses to look the
  // instant up again. The callbacks run before the promise resolves, so the plates are complete
  // once it is awaited.
  times.forEach((t, i) => each(i, frameAt(t)));
};

function render(project: Project, plates: HiddenPlates | null, screen: Drawable, t: number): Surface2D {
  const g = surface(W, H);
  // A new `HiddenFill` per call starts with empty scratch surfaces, so no pixels carry over from
  // an earlier render. With null plates nothing is patched.
  const fill = plates ? new HiddenFill(project, plates) : null;
  renderFrame(g, project, erasePointer(null, { screen, hiddenFill: fill }, t), stillTracks(project.durationMs), t, {});
  return g;
}

describe('where the plates come from', () => {
  const bar = (start: number, end: number, over: Partial<OwnWindowArea> = {}): OwnWindowArea => ({ ...BAR, start, end, ...over });
  it.each([
    ['a bar that came after the start and stayed', [bar(1000, 10_000)], [1000 - PLATE_LEAD_MS]],
    ['a bar that came at once: the first frame', [bar(60, 10_000)], [0]],
    ['a bar there from the first frame that left', [bar(0, 3000)], [3000 + PLATE_LAG_MS]],
    ['a bar there the whole time: none', [bar(0, 10_000)], []],
    ['a bar that came and went', [bar(2000, 4000)], [2000 - PLATE_LEAD_MS, 4000 + PLATE_LAG_MS]],
    // Another window stood over the same place shortly before: the plate is taken between the two.
    ['a bubble over the place until just before', [bar(1000, 10_000), { ...bar(0, 950), id: 'bubble-1', name: 'bubble', x: 300, y: 30, w: 60, h: 60 }], [975]],
    ['a window elsewhere does not matter', [bar(1000, 10_000), { ...bar(0, 990), id: 'bubble-1', name: 'bubble', x: 500, y: 250, w: 60, h: 60 }], [850]],
  ])('%s', (_name, areas, times) => {
    // Entries follow the order of the project's blurs. Checking the name first makes sure the
    // times belong to the bar and not to a bubble listed beside it.
    const [first] = plateTimes(projectWith(areas));
    expect(first.ownWindow).toBe('recorder-1');
    expect(first.times).toEqual(times);
  });

  it('finds the area in video pixels when only a region of the screen is recorded', () => {
    // The region spans x 100 to 500 and y 10 to 210, so the bar lies wholly inside it. Its left
    // edge goes from 200 to 193 through the margin of 4 and the ring of 3; a result near 93 would
    // mean the region's offset was lost.
    const region = { x: 100, y: 10, w: 400, h: 200 };
    const [first] = plateTimes(projectWith([bar(1000, 10_000)], { region } as Partial<Project>));
    // The bar (200..440 × 20..60) with its margin, cut to the region, and a ring of three pixels.
    expect(first.outer).toEqual({ x0: 193, y0: 13, x1: 447, y1: 67 });
  });

  it('gives no plates to a project without hidden areas', async () => {
    const project = projectWith([]);
    // Null means there is nothing to hide. It differs from plates with an empty `shots` list,
    // where areas exist but no clean frame does.
    expect(await buildHiddenPlates(project, readerOf(() => screenAt(100, false)))).toBeNull();
  });
});

describe('what a hidden area shows', () => {
  const areas = [{ ...BAR, start: 1000, end: 10_000 }];

  it('shows the screen as it was under the bar while the surroundings are unchanged', async () => {
    const project = projectWith(areas);
    const plates = await buildHiddenPlates(project, readerOf((t) => screenAt(200, t >= 1000)));
    // Only one shot: the bar stays until the recorded end, so there is no instant after it, and
    // 1000 less the lead of 150 gives 850.
    expect(plates?.shots.map((s) => s.t)).toEqual([850]);
    const fill = new HiddenFill(project, plates!);
    const sources = fill.apply({ screen: screenAt(200, true) }, 5000);
    expect(sources.hidden?.map((h) => (h as { kind?: string }).kind)).toEqual(['plate']);
    const g = render(project, plates, screenAt(200, true), 5000);
    // Inside the bar's place: the grey screen, neither the bar nor the flat fill.
    for (const [x, y] of [[BAR.x + 10, BAR.y + 10], [BAR.x + BAR.w / 2, BAR.y + BAR.h / 2], [BAR.x + BAR.w - 3, BAR.y + BAR.h - 3]]) {
      expect(diff(pixel(g, x, y), hex('#8090a0'))).toBeLessThanOrEqual(2);
    }
  });

  it('never shows a stale picture when the content under the bar moved on: the border rule fills it', async () => {
    // A line of text crossed the bar's place when the plate was taken, and has scrolled away since.
    const project = projectWith(areas);
    // The plate at 850 has the stripe at y 36 to 44, crossing the ring's left and right sides.
    // That changes about 2 × 3 × 8 = 48 of some 1800 ring pixels, or 2.6 %, above the permitted 1
    // %.
    const plates = await buildHiddenPlates(project, readerOf((t) => screenAt(t < 1000 ? BAR.y + 16 : 300, t >= 1000)));
    const now = screenAt(300, true);
    const fill = new HiddenFill(project, plates!);
    expect(fill.apply({ screen: now }, 5000).hidden?.map((h) => (h as { kind?: string }).kind)).toEqual(['border']);
    const g = render(project, plates, now, 5000);
    // At y 40 this point is in the middle of the old stripe, the spot where a stale plate would
    // differ most from the grey.
    const inside = pixel(g, BAR.x + BAR.w / 2, BAR.y + 20);
    // The plate used blindly would show the dark line here.
    expect(diff(inside, hex('#202020'))).toBeGreaterThan(60);
    expect(diff(inside, hex('#8090a0'))).toBeLessThanOrEqual(3);
    expect(diff(inside, hex(HIDDEN_FILL))).toBeGreaterThan(30);
  });

  it('keeps the plate while the system pointer crosses the ring, where the frames carry it', async () => {
    const withPointer = (sizePx: number) =>
      projectWith(areas, { framePointer: sizePx > 0 ? { sizePx } : undefined, events: [{ t: 0, x: BAR.x + 100, y: BAR.y + BAR.h + 2, type: 'move' }] } as Partial<Project>);
    const now = screenAt(200, true);
    // The black pointer drawn just under the bar, over the ring.
    const g = now.getContext('2d');
    g.fillStyle = '#000000';
    // The block covers y 58 to 76 and so all three ring rows below the area. Its 12 × 3 = 36
    // pixels are about 2 % of the ring, enough to reject the plate unless they are skipped.
    g.fillRect(BAR.x + 100, BAR.y + BAR.h - 2, 12, 18);
    const kinds: string[] = [];
    // Size 0 leaves `framePointer` undefined, so no box is skipped. Both rounds use the same
    // frame, which leaves the pointer record as the only difference.
    for (const size of [24, 0]) {
      const project = withPointer(size);
      const plates = await buildHiddenPlates(project, readerOf((t) => screenAt(200, t >= 1000)));
      kinds.push(...(new HiddenFill(project, plates!).apply({ screen: now }, 5000).hidden ?? []).map((h) => (h as { kind?: string }).kind!));
    }
    // Without a pointer record the same dark pixels are a change of the surroundings.
    expect(kinds).toEqual(['plate', 'border']);
  });

  it('fills from the border where the window stood from the first frame to the last', async () => {
    const project = projectWith([{ ...BAR, start: 0, end: 10_000 }]);
    const plates = await buildHiddenPlates(project, readerOf(() => screenAt(300, true)));
    // With no instants to ask for, the reader is not called, yet the result is not null:
    // `HiddenFill` still needs it to run the border fill.
    expect(plates?.shots).toEqual([]);
    const g = render(project, plates, screenAt(300, true), 4000);
    expect(diff(pixel(g, BAR.x + BAR.w / 2, BAR.y + BAR.h / 2), hex('#8090a0'))).toBeLessThanOrEqual(3);
  });

  it('shows the bar again once the user removes its hidden area', async () => {
    const project = projectWith(areas);
    const plates = await buildHiddenPlates(project, readerOf((t) => screenAt(200, t >= 1000)));
    // The plates are kept and only the blurs are emptied. Patches are made by walking the blurs,
    // so a leftover plate draws nothing by itself.
    const g = render({ ...project, blurs: [] }, plates, screenAt(200, true), 5000);
    expect(diff(pixel(g, BAR.x + BAR.w / 2, BAR.y + BAR.h / 2), hex('#f0f0f0'))).toBeLessThanOrEqual(2);
  });

  it('blends the border inwards without a seam, and needs at least one side', () => {
    // The area spans the full height and leaves one column on each side, so only the left and
    // right borders take part in the blend.
    const outer = { x0: 0, y0: 0, x1: 12, y1: 5 };
    const box = { x0: 1, y0: 0, x1: 11, y1: 5 };
    const px = new Uint8ClampedArray(12 * 5 * 4);
    for (let y = 0; y < 5; y++) {
      px.set([255, 0, 0, 255], (y * 12) * 4);
      px.set([0, 0, 255, 255], (y * 12 + 11) * 4);
    }
    expect(fillFromBorder(px, outer, box)).toBe(true);
    const at = (x: number) => [...px.subarray((2 * 12 + x) * 4, (2 * 12 + x) * 4 + 3)];
    // The first inner pixel is 1 step from red and 10 from blue: 255 × 1 / (1 + 0.1) is about 232.
    expect(at(1)[0]).toBeGreaterThan(200);
    expect(at(10)[2]).toBeGreaterThan(200);
    // Columns 5 and 6 mirror each other around the middle. Each is 5 steps from its nearer side
    // and 6 from the other, giving about 139 for red in one and blue in the other.
    expect(Math.abs(at(5)[0] - at(6)[2])).toBeLessThanOrEqual(1);
    // Here the area equals the outer box, so there is no pixel to blend from and the caller must
    // skip the patch.
    expect(fillFromBorder(new Uint8ClampedArray(16), { x0: 0, y0: 0, x1: 2, y1: 2 }, { x0: 0, y0: 0, x1: 2, y1: 2 })).toBe(false);
  });
});
