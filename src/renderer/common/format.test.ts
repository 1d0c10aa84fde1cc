/*
 * Checks duration and Spanish relative-date wording against tables of input and expected text,
 * including the values where one unit gives way to the next. Relative cases count from one fixed
 * `now`, so the result does not depend on when they run; only the last assertion leaves `now` to
 * the clock.
 */
import { describe, expect, it } from 'vitest';
import { formatDuration, formatRelative } from './format';

describe('formatDuration', () => {
  it.each([
    [0, '0:00'],
    [999, '0:00'],
    [1000, '0:01'],
    [7_900, '0:07'], // cut, not rounded: the timeline appends tenths after it
    [59_999, '0:59'],
    [60_000, '1:00'],
    [765_000, '12:45'],
    [3_599_999, '59:59'],
    [3_600_000, '1:00:00'],
    [3_723_000, '1:02:03'],
    [-5_000, '0:00'],
    [Number.NaN, '0:00'],
    [Number.POSITIVE_INFINITY, '0:00'],
  ])('%s ms → %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe('formatRelative', () => {
  const now = Date.parse('2026-06-15T12:00:00.000Z');
  // The ISO text keeps milliseconds, so `ago(0.4)` lies 400 ms back and rounds to zero seconds.
  const ago = (s: number) => new Date(now - s * 1000).toISOString();
  it.each([
    [ago(0), 'ahora'],
    [ago(0.4), 'ahora'],
    [ago(5), 'hace 5 segundos'],
    [ago(59), 'hace 59 segundos'],
    [ago(60), 'hace 1 minuto'],
    [ago(90), 'hace 1 minuto'], // -1.5 rounds half upwards to -1
    [ago(150), 'hace 2 minutos'],
    [ago(3_600), 'hace 1 hora'],
    [ago(5 * 3_600), 'hace 5 horas'],
    [ago(86_400), 'ayer'],
    [ago(2 * 86_400), 'anteayer'],
    [ago(10 * 86_400), 'hace 10 días'],
    [ago(30 * 86_400), 'el mes pasado'],
    [ago(200 * 86_400), 'hace 7 meses'], // months of 30 days: 6.67 rounds to 7,
    [ago(365 * 86_400), 'el año pasado'],
    [ago(3 * 365 * 86_400), 'hace 3 años'],
    [new Date(now + 2 * 3_600_000).toISOString(), 'dentro de 2 horas'],
  ])('%s → %s', (date, text) => {
    // A step's limit is exclusive: 60 s is no longer below 60, so the minutes step takes it and
    // -60 / 60 gives -1.
    expect(formatRelative(date, now)).toBe(text);
  });

  // Empty text, undefined and null return before parsing; the unreadable words parse to NaN and
  // fail the finite check.
  it.each([[''], ['no es una fecha'], [undefined], [null]])('an unreadable date %j gives empty text', (date) => {
    expect(formatRelative(date as string, now)).toBe('');
  });

  it('accepts dates and numbers and defaults now to the clock', () => {
    expect(formatRelative(new Date(now - 120_000), new Date(now))).toBe('hace 2 minutos');
    expect(formatRelative(Date.now() - 3 * 86_400_000)).toBe('hace 3 días');
  });
});
