// The one kind of failure the server answers with its own status and Spanish message.

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const NO_SPACE = 'El servidor se ha quedado sin espacio en disco. Libera espacio o borra vídeos y vuelve a intentarlo.';

/** A full disk (or a spent quota) is the server's storage being full, not a fault of the code. */
export function isNoSpace(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}
