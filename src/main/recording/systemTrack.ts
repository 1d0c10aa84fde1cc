// The system sound of one recording: raw pieces from the sound server placed on the recording's
// own clock (the start instant, pauses left out) and encoded as FLAC. The capture runs apart from
// the page's recorders, so its samples are put where their time says rather than simply appended:
// the sound then starts with the picture, skips the pauses, and a restart of the capture (a new
// default output) or a slow clock of the sound card leaves a gap or an overlap of a few
// milliseconds instead of a growing offset.
import { concatBytes } from './concatBytes';
import { createFlacEncoder, flacHeader, flacTotalBytes, FLAC_TOTAL_OFFSET } from './flac';

export const SYSTEM_RATE = 48_000;
export const SYSTEM_CHANNELS = 2;
export const SYSTEM_FILE = 'system.flac';
export const SYSTEM_MIME = 'audio/flac';
/** Placement error tolerated before samples are dropped or silence is put in. */
export const PLACE_TOLERANCE_MS = 10;
/** Sound kept from before the start instant is known (the page reports it a little late). */
const EARLY_KEEP_MS = 3000;

/** One read of the capture: interleaved 16-bit samples, with the main-process time it arrived. */
export interface SoundPiece {
  samples: Int16Array;
  arrivedAt: number;
  /** Each run of the capture child has its own; its pieces follow each other without a gap. */
  run: number;
}

/** How far back the arrivals are looked at to find the run's clock. */
const ORIGIN_WINDOW_MS = 5000;
/**
 * How fast the clock may fall behind, in ms per ms: sound cards are off by a few parts in ten
 * thousand at most, while a busy machine holds every piece back by tens of milliseconds for a
 * while. Later arrivals than that are taken for such a hold-up, not for the card's clock.
 */
const MAX_LAG_RATE = 0.002;

interface RunClock {
  /** Sample frames of this run seen so far. */
  frames: number;
  /**
   * Estimated main-process time of the run's first sample. A piece can only arrive after its last
   * sample was played, so the earliest arrival, less the sound before it, is the closest bound;
   * taken over the last seconds only, so that a sound card slower than the clock is followed too.
   */
  origin: number;
  /** The candidates of that window, oldest first, each smaller than the ones after it. */
  window: { at: number; origin: number }[];
  /** When the last piece arrived. */
  lastAt: number;
}

