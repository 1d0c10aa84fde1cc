/*
 * Calls the command-line functions directly, without starting the application: the version source
 * and working folder are passed in, so the tables can hold fixed answers. Only the version test
 * touches the disk.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { HELP, appVersion, cliAnswer, cliFiles } from './cli';

describe('command line', () => {
  // Help is checked before version, so it wins when both are given; an unknown option exits with
  // 2.
  it.each([
    [['--version'], 'Vorn Studio 1.2.3', 0],
    [['-v'], 'Vorn Studio 1.2.3', 0],
    [['--help'], HELP, 0],
    [['--version', '--help'], HELP, 0],
    [['--borrar'], `Opción desconocida: --borrar\n\n${HELP}`, 2],
  ])('%j answers by itself', (args, text, exitCode) => {
    expect(cliAnswer(args, () => '1.2.3')).toEqual({ text, exitCode });
  });

  it('starts the application without options, or with files to import', () => {
    expect(cliAnswer([], () => '1.2.3')).toBeNull();
    // The option search stops at "--", so this "--help" is a file name and gets no answer.
    expect(cliAnswer(['demo.mp4', '--', '--help', '-x.mov'], () => '1.2.3')).toBeNull();
  });

  // The second "file:" address names another host, so its conversion throws and it is dropped; an
  // empty argument is skipped.
  it.each([
    [['demo.mp4'], ['/home/ana/demo.mp4']],
    [['../b/Clip final.MOV', '/tmp/x.webm'], ['/home/b/Clip final.MOV', '/tmp/x.webm']],
    [['file:///tmp/a%20b.mkv', 'file://otra-maquina/x.mp4'], ['/tmp/a b.mkv']],
    [['a.mp4', '--', '-raro.mp4', '--help'], ['/home/ana/a.mp4', '/home/ana/-raro.mp4', '/home/ana/--help']],
    [[''], []],
  ])('files %j are imported as %j', (args, files) => {
    expect(cliFiles(args, '/home/ana')).toEqual(files);
  });

  it('reads the version from package.json beside the build, "?" when there is none', async () => {
    expect(appVersion()).toMatch(/^\d+\.\d+\.\d+/);
    const dir = await mkdtemp(join(tmpdir(), 'vorn-cli-'));
    try {
      // Must precede the write: the failed read gives "?".
      expect(appVersion(dir)).toBe('?');
      await writeFile(join(dir, 'package.json'), '{"version":"9.8.7"}');
      expect(appVersion(dir)).toBe('9.8.7');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
