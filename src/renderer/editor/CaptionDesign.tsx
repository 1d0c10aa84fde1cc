// The caption design controls of the subtitles panel: the design (each with a sample painted by
// the compositor itself), the size and the position. Every choice also turns captions on.
import { memo, useEffect, useRef } from 'react';
import { captionFontReady, DEFAULT_STYLE, drawCaptions, STYLES, type CaptionStyle, type Project, type Style } from '@vorn/core';
import { Segmented } from '../common/controls';

export interface CaptionDesignProps {
  style: Style;
  /**
   * Takes just the changed fields, not a whole style; the caller merges them.
   */
  set: (patch: Partial<Style>) => void;
}

/**
 * The numbers are the stored captionSize values. ChoiceRow finds the selected one by strict
 * equality, so a size that is not listed here shows no selection.
 */
const SIZES: ReadonlyArray<[string, number]> = [
  ['S', 0.8],
  ['M', 1],
  ['L', 1.3],
];

const POSITIONS: ReadonlyArray<[string, NonNullable<Style['captionPosition']>]> = [
  ['Arriba', 'top'],
  ['Centro', 'middle'],
  ['Abajo', 'bottom'],
];

/**
 * Shared by the canvas and the sample project's video, so the caption is laid out for the same
 * area it is painted on.
 */
const SAMPLE_W = 176;
const SAMPLE_H = 72;

/** A one-phrase project whose caption "Hola equipo" is drawn at an instant where "equipo" is spoken. */
function sampleProject(design: CaptionStyle): Project {
  return {
    id: 'muestra',
    createdAt: '',
    title: '',
    durationMs: 1000,
    video: { width: SAMPLE_W, height: SAMPLE_H, fps: 30, mime: 'video/webm', file: 'x.webm' },
    events: [],
    zooms: [],
    trims: [],
    speedRamps: [],
    mode: 'studio',
    sourceKind: 'screen',
    cursorInVideo: false,
    style: { ...DEFAULT_STYLE, captions: true, captionStyle: design, captionPosition: 'middle', captionSize: 1 },
    transcript: {
      language: 'spanish',
      model: '',
      createdAt: '',
      segments: [
        { start: 0, end: 1000, text: 'Hola equipo', words: [{ start: 0, end: 400, text: 'Hola' }, { start: 400, end: 1000, text: 'equipo' }] },
      ],
    },
  };
}

/**
 * The design is the only prop, so memo spares the samples a new render when the size or position
 * changes.
 */
const Sample = memo(function Sample({ design }: { design: CaptionStyle }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    // Cleared on unmount or a change of design, so a font that finishes loading later cannot paint
    // an outdated sample.
    let live = true;
    const paint = () => {
      const canvas = ref.current;
      const g = canvas?.getContext('2d');
      if (!canvas || !g || !live) return;
      // paint can run twice on one canvas; starting from a cleared, refilled background keeps the
      // second caption from landing on top of the first.
      g.clearRect(0, 0, canvas.width, canvas.height);
      const grad = g.createLinearGradient(0, 0, canvas.width, canvas.height);
      grad.addColorStop(0, '#3b3f58');
      grad.addColorStop(1, '#6b5d8f');
      g.fillStyle = grad;
      g.fillRect(0, 0, canvas.width, canvas.height);
      // 600 ms falls inside the second word, which runs from 400 to 1000.
      drawCaptions(g as unknown as Parameters<typeof drawCaptions>[0], sampleProject(design), 600, false);
    };
    // Painted at once so the sample is not blank while the font loads; if loading fails, this
    // picture stays.
    paint();
    // The shipped caption font may still be loading; paint again once it is there.
    void captionFontReady().then(paint, () => undefined);
    return () => {
      live = false;
    };
  }, [design]);
  return <canvas ref={ref} width={SAMPLE_W} height={SAMPLE_H} className="cd-sample" aria-hidden="true" />;
});

interface ChoiceRowProps<T> {
  label: string;
  ariaLabel: string;
  options: ReadonlyArray<[string, T]>;
  value: T;
  pick(value: T): void;
}

/**
 * Segmented works on the option's index here, so T can be any type that compares with ===. With
 * SIZES and a value of 1.3 the index is 2, and choosing index 0 calls pick(0.8). A value that is
 * not in the list gives -1, which matches no option.
 */
function ChoiceRow<T>({ label, ariaLabel, options, value, pick }: ChoiceRowProps<T>) {
  return (
    <div className="cd-row">
      <span className="cd-label">{label}</span>
      <Segmented label={ariaLabel} value={options.findIndex(([, v]) => v === value)} options={options.map(([text], i) => ({ value: i, label: text }))} onChange={(i) => pick(options[i][1])} />
    </div>
  );
}

export function CaptionDesign({ style, set }: CaptionDesignProps) {
  // Older or partial styles may lack these fields. The defaults decide what is shown as selected
  // and are not written back until the user picks something.
  const design = style.captionStyle ?? 'classic';
  const size = style.captionSize ?? 1;
  const position = style.captionPosition ?? 'bottom';
  // captions comes after the spread, so it wins over any captions value in the patch.
  const choose = (patch: Partial<Style>) => set({ ...patch, captions: true });
  return (
    <div className="cd">
      <div className="cd-designs" role="radiogroup" aria-label="Estilo de los subtítulos">
        {STYLES.map((s) => (
          <button
            key={s.id}
            type="button"
            role="radio"
            aria-checked={design === s.id}
            className={`cd-design${design === s.id ? ' is-on' : ''}`}
            onClick={() => choose({ captionStyle: s.id })}
          >
            <Sample design={s.id} />
            <span>{s.label}</span>
          </button>
        ))}
      </div>
      <ChoiceRow label="Tamaño" ariaLabel="Tamaño de los subtítulos" options={SIZES} value={size} pick={(v) => choose({ captionSize: v })} />
      <ChoiceRow label="Posición" ariaLabel="Posición de los subtítulos" options={POSITIONS} value={position} pick={(v) => choose({ captionPosition: v })} />
    </div>
  );
}
