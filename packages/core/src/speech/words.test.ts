/*
 * Exercises the transcript helpers in `./words` on small hand-made phrases: cutting word runs to a
 * length limit, editing and replacing text, estimating word times and writing plain text. Expected
 * values are worked out by hand, so a change to the cost constants, the rounding or the case
 * folding in `words.ts` shows up as a different cut, time or count. `toBe` marks places where the
 * very same object must come back, `toEqual` those where equal content is enough.
 */
import { describe, expect, it } from 'vitest';
import type { TranscriptSegment } from '../types';
import { editSegment, replaceInSegments, splitWords, toPlainText, wordTimes } from './words';

const words = (text: string) => text.split(' ').map((t) => ({ text: t }));
const texts = (pieces: { text: string }[][]) => pieces.map((p) => p.map((w) => w.text).join(' '));

describe('splitWords', () => {
  it('balances a 100-character run into two halves rather than 64 and 36', () => {
    // One 5-character word, 19 of 4 and 19 spaces make 5 + 76 + 19 = 100. Ten words a side gives
    // 50 and 49, the missing character being the space at the cut. Squared slack makes this
    // cheaper than one full and one short piece.
    const run = words(['w000a', ...Array.from({ length: 19 }, (_, i) => `w${String(i + 1).padStart(3, '0')}`)].join(' '));
    const whole = texts([run])[0];
    expect(whole).toHaveLength(100);
    const pieces = texts(splitWords(run, 64));
    expect(pieces.map((p) => p.length)).toEqual([50, 49]);
    expect(pieces.join(' ')).toBe(whole);
  });

  // With limit 5 a lone two-letter piece has slack 3/5 and costs 36. For "ab c, zz", cutting after
  // the comma costs 2000 + 36 - 30 = 2006 against 2036 after "ab". For "de xy zz", cutting after
  // "de" costs 2081 against 2036.
  it.each([
    ['a cut after a comma beats a plain cut', 'ab c, zz', ['ab c,', 'zz']],
    ['a plain cut beats a cut after "de"', 'de xy zz', ['de xy', 'zz']],
    ['"De" is weak whatever its case', 'De xy zz', ['De xy', 'zz']],
    ['semicolons and colons are good cuts too', 'ab; cd ef', ['ab;', 'cd ef']],
    ['ties keep the shorter last piece', 'ab cd ef', ['ab cd', 'ef']],
  ])('%s', (_name, run, expected) => {
    expect(texts(splitWords(words(run), 5))).toEqual(expected);
  });

  it('puts a word longer than the limit in a piece of its own', () => {
    const long = 'x'.repeat(80);
    // The length check lets a single word through whatever its size, so the 80 characters stay
    // whole and their neighbours cannot join them.
    expect(texts(splitWords(words(`hola ${long} adiós`), 64))).toEqual(['hola', long, 'adiós']);
    expect(texts(splitWords(words(long), 64))).toEqual([long]);
  });

  it('gives no pieces for no words and keeps the word records', () => {
    expect(splitWords([], 64)).toEqual([]);
    const ws = words('uno dos');
    expect(splitWords(ws, 64)[0][1]).toBe(ws[1]);
  });
});

describe('editSegment', () => {
  const seg: TranscriptSegment = {
    start: 100,
    end: 900,
    text: 'hola equipo',
    words: [
      { text: 'hola', start: 100, end: 400 },
      { text: 'equipo', start: 450, end: 900 },
    ],
  };

  it('keeps word times when the number of words stays', () => {
    // The stored text keeps its outer spaces, while the words come from the trimmed text, so the
    // count is still two and the times carry over by position.
    expect(editSegment(seg, '  Hola equipo ')).toEqual({
      start: 100,
      end: 900,
      text: '  Hola equipo ',
      words: [
        { text: 'Hola', start: 100, end: 400 },
        { text: 'equipo', start: 450, end: 900 },
      ],
    });
    expect(seg.words![0].text).toBe('hola');
  });

  it('drops word times when the number of words changes', () => {
    const edited = editSegment(seg, 'hola al equipo');
    expect(edited).toEqual({ start: 100, end: 900, text: 'hola al equipo' });
    // `toEqual` treats an undefined property as absent, so the missing key needs its own check.
    expect('words' in edited).toBe(false);
  });
});

