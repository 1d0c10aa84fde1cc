// Showing a file in the system's file manager, and saying so when the system has none: a desktop
// without one (a bare X server, a minimal session) would otherwise leave the button doing nothing.
import { spawn } from 'node:child_process';
import { dirname } from 'node:path';
import { pathToFileURL } from 'node:url';

/** Runs a program and answers whether it did its job. */
export type RunProgram = (cmd: string, args: string[]) => Promise<boolean>;

/**
 * A program that is still running after this long has opened something (xdg-open without a
 * desktop may hand the folder to a program that stays open): that counts as done.
 */
export const STILL_RUNNING_MS = 3000;

export function noFileManagerMessage(path: string): string {
  return `No hay un gestor de archivos que pueda mostrar el archivo. Está en: ${path}`;
}

export const runProgram: RunProgram = (cmd, args) =>
  new Promise<boolean>((resolve) => {
    const c = spawn(cmd, args, { stdio: 'ignore' });
    const timer = setTimeout(() => {
      c.unref();
      resolve(true);
    }, STILL_RUNNING_MS);
    const settle = (ok: boolean) => {
      clearTimeout(timer);
      resolve(ok);
    };
    c.once('error', () => settle(false));
    c.once('exit', (code) => settle(code === 0));
  });

/** Selects `path` in the file manager, or opens its folder; throws a Spanish message when neither works. */
export async function showInFileManager(path: string, platform: NodeJS.Platform, run: RunProgram = runProgram): Promise<void> {
  if (platform === 'win32') {
    // Explorer answers 1 even when it did open the window: its answer says nothing.
    await run('explorer.exe', [`/select,${path}`]);
    return;
  }
  if (platform === 'darwin') {
    if (!(await run('open', ['-R', path]))) throw new Error(noFileManagerMessage(path));
    return;
  }
  // The freedesktop file manager interface selects the file; without it the folder opens.
  const selected = await run('dbus-send', [
    '--session',
    '--print-reply',
    '--dest=org.freedesktop.FileManager1',
    '/org/freedesktop/FileManager1',
    'org.freedesktop.FileManager1.ShowItems',
    `array:string:${pathToFileURL(path).href}`,
    'string:',
  ]);
  if (selected) return;
  if (!(await run('xdg-open', [dirname(path)]))) throw new Error(noFileManagerMessage(path));
}
