// What the command-line export prints: bar, plain lines and the summary table.
import { describe, expect, it } from 'vitest';
import { barLine, plainLine, summaryTable } from './exportProgress';

describe('progress lines', () => {
  // At 0.5 the bar fills round(0.5 × 28) = 14 cells. Progress of 1.2 is clamped to a full bar and
  // 100 %. The label shows only while eta is empty, so the middle row never prints its own.
  it.each([
    { p: 0, fps: null, eta: '', label: 'Preparando…', bar: '[░░░░░░░░░░░░░░░░░░░░░░░░░░░░]    0 %  Preparando…', plain: 'Demo · 0 % · Preparando…' },
    { p: 0.5, fps: 38.4, eta: 'Quedan unos 25 s', label: 'Creando el vídeo…', bar: '[██████████████░░░░░░░░░░░░░░]   50 %  38 fps  Quedan unos 25 s', plain: 'Demo · 50 % · 38 fps · Quedan unos 25 s' },
    { p: 1.2, fps: null, eta: '', label: 'Guardando…', bar: '[████████████████████████████]  100 %  Guardando…', plain: 'Demo · 100 % · Guardando…' },
  ])('at $p', ({ p, fps, eta, label, bar, plain }) => {
    const v = { title: 'Demo', progress: p, fps, eta, label };
    expect(barLine(v)).toBe(`Demo  ${bar}`);
    expect(plainLine(v)).toBe(plain);
  });

  it('a long title is cut so the line fits the terminal', () => {
    // The text after the title takes 64 characters here, which leaves 80 - 64 - 3 = 13 for the
    // title: twelve x and the ellipsis. With the two spaces between them the line is 79 long.
    const line = barLine({ title: 'x'.repeat(200), progress: 0.3, fps: 10, eta: '', label: 'Creando el vídeo…' }, 80);
    expect(line.length).toBeLessThanOrEqual(80);
    expect(line).toContain('…  [');
  });
});

describe('summaryTable', () => {
  it('one row per project, sizes and lengths aligned, failures marked', () => {
    const table = summaryTable([
      { project: 'Demo', format: 'mp4', sizeBytes: 12_400_000, durationMs: 75_500, seconds: 12.25 },
      { project: 'Tutorial largo', format: 'gif', sizeBytes: 850_000, durationMs: 4000, seconds: 3 },
      { project: 'Rota', format: 'mp4', sizeBytes: null, durationMs: null, seconds: 0.4, error: 'no' },
    ]);
    // 75,500 ms is floored to 75 s and shown as 1:15, and 12.25 s rounds to 12,3 with a decimal
    // comma. The error text itself is not printed: it turns the size into falló and the length
    // into a dash.
    expect(table.split('\n')).toEqual([
      'Proyecto        Formato   Tamaño  Duración  Segundos',
      '──────────────  ───────  ───────  ────────  ────────',
      'Demo            mp4      12,4 MB      1:15      12,3',
      'Tutorial largo  gif       850 KB      0:04       3,0',
      'Rota            mp4        falló         —       0,4',
    ]);
  });
});
