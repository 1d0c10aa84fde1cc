// Reading an imported video in the page, where the browser's decoders are: its container and
// tracks, whether this browser can decode its picture and its sound, and its size, frame rate and
// length. Whatever stops the import is an ImportRefusal whose message names the file and why.
import { ALL_FORMATS, Input, VideoSampleSink, type InputAudioTrack, type InputVideoTrack } from 'mediabunny';
import { errorMessage, mediaSource } from '@vorn/core';
import type { ImportInfo } from '../../../bridge/api';
import { NOT_A_VIDEO, importFailure } from '../../../shared/imports';

export class ImportRefusal extends Error {}

/** The usual names of the codecs mediabunny reports, for the messages. */
const CODEC_NAMES: Readonly<Record<string, string>> = {
  avc: 'H.264',
  hevc: 'H.265 (HEVC)',
  vp8: 'VP8',
  vp9: 'VP9',
  av1: 'AV1',
  aac: 'AAC',
  opus: 'Opus',
  mp3: 'MP3',
  vorbis: 'Vorbis',
  flac: 'FLAC',
  ac3: 'AC-3',
  eac3: 'E-AC-3',
};

export function codecName(codec: string | null): string {
  if (!codec) return 'un formato desconocido';
  return CODEC_NAMES[codec] ?? codec.toUpperCase();
}

/** Frames looked at to tell the frame rate. */
const RATE_SAMPLE_PACKETS = 120;

/**
 * What the import needs from the video at `media` (an address of the copy, or the dropped file);
 * fails with an ImportRefusal naming `fileName` when it is not a video this browser can edit.
 */
export async function readVideo(media: string | Blob, fileName: string): Promise<ImportInfo> {
  const refuse = (reason: string) => new ImportRefusal(importFailure(fileName, reason));
  const input = new Input({ source: await mediaSource(media), formats: ALL_FORMATS });
  try {
    let video: InputVideoTrack | null;
    let audio: InputAudioTrack | null;
    try {
      if (!(await input.canRead())) throw refuse(NOT_A_VIDEO);
      video = await input.getPrimaryVideoTrack();
      audio = await input.getPrimaryAudioTrack();
    } catch (e) {
      if (e instanceof ImportRefusal) throw e;
      // A container whose header is there but whose inside does not hold together.
      throw refuse(`el archivo está dañado (${errorMessage(e)})`);
    }
    if (!video) throw refuse(audio ? 'solo tiene sonido, no tiene imagen' : NOT_A_VIDEO);
    if (typeof VideoDecoder !== 'function' || !(await video.canDecode())) {
      throw refuse(`este navegador no puede descodificar su vídeo (${codecName(video.codec)})`);
    }
    // Without its sound an import would lose what the user brought it for; better said now.
    if (audio && (typeof AudioDecoder !== 'function' || !(await audio.canDecode()))) {
      throw refuse(`este navegador no puede descodificar su sonido (${codecName(audio.codec)})`);
    }
    let first: number;
    let end: number;
    let rate: number;
    try {
      first = await video.getFirstTimestamp();
      end = await video.computeDuration();
      rate = (await video.computePacketStats(RATE_SAMPLE_PACKETS)).averagePacketRate;
    } catch (e) {
      throw refuse(`el archivo está dañado (${errorMessage(e)})`);
    }
    // Times in a project count from its first frame.
    const durationMs = Math.round((end - Math.min(first, end)) * 1000);
    if (!(durationMs > 0)) throw refuse('su vídeo no tiene imágenes');
    // The first picture must really decode: a supported codec can still hold a broken stream.
    const sample = await new VideoSampleSink(video).getSample(first).catch((e: unknown) => {
      throw refuse(`su vídeo no se puede descodificar (${errorMessage(e)})`);
    });
    if (!sample) throw refuse('su vídeo no tiene imágenes');
    sample.close();
    const width = video.displayWidth;
    const height = video.displayHeight;
    if (!(width > 0 && height > 0)) throw refuse('su vídeo no tiene tamaño');
    const mime = await input.getMimeType().catch(() => (media instanceof Blob && media.type.startsWith('video/') ? media.type : 'video/mp4'));
    return { width, height, fps: Number.isFinite(rate) && rate > 0 ? Math.round(rate) : 30, durationMs, mime };
  } finally {
    input.dispose();
  }
}
