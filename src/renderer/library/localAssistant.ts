// What the library's assistant answers by itself, before any remote question: opening the
// recorder, a script template, or a pointer to the editor for editing commands.
import { normalize, scriptFor } from '@vorn/core';

export type LocalAnswer = { answer: string; record?: 'studio' | 'quick' };

const RECORD_STARTS = ['graba', 'grabar', 'quiero grabar', 'empieza a grabar', 'nueva grabacion', 'nuevo video'];
const EDIT_STARTS = ['quita', 'pon', 'anade', 'acelera', 'recorta', 'corta', 'transcribe', 'haz', 'hazlo'];

function startsWithWord(text: string, words: readonly string[]): boolean {
  return words.some((w) => text === w || (text.startsWith(w) && !/[\p{L}\p{N}]/u.test(text.charAt(w.length))));
}

/** The local answer, or null when the message must go to the remote assistant. */
export function localAnswer(message: string): LocalAnswer | null {
  const text = normalize(message);
  if (startsWithWord(text, RECORD_STARTS)) {
    const quick = text.includes('rapido') || text.includes('camara');
    return quick
      ? { answer: 'Abro la grabadora en modo Rápido.', record: 'quick' }
      : { answer: 'Abro la grabadora en modo Studio.', record: 'studio' };
  }
  const script = scriptFor(message);
  if (script) return { answer: script };
  if (startsWithWord(text, EDIT_STARTS)) return { answer: 'Abre un vídeo y pídemelo en el editor.' };
  return null;
}
