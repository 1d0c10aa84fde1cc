// How much the share server's memory grows while it receives a 400 MiB transcription audio, against
// the same server at rest: the audio is written to its storage as it arrives, so the growth stays
// a small fraction of the size sent. The server runs as its own process, as `npm run share-server`
// starts it, and its peak resident memory is read from the kernel.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const AUDIO_BYTES = 400 * 1024 * 1024;
const CHUNK = 1024 * 1024;
const PASSWORD = 'banco de pruebas';

const { startServerProcess } = await import('../../packages/share-server/src/testSupport');

async function memoryKb(pid: number, field: 'VmRSS' | 'VmHWM'): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? 0);
}

/** Sends a multipart form whose audio field is `size` bytes, made as it goes. */
function sendAudio(url: string, cookie: string, size: number): Promise<number> {
  const boundary = 'banco-frontera';
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="audio"; filename="audio.webm"\r\nContent-Type: audio/webm\r\n\r\n`);
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return new Promise((done, fail) => {
    const req = request(url, { method: 'POST', headers: { cookie, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': head.length + size + tail.length } }, (res) => {
      res.resume();
      res.on('end', () => done(res.statusCode ?? 0));
    });
    req.on('error', fail);
    const chunk = Buffer.alloc(CHUNK, 0x5a);
    let sent = 0;
    const pump = () => {
      while (sent < size) {
        const n = Math.min(CHUNK, size - sent);
        sent += n;
        if (!req.write(n === CHUNK ? chunk : chunk.subarray(0, n))) return void req.once('drain', pump);
      }
      req.end(tail);
    };
    req.write(head);
    pump();
  });
}

const dir = await mkdtemp(join(tmpdir(), 'vorn-bench-audio-'));
const server = await startServerProcess({ VORN_SHARE_PASSWORD: PASSWORD, VORN_SHARE_DATA: dir });
try {
  const login = await fetch(`${server.url}/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ password: PASSWORD }) });
  const cookie = login.headers.getSetCookie()[0].split(';')[0];
  const created = await fetch(`${server.url}/api/videos`, {
    method: 'POST',
    headers: { cookie, 'content-type': 'application/json' },
    body: JSON.stringify({ title: 'banco', mimeType: 'video/mp4', parts: 1, sizeBytes: 10, durationMs: 1000, width: 2, height: 2 }),
  });
  const { id } = (await created.json()) as { id: string };
  const pid = server.child.pid!;
  const atRest = await memoryKb(pid, 'VmRSS');
  const t0 = performance.now();
  const status = await sendAudio(`${server.url}/api/videos/${id}/transcribe`, cookie, AUDIO_BYTES);
  const ms = performance.now() - t0;
  if (status !== 202) throw new Error(`el servidor respondió ${status}`);
  const peak = await memoryKb(pid, 'VmHWM');
  const mib = (kb: number) => (kb / 1024).toFixed(0);
  console.log(`[bench shareAudio] audio de ${AUDIO_BYTES / 1024 / 1024} MiB para transcribir, recibido en ${ms.toFixed(0)} ms`);
  console.log(`  memoria del servidor en reposo: ${mib(atRest)} MiB; máxima durante la subida: ${mib(peak)} MiB (+${mib(peak - atRest)} MiB)`);
  console.log(`  crecimiento / tamaño enviado: ${((peak - atRest) / 1024 / (AUDIO_BYTES / 1024 / 1024)).toFixed(3)}`);
} finally {
  await server.stop();
  await rm(dir, { recursive: true, force: true });
}
