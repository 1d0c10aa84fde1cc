// The teleprompter card of the recorder panel: the switch, the script, the speed and the button
// that writes a script with the assistant.
import { ScrollText, WandSparkles } from 'lucide-react';
import { readingTime, wordCount } from '@vorn/core';
import { MAX_NOTES, WPM, type CaptureOptions } from '../common/capture';
import { Switch } from '../common/controls';

/**
 * The cases are tested in order: a switched-off teleprompter shows its invitation even when a
 * script exists, and a script of blanks alone counts zero words and asks for text. Otherwise the
 * reading time follows from words and speed: 65 words at 130 per minute give "65 palabras · 30 s".
 */
export function teleprompterSubtitle(on: boolean, notes: string, wpm: number): string {
  if (!on) return 'Lee tu guion mirando a cámara';
  const words = wordCount(notes);
  if (words === 0) return 'Escribe o pega tu guion';
  return `${words} palabras · ${readingTime(words, wpm)}`;
}

/**
 * Holds no state of its own: script, speed and switch are read from options, and each edit goes
 * out through update. The body is unmounted while the switch is off, yet the script survives
 * because it lives in options.
 */
export function TeleprompterCard({
  options,
  update,
  hint,
  onWrite,
}: {
  options: CaptureOptions;
  /**
   * Receives just the field that changed, so the caller has to merge it into the options rather
   * than replace them.
   */
  update: (change: Partial<CaptureOptions>) => void;
  /**
   * Shown as the last line of the open card, under the button that calls onWrite.
   */
  hint: string;
  onWrite: () => void;
}) {
  const on = options.teleprompter;
  return (
    <section className="rec-card rec-prompter-card" aria-label="Teleprompter">
      <div className="rec-card-head">
        <span className="rec-device-icon">
          <ScrollText />
        </span>
        <div className="rec-device-text">
          <span className="rec-device-title">Teleprompter</span>
          <span className="rec-device-sub">{teleprompterSubtitle(on, options.notes, options.wpm)}</span>
        </div>
        <Switch on={on} label={`${on ? 'Desactivar' : 'Activar'} el teleprompter`} onChange={(v) => update({ teleprompter: v })} />
      </div>
      {on && (
        <div className="rec-prompter-body">
          <textarea
            className="v-input rec-script"
            rows={5}
            maxLength={MAX_NOTES}
            aria-label="Guion del teleprompter"
            placeholder="Escribe aquí lo que vas a decir…"
            value={options.notes}
            onChange={(e) => update({ notes: e.target.value })}
          />
          <label className="rec-speed">
            <span>Velocidad</span>
            <input
              type="range"
              min={WPM.min}
              max={WPM.max}
              step={WPM.step}
              value={options.wpm}
              aria-label="Velocidad"
              onChange={(e) => update({ wpm: Number(e.target.value) })}
            />
            <span className="rec-speed-value">{options.wpm} palabras/min</span>
          </label>
          <button type="button" className="v-btn v-btn-sm" onClick={onWrite}>
            <WandSparkles />
            Escribir el guion
          </button>
          <p className="rec-hint">{hint}</p>
        </div>
      )}
    </section>
  );
}
