// Native save dialog and message box through the system's own tools: zenity (or kdialog) on Linux,
// osascript on macOS, PowerShell on Windows. Every value is passed as a separate argument or an
// environment variable, never pasted into a command line or a script's text.
import { execFile, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { ShowOpenDialog, ShowSaveDialog } from './types';
import type { MessageBoxOptions } from './types';

/**
 * How a dialog program ended. A null code means it gave no numeric exit code (killed by a signal,
 * or not started); missing tells the case where the program is not installed, which lets callers
 * try another one.
 */
interface RunResult {
  code: number | null;
  stdout: string;
  missing: boolean;
}

/**
 * The dialog programs showing now. They are processes of their own and would stay on the screen
 * after the application has gone; `closeAll` ends them, and the dialogs answer as if dismissed.
 */
export interface OpenDialogs {
  add(child: ChildProcess): void;
  closeAll(): void;
  count(): number;
}

export function openDialogs(): OpenDialogs {
  const children = new Set<ChildProcess>();
  // Once set it stays set: a registry that has been closed kills whatever is added later, so a
  // dialog asked for during quitting cannot linger.
  let closed = false;
  return {
    add(child) {
      if (closed) {
        child.kill();
        return;
      }
      // Forgotten on either event, because a program that could not be started emits error and may
      // not emit exit.
      children.add(child);
      child.once('exit', () => children.delete(child));
      child.once('error', () => children.delete(child));
    },
    closeAll() {
      closed = true;
      for (const child of children) child.kill();
      // Empties the set at once instead of waiting for the exit events, so count is 0 right after
      // closing. The later deletes then find nothing, which does no harm.
      children.clear();
    },
    count: () => children.size,
  };
}

/**
 * Starts a dialog program and resolves when it ends. It does not reject for a failing program: a
 * cancelled dialog is also a non-zero exit, so callers read the outcome from the result.
 */
function run(open: OpenDialogs | undefined, cmd: string, args: string[], env?: NodeJS.ProcessEnv): Promise<RunResult> {
  return new Promise((resolve) => {
    // The extra variables are laid over the current environment, so PATH and DISPLAY still reach
    // the program. Output beyond 1 MiB ends it with an error, which reads as a null code.
    const child = execFile(cmd, args, { env: { ...process.env, ...env }, maxBuffer: 1 << 20 }, (err, stdout) => {
      // Node puts the exit status in err.code as a number, but a system error there as a string
      // such as ENOENT. Exit 1 gives 1, ENOENT and a kill give null, and no error gives 0.
      const code = err ? (typeof (err as { code?: unknown }).code === 'number' ? ((err as { code: number }).code) : null) : 0;
      const missing = (err as NodeJS.ErrnoException | null)?.code === 'ENOENT';
      resolve({ code, stdout: String(stdout ?? ''), missing });
    });
    open?.add(child);
  });
}

/**
 * The first of these folders that exists under the home directory, in this order, or the home
 * directory itself.
 */
function defaultFolder(): string {
  const home = homedir();
  for (const name of ['Videos', 'Vídeos', 'Movies', 'Downloads', 'Descargas']) {
    const p = join(home, name);
    if (existsSync(p)) return p;
  }
  return home;
}

/** AppleScript string literal. */
function appleString(text: string): string {
  // Backslashes are doubled first; the other way round, those added before the quotes would be
  // doubled too and the quotes would end the literal. For example a"b becomes "a\"b".
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

export interface DialogOptions {
  platform?: NodeJS.Platform;
  /** X window the dialog belongs to (Linux). */
  parentX11?: () => string | null;
  /** Where the dialogs showing are kept, to be closed when the application quits. */
  open?: OpenDialogs;
}

/**
 * Builds the save function for one platform. It resolves to the chosen path, or to undefined when
 * dismissed or when the program fails; it throws only where no dialog tool can be found.
 */
export function createSaveDialog(options: DialogOptions = {}): ShowSaveDialog {
  const platform = options.platform ?? process.platform;
  return async ({ title, defaultName, filters }) => {
    const start = join(defaultFolder(), defaultName);
    const patterns = filters.flatMap((f) => f.extensions.map((e) => `*.${e}`));
    if (platform === 'linux') {
      const args = ['--file-selection', '--save', '--confirm-overwrite', `--filename=${start}`];
      if (title) args.push(`--title=${title}`);
      for (const f of filters) args.push(`--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`);
      const parent = options.parentX11?.();
      if (parent) args.push(`--attach=${parent}`);
      let r = await run(options.open, 'zenity', args);
      // Tried only when zenity is not installed. Falling back on any failure would show a second
      // dialog to a user who had just cancelled the first.
      if (r.missing) r = await run(options.open, 'kdialog', ['--getsavefilename', start, patterns.join(' '), ...(title ? ['--title', title] : [])]);
      if (r.missing) throw new Error('No hay diálogo de guardar en este sistema: instala zenity o kdialog.');
      const path = r.stdout.trim();
      // Both are needed: a zero exit code and a path left after trimming the line end the tool
      // prints.
      return r.code === 0 && path ? path : undefined;
    }
    if (platform === 'darwin') {
      const script = `POSIX path of (choose file name with prompt ${appleString(title ?? 'Guardar')} default name ${appleString(defaultName)} default location (POSIX file ${appleString(defaultFolder())}))`;
      const r = await run(options.open, 'osascript', ['-e', script]);
      const path = r.stdout.trim();
      return r.code === 0 && path ? path : undefined;
    }
    if (platform === 'win32') {
      const script = [
        'Add-Type -AssemblyName System.Windows.Forms',
        '$d = New-Object System.Windows.Forms.SaveFileDialog',
        '$d.Title = $env:VORN_DLG_TITLE',
        '$d.FileName = $env:VORN_DLG_NAME',
        '$d.InitialDirectory = $env:VORN_DLG_DIR',
        '$d.Filter = $env:VORN_DLG_FILTER',
        'if ($d.ShowDialog() -eq "OK") { [Console]::Out.Write($d.FileName) }',
      ].join('; ');
      // Windows Forms wants label and patterns in turn, all split by bars: a filter Vídeo with mp4
      // and mov becomes Vídeo|*.mp4;*.mov.
      const filter = filters.map((f) => `${f.name}|${f.extensions.map((e) => `*.${e}`).join(';')}`).join('|');
      // The script text is fixed and reads its values from these variables, so quotes or dollar
      // signs in a title or file name are not parsed as PowerShell.
      const r = await run(options.open, 'powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], {
        VORN_DLG_TITLE: title ?? 'Guardar',
        VORN_DLG_NAME: defaultName,
        VORN_DLG_DIR: defaultFolder(),
        VORN_DLG_FILTER: filter,
      });
      const path = r.stdout.trim();
      return r.code === 0 && path ? path : undefined;
    }
    throw new Error('No hay diálogo de guardar en este sistema.');
  };
}

/** Paths one a line (zenity is asked to separate them so); blank lines are dropped. */
function pathLines(text: string): string[] {
  return text.split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== '');
}

