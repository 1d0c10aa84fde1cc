// Encoded chunks into the container writer, strictly one after the other, and the yield that
// lets the page repaint between frames.
import { EncodedPacket } from 'mediabunny';

type Chunk = EncodedVideoChunk | EncodedAudioChunk;
type Meta = EncodedVideoChunkMetadata | EncodedAudioChunkMetadata | undefined;

export interface PacketSink {
  push(chunk: Chunk, meta?: Meta): void;
  /** As `push`, for a packet already copied out of its chunk. */
  pushPacket(packet: EncodedPacket, meta?: Meta): void;
  /** Completes once everything pushed so far has been added. */
  done(): Promise<void>;
}

/**
 * A writer for one track. The container needs packets in decode order and respects its own
 * back-pressure, so each packet waits for the previous one; after a failure nothing more is added.
 */
export function sink(add: (packet: EncodedPacket, meta?: Meta) => Promise<void> | void, error: (e: unknown) => void): PacketSink {
  let chain: Promise<void> = Promise.resolve();
  let failed = false;
  const pushPacket = (packet: EncodedPacket, meta?: Meta) => {
    chain = chain.then(async () => {
      if (failed) return;
      try {
        await add(packet, meta);
      } catch (e) {
        failed = true;
        error(e);
      }
    });
  };
  return {
    push(chunk, meta) {
      // The chunk's bytes are copied now: the encoder may reuse them once the callback returns.
      let packet: EncodedPacket;
      try {
        packet = EncodedPacket.fromEncodedChunk(chunk);
      } catch (e) {
        if (!failed) {
          failed = true;
          error(e);
        }
        return;
      }
      pushPacket(packet, meta);
    },
    pushPacket,
    done() {
      return chain;
    },
  };
}

let channel: MessageChannel | null = null;
const waiting: Array<() => void> = [];

/**
 * One trip through the page's message queue. A message to ourselves is used rather than a timer,
 * because timers may be held back (background windows, power saving) and would stall the export.
 */
export function breathe(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof MessageChannel !== 'function') {
      setTimeout(resolve, 0);
      return;
    }
    if (!channel) {
      channel = new MessageChannel();
      channel.port1.onmessage = () => waiting.shift()?.();
    }
    waiting.push(resolve);
    channel.port2.postMessage(0);
  });
}
