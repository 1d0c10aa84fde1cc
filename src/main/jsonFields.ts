// Parsed JSON from outside the process (a page's request, a chat service's answer, a file on disk
// that may have been edited by hand) can have any shape; these read it without trusting that
// shape, so a missing or odd field reads as empty instead of throwing.

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A scalar field as text; anything else (objects, null, missing) as the empty string. */
export function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}
