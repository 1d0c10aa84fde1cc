/*
 * Exercises the path from a user's message to the assistant's answer, first through `answerFor`
 * alone and then through a conversation that holds state. Fake handlers take the place of the
 * panel and the remote service, so each test decides what the local step, the request and the
 * actions return. The conversation tests keep the request's promise open and settle it by hand,
 * which lets them look at the busy state and the partial text in between. Failures are expected as
 * ordinary messages with a text, not as rejected promises.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Action } from '@vorn/core';
import { ASSISTANT_SETUP_CODE, type AssistantAnswer, type AssistantRequest } from '../../bridge/api';
import { ANSWER_FAILED, ANSWER_OFF, answerFor, createConversation, offersButtons, type AssistantHandlers, type Message } from './conversation';

/**
 * Builds handlers whose local step knows nothing, so that a message goes on to `ask`, which
 * records the request. `asked` is set after the overrides and is always this array, but a test
 * that replaces `ask` gets no recording.
 */
function handlers(over: Partial<AssistantHandlers> = {}): AssistantHandlers & { asked: AssistantRequest[] } {
  const asked: AssistantRequest[] = [];
  return {
    place: 'editor',
    local: () => null,
    ask: async (r) => {
      asked.push(r);
      return { ok: true, reply: 'Respuesta', actions: [] };
    },
    ...over,
    asked,
  };
}

const user = (content: string): Message => ({ role: 'user', content });

describe('answerFor', () => {
  it('answers locally first and marks the answer', async () => {
    const h = handlers({ local: (t) => (t === 'hazlo vertical' ? 'Formato 9:16.' : null) });
    expect(await answerFor('hazlo vertical', [user('hazlo vertical')], h)).toEqual({ role: 'assistant', content: 'Formato 9:16.', local: true });
    // An empty list proves that the remote service was not consulted once the local handler had
    // answered.
    expect(h.asked).toEqual([]);
  });

  it('sends the place, the context cut to 9000 and the last 8 messages cut to 3000 characters', async () => {
    const h = handlers({ context: () => 'c'.repeat(9500) });
    // Eleven alternating messages plus the long one make twelve. The last eight start at index 4,
    // which is even and so the user's 'u4'; the 3500 characters at the end are cut to 3000.
    const history = Array.from({ length: 11 }, (_, i) => (i % 2 ? { role: 'assistant' as const, content: `a${i}` } : user(`u${i}`)));
    history.push(user('x'.repeat(3500)));
    await answerFor('x', history, h);
    const sent = h.asked[0];
    expect(sent.place).toBe('editor');
    expect(sent.context).toHaveLength(9000);
    expect(sent.messages).toHaveLength(8);
    expect(sent.messages[0]).toEqual({ role: 'user', content: 'u4' });
    expect(sent.messages[7].content).toHaveLength(3000);
  });

  // With the code 'off' the fixed text replaces the service's own error; otherwise that error is
  // shown, or the general text when it is empty. An `Error` in the second column makes the request
  // reject. A blank but successful reply becomes 'Hecho.'.
  it.each<[string, AssistantAnswer | Error, string]>([
    ['the service is off', { ok: false, error: 'desactivado', code: 'off' }, ANSWER_OFF],
    ['the service says why', { ok: false, error: 'Inicia sesión para usar el asistente.' }, 'Inicia sesión para usar el asistente.'],
    ['the service says nothing', { ok: false, error: '' }, ANSWER_FAILED],
    ['an empty reply', { ok: true, reply: '  ', actions: [] }, 'Hecho.'],
    ['the bridge fails', new Error('La conexión con Vorn Studio no está disponible.'), 'No se pudo completar: La conexión con Vorn Studio no está disponible.'],
  ])('when %s', async (_n, result, content) => {
    const h = handlers({ ask: async () => (result instanceof Error ? Promise.reject(result) : result) });
    const answer = await answerFor('¿qué tal?', [user('¿qué tal?')], h);
    expect(answer.content).toBe(content);
    // 'Hecho.' is the only row that ends in success, and failed answers never offer the buttons.
    expect(offersButtons(answer)).toBe(content === 'Hecho.');
  });

  it('applies at most the first 12 valid remote actions and joins the reply with what was done', async () => {
    const applied: Action[][] = [];
    // Of these 17 entries the unknown type and the trim that ends before it starts are dropped.
    // That leaves the aspect change and 14 zooms, 15 in all, of which 12 are kept. Filtering comes
    // before the cut, so invalid entries don't use up places.
    const actions = [{ type: 'nope' }, { type: 'aspect', value: '9:16' }, { type: 'trim', fromMs: 9, toMs: 1 }, ...Array.from({ length: 14 }, (_, i) => ({ type: 'addZoom', atMs: i }))];
    const h = handlers({
      ask: async () => ({ ok: true, reply: 'Listo.', actions }),
      apply: async (a) => {
        applied.push(a);
        return 'Formato 9:16.';
      },
    });
    expect((await answerFor('hazlo bonito', [user('hazlo bonito')], h)).content).toBe('Listo.\n\nFormato 9:16.');
    // The actions arrive as one batch in a single call, not one call per action.
    expect(applied).toHaveLength(1);
    expect(applied[0]).toHaveLength(12);
    expect(applied[0][0]).toEqual({ type: 'aspect', value: '9:16' });
  });

  it('does not apply actions where the panel has no apply function, nor call apply for none', async () => {
    const apply = vi.fn(async () => 'x');
    const withActions = handlers({ ask: async () => ({ ok: true, reply: '', actions: [{ type: 'undo' }] }) });
    // Without `apply` there is nothing to report, and with an empty reply too the answer falls
    // back to 'Hecho.'.
    expect((await answerFor('a', [user('a')], withActions)).content).toBe('Hecho.');
    const noneValid = handlers({ apply, ask: async () => ({ ok: true, reply: 'Vale', actions: [{ type: 'bogus' }] }) });
    expect((await answerFor('a', [user('a')], noneValid)).content).toBe('Vale');
    expect(apply).not.toHaveBeenCalled();
  });

  it('a failing local handler ends as an answer, not a thrown error', async () => {
    // The local handler is awaited inside the same `try` as the request, so its rejection takes
    // the same way out.
    const h = handlers({ local: async () => Promise.reject(new Error('sin proyecto')) });
    expect((await answerFor('a', [user('a')], h)).content).toBe('No se pudo completar: sin proyecto');
  });
});

