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

/** The captions that remain in the edited video, in its times. */
function outputCues(segments: readonly TranscriptSegment[], timeMap: TimeMap): { start: number; end: number; text: string }[] {
  const cues: { start: number; end: number; text: string }[] = [];
  for (const c of toCaptions(segments)) {
    const start = sourceToOutput(timeMap, c.start);
    const end = sourceToOutput(timeMap, c.end);
    if (end - start < MIN_SRT_MS) continue;
    cues.push({ start, end, text: c.text });
  }
  return cues;
}

/** SRT subtitles in the times of the edited video; captions of cut-out phrases are left out. */
export function toSrt(segments: readonly TranscriptSegment[], timeMap: TimeMap): string {
  return outputCues(segments, timeMap)
    .map((c, i) => `${i + 1}\n${srtTime(c.start)} --> ${srtTime(c.end)}\n${c.text}\n`)
    .join('\n');
}

/** "01:02:03.004", the WebVTT form of a time. */
export const vttTime = (ms: number) => srtTime(ms).replace(',', '.');

/** The same captions as WebVTT, for a player's captions track. Cue text is markup there, so its
 * special characters are written as references and an arrow cannot end the cue early. */
export function toVtt(segments: readonly TranscriptSegment[], timeMap: TimeMap): string {
  const cues = outputCues(segments, timeMap).map((c) => {
    const text = c.text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
    return `${vttTime(c.start)} --> ${vttTime(c.end)}\n${text}\n`;
  });
  return ['WEBVTT\n', ...cues].join('\n');
}
