/*
 * Checks trayModel as plain data, with no tray or helper process running. Tables of phase,
 * platform and expected values go through the titles helper, which flattens the entries into one
 * string each, so a whole menu compares as a list. The tooltip, the title and the order of the
 * actions are checked apart from the texts.
 */
import { describe, expect, it } from 'vitest';
import type { RecorderPhase } from '../../bridge/api';
import { trayModel } from './menu';

/**
 * A separator becomes a dash and a disabled entry gets " [off]", so place, text and enabled state
 * are compared at once.
 */
const titles = (phase: RecorderPhase, platform: NodeJS.Platform) =>
  trayModel(phase, platform).entries.map((e) => (e.separator ? '—' : `${e.title}${e.enabled ? '' : ' [off]'}`));

describe('tray menu', () => {
  it.each<[RecorderPhase, NodeJS.Platform, string[]]>([
    ['idle', 'linux', ['Nueva grabación (Alt+Shift+L)', 'Pausar (Alt+Shift+P) [off]', '—', 'Abrir biblioteca', '—', 'Salir de Vorn Studio']],
    ['recording', 'linux', ['Terminar grabación (Alt+Shift+L)', 'Pausar (Alt+Shift+P)', '—', 'Abrir biblioteca', '—', 'Salir de Vorn Studio']],
    ['paused', 'win32', ['Terminar grabación (Alt+Shift+L)', 'Reanudar (Alt+Shift+P)', '—', 'Abrir biblioteca', '—', 'Salir de Vorn Studio']],
    ['idle', 'darwin', ['Nueva grabación (⌥⇧L)', 'Pausar (⌥⇧P) [off]', '—', 'Abrir biblioteca', '—', 'Salir de Vorn Studio']],
    ['paused', 'darwin', ['Terminar grabación (⌥⇧L)', 'Reanudar (⌥⇧P)', '—', 'Abrir biblioteca', '—', 'Salir de Vorn Studio']],
    // Counting down and saving are not recording yet (or any more).
    ['countdown', 'linux', ['Nueva grabación (Alt+Shift+L)', 'Pausar (Alt+Shift+P) [off]', '—', 'Abrir biblioteca', '—', 'Salir de Vorn Studio']],
    ['saving', 'linux', ['Nueva grabación (Alt+Shift+L)', 'Pausar (Alt+Shift+P) [off]', '—', 'Abrir biblioteca', '—', 'Salir de Vorn Studio']],
  ])('%s on %s', (phase, platform, expected) => {
    expect(titles(phase, platform)).toEqual(expected);
  });

  // The title is filled on darwin only, while the tooltip changes on every platform; its leading
  // space is part of the expected value.
  it.each<[RecorderPhase, NodeJS.Platform, string, string]>([
    ['idle', 'darwin', 'Vorn Studio', ''],
    ['recording', 'darwin', 'Vorn Studio · grabando', ' ●'],
    ['paused', 'darwin', 'Vorn Studio · grabando', ' ❚❚'],
    ['recording', 'linux', 'Vorn Studio · grabando', ''],
    ['paused', 'win32', 'Vorn Studio · grabando', ''],
    ['idle', 'linux', 'Vorn Studio', ''],
  ])('tooltip and title for %s on %s', (phase, platform, tooltip, title) => {
    expect(trayModel(phase, platform)).toMatchObject({ tooltip, title });
  });

  // The order matters beyond looks: a click arrives as an index into these entries, so index 3 has
  // to stay openLibrary.
  it('binds each entry to its action', () => {
    const actions = trayModel('recording', 'linux').entries.map((e) => (e.separator ? null : e.action));
    expect(actions).toEqual(['toggleRecord', 'togglePause', null, 'openLibrary', null, 'quit']);
  });
});
