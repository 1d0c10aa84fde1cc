// A FLAC encoder for 16-bit sound: fixed predictors, partitioned Rice residuals and the best of
// the four stereo decorrelations per frame. Lossless, and every piece it hands out is whole
// frames, so a file cut after any piece is still a complete, playable stream.
import { concatBytes } from './concatBytes';

/** Sample frames per FLAC frame (the last one of a stream may be shorter). */
export const FLAC_BLOCK_FRAMES = 4096;
const BITS_PER_SAMPLE = 16;
const MAX_PARTITION_ORDER = 6;
const MAX_RICE_PARAM = 14;

const CRC8 = new Uint8Array(256);
const CRC16 = new Uint16Array(256);
for (let i = 0; i < 256; i++) {
  let c8 = i;
  let c16 = i << 8;
  for (let b = 0; b < 8; b++) {
    c8 = c8 & 0x80 ? ((c8 << 1) ^ 0x07) & 0xff : (c8 << 1) & 0xff;
    c16 = c16 & 0x8000 ? ((c16 << 1) ^ 0x8005) & 0xffff : (c16 << 1) & 0xffff;
  }
  CRC8[i] = c8;
  CRC16[i] = c16;
}

function crc8(bytes: Uint8Array, end: number): number {
  let c = 0;
  for (let i = 0; i < end; i++) c = CRC8[c ^ bytes[i]];
  return c;
}

function crc16(bytes: Uint8Array, end: number): number {
  let c = 0;
  for (let i = 0; i < end; i++) c = ((c << 8) & 0xffff) ^ CRC16[(c >> 8) ^ bytes[i]];
  return c;
}

class BitWriter {
  bytes = new Uint8Array(1 << 16);
  private pos = 0;
  private acc = 0;
  private fill = 0;

  /** Writes the low `n` bits of `value` (n ≤ 24). */
  write(value: number, n: number): void {
    this.acc = (this.acc << n) | (value & ((1 << n) - 1));
    this.fill += n;
    while (this.fill >= 8) {
      this.fill -= 8;
      this.byte((this.acc >>> this.fill) & 0xff);
    }
    this.acc &= (1 << this.fill) - 1;
  }

  /** Writes a signed value in `n` bits, two's complement (n ≤ 32). */
  writeSigned(value: number, n: number): void {
    if (n > 24) {
      this.write(value >> 16, n - 16);
      this.write(value & 0xffff, 16);
    } else this.write(value, n);
  }

  unary(zeros: number): void {
    while (zeros >= 24) {
      this.write(0, 24);
      zeros -= 24;
    }
    this.write(1, zeros + 1);
  }

  align(): void {
    if (this.fill > 0) this.write(0, 8 - this.fill);
  }

  get length(): number {
    return this.pos;
  }

  private byte(b: number): void {
    if (this.pos === this.bytes.length) {
      const grown = new Uint8Array(this.bytes.length * 2);
      grown.set(this.bytes);
      this.bytes = grown;
    }
    this.bytes[this.pos++] = b;
  }
}

/** Sample-rate codes a frame header can carry itself; others are read from the stream header. */
function rateCode(rate: number): number {
  const codes: Record<number, number> = { 88200: 1, 176400: 2, 192000: 3, 8000: 4, 16000: 5, 22050: 6, 24000: 7, 32000: 8, 44100: 9, 48000: 10, 96000: 11 };
  return codes[rate] ?? 0;
}

/** The stream's header: "fLaC" and the stream information block (total length unknown: 0). */
export function flacHeader(sampleRate: number, channels: number, totalFrames = 0): Uint8Array {
  if (!(Number.isInteger(sampleRate) && sampleRate > 0 && sampleRate < 1 << 20)) throw new RangeError(`Frecuencia no válida: ${sampleRate}`);
  if (!(Number.isInteger(channels) && channels >= 1 && channels <= 8)) throw new RangeError(`Canales no válidos: ${channels}`);
  const out = new Uint8Array(42);
  out.set([0x66, 0x4c, 0x61, 0x43, 0x80, 0, 0, 34]);
  const v = new DataView(out.buffer);
  // Only the last frame may be shorter, so the smallest block size is that of the others too.
  v.setUint16(8, FLAC_BLOCK_FRAMES);
  v.setUint16(10, FLAC_BLOCK_FRAMES);
  // Frame sizes (bytes 12..17) unknown: 0.
  // 20 bits rate, 3 bits channels − 1, 5 bits bits per sample − 1, 36 bits total frames.
  v.setUint32(18, ((sampleRate << 12) | ((channels - 1) << 9) | ((BITS_PER_SAMPLE - 1) << 4) | Math.floor(totalFrames / 2 ** 32)) >>> 0);
  v.setUint32(22, totalFrames >>> 0);
  // MD5 (bytes 26..41) zero: not computed.
  return out;
}

/** Byte offset of the total frame count in the header, rewritten once the length is known. */
export const FLAC_TOTAL_OFFSET = 21;

