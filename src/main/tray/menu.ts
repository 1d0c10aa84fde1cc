// What the tray shows for a recorder phase: its menu entries with their texts, the tooltip and,
// on macOS, the short title beside the icon. Plain data, so each system's menu can be checked.
import type { RecorderPhase } from '../../bridge/api';

export type TrayAction = 'toggleRecord' | 'togglePause' | 'openLibrary' | 'quit';

export type TrayEntry = { separator: true } | { separator?: false; title: string; enabled: boolean; action: TrayAction };

export interface TrayModel {
  tooltip: string;
  /** Beside the icon (macOS only; empty elsewhere). */
  title: string;
  entries: TrayEntry[];
}

/** The modifier text of the shortcut labels. */
export function modifierText(platform: NodeJS.Platform): string {
  return platform === 'darwin' ? '⌥⇧' : 'Alt+Shift+';
}

export function isRecordingPhase(phase: RecorderPhase): boolean {
  return phase === 'recording' || phase === 'paused';
}

export function trayModel(phase: RecorderPhase, platform: NodeJS.Platform): TrayModel {
  const mod = modifierText(platform);
  const recording = isRecordingPhase(phase);
  const title = platform !== 'darwin' ? '' : phase === 'paused' ? ' ❚❚' : phase === 'recording' ? ' ●' : '';
  return {
    tooltip: recording ? 'Vorn Studio · grabando' : 'Vorn Studio',
    title,
    entries: [
      { title: `${recording ? 'Terminar grabación' : 'Nueva grabación'} (${mod}L)`, enabled: true, action: 'toggleRecord' },
      { title: `${phase === 'paused' ? 'Reanudar' : 'Pausar'} (${mod}P)`, enabled: recording, action: 'togglePause' },
      { separator: true },
      { title: 'Abrir biblioteca', enabled: true, action: 'openLibrary' },
      { separator: true },
      { title: 'Salir de Vorn Studio', enabled: true, action: 'quit' },
    ],
  };
}