/**
 * Like the save dialog, but several files may be picked: the result is a list of paths, empty when
 * dismissed.
 */
export function createOpenDialog(options: DialogOptions = {}): ShowOpenDialog {
  const platform = options.platform ?? process.platform;
  return async ({ title, filters }) => {
    const patterns = filters.flatMap((f) => f.extensions.map((e) => `*.${e}`));
    if (platform === 'linux') {
      // A newline cannot be in a name the user picks in the dialog, unlike the default "|".
      const args = ['--file-selection', '--multiple', '--separator=\n', `--filename=${defaultFolder()}/`];
      if (title) args.push(`--title=${title}`);
      for (const f of filters) {
        // Both cases: file managers and phones write ".MP4" and ".MOV" as often as not.
        const exts = f.extensions.flatMap((e) => [`*.${e}`, `*.${e.toUpperCase()}`]);
        args.push(`--file-filter=${f.name} | ${exts.join(' ')}`);
      }
      const parent = options.parentX11?.();
      if (parent) args.push(`--attach=${parent}`);
      let r = await run(options.open, 'zenity', args);
      if (r.missing) {
        // kdialog needs --separate-output to print one path a line, which is the form pathLines
        // splits.
        r = await run(options.open, 'kdialog', ['--getopenfilename', `${defaultFolder()}/`, patterns.join(' '), '--multiple', '--separate-output', ...(title ? ['--title', title] : [])]);
      }
      if (r.missing) throw new Error('No hay diálogo para abrir archivos en este sistema: instala zenity o kdialog.');
      return r.code === 0 ? pathLines(r.stdout) : [];
    }
    if (platform === 'darwin') {
      // The extensions go in without the dot or asterisk, as AppleScript's type list expects: mp4
      // and mov give "mp4", "mov".
      const types = filters.flatMap((f) => f.extensions).map(appleString).join(', ');
      const script = [
        `set picked to choose file with prompt ${appleString(title ?? 'Abrir')} of type {${types}} default location (POSIX file ${appleString(defaultFolder())}) with multiple selections allowed`,
        'set out to ""',
        'repeat with f in picked',
        'set out to out & POSIX path of f & linefeed',
        'end repeat',
        'return out',
      ];
      // Each line gets its own -e, and osascript joins them into one script. Cancelling raises an
      // AppleScript error, so the exit code is not 0 and the list is empty.
      const r = await run(options.open, 'osascript', script.flatMap((line) => ['-e', line]));
      return r.code === 0 ? pathLines(r.stdout) : [];
    }
    if (platform === 'win32') {
      const script = [
        'Add-Type -AssemblyName System.Windows.Forms',
        '$d = New-Object System.Windows.Forms.OpenFileDialog',
        '$d.Title = $env:VORN_DLG_TITLE',
        '$d.InitialDirectory = $env:VORN_DLG_DIR',
        '$d.Filter = $env:VORN_DLG_FILTER',
        '$d.Multiselect = $true',
        'if ($d.ShowDialog() -eq "OK") { [Console]::Out.Write(($d.FileNames -join "`n")) }',
      ].join('; ');
      const filter = filters.map((f) => `${f.name}|${f.extensions.map((e) => `*.${e}`).join(';')}`).join('|');
      const r = await run(options.open, 'powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], {
        VORN_DLG_TITLE: title ?? 'Abrir',
        VORN_DLG_DIR: defaultFolder(),
        VORN_DLG_FILTER: filter,
      });
      return r.code === 0 ? pathLines(r.stdout) : [];
    }
    throw new Error('No hay diálogo para abrir archivos en este sistema.');
  };
}

