// Where the application keeps its projects, presets and settings: the platform's usual per-user
// data folder, or VORN_DATA_DIR when set. The composition root reads it once and
// makes the project store for it.
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';

export const APP_DIR_NAME = 'vorn-studio';
export const APP_DISPLAY_NAME = 'Vorn Studio';

export function dataDir(): string {
  const override = process.env.VORN_DATA_DIR;
  if (override) return resolve(override);
  const home = homedir();
  switch (process.platform) {
    case 'darwin':
      return join(home, 'Library', 'Application Support', APP_DISPLAY_NAME);
    case 'win32':
      return join(process.env.APPDATA || join(home, 'AppData', 'Roaming'), APP_DISPLAY_NAME);
    default: {
      // XDG says a relative XDG_DATA_HOME is invalid and must be ignored.
      const xdg = process.env.XDG_DATA_HOME;
      return join(xdg && isAbsolute(xdg) ? xdg : join(home, '.local', 'share'), APP_DIR_NAME);
    }
  }
}
