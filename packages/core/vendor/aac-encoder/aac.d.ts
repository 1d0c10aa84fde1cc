// Types of the Emscripten module in aac.js: the bridge functions of bridge.c, called directly.
export interface AacModule {
  /**
   * Byte view of the module's linear memory. Emscripten replaces it when that memory grows, so
   * read it afresh after a call that may allocate rather than keeping a copy.
   */
  HEAPU8: Uint8Array<ArrayBuffer>;
  _init_encoder(channels: number, sampleRate: number, bitrate: number): number;
  _get_encoder_frame_size(ctx: number): number;
  _get_encoder_extradata(ctx: number): number;
  _get_encoder_extradata_size(ctx: number): number;
  _get_encode_input_ptr(ctx: number, size: number): number;
  /**
   * A 64-bit integer crosses into WebAssembly as a bigint, and a plain number there throws a
   * TypeError.
   */
  _send_frame(ctx: number, pts: bigint): number;
  _receive_packet(ctx: number): number;
  _flush_encoder_start(ctx: number): void;
  _reset_encoder(ctx: number): void;
  _get_encoded_data(ctx: number): number;
  _get_encoded_pts(ctx: number): bigint;
  _get_encoded_duration(ctx: number): number;
  _close_encoder(ctx: number): void;
}

export default function createModule(options?: object): Promise<AacModule>;
