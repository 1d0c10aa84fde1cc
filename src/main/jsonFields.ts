// Answers from chat services and pages arrive as parsed JSON of any shape; these read a field
// without trusting that shape, so a missing or odd field reads as empty instead of throwing.

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A scalar field as text; anything else (objects, null, missing) as the empty string. */
export function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}
