// The command line of the command-line export: what it accepts and the Spanish refusals.
import { describe, expect, it } from 'vitest';
import { HELP, parseExportArgs, userFolder } from './exportArgs';

describe('parseExportArgs', () => {
  // --format GIF comes out in lower case, and --quality light and --quality=light are read alike.
  // A lone --help passes although no project is named, because the parser returns for help before
  // it checks how the arguments fit together.
  it.each([
    { argv: ['p1'], want: { targets: ['p1'], all: false, format: 'mp4', quality: null, fps: null, out: null, style: null } },
    { argv: ['--all', '--format', 'GIF', '--quality=light'], want: { targets: [], all: true, format: 'gif', quality: 'light' } },
    { argv: ['a', 'b', '--fps', '30', '--out', '/tmp/x.mp4', '--style', 'Mi estilo'], want: { targets: ['a', 'b'], fps: 30, out: '/tmp/x.mp4', style: 'Mi estilo' } },
    { argv: ['p', '--out', 'x.mp4', '--force'], want: { out: 'x.mp4', force: true } },
    { argv: ['p', '--format', 'gif', '--quality', 'light'], want: { format: 'gif', quality: 'light' } },
    { argv: ['--help'], want: { help: true } },
    { argv: ['p', '-h'], want: { help: true } },
  ])('$argv', ({ argv, want }) => {
    // toMatchObject compares just the keys a row names, so a row can leave out the defaults it
    // does not concern.
    expect(parseExportArgs(argv)).toMatchObject(want);
  });

  // In --style --all the second word starts with two dashes, so it counts as a missing value and
  // not as a style of that name.
  it.each([
    { argv: [], message: 'Falta el proyecto. Usa --help para ver cómo se usa.' },
    { argv: ['p', '--format', 'avi'], message: 'Formato desconocido: avi. Puede ser mp4, mov, webm, gif o m4a.' },
    { argv: ['p', '--fps', '25'], message: '--fps solo admite 60 o 30, no 25.' },
    { argv: ['p', '--out'], message: 'Falta el valor de --out.' },
    { argv: ['p', '--style', '--all'], message: 'Falta el valor de --style.' },
    { argv: ['p', '--rapido'], message: 'Opción desconocida: --rapido. Usa --help para ver las opciones.' },
    { argv: ['--all', 'p'], message: 'Usa --all o nombra proyectos, no las dos cosas.' },
    { argv: ['p', '--force'], message: '--force solo tiene sentido con --out.' },
    { argv: ['p', '--quality', 'ultra'], message: 'Calidad desconocida para mp4: ultra. Puede ser: max, high' },
    { argv: ['p', '--format', 'm4a', '--quality', 'draft'], message: 'Calidad desconocida para m4a: draft. Puede ser: max, high, light.' },
  ])('refuses $argv', ({ argv, message }) => {
    // A string given to toThrow has to be contained in the message, not equal to it, which is why
    // the ultra row can stop its list after high.
    expect(() => parseExportArgs(argv)).toThrow(message);
  });

  it('the help names every option, in Spanish, with examples', () => {
    for (const option of ['--all', '--format', '--quality', '--fps', '--out', '--force', '--style', '--help']) expect(HELP).toContain(option);
    expect(HELP).toContain('Ejemplos:');
    expect(HELP).toMatch(/npm run export -- \S+ --format mov/);
  });

  // A relative INIT_CWD is ignored like a missing one, since it would itself need a folder to be
  // resolved against.
  it.each([
    { env: { INIT_CWD: '/home/ana/vídeos' }, want: '/home/ana/vídeos' },
    { env: {}, want: '/checkout' },
    { env: { INIT_CWD: 'relativa' }, want: '/checkout' },
  ])('reads relative paths from where the user typed the command: $env', ({ env, want }) => {
    expect(userFolder(env, '/checkout')).toBe(want);
  });
});
