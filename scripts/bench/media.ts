// Media range serving against a plain file read: the same bytes of one large project file are
// read in 8 MiB ranges through the loopback server (keep-alive, one request after another, as a
// video element seeking forward does) and straight from the file with fs, in the same run.
import { randomBytes } from 'node:crypto';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { Agent, get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const FILE_BYTES = 512 * 1024 * 1024;
const RANGE_BYTES = 8 * 1024 * 1024;
const ROUNDS = 3;
// Seeks: small ranges at scattered offsets, the same offsets for both sides.
const SEEK_BYTES = 256 * 1024;
const SEEKS = 400;
const ID = 'bench-media-0001';
const NAME = 'screen.webm';

const dir = await mkdtemp(join(tmpdir(), 'vorn-bench-media-'));
const { createProjectStore } = await import('../../src/main/projects');
const store = createProjectStore({ dir });
const { startServer } = await import('../../src/main/server');

async function makeFile(): Promise<string> {
  await store.writeProjectFile(ID, NAME, new Uint8Array(0));
  const path = store.projectPath(ID, NAME);
  const handle = await open(path, 'w');
  try {
    // Random bytes, so that neither side profits from sparse or compressible data.
    const block = randomBytes(16 * 1024 * 1024);
    for (let at = 0; at < FILE_BYTES; at += block.length) await handle.write(block, 0, block.length, at);
  } finally {
    await handle.close();
  }
  return path;
}

function fetchRange(agent: Agent, url: string, start: number, end: number): Promise<number> {
  return new Promise((done, fail) => {
    get(url, { agent, headers: { range: `bytes=${start}-${end}` } }, (res) => {
      if (res.statusCode !== 206) {
        res.resume();
        fail(new Error(`respuesta ${res.statusCode}`));
        return;
      }
      let n = 0;
      res.on('data', (c: Buffer) => (n += c.length));
      res.on('end', () => done(n));
      res.on('error', fail);
    }).on('error', fail);
  });
}

type Ranges = Array<[start: number, length: number]>;

const SEQUENTIAL: Ranges = Array.from({ length: FILE_BYTES / RANGE_BYTES }, (_, i) => [i * RANGE_BYTES, RANGE_BYTES]);
const SCATTERED: Ranges = Array.from({ length: SEEKS }, (_, i) => {
  // A fixed scatter (multiplicative hashing) so every run reads the same offsets.
  const slot = (i * 2654435761) % (FILE_BYTES / SEEK_BYTES);
  return [slot * SEEK_BYTES, SEEK_BYTES];
});
const bytesOf = (ranges: Ranges) => ranges.reduce((n, [, len]) => n + len, 0);

async function throughServer(url: string, ranges: Ranges): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const t0 = performance.now();
    let total = 0;
    for (const [at, len] of ranges) total += await fetchRange(agent, url, at, at + len - 1);
    if (total !== bytesOf(ranges)) throw new Error(`leídos ${total} de ${bytesOf(ranges)} bytes`);
    return performance.now() - t0;
  } finally {
    agent.destroy();
  }
}

async function throughFs(path: string, ranges: Ranges): Promise<number> {
  const handle = await open(path, 'r');
  try {
    const buffer = Buffer.allocUnsafe(Math.max(...ranges.map(([, len]) => len)));
    const t0 = performance.now();
    let total = 0;
    for (const [at, len] of ranges) {
      let got = 0;
      while (got < len) {
        const { bytesRead } = await handle.read(buffer, got, len - got, at + got);
        if (bytesRead === 0) break;
        got += bytesRead;
      }
      total += got;
    }
    if (total !== bytesOf(ranges)) throw new Error(`leídos ${total} de ${bytesOf(ranges)} bytes`);
    return performance.now() - t0;
  } finally {
    await handle.close();
  }
}

const server = await startServer({ store });
try {
  const path = await makeFile();
  const url = server.mediaUrl(ID, NAME);
  await throughFs(path, SEQUENTIAL); // warm the page cache so both sides read from memory
  await throughServer(url, SEQUENTIAL);
  for (const [label, ranges] of [
    [`${RANGE_BYTES / 1024 ** 2} MiB ranges in order`, SEQUENTIAL],
    [`${SEEKS} seeks of ${SEEK_BYTES / 1024} KiB`, SCATTERED],
  ] as const) {
    const serverMs: number[] = [];
    const fsMs: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      serverMs.push(await throughServer(url, ranges));
      fsMs.push(await throughFs(path, ranges));
    }
    const mbps = (ms: number) => bytesOf(ranges) / 1024 ** 2 / (ms / 1000);
    const s = mbps(Math.min(...serverMs));
    const f = mbps(Math.min(...fsMs));
    console.log(`media, ${label} of a ${FILE_BYTES / 1024 ** 2} MiB file (best of ${ROUNDS}):`);
    console.log(`  servidor ${s.toFixed(0)} MB/s · fs ${f.toFixed(0)} MB/s · servidor/fs ${(s / f).toFixed(2)}`);
  }
} finally {
  await server.close();
  await rm(dir, { recursive: true, force: true });
}
