/*
 * Checks the pure steps around the speech model with synthetic audio and hand-made recogniser
 * output. The audio cases cover cutting a recording into windows and deciding which ranges are
 * silent or steady. The text cases then follow the model's pieces as they are placed in recording
 * time, grouped into phrases and stripped of invented ones. Window bounds are in samples, the
 * ranges to judge are in milliseconds, and recogniser time stamps are in seconds.
 */
import { describe, expect, it } from 'vitest';
import type { TranscriptSegment, TranscriptWord } from '../types';
import { cleanSegments, groupWords, isSilent, isSteady, speechWindows, timedPieces, windowProgress } from './recognition';

const RATE = 16_000;

/** A voice-like signal: a tone whose loudness rises and falls with every "syllable". */
function voice(seconds: number): Float32Array {
  const out = new Float32Array(Math.round(seconds * RATE));
  for (let i = 0; i < out.length; i++) {
    const t = i / RATE;
    // The envelope swings between 0.1 and 1.0 four times a second, so levels vary far too much to
    // be steady. The amplitude still never falls below 0.03, which keeps the quietest frames above
    // the silence level.
    out[i] = 0.3 * (0.55 + 0.45 * Math.sin(2 * Math.PI * 4 * t)) * Math.sin(2 * Math.PI * 220 * t);
  }
  return out;
}

/**
 * Overwrites the given array and returns the same one, so calls can be nested to silence several
 * stretches.
 */
function quiet(samples: Float32Array, fromSec: number, toSec: number): Float32Array {
  samples.fill(0, Math.round(fromSec * RATE), Math.round(toSec * RATE));
  return samples;
}

describe('speechWindows', () => {
  it('cuts a 70 s recording at the quietest 200 ms into three windows', () => {
    // Probes start 22 s into a window and advance by 0.1 s, so one lands exactly on the silence at
    // 25.0 s and the cut falls in its middle, at 25.1 s. The next search starts at 47.1 s and cuts
    // at 50.1 s; the remaining 19.9 s fit in one window.
    const samples = quiet(quiet(voice(70), 25, 25.2), 50, 50.2);
    expect(speechWindows(samples, RATE, 29, 22)).toEqual([
      { start: 0, end: 25.1 * RATE },
      { start: 25.1 * RATE, end: 50.1 * RATE },
      { start: 50.1 * RATE, end: 70 * RATE },
    ]);
  });

  it('keeps a 20 s recording whole and gives nothing for no audio', () => {
    expect(speechWindows(voice(20), RATE, 29, 22)).toEqual([{ start: 0, end: 20 * RATE }]);
    expect(speechWindows(new Float32Array(0), RATE, 29, 22)).toEqual([]);
  });

  it('takes the earliest of equally quiet probes', () => {
    const flat = new Float32Array(40 * RATE).fill(0.5);
    const [first] = speechWindows(flat, RATE, 29, 22);
    // All probes have equal energy and only a strictly lower one replaces the best, so the probe
    // at 22 s wins. Its middle is 1600 samples, or 100 ms, further on.
    expect(first).toEqual({ start: 0, end: 22 * RATE + 1600 });
  });

  it('cuts at the maximum when no probe fits between the bounds', () => {
    // The bounds are 0.1 s apart but a probe needs 0.2 s, so no probe is measured and each cut
    // falls back to the maximum of 3 s.
    const windows = speechWindows(voice(10), RATE, 3, 2.9);
    expect(windows.slice(0, 3)).toEqual([
      { start: 0, end: 3 * RATE },
      { start: 3 * RATE, end: 6 * RATE },
      { start: 6 * RATE, end: 9 * RATE },
    ]);
  });

  it('never makes a window outside 22..29 s but the last', () => {
    const windows = speechWindows(voice(200), RATE, 29, 22);
    windows.slice(0, -1).forEach((w) => {
      expect(w.end - w.start).toBeGreaterThanOrEqual(22 * RATE);
      expect(w.end - w.start).toBeLessThanOrEqual(29 * RATE);
    });
    expect(windows[windows.length - 1].end).toBe(200 * RATE);
    // The slice shifts the index by one, so `windows[i]` is the window before `w`; together they
    // must leave no gap or overlap.
    windows.slice(1).forEach((w, i) => expect(w.start).toBe(windows[i].end));
  });
});

