// Transcript phrases and their words: balanced splitting, manual corrections that keep word
// times, replacing a word everywhere, estimated word times and plain text.
import type { TranscriptSegment, TranscriptWord } from '../types';

/** Words after which a phrase should not be cut (compared whole and without regard to case). */
export const WEAK_END: readonly string[] = Object.freeze([
  'a', 'al', 'con', 'de', 'del', 'el', 'en', 'la', 'las', 'lo', 'los', 'o', 'para', 'por', 'que',
  'se', 'su', 'sus', 'un', 'una', 'y', 'ni', 'sin', 'and', 'of', 'the', 'to', 'an',
]);

const WEAK = new Set(WEAK_END);
const PIECE_COST = 1000;
const SLACK_COST = 100;
const GOOD_BREAK = -30;
const WEAK_BREAK = 45;

export function joinWords(words: readonly { text: string }[]): string {
  return words.map((w) => w.text).join(' ');
}

function breakCost(word: string): number {
  if (/[,;:]$/.test(word)) return GOOD_BREAK;
  return WEAK.has(word.toLowerCase()) ? WEAK_BREAK : 0;
}

/**
 * Splits a run of words into pieces of at most `maxChars` characters where possible, choosing the
 * cuts by a shortest path: fewest pieces first, then even lengths, then natural pauses.
 */
export function splitWords<W extends { text: string }>(words: readonly W[], maxChars: number): W[][] {
  const n = words.length;
  if (n === 0) return [];
  const limit = Math.max(1, maxChars);
  const best = new Array<number>(n + 1).fill(Number.POSITIVE_INFINITY);
  const cut = new Array<number>(n + 1).fill(0);
  best[0] = 0;
  for (let e = 1; e <= n; e++) {
    const breaking = e < n ? breakCost(words[e - 1].text) : 0;
    let len = -1;
    for (let f = e - 1; f >= 0; f--) {
      len += words[f].text.length + 1;
      // A single word longer than the limit still forms a piece of its own.
      if (len > limit && e - f > 1) break;
      const slack = Math.max(0, limit - len) / limit;
      const cost = best[f] + PIECE_COST + SLACK_COST * slack * slack + breaking;
      // Strictly less: f runs downward, so ties keep the shorter last piece.
      if (cost < best[e]) {
        best[e] = cost;
        cut[e] = f;
      }
    }
  }
  const pieces: W[][] = [];
  for (let e = n; e > 0; e = cut[e]) pieces.push(words.slice(cut[e], e));
  return pieces.reverse();
}

function partsOf(text: string): string[] {
  const trimmed = text.trim();
  return trimmed ? trimmed.split(/\s+/) : [];
}

/** The phrase with a new text; word times survive when the number of words stays the same. */
export function editSegment(segment: TranscriptSegment, text: string): TranscriptSegment {
  const { words, ...rest } = segment;
  const parts = partsOf(text);
  if (words && words.length > 0 && words.length === parts.length) {
    return { ...rest, text, words: words.map((w, i) => ({ ...w, text: parts[i] })) };
  }
  return { ...rest, text };
}

const WORD_CHAR = /[\p{L}\p{N}\p{M}]/u;

// Close to full Unicode case folding: "ß" and "SS" fold alike, and so do "ς" and "Σ".
function fold(s: string): string {
  return s.toUpperCase().toLowerCase();
}

function isWordChar(ch: string | undefined): boolean {
  return ch !== undefined && WORD_CHAR.test(ch);
}

/**
 * Code-point boundaries of every whole-word, case-folded occurrence of `needle` in `text`, left to
 * right without overlaps. Matching is literal: pattern characters mean themselves.
 */
function findMatches(text: string, needle: string): { from: number; to: number }[] {
  const target = fold(needle);
  const chars = Array.from(text);
  const offsets: number[] = [0];
  for (const c of chars) offsets.push(offsets[offsets.length - 1] + c.length);
  const folded = chars.map(fold);
  const out: { from: number; to: number }[] = [];
  let i = 0;
  while (i < chars.length) {
    let matchedEnd = -1;
    if (!isWordChar(chars[i - 1])) {
      let acc = '';
      for (let j = i; j < chars.length && acc.length < target.length; j++) {
        acc += folded[j];
        if (!target.startsWith(acc)) break;
        if (acc === target) matchedEnd = j + 1;
      }
    }
    if (matchedEnd > 0 && !isWordChar(chars[matchedEnd])) {
      out.push({ from: offsets[i], to: offsets[matchedEnd] });
      i = matchedEnd;
    } else {
      i++;
    }
  }
  return out;
}

export interface ReplaceResult {
  segments: TranscriptSegment[];
  count: number;
}

/** Replaces a whole word or phrase everywhere, ignoring case; untouched phrases stay the same records. */
export function replaceInSegments(
  segments: readonly TranscriptSegment[],
  find: string,
  replace: string,
): ReplaceResult {
  const needle = find.trim();
  if (!needle) return { segments: [...segments], count: 0 };
  const insert = replace.trim();
  let count = 0;
  const out = segments.map((seg) => {
    const matches = findMatches(seg.text, needle);
    if (matches.length === 0) return seg;
    count += matches.length;
    let text = '';
    let pos = 0;
    for (const m of matches) {
      text += seg.text.slice(pos, m.from) + insert;
      pos = m.to;
    }
    text += seg.text.slice(pos);
    return editSegment(seg, text);
  });
  return { segments: out, count };
}

/** The phrase's word times: the recognised ones, or an estimate by word length. */
export function wordTimes(segment: TranscriptSegment): TranscriptWord[] {
  if (segment.words && segment.words.length > 0) return segment.words;
  const parts = partsOf(segment.text);
  if (parts.length === 0) return [];
  const total = parts.reduce((sum, p) => sum + p.length + 1, 0);
  const span = segment.end - segment.start;
  const out: TranscriptWord[] = [];
  let prev = segment.start;
  parts.forEach((text, k) => {
    const end = k === parts.length - 1 ? segment.end : prev + Math.round((span * (text.length + 1)) / total);
    out.push({ text, start: prev, end });
    prev = end;
  });
  return out;
}

/** The phrases' texts, one per line, without empty ones. */
export function toPlainText(segments: readonly TranscriptSegment[]): string {
  return segments
    .map((s) => s.text.trim())
    .filter((t) => t.length > 0)
    .join('\n');
}
