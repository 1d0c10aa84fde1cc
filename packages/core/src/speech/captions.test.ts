/*
 * Checks how transcript phrases become captions, how the caption for a moment is found, and how
 * captions are written as SRT and WebVTT. Phrases mostly come from one helper with evenly spaced
 * words, so every expected time can be worked out from a start and a word count. The lookup cases
 * use source time, while the file cases pass through a time map with trims and speed ramps and
 * expect output time.
 */
import { describe, expect, it } from 'vitest';
import { buildTimeMap, type TranscriptSegment } from '../types';
import { captionFor, srtTime, toCaptions, toSrt, toVtt } from './captions';

/**
 * Each word takes a slot of `wordMs` but ends 20 ms before the next begins. The phrase ends with
 * its last slot, so 'uno dos' at 1000 spans 1000 to 1400 while its last word stops at 1380.
 */
const timed = (start: number, text: string, wordMs = 200): TranscriptSegment => {
  const parts = text.split(' ');
  return {
    start,
    end: start + parts.length * wordMs,
    text,
    words: parts.map((t, i) => ({ text: t, start: start + i * wordMs, end: start + (i + 1) * wordMs - 20 })),
  };
};

describe('toCaptions', () => {
  it('cuts a long phrase into touching captions that span the whole phrase', () => {
    const seg = timed(1000, 'esta es una frase bastante larga que no cabe entera, así que la partimos en dos');
    const caps = toCaptions([seg], 40);
    expect(caps.length).toBeGreaterThan(1);
    expect(caps[0].start).toBe(seg.start);
    expect(caps[caps.length - 1].end).toBe(seg.end);
    for (let i = 1; i < caps.length; i++) {
      expect(caps[i].start).toBe(caps[i].words[0].start);
      // The words themselves leave 20 ms gaps, so this holds only because a caption's end is taken
      // from the next piece's first word.
      expect(caps[i - 1].end).toBe(caps[i].start);
    }
    expect(caps.map((c) => c.text).join(' ')).toBe(seg.text);
    for (const c of caps) expect(c.text).toBe(c.words.map((w) => w.text).join(' '));
  });

  // The third phrase has no text at all, hence the cast; it must be skipped without throwing. 'a
  // bb' carries no word times, so its 1000 ms are shared out as 400 and 600.
  it('skips blank and empty-span phrases and estimates missing word times', () => {
    const caps = toCaptions([
      { start: 0, end: 1000, text: '   ' },
      { start: 2000, end: 2000, text: 'nada' },
      { start: 2500, end: 2900 } as unknown as TranscriptSegment,
      { start: 3000, end: 4000, text: 'a bb' },
    ]);
    expect(caps).toEqual([
      {
        start: 3000,
        end: 4000,
        text: 'a bb',
        words: [
          { text: 'a', start: 3000, end: 3400 },
          { text: 'bb', start: 3400, end: 4000 },
        ],
      },
    ]);
  });

  it('gives more, shorter captions at 28 characters than at 64', () => {
    const seg = timed(0, 'hoy vamos a ver cómo se exporta un vídeo en pocos pasos y sin complicaciones');
    expect(toCaptions([seg], 28).length).toBeGreaterThan(toCaptions([seg]).length);
    for (const c of toCaptions([seg], 28)) expect(c.text.length).toBeLessThanOrEqual(28);
  });
});

describe('captionFor', () => {
  // The spans are 1000–1400, 3000–3400 and 5000–5200. The cases probe both edges, since the start
  // belongs to a caption and the end does not.
  const caps = toCaptions([timed(1000, 'uno dos'), timed(3000, 'tres cuatro'), timed(5000, 'cinco')]);
  it.each([
    [999, null],
    [1000, 'uno dos'],
    [1399, 'uno dos'],
    [1400, null],
    [2500, null],
    [3000, 'tres cuatro'],
    [5199, 'cinco'],
    [5200, null],
  ])('at %i ms shows %j', (t, text) => {
    expect(captionFor(caps, t)?.text ?? null).toBe(text);
  });

  it('finds nothing in an empty list', () => {
    expect(captionFor([], 0)).toBeNull();
  });
});

describe('SRT', () => {
  // Rounding comes before the split into fields, so 1499.5 becomes 1500 and prints as 1 s 500 ms.
  // Negative times clamp to zero, and 360,000,000 ms is 100 hours, which needs a third digit.
  it.each([
    [3_723_004, '01:02:03,004'],
    [0, '00:00:00,000'],
    [-20, '00:00:00,000'],
    [1499.5, '00:00:01,500'],
    [360_000_000, '100:00:00,000'],
  ])('writes %d ms as %s', (ms, text) => {
    expect(srtTime(ms)).toBe(text);
  });

  it('writes numbered entries separated by an empty line', () => {
    const segs = [timed(1000, 'hola equipo'), timed(3_723_004, 'adiós')];
    const map = buildTimeMap({ durationMs: 4_000_000 });
    expect(toSrt(segs, map)).toBe(
      '1\n00:00:01,000 --> 00:00:01,400\nhola equipo\n\n2\n01:02:03,004 --> 01:02:03,204\nadiós\n',
    );
  });

  it('leaves out captions of cut phrases without gaps in the numbering and moves the rest', () => {
    const segs = [timed(0, 'primera frase'), timed(2000, 'frase recortada'), timed(4000, 'última frase')];
    // The trim removes 1200 ms, so the phrase at 4000 moves to 2800, and its 400 ms play at double
    // rate and end at 3000. The middle phrase, 2000–2400, lies inside the trim and shrinks below
    // the 80 ms minimum. Numbers are given after that filtering, so the last entry is 2.
    const map = buildTimeMap({ durationMs: 10_000, trims: [{ start: 1800, end: 3000 }], speedRamps: [{ start: 4000, end: 5000, rate: 2 }] });
    expect(toSrt(segs, map)).toBe(
      '1\n00:00:00,000 --> 00:00:00,400\nprimera frase\n\n2\n00:00:02,800 --> 00:00:03,000\núltima frase\n',
    );
  });

  it('is empty without phrases or when everything is cut', () => {
    expect(toSrt([], buildTimeMap({ durationMs: 1000 }))).toBe('');
    expect(toSrt([timed(0, 'hola')], buildTimeMap({ durationMs: 1000, trims: [{ start: 0, end: 1000 }] }))).toBe('');
  });
});

describe('toVtt', () => {
  it('writes the same cues as the subtitles, as WebVTT, with markup characters escaped', () => {
    const segs = [timed(1000, 'hola <equipo> & co'), timed(2000, 'frase recortada'), timed(3_723_004, 'adiós')];
    // The first phrase has four words and ends at 1800, just where the trim starts, so it keeps
    // its full length. The last one moves 1200 ms earlier, from 01:02:03.004 to 01:02:01.804.
    const map = buildTimeMap({ durationMs: 4_000_000, trims: [{ start: 1800, end: 3000 }] });
    expect(toVtt(segs, map)).toBe('WEBVTT\n\n00:00:01.000 --> 00:00:01.800\nhola &lt;equipo&gt; &amp; co\n\n01:02:01.804 --> 01:02:02.004\nadiós\n');
  });

  it('is a file with no cues without phrases', () => {
    expect(toVtt([], buildTimeMap({ durationMs: 1000 }))).toBe('WEBVTT\n');
  });
});
