// Where an export's container writes its bytes, and the waits and bounds its encoders share.
import { BufferTarget, StreamTarget, type StreamTargetChunk } from 'mediabunny';
import type { ExportFileSink } from './options';

/** Bytes handed to the file sink at a time: large enough to keep the number of writes low. */
export const STREAM_CHUNK_BYTES = 4 << 20;

/** A container target that writes through `file` in ordered pieces, keeping count of the size. */
export function streamTarget(file: ExportFileSink): { target: StreamTarget; sizeBytes(): number } {
  let size = 0;
  const writable = new WritableStream<StreamTargetChunk>({
    async write(chunk) {
      await file.write(chunk.position, chunk.data);
      size = Math.max(size, chunk.position + chunk.data.byteLength);
    },
  });
  return { target: new StreamTarget(writable, { chunked: true, chunkSize: STREAM_CHUNK_BYTES }), sizeBytes: () => size };
}

/**
 * Where an export's bytes go: streamed to `file` as they are made, or built in memory. Streamed,
 * the index cannot be built in memory and moved, so space for it is kept at the front.
 */
export function outputTarget(file: ExportFileSink | null | undefined) {
  const streamed = file ? streamTarget(file) : null;
  const memory = streamed ? null : new BufferTarget();
  return {
    target: streamed?.target ?? memory!,
    fastStart: streamed ? ('reserve' as const) : ('in-memory' as const),
    streamed: streamed !== null,
    /** The bytes built in memory; null when they were streamed. */
    buffer: (): ArrayBuffer | null => memory?.buffer ?? null,
    sizeBytes: (): number => (streamed ? streamed.sizeBytes() : (memory?.buffer?.byteLength ?? 0)),
  };
}

/**
 * Packets an audio track may hold at most, for the index space reserved at the front of a streamed
 * MP4 or MOV: AAC frames carry 1024 samples, Opus ones 20 ms; with room to spare, as the reserved
 * index must never be too small.
 */
export function audioPacketBound(samples: number, sampleRate: number, mux: 'aac' | 'opus'): number {
  const packets = mux === 'aac' ? samples / 1024 : (samples / sampleRate) * 50;
  return Math.ceil(packets * 1.1) + 16;
}

/** Resolves when the encoder (video or audio) takes a record off its queue, or after `ms`. */
export function dequeued(encoder: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      encoder.removeEventListener('dequeue', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    encoder.addEventListener('dequeue', done);
  });
}
