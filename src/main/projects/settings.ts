// The settings file beside the projects.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileFailure } from '../fileFailure';
import { isRecord } from '../jsonFields';
import { type Serialize, writeFileAtomic } from './writes';

/** The settings file: the share server's origin and its login cookie (already encrypted by its
 * owner; this file never sees it in the clear). */
export interface Settings {
  serverUrl?: string;
  cookie?: string;
  [key: string]: unknown;
}

export interface SettingsMembers {
  loadSettings(): Promise<Settings>;
  storeSettings(s: Settings): Promise<void>;
}

export function settingsMembers(dataDir: string, serialized: Serialize): SettingsMembers {
  const path = join(dataDir, 'settings.json');
  return {
    async loadSettings() {
      try {
        const parsed: unknown = JSON.parse(await readFile(path, 'utf8'));
        return isRecord(parsed) ? (parsed as Settings) : {};
      } catch {
        return {};
      }
    },
    async storeSettings(s) {
      if (!isRecord(s)) throw new Error('ajustes inválidos');
      const text = JSON.stringify(s);
      await serialized(path, async () => {
        try {
          await writeFileAtomic(path, text, 0o600);
        } catch (err) {
          throw fileFailure('no se pudieron guardar los ajustes', err);
        }
      });
    },
  };
}
