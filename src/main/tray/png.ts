// The little image work the tray needs without an image library: reading the application's PNG
// icon, scaling it down to the tray's size by averaging (with alpha, so edges do not darken), writing
// it back as PNG, and wrapping a PNG in an ICO container for Windows' tray.
import { deflateSync, inflateSync } from 'node:zlib';

export interface RgbaImage {
  width: number;
  height: number;
  /** Four bytes per pixel, rows top to bottom, not premultiplied. */
  data: Uint8Array;
}

/**
 * decodePng compares the first eight bytes with this and encodePng writes it, so both sides agree
 * on one value.
 */
const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const BAD_PNG = 'el icono no es un PNG que se pueda leer';

/**
 * PNG's Paeth predictor: of left (a), above (b) and upper left (c), it picks the one nearest to a
 * + b - c. Ties go to a, then b, and that order has to stay or pictures decode wrongly. With a=10,
 * b=20, c=12 the estimate is 18, the distances are 8, 2 and 6, and b wins.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** 8-bit RGB or RGBA, not interlaced: what the application's own icons are. */
export function decodePng(bytes: Uint8Array): RgbaImage {
  // A view on the same memory; the offset is needed because the array may be a slice of a larger
  // buffer.
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // 33 bytes are the signature (8) plus a whole IHDR chunk (4 length, 4 type, 13 body, 4
  // checksum).
  if (buf.length < 33 || !buf.subarray(0, 8).equals(SIGNATURE)) throw new Error(BAD_PNG);
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  for (let off = 8; off + 8 <= buf.length; ) {
    const len = buf.readUInt32BE(off);
    const type = buf.toString('latin1', off + 4, off + 8);
    const body = buf.subarray(off + 8, off + 8 + len);
    // subarray stops silently at the end of the buffer, so a shorter body means the file was cut
    // off.
    if (body.length !== len) throw new Error(BAD_PNG);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, color, , , interlace] = body.subarray(8, 13);
      // Colour type 6 is RGBA and 2 is RGB; 0 channels marks the others as refused and, after the
      // loop, also tells that no IHDR was seen.
      channels = color === 6 ? 4 : color === 2 ? 3 : 0;
      if (depth !== 8 || !channels || interlace !== 0 || !width || !height) throw new Error(`${BAD_PNG} (formato no admitido)`);
    } else if (type === 'IDAT') idat.push(body);
    else if (type === 'IEND') break;
    // Past the body and the 12 bytes around it: length, type and checksum.
    off += 12 + len;
  }
  if (!channels || idat.length === 0) throw new Error(BAD_PNG);
  // The IDAT bodies are pieces of one zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  // Each row has one filter byte before its pixels: 512 RGBA pixels take 1 + 2048 bytes.
  if (raw.length < height * (stride + 1)) throw new Error(BAD_PNG);
  const rows = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const src = y * (stride + 1) + 1;
    const out = y * stride;
    for (let x = 0; x < stride; x++) {
      // The neighbours come from rows already decoded, so the loops must run top to bottom and
      // left to right. Outside the picture they count as 0.
      const a = x >= channels ? rows[out + x - channels] : 0;
      const b = y > 0 ? rows[out - stride + x] : 0;
      const c = x >= channels && y > 0 ? rows[out - stride + x - channels] : 0;
      const v = raw[src + x];
      // The filter is chosen per row; -1 stands for an unknown one, since real predictions are
      // never negative.
      const predicted = filter === 0 ? 0 : filter === 1 ? a : filter === 2 ? b : filter === 3 ? (a + b) >> 1 : filter === 4 ? paeth(a, b, c) : -1;
      if (predicted < 0) throw new Error(BAD_PNG);
      // The sum wraps at a byte: 200 + 100 gives 44.
      rows[out + x] = (v + predicted) & 0xff;
    }
  }
  if (channels === 4) return { width, height, data: rows };
  const data = new Uint8Array(width * height * 4);
  for (let i = 0, j = 0; i < rows.length; i += 3, j += 4) {
    data[j] = rows[i];
    data[j + 1] = rows[i + 1];
    data[j + 2] = rows[i + 2];
    data[j + 3] = 255;
  }
  return { width, height, data };
}

/** Each target pixel is the alpha-weighted mean of the source pixels it covers. */
export function scaleDown(img: RgbaImage, width: number, height: number): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let ty = 0; ty < height; ty++) {
    const y0 = Math.floor((ty * img.height) / height);
    // At least one source row is taken, so n below cannot be 0 even if the target is larger than
    // the source. From 512 to 16, target row 1 covers source rows 32 to 63.
    const y1 = Math.max(y0 + 1, Math.floor(((ty + 1) * img.height) / height));
    for (let tx = 0; tx < width; tx++) {
      const x0 = Math.floor((tx * img.width) / width);
      const x1 = Math.max(x0 + 1, Math.floor(((tx + 1) * img.width) / width));
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      let n = 0;
      for (let y = y0; y < y1; y++) {
        for (let x = x0; x < x1; x++) {
          const i = (y * img.width + x) * 4;
          const alpha = img.data[i + 3];
          r += img.data[i] * alpha;
          g += img.data[i + 1] * alpha;
          b += img.data[i + 2] * alpha;
          a += alpha;
          n++;
        }
      }
      const o = (ty * width + tx) * 4;
      // Fully transparent areas keep colour 0, which also avoids dividing by zero.
      if (a > 0) {
        data[o] = Math.round(r / a);
        data[o + 1] = Math.round(g / a);
        data[o + 2] = Math.round(b / a);
      }
      // Alpha is the plain mean over all covered pixels, whereas colour is divided by the alpha
      // sum.
      data[o + 3] = Math.round(a / n);
    }
  }
  return { width, height, data };
}

/**
 * One CRC-32 step for each byte value, worked out once when the module loads.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const v of bytes) c = CRC_TABLE[(c ^ v) & 0xff] ^ (c >>> 8);
  // The shift by 0 makes the result unsigned; writeUInt32BE refuses negative numbers.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, body: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The checksum covers type and body but not the length, hence the slice from byte 4.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

export function encodePng(img: RgbaImage): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(img.width, 0);
  ihdr.writeUInt32BE(img.height, 4);
  // 8 bits per channel, RGBA. The three bytes after these stay 0: standard compression and
  // filtering, no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 6;
  const stride = img.width * 4;
  const raw = Buffer.alloc(img.height * (stride + 1));
  // The byte skipped before each row stays 0 from alloc, which is filter 0, so pixels are stored
  // as they are.
  for (let y = 0; y < img.height; y++) raw.set(img.data.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  return Buffer.concat([SIGNATURE, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', new Uint8Array(0))]);
}

/** An ICO file holding one PNG picture (read by Windows since Vista). */
export function icoFromPng(png: Uint8Array, width: number, height: number): Buffer {
  // 6 bytes of file header and 16 of the single directory entry; the picture follows at offset 22.
  const head = Buffer.alloc(22);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(1, 4);
  // The size field is one byte, and 0 in it means 256.
  head[6] = width >= 256 ? 0 : width;
  head[7] = height >= 256 ? 0 : height;
  head.writeUInt16LE(1, 10);
  head.writeUInt16LE(32, 12);
  head.writeUInt32LE(png.byteLength, 14);
  head.writeUInt32LE(22, 18);
  return Buffer.concat([head, png]);
}
