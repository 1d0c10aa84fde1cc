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
const ID = 'bench-media-0001';
const NAME = 'screen.webm';

const dir = await mkdtemp(join(tmpdir(), 'vorn-bench-media-'));
process.env.VORN_DATA_DIR = dir;
// The store reads VORN_DATA_DIR at each call, so it can be imported after setting it.
const { projectPath, writeProjectFile } = await import('../../src/main/projects');
const { startServer } = await import('../../src/main/server');

async function makeFile(): Promise<string> {
  await writeProjectFile(ID, NAME, new Uint8Array(0));
  const path = projectPath(ID, NAME);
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

async function throughServer(url: string): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const t0 = performance.now();
    let total = 0;
    for (let at = 0; at < FILE_BYTES; at += RANGE_BYTES) total += await fetchRange(agent, url, at, at + RANGE_BYTES - 1);
    if (total !== FILE_BYTES) throw new Error(`leídos ${total} de ${FILE_BYTES} bytes`);
    return performance.now() - t0;
  } finally {
    agent.destroy();
  }
}

async function throughFs(path: string): Promise<number> {
  const handle = await open(path, 'r');
  try {
    const buffer = Buffer.allocUnsafe(RANGE_BYTES);
    const t0 = performance.now();
    let total = 0;
    for (let at = 0; at < FILE_BYTES; at += RANGE_BYTES) {
      let got = 0;
      while (got < RANGE_BYTES) {
        const { bytesRead } = await handle.read(buffer, got, RANGE_BYTES - got, at + got);
        if (bytesRead === 0) break;
        got += bytesRead;
      }
      total += got;
    }
    if (total !== FILE_BYTES) throw new Error(`leídos ${total} de ${FILE_BYTES} bytes`);
    return performance.now() - t0;
  } finally {
    await handle.close();
  }
}

const mbps = (ms: number) => FILE_BYTES / (1024 * 1024) / (ms / 1000);

const server = await startServer();
try {
  const path = await makeFile();
  const url = server.mediaUrl(ID, NAME);
  await throughFs(path); // warm the page cache so both sides read from memory
  await throughServer(url);
  const serverMs: number[] = [];
  const fsMs: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    serverMs.push(await throughServer(url));
    fsMs.push(await throughFs(path));
  }
  const best = (xs: number[]) => Math.min(...xs);
  const s = mbps(best(serverMs));
  const f = mbps(best(fsMs));
  console.log(`media: ${FILE_BYTES / 1024 ** 2} MiB in ${RANGE_BYTES / 1024 ** 2} MiB ranges, best of ${ROUNDS}`);
  console.log(`  servidor ${s.toFixed(0)} MB/s · fs ${f.toFixed(0)} MB/s · servidor/fs ${(s / f).toFixed(2)}`);
} finally {
  await server.close();
  await rm(dir, { recursive: true, force: true });
}
