// Silence removal: the long pauses of the recording's speech become cuts, all in one edit.
import { buildTimeMap, findSilences, outputDuration, type Project, type Trim } from '@vorn/core';

export const SEARCHING_SILENCES = 'Buscando silencios…';
export const NO_SOUND_FOR_SILENCES = 'Esta grabación no tiene sonido, así que no hay silencios que quitar.';
export const NO_SILENCES = 'No he encontrado silencios largos que quitar.';

const MIN_OUTPUT_MS = 200;
const MIN_SAVED_MS = 100;

export interface SilencePlan {
  message: string;
  /** The cuts to append; absent when nothing is to change. */
  trims?: Trim[];
}

/** Seconds with one decimal, a point as separator, rounded half up. */
function seconds(ms: number): string {
  return (Math.floor(ms / 100 + 0.5) / 10).toFixed(1);
}

/** What removing the silences of `samples` (16 kHz speech of the project) would do. */
export function planSilenceRemoval(project: Project, samples: Float32Array | null, rate = 16_000): SilencePlan {
  if (!samples || samples.length === 0) return { message: NO_SOUND_FOR_SILENCES };
  const found = findSilences(samples, rate)
    // The sound may run a little past the recorded length; a cut never does.
    .map((s) => ({ start: s.start, end: Math.min(project.durationMs, s.end) }))
    .filter((s) => s.end > s.start)
    .filter((s) => !project.trims.some((t) => t.start <= s.start && t.end >= s.end));
  if (found.length === 0) return { message: NO_SILENCES };
  const before = outputDuration(buildTimeMap(project));
  const after = outputDuration(buildTimeMap({ ...project, trims: [...project.trims, ...found] }));
  const saved = before - after;
  if (after < MIN_OUTPUT_MS || saved < MIN_SAVED_MS) return { message: NO_SILENCES };
  const n = found.length;
  const message = n === 1 ? `1 silencio quitado: el vídeo dura ${seconds(saved)} s menos.` : `${n} silencios quitados: el vídeo dura ${seconds(saved)} s menos.`;
  return { message, trims: found };
}