describe('conversation', () => {
  it('sends one message at a time, trims it and refuses blank text', async () => {
    const c = createConversation();
    let release!: (a: AssistantAnswer) => void;
    // Leaves the request open until the test calls `release`, which is assigned only once `ask`
    // runs.
    const h = handlers({ ask: () => new Promise((r) => (release = r)) });
    const seen: boolean[] = [];
    c.subscribe(() => seen.push(c.state().busy));
    expect(await c.send('   ', h)).toBe(false);
    // Not awaited on purpose: the user's message and the busy flag are set before `send` first
    // waits, so the next line can check them at once.
    const first = c.send(`  hola${' '.repeat(10)}`, h);
    expect(c.state()).toEqual({ messages: [user('hola')], busy: true, partial: '' });
    // Besides checking the refusal, this `await` gives the first message its turn to get past the
    // local step and reach `ask`; without it `release` would still be unset below.
    expect(await c.send('otra', h)).toBe(false);
    release({ ok: true, reply: 'Buenas', actions: [] });
    expect(await first).toBe(true);
    expect(c.state()).toEqual({ messages: [user('hola'), { role: 'assistant', content: 'Buenas' }], busy: false, partial: '' });
    // One notification at the start and one at the end; neither refused message notified anyone.
    expect(seen).toEqual([true, false]);
    await c.send('y'.repeat(4000), handlers());
    // Index 2 is the new user message, after 'hola' and 'Buenas'.
    expect(c.state().messages[2].content).toHaveLength(3000);
    c.clear();
    expect(c.state().messages).toEqual([]);
  });

  it('shows the answer as it streams, and only the final answer once it is in', async () => {
    const c = createConversation();
    let stream!: (t: string) => void;
    let release!: (a: AssistantAnswer) => void;
    let asked!: () => void;
    // Resolves when `ask` is called. That happens only after the local handler has been awaited,
    // so `stream` and `release` can't be used straight after `send`.
    const reached = new Promise<void>((r) => (asked = r));
    const h = handlers({
      ask: (_r, onText) => {
        stream = onText!;
        asked();
        return new Promise((r) => (release = r));
      },
    });
    const partials: string[] = [];
    c.subscribe(() => partials.push(c.state().partial));
    const sent = c.send('¿qué grabo?', h);
    await reached;
    stream('Una demo');
    // Each call carries the whole text so far and replaces the partial; pieces are not appended.
    stream('Una demo corta');
    expect(c.state()).toMatchObject({ busy: true, partial: 'Una demo corta' });
    release({ ok: true, reply: 'Una demo corta.', actions: [] });
    await sent;
    // A piece that comes after the answer (a late notification) changes nothing.
    stream('tarde');
    expect(c.state()).toEqual({ messages: [user('¿qué grabo?'), { role: 'assistant', content: 'Una demo corta.' }], busy: false, partial: '' });
    // The empty strings are the start and the finished answer. 'tarde' adds no entry, because text
    // arriving after the answer doesn't even notify.
    expect(partials).toEqual(['', 'Una demo', 'Una demo corta', '']);
  });

  it('marks the answer that asks for a service to be set up, without copy or use', async () => {
    const text = 'Configura un servicio de IA en Ajustes → Asistente para las preguntas libres.';
    const answer = await answerFor('dame ideas', [user('dame ideas')], handlers({ ask: async () => ({ ok: false, error: text, code: ASSISTANT_SETUP_CODE }) }));
    // The setup code keeps the service's own text and adds `setup` to the failure mark, which is
    // what sets it apart from other failures.
    expect(answer).toEqual({ role: 'assistant', content: text, failed: true, setup: true });
    expect(offersButtons(answer)).toBe(false);
  });

  // Length counts only for local answers, which need more than 200 characters, hence the 201. User
  // messages and failures stay without buttons even at 300.
  it.each<[Message, boolean]>([
    [{ role: 'assistant', content: 'remoto' }, true],
    [{ role: 'assistant', content: 'corto', local: true }, false],
    [{ role: 'assistant', content: 'l'.repeat(201), local: true }, true],
    [{ role: 'user', content: 'u'.repeat(300) }, false],
    [{ role: 'assistant', content: 'e'.repeat(300), failed: true }, false],
  ])('offers copy and use under %j: %j', (m, shown) => {
    expect(offersButtons(m)).toBe(shown);
  });
});
