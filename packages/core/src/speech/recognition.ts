// Pure steps of the speech-recognition worker: cutting the audio into windows at quiet moments,
// skipping windows the model would only invent text for, turning recogniser output into timed
// words, grouping them into phrases and dropping phrases the model is known to make up.
import type { TranscriptSegment, TranscriptWord } from '../types';
import { frameLevels } from './silence';
import { joinWords, splitWords } from './words';

type Samples = ArrayLike<number>;

/** A window of the audio in samples: start included, end excluded. */
export interface SampleWindow {
  start: number;
  end: number;
}

/**
 * Windows of at most `maxSec` (and, except the last, at least `minSec`) cut in the middle of the
 * quietest 200 ms between those bounds, so that no word is cut in half.
 */
export function speechWindows(samples: Samples, rate: number, maxSec: number, minSec: number): SampleWindow[] {
  const n = samples.length;
  const max = Math.max(1, Math.floor(maxSec * rate));
  const min = Math.max(0, Math.floor(minSec * rate));
  const probe = Math.floor(0.2 * rate);
  const half = Math.floor(probe / 2);
  const step = Math.max(1, half);
  const out: SampleWindow[] = [];
  let from = 0;
  while (n - from > max) {
    let bestAt = -1;
    let bestEnergy = Number.POSITIVE_INFINITY;
    if (probe > 0) {
      for (let p = from + min; p + probe <= from + max; p += step) {
        let energy = 0;
        for (let k = p; k < p + probe; k++) energy += samples[k] * samples[k];
        // Strictly less: the earliest of equally quiet probes wins.
        if (energy < bestEnergy) {
          bestEnergy = energy;
          bestAt = p;
        }
      }
    }
    const cut = bestAt >= 0 ? Math.max(from + 1, bestAt + half) : from + max;
    out.push({ start: from, end: cut });
    from = cut;
  }
  if (from < n) out.push({ start: from, end: n });
  return out;
}

/** Below this level a window holds no speech worth sending to the model. */
const SILENT_LEVEL = 0.006;
/** A voice varies more than this from frame to frame; a beep, a hum or a fan does not. */
const STEADY_VARIATION = 0.1;
const STEADY_MIN_FRAMES = 20;

function sampleRange(samples: Samples, rate: number, startMs: number, endMs: number): [number, number] {
  const a = Math.max(0, Math.floor((startMs * rate) / 1000));
  const b = Math.min(samples.length, Math.ceil((endMs * rate) / 1000));
  return [a, b];
}

export function isSilent(samples: Samples, rate: number, startMs: number, endMs: number): boolean {
  const [a, b] = sampleRange(samples, rate, startMs, endMs);
  if (b <= a) return true;
  const levels = frameLevels(samples, rate, a, b);
  if (levels.length === 0) {
    // Shorter than half a frame: judge the range as a whole.
    let sum = 0;
    for (let k = a; k < b; k++) sum += samples[k] * samples[k];
    return Math.sqrt(sum / (b - a)) < SILENT_LEVEL;
  }
  return levels.every((l) => l < SILENT_LEVEL);
}

export function isSteady(samples: Samples, rate: number, startMs: number, endMs: number): boolean {
  const [a, b] = sampleRange(samples, rate, startMs, endMs);
  if (b <= a) return false;
  const levels = frameLevels(samples, rate, a, b);
  if (levels.length < STEADY_MIN_FRAMES) return false;
  const mean = levels.reduce((s, l) => s + l, 0) / levels.length;
  if (mean === 0) return true;
  const variance = levels.reduce((s, l) => s + (l - mean) * (l - mean), 0) / levels.length;
  return Math.sqrt(variance) / mean < STEADY_VARIATION;
}

/** An assumed cautious speaking rate in text tokens, for progress inside a window. */
export const TOKENS_PER_SECOND = 6;

/**
 * Share of the whole audio done while a window is being decoded, from the time stamps heard and
 * the tokens decoded so far; it stops just short of the window's end until the window is finished.
 */
export function windowProgress(
  window: SampleWindow,
  totalSamples: number,
  rate: number,
  heardSec: number,
  tokens: number,
): number {
  const length = window.end - window.start;
  const seconds = length / rate;
  if (!(seconds > 0) || !(totalSamples > 0)) return totalSamples > 0 ? Math.min(1, window.end / totalSamples) : 0;
  const inside = Math.min(0.97, Math.max(heardSec / seconds, tokens / (seconds * TOKENS_PER_SECOND)));
  return (window.start + length * Math.max(0, inside)) / totalSamples;
}

/** A piece as the recogniser returns it: times in seconds from the start of the window. */
export interface RecognizedChunk {
  text: string;
  timestamp: readonly [number | null | undefined, (number | null | undefined)?];
}

/** Shortest span given to a piece whose time stamps collapse. */
const MIN_PIECE_MS = 40;

/** The recogniser's pieces in milliseconds of the whole recording; empty pieces are dropped. */
export function timedPieces(chunks: readonly RecognizedChunk[], offsetMs: number, lengthMs: number): TranscriptWord[] {
  const out: TranscriptWord[] = [];
  chunks.forEach((chunk, k) => {
    const text = (chunk.text ?? '').trim();
    if (!text) return;
    const [s, e] = chunk.timestamp ?? [];
    const S = Math.round((finite(s) ?? 0) * 1000);
    const endSec = finite(e) ?? finite(chunks[k + 1]?.timestamp?.[0]) ?? lengthMs / 1000;
    const E = Math.round(endSec * 1000);
    const start = offsetMs + Math.min(lengthMs, S);
    const end = Math.max(start + MIN_PIECE_MS, offsetMs + Math.min(lengthMs, E));
    out.push({ text, start, end });
  });
  return out;
}

function finite(v: number | null | undefined): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

const SENTENCE_END = /[.!?…]["”»)]?$/;

/** Words into phrases: a new phrase after a sentence end or a pause, long ones split evenly. */
export function groupWords(words: readonly TranscriptWord[], maxChars = 90, pauseMs = 700): TranscriptSegment[] {
  const out: TranscriptSegment[] = [];
  let group: TranscriptWord[] = [];
  const close = () => {
    for (const piece of splitWords(group, maxChars)) {
      out.push({ start: piece[0].start, end: piece[piece.length - 1].end, text: joinWords(piece), words: piece });
    }
    group = [];
  };
  for (const w of words) {
    const prev = group[group.length - 1];
    if (prev && (w.start - prev.end > pauseMs || SENTENCE_END.test(prev.text))) close();
    group.push(w);
  }
  if (group.length) close();
  return out;
}

/** Lower case, every run of non-letters and non-digits as one space, trimmed. */
export function normalForm(text: string): string {
  return text
    .normalize('NFC')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

// Credits the model learned from subtitled videos and produces over silence or music.
const CREDIT = /subt[ií]tulos? (?:realizados|creados) por|amara org/u;
const MAX_REPEATS = 2;

/** Drops empty phrases, subtitle credits and the third and later copies of a repeated phrase. */
export function cleanSegments(segments: readonly TranscriptSegment[]): TranscriptSegment[] {
  const out: TranscriptSegment[] = [];
  let last = '';
  let repeats = 0;
  for (const seg of segments) {
    const norm = normalForm(seg.text);
    if (!norm || CREDIT.test(norm)) continue;
    if (norm === last) {
      repeats++;
      if (repeats > MAX_REPEATS) continue;
    } else {
      last = norm;
      repeats = 1;
    }
    out.push(seg);
  }
  return out;
}
