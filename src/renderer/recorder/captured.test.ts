/*
 * Checks how a capture's reported size and surface are turned into the display, window or region
 * that gets recorded. The cases work on two made-up desktops, one with two equal displays and one
 * where shape alone tells them apart, and go from choosing a display, through reading the track's
 * facts, to the complete target. Each target case changes a few fields of one shared
 * configuration, so a case shows just what matters to it.
 */
import { describe, expect, it } from 'vitest';
import type { DisplayInfo } from '../../bridge/api';
import { captureTarget, capturedDisplay, capturedSurface } from './captured';
import type { CaptureConfig } from './engine';

/**
 * Displays stand in one row with their tops at 0, and the one at x = 0 is primary unless told
 * otherwise.
 */
function display(id: string, x: number, width: number, height: number, scaleFactor = 1, primary = x === 0): DisplayInfo {
  const bounds = { x, y: 0, width, height };
  return { id, label: id, bounds, workArea: bounds, scaleFactor, primary };
}

/**
 * Both displays have the same shape, so frames of 1920 × 1080 fit either and the pick or the
 * primary flag must decide. Together they span 3840 × 1080, a shape that neither has alone.
 */
const twin = [display('0', 0, 1920, 1080), display('1', 1920, 1920, 1080)];
/**
 * The shapes differ, 16:9 against 5:4. The second display has scale factor 2, so its full capture
 * is 2560 × 2048 pixels although its bounds say 1280 × 1024.
 */
const mixed = [display('0', 0, 1920, 1080), display('1', 1920, 1280, 1024, 2)];

describe('the display a monitor capture shows', () => {
  // Columns: name, frame width and height, displays, picked id, expected id. A size of 0 × 0
  // stands for a track that reports none.
  it.each([
    ['the picked display when the shape fits', 1920, 1080, twin, '1', '1'],
    ['the only display of that shape, whatever was picked', 2560, 2048, mixed, '0', '1'],
    ['a scaled-down capture of the only display of that shape', 1280, 1024, mixed, '0', '1'],
    ['the whole desktop when the frames have its shape', 3840, 1080, twin, '1', 'desktop'],
    ['the primary display when two fit and the pick is not one of them', 1920, 1080, twin, null, '0'],
    ['the pick when nothing is known of the size', 0, 0, twin, '1', '1'],
    ['the pick when no display has that shape', 1000, 1000, [display('0', 0, 1920, 1080)], '0', '0'],
  ] as const)('%s', (_name, w, h, displays, picked, expected) => {
    expect(capturedDisplay(w, h, displays, picked)).toBe(expected);
  });
});

/**
 * A plain screen capture of display 1; the cases below spread their own fields over it.
 */
const base: CaptureConfig = {
  kind: 'screen',
  sourceId: 'screen:1',
  displayId: '1',
  region: null,
  cameraId: null,
  micId: null,
  captureInput: true,
  mode: 'studio',
  fps: 30,
  quality: 'max',
  noise: false,
};

describe('the begin record of what was captured', () => {
  // Values outside the known sets, such as "application" and "sometimes", become null instead of
  // being passed on.
  it('reads the surface and the pointer from the track, and knows nothing it does not say', () => {
    expect(capturedSurface({ label: 'screen:409:0', displaySurface: 'monitor', cursor: 'always' })).toEqual({ surface: 'monitor', label: 'screen:409:0', cursor: 'always' });
    expect(capturedSurface({ label: '', displaySurface: 'application', cursor: 'sometimes' })).toEqual({ surface: null, label: '', cursor: null });
  });

  // Each case gives the changed configuration, the track's facts, the displays and the expected
  // target. In the desktop case the region's x becomes 10 + 1920 = 1930, because display 1 begins
  // at 1920 and the desktop at 0; y stays 20.
  it.each([
    [
      'a region on the picked display stays a region',
      { kind: 'region', region: { displayId: '1', x: 10, y: 20, width: 300, height: 200 } },
      { width: 1920, height: 1080, displaySurface: 'monitor' },
      twin,
      { kind: 'region', displayId: '1', region: { displayId: '1', x: 10, y: 20, width: 300, height: 200 } },
    ],
    [
      'a region moves into the desktop when the whole desktop was captured',
      { kind: 'region', region: { displayId: '1', x: 10, y: 20, width: 300, height: 200 } },
      { width: 3840, height: 1080, displaySurface: 'monitor' },
      twin,
      { kind: 'region', displayId: 'desktop', region: { displayId: 'desktop', x: 1930, y: 20, width: 300, height: 200 } },
    ],
    [
      'a region on a display that is not in the frames becomes that screen',
      { kind: 'region', displayId: '0', region: { displayId: '0', x: 10, y: 20, width: 300, height: 200 } },
      { width: 2560, height: 2048, displaySurface: 'monitor' },
      mixed,
      { kind: 'screen', displayId: '1', sourceId: 'screen:1', region: null },
    ],
    ['a window picked but a screen given is that screen', { kind: 'window', sourceId: 'window:77', displayId: null }, { width: 2560, height: 2048, displaySurface: 'monitor' }, mixed, { kind: 'screen', displayId: '1', sourceId: 'screen:1' }],
    ['the window asked for keeps its id', { kind: 'window', sourceId: 'window:77', displayId: null }, { width: 800, height: 600, displaySurface: 'window' }, mixed, { kind: 'window', sourceId: 'window:77', displayId: null }],
    ['a tab counts as a window', { kind: 'screen' }, { width: 800, height: 600, displaySurface: 'browser' }, mixed, { kind: 'window', sourceId: null, displayId: null }],
  ] as const)('%s', (_name, over, facts, displays, expected) => {
    const target = captureTarget({ ...base, ...over } as CaptureConfig, { label: 'x', ...facts }, displays);
    // Compares just the fields a case lists, so the added captured record needs no mention.
    expect(target).toMatchObject(expected);
  });

  // Unlike the cases above, toEqual also proves that no captured record is attached to a camera
  // target.
  it('leaves the camera alone', () => {
    const camera = { ...base, kind: 'camera' as const, sourceId: null, displayId: null };
    expect(captureTarget(camera, { label: 'cam', width: 1280, height: 720 }, twin)).toEqual({ kind: 'camera', sourceId: null, displayId: null, region: null });
  });
});
