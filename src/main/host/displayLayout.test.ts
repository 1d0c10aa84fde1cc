/*
 * Feeds literal setting strings to the parser and compares the whole result, so positions, labels,
 * scale and the primary flag are checked together.
 */
import { describe, expect, it } from 'vitest';
import { displaysFromSetting } from './displayLayout';

describe('display layout setting', () => {
  it('reads each display, the first as primary, with its scale', () => {
    expect(displaysFromSetting('1920x1080+0+0, 1280x800+1920+0@2')).toEqual([
      { id: '0', label: 'Pantalla 1', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1, primary: true },
      { id: '1', label: 'Pantalla 2', bounds: { x: 1920, y: 0, width: 1280, height: 800 }, workArea: { x: 1920, y: 0, width: 1280, height: 800 }, scaleFactor: 2, primary: false },
    ]);
  });

  // One bad entry rejects the whole setting: `0x10+0+0` matches the pattern but fails `w > 0`, so
  // the valid display before it is dropped too.
  it.each([undefined, '', '  ', '1920x1080', '1920x1080+0+0,0x10+0+0', '1920x1080+0+0@0'])('leaves the system its displays for %j', (raw) => {
    expect(displaysFromSetting(raw)).toBeNull();
  });
});
