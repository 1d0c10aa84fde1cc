// Importing a video against a plain file copy: the same 512 MiB file (random bytes after an MP4
// header, so that neither side profits from sparse data) copied by the importer into a new project
// folder, piece by piece with its progress, and by fs.copyFile, in the same run.
import { randomBytes } from 'node:crypto';
import { copyFile, mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ImportJob } from '../../src/bridge/api';
import { median } from './_timing';

const FILE_BYTES = 512 * 1024 * 1024;
const ROUNDS = 3;

const dir = await mkdtemp(join(tmpdir(), 'vorn-bench-import-'));
const { createProjectStore } = await import('../../src/main/projects');
const { createImporter } = await import('../../src/main/imports/importer');
const store = createProjectStore({ dir });

async function makeFile(): Promise<string> {
  const path = join(dir, 'fuera.mp4');
  const handle = await open(path, 'w');
  try {
    const block = randomBytes(16 * 1024 * 1024);
    block.set([0, 0, 0, 0x20, ...Buffer.from('ftypisom')], 0);
    for (let at = 0; at < FILE_BYTES; at += block.length) await handle.write(block, 0, block.length, at);
  } finally {
    await handle.close();
  }
  return path;
}

/** Milliseconds from asking for the import to the copy being ready for the library to read. */
async function importOnce(path: string): Promise<number> {
  let ready!: (jobs: ImportJob[]) => void;
  const copied = new Promise<ImportJob[]>((r) => (ready = r));
  let updates = 0;
  const importer = createImporter({
    store,
    showOpenDialog: async () => [],
    publish: (jobs) => {
      updates++;
      if (jobs[0]?.phase === 'reading' || jobs[0]?.phase === 'failed') ready(jobs);
    },
    openLibrary: () => undefined,
    projectsChanged: () => undefined,
    log: () => undefined,
  });
  const t0 = performance.now();
  importer.importPaths([path]);
  const [job] = await copied;
  const ms = performance.now() - t0;
  if (job.phase !== 'reading' || job.copiedBytes !== FILE_BYTES) throw new Error(`la copia no terminó: ${job.error ?? job.phase}`);
  if (updates < 2) throw new Error('la copia no dio su progreso');
  await importer.dispose();
  return ms;
}

try {
  const path = await makeFile();
  const plain: number[] = [];
  const ours: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const t0 = performance.now();
    await copyFile(path, join(dir, 'copia.bin'));
    plain.push(performance.now() - t0);
    await rm(join(dir, 'copia.bin'));
    ours.push(await importOnce(path));
  }
  const mb = FILE_BYTES / 1e6;
  console.log(`importar ${FILE_BYTES >> 20} MiB: copia simple ${median(plain).toFixed(0)} ms (${(mb / (median(plain) / 1000)).toFixed(0)} MB/s), importación ${median(ours).toFixed(0)} ms (${(mb / (median(ours) / 1000)).toFixed(0)} MB/s)`);
  console.log(`proporción importación / copia simple: ${(median(ours) / median(plain)).toFixed(2)}`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
