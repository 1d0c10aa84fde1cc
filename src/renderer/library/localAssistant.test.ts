/*
 * Checks which local answer a typed message gets: opening the recorder, a script, or a pointer to
 * the editor. Positive cases compare the whole returned object, so an unexpected record field
 * fails them too, while the near misses only assert which answers must not appear.
 */
import { describe, expect, it } from 'vitest';
import { scriptFor } from '@vorn/core';
import { localAnswer } from './localAssistant';

describe('library assistant, local answers', () => {
  it.each([
    ['Grabar un vídeo rápido', 'quick'],
    ['  QUIERO GRABAR con la cámara', 'quick'],
    ['Nueva grabación', 'studio'],
    ['nuevo vídeo de la demo', 'studio'],
    ['graba', 'studio'],
    ['empieza a grabar ya', 'studio'],
  ])('%j opens the recorder in %s mode', (message, mode) => {
    expect(localAnswer(message)).toEqual({
      answer: mode === 'quick' ? 'Abro la grabadora en modo Rápido.' : 'Abro la grabadora en modo Studio.',
      record: mode,
    });
  });

  it.each([['Quita los silencios'], ['Añade subtítulos'], ['hazlo más corto'], ['Recorta el final'], ['pon música']])(
    '%j points to the editor',
    (message) => {
      expect(localAnswer(message)).toEqual({ answer: 'Abre un vídeo y pídemelo en el editor.' });
    },
  );

  // A command counts only as a whole word: "grabadora" starts with "graba" and "ponme" with "pon",
  // but a letter follows, so neither matches.
  it.each([['grabadora nueva'], ['ponme un chiste'], ['cortina'], ['hola']])('%j is no recording or editing command', (message) => {
    // The optional chaining lets a null result pass.
    const a = localAnswer(message);
    expect(a?.record).toBeUndefined();
    expect(a?.answer).not.toBe('Abre un vídeo y pídemelo en el editor.');
  });

  it('a script template answers with the script', () => {
    const script = scriptFor('Plantilla: demo de producto');
    expect(script).toBeTruthy();
    expect(localAnswer('Plantilla: demo de producto')).toEqual({ answer: script });
  });
});
