// The bridge's two paths measured side by side in one run:
// - recording chunks: 4 MiB binary requests sent one after another (as the recording engine does),
//   each answered once the handler has appended it to a file, against appending the same chunks
//   to a file directly;
// - small requests: sequential JSON requests through the real endpoint (token, sender check,
//   handler registry) against a bare WebSocket echo on the same machine.
import { randomBytes } from 'node:crypto';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';
import { BridgeEndpoint } from '../../src/bridge/endpoint';
import { BRIDGE_PATH, decodeFrame, encodeFrame } from '../../src/bridge/protocol';

/**
 * 96 chunks of 4 MiB make 384 MiB per path, so the bridge and the direct write move the same
 * volume and their times can be divided.
 */
const CHUNK_BYTES = 4 * 1024 * 1024;
const CHUNKS = 96;
const SMALL = 3000;

const dir = await mkdtemp(join(tmpdir(), 'vorn-bench-bridge-'));
const server = createServer((_q, r) => r.end());
// Port 0 lets the system pick a free port, which is known only once listening starts. The endpoint
// takes an origin containing that port, so it has to be built after this wait.
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const port = (server.address() as { port: number }).port;
const origin = `http://127.0.0.1:${port}`;

const endpoint = new BridgeEndpoint({
  origin,
  pageOrigins: [origin],
  windowUrl: () => `${origin}/recorder.html`,
  isAppUrl: () => true,
});
endpoint.attach(server);
const bridgeFile = await open(join(dir, 'bridge.webm'), 'w');
// The handler awaits its write, so the time measured through the bridge includes the same disk
// work as the direct path, and the ratio shows what the transport adds.
endpoint.registerHandlers('recorder', {
  chunk: async (_c, _kind, bytes) => {
    await bridgeFile.write(bytes as Uint8Array);
  },
});
endpoint.registerHandlers('presets', { list: () => [] });

/**
 * Filled before any clock starts, so making random bytes costs neither path time. Both loops cycle
 * through these eight buffers by remainder (chunk 9 uses buffer 1), holding 32 MiB in memory
 * instead of 384.
 */
const chunks = Array.from({ length: 8 }, () => new Uint8Array(randomBytes(CHUNK_BYTES)));

/**
 * Opens one client connection and resolves once the endpoint has replied `ready` to the token sent
 * in `hello`. After that, each `call` settles when an `ans` frame carries its id, so ids must not
 * repeat while a call is pending.
 */
async function connectBridge(): Promise<{ call(frame: string | Uint8Array, id: number): Promise<void>; close(): void }> {
  const ws = new WebSocket(origin.replace('http', 'ws') + BRIDGE_PATH, { headers: { Origin: origin } });
  const waiting = new Map<number, () => void>();
  await new Promise<void>((resolve) => {
    ws.on('open', () => ws.send(JSON.stringify({ t: 'hello', token: endpoint.issueToken('w') })));
    ws.on('message', (data, isBinary) => {
      const f = decodeFrame<{ t: string; id?: number }>(isBinary ? new Uint8Array(data as Buffer) : data.toString());
      if (f?.header.t === 'ready') resolve();
      if (f?.header.t === 'ans' && f.header.id !== undefined) waiting.get(f.header.id)?.();
    });
  });
  return {
    call: (frame, id) =>
      new Promise<void>((resolve) => {
        // Registered before sending, so the answer always finds its resolver.
        waiting.set(id, resolve);
        ws.send(frame);
      }),
    close: () => ws.close(),
  };
}

async function timeIt(fn: () => Promise<void>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

try {
  const bridge = await connectBridge();
  const viaBridge = await timeIt(async () => {
    for (let i = 0; i < CHUNKS; i++) {
      // Encoding sits inside the timed section, so the bridge figure includes building the frame
      // as well as the round trip.
      const frame = encodeFrame({ t: 'req', id: i + 1, group: 'recorder', member: 'chunk', args: ['screen', null], bin: 1 }, chunks[i % chunks.length]);
      await bridge.call(frame, i + 1);
    }
  });
  const direct = await open(join(dir, 'direct.webm'), 'w');
  const viaFile = await timeIt(async () => {
    for (let i = 0; i < CHUNKS; i++) await direct.write(chunks[i % chunks.length]);
  });
  await direct.close();

  const smallBridge = await timeIt(async () => {
    // Ids start at 100000 to stay clear of 1 to 96, already used by the chunks on this connection.
    for (let i = 0; i < SMALL; i++) await bridge.call(JSON.stringify({ t: 'req', id: 100000 + i, group: 'presets', member: 'list', args: [] }), 100000 + i);
  });
  bridge.close();

  const echo = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  echo.on('connection', (s) => s.on('message', (d) => s.send(d)));
  await new Promise((r) => echo.once('listening', r));
  const echoPort = (echo.address() as { port: number }).port;
  const raw = new WebSocket(`ws://127.0.0.1:${echoPort}`);
  await new Promise((r) => raw.once('open', r));
  const smallRaw = await timeIt(async () => {
    for (let i = 0; i < SMALL; i++) {
      // Only one message is in flight at a time, so the next one to arrive is this request's echo
      // and no id matching is needed.
      await new Promise<void>((resolve) => {
        raw.once('message', () => resolve());
        raw.send(JSON.stringify({ t: 'req', id: i, group: 'presets', member: 'list', args: [] }));
      });
    }
  });
  raw.close();
  echo.close();

  const mb = (CHUNKS * CHUNK_BYTES) / 1024 / 1024;
  console.log(`chunks: ${mb} MiB in ${CHUNKS} requests`);
  // Times are in milliseconds: 384 MiB in 1920 ms gives 384 / 1.92 = 200 MiB/s.
  console.log(`  bridge ${(mb / (viaBridge / 1000)).toFixed(0)} MiB/s, direct file writes ${(mb / (viaFile / 1000)).toFixed(0)} MiB/s`);
  console.log(`  ratio bridge / direct time: ${(viaBridge / viaFile).toFixed(2)} (a recording needs about 1 MiB/s)`);
  console.log(`small requests: ${SMALL} one after another`);
  console.log(`  bridge ${((SMALL / smallBridge) * 1000).toFixed(0)}/s, bare WebSocket echo ${((SMALL / smallRaw) * 1000).toFixed(0)}/s`);
  // A ratio of times, not rates: 2.00 means the bridge took twice as long as the bare echo.
  console.log(`  ratio bridge / bare echo time: ${(smallBridge / smallRaw).toFixed(2)}`);
} finally {
  // The handler's file is closed before the folder holding it is removed, also when a measurement
  // throws.
  await bridgeFile.close();
  endpoint.close();
  server.close();
  await rm(dir, { recursive: true, force: true });
}
