// The text forms of durations and dates that every page shares.

/**
 * Minutes and whole seconds ("0:07", "12:45"; "1:02:03" from an hour on). Seconds are cut, not
 * rounded, so that the timeline can append a tenths digit and still read true.
 */
export function formatDuration(ms: number): string {
  const total = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  const s = total % 60;
  const m = Math.floor(total / 60) % 60;
  const h = Math.floor(total / 3600);
  const ss = String(s).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}

const RELATIVE_STEPS: ReadonlyArray<readonly [limitS: number, unit: Intl.RelativeTimeFormatUnit, sizeS: number]> = [
  [60, 'second', 1],
  [3_600, 'minute', 60],
  [86_400, 'hour', 3_600],
  [2_592_000, 'day', 86_400],
  [31_536_000, 'month', 2_592_000],
  [Infinity, 'year', 31_536_000],
];

let relativeFormat: Intl.RelativeTimeFormat | undefined;

/** Spanish relative date ("hace 5 minutos", "ayer", "el mes pasado"); empty for an unreadable date. */
export function formatRelative(date: string | number | Date | undefined | null, now: number | Date = Date.now()): string {
  if (date === undefined || date === null || date === '') return '';
  const t = date instanceof Date ? date.getTime() : typeof date === 'number' ? date : Date.parse(date);
  const n = now instanceof Date ? now.getTime() : now;
  if (!Number.isFinite(t) || !Number.isFinite(n)) return '';
  const diff = Math.round((t - n) / 1000);
  const a = Math.abs(diff);
  relativeFormat ??= new Intl.RelativeTimeFormat('es', { numeric: 'auto' });
  for (const [limit, unit, size] of RELATIVE_STEPS) {
    // `+ 0` turns a negative zero into zero, which the formatter words as "ahora" in both cases.
    if (a < limit) return relativeFormat.format(Math.round(diff / size) + 0, unit);
  }
  return '';
}
