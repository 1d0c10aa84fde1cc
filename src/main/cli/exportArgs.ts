// The command line of `npm run export`: what it accepts, its Spanish help, and its errors.
import { isAbsolute } from 'node:path';
import { presetsFor } from '@vorn/core';

export const FORMAT_IDS = ['mp4', 'mov', 'webm', 'gif', 'm4a'] as const;
export type CliFormat = (typeof FORMAT_IDS)[number];

export interface ExportArgs {
  /** Project ids or project folders, as typed; empty with `all`. */
  targets: string[];
  all: boolean;
  format: CliFormat;
  quality: string | null;
  fps: 30 | 60 | null;
  out: string | null;
  /** An existing file at `--out` may be replaced. */
  force: boolean;
  style: string | null;
  help: boolean;
}

export const HELP = `Uso: npm run export -- <proyecto> [opciones]
       npm run export -- --all [opciones]

Exporta un proyecto sin abrir ninguna ventana, como lo haría el diálogo «Exportar»: guarda
export.* y thumb.jpg en la carpeta del proyecto y anota la exportación en el proyecto.

<proyecto>            el identificador de un proyecto o su carpeta (en VORN_DATA_DIR)
--all                 todos los proyectos de la carpeta de datos, uno tras otro
--format FORMATO      mp4 (por omisión), mov, webm, gif o m4a (solo audio)
--quality CALIDAD     max (por omisión), high, light… (las calidades del diálogo)
--fps 60|30           fotogramas por segundo del vídeo (por omisión, los de la grabación)
--out ARCHIVO         además, copia el archivo ahí (con --all, una carpeta); nunca dentro
                      de la carpeta de datos ni sobre un archivo de un proyecto
--force               con --out, reemplaza un archivo que ya exista
--style NOMBRE        aplica antes un estilo guardado (presets.json), como una edición guardada
--help                muestra esta ayuda

Ejemplos:
  npm run export -- 20250314-091502-1a2b3c4d --format mov --quality high
  npm run export -- --all --format mp4 --fps 30 --out ~/Vídeos/exportados
  npm run export -- ~/.local/share/vorn-studio/projects/20250314-091502-1a2b3c4d --style "Mi estilo"

Termina con 0 cuando todo se exportó y con 1 (y un mensaje) en cualquier otro caso.
Ctrl+C cancela sin dejar archivos a medias.`;

export class ArgsError extends Error {}

/**
 * The folder the user typed the command in: npm runs scripts from the checkout and tells where it
 * was started in INIT_CWD; run directly, it is the process's own.
 */
export function userFolder(env: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd()): string {
  const init = env.INIT_CWD;
  return init && isAbsolute(init) ? init : cwd;
}

const VALUE_OPTIONS: ReadonlySet<string> = new Set(['--format', '--quality', '--fps', '--out', '--style']);

/** Reads the arguments after `npm run export --`; throws ArgsError with a Spanish message. */
export function parseExportArgs(argv: readonly string[]): ExportArgs {
  const a: ExportArgs = { targets: [], all: false, format: 'mp4', quality: null, fps: null, out: null, force: false, style: null, help: false };
  for (let i = 0; i < argv.length; i++) {
    const raw = argv[i];
    const eq = raw.startsWith('--') ? raw.indexOf('=') : -1;
    const name = eq > 0 ? raw.slice(0, eq) : raw;
    if (name === '--help' || name === '-h') {
      a.help = true;
      continue;
    }
    if (name === '--all') {
      a.all = true;
      continue;
    }
    if (name === '--force') {
      a.force = true;
      continue;
    }
    if (VALUE_OPTIONS.has(name)) {
      const value = eq > 0 ? raw.slice(eq + 1) : argv[++i];
      if (value === undefined || value === '' || (eq < 0 && value.startsWith('--'))) throw new ArgsError(`Falta el valor de ${name}.`);
      if (name === '--format') {
        const f = value.toLowerCase();
        if (!(FORMAT_IDS as readonly string[]).includes(f)) throw new ArgsError(`Formato desconocido: ${value}. Puede ser mp4, mov, webm, gif o m4a.`);
        a.format = f as CliFormat;
      } else if (name === '--fps') {
        if (value !== '30' && value !== '60') throw new ArgsError(`--fps solo admite 60 o 30, no ${value}.`);
        a.fps = Number(value) as 30 | 60;
      } else if (name === '--quality') a.quality = value;
      else if (name === '--out') a.out = value;
      else a.style = value;
      continue;
    }
    if (raw.startsWith('-')) throw new ArgsError(`Opción desconocida: ${raw}. Usa --help para ver las opciones.`);
    a.targets.push(raw);
  }
  if (a.help) return a;
  if (a.all && a.targets.length) throw new ArgsError('Usa --all o nombra proyectos, no las dos cosas.');
  if (!a.all && a.targets.length === 0) throw new ArgsError('Falta el proyecto. Usa --help para ver cómo se usa.');
  if (a.force && !a.out) throw new ArgsError('--force solo tiene sentido con --out.');
  if (a.quality !== null) {
    // The names the dialog offers for this format at any recording size: known before any browser starts.
    const known: string[] = [...new Set([30, 60].flatMap((fps) => presetsFor(a.format, 2160, fps).map((p) => p.id)))];
    if (!known.includes(a.quality)) throw new ArgsError(`Calidad desconocida para ${a.format}: ${a.quality}. Puede ser: ${known.join(', ')}.`);
  }
  return a;
}
