/*
 * Checks geometry parsing and clipping on fixed values, then lists sources for real, which needs
 * an X display and ffmpeg.
 */
import { describe, expect, it } from 'vitest';
import type { DisplayInfo } from '../../bridge/api';
import { clipToScreens, listCaptureSources, parseGeometry } from './sources';

const SCREEN: DisplayInfo = {
  id: '0',
  label: 'Pantalla 1',
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
  primary: true,
};

describe('capture sources', () => {
  it('reads xdotool geometry', () => {
    expect(parseGeometry('WINDOW=1\nX=10\nY=-20\nWIDTH=300\nHEIGHT=200\nSCREEN=0\n')).toEqual({ x: 10, y: -20, width: 300, height: 200 });
    expect(parseGeometry('WINDOW=1\n')).toBeNull();
  });

  // A clipped side under 48 pixels gives null: x 1900 leaves 1920 − 1900 = 20, x 5000 a negative
  // width. The first row loses the 100 pixels left of the screen.
  it.each([
    [{ x: -100, y: 10, width: 400, height: 300 }, { x: 0, y: 10, width: 300, height: 300 }],
    [{ x: 1900, y: 10, width: 400, height: 300 }, null],
    [{ x: 5000, y: 10, width: 400, height: 300 }, null],
    [{ x: 10, y: 10, width: 20, height: 300 }, null],
  ])('keeps of %j the part on screen: %j', (area, expected) => {
    expect(clipToScreens(area, [SCREEN])).toEqual(expected);
  });

  it('lists the screen with a real picture of it', async () => {
    // Without DISPLAY the listing still resolves, but with empty pictures, so the PNG check below
    // would fail without telling why.
    if (process.platform === 'linux' && !process.env.DISPLAY) {
      throw new Error('No hay pantalla (DISPLAY): ejecuta las pruebas con `npm test`, que inicia Xvfb.');
    }
    const screen = { ...SCREEN, bounds: { x: 0, y: 0, width: 640, height: 480 } };
    const sources = await listCaptureSources([screen], { thumbnailWidth: 320, thumbnailHeight: 200 });
    expect(sources[0]).toMatchObject({ id: 'screen:0', name: 'Pantalla 1', displayId: '0' });
    const png = Buffer.from(sources[0].thumbnail.replace(/^data:image\/png;base64,/, ''), 'base64');
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    // 640×480 fitted in 320×200 keeps its shape: 266×200 (or 267).
    expect(png.readUInt32BE(20)).toBe(200);
    // A PNG header holds the width at byte 16 and the height at byte 20, big-endian. 640 × 200/480
    // is 266.67, so either rounding passes.
    expect(Math.abs(png.readUInt32BE(16) - 267)).toBeLessThanOrEqual(1);
  });
});
