// The floating bar while recording: state dot, elapsed time and the recording tools. The bar
// itself drags the window; the tools do not.
import { Mic, MicOff, Pause, PenLine, Play, RotateCcw, ScrollText, Square, Trash2, Volume2, VolumeX } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { formatDuration } from '../common/format';

/** The bar is too small for a dialog, so it asks in place of its tools. */
const QUESTIONS = {
  restart: { text: '¿Empezar de nuevo? Se descarta lo grabado.', yes: 'Reiniciar' },
  discard: { text: '¿Borrar esta grabación?', yes: 'Borrar' },
} as const;

/**
 * The bar keeps no recording state: all it shows comes in through these props and each tool calls
 * back. The single thing it remembers is the open question.
 */
export interface BarProps {
  /**
   * The phases in which the bar is drawn; idle and countdown belong to the panel, so they are left
   * out of the type.
   */
  phase: 'recording' | 'paused' | 'saving';
  elapsedMs: number;
  /**
   * The modifier prefix for the hints, such as "Alt+Shift+", to which each title adds its letter.
   * The bar itself listens for none of these shortcuts.
   */
  keys: string;
  /**
   * False when the recording has no microphone: the button then stays visible but disabled, unlike
   * the system sound button, which is left out.
   */
  hasMic: boolean;
  muted: boolean;
  /** The system sound is recorded: its own mute is offered. */
  hasSystem?: boolean;
  /**
   * Optional like hasSystem; when it is missing the sound counts as not muted.
   */
  systemMuted?: boolean;
  onSystemMute?: () => void;
  /**
   * When false the drawing button is not offered at all.
   */
  canDraw: boolean;
  drawing: boolean;
  prompter: boolean;
  onMute: () => void;
  onDraw: () => void;
  onPrompter: () => void;
  onPauseToggle: () => void;
  onRestart: () => void;
  onDiscard: () => void;
  onStop: () => void;
}

/**
 * Shows one of three contents beside the elapsed time: the saving notice, a question, or the
 * tools. They are tested in that order, so saving hides an open question at once, even before the
 * effect below clears it.
 */
