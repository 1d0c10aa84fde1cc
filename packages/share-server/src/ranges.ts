// Byte ranges of the public video, read the way HTTP defines them: a Range in a unit other than
// bytes, or one that does not parse, is ignored and the whole file is sent; only a well-formed
// bytes range that lies wholly past the end is unsatisfiable.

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
