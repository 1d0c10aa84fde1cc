// The check before a recording that the data folder's disk has room for it.
import { statfs } from 'node:fs/promises';
import { dirname } from 'node:path';
import { MIN_FREE } from '../../shared/windows';

export const LOW_DISK = 'Queda menos de 1,5 GB libre en el disco. Libera espacio antes de grabar.';

/** Fails when the disk of `dir` is nearly full. */
export async function ensureDiskSpace(dir: string): Promise<void> {
  for (;;) {
    try {
      const s = await statfs(dir);
      if (s.bavail * s.bsize < MIN_FREE) throw new Error(LOW_DISK);
      return;
    } catch (err) {
      if ((err as Error).message === LOW_DISK) throw err;
      // A data directory not made yet lives on its nearest existing parent's disk.
      const up = dirname(dir);
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT' || up === dir) return;
      dir = up;
    }
  }
}