/** The 5 bytes at `FLAC_TOTAL_OFFSET` for a stream of `totalFrames` sample frames. */
export function flacTotalBytes(sampleRate: number, channels: number, totalFrames: number): Uint8Array {
  return flacHeader(sampleRate, channels, totalFrames).subarray(FLAC_TOTAL_OFFSET, FLAC_TOTAL_OFFSET + 5);
}

function codedNumber(w: BitWriter, n: number): void {
  if (n < 0x80) return w.write(n, 8);
  let bytes = 2;
  while (n >= 2 ** (5 * bytes + 1)) bytes++;
  const lead = (0xff00 >> bytes) & 0xff;
  w.write(lead | Math.floor(n / 2 ** (6 * (bytes - 1))), 8);
  for (let i = bytes - 2; i >= 0; i--) w.write(0x80 | (Math.floor(n / 2 ** (6 * i)) & 0x3f), 8);
}

/** Residual of the fixed predictor of `order` (0..4) at sample i ≥ order. */
function fixedResidual(x: Int32Array, order: number, out: Int32Array): void {
  const n = x.length;
  for (let i = order; i < n; i++) {
    switch (order) {
      case 0:
        out[i] = x[i];
        break;
      case 1:
        out[i] = x[i] - x[i - 1];
        break;
      case 2:
        out[i] = x[i] - 2 * x[i - 1] + x[i - 2];
        break;
      case 3:
        out[i] = x[i] - 3 * x[i - 1] + 3 * x[i - 2] - x[i - 3];
        break;
      default:
        out[i] = x[i] - 4 * x[i - 1] + 6 * x[i - 2] - 4 * x[i - 3] + x[i - 4];
    }
  }
}

const fold = (r: number) => (r >= 0 ? 2 * r : -2 * r - 1);

interface RicePlan {
  bits: number;
  order: number;
  params: number[];
}

/** The cheapest partition order and Rice parameters for residuals from `start`. */
function planRice(res: Int32Array, start: number): RicePlan {
  const n = res.length;
  let best: RicePlan = { bits: Infinity, order: 0, params: [] };
  for (let order = 0; order <= MAX_PARTITION_ORDER; order++) {
    const parts = 1 << order;
    if (n % parts !== 0 || n / parts <= start) break;
    const size = n / parts;
    let bits = 0;
    const params: number[] = [];
    for (let p = 0; p < parts; p++) {
      const from = p === 0 ? start : p * size;
      const to = (p + 1) * size;
      let sum = 0;
      for (let i = from; i < to; i++) sum += fold(res[i]);
      const count = to - from;
      const mean = count > 0 ? sum / count : 0;
      let guess = mean > 1 ? Math.floor(Math.log2(mean)) : 0;
      guess = Math.min(MAX_RICE_PARAM, Math.max(0, guess));
      let partBest = Infinity;
      let partK = guess;
      for (let k = Math.max(0, guess - 1); k <= Math.min(MAX_RICE_PARAM, guess + 1); k++) {
        let cost = count * (k + 1);
        for (let i = from; i < to; i++) cost += fold(res[i]) >>> k;
        if (cost < partBest) {
          partBest = cost;
          partK = k;
        }
      }
      bits += 4 + partBest;
      params.push(partK);
    }
    bits += 6;
    if (bits < best.bits) best = { bits, order, params };
  }
  return best;
}

interface SubframePlan {
  kind: 'constant' | 'fixed' | 'verbatim';
  order: number;
  rice: RicePlan | null;
  residual: Int32Array | null;
  bits: number;
}

function planSubframe(x: Int32Array, bps: number): SubframePlan {
  const n = x.length;
  let constant = true;
  for (let i = 1; i < n && constant; i++) constant = x[i] === x[0];
  if (constant) return { kind: 'constant', order: 0, rice: null, residual: null, bits: 8 + bps };
  let best: SubframePlan = { kind: 'verbatim', order: 0, rice: null, residual: null, bits: 8 + n * bps };
  for (let order = 0; order <= Math.min(4, n - 1); order++) {
    const residual = new Int32Array(n);
    fixedResidual(x, order, residual);
    const rice = planRice(residual, order);
    const bits = 8 + order * bps + rice.bits;
    if (bits < best.bits) best = { kind: 'fixed', order, rice, residual, bits };
  }
  return best;
}

function writeSubframe(w: BitWriter, x: Int32Array, bps: number, plan: SubframePlan): void {
  if (plan.kind === 'constant') {
    w.write(0, 8);
    w.writeSigned(x[0], bps);
    return;
  }
  if (plan.kind === 'verbatim') {
    w.write(0b00000010, 8);
    for (let i = 0; i < x.length; i++) w.writeSigned(x[i], bps);
    return;
  }
  w.write(0b00010000 | (plan.order << 1), 8);
  for (let i = 0; i < plan.order; i++) w.writeSigned(x[i], bps);
  const rice = plan.rice!;
  const res = plan.residual!;
  w.write(0, 2);
  w.write(rice.order, 4);
  const size = x.length >> rice.order;
  rice.params.forEach((k, p) => {
    w.write(k, 4);
    const from = p === 0 ? plan.order : p * size;
    for (let i = from; i < (p + 1) * size; i++) {
      const u = fold(res[i]);
      w.unary(u >>> k);
      if (k > 0) w.write(u & ((1 << k) - 1), k);
    }
  });
}

