// The one form every assistant text is matched in, so that "Añade", "AÑADE" and "anade" are the
// same word for the grammar and for the template chooser.

/** Lower case, accents and other combining marks removed, white space collapsed and trimmed. */
export function normalize(text: string): string {
  return String(text)
    .toLowerCase()
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .replace(/\s+/g, ' ')
    .trim();
}
