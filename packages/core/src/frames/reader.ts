// Direct, in-order frame reading: the container reader and the platform's decoder deliver the
// frame shown at each requested instant, without a seek per frame.
import { ALL_FORMATS, BlobSource, BufferSource, CustomSource, Input, UrlSource, VideoSampleSink, type Source, type VideoSample } from 'mediabunny';
import { errorMessage, type MediaInput } from '../exporter/options';

/** Bytes of a media address one reader keeps in memory. */
export const READ_CACHE_BYTES = 16 << 20;

export interface FrameReader {
  /** The frame shown at the next requested instant; the previous one again when none exists yet. */
  next(): Promise<VideoFrame | null>;
  close(): void;
}

/** The length of the file at `url` when its server answers byte ranges, else null. */
async function rangedLength(url: string): Promise<number | null> {
  try {
    const r = await fetch(url, { headers: { Range: 'bytes=0-0' } });
    await r.body?.cancel();
    const total = r.status === 206 ? /\/(\d+)$/.exec(r.headers.get('Content-Range') ?? '')?.[1] : undefined;
    return total ? Number(total) : null;
  } catch {
    return null;
  }
}

/**
 * A file at `url` read in exact byte ranges, each request asked for what is read and read to its
 * end. The general address reader asks for everything from a position to the end of the file and
 * breaks the request off once it has enough: with a reader per export worker, those broken-off
 * requests cost the browser about 30 MB per worker over a 10-minute export.
 */
function rangedSource(url: string, length: number): CustomSource {
  return new CustomSource({
    getSize: () => length,
    async read(start, end) {
      const r = await fetch(url, { headers: { Range: `bytes=${start}-${end - 1}` } });
      if (r.status !== 206) {
        await r.body?.cancel();
        throw new Error(`No se pudo leer el vídeo de la grabación (respuesta ${r.status})`);
      }
      const bytes = new Uint8Array(await r.arrayBuffer());
      if (bytes.byteLength !== end - start) throw new Error('No se pudo leer el vídeo de la grabación: el archivo cambió mientras se leía');
      return bytes;
    },
    prefetchProfile: 'fileSystem',
    maxCacheSize: READ_CACHE_BYTES,
  });
}

/** A reader's source over a media address (read in exact ranges where the server allows), a blob or bytes. */
export async function mediaSource(media: MediaInput): Promise<Source> {
  if (typeof media === 'string') {
    const length = await rangedLength(media);
    if (length !== null) return rangedSource(media, length);
    // Frames are read in order, so a small cache does; with several readers side by side (one per
    // export worker) the default 64 MiB each would add up to most of the export's memory.
    return new UrlSource(media, { maxCacheSize: READ_CACHE_BYTES });
  }
  if (typeof Blob !== 'undefined' && media instanceof Blob) return new BlobSource(media);
  return new BufferSource(media as ArrayBuffer | ArrayBufferView);
}

/**
 * An opened video file that can hand out several readers, one after another: each over its own
 * ascending instants. Opening costs a reading of the file's index, done once.
 */
export interface VideoFile {
  /** A reader of the frames at `times` (source milliseconds, ascending). */
  reader(times: readonly number[]): FrameReader;
  close(): void;
}

/** The file's primary video track ready for decoding, or null when this machine cannot decode it that way. */
export async function openVideoFile(media: MediaInput): Promise<VideoFile | null> {
  if (typeof (globalThis as { VideoDecoder?: unknown }).VideoDecoder !== 'function') return null;
  let input: Input | null = null;
  try {
    input = new Input({ source: await mediaSource(media), formats: ALL_FORMATS });
    const track = await input.getPrimaryVideoTrack();
    if (!track || !(await track.canDecode())) {
      input.dispose();
      return null;
    }
    // Times count from the start of the recording; the track itself may start later than 0.
    const first = await track.getFirstTimestamp();
    const opened = input;
    const readers = new Set<FrameReader>();
    return {
      reader(times) {
        const samples = new VideoSampleSink(track).samplesAtTimestamps(times.map((t) => t / 1000 + first));
        const r = makeReader(samples, () => readers.delete(r));
        readers.add(r);
        return r;
      },
      close() {
        for (const r of [...readers]) r.close();
        opened.dispose();
      },
    };
  } catch (e) {
    console.warn('[exportar] lectura rápida no disponible:', errorMessage(e));
    input?.dispose();
    return null;
  }
}

/**
 * A reader of the frames at `times` (source milliseconds, ascending), or null when this machine
 * cannot decode the file that way; the caller then seeks a player instead.
 */
export async function openReader(media: MediaInput, times: readonly number[]): Promise<FrameReader | null> {
  const file = await openVideoFile(media);
  if (!file) return null;
  const reader = file.reader(times);
  return {
    next: () => reader.next(),
    close() {
      reader.close();
      file.close();
    },
  };
}

/**
 * A frame of a video stored turned (as phones store them, with the turn in the header) drawn
 * upright, as players show it: the project's size and the preview are the upright ones. One
 * surface per reader, reused for every frame.
 */
function uprightFrame(sample: VideoSample, surface: { canvas: OffscreenCanvas | null }): VideoFrame {
  const width = sample.displayWidth;
  const height = sample.displayHeight;
  if (!surface.canvas || surface.canvas.width !== width || surface.canvas.height !== height) surface.canvas = new OffscreenCanvas(width, height);
  const ctx = surface.canvas.getContext('2d');
  if (!ctx) throw new Error('No se pudo girar el vídeo: no hay superficie de dibujo');
  sample.draw(ctx, 0, 0, width, height);
  return new VideoFrame(surface.canvas, { timestamp: sample.microsecondTimestamp, duration: sample.microsecondDuration || undefined });
}

function makeReader(samples: AsyncGenerator<VideoSample | null, void, unknown>, onClose: () => void): FrameReader {
  let sample: VideoSample | null = null;
  let frame: VideoFrame | null = null;
  let closed = false;
  const surface: { canvas: OffscreenCanvas | null } = { canvas: null };
  const release = () => {
    frame?.close();
    sample?.close();
    frame = null;
    sample = null;
  };
  return {
    async next() {
      if (closed) return null;
      const got = await samples.next();
      if (closed) {
        // Closed while waiting: the late sample has no owner but us.
        if (!got.done) got.value?.close();
        return null;
      }
      if (got.done || !got.value) return frame;
      release();
      sample = got.value;
      frame = sample.rotation === 0 ? sample.toVideoFrame() : uprightFrame(sample, surface);
      return frame;
    },
    close() {
      if (closed) return;
      closed = true;
      release();
      surface.canvas = null;
      samples.return(undefined).catch(() => undefined);
      onClose();
    },
  };
}
