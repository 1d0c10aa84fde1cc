// The recording options shared by the recorder panel, the teleprompter card and the teleprompter
// window. They live as one JSON record under "vorn_capture"; every page that shows them follows
// the other windows' writes through storage events, so the panel and the teleprompter stay in step.
import { useCallback, useEffect, useState } from 'react';
import { writeStored } from './storage';

export const CAPTURE_KEY = 'vorn_capture';
export const MAX_NOTES = 12000;
export const WPM = { min: 60, max: 260, step: 5, nudge: 10 } as const;
export const TEXT_SIZE = { min: 14, max: 48, step: 2 } as const;
export const COUNTDOWNS = [0, 3, 5, 10] as const;

export type Countdown = (typeof COUNTDOWNS)[number];
export type CaptureQuality = '1080' | 'max';
export type CaptureFps = 30 | 60;

export interface CaptureOptions {
  countdown: Countdown;
  quality: CaptureQuality;
  fps: CaptureFps;
  noise: boolean;
  autoCaptions: boolean;
  teleprompter: boolean;
  notes: string;
  wpm: number;
  size: number;
  mirror: boolean;
  /** No bar during recordings: the tray and the shortcuts drive them. */
  hideBar: boolean;
}

export const DEFAULT_CAPTURE_OPTIONS: Readonly<CaptureOptions> = Object.freeze({
  countdown: 3,
  quality: 'max',
  fps: 60,
  noise: true,
  autoCaptions: false,
  teleprompter: false,
  notes: '',
  wpm: 130,
  size: 24,
  mirror: false,
  hideBar: false,
});

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The stored record laid over the defaults field by field; a field that does not fit is the default. */
export function parseCaptureOptions(raw: string | null): CaptureOptions {
  const d = DEFAULT_CAPTURE_OPTIONS;
  let s: Record<string, unknown> = {};
  if (raw !== null) {
    try {
      const v: unknown = JSON.parse(raw);
      if (v && typeof v === 'object' && !Array.isArray(v)) s = v as Record<string, unknown>;
    } catch {
      // Unreadable: the defaults.
    }
  }
  const notes = typeof s.notes === 'string' ? s.notes.slice(0, MAX_NOTES) : d.notes;
  return {
    countdown: (COUNTDOWNS as readonly unknown[]).includes(s.countdown) ? (s.countdown as Countdown) : d.countdown,
    quality: s.quality === '1080' || s.quality === 'max' ? s.quality : d.quality,
    fps: s.fps === 30 || s.fps === 60 ? s.fps : d.fps,
    noise: typeof s.noise === 'boolean' ? s.noise : d.noise,
    autoCaptions: typeof s.autoCaptions === 'boolean' ? s.autoCaptions : d.autoCaptions,
    // Someone who wrote a script wants to see it unless they switched it off.
    teleprompter: typeof s.teleprompter === 'boolean' ? s.teleprompter : notes.trim() !== '',
    notes,
    wpm: isNum(s.wpm) ? clamp(Math.round(s.wpm), WPM.min, WPM.max) : d.wpm,
    size: isNum(s.size) ? clamp(Math.round(s.size), TEXT_SIZE.min, TEXT_SIZE.max) : d.size,
    mirror: typeof s.mirror === 'boolean' ? s.mirror : d.mirror,
    hideBar: typeof s.hideBar === 'boolean' ? s.hideBar : d.hideBar,
  };
}

function readRaw(): string | null {
  try {
    return globalThis.localStorage?.getItem(CAPTURE_KEY) ?? null;
  } catch {
    return null;
  }
}

export function loadCaptureOptions(): CaptureOptions {
  return parseCaptureOptions(readRaw());
}

/** Merges `change` into the stored record and writes the whole record at once. */
export function saveCaptureOptions(change: Partial<CaptureOptions>): CaptureOptions {
  const next = parseCaptureOptions(JSON.stringify({ ...loadCaptureOptions(), ...change }));
  writeStored(CAPTURE_KEY, next);
  return next;
}

/** The options and their setter; writes of other windows arrive through storage events. */
export function useCaptureOptions(): [CaptureOptions, (change: Partial<CaptureOptions>) => void] {
  const [options, setOptions] = useState<CaptureOptions>(loadCaptureOptions);
  useEffect(() => {
    const onStorage = (e: StorageEvent) => {
      if (e.key === CAPTURE_KEY || e.key === null) setOptions(loadCaptureOptions());
    };
    window.addEventListener('storage', onStorage);
    return () => window.removeEventListener('storage', onStorage);
  }, []);
  const update = useCallback((change: Partial<CaptureOptions>) => {
    setOptions((current) => {
      // Merged over what this page shows, so a failed write still changes the page.
      const next = parseCaptureOptions(JSON.stringify({ ...current, ...change }));
      writeStored(CAPTURE_KEY, next);
      return next;
    });
  }, []);
  return [options, update];
}
