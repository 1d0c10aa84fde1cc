// The presets file beside the projects: the user's saved styles.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { StylePreset } from '@vorn/core';
import { DEFAULT_STYLE } from '@vorn/core';
import { fileFailure } from '../fileFailure';
import { INVALID_DATA, MAX_PRESETS, isRecord } from './names';
import { type Serialize, writeFileAtomic } from './writes';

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
        return Array.isArray(parsed) ? (parsed as StylePreset[]) : [];
      } catch {
        return [];
      }
    },
    async savePresets(list) {
      // Anything else would silently replace the user's presets with an empty list.
      if (!Array.isArray(list)) throw new Error(INVALID_DATA);
      const entries = list.slice(0, MAX_PRESETS).map((entry) => {
        // An image background names a file of one project's folder; in a preset it would point nowhere.
        const bg = isRecord(entry) && isRecord(entry.style) ? entry.style.background : undefined;
        if (typeof bg === 'string' && bg.startsWith('image:')) {
          return { ...entry, style: { ...entry.style, background: DEFAULT_STYLE.background } };
        }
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
