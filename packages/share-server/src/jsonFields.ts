// Request bodies and files of the data folder are parsed JSON of any shape until checked.

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
