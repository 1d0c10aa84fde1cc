// System errors speak the runtime's English and name full paths; what a user reads is our own
// sentence followed by the reason in Spanish. The raw error stays on `cause` for the log.

const REASONS: Readonly<Record<string, string>> = {
  ENOSPC: 'no queda espacio en el disco',
  EDQUOT: 'no queda espacio en el disco',
  EACCES: 'no hay permiso para escribir ahí',
  EPERM: 'no hay permiso para escribir ahí',
  EROFS: 'el disco es de solo lectura',
  ENOENT: 'la carpeta no existe',
  ENOTDIR: 'hay un archivo donde debería haber una carpeta',
  EEXIST: 'hay un archivo donde debería haber una carpeta',
  EISDIR: 'hay una carpeta donde debería haber un archivo',
  EMFILE: 'hay demasiados archivos abiertos',
  ENFILE: 'hay demasiados archivos abiertos',
  EIO: 'el disco no respondió bien al leer o escribir',
};

const MAX_CAUSES = 4;

/** The Spanish reason of a system error, looked for along its causes (a wrapped failure keeps the
 * error it wraps there); a code without a sentence of its own is shown as the code. */
export function failureReason(err: unknown): string | undefined {
  let at: unknown = err;
  for (let depth = 0; depth < MAX_CAUSES && at && typeof at === 'object'; depth++) {
    const code = (at as NodeJS.ErrnoException).code;
    if (typeof code === 'string' && code) return REASONS[code] ?? code;
    at = (at as { cause?: unknown }).cause;
  }
  return undefined;
}

/** A file-system failure as the Spanish message a page shows. */
export function fileFailure(message: string, cause: unknown): Error {
  const reason = failureReason(cause);
  return new Error(reason ? `${message}: ${reason}` : message, { cause });
}

/** The raw text of an error and of what it wraps, for the log. */
export function rawFailure(err: unknown): string {
  const parts: string[] = [];
  let at: unknown = err;
  for (let depth = 0; depth < MAX_CAUSES && at !== undefined && at !== null; depth++) {
    parts.push(at instanceof Error ? at.message : String(at));
    at = at instanceof Error ? at.cause : undefined;
  }
  return parts.join(' ← ');
}
