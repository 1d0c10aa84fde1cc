// Byte ranges of the public video, read the way HTTP defines them: a Range in a unit other than
// bytes, or one that does not parse, is ignored and the whole file is sent; only a well-formed
// bytes range that lies wholly past the end is unsatisfiable.
import type { IncomingMessage, ServerResponse } from 'node:http';

export type RangeAnswer =
  | { kind: 'whole' }
  | { kind: 'part'; start: number; end: number }
  | { kind: 'unsatisfiable' };

const RANGE_SPEC = /^(\d*)-(\d*)$/;

export function byteRange(header: string | undefined, size: number): RangeAnswer {
  if (!header) return { kind: 'whole' };
  const eq = header.indexOf('=');
  if (eq < 0 || header.slice(0, eq).trim().toLowerCase() !== 'bytes') return { kind: 'whole' };
  const specs = header.slice(eq + 1).split(',').map((s) => s.trim());
  const parsed: { start: number; end: number }[] = [];
  for (const spec of specs) {
    const m = RANGE_SPEC.exec(spec);
    if (!m || (m[1] === '' && m[2] === '')) return { kind: 'whole' };
    if (m[1] === '') {
      const suffix = Number(m[2]);
      if (!Number.isSafeInteger(suffix)) return { kind: 'whole' };
      if (suffix > 0 && size > 0) parsed.push({ start: Math.max(0, size - suffix), end: size - 1 });
      continue;
    }
    const start = Number(m[1]);
    const last = m[2] === '' ? Math.max(start, size - 1) : Number(m[2]);
    if (!Number.isSafeInteger(start) || !Number.isSafeInteger(last) || last < start) return { kind: 'whole' };
    if (start < size) parsed.push({ start, end: Math.min(last, size - 1) });
  }
  if (!parsed.length) return { kind: 'unsatisfiable' };
  // Several ranges would need a multipart answer; sending the whole file is also allowed, and
  // players only ever ask for one.
  if (parsed.length > 1) return { kind: 'whole' };
  return { kind: 'part', ...parsed[0] };
}

/** What to send of a file of `size` bytes: the bytes `start`..`end` with this status and head. */
export interface RangedHead {
  start: number;
  end: number;
  status: 200 | 206;
  headers: Record<string, string | number>;
}

/**
 * The head of the answer to `req` for a file of `size` bytes. A range past the end is answered
 * here with 416 and null is returned; otherwise nothing is written yet, so the caller may still
 * fail (a file that turns out to be gone) before the head goes out.
 */
export function rangedHead(req: IncomingMessage, res: ServerResponse, size: number, type: string): RangedHead | null {
  const range = byteRange(req.headers.range, size);
  if (range.kind === 'unsatisfiable') {
    res.writeHead(416, { 'Content-Range': `bytes */${size}`, 'Accept-Ranges': 'bytes' });
    res.end();
    return null;
  }
  const { start, end } = range.kind === 'part' ? range : { start: 0, end: size - 1 };
  const headers: Record<string, string | number> = {
    'Content-Type': type,
    'Content-Length': size === 0 ? 0 : end - start + 1,
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'public, max-age=300',
    'X-Content-Type-Options': 'nosniff',
  };
  if (range.kind === 'part') headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  return { start, end, status: range.kind === 'part' ? 206 : 200, headers };
}