export function createSystemTrack(opts: { rate?: number; channels?: number } = {}) {
  const rate = opts.rate ?? SYSTEM_RATE;
  const channels = opts.channels ?? SYSTEM_CHANNELS;
  const encoder = createFlacEncoder(rate, channels);
  const tolerance = Math.round((PLACE_TOLERANCE_MS / 1000) * rate);
  const runs = new Map<number, RunClock>();
  let t0: number | null = null;
  const pauses: { from: number; to: number | null }[] = [];
  let muted = false;
  let written = 0;
  let ended = false;
  const early: { piece: SoundPiece; first: number }[] = [];
  const out: Uint8Array[] = [];
  /** Corrections made so far, for the log: silence put in, samples left out (frames). */
  const corrections = { gaps: 0, gapFrames: 0, cuts: 0, cutFrames: 0 };

  const framesToMs = (frames: number) => (frames / rate) * 1000;

  /** Milliseconds of the recording at main-process time `at`, pauses left out; null inside a pause. */
  function recordingTime(at: number): number | null {
    let paused = 0;
    for (const p of pauses) {
      if (at < p.from) break;
      if (p.to === null || at < p.to) return null;
      paused += p.to - p.from;
    }
    return at - t0! - paused;
  }

  function append(samples: Int16Array): void {
    if (samples.length === 0) return;
    out.push(encoder.push(muted ? new Int16Array(samples.length) : samples));
    written += samples.length / channels;
  }

  function silence(frames: number): void {
    const block = 4096;
    while (frames > 0) {
      const n = Math.min(block, frames);
      out.push(encoder.push(new Int16Array(n * channels)));
      written += n;
      frames -= n;
    }
  }

  /** Places frames [from, to) of a piece whose first frame is the run's frame `first`. */
  function place(piece: SoundPiece, first: number, clock: RunClock): void {
    const n = piece.samples.length / channels;
    let i = 0;
    while (i < n) {
      const at = clock.origin + framesToMs(first + i);
      const t = recordingTime(at);
      if (t === null || t < 0) {
        // Before the start or inside a pause: skip to where that ends (or to the piece's end).
        const until = t === null ? (pauses.find((p) => at >= p.from && (p.to === null || at < p.to))?.to ?? Infinity) : t0!;
        const skip = Number.isFinite(until) ? Math.ceil(((until - clock.origin) / 1000) * rate) - first - i : n - i;
        i += Math.max(1, skip);
        continue;
      }
      // Where this frame belongs, and how far the run goes before a pause cuts it.
      const target = Math.round((t / 1000) * rate);
      const next = pauses.find((p) => p.from > at);
      const runEnd = next ? Math.min(n, Math.ceil(((next.from - clock.origin) / 1000) * rate) - first) : n;
      if (target > written + tolerance) {
        corrections.gaps++;
        corrections.gapFrames += target - written;
        silence(target - written);
      } else if (target < written - tolerance) {
        const cut = Math.max(1, Math.min(runEnd - i, written - target));
        corrections.cuts++;
        corrections.cutFrames += cut;
        i += cut;
        continue;
      }
      const end = Math.max(i + 1, runEnd);
      append(piece.samples.subarray(i * channels, end * channels));
      i = end;
    }
  }

  return {
    rate,
    channels,
    get ended() {
      return ended;
    },
    /** The capture's pieces, in the order they arrived. */
    feed(piece: SoundPiece): void {
      if (ended) return;
      const n = piece.samples.length / channels;
      if (!Number.isInteger(n) || n === 0) return;
      let clock = runs.get(piece.run);
      if (!clock) {
        clock = { frames: 0, origin: Infinity, window: [], lastAt: piece.arrivedAt };
        runs.set(piece.run, clock);
      }
      const first = clock.frames;
      clock.frames += n;
      const candidate = piece.arrivedAt - framesToMs(clock.frames);
      const w = clock.window;
      while (w.length > 0 && w[w.length - 1].origin >= candidate) w.pop();
      w.push({ at: piece.arrivedAt, origin: candidate });
      while (w.length > 1 && piece.arrivedAt - w[0].at > ORIGIN_WINDOW_MS) w.shift();
      const lagAllowed = Math.max(0, piece.arrivedAt - clock.lastAt) * MAX_LAG_RATE;
      clock.origin = Number.isFinite(clock.origin) ? Math.min(w[0].origin, clock.origin + lagAllowed) : w[0].origin;
      clock.lastAt = piece.arrivedAt;
      if (t0 === null) {
        early.push({ piece, first });
        while (early.length > 1 && piece.arrivedAt - early[0].piece.arrivedAt > EARLY_KEEP_MS) early.shift();
        return;
      }
      place(piece, first, clock);
    },
    /** The recording's start instant (main-process clock); what arrived before is placed now. */
    start(at: number): void {
      if (t0 !== null || ended) return;
      t0 = at;
      for (const { piece, first } of early.splice(0)) place(piece, first, runs.get(piece.run)!);
    },
    pause(at: number): void {
      const last = pauses[pauses.length - 1];
      if (!last || last.to !== null) pauses.push({ from: at, to: null });
    },
    resume(at: number): void {
      const last = pauses[pauses.length - 1];
      if (last && last.to === null) last.to = Math.max(last.from, at);
    },
    setMuted(on: boolean): void {
      muted = on;
    },
    get muted() {
      return muted;
    },
    /** The file's first bytes. */
    header: () => flacHeader(rate, channels),
    /** Whole frames encoded since the last call. */
    take(): Uint8Array {
      const bytes = concatBytes(out.splice(0));
      return bytes;
    },
    /**
     * Ends the sound at the recording's length: silence where the capture fell short (a late
     * last piece), the held samples as the last frame. Answers the last bytes and the header's
     * total-length field with its offset.
     */
    finish(durationMs: number): { bytes: Uint8Array; total: { offset: number; bytes: Uint8Array } } {
      if (!ended) {
        ended = true;
        const target = Math.max(0, Math.round((Math.max(0, durationMs) / 1000) * rate));
        if (target > written) silence(target - written);
        out.push(encoder.flush());
      }
      return { bytes: concatBytes(out.splice(0)), total: { offset: FLAC_TOTAL_OFFSET, bytes: flacTotalBytes(rate, channels, encoder.frames) } };
    },
    corrections: () => ({ ...corrections }),
    /** Sample frames placed so far. */
    get frames() {
      return written;
    },
  };
}

export type SystemTrack = ReturnType<typeof createSystemTrack>;