export function RecordingBar(p: BarProps) {
  // The key of the open question, or null for none. Restart and discard set it and wait for the
  // answer, while stop and pause act immediately.
  const [asking, setAsking] = useState<keyof typeof QUESTIONS | null>(null);
  const yesRef = useRef<HTMLButtonElement>(null);
  // Lives only while a question is open, so Escape is left alone for the rest of the time.
  useEffect(() => {
    if (!asking) return;
    // Effects run after the question is in the page, so the ref is already filled. With the
    // confirming button focused, Enter accepts and Escape cancels.
    yesRef.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        setAsking(null);
      }
    };
    // Listens on the window, so Escape works even if the focus has moved off the confirming
    // button.
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [asking]);
  // A question left open when the recording moves on (saving, another window's command) is void.
  useEffect(() => {
    // Clearing it, and not just hiding it, keeps an old question from reappearing if the bar
    // returns to recording after saving.
    if (p.phase === 'saving') setAsking(null);
  }, [p.phase]);
  // Closes the question first and then runs the chosen action, so the tools are back whatever the
  // callback does. Cancelling ends after the closing, with no callback.
  const answer = (yes: boolean) => {
    // The question as this render showed it; setAsking does not change it, so the action matches
    // the text the user answered.
    const q = asking;
    setAsking(null);
    if (!yes) return;
    if (q === 'restart') p.onRestart();
    else if (q === 'discard') p.onDiscard();
  };
  // A missing microphone is tested before the mute state, because a mute hint with a shortcut
  // would make no sense there. The same text serves as tooltip and accessible name.
  const micTitle = !p.hasMic ? 'Sin micrófono' : p.muted ? `Activar micrófono (${p.keys}M)` : `Silenciar (${p.keys}M)`;
  // Having no microphone looks the same as being muted, with the crossed-out icon; the title and
  // the disabled state tell the two apart.
  const micOff = !p.hasMic || p.muted;
  return (
    <div className={`rec-bar is-${p.phase}`}>
      <div className="rec-bar-time">
        <span className="rec-dot" aria-hidden="true" />
        <span className="rec-elapsed" aria-label="Tiempo grabado">
          {formatDuration(p.elapsedMs)}
        </span>
      </div>
      {p.phase === 'saving' ? (
        <div className="rec-bar-saving">
          <span className="v-spinner" aria-hidden="true" />
          Guardando…
        </div>
      ) : asking ? (
        <div className="rec-bar-ask" role="alertdialog" aria-label={QUESTIONS[asking].text}>
          <span className="rec-bar-question">{QUESTIONS[asking].text}</span>
          <button type="button" className="v-btn v-btn-sm" onClick={() => answer(false)}>
            Cancelar
          </button>
          <button ref={yesRef} type="button" className="v-btn v-btn-sm v-btn-danger" onClick={() => answer(true)}>
            {QUESTIONS[asking].yes}
          </button>
        </div>
      ) : (
        <div className="rec-bar-tools">
          <button
            type="button"
            className={micOff ? 'rec-tool is-off' : 'rec-tool'}
            disabled={!p.hasMic}
            title={micTitle}
            aria-label={micTitle}
            aria-pressed={p.hasMic ? p.muted : undefined}
            onClick={p.onMute}
          >
            {micOff ? <MicOff /> : <Mic />}
          </button>
          {p.hasSystem && (
            <button
              type="button"
              className={p.systemMuted ? 'rec-tool is-off' : 'rec-tool'}
              title={p.systemMuted ? 'Activar el sonido del equipo' : 'Silenciar el sonido del equipo'}
              aria-label={p.systemMuted ? 'Activar el sonido del equipo' : 'Silenciar el sonido del equipo'}
              aria-pressed={p.systemMuted === true}
              onClick={p.onSystemMute}
            >
              {p.systemMuted ? <VolumeX /> : <Volume2 />}
            </button>
          )}
          {p.canDraw && (
            <button
              type="button"
              className={p.drawing ? 'rec-tool is-active' : 'rec-tool'}
              title={p.drawing ? 'Dejar de dibujar (Esc)' : `Dibujar en pantalla (${p.keys}D) · la pantalla se queda congelada mientras dibujas`}
              aria-label={p.drawing ? 'Dejar de dibujar (Esc)' : `Dibujar en pantalla (${p.keys}D)`}
              aria-pressed={p.drawing}
              onClick={p.onDraw}
            >
              <PenLine />
            </button>
          )}
          <button
            type="button"
            className={p.prompter ? 'rec-tool is-active' : 'rec-tool'}
            title={`Teleprompter (${p.keys}T)`}
            aria-label={`Teleprompter (${p.keys}T)`}
            aria-pressed={p.prompter}
            onClick={p.onPrompter}
          >
            <ScrollText />
          </button>
          <span className="rec-bar-sep" aria-hidden="true" />
          <button
            type="button"
            className="rec-tool"
            title={p.phase === 'paused' ? `Reanudar (${p.keys}P)` : `Pausar (${p.keys}P)`}
            aria-label={p.phase === 'paused' ? `Reanudar (${p.keys}P)` : `Pausar (${p.keys}P)`}
            onClick={p.onPauseToggle}
          >
            {p.phase === 'paused' ? <Play /> : <Pause />}
          </button>
          <button type="button" className="rec-tool" title="Reiniciar" aria-label="Reiniciar" onClick={() => setAsking('restart')}>
            <RotateCcw />
          </button>
          <button type="button" className="rec-tool" title="Borrar" aria-label="Borrar" onClick={() => setAsking('discard')}>
            <Trash2 />
          </button>
          <button type="button" className="rec-stop" title={`Terminar (${p.keys}L)`} onClick={p.onStop}>
            <Square />
            Terminar
          </button>
        </div>
      )}
    </div>
  );
}
