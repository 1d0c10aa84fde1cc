// The assistant's conversation panel, shared by the editor (as a side panel), the library and
// the recorder (over a dimmed backdrop). What a message means is up to the place's handlers; the
// panel only keeps the conversation, sends one message at a time and shows the answers.
import { Copy, LoaderCircle, Send, Settings as SettingsIcon, Sparkles, X } from 'lucide-react';
import { useEffect, useRef, useState, useSyncExternalStore, type KeyboardEvent } from 'react';
import { createPortal } from 'react-dom';
import type { Action } from '@vorn/core';
import { errorText, vorn } from './bridge';
import { MAX_MESSAGE, conversationFor, offersButtons, type AssistantHandlers } from './conversation';
import { useEscape } from './escape';
import { Settings } from './Settings';

/**
 * `local`, `context` and `apply` are not called by the panel itself: they are bundled into the
 * handlers given to the conversation with each message. The panel calls only `use.run`, with an
 * answer's text, and `close`.
 */
export interface AssistantProps {
  place: 'editor' | 'library' | 'recorder';
  intro: string;
  suggestions: readonly string[];
  local: (text: string) => string | null | Promise<string | null>;
  context?: () => string;
  apply?: (actions: Action[]) => string | Promise<string>;
  use?: { label: string; run: (answer: string) => void };
  close: () => void;
}

/**
 * The messages, the busy flag and the partly received answer come from the conversation's store.
 * Component state holds only what belongs to this panel on screen: the draft, the last copy error
 * and whether the settings are open.
 */
