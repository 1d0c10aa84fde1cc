// The one way the assistant reads what a remote service answers: never more than a fixed number
// of bytes, whatever the service sends or claims, so a faulty or hostile service cannot fill the
// main process's memory. Both assistant routes read through here.

/** More than any reply the panel keeps; a body past this is not read further. */
export const MAX_ANSWER_BYTES = 1_048_576;

/** Thrown when a body that must be read whole is larger than the limit. */
export class AnswerTooLarge extends Error {
  constructor() {
    super('respuesta demasiado grande');
    this.name = 'AnswerTooLarge';
  }
}

/**
 * Hands the body to `onText` piece by piece as it arrives, decoded as UTF-8 across chunk borders.
 * Stops when `onText` answers false (the caller has enough) or when `maxBytes` have been read,
 * and then cancels the rest. Answers whether the whole body was read.
 */
export async function readBodyPieces(
  response: Response,
  onText: (piece: string) => boolean | void,
  maxBytes: number = MAX_ANSWER_BYTES,
): Promise<boolean> {
  const body = response.body;
  if (!body) return true;
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  let read = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        const tail = decoder.decode();
        if (tail) onText(tail);
        return true;
      }
      const room = maxBytes - read;
      const chunk = value.byteLength > room ? value.subarray(0, room) : value;
      read += chunk.byteLength;
      const last = read >= maxBytes;
      const piece = decoder.decode(chunk, { stream: !last });
      const more = piece ? onText(piece) !== false : true;
      if (last || !more) {
        // The whole body may have been exactly the limit; only a further byte tells.
        if (last && more && chunk === value) {
          const next = await reader.read();
          if (next.done) return true;
        }
        await reader.cancel().catch(() => undefined);
        return false;
      }
    }
  } finally {
    reader.releaseLock();
  }
}

/** The whole body as text; AnswerTooLarge past `maxBytes`. */
export async function readBodyText(response: Response, maxBytes: number = MAX_ANSWER_BYTES): Promise<string> {
  let text = '';
  const whole = await readBodyPieces(response, (piece) => void (text += piece), maxBytes);
  if (!whole) throw new AnswerTooLarge();
  return text;
}

/** Drops a body nobody will read, so its connection is freed. */
export async function discardBody(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => undefined);
}
