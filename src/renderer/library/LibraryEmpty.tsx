// What the library shows before there is anything to list: the two ways to record, and the first
// recording's invitation.
import { ArrowRight, Video } from 'lucide-react';
import { QuickIllustration, StudioIllustration } from './Illustrations';

/**
 * The literal is the whole message: each button below passes its own mode, and the caller starts
 * the recording.
 */
type StartRecording = (mode: 'studio' | 'quick') => void;

/**
 * Each card repeats its mode twice, in data-mode and in the call to record, and the two must stay
 * equal. The section takes its accessible name from the heading's id, so only one copy of this
 * block should be on the page at a time.
 */
export function RecordModes({ record }: { record: StartRecording }) {
  return (
    <section className="lib-home" aria-labelledby="lib-home-title">
      <h1 id="lib-home-title" className="lib-home-title">
        Nueva grabación
      </h1>
      <div className="lib-modes">
        <button type="button" className="lib-mode-card" data-mode="studio" onClick={() => record('studio')}>
          <span className="lib-mode-art">
            <StudioIllustration />
          </span>
          <span className="lib-mode-text">
            <span className="lib-mode-name">Studio</span>
            <span className="lib-mode-desc">Zoom y fondo. Para demos.</span>
          </span>
          <span className="lib-mode-go">
            Grabar <ArrowRight />
          </span>
        </button>
        <button type="button" className="lib-mode-card" data-mode="quick" onClick={() => record('quick')}>
          <span className="lib-mode-art">
            <QuickIllustration />
          </span>
          <span className="lib-mode-text">
            <span className="lib-mode-name">Rápido</span>
            <span className="lib-mode-desc">Tu cámara y tu pantalla.</span>
          </span>
          <span className="lib-mode-go">
            Grabar <ArrowRight />
          </span>
        </button>
      </div>
    </section>
  );
}

/**
 * The single button goes straight to 'studio'; the quick mode is not offered here. The arrows are
 * list items hidden from assistive technology, so a screen reader meets just the three steps:
 * Graba, Pule, Exporta. A new step needs its own hidden arrow before it to keep that pattern.
 */
export function FirstRecording({ record }: { record: StartRecording }) {
  return (
    <div className="lib-empty lib-empty-first">
      <span className="lib-empty-icon">
        <Video />
      </span>
      <h2 className="lib-empty-title">Graba tu primer vídeo</h2>
      <ol className="lib-steps" aria-label="Cómo funciona">
        <li>Graba</li>
        <li aria-hidden="true" className="lib-step-arrow">
          <ArrowRight />
        </li>
        <li>Pule</li>
        <li aria-hidden="true" className="lib-step-arrow">
          <ArrowRight />
        </li>
        <li>Exporta</li>
      </ol>
      <button type="button" className="v-btn v-btn-primary v-btn-lg" onClick={() => record('studio')}>
        Grabar el primero
      </button>
    </div>
  );
}
