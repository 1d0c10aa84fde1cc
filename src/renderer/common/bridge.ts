// Access to the bridge object the main process injects before any page script runs.
import type { VornBridge } from '../../bridge/api';

export function vorn(): VornBridge {
  const bridge = (globalThis as { vorn?: VornBridge }).vorn;
  if (!bridge) throw new Error('La conexión con Vorn Studio no está disponible.');
  return bridge;
}

/** The text of a failure as the user should read it. */
export function errorText(err: unknown): string {
  const raw = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  // The bridge already hands over the bare message; older transports named the operation first.
  const bare = raw.replace(/^Error invoking remote method '[^']*':\s*(?:Error:\s*)?/, '');
  return bare.trim() || 'Algo ha fallado.';
}

/** "⌘" on macOS, "Ctrl" elsewhere, for key hints. */
export function isMac(): boolean {
  return (globalThis as { vorn?: VornBridge }).vorn?.platform === 'darwin';
}
