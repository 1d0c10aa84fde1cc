// The teleprompter window's view. Until its full reading view lands, it shows the script and
// lets the user close the window, so the recorder's teleprompter button already does something.
import { useEffect, useState } from 'react';
import type { RecorderState } from '../../bridge/api';
import { vorn } from '../common/bridge';
import { useCaptureOptions } from '../common/capture';

export function PrompterWindow() {
  const [options] = useCaptureOptions();
  const [state, setState] = useState<RecorderState>({ phase: 'idle', elapsedMs: 0, muted: false });
  useEffect(() => {
    document.documentElement.classList.add('v-transparent');
    const off = vorn().prompter.onState(setState);
    vorn().prompter.ready();
    return off;
  }, []);
  const label = state.phase === 'recording' ? 'Grabando' : state.phase === 'paused' ? 'En pausa' : 'Teleprompter';
  return (
    <div className="rec-prompter-window">
      <div className="rec-prompter-strip">
        <span>{label}</span>
        <button type="button" className="v-btn v-btn-ghost v-btn-sm" aria-label="Cerrar el teleprompter" onClick={() => vorn().recorder.setPrompter(null)}>
          ×
        </button>
      </div>
      <div className="rec-prompter-text" aria-label="Guion" style={{ fontSize: options.size }}>
        {options.notes.trim() || 'Escribe tu guion antes de empezar a grabar.'}
      </div>
    </div>
  );
}
