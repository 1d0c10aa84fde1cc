// AAC-LC in blocks over the WebAssembly build of FFmpeg's encoder (vendor/aac-encoder): many
// sample frames in, all the packets they complete out, in one call. The same calls in the same
// order as the bundled encoder makes one 1024-sample frame at a time, so the packets are the same.
import type { AacModule } from '../../vendor/aac-encoder/aac.js';

export interface AacConfig {
  sampleRate: number;
  numberOfChannels: number;
  bitrate: number;
}

/**
 * Encoded packets side by side: packet k is `data[offsets[k] .. offsets[k + 1])`, stamped with
 * `pts[k]` and lasting `durations[k]`, both in sample frames (the first packet starts before 0:
 * the encoder's priming).
 */
export interface AacPackets {
  data: Uint8Array<ArrayBuffer>;
  offsets: Uint32Array<ArrayBuffer>;
  pts: Float64Array<ArrayBuffer>;
  durations: Float64Array<ArrayBuffer>;
}

export interface AacBlockEncoder {
  /** Sample frames per packet (1024). */
  readonly frameSize: number;
  /** The AudioSpecificConfig the container stores with the track. */
  readonly description: Uint8Array<ArrayBuffer>;
  /**
   * Encodes `frames` sample frames given planar (channel after channel); a last partial packet's
   * worth is kept for the next call.
   */
  encode(planar: Float32Array, frames: number): AacPackets;
  /** Encodes what is kept (padded with silence to a whole packet) and drains the encoder. */
  flush(): AacPackets;
  /** Frees the encoder; safe to call twice. */
  close(): void;
}

/** The sample rates AAC can signal, the ones the bundled encoder takes. */
export const AAC_SAMPLE_RATES: readonly number[] = Object.freeze([96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350]);

/**
 * The encoder's WebAssembly, instantiated: its memory holds every encoder made from it. Loaded
 * apart from the rest of the core, so only the worker that encodes carries it.
 */
export async function loadAacModule(): Promise<AacModule> {
  const { default: create } = await import('../../vendor/aac-encoder/aac.js');
  return create();
}

/** Bytes out, growing by doubling. */
function packetCollector() {
  let data = new Uint8Array(1 << 14);
  let used = 0;
  const offsets: number[] = [0];
  const pts: number[] = [];
  const durations: number[] = [];
  return {
    add(bytes: Uint8Array, at: number, duration: number) {
      if (used + bytes.length > data.length) {
        const next = new Uint8Array(Math.max(data.length * 2, used + bytes.length));
        next.set(data.subarray(0, used));
        data = next;
      }
      data.set(bytes, used);
      used += bytes.length;
      offsets.push(used);
      pts.push(at);
      durations.push(duration);
    },
    take(): AacPackets {
      return { data: data.slice(0, used), offsets: Uint32Array.from(offsets), pts: Float64Array.from(pts), durations: Float64Array.from(durations) };
    },
  };
}

export function createAacBlockEncoder(m: AacModule, cfg: AacConfig): AacBlockEncoder {
  const { sampleRate, numberOfChannels: channels, bitrate } = cfg;
  if (!AAC_SAMPLE_RATES.includes(sampleRate) || !(channels >= 1 && channels <= 8) || !(bitrate > 0)) {
    throw new RangeError(`Configuración AAC no válida: ${channels} canales a ${sampleRate} Hz, ${bitrate} bit/s`);
  }
  const ctx = m._init_encoder(channels, sampleRate, bitrate);
  if (ctx === 0) throw new Error('No se pudo iniciar el codificador AAC');
  const frameSize = m._get_encoder_frame_size(ctx);
  const extraPtr = m._get_encoder_extradata(ctx);
  const description = m.HEAPU8.slice(extraPtr, extraPtr + m._get_encoder_extradata_size(ctx));
  // Interleaved samples of one packet, as the bridge takes them.
  const inputBytes = frameSize * channels * 4;
  // Frames kept from the last call, interleaved, short of a whole packet.
  const kept = new Float32Array(frameSize * channels);
  let keptFrames = 0;
  let next = 0;
  let closed = false;

  const drain = (out: ReturnType<typeof packetCollector>) => {
    let size: number;
    while ((size = m._receive_packet(ctx)) > 0) {
      const ptr = m._get_encoded_data(ctx);
      out.add(m.HEAPU8.subarray(ptr, ptr + size), Number(m._get_encoded_pts(ctx)), m._get_encoded_duration(ctx));
    }
    if (size < 0) throw new Error(`El codificador AAC falló (${size})`);
  };

  const sendKept = (out: ReturnType<typeof packetCollector>) => {
    const ptr = m._get_encode_input_ptr(ctx, inputBytes);
    if (ptr === 0) throw new Error('El codificador AAC se quedó sin memoria');
    // The heap may have grown (and moved) since the last call: a fresh view every time.
    new Float32Array(m.HEAPU8.buffer, ptr, frameSize * channels).set(kept);
    const ret = m._send_frame(ctx, BigInt(next));
    if (ret < 0) throw new Error(`El codificador AAC falló (${ret})`);
    next += frameSize;
    keptFrames = 0;
    drain(out);
  };

  const check = () => {
    if (closed) throw new Error('El codificador AAC ya está cerrado');
  };

  return {
    frameSize,
    description,
    encode(planar, frames) {
      check();
      if (planar.length < frames * channels) throw new RangeError('Faltan muestras en el bloque de audio');
      const out = packetCollector();
      for (let i = 0; i < frames; ) {
        const n = Math.min(frameSize - keptFrames, frames - i);
        for (let c = 0; c < channels; c++) {
          const plane = c * frames + i;
          for (let j = 0; j < n; j++) kept[(keptFrames + j) * channels + c] = planar[plane + j];
        }
        keptFrames += n;
        i += n;
        if (keptFrames === frameSize) sendKept(out);
      }
      return out.take();
    },
    flush() {
      check();
      const out = packetCollector();
      if (keptFrames > 0) {
        kept.fill(0, keptFrames * channels);
        sendKept(out);
      }
      m._flush_encoder_start(ctx);
      drain(out);
      m._reset_encoder(ctx);
      return out.take();
    },
    close() {
      if (closed) return;
      closed = true;
      m._close_encoder(ctx);
    },
  };
}
