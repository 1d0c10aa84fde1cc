// The command line: `vorn-studio --version` and `--help` answer and end before anything starts
// (no lock, no server, no browser); anything else that looks like an option is refused.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

export const COMMAND = 'vorn-studio';

/** package.json sits two folders above this module's bundle, from source and when installed. */
export function appVersion(root = resolve(import.meta.dirname, '..', '..')): string {
  try {
    const v = JSON.parse(readFileSync(resolve(root, 'package.json'), 'utf8')).version;
    return typeof v === 'string' ? v : '?';
  } catch {
    return '?';
  }
}

export const HELP = `Uso: ${COMMAND} [opción]

Abre Vorn Studio: la biblioteca de grabaciones, la grabadora y el editor. Si ya está abierto,
muestra su biblioteca.

Opciones:
  --version   muestra la versión y termina
  --help      muestra esta ayuda y termina

Variables de entorno:
  VORN_DATA_DIR   carpeta de los proyectos (en Linux, por omisión ~/.local/share/vorn-studio)
  VORN_BROWSER    ruta del Chrome o Chromium que se usa para las ventanas`;

export interface CliAnswer {
  text: string;
  exitCode: number;
}

/** What the command answers by itself for these arguments, or null when the application starts. */
export function cliAnswer(args: readonly string[], version: () => string): CliAnswer | null {
  if (args.includes('--help') || args.includes('-h')) return { text: HELP, exitCode: 0 };
  if (args.includes('--version') || args.includes('-v')) return { text: `Vorn Studio ${version()}`, exitCode: 0 };
  const unknown = args.find((a) => a.startsWith('-'));
  if (unknown) return { text: `Opción desconocida: ${unknown}\n\n${HELP}`, exitCode: 2 };
  return null;
}
