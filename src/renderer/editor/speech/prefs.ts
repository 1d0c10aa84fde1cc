// The user's language and precision for transcription, remembered for every editor window, and
// the kind of machine the download sizes are shown for.
import { readStored, writeStored } from '../../common/storage';
import type { Quality } from './protocol';

/**
 * Each `name` is both the value loadPrefs accepts and the language string passed on to the
 * recognizer, so dropping an entry turns a stored choice of it back into Spanish.
 */
export const LANGUAGES: ReadonlyArray<{ name: string; label: string }> = Object.freeze([
  { name: 'spanish', label: 'Español' },
  { name: 'english', label: 'Inglés' },
  { name: 'catalan', label: 'Catalán' },
  { name: 'portuguese', label: 'Portugués' },
  { name: 'french', label: 'Francés' },
  { name: 'german', label: 'Alemán' },
  { name: 'italian', label: 'Italiano' },
]);

/** "f16": a GPU with half-precision shaders; "gpu": a GPU without them; "cpu": no GPU. */
export type GpuKind = 'f16' | 'gpu' | 'cpu';

export interface QualityInfo {
  id: Quality;
  label: string;
  hint: string;
  size: Readonly<Record<GpuKind, string>>;
}

/**
 * Without a GPU the engine loads the "high" model for "max" too, which is why both show 250 MB
 * under `cpu`.
 */
export const QUALITIES: readonly QualityInfo[] = Object.freeze([
  { id: 'high', label: 'Alta', hint: 'Recomendada', size: { f16: '330 MB', gpu: '590 MB', cpu: '250 MB' } },
  { id: 'max', label: 'Máxima', hint: 'Para audio difícil. Tarda más', size: { f16: '570 MB', gpu: '760 MB', cpu: '250 MB' } },
  { id: 'fast', label: 'Rápida', hint: 'Equipos modestos. Más errores', size: { f16: '210 MB', gpu: '210 MB', cpu: '80 MB' } },
]);

export type QualityPref = Quality | 'auto';

export interface SpeechPrefs {
  language: string;
  quality: QualityPref;
}

export const PREFS_KEY = 'vorn_speech';
export const DEFAULT_PREFS: SpeechPrefs = Object.freeze({ language: 'spanish', quality: 'auto' });

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Fields are checked one by one, so a bad value falls back alone: a stored { language: 'latin',
 * quality: 'max' } loads as Spanish with "max".
 */
export function loadPrefs(): SpeechPrefs {
  const raw = readStored<Record<string, unknown>>(PREFS_KEY, {}, isObject);
  const language = LANGUAGES.some((l) => l.name === raw.language) ? (raw.language as string) : DEFAULT_PREFS.language;
  const quality = ['high', 'max', 'fast', 'auto'].includes(raw.quality as string) ? (raw.quality as QualityPref) : DEFAULT_PREFS.quality;
  return { language, quality };
}

export function savePrefs(prefs: SpeechPrefs): void {
  // Picking the two fields by name keeps extra properties of the argument out of storage.
  writeStored(PREFS_KEY, { language: prefs.language, quality: prefs.quality });
}

/**
 * The job state keeps "auto" in its prefs and this result beside it; only the resolved value
 * reaches the worker.
 */
export function effectiveQuality(pref: QualityPref): Quality {
  return pref === 'auto' ? 'high' : pref;
}

/** What this machine offers for the model, asked once per editor window. */
export async function gpuKind(gpu: unknown = (globalThis.navigator as { gpu?: unknown } | undefined)?.gpu): Promise<GpuKind> {
  try {
    const g = gpu as { requestAdapter?: () => Promise<{ features: { has(f: string): boolean } } | null> } | undefined;
    if (!g?.requestAdapter) return 'cpu';
    const adapter = await g.requestAdapter();
    // The WebGPU API can be present and still yield no adapter.
    if (!adapter) return 'cpu';
    return adapter.features.has('shader-f16') ? 'f16' : 'gpu';
  } catch {
    // A rejected adapter request also counts as "cpu"; createTranscriptionJob chains on this
    // promise with no rejection handler of its own.
    return 'cpu';
  }
}