describe('replaceInSegments', () => {
  const segs = (...t: string[]): TranscriptSegment[] => t.map((text, i) => ({ start: i * 1000, end: i * 1000 + 900, text }));

  // Letters, digits and combining marks count as word characters, so "3de" holds no match for
  // "de". "Straße" matches because "ß" folds to "ss". The replacement is joined in by slicing,
  // which is why "$&" stays as typed.
  it.each([
    ['only whole words', ['desde de'], 'de', 'del', ['desde del'], 1],
    ['without regard to case', ['hola Hola', 'HOLA, ¿qué tal?'], 'HOLA', 'adiós', ['adiós adiós', 'adiós, ¿qué tal?'], 3],
    ['a full stop literally', ['vale. valex y vale.'], 'vale.', 'ok', ['ok valex y ok'], 2],
    ['a parenthesis literally', ['usa f(x) o f(y)'], 'f(x)', 'g', ['usa g o f(y)'], 1],
    ['never inside a word of another script', ['Привет мир', 'мирный'], 'мир', 'world', ['Привет world', 'мирный'], 1],
    ['with full case folding', ['Die Straße'], 'STRASSE', 'calle', ['Die calle'], 1],
    ['with the replacement trimmed and taken literally', ['uno dos'], ' dos ', '  $& tres ', ['uno $& tres'], 1],
    ['next to digits only as a word', ['3de de3 de'], 'de', 'X', ['3de de3 X'], 1],
  ])('matches %s', (_name, input, find, replace, expected, count) => {
    const result = replaceInSegments(segs(...input), find, replace);
    expect(result.segments.map((s) => s.text)).toEqual(expected);
    expect(result.count).toBe(count);
  });

  it('returns unmatched phrases as the same records and keeps times of matched ones', () => {
    const input: TranscriptSegment[] = [
      { start: 0, end: 500, text: 'nada aquí' },
      { start: 600, end: 1000, text: 'hola Pepe', words: [{ text: 'hola', start: 600, end: 800 }, { text: 'Pepe', start: 800, end: 1000 }] },
    ];
    const { segments, count } = replaceInSegments(input, 'pepe', 'José');
    expect(count).toBe(1);
    expect(segments[0]).toBe(input[0]);
    // "Pepe" becomes one word again, so the word count holds and the 800 to 1000 timing survives
    // the edit.
    expect(segments[1].words).toEqual([{ text: 'hola', start: 600, end: 800 }, { text: 'José', start: 800, end: 1000 }]);
    expect(input[1].text).toBe('hola Pepe');
  });

  it('changes nothing for an empty search', () => {
    const input = segs('hola');
    expect(replaceInSegments(input, '   ', 'x')).toEqual({ segments: input, count: 0 });
  });
});

describe('wordTimes', () => {
  it('estimates by word length, the last word ending with the phrase', () => {
    // Each word weighs its length plus one: 2 for "a" and 3 for "bb". Of 1000 ms, "a" gets 1000 *
    // 2 / 5 = 400.
    expect(wordTimes({ start: 2000, end: 3000, text: ' a  bb ' })).toEqual([
      { text: 'a', start: 2000, end: 2400 },
      { text: 'bb', start: 2400, end: 3000 },
    ]);
  });

  it('rounds each estimated length to whole milliseconds', () => {
    // The length is rounded, not the end: 333.33 becomes 333 twice, giving 666 rather than 667,
    // and the last word takes the remaining 334.
    const ws = wordTimes({ start: 0, end: 1000, text: 'a b c' });
    expect(ws.map((w) => [w.start, w.end])).toEqual([[0, 333], [333, 666], [666, 1000]]);
  });

  it('returns the recognised words when present and nothing for blank text', () => {
    const known = [{ text: 'x', start: 1, end: 2 }];
    // The segment's own array comes back, not a copy, so changing the result would change the
    // segment.
    expect(wordTimes({ start: 0, end: 5, text: 'x', words: known })).toBe(known);
    expect(wordTimes({ start: 0, end: 5, text: '   ' })).toEqual([]);
  });
});

it('toPlainText writes trimmed non-empty phrases one per line', () => {
  expect(toPlainText([{ start: 0, end: 1, text: ' hola ' }, { start: 1, end: 2, text: '  ' }, { start: 2, end: 3, text: 'adiós' }])).toBe(
    'hola\nadiós',
  );
});
