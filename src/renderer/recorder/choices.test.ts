/*
 * Checks how stored choices are read back, including older and invalid values, and which texts the
 * user sees for a failed start and a recording's title. A stubbed localStorage feeds the loading
 * cases, so they need no browser.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadChoices, recordingTitle, startErrorText } from './choices';

/**
 * Values are raw JSON text, hence the inner quotes in '"window"'. An absent key reads as null, as
 * in a real storage, and writes are dropped.
 */
function storage(values: Record<string, string>) {
  vi.stubGlobal('localStorage', { getItem: (k: string) => values[k] ?? null, setItem: () => undefined });
}

describe('remembered choices', () => {
  afterEach(() => vi.unstubAllGlobals());

  // Covers three ways a value falls back to its default: "{" is not JSON, 200 is JSON but not an
  // offered bubble size, and 3 is no device id.
  it.each([
    ['nothing stored', {}, { kind: 'screen', mode: 'studio', cam: null, mic: null, camOn: false, micOn: true, bubble: 220 }],
    ['the older "screen-camera"', { rec_mode: '"screen-camera"' }, { kind: 'screen', camOn: true }],
    ['an explicit webcam switch over "screen-camera"', { rec_mode: '"screen-camera"', rec_cam_on: 'false' }, { kind: 'screen', camOn: false }],
    ['an empty stored microphone', { rec_mic: '""' }, { mic: '', micOn: false }],
    ['unreadable and foreign values', { rec_mode: '{', rec_rmode: '"fast"', rec_bubble: '200', rec_cam: '3' }, { kind: 'screen', mode: 'studio', bubble: 220, cam: null }],
    ['stored choices', { rec_mode: '"window"', rec_rmode: '"quick"', rec_cam: '"c2"', rec_bubble: '320', rec_mic_on: 'false' }, { kind: 'window', mode: 'quick', cam: 'c2', bubble: 320, micOn: false }],
  ])('reads %s', (_n, values, expected) => {
    storage(values);
    expect(loadChoices()).toMatchObject(expected);
  });
});

describe('texts', () => {
  it.each([
    ['NotAllowedError: Permission denied', 'Permiso denegado. Revisa los permisos de pantalla, cámara y micrófono.'],
    ['Access DENIED by system', 'Permiso denegado. Revisa los permisos de pantalla, cámara y micrófono.'],
    ['Elige una cámara.', 'No se pudo empezar a grabar: Elige una cámara.'],
  ])('a start failure "%s"', (message, shown) => {
    expect(startErrorText(message)).toBe(shown);
  });

  it('titles a recording with the Spanish medium date and short time', () => {
    // Months count from 0, so this is 5 January 2026, 9:07 local time.
    const at = new Date(2026, 0, 5, 9, 7);
    expect(recordingTitle(at)).toBe(`Grabación ${new Intl.DateTimeFormat('es', { dateStyle: 'medium', timeStyle: 'short' }).format(at)}`);
    // Pins the literal text, which the comparison above cannot do because it uses the same
    // formatter.
    expect(recordingTitle(at)).toMatch(/^Grabación 5 ene 2026, 9:07$/);
  });
});
