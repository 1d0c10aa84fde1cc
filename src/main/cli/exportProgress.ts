// What the command-line export prints: the progress bar of a terminal, the plain lines of a pipe,
// and the summary table.

const BAR = 28;

export interface ProgressView {
  title: string;
  /** 0..1 */
  progress: number;
  /** Frames per second so far, or null while unknown (audio only, or too early). */
  fps: number | null;
  /** The dialog's time-left text ("Quedan unos 25 s"), or "". */
  eta: string;
  label: string;
}

const percent = (p: number) => `${Math.min(100, Math.floor(Math.max(0, p) * 100))} %`;

/** One redrawn terminal line: "Demo  [██████░░░░]  45 %  38 fps  Quedan unos 25 s". */
export function barLine(v: ProgressView, columns = 100): string {
  const filled = Math.round(Math.min(1, Math.max(0, v.progress)) * BAR);
  const parts = [`[${'█'.repeat(filled)}${'░'.repeat(BAR - filled)}]`, percent(v.progress).padStart(5)];
  if (v.fps !== null) parts.push(`${v.fps.toFixed(0)} fps`);
  parts.push(v.eta || v.label);
  const tail = parts.join('  ');
  const room = Math.max(8, columns - tail.length - 3);
  const title = v.title.length > room ? `${v.title.slice(0, room - 1)}…` : v.title;
  return `${title}  ${tail}`;
}

/** One line of plain output, for logs and pipes. */
export function plainLine(v: ProgressView): string {
  return [v.title, percent(v.progress), v.fps !== null ? `${v.fps.toFixed(0)} fps` : null, v.eta || v.label].filter(Boolean).join(' · ');
}

export interface SummaryRow {
  project: string;
  format: string;
  sizeBytes: number | null;
  durationMs: number | null;
  seconds: number;
  /** Why it failed, for a row that did not export. */
  error?: string;
}

function size(bytes: number | null): string {
  if (bytes === null) return '—';
  if (bytes >= 1e9) return `${(bytes / 1e9).toFixed(1).replace('.', ',')} GB`;
  if (bytes >= 1e6) return `${(bytes / 1e6).toFixed(1).replace('.', ',')} MB`;
  return `${Math.max(1, Math.round(bytes / 1e3))} KB`;
}

function length(ms: number | null): string {
  if (ms === null) return '—';
  const s = Math.floor(ms / 1000);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** The table printed at the end: project, format, size, duration, seconds taken. */
export function summaryTable(rows: readonly SummaryRow[]): string {
  const head = ['Proyecto', 'Formato', 'Tamaño', 'Duración', 'Segundos'];
  const body = rows.map((r) => [r.project, r.format, r.error ? 'falló' : size(r.sizeBytes), r.error ? '—' : length(r.durationMs), r.seconds.toFixed(1).replace('.', ',')]);
  const widths = head.map((h, c) => Math.max(h.length, ...body.map((b) => b[c].length)));
  const line = (cells: string[]) => cells.map((c, i) => (i >= 2 ? c.padStart(widths[i]) : c.padEnd(widths[i]))).join('  ').trimEnd();
  return [line(head), widths.map((w) => '─'.repeat(w)).join('  '), ...body.map(line)].join('\n');
}
