// The small controls every page uses, each with one way of telling assistive technology what it
// is: a segmented choice is a radio group (arrow keys move the choice), a switch is a button with
// role "switch", a slider is a labelled range that speaks its value as the page shows it.
import type { KeyboardEvent, ReactNode } from 'react';

export interface SegmentedOption<T> {
  value: T;
  label: ReactNode;
  title?: string;
  className?: string;
}

export interface SegmentedProps<T> {
  value: T;
  options: ReadonlyArray<SegmentedOption<T>>;
  onChange(value: T): void;
  /** The group's name for screen readers, or the id of the element that names it. */
  label?: string;
  labelledBy?: string;
  className?: string;
  title?: string;
  /** Without the segmented look, for choices the page draws its own way (the theme cards). */
  plain?: boolean;
}

export function Segmented<T extends string | number>({ value, options, onChange, label, labelledBy, className, title, plain }: SegmentedProps<T>) {
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const step = e.key === 'ArrowRight' || e.key === 'ArrowDown' ? 1 : e.key === 'ArrowLeft' || e.key === 'ArrowUp' ? -1 : 0;
    if (!step || options.length === 0) return;
    e.preventDefault();
    const at = Math.max(0, options.findIndex((o) => o.value === value));
    const next = (at + step + options.length) % options.length;
    onChange(options[next].value);
    e.currentTarget.querySelectorAll<HTMLElement>('[role=radio]')[next]?.focus();
  };
  return (
    <div className={[plain ? '' : 'v-seg', className ?? ''].join(' ').trim() || undefined} role="radiogroup" aria-label={label} aria-labelledby={labelledBy} title={title} onKeyDown={onKeyDown}>
      {options.map((o) => (
        <button key={String(o.value)} type="button" role="radio" aria-checked={o.value === value} title={o.title} className={o.className} onClick={() => onChange(o.value)}>
          {o.label}
        </button>
      ))}
    </div>
  );
}

export interface SwitchProps {
  on: boolean;
  /** What the switch turns on, for screen readers and the tooltip. */
  label: string;
  disabled?: boolean;
  onChange(on: boolean): void;
}

export function Switch({ on, label, disabled, onChange }: SwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      title={label}
      disabled={disabled}
      className={on ? 'v-switch is-on' : 'v-switch'}
      onClick={() => onChange(!on)}
    >
      <span className="v-switch-knob" />
    </button>
  );
}

export interface SliderProps {
  label: string;
  value: number;
  min: number;
  max: number;
  step: number;
  /** The value as the page shows it, also what screen readers say. */
  show(value: number): string;
  onChange(value: number): void;
  className?: string;
}

export function Slider({ label, value, min, max, step, show, onChange, className }: SliderProps) {
  return (
    <label className={className ? `v-slider ${className}` : 'v-slider'}>
      <span className="v-slider-row">
        <span>{label}</span>
        <span className="v-slider-value">{show(value)}</span>
      </span>
      <input type="range" min={min} max={max} step={step} value={value} aria-valuetext={show(value)} onChange={(e) => onChange(Number(e.target.value))} />
    </label>
  );
}
