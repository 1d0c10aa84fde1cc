// The dialog's small rules: the remembered choice, the stored file name of a video result, the
// subtitles' file name and the size text.
import { afterEach, describe, expect, it } from 'vitest';
import { formatBytes, readChoice, srtName } from './ExportDialog';
import { videoFileName } from './exportJob';

const g = globalThis as { localStorage?: unknown };
// Takes the fake storage away after each test, so a choice stored by one case can't leak into the
// next.
afterEach(() => {
  delete g.localStorage;
});

/**
 * The fake answers under the key 'vorn_export' and gives null for other keys, so the cases below
 * also pin the name of the key that the dialog reads.
 */
function storage(value: string | null) {
  g.localStorage = { getItem: (k: string) => (k === 'vorn_export' ? value : null), setItem: () => undefined };
}

describe('readChoice', () => {
  // Each field falls back by itself: "avi" turns into mp4 while "light" beside it survives, and
  // the quality 7 turns into max while gif stays. '[1,2]' is valid JSON but no record, so both
  // defaults apply.
  it.each([
    { stored: null, want: { format: 'mp4', quality: 'max' } },
    { stored: '{"format":"webm"}', want: { format: 'webm', quality: 'max' } },
    { stored: '{"format":"avi","quality":"light"}', want: { format: 'mp4', quality: 'light' } },
    { stored: 'no es json', want: { format: 'mp4', quality: 'max' } },
    { stored: '[1,2]', want: { format: 'mp4', quality: 'max' } },
    { stored: '{"format":"gif","quality":7}', want: { format: 'gif', quality: 'max' } },
  ])('$stored → $want', ({ stored, want }) => {
    storage(stored);
    expect(readChoice()).toEqual(want);
  });
});

describe('names and sizes', () => {
  it.each([
    ['video/webm', 'export.webm'],
    ['video/webm;codecs=vp9', 'export.webm'],
    ['video/quicktime', 'export.mov'],
    ['video/mp4', 'export.mp4'],
    ['video/x-matroska', 'export.mp4'],
  ])('a %s result is stored as %s', (mime, file) => {
    expect(videoFileName(mime)).toBe(file);
  });

  // Removing the slash leaves the spaces on both sides of it, hence the double space. A title with
  // nothing usable left gets the fallback name, and 90 letters are cut to 80 before the extension.
  it.each([
    ['Demo: ¿qué tal? / parte 2', 'Demo qué tal  parte 2.srt'],
    ['¡¿?!… ..', 'subtitulos.srt'],
    ['', 'subtitulos.srt'],
    ['x'.repeat(90), `${'x'.repeat(80)}.srt`],
    ['  espacios_y-guiones  ', 'espacios_y-guiones.srt'],
  ])('subtitles of "%s" download as "%s"', (title, name) => {
    expect(srtName(title)).toBe(name);
  });

  it.each([
    [0, '0 B'],
    [999, '999 B'],
    [850_000, '850 KB'],
    [12_400_000, '12,4 MB'],
    [1_234_000_000, '1,2 GB'],
  ])('%d bytes read "%s"', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});
