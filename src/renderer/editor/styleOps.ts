// The style panel's data rules: swatches, saved styles and how one is laid over a project.
import { DEFAULT_STYLE, parseBackground, type Project, type Style, type StylePreset } from '@vorn/core';

export const GRADIENTS = [
  'gradient:#7c3aed,#2563eb,135',
  'gradient:#f43f5e,#8b5cf6,135',
  'gradient:#0ea5e9,#22d3ee,#a7f3d0,135',
  'gradient:#f97316,#facc15,120',
  'gradient:#111827,#4c1d95,160',
  'gradient:#064e3b,#10b981,135',
  'gradient:#1e1b4b,#be185d,#f59e0b,135',
  'gradient:#e2e8f0,#94a3b8,135',
];
export const SOLIDS = ['solid:#0b0b10', 'solid:#f5f5f7', 'solid:#1d4ed8', 'solid:#7c3aed'];

/** The style-sheet background a swatch shows for a background string. */
export function cssFor(background: string): string {
  if (background.startsWith('solid:')) return background.slice(6).trim() || '#111';
  if (background.startsWith('gradient:')) {
    // Read as the preview paints it, so a swatch never shows another angle or colour list.
    const { colors, angle } = parseBackground(background);
    return `linear-gradient(${angle}deg, ${(colors.length === 1 ? [colors[0], colors[0]] : colors).join(', ')})`;
  }
  return '#333';
}

/** The colour a solid background holds, for the colour chooser. */
export function solidColour(background: string): string {
  return background.startsWith('solid:') ? background.slice(6).trim() || '#111111' : '#7c3aed';
}

/** A deep copy of `style` fit for the presets file: images belong to one project folder. */
export function presetStyle(style: Style): Style {
  const copy = JSON.parse(JSON.stringify(style)) as Style;
  if (copy.background.startsWith('image:')) copy.background = DEFAULT_STYLE.background;
  return copy;
}

/** The main process keeps only this many saved styles. */
export const MAX_PRESETS = 50;

/**
 * The list with `name` saved at the end, replacing any style of the same name; null when the
 * list is full, since a style beyond the stored limit would be gone at the next opening.
 */
export function savePreset(list: StylePreset[], name: string, style: Style): StylePreset[] | null {
  const next = [...list.filter((p) => p.name !== name), { name, style: presetStyle(style) }];
  return next.length > MAX_PRESETS ? null : next;
}

export function deletePreset(list: StylePreset[], name: string): StylePreset[] {
  return list.filter((p) => p.name !== name);
}

/** The project's style with a saved style laid over it; the webcam stays off where there is none. */
export function applyPreset(p: Project, preset: Style): Style {
  const style: Style = { ...p.style, ...JSON.parse(JSON.stringify(preset)) };
  style.webcam = { ...p.style.webcam, ...preset.webcam, enabled: Boolean(p.style.webcam?.enabled && preset.webcam?.enabled !== false && p.webcam) };
  return style;
}

/** The project with one style field replaced. */
export function withStyle<K extends keyof Style>(p: Project, key: K, value: Style[K]): Project {
  return p.style[key] === value ? p : { ...p, style: { ...p.style, [key]: value } };
}

type Nested = { cursor: NonNullable<Style['cursor']>; webcam: NonNullable<Style['webcam']>; audio: NonNullable<Style['audio']> };

/** The project with one field of a nested style record replaced inside a copy of it. */
export function withNested<G extends keyof Nested, K extends keyof Nested[G]>(p: Project, group: G, key: K, value: Nested[G][K]): Project {
  const base = (group === 'audio' ? (p.style.audio ?? { enhance: true, volume: 1 }) : p.style[group]) as Nested[G];
  if (base[key] === value) return p;
  return { ...p, style: { ...p.style, [group]: { ...base, [key]: value } } };
}
