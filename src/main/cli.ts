// The command line: `vorn-studio --version` and `--help` answer and end before anything starts
// (no lock, no server, no browser); anything else that looks like an option is refused. The other
// arguments are video files to import, handed to the running instance when there is one.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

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

export const HELP = `Uso: ${COMMAND} [opción] [vídeo…]

Abre Vorn Studio: la biblioteca de grabaciones, la grabadora y el editor. Si ya está abierto,
muestra su biblioteca. Los vídeos nombrados (MP4, MOV, WebM, MKV) se importan como proyectos.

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
  const end = args.indexOf('--');
  const options = end < 0 ? args : args.slice(0, end);
  if (options.includes('--help') || options.includes('-h')) return { text: HELP, exitCode: 0 };
  if (options.includes('--version') || options.includes('-v')) return { text: `Vorn Studio ${version()}`, exitCode: 0 };
  const unknown = options.find((a) => a.startsWith('-'));
  if (unknown) return { text: `Opción desconocida: ${unknown}\n\n${HELP}`, exitCode: 2 };
  return null;
}

/**
 * The files named on the command line, as absolute paths (a file manager may give "file:"
 * addresses); everything after "--" is a file even when it starts with a hyphen.
 */
export function cliFiles(args: readonly string[], cwd: string): string[] {
  const end = args.indexOf('--');
  const named = end < 0 ? args.filter((a) => !a.startsWith('-')) : [...args.slice(0, end).filter((a) => !a.startsWith('-')), ...args.slice(end + 1)];
  const out: string[] = [];
  for (const a of named) {
    if (a === '') continue;
    if (a.startsWith('file:')) {
      try {
        out.push(fileURLToPath(a));
      } catch {
        // Not a local file address (another host): nothing this program can read.
      }
      continue;
    }
    out.push(resolve(cwd, a));
  }
  return out;
}
