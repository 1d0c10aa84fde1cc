// The bundled AAC encoder in blocks in a worker of ours, against the same WebAssembly driven one
// frame per message through the container library (the path it replaces): the same packets for
// the same sound, whatever the batches and blocks; and what happens when its worker cannot start
// or the encoding is stopped part way.
import { MessageChannel } from 'node:worker_threads';
import type { EncodedPacket } from 'mediabunny';
import { beforeAll, describe, expect, it } from 'vitest';
import { pcmSource, type PcmAudio } from './audio';
import { AAC_BATCH_FRAMES, encodeAudio, ensureBundledAac, type AudioCodecChoice } from './audioExport';
import { serveAacEncoder, type AacWorkerPort } from './aacWorker';

/** A tone that glides, with noise: every packet differs from the next. */
function sound(seconds: number, sampleRate: number, channels: number): PcmAudio {
  const n = Math.round(seconds * sampleRate);
  let seed = 99;
  return {
    sampleRate,
    channels: Array.from({ length: channels }, (_, c) => {
      const ch = new Float32Array(n);
      for (let i = 0; i < n; i++) {
        seed = (seed * 16_807) % 2_147_483_647;
        const t = i / sampleRate;
        ch[i] = 0.4 * Math.sin(2 * Math.PI * (220 + 90 * t + 40 * c) * t) + 0.05 * (seed / 2 ** 30 - 1);
      }
      return ch;
    }),
  };
}

interface Got {
  data: number[];
  timestamp: number;
  duration: number;
  type: string;
}

/** A worker running `serveAacEncoder` in this process, across a real message channel. */
function inProcessWorker(made: { terminated: number }): () => Worker {
  return () => {
    const { port1, port2 } = new MessageChannel();
    serveAacEncoder(port2 as unknown as AacWorkerPort);
    port2.start();
    port1.start();
    return {
      postMessage: (m: unknown, transfer?: Transferable[]) => port1.postMessage(m, transfer as never),
      addEventListener: (type: string, listener: (e: unknown) => void) => port1.addEventListener(type as 'message', listener as never),
      terminate: () => {
        made.terminated++;
        port1.close();
      },
    } as unknown as Worker;
  };
}

async function encodeAll(audio: PcmAudio, aacWorker: (() => Worker) | null, blockFrames?: number) {
  const packets: Got[] = [];
  const metas: (EncodedAudioChunkMetadata | undefined)[] = [];
  const errors: unknown[] = [];
  const choice: AudioCodecChoice = { cfg: { codec: 'mp4a.40.2', sampleRate: audio.sampleRate, numberOfChannels: audio.channels.length, bitrate: 128_000 }, mux: 'aac', bundled: true };
  const encoding = encodeAudio(
    pcmSource(audio, blockFrames),
    choice,
    (p: EncodedPacket, m) => {
      packets.push({ data: Array.from(p.data), timestamp: p.timestamp, duration: p.duration, type: p.type });
      metas.push(m);
    },
    (e) => errors.push(e),
    { aacWorker },
  );
  await encoding.done;
  encoding.close();
  return { packets, config: metas[0]?.decoderConfig, errors };
}

function described(config: AudioDecoderConfig | undefined) {
  if (!config) return null;
  const d = config.description;
  const bytes = d ? Array.from(ArrayBuffer.isView(d) ? new Uint8Array(d.buffer, d.byteOffset, d.byteLength) : new Uint8Array(d)) : null;
  return { codec: config.codec, sampleRate: config.sampleRate, numberOfChannels: config.numberOfChannels, description: bytes };
}

describe('the AAC encoder in blocks', () => {
  beforeAll(() => ensureBundledAac());

  it.each([
    // Several whole batches and a partial last packet; blocks as the mix makes them.
    { name: 'stereo 48 kHz over several batches', seconds: (2.5 * AAC_BATCH_FRAMES) / 48_000, rate: 48_000, channels: 2, block: undefined },
    // Blocks that straddle batch and packet boundaries.
    { name: 'mono 44.1 kHz in odd blocks', seconds: 2.1, rate: 44_100, channels: 1, block: 1000 },
    { name: 'less than one packet', seconds: 0.01, rate: 48_000, channels: 2, block: undefined },
  ])('gives the packets of the frame-by-frame path: $name', async ({ seconds, rate, channels, block }) => {
    const audio = sound(seconds, rate, channels);
    const made = { terminated: 0 };
    const [blocks, frames] = await Promise.all([encodeAll(audio, inProcessWorker(made), block), encodeAll(audio, null, block)]);
    expect(blocks.errors).toEqual([]);
    expect(frames.errors).toEqual([]);
    // Priming, every sample, and the encoder's tail.
    expect(frames.packets.length).toBeGreaterThanOrEqual(Math.ceil(audio.channels[0].length / 1024) + 1);
    expect(blocks.packets.length).toBe(frames.packets.length);
    blocks.packets.forEach((p, i) => expect(p, `paquete ${i}`).toEqual(frames.packets[i]));
    expect(described(blocks.config)).toEqual(described(frames.config));
    expect(described(blocks.config)?.description?.length).toBeGreaterThan(0);
    await expect.poll(() => made.terminated).toBe(1);
  });

  it('falls back to the frame-by-frame path when its worker cannot be made, with the same packets', async () => {
    const audio = sound(0.5, 48_000, 2);
    const [fallback, frames] = await Promise.all([
      encodeAll(audio, () => {
        throw new Error('política de contenidos');
      }),
      encodeAll(audio, null),
    ]);
    expect(fallback.errors).toEqual([]);
    expect(fallback.packets).toEqual(frames.packets);
  });

  it('closed part way: stops without reporting an error, and ends its worker', async () => {
    const audio = sound(6, 48_000, 2);
    const made = { terminated: 0 };
    const errors: unknown[] = [];
    let packets = 0;
    const choice: AudioCodecChoice = { cfg: { codec: 'mp4a.40.2', sampleRate: 48_000, numberOfChannels: 2, bitrate: 128_000 }, mux: 'aac', bundled: true };
    let close = () => undefined as void;
    const encoding = encodeAudio(pcmSource(audio), choice, () => {
      // Closed from inside, at the first packet: more batches are still to come.
      if (packets++ === 0) close();
    }, (e) => errors.push(e), { aacWorker: inProcessWorker(made) });
    close = () => encoding.close();
    await expect(encoding.done).rejects.toThrow();
    expect(errors).toEqual([]);
    expect(packets).toBeLessThan(Math.ceil(audio.channels[0].length / 1024));
    await expect.poll(() => made.terminated).toBe(1);
  });
});