describe('skipping windows', () => {
  const hum = (seconds: number) => {
    const out = new Float32Array(seconds * RATE);
    // At 100 Hz a 30 ms frame holds exactly three cycles, so the frames have practically the same
    // level.
    for (let i = 0; i < out.length; i++) out[i] = 0.2 * Math.sin((2 * Math.PI * 100 * i) / RATE);
    return out;
  };

  // Pure silence also counts as steady: its mean level is zero, and that case returns early
  // instead of dividing by it.
  it.each([
    ['pure silence', new Float32Array(2 * RATE), true, true],
    ['a constant hum', hum(2), false, true],
    ['a voice', voice(2), false, false],
  ])('%s: silent %s, steady %s', (_name, samples, silent, steady) => {
    expect(isSilent(samples, RATE, 0, 2000)).toBe(silent);
    expect(isSteady(samples, RATE, 0, 2000)).toBe(steady);
  });

  it('looks only at the asked range, clamped to the audio', () => {
    const samples = quiet(voice(3), 1, 2);
    expect(isSilent(samples, RATE, 1000, 2000)).toBe(true);
    // The extra 100 ms of voice at the front is enough, because every frame has to be quiet.
    expect(isSilent(samples, RATE, 900, 2000)).toBe(false);
    // The range starts after the 3 s of audio, so clamping leaves it empty, and an empty range
    // counts as silent.
    expect(isSilent(samples, RATE, 5000, 6000)).toBe(true);
    // Five milliseconds are 80 samples, under half a frame, so there are no frame levels and the
    // range is judged by its overall RMS.
    expect(isSilent(samples, RATE, 2990, 2995)).toBe(false);
  });

  it('needs 600 ms of levels before calling a sound steady', () => {
    // 570 ms give 19 frames and 600 ms give 20, the fewest that can be called steady.
    expect(isSteady(hum(1), RATE, 0, 570)).toBe(false);
    expect(isSteady(hum(1), RATE, 0, 600)).toBe(true);
  });
});

describe('timedPieces', () => {
  it('places pieces in the recording and repairs their ends', () => {
    // The window starts at 30 s and lasts 10 s. 'equipo' has no length and gets 40 ms, 'qué' and
    // 'tal' lack an end and borrow the next piece's start, and the end of 'fin' at 12 s is clamped
    // to the window's 10 s.
    const chunks = [
      { text: ' hola', timestamp: [0.5, 0.9] as const },
      { text: '   ', timestamp: [0.9, 1.0] as const },
      { text: 'equipo', timestamp: [1.2, 1.2] as const },
      { text: 'qué', timestamp: [1.5, null] as const },
      { text: 'tal', timestamp: [2.0] as const },
      { text: 'fin', timestamp: [9.5, 12] as const },
    ];
    expect(timedPieces(chunks, 30_000, 10_000)).toEqual([
      { text: 'hola', start: 30_500, end: 30_900 },
      { text: 'equipo', start: 31_200, end: 31_240 },
      { text: 'qué', start: 31_500, end: 32_000 },
      { text: 'tal', start: 32_000, end: 39_500 },
      { text: 'fin', start: 39_500, end: 40_000 },
    ]);
  });

  it('treats a missing start as the window start and clamps to the window', () => {
    expect(timedPieces([{ text: 'x', timestamp: [null, 0.3] }], 1000, 200)).toEqual([{ text: 'x', start: 1000, end: 1200 }]);
  });
});

