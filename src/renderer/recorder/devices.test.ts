/*
 * Checks the recorder panel's pure helpers: device lists and the kept choice, the meter's
 * segments, the measured level, the countdown ring and the teleprompter subtitle. They are called
 * directly with plain values, so no component is rendered and no real device is needed.
 */
import { describe, expect, it } from 'vitest';
import { ringOffset } from './Countdown';
import { METER_SEGMENTS, meterSegments } from './controls';
import { deviceLists, keepChoice } from './devices';
import { levelOf } from './preview';
import { teleprompterSubtitle } from './TeleprompterCard';

describe('device lists', () => {
  // Mixes both kinds, two missing labels, an output and the two pseudo-microphones, so that
  // filtering and numbering are tested together.
  const devices = [
    { deviceId: 'default', kind: 'audioinput', label: 'Predeterminado' },
    { deviceId: 'v1', kind: 'videoinput', label: '' },
    { deviceId: 'a1', kind: 'audioinput', label: 'USB' },
    { deviceId: 'communications', kind: 'audioinput', label: 'Comunicaciones' },
    { deviceId: 'a2', kind: 'audioinput', label: '' },
    { deviceId: 'v2', kind: 'videoinput', label: 'FaceTime' },
    { deviceId: 'o1', kind: 'audiooutput', label: 'Altavoces' },
  ] as MediaDeviceInfo[];

  // Numbers count within the filtered list of one kind: "a2" is the fifth entry here but the
  // second real microphone, hence "Micrófono 2".
  it('names unlabelled devices by their place and leaves out the pseudo-microphones', () => {
    expect(deviceLists(devices)).toEqual({
      cameras: [
        { deviceId: 'v1', label: 'Cámara 1' },
        { deviceId: 'v2', label: 'FaceTime' },
      ],
      mics: [
        { deviceId: 'a1', label: 'USB' },
        { deviceId: 'a2', label: 'Micrófono 2' },
      ],
    });
  });

  // A missing or vanished choice falls back to the first listed camera.
  it.each([
    ['a listed choice', 'v2', 'v2'],
    ['a device no longer connected', 'gone', 'v1'],
    ['no choice yet', null, 'v1'],
  ])('keeps %s', (_n, chosen, kept) => {
    expect(keepChoice(chosen, deviceLists(devices).cameras)).toBe(kept);
  });

  it('chooses nothing without devices', () => {
    expect(keepChoice('v1', [])).toBeNull();
  });
});

describe('meter, level and countdown ring', () => {
  // The rows around 0.83 and 0.86 mark the hot limit: 23 lit segments end at index 22, still
  // normal, while the 24th is the first hot one.
  it.each([
    [0, 0, 0],
    [0.5, 14, 0],
    [0.8, 22, 0],
    [0.83, 23, 0],
    [0.86, 24, 1],
    [1, 28, 5],
    [3, 28, 5],
  ])('level %f lights %i segments, %i of them hot', (level, lit, hot) => {
    const s = meterSegments(level);
    expect(s).toHaveLength(METER_SEGMENTS);
    expect(s.filter((x) => x !== 'off')).toHaveLength(lit);
    expect(s.filter((x) => x === 'hot')).toHaveLength(hot);
    // Lit from the first segment on.
    expect(s.slice(0, lit).every((x) => x !== 'off')).toBe(true);
  });

  // A constant signal's root mean square is its absolute value: 0.1 gives 0.4, and -0.5 would give
  // 2 but is capped at 1. Empty input must give 0, not a division by zero.
  it('measures four times the root mean square, at most 1', () => {
    expect(levelOf(new Float32Array(512).fill(0.1))).toBeCloseTo(0.4);
    expect(levelOf(new Float32Array(512).fill(-0.5))).toBe(1);
    expect(levelOf(new Float32Array(0))).toBe(0);
  });

  // A total of 0 must give offset 0 rather than a NaN from the division.
  it.each([
    [3, 3, 0],
    [1, 3, 226.2],
    [1, 0, 0],
  ])('ring offset at %i of %i', (n, total, offset) => {
    expect(ringOffset(n, total)).toBeCloseTo(offset, 1);
  });
});

describe('teleprompter card subtitle', () => {
  // 65 words at 130 per minute take half a minute; the 130-word script is joined by line breaks,
  // which must separate words as spaces do.
  it.each([
    [false, 'Hola', 130, 'Lee tu guion mirando a cámara'],
    [true, '   ', 130, 'Escribe o pega tu guion'],
    [true, Array(65).fill('palabra').join(' '), 130, '65 palabras · 30 s'],
    [true, Array(130).fill('palabra').join('\n'), 130, '130 palabras · 1 min 00 s'],
  ])('on=%s', (on, notes, wpm, text) => {
    expect(teleprompterSubtitle(on, notes, wpm)).toBe(text);
  });
});
