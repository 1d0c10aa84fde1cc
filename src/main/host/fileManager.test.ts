/*
 * Checks which program each platform calls, in which order, and what happens when none succeeds. A
 * fake runner is passed in place of `runProgram`, so nothing is started; it records each call as
 * text and answers from a table.
 */
import { describe, expect, it } from 'vitest';
import { showInFileManager } from './fileManager';

const FILE = '/datos/proyectos/p1/export.mp4';

/** The system's answers by program; a program not listed is not installed. */
function system(answers: Record<string, boolean>) {
  const ran: string[] = [];
  const run = async (cmd: string, args: string[]) => {
    // Only the path argument is kept. The `dbus-send` call ends with a bare `string:`, so there
    // the argument before it is the one recorded.
    ran.push(`${cmd} ${args.at(-1) === 'string:' ? args.at(-2) : args.at(-1)}`);
    return answers[cmd] ?? false;
  };
  return { run, ran };
}

describe('showing a file in the file manager', () => {
  // The Explorer row has no answers, so its run yields false and the call must still resolve.
  it.each([
    ['selects it through the file manager interface', 'linux', { 'dbus-send': true }, ['dbus-send array:string:file:///datos/proyectos/p1/export.mp4']],
    ['opens its folder without that interface', 'linux', { 'xdg-open': true }, ['dbus-send array:string:file:///datos/proyectos/p1/export.mp4', 'xdg-open /datos/proyectos/p1']],
    ['selects it in the Finder', 'darwin', { open: true }, [`open ${FILE}`]],
    ['selects it in Explorer, whose answer says nothing', 'win32', {}, [`explorer.exe /select,${FILE}`]],
  ] as const)('%s', async (_name, platform, answers, ran) => {
    const s = system(answers);
    await showInFileManager(FILE, platform, s.run);
    expect(s.ran).toEqual(ran);
  });

  it.each([
    ['linux', {}],
    ['darwin', {}],
  ] as const)('on %s with no file manager says so in Spanish, with where the file is', async (platform, answers) => {
    await expect(showInFileManager(FILE, platform, system(answers).run)).rejects.toThrow(
      `No hay un gestor de archivos que pueda mostrar el archivo. Está en: ${FILE}`,
    );
  });
});
