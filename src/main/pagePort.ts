// The loopback server's port, kept from one launch to the next. Pages keep their remembered
// choices (theme, onboarding, export and speech settings, downloaded speech models) in storage
// that the browser files under the page's origin, port included: a new port at every launch
// would start every page from its defaults again.
import { readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const PAGE_PORT_FILE = 'page-port';

const FIRST_PORT = 1024;
const LAST_PORT = 65535;

export function isUsablePort(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= FIRST_PORT && (value as number) <= LAST_PORT;
}

/** The port of the last launch, or nothing when none was kept or the file is unreadable. */
export async function readPagePort(dir: string): Promise<number | undefined> {
  try {
    const port = Number((await readFile(join(dir, PAGE_PORT_FILE), 'utf8')).trim());
    return isUsablePort(port) ? port : undefined;
  } catch {
    return undefined;
  }
}

/** Written through a temporary name, so a crash never leaves half a number behind. */
export async function keepPagePort(dir: string, port: number): Promise<void> {
  const file = join(dir, PAGE_PORT_FILE);
  const tmp = `${file}.${process.pid}.tmp`;
  try {
    await writeFile(tmp, String(port), { mode: 0o600 });
    await rename(tmp, file);
  } catch (err) {
    // Only the next launch's page settings depend on it; this one runs on.
    console.error('[inicio] no se pudo guardar el puerto de las páginas:', (err as Error).message);
  }
}