export function Assistant({ place, intro, suggestions, local, context, apply, use, close }: AssistantProps) {
  const conversation = conversationFor(place);
  const { messages, busy, partial } = useSyncExternalStore(conversation.subscribe, conversation.state);
  const [text, setText] = useState('');
  const [copyError, setCopyError] = useState<string | null>(null);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const bodyRef = useRef<HTMLDivElement>(null);

  // Runs once, on mount, so the user can type as soon as the panel appears.
  useEffect(() => {
    inputRef.current?.focus();
  }, []);
  // Keeps the newest text in view. `partial` is among the dependencies because a streamed answer
  // grows without `messages` or `busy` changing.
  useEffect(() => {
    const body = bodyRef.current;
    if (body) body.scrollTop = body.scrollHeight;
  }, [messages, busy, partial]);

  // The one way out for a message: the Enter key, the form's submit and the suggestion chips all
  // end here, so the checks below hold for each of them.
  const send = async (raw: string) => {
    // Built anew for each message, so the conversation gets the props of the render that sent it.
    // `ask` passes `onText` through to the bridge along with the request.
    const handlers: AssistantHandlers = { place, local, context, apply, ask: (r, onText) => vorn().assistant.ask(r, onText) };
    // Busy is read from the store and not from the rendered `busy`, which may be out of date when
    // two sends come before the next render. Trimming serves the blank test only: the conversation
    // receives the text as typed.
    if (!raw.trim() || conversation.state().busy) return;
    // Cleared before the wait and not after it. The text area stays enabled while an answer is on
    // its way, so clearing later would wipe out what the user typed in the meantime.
    setText('');
    await conversation.send(raw, handlers);
    // Focus goes back to the text area after a click on a chip or the send button. The panel may
    // have been closed during the wait, in which case the ref is null and nothing happens.
    inputRef.current?.focus();
  };

  // Only a failure is shown, under the messages; a new attempt first removes the error of the
  // previous one.
  const copy = async (content: string) => {
    setCopyError(null);
    try {
      await vorn().share.copy(content);
    } catch (err) {
      setCopyError(`No se pudo copiar: ${errorText(err)}`);
    }
  };

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Typing here must never reach the window's shortcuts (space, arrows, Z...); Escape still
    // closes the overlay the panel sits in.
    if (e.key !== 'Escape') e.stopPropagation();
    // Shift+Enter falls through and adds a line. `isComposing` is true while an input method is
    // composing, where Enter confirms the characters and must not send half a word.
    if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
      // Without this the browser would also insert a line break into the text area.
      e.preventDefault();
      void send(text);
    }
  };

  // While busy, the last bubble shows a spinner until `partial` has text, then the text itself.
  // The settings portal stands outside the form on purpose: React passes events from a portal up
  // through its React parents, so inside the form a submit in the settings would also reach this
  // form's handler.
  return (
    <section className="v-assistant" aria-label="Asistente">
      <header className="v-assistant-head">
        <span className="v-assistant-mark" aria-hidden="true">
          <Sparkles />
        </span>
        <h2>Asistente</h2>
        {messages.length > 0 && (
          <button type="button" className="v-btn v-btn-ghost v-btn-sm" onClick={() => conversation.clear()}>
            Limpiar
          </button>
        )}
        <button type="button" className="v-btn v-btn-ghost v-btn-icon v-btn-sm" title="Cerrar" aria-label="Cerrar el asistente" onClick={close}>
          <X />
        </button>
      </header>
      <div className="v-assistant-body v-scroll" ref={bodyRef} aria-live="polite">
        {messages.length === 0 ? (
          <div className="v-assistant-intro">
            <Sparkles aria-hidden="true" />
            <p>{intro}</p>
          </div>
        ) : (
          messages.map((m, i) => (
            <div key={i} className={`v-assistant-msg is-${m.role}`}>
              <div className="v-assistant-bubble">{m.content}</div>
              {m.setup && (
                <div className="v-assistant-msg-actions">
                  <button type="button" className="v-btn v-btn-sm v-btn-primary" onClick={() => setSettingsOpen(true)}>
                    <SettingsIcon /> Abrir Ajustes
                  </button>
                </div>
              )}
              {offersButtons(m) && (
                <div className="v-assistant-msg-actions">
                  <button type="button" className="v-btn v-btn-sm" onClick={() => void copy(m.content)}>
                    <Copy /> Copiar
                  </button>
                  {use && (
                    <button type="button" className="v-btn v-btn-sm v-btn-primary" onClick={() => use.run(m.content)}>
                      {use.label}
                    </button>
                  )}
                </div>
              )}
            </div>
          ))
        )}
        {busy && (
          <div className="v-assistant-msg is-assistant">
            {partial ? (
              <div className="v-assistant-bubble is-busy is-streaming">{partial}</div>
            ) : (
              <div className="v-assistant-bubble is-busy">
                <LoaderCircle className="v-assistant-spin" aria-hidden="true" /> Un momento…
              </div>
            )}
          </div>
        )}
        {copyError && <p className="v-assistant-error">{copyError}</p>}
      </div>
      {suggestions.length > 0 && (
        <div className="v-assistant-chips">
          {suggestions.map((s) => (
            <button key={s} type="button" className="v-assistant-chip" disabled={busy} onClick={() => void send(s)}>
              {s}
            </button>
          ))}
        </div>
      )}
      <form
        className="v-assistant-form"
        onSubmit={(e) => {
          // Stops the browser's own form submission, which would load the page again.
          e.preventDefault();
          void send(text);
        }}
      >
        <textarea
          ref={inputRef}
          className="v-input"
          rows={2}
          maxLength={MAX_MESSAGE}
          value={text}
          placeholder="Escribe un cambio o una pregunta"
          aria-label="Mensaje para el asistente"
          onChange={(e) => setText(e.target.value)}
          onKeyDown={onKeyDown}
        />
        <button type="submit" className="v-btn v-btn-primary v-btn-icon" title="Enviar" aria-label="Enviar" disabled={busy || !text.trim()}>
          <Send />
        </button>
      </form>
      <p className="v-assistant-note">Las preguntas libres se envían, con la transcripción, a un servicio de IA.</p>
      {/* On the page itself: inside the panel an overlay would be placed and clipped by it. */}
      {settingsOpen && createPortal(<Settings tab="assistant" close={() => setSettingsOpen(false)} />, document.body)}
    </section>
  );
}

/** The panel over a dimmed backdrop, for the windows that have no side area. */
export function AssistantOverlay(props: AssistantProps) {
  useEscape(props.close);
  // Closes only when the press lands on the backdrop itself. Presses inside the dialog bubble up
  // here too, as do those in the settings portal, but their target is another element, so they are
  // ignored.
  return (
    <div className="v-overlay" onMouseDown={(e) => e.target === e.currentTarget && props.close()}>
      <div className="v-panel v-assistant-dialog" role="dialog" aria-modal="true" aria-label="Asistente">
        <Assistant {...props} />
      </div>
    </div>
  );
}
