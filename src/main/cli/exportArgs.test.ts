// The command line of the command-line export: what it accepts and the Spanish refusals.
import { describe, expect, it } from 'vitest';
import { HELP, parseExportArgs } from './exportArgs';

describe('parseExportArgs', () => {
  it.each([
    { argv: ['p1'], want: { targets: ['p1'], all: false, format: 'mp4', quality: null, fps: null, out: null, style: null } },
    { argv: ['--all', '--format', 'GIF', '--quality=light'], want: { targets: [], all: true, format: 'gif', quality: 'light' } },
    { argv: ['a', 'b', '--fps', '30', '--out', '/tmp/x.mp4', '--style', 'Mi estilo'], want: { targets: ['a', 'b'], fps: 30, out: '/tmp/x.mp4', style: 'Mi estilo' } },
    { argv: ['--help'], want: { help: true } },
    { argv: ['p', '-h'], want: { help: true } },
  ])('$argv', ({ argv, want }) => {
    expect(parseExportArgs(argv)).toMatchObject(want);
  });

  it.each([
    { argv: [], message: 'Falta el proyecto. Usa --help para ver cómo se usa.' },
    { argv: ['p', '--format', 'avi'], message: 'Formato desconocido: avi. Puede ser mp4, mov, webm, gif o m4a.' },
    { argv: ['p', '--fps', '25'], message: '--fps solo admite 60 o 30, no 25.' },
    { argv: ['p', '--out'], message: 'Falta el valor de --out.' },
    { argv: ['p', '--style', '--all'], message: 'Falta el valor de --style.' },
    { argv: ['p', '--rapido'], message: 'Opción desconocida: --rapido. Usa --help para ver las opciones.' },
    { argv: ['--all', 'p'], message: 'Usa --all o nombra proyectos, no las dos cosas.' },
  ])('refuses $argv', ({ argv, message }) => {
    expect(() => parseExportArgs(argv)).toThrow(message);
  });

  it('the help names every option, in Spanish, with examples', () => {
    for (const option of ['--all', '--format', '--quality', '--fps', '--out', '--style', '--help']) expect(HELP).toContain(option);
    expect(HELP).toContain('Ejemplos:');
    expect(HELP).toMatch(/npm run export -- \S+ --format mov/);
  });
});
