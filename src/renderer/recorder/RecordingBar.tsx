// The floating bar while recording: state dot, elapsed time and the recording tools. The bar
// itself drags the window; the tools do not.
import { Mic, MicOff, Pause, PenLine, Play, RotateCcw, ScrollText, Square, Trash2 } from 'lucide-react';
import { formatDuration } from '../common/format';

export interface BarProps {
  phase: 'recording' | 'paused' | 'saving';
  elapsedMs: number;
  keys: string;
  hasMic: boolean;
  muted: boolean;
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

export function RecordingBar(p: BarProps) {
  const micTitle = !p.hasMic ? 'Sin micrófono' : p.muted ? `Activar micrófono (${p.keys}M)` : `Silenciar (${p.keys}M)`;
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
          {p.canDraw && (
            <button
              type="button"
              className={p.drawing ? 'rec-tool is-active' : 'rec-tool'}
              title={p.drawing ? 'Dejar de dibujar (Esc)' : `Dibujar en pantalla (${p.keys}D)`}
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
          <button type="button" className="rec-tool" title="Reiniciar" aria-label="Reiniciar" onClick={p.onRestart}>
            <RotateCcw />
          </button>
          <button type="button" className="rec-tool" title="Borrar" aria-label="Borrar" onClick={p.onDiscard}>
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
