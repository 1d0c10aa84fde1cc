// Sound as the exporter reads and mixes it: whole, or piece by piece from a source.

/** Uncompressed audio: one array per channel, all of the same length, nominally −1..1. */
export interface PcmAudio {
  channels: Float32Array[];
  sampleRate: number;
}

/**
 * Sound read piece by piece from its first sample, anew each time it is opened. The pieces belong
 * to whoever reads them: nothing writes into their arrays afterwards.
 */
export interface PcmSource {
  readonly sampleRate: number;
  readonly numberOfChannels: number;
  /** Sample frames in all, when known before reading. */
  readonly length?: number;
  /** The pieces in order; ends with the cancel error once `signal` is set. */
  open(signal?: AbortSignal): AsyncIterable<PcmAudio>;
}
