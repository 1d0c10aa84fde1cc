/*
 * Feeds text to the event stream parser in chosen pieces and compares the data strings it hands
 * out, in order, with or without the end of the body.
 */
import { describe, expect, it } from 'vitest';
import { eventStreamParser } from './eventStream';

function parse(pieces: string[], end = true): string[] {
  const out: string[] = [];
  const p = eventStreamParser((d) => out.push(d));
  for (const piece of pieces) p.push(piece);
  if (end) p.end();
  return out;
}

describe('event stream parser', () => {
  // In the first row a piece ends in a lone CR, which the parser holds back until the next piece
  // shows the LF.
  it.each<[string, string[], string[]]>([
    ['events split anywhere, with CRLF split between pieces', ['data: {"a"', ':1}\r', '\n\r\ndata:', ' [DONE]\r\n\r\n'], ['{"a":1}', '[DONE]']],
    ['comments, other fields and a value without its space', [': keep-alive\n\nevent: x\nid: 3\ndata:b\n\n'], ['b']],
    ['data over several lines joined by a line break', ['data: uno\ndata: dos\n\n'], ['uno\ndos']],
    ['a lone CR as line end', ['data: a\r\rdata: b\r\r'], ['a', 'b']],
    ['a last event without its blank line', ['data: fin'], ['fin']],
    ['blank lines alone', ['\n\n\r\n'], []],
  ])('reads %s', (_n, pieces, expected) => {
    expect(parse(pieces)).toEqual(expected);
  });

  it('hands out each event as soon as its blank line arrives', () => {
    // Without end() the unfinished data: b stays in the buffer.
    expect(parse(['data: a\n\ndata: b'], false)).toEqual(['a']);
  });
});
