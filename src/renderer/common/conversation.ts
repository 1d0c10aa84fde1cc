// The assistant's conversation: the messages of one place of the page ("editor", "library",
// "recorder"), kept as long as the page so that closing and reopening the panel shows the same
// conversation, and the sending of one message at a time, answered on the device when the
// place's local handler knows it, else by the remote assistant.
import { sanitizeActions, type Action } from '@vorn/core';
import { ASSISTANT_SETUP_CODE, type AssistantAnswer, type AssistantRequest } from '../../bridge/api';
import { errorText } from './bridge';

export interface Message {
  role: 'user' | 'assistant';
  content: string;
  /** Answered on the device, not by the remote service. */
  local?: boolean;
  /** Says why no answer came; nothing to copy or use. */
  failed?: boolean;
  /** No service is set up for free questions: the panel offers the way to the settings. */
  setup?: boolean;
}

export const MAX_MESSAGE = 3000;
export const MAX_CONTEXT = 9000;
export const MAX_SENT = 8;

export const ANSWER_OFF = 'Las preguntas libres aún no están activas. Prueba una sugerencia.';
export const ANSWER_FAILED = 'No se pudo consultar a la IA.';

export interface AssistantHandlers {
  place: string;
  /** The answer to a local command, or null when the text is not one. */
  local: (text: string) => string | null | Promise<string | null>;
  context?: () => string;
  /** Runs actions of a remote reply and says what was done. */
  apply?: (actions: Action[]) => string | Promise<string>;
  /** `onText` gets the reply so far while the service streams it. */
  ask: (request: AssistantRequest, onText?: (text: string) => void) => Promise<AssistantAnswer>;
}

export interface ConversationState {
  messages: readonly Message[];
  busy: boolean;
  /** The pending answer as far as it has streamed; "" before its first words. */
  partial: string;
}

export interface Conversation {
  state(): ConversationState;
  subscribe(listener: () => void): () => void;
  /** Sends a message; false when it was empty or another answer is pending. */
  send(text: string, handlers: AssistantHandlers): Promise<boolean>;
  clear(): void;
}

/** The answer to the newest message of `history` (which ends with the user's message). */
export async function answerFor(
  text: string,
  history: readonly Message[],
  h: AssistantHandlers,
  onText?: (text: string) => void,
): Promise<Message> {
  try {
    const mine = await h.local(text);
    if (mine !== null && mine !== undefined) return { role: 'assistant', content: mine, local: true };
    const res = await h.ask({
      place: h.place,
      context: (h.context?.() ?? '').slice(0, MAX_CONTEXT),
      messages: history.slice(-MAX_SENT).map((m) => ({ role: m.role, content: m.content.slice(0, MAX_MESSAGE) })),
    }, onText);
    if (!res.ok && res.code === ASSISTANT_SETUP_CODE) return { role: 'assistant', content: res.error || ANSWER_FAILED, failed: true, setup: true };
    if (!res.ok) return { role: 'assistant', content: res.code === 'off' ? ANSWER_OFF : res.error || ANSWER_FAILED, failed: true };
    const actions = sanitizeActions(res.actions);
    const done = actions.length > 0 && h.apply ? await h.apply(actions) : '';
    const content = [String(res.reply ?? ''), done].filter((s) => s.trim() !== '').join('\n\n');
    return { role: 'assistant', content: content || 'Hecho.' };
  } catch (err) {
    return { role: 'assistant', content: `No se pudo completar: ${errorText(err)}`, failed: true };
  }
}

export function createConversation(): Conversation {
  let state: ConversationState = { messages: [], busy: false, partial: '' };
  const listeners = new Set<() => void>();
  const set = (next: ConversationState) => {
    state = next;
    for (const l of [...listeners]) l();
  };
  return {
    state: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async send(raw, handlers) {
      const text = String(raw).trim().slice(0, MAX_MESSAGE);
      if (!text || state.busy) return false;
      const history = [...state.messages, { role: 'user', content: text } as Message];
      set({ messages: history, busy: true, partial: '' });
      let pending = true;
      const onText = (partial: string) => {
        if (pending) set({ ...state, partial });
      };
      const answer = await answerFor(text, history, handlers, onText);
      pending = false;
      // "Limpiar" while waiting empties the conversation; the answer then stands alone.
      set({ messages: [...state.messages, answer], busy: false, partial: '' });
      return true;
    },
    clear() {
      set({ ...state, messages: [] });
    },
  };
}

// One conversation per place for the life of the page.
const conversations = new Map<string, Conversation>();

export function conversationFor(place: string): Conversation {
  let c = conversations.get(place);
  if (!c) {
    c = createConversation();
    conversations.set(place, c);
  }
  return c;
}

/** Answers that get the copy and use buttons: from the remote service, or long ones. */
export function offersButtons(m: Message): boolean {
  return m.role === 'assistant' && !m.failed && (!m.local || m.content.length > 200);
}
