// The assistant over the recorder panel: script templates answered on the device, anything else
// sent to the remote assistant. Remote actions are not applied here; an answer can become the
// teleprompter script.
import { Send, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { AssistantMessage } from '../../bridge/api';
import { errorText, vorn } from '../common/bridge';
import { useEscape } from '../common/escape';

/**
 * Characters per message. The limit is applied to typed text and again to each message sent,
 * because answers kept in the history can be longer.
 */
const MAX_TEXT = 3000;
/**
 * Only the tail of the conversation is sent: with 11 messages the request carries the last 8, the
 * new question included. The panel still shows them all.
 */
const MAX_SENT = 8;

/**
 * The local mark stays on this side, as the request copies only role and content.
 */
interface Message extends AssistantMessage {
  local?: boolean;
}

// The conversation lives as long as the page, so reopening the panel shows it again.
const memory: Message[] = [];

/**
 * local returns null to pass a question on to the remote assistant; use describes the button under
 * each assistant message, which hands that message's text to run.
 */
export interface AssistantProps {
  intro: string;
  suggestions: string[];
  local: (text: string) => string | null;
  use: { label: string; run: (answer: string) => void };
  close: () => void;
}

/**
 * Failures come back as an assistant message instead of a rejection. The caller relies on this: it
 * has no catch, and a rejection would leave the panel busy.
 */
export async function answerFor(text: string, history: Message[], local: (t: string) => string | null): Promise<Message> {
  try {
    const mine = local(text);
    // Only null goes on to the remote assistant; an empty string would count as an answer.
    if (mine !== null) return { role: 'assistant', content: mine, local: true };
    const res = await vorn().assistant.ask({
      place: 'recorder',
      context: '',
      messages: history.slice(-MAX_SENT).map((m) => ({ role: m.role, content: m.content.slice(0, MAX_TEXT) })),
    });
    if (!res.ok) {
      const content = res.code === 'off' ? 'Las preguntas libres aún no están activas. Prueba una sugerencia.' : res.error || 'No se pudo consultar a la IA.';
      return { role: 'assistant', content };
    }
    // A blank reply becomes "Hecho." so the message is not shown empty.
    return { role: 'assistant', content: res.reply.trim() || 'Hecho.' };
  } catch (err) {
    return { role: 'assistant', content: `No se pudo completar: ${errorText(err)}` };
  }
}

export function AssistantPanel({ intro, suggestions, local, use, close }: AssistantProps) {
  // Starts from a copy, because memory is changed in place and React state must not change behind
  // its back.
  const [messages, setMessages] = useState<Message[]>(() => [...memory]);
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  useEscape(close);

  useEffect(() => {
    inputRef.current?.focus();
  }, []);
  // Runs after the new message is rendered, so scrollHeight already includes it.
  useEffect(() => {
    listRef.current?.scrollTo({ top: listRef.current.scrollHeight });
  }, [messages]);

  const send = async (raw: string) => {
    const t = raw.trim().slice(0, MAX_TEXT);
    // The text box stays enabled while an answer is pending, so Enter can still get here and this
    // check is what stops a second question.
    if (!t || busy) return;
    const withUser = [...memory, { role: 'user', content: t } as Message];
    // The question is stored before waiting, so closing the panel meanwhile doesn't lose it.
    memory.splice(0, memory.length, ...withUser);
    setMessages(withUser);
    setText('');
    setBusy(true);
    const answer = await answerFor(t, withUser, local);
    memory.push(answer);
    // A fresh array is needed: React skips the render when it is given the same reference again.
    setMessages([...memory]);
    setBusy(false);
    inputRef.current?.focus();
  };

  return (
    <div className="v-overlay" onMouseDown={(e) => e.target === e.currentTarget && close()}>
      <div className="v-panel rec-assistant" role="dialog" aria-modal="true" aria-label="Asistente">
        <div className="v-panel-head">
          <h2 className="v-panel-title">Asistente</h2>
          <button type="button" className="v-btn v-btn-ghost v-btn-icon v-btn-sm" aria-label="Cerrar" title="Cerrar" onClick={close}>
            <X />
          </button>
        </div>
        <div className="v-panel-body rec-assistant-body v-scroll" ref={listRef}>
          <p className="rec-assistant-intro">{intro}</p>
          {messages.map((m, i) => (
            <div key={i} className={`rec-msg is-${m.role === 'user' ? 'user' : 'assistant'}`}>
              <div className="rec-msg-text">{m.content}</div>
              {m.role !== 'user' && (
                <button type="button" className="v-btn v-btn-sm v-btn-primary" onClick={() => use.run(m.content)}>
                  {use.label}
                </button>
              )}
            </div>
          ))}
          {busy && <span className="v-spinner" aria-label="Pensando" />}
        </div>
        <div className="rec-assistant-suggestions">
          {suggestions.map((s) => (
            <button key={s} type="button" className="v-tag" disabled={busy} onClick={() => void send(s)}>
              {s}
            </button>
          ))}
        </div>
        <form
          className="rec-assistant-form"
          onSubmit={(e) => {
            // Without this the browser would submit the form and reload the page, losing the
            // conversation kept in memory.
            e.preventDefault();
            void send(text);
          }}
        >
          <textarea
            ref={inputRef}
            className="v-input"
            rows={2}
            value={text}
            aria-label="Mensaje para el asistente"
            placeholder="Escribe tu petición…"
            onChange={(e) => setText(e.target.value)}
            onKeyDown={(e) => {
              // Enter sends and Shift+Enter adds a line; preventDefault keeps the sending Enter
              // from typing a line break.
              if (e.key === 'Enter' && !e.shiftKey) {
                e.preventDefault();
                void send(text);
              }
            }}
          />
          <button type="submit" className="v-btn v-btn-primary v-btn-icon" aria-label="Enviar" disabled={busy || !text.trim()}>
            <Send />
          </button>
        </form>
      </div>
    </div>
  );
}
