// The countdown before a recording: a ring that fills as the seconds go, "Empezar ya" and
// "Cancelar" (Enter and Escape are the page's while it runs).
import { useEffect } from 'react';

export const RING_RADIUS = 54;
export const RING_LENGTH = 339.3;

/** Dash offset of the ring: the part of the countdown already gone stays empty. */
export function ringOffset(n: number, total: number): number {
  return RING_LENGTH * (1 - n / Math.max(1, total));
}

export function CountdownOverlay({ n, total, onSkip, onCancel }: { n: number; total: number; onSkip: () => void; onCancel: () => void }) {
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Enter') {
        e.preventDefault();
        e.stopPropagation();
        onSkip();
      } else if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        onCancel();
      }
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [onSkip, onCancel]);
  return (
    <div className="rec-countdown" role="dialog" aria-modal="true" aria-label="Cuenta atrás">
      <div className="rec-ring">
        <svg viewBox="0 0 120 120" aria-hidden="true">
          <circle className="rec-ring-track" cx="60" cy="60" r={RING_RADIUS} />
          <circle
            className="rec-ring-fill"
            cx="60"
            cy="60"
            r={RING_RADIUS}
            strokeDasharray={RING_LENGTH}
            strokeDashoffset={ringOffset(n, total)}
          />
        </svg>
        <span key={n} className="rec-ring-number">
          {n}
        </span>
      </div>
      <div className="rec-countdown-actions">
        <button type="button" className="v-btn v-btn-primary v-btn-lg" onClick={onSkip}>
          Empezar ya <kbd className="v-kbd">↵</kbd>
        </button>
        <button type="button" className="v-btn v-btn-lg" onClick={onCancel}>
          Cancelar <kbd className="v-kbd">Esc</kbd>
        </button>
      </div>
    </div>
  );
}
