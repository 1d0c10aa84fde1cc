// On-screen captions cut from the transcript phrases, and SRT subtitles in output time.
import { sourceToOutput, type TimeMap, type TranscriptSegment, type TranscriptWord } from '../types';
import { joinWords, splitWords, wordTimes } from './words';

/** One on-screen subtitle chunk, in source milliseconds. */
export interface Caption {
  start: number;
  end: number;
  text: string;
  words: TranscriptWord[];
}

/** Line length of captions in files and of the regular on-screen designs. */
export const CAPTION_CHARS = 64;
/** Captions shorter than this in the edited video belong to cut-out phrases. */
const MIN_SRT_MS = 80;

/** Cuts each phrase into captions of at most `maxChars`; captions of one phrase touch each other. */
export function toCaptions(segments: readonly TranscriptSegment[], maxChars = CAPTION_CHARS): Caption[] {
  const out: Caption[] = [];
  for (const seg of segments) {
    // A phrase damaged on disk (no text) is left out instead of breaking every frame's captions.
    if (typeof seg.text !== 'string' || !seg.text.trim() || !(seg.end > seg.start)) continue;
    const pieces = splitWords(wordTimes(seg), maxChars);
    pieces.forEach((piece, k) => {
      out.push({
        start: k === 0 ? seg.start : piece[0].start,
        end: k === pieces.length - 1 ? seg.end : pieces[k + 1][0].start,
        text: joinWords(piece),
        words: piece,
      });
    });
  }
  return out;
}

/** The caption shown at source time t (start included, end excluded), or null between captions. */
export function captionFor(captions: readonly Caption[], t: number): Caption | null {
  let lo = 0;
  let hi = captions.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (captions[mid].start <= t) lo = mid + 1;
    else hi = mid;
  }
  const c = captions[lo - 1];
  return c && t < c.end ? c : null;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "01:02:03,004"; hours grow beyond two digits when needed. */
export function srtTime(ms: number): string {
  const t = Math.max(0, Math.round(Number.isFinite(ms) ? ms : 0));
  const h = Math.floor(t / 3_600_000);
  const m = Math.floor((t % 3_600_000) / 60_000);
  const s = Math.floor((t % 60_000) / 1000);
  return `${two(h)}:${two(m)}:${two(s)},${String(t % 1000).padStart(3, '0')}`;
}

/** SRT subtitles in the times of the edited video; captions of cut-out phrases are left out. */
export function toSrt(segments: readonly TranscriptSegment[], timeMap: TimeMap): string {
  const entries: string[] = [];
  for (const c of toCaptions(segments)) {
    const start = sourceToOutput(timeMap, c.start);
    const end = sourceToOutput(timeMap, c.end);
    if (end - start < MIN_SRT_MS) continue;
    entries.push(`${entries.length + 1}\n${srtTime(start)} --> ${srtTime(end)}\n${c.text}\n`);
  }
  return entries.join('\n');
}
