/*
 * Checks how the application's own windows become hidden areas: rectangles in video pixels turn
 * into blurs in fractions of the visible content, and a blur's `ownWindow` id leads back through
 * the project's window list to a Spanish label. The `areas` helper supplies the video and a 3000
 * ms recording, so a case states just the region or windows it changes.
 */
import { describe, expect, it } from 'vitest';
import { hiddenAreasFor, ownWindowLabel, OWN_WINDOW_MARGIN_PX as M } from './ownWindows';
import type { OwnWindowArea, Project } from './types';

const video = { width: 1000, height: 500, fps: 30, mime: 'video/webm', file: 'screen.webm' };
const bar: OwnWindowArea = { id: 'recorder-1', name: 'recorder', start: 0, end: 4000, x: 270, y: 420, w: 460, h: 56 };

function areas(over: Partial<Pick<Project, 'region' | 'durationMs'>>, list: OwnWindowArea[] = [bar]) {
  return hiddenAreasFor({ video, durationMs: 3000, ...over }, list);
}

describe('hidden areas over own windows', () => {
  it('covers the window with a margin, normalised over the whole video, within the recording', () => {
    const [a] = areas({});
    expect(a).toMatchObject({ start: 0, end: 3000, fill: true, ownWindow: 'recorder-1' });
    expect(a.x * 1000).toBeCloseTo(270 - M);
    expect(a.y * 500).toBeCloseTo(420 - M);
    expect(a.w * 1000).toBeCloseTo(460 + 2 * M);
    expect(a.h * 500).toBeCloseTo(56 + 2 * M);
  });

  it('is normalised over the recorded region and cut to it', () => {
    const [a] = areas({ region: { x: 200, y: 300, w: 400, h: 200 } });
    // With the margin the left edge is 266 and the right edge 734, cut to the region's 600, so w =
    // 334 / 400 = 0.835.
    const expected = { x: (270 - M - 200) / 400, y: (420 - M - 300) / 200, w: (600 - (270 - M)) / 400, h: (56 + 2 * M) / 200 };
    for (const k of ['x', 'y', 'w', 'h'] as const) expect(a[k]).toBeCloseTo(expected[k]);
  });

  it.each([
    ['outside the region', { region: { x: 0, y: 0, w: 200, h: 200 } }, [bar]],
    ['after the recording', {}, [{ ...bar, start: 3000, end: 5000 }]],
    ['without a size', {}, [{ ...bar, w: 0 }]],
  ])('gives nothing for a window %s', (_name, over, list) => {
    // The zero width has to be rejected before the margin is added, which alone would leave a
    // strip 8 px wide.
    expect(areas(over, list)).toEqual([]);
  });
});

describe('what a hidden area covers', () => {
  const project = { ownWindows: [bar, { ...bar, id: 'sharing-notice-1', name: 'sharing-notice' }, { ...bar, id: 'x-1', name: 'x' }] };
  it.each([
    ['recorder-1', 'Barra de grabación'],
    ['sharing-notice-1', 'Aviso del navegador'],
    ['x-1', 'Ventana de Vorn Studio'],
    [undefined, null],
  ])('%s → %s', (ownWindow, label) => {
    expect(ownWindowLabel(project, { ownWindow })).toBe(label);
  });
});
