/*
 * Checks that a failure becomes a Spanish sentence while the original error stays reachable
 * through `cause`. A table runs fileFailure over known codes, an unknown one, a wrapped error and
 * inputs with no code; a second case reads a chain back for display and for the log.
 */
import { describe, expect, it } from 'vitest';
import { failureReason, fileFailure, rawFailure } from './fileFailure';

/**
 * The path in the message makes the exact comparisons fail if system text leaks into the sentence.
 * `code` is attached by hand because failureReason reads that property, not the message.
 */
const sys = (code: string, text: string) => Object.assign(new Error(`${code}: ${text}, open '/home/ana/.local/share/vorn/x'`), { code });

describe('file failures', () => {
  it.each([
    ['a full disk', sys('ENOSPC', 'no space left on device'), 'no se pudo guardar: no queda espacio en el disco'],
    ['a quota', sys('EDQUOT', 'disk quota exceeded'), 'no se pudo guardar: no queda espacio en el disco'],
    ['no permission', sys('EACCES', 'permission denied'), 'no se pudo guardar: no hay permiso para escribir ahí'],
    ['a read-only disk', sys('EROFS', 'read-only file system'), 'no se pudo guardar: el disco es de solo lectura'],
    ['a folder in the way', sys('EISDIR', 'illegal operation on a directory'), 'no se pudo guardar: hay una carpeta donde debería haber un archivo'],
    ['a code with no sentence', sys('EXDEV', 'cross-device link not permitted'), 'no se pudo guardar: EXDEV'],
    ['a failure wrapping a system error', new Error('envoltorio', { cause: sys('ENOSPC', 'no space left on device') }), 'no se pudo guardar: no queda espacio en el disco'],
    ['an error without a code', new Error('something broke in /tmp/x'), 'no se pudo guardar'],
    ['no error at all', undefined, 'no se pudo guardar'],
  ])('%s reads as Spanish without the system text', (_what, cause, message) => {
    const err = fileFailure('no se pudo guardar', cause);
    expect(err.message).toBe(message);
    // Identity matters in the wrapped row: the reason comes from the inner ENOSPC error, yet
    // `cause` must remain the outer wrapper.
    expect(err.cause).toBe(cause);
  });

  it('keeps every raw text of the chain for the log', () => {
    const inner = sys('ENOSPC', 'no space left on device');
    const outer = fileFailure('no se pudo guardar el proyecto', inner);
    // `outer` has no code of its own, so the reason is found one step down.
    expect(failureReason(outer)).toBe('no queda espacio en el disco');
    expect(rawFailure(outer)).toBe(`no se pudo guardar el proyecto: no queda espacio en el disco ← ${inner.message}`);
    expect(rawFailure('texto suelto')).toBe('texto suelto');
  });
});
