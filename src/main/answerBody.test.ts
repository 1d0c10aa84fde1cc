/*
 * Checks that reading an answer's body respects a byte limit, keeps characters whole across chunks
 * and cancels what it leaves unread. Each test wraps chosen chunks in a Response, reads it through
 * readBodyText or readBodyPieces, and compares the outcome. The stream itself records cancellation
 * and how many chunks were taken, so no network is needed.
 */
import { describe, expect, it } from 'vitest';
import { AnswerTooLarge, readBodyPieces, readBodyText } from './answerBody';

/** A response whose body arrives in exactly these chunks. */
function chunked(chunks: Uint8Array[]): { response: Response; cancelled: () => boolean; pulled: () => number } {
  let i = 0;
  let cancelled = false;
  const body = new ReadableStream<Uint8Array>({
    pull(c) {
      if (i < chunks.length) c.enqueue(chunks[i++]);
      else c.close();
    },
    cancel() {
      cancelled = true;
    },
  });
  return { response: new Response(body), cancelled: () => cancelled, pulled: () => i };
}

const bytes = (s: string) => new TextEncoder().encode(s);

describe('bounded answer reader', () => {
  it('decodes characters split across chunks', async () => {
    const all = bytes('¿Qué tal? ñandú 🎬');
    // "¿" fills bytes 0 and 1 and "é" bytes 4 and 5, so the cuts at 1 and 5 fall inside
    // characters.
    const parts = [all.subarray(0, 1), all.subarray(1, 5), all.subarray(5, 17), all.subarray(17)];
    expect(await readBodyText(chunked(parts).response)).toBe('¿Qué tal? ñandú 🎬');
  });

  it.each<[string, number[], number, 'whole' | 'too large']>([
    ['a body exactly at the limit', [4, 4], 8, 'whole'],
    ['a body one byte over', [4, 5], 8, 'too large'],
    ['a body past the limit in one chunk', [20], 8, 'too large'],
    ['an empty body', [], 8, 'whole'],
  ])('reads %s', async (_n, sizes, limit, expected) => {
    // 97 is "a" in UTF-8, one byte per character, so text length equals byte count.
    const b = chunked(sizes.map((n) => new Uint8Array(n).fill(97)));
    const read = readBodyText(b.response, limit);
    if (expected === 'whole') expect(await read).toBe('a'.repeat(sizes.reduce((s, n) => s + n, 0)));
    else {
      await expect(read).rejects.toBeInstanceOf(AnswerTooLarge);
      expect(b.cancelled()).toBe(true);
    }
  });

  it('stops reading and cancels the rest once the caller has enough', async () => {
    const b = chunked(Array.from({ length: 50 }, () => bytes('x')));
    const seen: string[] = [];
    // `push` returns the new length, so the third piece gives 3 < 3, false, and stops the reading.
    expect(await readBodyPieces(b.response, (p) => seen.push(p) < 3)).toBe(false);
    expect(seen).toEqual(['x', 'x', 'x']);
    expect(b.cancelled()).toBe(true);
    // Leaves room for the stream pulling ahead of its reader.
    expect(b.pulled()).toBeLessThan(10);
  });
});