/**
 * A question with two answers. The system tools offer two buttons with our labels; `buttons`
 * therefore holds exactly two entries (more would need a window of our own).
 */
export function createMessageBox(options: DialogOptions = {}): (box: MessageBoxOptions) => Promise<number> {
  const platform = options.platform ?? process.platform;
  return async (box) => {
    if (box.buttons.length !== 2) throw new Error('el cuadro de mensaje admite dos botones');
    // Folds the id to 0 or 1, so both indexes are valid: cancelId 0 gives cancel 0 and other 1,
    // and any other id gives cancel 1 and other 0.
    const cancel = box.cancelId === 0 ? 0 : 1;
    const other = 1 - cancel;
    const text = box.detail ? `${box.message}\n\n${box.detail}` : box.message;
    if (platform === 'linux') {
      // The cancelling answer must sit on zenity's cancel button, because Escape, closing the
      // window and that button all end with a non-zero code. --no-markup shows characters such as
      // < and & in the message as they are.
      const args = ['--question', `--text=${text}`, `--ok-label=${box.buttons[other]}`, `--cancel-label=${box.buttons[cancel]}`, '--no-markup'];
      if (box.title) args.push(`--title=${box.title}`);
      // Without this Enter would press the OK button, that is, the other answer.
      if (box.defaultId === cancel) args.push('--default-cancel');
      const parent = options.parentX11?.();
      if (parent) args.push(`--attach=${parent}`, '--modal');
      let r = await run(options.open, 'zenity', args);
      if (r.missing) {
        r = await run(options.open, 'kdialog', ['--yesno', text, '--yes-label', box.buttons[other], '--no-label', box.buttons[cancel]]);
      }
      if (r.missing) throw new Error('No hay cuadros de diálogo en este sistema: instala zenity o kdialog.');
      // Only a clean exit counts as the other answer; a kill at quitting leaves a null code and so
      // cancels.
      return r.code === 0 ? other : cancel;
    }
    if (platform === 'darwin') {
      // AppleScript numbers buttons from 1, hence the added ones: cancelId 0 makes button 1 the
      // cancel button. The buttons keep the caller's order here.
      const script = `button returned of (display dialog ${appleString(text)} buttons {${box.buttons.map(appleString).join(', ')}} default button ${box.defaultId + 1} cancel button ${cancel + 1} with icon caution)`;
      const r = await run(options.open, 'osascript', ['-e', script]);
      return r.code === 0 && r.stdout.trim() === box.buttons[other] ? other : cancel;
    }
    if (platform === 'win32') {
      // The system box has fixed Yes/No labels; the question names our two answers instead.
      const script = [
        'Add-Type -AssemblyName System.Windows.Forms',
        '$r = [System.Windows.Forms.MessageBox]::Show($env:VORN_BOX_TEXT, $env:VORN_BOX_TITLE, "YesNo", "Warning", $(if ($env:VORN_BOX_DEFAULT -eq "no") { "Button2" } else { "Button1" }))',
        '[Console]::Out.Write($r)',
      ].join('; ');
      // With the buttons Seguir exportando and Cerrar y cancelar and cancelId 0, the text ends
      // with "Sí: Cerrar y cancelar" and "No: Seguir exportando".
      const r = await run(options.open, 'powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], {
        VORN_BOX_TEXT: `${text}\n\nSí: ${box.buttons[other]}\nNo: ${box.buttons[cancel]}`,
        VORN_BOX_TITLE: box.title ?? 'Vorn Studio',
        VORN_BOX_DEFAULT: box.defaultId === cancel ? 'no' : 'yes',
      });
      // The box's result is printed by name, so everything but Yes cancels, including the empty
      // output of a program that was killed or failed to start.
      return r.stdout.trim() === 'Yes' ? other : cancel;
    }
    // On other platforms no question is shown, and the caller gets its own cancelId back, unlike
    // the file dialogs, which throw there.
    return box.cancelId;
  };
}
