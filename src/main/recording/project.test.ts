/*
 * Checks that clicks and typing made over one of the application's own windows ask for no
 * automatic zoom, while the same input elsewhere, or after the window has gone, still does. Small
 * event lists go through `buildProject` together with the window areas, and the start times of the
 * resulting zooms are compared. The same project then goes through the editor's `regenerateZooms`,
 * which must give equal zooms.
 */
import { describe, expect, it } from 'vitest';
import type { InputEvent, OwnWindowArea } from '@vorn/core';
import type { BeginRecord } from '../../bridge/api';
import { regenerateZooms } from '../../renderer/editor/editState';
import { buildProject } from './project';

const begin: BeginRecord = {
  kind: 'screen',
  sourceId: 'screen:0',
  displayId: '0',
  region: null,
  video: { width: 1920, height: 1080, fps: 30, mime: 'video/webm;codecs=vp9' },
  webcamMime: null,
  audioMime: null,
  captureInput: true,
  mode: 'studio',
};
// The recorder bar at the bottom for the first four seconds, then gone.
const bar: OwnWindowArea = { id: 'recorder-1', name: 'recorder', start: 0, end: 4000, x: 500, y: 980, w: 920, h: 100 };

const click = (t: number, x: number, y: number): InputEvent[] => [
  { t: t - 100, x, y, type: 'move' },
  { t, x, y, type: 'down' },
  { t: t + 80, x, y, type: 'up' },
];
/**
 * The keys come 150 ms apart, so the third falls at t + 300: typing at 2000 is expected as 2300.
 */
const typing = (t: number, x: number, y: number): InputEvent[] => [
  { t: t - 100, x, y, type: 'move' },
  ...[0, 150, 300, 450].map((d): InputEvent => ({ t: t + d, x, y, type: 'key' })),
];

/**
 * The mode must stay 'studio', since `buildProject` gives a quick recording no zooms. Events after
 * 8000 ms would be dropped.
 */
function build(events: InputEvent[], areas: OwnWindowArea[] = [bar]) {
  return buildProject(
    { id: 'p1', begin, files: { screen: 'screen.webm' }, events, inputActive: true, ownWindows: areas },
    { rawDurationMs: 8000, mode: 'studio', title: 't', createdAt: '2026-12-30T00:00:00.000Z', displays: [] },
  );
}

describe('automatic zooms leave out what went to the application’s own windows', () => {
  // The bar covers x from 500 to 1420 and y from 980 to 1080, so 499 and 979 miss it by one pixel.
  it.each([
    ['a click on the bar while it stands there', click(2000, 960, 1030), []],
    ['a click at the same place after the bar is gone', click(5000, 960, 1030), [5000]],
    ['a click just left of the bar', click(2000, 499, 1030), [2000]],
    ['a click just above the bar', click(2000, 960, 979), [2000]],
    ['typing with the pointer on the bar', typing(2000, 960, 1030), []],
    ['typing with the pointer elsewhere', typing(2000, 960, 500), [2300]],
    ['a content click, then the stop click on the bar', [...click(500, 300, 300), ...click(3900, 960, 1030)], [500]],
  ])('%s', (_name, events, zoomedAt) => {
    const p = build(events);
    // Each zoom starts half a second before what asked for it (the third key, for typing).
    expect(p.zooms.map((z) => z.start + 500)).toEqual(zoomedAt);
    // The log itself keeps every event, and the editor's regeneration agrees with the recording's.
    expect(p.events).toHaveLength(events.length);
    const again = regenerateZooms(p, 1.8);
    // Without a `project` in the result this is `false`, which fails even where no zooms are
    // expected.
    expect('project' in again && again.project.zooms).toEqual(p.zooms);
  });

  it('zooms on a click at the bar’s place when no own window was recorded', () => {
    expect(build(click(2000, 960, 1030), []).zooms.map((z) => z.start + 500)).toEqual([2000]);
  });
});
