// Publishing a 300 MB export on the share server over loopback, against one plain HTTP PUT of the
// same bytes to a bare server that writes them to disk, in the same run. The publication is the
// real one: the export read back through the media server, the main process's share client (login,
// video, ready, transcription), 45 MiB parts three at a time to the signed addresses, the server
// checking them on ready. Only the sender of each part differs from the editor page: Node's HTTP client
// stands in for the page's upload worker.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { createServer, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Project } from '@vorn/core';
import { median } from './_timing';

const EXPORT_BYTES = 300 * 1000 * 1000;
const ROUNDS = 3;
const PASSWORD = 'banco de pruebas';

const root = await mkdtemp(join(tmpdir(), 'vorn-bench-share-'));
const { createProjectStore } = await import('../../src/main/projects');
const store = createProjectStore({ dir: join(root, 'app') });
const { startServer } = await import('../../src/main/server');
const { createShareClient } = await import('../../src/main/share/client');
const { createCredentials } = await import('../../src/main/host/credentials');
const { shareProject } = await import('../../src/renderer/editor/share');
const { startShareServer } = await import('../../packages/share-server/src/server');
type Uploader = import('../../src/renderer/editor/share').Uploader;

/** Sends a part with Node's HTTP client, streaming the blob, reporting bytes as they go. */
function nodeUploader(): Uploader {
  let next = 0;
  return {
    send(address, body, mimeType, onSent) {
      const id = next++;
      return new Promise((done) => {
        const req = request(address, { method: 'PUT', headers: { 'content-type': mimeType, 'x-upsert': 'true', 'content-length': body.size } }, (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (text += c));
          res.on('end', () => done({ id, status: res.statusCode ?? 0, text: text.slice(0, 200) }));
        });
        req.on('error', () => done({ id, network: true }));
        let sent = 0;
        const source = Readable.fromWeb(body.stream() as import('node:stream/web').ReadableStream);
        source.on('data', (c: Buffer) => {
          sent += c.length;
          onSent(sent);
        });
        source.pipe(req);
      });
    },
    close() {},
  };
}

async function main() {
  const id = '20260101-120000-bench001';
  const exportPath = store.projectPath(id, 'export.mp4');
  await store.writeProjectFile(id, 'export.mp4', new Uint8Array(0));
  const fh = await open(exportPath, 'w');
  const block = randomBytes(10 * 1000 * 1000);
  for (let at = 0; at < EXPORT_BYTES; at += block.length) await fh.write(block, 0, block.length, at);
  await fh.close();
  const project = {
    id,
    createdAt: new Date().toISOString(),
    durationMs: 60_000,
    title: 'Banco',
    video: { width: 1920, height: 1080, fps: 30, mime: 'video/mp4', file: 'screen.mp4' },
    events: [],
    zooms: [],
    trims: [],
    speedRamps: [],
    mode: 'studio',
    exported: { file: 'export.mp4', width: 1920, height: 1080, fps: 30, sizeBytes: EXPORT_BYTES, durationMs: 60_000, revision: 'x' },
  } as unknown as Project;

  const media = await startServer({ distDir: join(root, 'dist'), store });
  const share = await startShareServer({ dataDir: join(root, 'share'), password: PASSWORD });
  let value: string | null = null;
  const client = createShareClient({
    loadSettings: store.loadSettings,
    storeSettings: store.storeSettings,
    credentials: createCredentials({ get: () => value, set: (v) => void (value = v) }),
    getProject: store.getProject,
    readProjectFile: store.readProjectFile,
  });
  await client.setServer(share.url);
  if (!(await client.login(PASSWORD)).ok) throw new Error('no se pudo iniciar sesión');

  // The page asks for a media address and the bridge for the rest; here both go straight in.
  const bridge = {
    share: {
      status: () => client.shareStatus(),
      createVideo: (d: Parameters<typeof client.createVideo>[0]) => client.createVideo(d),
      patchVideo: (vid: string, changes: Record<string, unknown>) => client.patchVideo(vid, changes),
      transcribe: async (pid: string, vid: string) => client.transcribe(pid, vid),
    },
    projects: { mediaUrl: (pid: string, name: string) => media.mediaUrl(pid, name), setStatus: () => undefined },
  };

  await store.writeProjectFile(id, 'thumb.jpg', randomBytes(50_000));
  let plainSeq = 0;
  const plain = createServer((req, res) => {
    const out = createWriteStream(join(root, `plain-${plainSeq++}.bin`));
    pipeline(req, out).then(
      () => res.end('ok'),
      () => res.destroy(),
    );
  });
  await new Promise<void>((r) => plain.listen(0, '127.0.0.1', r));
  const plainUrl = `http://127.0.0.1:${(plain.address() as { port: number }).port}/put`;

  const publishMs: number[] = [];
  const plainMs: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      // The same bytes the publication reads, as one blob from the same media address.
      let t0 = performance.now();
      const blob = await (await fetch(media.mediaUrl(id, 'export.mp4'))).blob();
      const r = await nodeUploader().send(plainUrl, blob, 'video/mp4', () => undefined);
      if (!('status' in r) || r.status !== 200) throw new Error('la subida simple falló');
      plainMs.push(performance.now() - t0);

      t0 = performance.now();
      const published = await shareProject(project, () => undefined, { ...bridge, uploader: nodeUploader });
      publishMs.push(performance.now() - t0);
      const head = await fetch(`${published.url}/video`, { method: 'HEAD' });
      if (Number(head.headers.get('content-length')) !== EXPORT_BYTES) throw new Error('el vídeo publicado no tiene el tamaño de la exportación');
      await rm(join(root, `plain-${plainSeq - 1}.bin`), { force: true });
    }
  } finally {
    plain.close();
    await share.close();
    await media.close();
  }
  const mb = EXPORT_BYTES / 1e6;
  const pub = median(publishMs);
  const base = median(plainMs);
  console.log(`[bench share] exportación de ${mb} MB, mediana de ${ROUNDS} rondas (carga de la máquina compartida incluida)`);
  console.log(`  PUT simple:            ${base.toFixed(0)} ms  (${((mb / base) * 1000).toFixed(0)} MB/s)`);
  console.log(`  publicación completa:  ${pub.toFixed(0)} ms  (${((mb / pub) * 1000).toFixed(0)} MB/s, partes de 45 MiB de 3 en 3, servidas tal cual sin unirlas)`);
  console.log(`  proporción publicación / PUT simple: ${(pub / base).toFixed(2)}`);
}

try {
  await main();
} finally {
  await rm(root, { recursive: true, force: true });
}
