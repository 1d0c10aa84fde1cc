import { afterEach, describe, expect, it, vi } from 'vitest';
import { CAPTURE_KEY, DEFAULT_CAPTURE_OPTIONS, loadCaptureOptions, parseCaptureOptions, saveCaptureOptions } from './capture';
import { AUDIO_MIMES, SCREEN_MIMES, captureBitrate, captureSize, hintTrack, pickMime } from './media';

describe('captureSize', () => {
  // '1080' caps the size at either frame rate, while 'max' is capped only at 60 fps; at 30 it
  // becomes an ideal of 3840×2160. An unknown quality at 24 fps gets the same result as 'max' at
  // 30.
  it.each([
    ['1080', 60, { width: { max: 1920 }, height: { max: 1080 } }],
    ['1080', 30, { width: { max: 1920 }, height: { max: 1080 } }],
    ['max', 60, { width: { max: 2560 }, height: { max: 1600 } }],
    ['max', 30, { width: { ideal: 3840 }, height: { ideal: 2160 } }],
    ['anything', 24, { width: { ideal: 3840 }, height: { ideal: 2160 } }],
  ])('quality %s at %i fps', (quality, fps, expected) => {
    expect(captureSize(quality, fps)).toEqual(expected);
  });
});

describe('captureBitrate', () => {
  // The expected values follow 0.15 bits per pixel and frame: 1920 × 1080 × 30 × 0.15 = 9,331,200.
  // The 5120×2880 row would give 66,355,200 and stops at 60,000,000; the last row rounds
  // 9,284,428.8 up.
  it.each([
    [1920, 1080, 30, 9_331_200],
    [1920, 1080, 60, 18_662_400],
    [2560, 1600, 60, 36_864_000],
    [3840, 2160, 30, 37_324_800],
    [5120, 2880, 30, 60_000_000],
    [1366, 768, 59, 9_284_429],
  ])('%i×%i at %i fps → %i', (w, h, fps, bps) => {
    expect(captureBitrate(w, h, fps)).toBe(bps);
  });
});

describe('pickMime and hintTrack', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('takes the first supported entry in the list order, "" when none or without a stream recorder', () => {
    // Must run before the stub below, while no `MediaRecorder` exists.
    expect(pickMime(SCREEN_MIMES)).toBe('');
    const supported = new Set(['video/webm;codecs=vp8,opus', 'video/mp4']);
    vi.stubGlobal('MediaRecorder', { isTypeSupported: (t: string) => supported.has(t) });
    // The set names the WebM type first, yet MP4 wins: the order of `SCREEN_MIMES` decides.
    expect(pickMime(SCREEN_MIMES)).toBe('video/mp4');
    expect(pickMime(AUDIO_MIMES)).toBe('');
  });

  it.each([
    [60, 'motion'],
    [30, 'detail'],
  ])('hints a %i fps capture as "%s"', (fps, hint) => {
    const track = { contentHint: '' } as MediaStreamTrack;
    hintTrack(track, fps);
    expect(track.contentHint).toBe(hint);
  });
});

describe('capture options', () => {
  afterEach(() => vi.unstubAllGlobals());

  // Returns the backing map, so a test can inspect the raw text that was written.
  function memoryStorage(initial: Record<string, string> = {}) {
    const data = new Map(Object.entries(initial));
    const storage = {
      getItem: (k: string) => data.get(k) ?? null,
      setItem: (k: string, v: string) => void data.set(k, v),
      removeItem: (k: string) => void data.delete(k),
    };
    vi.stubGlobal('localStorage', storage);
    return data;
  }

  // Numbers out of range are clamped (wpm 900 to 260, size 3 to 14), whereas a countdown of 4 is
  // not an allowed choice and falls back to 3.
  it.each([
    ['nothing stored', null, DEFAULT_CAPTURE_OPTIONS],
    ['not JSON', '{oops', DEFAULT_CAPTURE_OPTIONS],
    ['a list', '[1,2]', DEFAULT_CAPTURE_OPTIONS],
    ['a script turns the teleprompter on', '{"notes":"Hola a todos"}', { ...DEFAULT_CAPTURE_OPTIONS, notes: 'Hola a todos', teleprompter: true }],
    ['a blank script does not', '{"notes":"  \\n "}', { ...DEFAULT_CAPTURE_OPTIONS, notes: '  \n ', teleprompter: false }],
    ['an explicit switch wins', '{"notes":"Hola","teleprompter":false}', { ...DEFAULT_CAPTURE_OPTIONS, notes: 'Hola' }],
    [
      'fields that do not fit fall back one by one',
      '{"countdown":4,"quality":"4k","fps":60,"noise":"yes","wpm":900,"size":3,"mirror":true}',
      { ...DEFAULT_CAPTURE_OPTIONS, wpm: 260, size: 14, mirror: true },
    ],
    ['countdown off and 30 fps', '{"countdown":0,"fps":30,"quality":"1080"}', { ...DEFAULT_CAPTURE_OPTIONS, countdown: 0, fps: 30, quality: '1080' }],
  ])('reads %s', (_name, raw, expected) => {
    expect(parseCaptureOptions(raw)).toEqual(expected);
  });

  it('cuts a script to 12000 characters', () => {
    expect(parseCaptureOptions(JSON.stringify({ notes: 'x'.repeat(12050) })).notes).toHaveLength(12000);
  });

  it('merges a change into the stored record and writes it whole', () => {
    const data = memoryStorage({ [CAPTURE_KEY]: '{"wpm":150,"mirror":true}' });
    saveCaptureOptions({ countdown: 0 });
    // Speed and mirror come from the old record, the countdown from the change and the rest from
    // the defaults.
    expect(JSON.parse(data.get(CAPTURE_KEY)!)).toEqual({ ...DEFAULT_CAPTURE_OPTIONS, wpm: 150, mirror: true, countdown: 0 });
    // Zero is a valid countdown, so it must not be mistaken for a missing value.
    expect(loadCaptureOptions().countdown).toBe(0);
  });

  it('keeps working when storage refuses writes', () => {
    vi.stubGlobal('localStorage', {
      getItem: () => null,
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    });
    // The merged options are returned even though the write throws.
    expect(saveCaptureOptions({ fps: 30 }).fps).toBe(30);
  });
});