/** One FLAC frame of interleaved 16-bit samples. */
function encodeFrame(samples: Int16Array, channels: number, frameNumber: number, sampleRate: number): Uint8Array {
  const n = samples.length / channels;
  const chans: Int32Array[] = [];
  for (let c = 0; c < channels; c++) {
    const ch = new Int32Array(n);
    for (let i = 0; i < n; i++) ch[i] = samples[i * channels + c];
    chans.push(ch);
  }
  let assignment = channels - 1;
  let subframes: { x: Int32Array; bps: number; plan: SubframePlan }[];
  if (channels === 2) {
    const [l, r] = chans;
    const side = new Int32Array(n);
    const mid = new Int32Array(n);
    for (let i = 0; i < n; i++) {
      side[i] = l[i] - r[i];
      mid[i] = (l[i] + r[i]) >> 1;
    }
    const pl = planSubframe(l, BITS_PER_SAMPLE);
    const pr = planSubframe(r, BITS_PER_SAMPLE);
    const ps = planSubframe(side, BITS_PER_SAMPLE + 1);
    const pm = planSubframe(mid, BITS_PER_SAMPLE);
    const choices = [
      { a: 1, bits: pl.bits + pr.bits, subs: [{ x: l, bps: 16, plan: pl }, { x: r, bps: 16, plan: pr }] },
      { a: 8, bits: pl.bits + ps.bits, subs: [{ x: l, bps: 16, plan: pl }, { x: side, bps: 17, plan: ps }] },
      { a: 9, bits: ps.bits + pr.bits, subs: [{ x: side, bps: 17, plan: ps }, { x: r, bps: 16, plan: pr }] },
      { a: 10, bits: pm.bits + ps.bits, subs: [{ x: mid, bps: 16, plan: pm }, { x: side, bps: 17, plan: ps }] },
    ];
    const best = choices.reduce((a, b) => (b.bits < a.bits ? b : a));
    assignment = best.a;
    subframes = best.subs;
  } else {
    subframes = chans.map((x) => ({ x, bps: BITS_PER_SAMPLE, plan: planSubframe(x, BITS_PER_SAMPLE) }));
  }

  const w = new BitWriter();
  w.write(0b11111111111110, 14);
  w.write(0, 2);
  const sizeCode = n === FLAC_BLOCK_FRAMES ? 12 : 7;
  w.write(sizeCode, 4);
  w.write(rateCode(sampleRate), 4);
  w.write(assignment, 4);
  w.write(0b100, 3);
  w.write(0, 1);
  codedNumber(w, frameNumber);
  if (sizeCode === 7) w.write(n - 1, 16);
  w.write(crc8(w.bytes, w.length), 8);
  for (const s of subframes) writeSubframe(w, s.x, s.bps, s.plan);
  w.align();
  const crc = crc16(w.bytes, w.length);
  w.write(crc >> 8, 8);
  w.write(crc & 0xff, 8);
  return w.bytes.slice(0, w.length);
}

/**
 * Encodes interleaved 16-bit sound into FLAC frames as it comes. `push` keeps what does not fill a
 * whole frame for the next call; `flush` ends the stream with what is left.
 */
export function createFlacEncoder(sampleRate: number, channels: number) {
  flacHeader(sampleRate, channels);
  const blockSamples = FLAC_BLOCK_FRAMES * channels;
  let pending = new Int16Array(blockSamples * 4);
  let fill = 0;
  let frameNumber = 0;
  let frames = 0;
  let ended = false;

  const frame = (samples: Int16Array) => {
    const bytes = encodeFrame(samples, channels, frameNumber++, sampleRate);
    frames += samples.length / channels;
    return bytes;
  };

  return {
    header: () => flacHeader(sampleRate, channels),
    /** Adds interleaved samples; answers the whole frames they complete (possibly none). */
    push(samples: Int16Array): Uint8Array {
      if (ended) throw new Error('el codificador FLAC ya terminó');
      if (samples.length % channels !== 0) throw new RangeError('muestras incompletas');
      if (fill + samples.length > pending.length) {
        const grown = new Int16Array(Math.max(pending.length * 2, fill + samples.length));
        grown.set(pending.subarray(0, fill));
        pending = grown;
      }
      pending.set(samples, fill);
      fill += samples.length;
      const parts: Uint8Array[] = [];
      let at = 0;
      while (fill - at >= blockSamples) {
        parts.push(frame(pending.subarray(at, at + blockSamples)));
        at += blockSamples;
      }
      pending.copyWithin(0, at, fill);
      fill -= at;
      return concatBytes(parts);
    },
    /** Ends the stream: the samples still held become its last, shorter frame. */
    flush(): Uint8Array {
      if (ended) return new Uint8Array(0);
      ended = true;
      return fill > 0 ? frame(pending.slice(0, fill)) : new Uint8Array(0);
    },
    /** Sample frames encoded so far. */
    get frames() {
      return frames;
    },
  };
}

export type FlacEncoder = ReturnType<typeof createFlacEncoder>;