describe('groupWords', () => {
  const w = (text: string, start: number, end: number): TranscriptWord => ({ text, start, end });
  const phrases = (segs: TranscriptSegment[]) => segs.map((s) => s.text);

  // The pause runs from the end of one word to the start of the next: 1100 − 300 is 800 and
  // splits, 1000 − 300 is exactly 700 and does not.
  it.each([
    ['a pause over 700 ms starts a new phrase', [w('hola', 0, 300), w('equipo', 1100, 1500)], ['hola', 'equipo']],
    ['a pause of exactly 700 ms does not', [w('hola', 0, 300), w('equipo', 1000, 1500)], ['hola equipo']],
    ['a full stop ends the phrase', [w('Listo.', 0, 300), w('Ahora', 350, 600)], ['Listo.', 'Ahora']],
    ['so does a sentence end inside closing quotes', [w('«vale.»', 0, 300), w('Sí', 350, 600)], ['«vale.»', 'Sí']],
    ['and the ellipsis, ? and !', [w('bueno…', 0, 100), w('¿sí?', 150, 200), w('¡ya!', 250, 300), w('x', 350, 400)], ['bueno…', '¿sí?', '¡ya!', 'x']],
    ['a comma does not', [w('uno,', 0, 100), w('dos', 150, 200)], ['uno, dos']],
  ])('%s', (_name, words, expected) => {
    expect(phrases(groupWords(words))).toEqual(expected);
  });

  it('splits long groups evenly and times each phrase by its words', () => {
    // Thirty words of five letters with spaces make 179 characters, over the limit of 90. Two
    // phrases of 15 words have 89 each. The 50 ms pauses never split the group themselves.
    const words = Array.from({ length: 30 }, (_, i) => w(`pal${String(i).padStart(2, '0')}`, i * 300, i * 300 + 250));
    const segs = groupWords(words);
    expect(segs).toHaveLength(2);
    for (const s of segs) {
      expect(s.text.length).toBeLessThanOrEqual(90);
      expect(s.start).toBe(s.words![0].start);
      expect(s.end).toBe(s.words![s.words!.length - 1].end);
    }
    expect(segs.flatMap((s) => s.words)).toEqual(words);
  });

  it('gives nothing for no words', () => {
    expect(groupWords([])).toEqual([]);
  });
});

describe('cleanSegments', () => {
  const s = (...texts: string[]): TranscriptSegment[] => texts.map((text, i) => ({ start: i * 1000, end: i * 1000 + 900, text }));
  const clean = (...texts: string[]) => cleanSegments(s(...texts)).map((x) => x.text);

  // Phrases are compared in lower case with punctuation turned into spaces, so the three spellings
  // of 'gracias' count as repeats and 'amara.org' is matched as 'amara org'.
  it.each([
    ['three identical phrases keep two', ['Gracias.', 'gracias', '¡Gracias!', 'Adiós'], ['Gracias.', 'gracias', 'Adiós']],
    ['a different phrase resets the count', ['sí', 'sí', 'no', 'sí', 'sí', 'sí'], ['sí', 'sí', 'no', 'sí', 'sí']],
    ['subtitle credits go', ['Hola', 'Subtítulos realizados por la comunidad de Amara.org', 'Subtitulo creados por Pepe'], ['Hola']],
    ['the amara.org credit alone goes', ['visita amara.org'], []],
    ['phrases without letters or digits go', ['...', '  ', '¿?', '42'], ['42']],
    ['a phrase that only mentions subtitles stays', ['Estos subtítulos los hice yo'], ['Estos subtítulos los hice yo']],
  ])('%s', (_name, input, expected) => {
    expect(clean(...input)).toEqual(expected);
  });
});

describe('windowProgress', () => {
  // The window covers seconds 10 to 30 of 40. In the third case 30 tokens at 6 per second stand
  // for 5 s, more than the 2 s heard, so progress is 15 of 40.
  const window = { start: 10 * RATE, end: 30 * RATE };
  it.each([
    ['nothing heard yet: the window start', 0, 0, 10 / 40],
    ['half the window heard', 10, 0, 20 / 40],
    ['tokens ahead of the time stamps', 2, 30, 15 / 40],
    ['never past 97 % of the window', 25, 500, (10 + 20 * 0.97) / 40],
  ])('%s', (_name, heard, tokens, expected) => {
    expect(windowProgress(window, 40 * RATE, RATE, heard, tokens)).toBeCloseTo(expected, 12);
  });
});
