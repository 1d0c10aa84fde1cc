// Reading exported files as a player would: ffprobe for streams, packets and key frames, plus the
// few container facts ffprobe does not state (MP4 box order, GIF frames and delays).
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface ProbedStream {
  codec_type: string;
  codec_name: string;
  profile?: string;
  width?: number;
  height?: number;
  avg_frame_rate?: string;
  r_frame_rate?: string;
  duration?: string;
  sample_rate?: string;
  channels?: number;
}

export interface Probe {
  format: { format_name: string; duration: string; tags?: Record<string, string> };
  streams: ProbedStream[];
}

async function ffprobe(args: string[]): Promise<string> {
  try {
    const { stdout } = await run('ffprobe', ['-v', 'error', ...args], { maxBuffer: 64 << 20 });
    return stdout;
  } catch (e) {
    const err = e as NodeJS.ErrnoException & { stderr?: string };
    if (err.code === 'ENOENT') throw new Error('No se encuentra ffprobe: instala ffmpeg (apt-get install ffmpeg).');
    throw new Error(`ffprobe falló: ${err.stderr ?? err.message}`);
  }
}

export async function probe(path: string): Promise<Probe> {
  return JSON.parse(await ffprobe(['-show_format', '-show_streams', '-of', 'json', path])) as Probe;
}

/** Each sound packet of the file as its time, length and a hash of its bytes: equal lists, equal sound streams. */
export async function audioPackets(path: string): Promise<string[]> {
  const out = await ffprobe(['-select_streams', 'a:0', '-show_packets', '-show_data_hash', 'MD5', '-show_entries', 'packet=pts,duration,data_hash', '-of', 'csv=p=0', path]);
  return out.trim().split('\n');
}

/** What ffmpeg reports while decoding the whole file: empty when every packet decodes cleanly. */
export async function decodeErrors(path: string): Promise<string> {
  try {
    const { stderr } = await run('ffmpeg', ['-v', 'error', '-nostdin', '-i', path, '-f', 'null', '-'], { maxBuffer: 64 << 20 });
    return stderr.trim();
  } catch (e) {
    const err = e as NodeJS.ErrnoException & { stderr?: string };
    if (err.code === 'ENOENT') throw new Error('No se encuentra ffmpeg: instala ffmpeg (apt-get install ffmpeg).');
    return (err.stderr ?? err.message).trim() || 'ffmpeg terminó con error';
  }
}

/** PSNR (dB) of every frame of `b` against the same frame of `a`; Infinity where they are identical. */
export async function framePsnr(a: string, b: string): Promise<number[]> {
  let out: string;
  try {
    ({ stdout: out } = await run('ffmpeg', ['-v', 'error', '-nostdin', '-i', a, '-i', b, '-lavfi', '[0:v][1:v]psnr=stats_file=-', '-f', 'null', '-'], { maxBuffer: 64 << 20 }));
  } catch (e) {
    const err = e as NodeJS.ErrnoException & { stderr?: string };
    if (err.code === 'ENOENT') throw new Error('No se encuentra ffmpeg: instala ffmpeg (apt-get install ffmpeg).');
    throw new Error(`ffmpeg falló: ${err.stderr ?? err.message}`);
  }
  return [...out.matchAll(/psnr_avg:(\S+)/g)].map((m) => (m[1] === 'inf' ? Infinity : Number(m[1])));
}

/** Presentation times (s) of the video packets, and which are key frames. */
export async function videoPackets(path: string): Promise<Array<{ t: number; key: boolean }>> {
  const out = await ffprobe(['-select_streams', 'v:0', '-show_entries', 'packet=pts_time,flags', '-of', 'csv=p=0', path]);
  return out
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      const [t, flags] = line.split(',');
      return { t: Number(t), key: (flags ?? '').includes('K') };
    })
    .sort((a, b) => a.t - b.t);
}

/** Length in seconds of a stream as the decoder sees it (last packet end); of the whole file when
 * no stream is named (stream recorder files often state no duration). */
export async function streamSeconds(path: string, which?: 'v:0' | 'a:0'): Promise<number> {
  const select = which ? ['-select_streams', which] : [];
  const out = await ffprobe([...select, '-show_entries', 'packet=pts_time,duration_time', '-of', 'csv=p=0', path]);
  let end = 0;
  for (const line of out.trim().split('\n').filter(Boolean)) {
    const [t, d] = line.split(',').map(Number);
    if (Number.isFinite(t)) end = Math.max(end, t + (Number.isFinite(d) ? d : 0));
  }
  return end;
}

/** The top-level boxes of an ISO media file, in order. */
export function topBoxes(path: string): string[] {
  const b = readFileSync(path);
  const names: string[] = [];
  let at = 0;
  while (at + 8 <= b.length) {
    let size = b.readUInt32BE(at);
    const name = b.toString('latin1', at + 4, at + 8);
    if (size === 1) size = Number(b.readBigUInt64BE(at + 8));
    else if (size === 0) size = b.length - at;
    names.push(name);
    if (size < 8) break;
    at += size;
  }
  return names;
}

export interface GifFacts {
  width: number;
  height: number;
  /** Delay of every image in milliseconds. */
  delays: number[];
  /** Netscape loop count (0 = forever), or null without the extension. */
  loop: number | null;
  /** How many images carry their own colour table. */
  localPalettes: number;
}

/** Walks the GIF's blocks. */
export function readGif(file: string | Uint8Array): GifFacts {
  const b = typeof file === 'string' ? readFileSync(file) : Buffer.from(file.buffer, file.byteOffset, file.byteLength);
  if (b.toString('latin1', 0, 6) !== 'GIF89a') throw new Error('no es un GIF89a');
  const width = b.readUInt16LE(6);
  const height = b.readUInt16LE(8);
  let at = 13;
  if (b[10] & 0x80) at += 3 * (1 << ((b[10] & 7) + 1));
  const delays: number[] = [];
  let loop: number | null = null;
  let localPalettes = 0;
  let pendingDelay = 0;
  const skipSubBlocks = () => {
    while (b[at] !== 0) at += b[at] + 1;
    at++;
  };
  while (at < b.length) {
    const tag = b[at++];
    if (tag === 0x3b) break;
    if (tag === 0x21) {
      const label = b[at++];
      if (label === 0xf9) pendingDelay = b.readUInt16LE(at + 2) * 10;
      if (label === 0xff && b.toString('latin1', at + 1, at + 12) === 'NETSCAPE2.0') loop = b.readUInt16LE(at + 14);
      skipSubBlocks();
    } else if (tag === 0x2c) {
      const flags = b[at + 8];
      at += 9;
      if (flags & 0x80) {
        localPalettes++;
        at += 3 * (1 << ((flags & 7) + 1));
      }
      at++; // LZW minimum code size
      skipSubBlocks();
      delays.push(pendingDelay);
    } else throw new Error(`bloque GIF desconocido ${tag} en ${at - 1}`);
  }
  return { width, height, delays, loop, localPalettes };
}

export function rate(text: string | undefined): number {
  const [n, d] = (text ?? '0/1').split('/').map(Number);
  return d ? n / d : 0;
}
