// The presets file beside the projects: the user's saved styles.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { StylePreset } from '@vorn/core';
import { DEFAULT_STYLE } from '@vorn/core';
import { fileFailure } from '../fileFailure';
import { isRecord } from '../jsonFields';
import { INVALID_DATA, MAX_PRESETS } from './names';
import { type Serialize, writeFileAtomic } from './writes';

const ASPECTS: readonly unknown[] = ['auto', '16:9', '9:16', '1:1', '4:5'];
const SHAPES: readonly unknown[] = ['circle', 'rounded'];
const CORNERS: readonly unknown[] = ['tl', 'tr', 'bl', 'br'];
const ZOOM_SPEEDS: readonly unknown[] = ['slow', 'normal', 'fast'];
const CAPTION_STYLES: readonly unknown[] = ['classic', 'highlight', 'bold', 'minimal'];
const CAPTION_POSITIONS: readonly unknown[] = ['top', 'middle', 'bottom'];

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isBoolean = (v: unknown): v is boolean => typeof v === 'boolean';
const optional = (v: unknown, check: (v: unknown) => boolean) => v === undefined || check(v);

/**
 * Why a saved style cannot be used, or null when it is a name and a complete look every editor can
 * draw. The editors apply a style field by field, so a missing or mistyped one would break them.
 */
export function presetProblem(entry: unknown): string | null {
  if (!isRecord(entry)) return 'no es un registro';
  if (typeof entry.name !== 'string' || !entry.name.trim()) return 'no tiene nombre';
  const s = entry.style;
  if (!isRecord(s)) return 'no tiene estilo';
  if (typeof s.background !== 'string') return 'el fondo no es un texto';
  if (![s.padding, s.radius, s.shadow].every(isNumber)) return 'el margen, las esquinas o la sombra no son números';
  if (![s.motionBlur, s.windowFrame, s.showKeys].every(isBoolean)) return 'faltan opciones de sí o no';
  if (!ASPECTS.includes(s.aspect)) return 'el formato de imagen es desconocido';
  const c = s.cursor;
  if (!isRecord(c) || !isNumber(c.size) || !isNumber(c.smoothing) || !isBoolean(c.clickEffect) || !isBoolean(c.hideIdle)) return 'el cursor está incompleto';
  const w = s.webcam;
  if (!isRecord(w) || !isBoolean(w.enabled) || !SHAPES.includes(w.shape) || !isNumber(w.size) || !CORNERS.includes(w.corner)) return 'la cámara está incompleta';
  const a = s.audio;
  if (a !== undefined && (!isRecord(a) || !isBoolean(a.enhance) || !isNumber(a.volume) || !optional(a.systemVolume, isNumber))) return 'el sonido está incompleto';
  if (!optional(s.zoomSpeed, (v) => ZOOM_SPEEDS.includes(v))) return 'la velocidad del zoom es desconocida';
  if (!optional(s.clickSound, isBoolean) || !optional(s.captions, isBoolean)) return 'faltan opciones de sí o no';
  if (!optional(s.captionStyle, (v) => CAPTION_STYLES.includes(v)) || !optional(s.captionPosition, (v) => CAPTION_POSITIONS.includes(v))) {
    return 'el diseño de los subtítulos es desconocido';
  }
  if (!optional(s.captionSize, isNumber)) return 'el tamaño de los subtítulos no es un número';
  return null;
}

/** The usable saved styles of a list; each one left out is named in the log. */
function usable(list: readonly unknown[], when: string): StylePreset[] {
  const kept: StylePreset[] = [];
  list.forEach((entry, i) => {
    const problem = presetProblem(entry);
    if (problem) {
      const name = isRecord(entry) && typeof entry.name === 'string' ? ` «${entry.name.slice(0, 80)}»` : '';
      console.warn(`[estilos] ${when} se omite el estilo ${i + 1}${name}: ${problem}`);
    } else kept.push({ name: (entry as StylePreset).name, style: (entry as StylePreset).style });
  });
  return kept;
}

export interface PresetMembers {
  listPresets(): Promise<StylePreset[]>;
  savePresets(list: StylePreset[]): Promise<void>;
}

export function presetMembers(dataDir: string, serialized: Serialize): PresetMembers {
  const path = join(dataDir, 'presets.json');
  return {
    async listPresets() {
      try {
        const parsed: unknown = JSON.parse(await readFile(path, 'utf8'));
        // A file edited by hand, or written before styles were checked, must not reach a page.
        return Array.isArray(parsed) ? usable(parsed, 'al leer presets.json') : [];
      } catch {
        return [];
      }
    },
    async savePresets(list) {
      // Anything else would silently replace the user's presets with an empty list.
      if (!Array.isArray(list)) throw new Error(INVALID_DATA);
      const entries = usable(list.slice(0, MAX_PRESETS), 'al guardar').map((entry) => {
        // An image background names a file of one project's folder; in a preset it would point nowhere.
        if (entry.style.background.startsWith('image:')) return { ...entry, style: { ...entry.style, background: DEFAULT_STYLE.background } };
        return entry;
      });
      await serialized(path, async () => {
        try {
          await writeFileAtomic(path, JSON.stringify(entries));
        } catch (err) {
          throw fileFailure('no se pudieron guardar los estilos', err);
        }
      });
    },
  };
}
