// Direct, in-order frame reading: the container reader and the platform's decoder deliver the
// frame shown at each requested instant, without a seek per frame.
import { ALL_FORMATS, BlobSource, BufferSource, Input, UrlSource, VideoSampleSink, type VideoSample } from 'mediabunny';
import { errorMessage, type MediaInput } from '../exporter/options';

export interface FrameReader {
  /** The frame shown at the next requested instant; the previous one again when none exists yet. */
  next(): Promise<VideoFrame | null>;
  close(): void;
}

function sourceOf(media: MediaInput) {
  if (typeof media === 'string') return new UrlSource(media);
  if (typeof Blob !== 'undefined' && media instanceof Blob) return new BlobSource(media);
  return new BufferSource(media as ArrayBuffer | ArrayBufferView);
}

/**
 * A reader of the frames at `times` (source milliseconds, ascending), or null when this machine
 * cannot decode the file that way; the caller then seeks a player instead.
 */
export async function openReader(media: MediaInput, times: readonly number[]): Promise<FrameReader | null> {
  if (typeof (globalThis as { VideoDecoder?: unknown }).VideoDecoder !== 'function') return null;
  let input: Input | null = null;
  try {
    input = new Input({ source: sourceOf(media), formats: ALL_FORMATS });
    const track = await input.getPrimaryVideoTrack();
    if (!track || !(await track.canDecode())) {
      input.dispose();
      return null;
    }
    // Times count from the start of the recording; the track itself may start later than 0.
    const first = await track.getFirstTimestamp();
    const samples = new VideoSampleSink(track).samplesAtTimestamps(times.map((t) => t / 1000 + first));
    return makeReader(input, samples);
  } catch (e) {
    console.warn('[exportar] lectura rápida no disponible:', errorMessage(e));
    input?.dispose();
    return null;
  }
}

function makeReader(input: Input, samples: AsyncGenerator<VideoSample | null, void, unknown>): FrameReader {
  let sample: VideoSample | null = null;
  let frame: VideoFrame | null = null;
  let closed = false;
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
      frame = sample.toVideoFrame();
      return frame;
    },
    close() {
      if (closed) return;
      closed = true;
      release();
      samples.return(undefined).catch(() => undefined);
      input.dispose();
    },
  };
}
