/*
 * Exercises the chat service's text functions directly, without sending a request: splitting a raw
 * reply into text and actions, cutting it to length, normalizing an address and building the
 * message list. Replies and addresses are checked through tables that run one test per row. The
 * remaining tests build their input inline, and no state passes between tests.
 */
import { describe, expect, it } from 'vitest';
import { chatMessages, cutReply, normalizeAddress, replyParts } from './chatService';

describe('chat replies', () => {
  const ASPECT = [{ type: 'aspect', value: '9:16' }];
  // Columns: test name, raw reply, whether it is complete, expected text, expected actions. In the
  // incomplete rows the newline before a held-back line stays, since trailing space is trimmed
  // only once the reply is complete: "...vertical.\nACCI" gives "...vertical.\n".
  it.each<[string, string, boolean, string, unknown[]]>([
    ['plain text', 'Hola.\n', true, 'Hola.', []],
    ['a closing line of actions', 'Lo pongo vertical.\nACCIONES: [{"type":"aspect","value":"9:16"}]', true, 'Lo pongo vertical.', ASPECT],
    ['actions in a code fence', 'Hecho.\n```json\nACCIONES: [{"type":"aspect","value":"9:16"}]\n```', true, 'Hecho.', ASPECT],
    ['a fence after the mark', 'Hecho.\nACCIONES: ```json\n[{"type":"aspect","value":"9:16"}]\n```', true, 'Hecho.', ASPECT],
    ['actions that are not JSON', 'Hecho.\nACCIONES: ponlo vertical', true, 'Hecho.', []],
    ['actions that are not a list', 'Hecho.\nACCIONES: {"type":"undo"}', true, 'Hecho.', []],
    ['the mark inside a line', 'Escribe ACCIONES: si quieres', true, 'Escribe ACCIONES: si quieres', []],
    ['reasoning first', '<think>a ver</think>\nVale.\nACCIONES: []', true, 'Vale.', []],
    ['only actions', 'ACCIONES: [{"type":"undo"}]', true, '', [{ type: 'undo' }]],
    ['a stream that may be starting the mark', 'Lo pongo vertical.\nACCI', false, 'Lo pongo vertical.\n', []],
    ['a stream that may be starting a fence', 'Lo pongo vertical.\n``', false, 'Lo pongo vertical.\n', []],
    ['a stream inside the actions', 'Lo pongo vertical.\nACCIONES: [{"ty', false, 'Lo pongo vertical.\n', []],
    ['a stream half-way through a word', 'Lo pongo vert', false, 'Lo pongo vert', []],
    ['a stream still reasoning', '<think>primero', false, '', []],
  ])('%s', (_n, raw, complete, text, actions) => {
    expect(replyParts(raw, complete)).toEqual({ text, actions });
  });

  it('cuts a long reply without splitting a character', () => {
    // Each emoji takes two UTF-16 units, so the length is 2999 + 4 = 3003. A cut at 3000 would
    // keep half of the first emoji; that half is dropped, leaving 2999.
    const reply = `${'a'.repeat(2999)}🎬🎬`;
    expect(cutReply(reply)).toBe('a'.repeat(2999));
    expect(cutReply('corto')).toBe('corto');
  });
});

describe('chat requests', () => {
  // A null marks an address that must be refused: plain http to another machine, a scheme other
  // than http or https, or a user name before the host.
  it.each<[string, string | null]>([
    ['http://localhost:11434/v1/', 'http://localhost:11434/v1'],
    ['  https://api.example.com/v1  ', 'https://api.example.com/v1'],
    ['https://ia.example.com/openai/v1?api-version=2024-06-01', 'https://ia.example.com/openai/v1?api-version=2024-06-01'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
    ['http://192.168.1.20:11434/v1', null],
    ['ftp://localhost/v1', null],
    ['https://clave@api.example.com/v1', null],
  ])('keeps %j as %j', (raw, kept) => {
    expect(normalizeAddress(raw)).toBe(kept);
  });

  it('puts the system text, the place and the context first, and ignores places it does not know', () => {
    const [system] = chatMessages({ place: '__proto__', context: 'Título: Demo', messages: [] });
    expect(system.role).toBe('system');
    expect(system.content).toContain('Datos del proyecto abierto:\nTítulo: Demo');
    // A plain lookup of `__proto__` would find the object's prototype, which joins into the text
    // as "[object Object]"; the own-property check prevents that.
    expect(system.content).not.toContain('[object');
    // Only the editor's place text carries the action vocabulary, so the mark's presence shows
    // which place was used.
    expect(chatMessages({ place: 'editor', context: '', messages: [] })[0].content).toContain('ACCIONES:');
    expect(chatMessages({ place: 'library', context: '', messages: [] })[0].content).not.toContain('ACCIONES:');
  });
});
