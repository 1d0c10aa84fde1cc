// Media helpers shared by the editor preview, the export engine and the export dialog.
import { ALL_FORMATS, AudioSampleSink, Input, type InputAudioTrack } from 'mediabunny';
import { errorMessage, isCancelled, mediaSource, pcmSource, throwIfCancelled, type PcmSource } from '@vorn/core';
import { isMac } from './bridge';

/** Longest wait for a stream-recorder file (no duration in its header) to reveal its length. */
export const DURATION_PROBE_MS = 4000;
/** Longest wait for one seek; a player that never reports the seek is used as it stands. */
export const SEEK_TIMEOUT_MS = 3000;

/** Resolves on the first of `events` fired by `target`, or after `timeoutMs` (then with false). */
function once(target: EventTarget, events: string[], timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const done = (ok: boolean) => {
      for (const e of events) target.removeEventListener(e, onEvent);
      if (timer !== undefined) clearTimeout(timer);
      resolve(ok);
    };
    const onEvent = () => done(true);
    for (const e of events) target.addEventListener(e, onEvent);
    if (timeoutMs > 0 && Number.isFinite(timeoutMs)) timer = setTimeout(() => done(false), timeoutMs);
  });
}

/**
 * A media player for `url`, metadata loaded and positioned at 0. Files written by the stream
 * recorder carry no duration; seeking far past the end makes the player scan to the real end.
 */
export async function loadVideo(url: string, muted = true): Promise<HTMLVideoElement> {
  const video = document.createElement('video');
  video.crossOrigin = 'anonymous';
  video.preload = 'auto';
  video.playsInline = true;
  video.muted = muted;
  const loaded = new Promise<void>((resolve, reject) => {
    const ok = () => {
      video.removeEventListener('error', fail);
      resolve();
    };
    const fail = () => {
      video.removeEventListener('loadedmetadata', ok);
      reject(new Error(`No se pudo cargar ${url}`));
    };
    video.addEventListener('loadedmetadata', ok, { once: true });
    video.addEventListener('error', fail, { once: true });
  });
  video.src = url;
  video.load();
  try {
    await loaded;
  } catch (e) {
    releaseVideo(video);
    throw e;
  }
  if (!Number.isFinite(video.duration)) {
    const deadline = Date.now() + DURATION_PROBE_MS;
    const finite = new Promise<void>((resolve) => {
      const check = () => {
        if (Number.isFinite(video.duration) || Date.now() >= deadline) {
          video.removeEventListener('durationchange', check);
          video.removeEventListener('timeupdate', check);
          video.removeEventListener('seeked', check);
          clearTimeout(timer);
          resolve();
        }
      };
      const timer = setTimeout(check, DURATION_PROBE_MS);
      video.addEventListener('durationchange', check);
      video.addEventListener('timeupdate', check);
      video.addEventListener('seeked', check);
    });
    video.currentTime = 1e101;
    await finite;
  }
  await seekVideo(video, 0);
  return video;
}

/** Lets go of the player's file and decoder; safe to call twice and on null. */
export function releaseVideo(video: HTMLVideoElement | null | undefined): void {
  if (!video) return;
  video.pause();
  video.removeAttribute('src');
  video.load();
}

/**
 * The screen and webcam players being loaded side by side, once both are there. A webcam that
 * cannot be read is left out (null); when the screen cannot be read, a webcam that did load is
 * released before the failure goes on, so no player is left holding its file.
 */
export async function loadPlayers(
  screenLoad: Promise<HTMLVideoElement>,
  webcamLoad: Promise<HTMLVideoElement | null> | null,
): Promise<{ screen: HTMLVideoElement; webcam: HTMLVideoElement | null }> {
  const webcam = webcamLoad ? webcamLoad.catch(() => null) : Promise.resolve(null);
  try {
    return { screen: await screenLoad, webcam: await webcam };
  } catch (e) {
    releaseVideo(await webcam);
    throw e;
  }
}

/** Moves `video` to `seconds` (kept inside the file) and resolves once the frame is there. */
export async function seekVideo(video: HTMLVideoElement, seconds: number): Promise<void> {
  let target = Math.max(0, Number.isFinite(seconds) ? seconds : 0);
  if (Number.isFinite(video.duration)) target = Math.max(0, Math.min(target, video.duration - 0.001));
  if (Math.abs(video.currentTime - target) < 0.0005 && video.readyState >= 2 && !video.seeking) return;
  const seeked = once(video, ['seeked'], SEEK_TIMEOUT_MS);
  video.currentTime = target;
  await seeked;
}

/** The decoded image at `url`, or null when it cannot be read. */
export function loadImage(url: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const img = new Image();
    img.crossOrigin = 'anonymous';
    img.onload = () => resolve(img);
    img.onerror = () => resolve(null);
    img.src = url;
  });
}

/** `url` with the query parameter `v`, so a rewritten file is fetched again. */
export function bust(url: string, v: string | number): string {
  if (url.startsWith('blob:') || url.startsWith('data:')) return url;
  return `${url}${url.includes('?') ? '&' : '?'}v=${encodeURIComponent(String(v))}`;
}

/** The command modifier's label: "⌘" on macOS, "Ctrl" elsewhere. */
export function modLabel(): string {
  return isMac() ? '⌘' : 'Ctrl';
}

// ---------------------------------------------------------------------------------------------
// Capture: what the recording engine asks of the browser's capture and stream recorders.

/** Screen file carrying the microphone, in order of preference. */
export const SCREEN_MIMES: readonly string[] = [
  'video/mp4;codecs=avc1.640028,mp4a.40.2',
  'video/mp4;codecs=avc1,mp4a.40.2',
  'video/mp4',
  'video/webm;codecs=vp9,opus',
  'video/webm;codecs=vp8,opus',
  'video/webm',
];

/** Screen file without sound, and the webcam file. */
export const VIDEO_ONLY_MIMES: readonly string[] = [
  'video/mp4;codecs=avc1.640028',
  'video/mp4;codecs=avc1',
  'video/mp4',
  'video/webm;codecs=vp9',
  'video/webm',
];

/** The separate microphone file: Opus in WebM first. */
export const AUDIO_MIMES: readonly string[] = ['audio/webm;codecs=opus', 'audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm'];

/**
 * A key frame at least every 2 s, matched to the 2-s timeslice: an MP4 recorder only hands out a
 * fragment when it closes one, so a crash loses at most the last seconds.
 */
export const KEYFRAMES = { videoKeyFrameIntervalDuration: 2000 } as const;

/** Size constraints of the display capture. */
export function captureSize(quality: string, fps: number): MediaTrackConstraints {
  if (quality === '1080') return { width: { max: 1920 }, height: { max: 1080 } };
  // Above about 1440p the encoder cannot keep 60 frames a second and drops frames.
  if (fps > 30) return { width: { max: 2560 }, height: { max: 1600 } };
  return { width: { ideal: 3840 }, height: { ideal: 2160 } };
}

/** Screen video bits per second: 0.15 bit per pixel and frame keeps text sharp; 60 Mbit/s at most. */
export function captureBitrate(width: number, height: number, fps: number): number {
  return Math.min(60_000_000, Math.round(width * height * fps * 0.15));
}

/** Tells the encoder to favour fluidity at high frame rates and sharpness otherwise. */
export function hintTrack(track: MediaStreamTrack, fps: number): void {
  if (!('contentHint' in track)) return;
  try {
    track.contentHint = fps > 30 ? 'motion' : 'detail';
  } catch {
    // A track that refuses the hint records as it is.
  }
}

/** The first type of `list` the stream recorder supports; "" when none or there is no recorder. */
export function pickMime(list: readonly string[]): string {
  const recorder = (globalThis as { MediaRecorder?: { isTypeSupported?: (type: string) => boolean } }).MediaRecorder;
  if (!recorder || typeof recorder.isTypeSupported !== 'function') return '';
  for (const type of list) {
    try {
      if (recorder.isTypeSupported(type)) return type;
    } catch {
      // An unparsable type counts as unsupported.
    }
  }
  return '';
}

// ---------------------------------------------------------------------------------------------
// Audio decoding for the export and the transcription.

/**
 * The sound track of the file at `url` at `rate`, one array per channel; null when the file
 * cannot be fetched or has no decodable sound. Read piece by piece where the track already has
 * that rate, otherwise decoded whole and resampled by the platform.
 */
export async function decodeAudio(url: string, rate = 48_000): Promise<{ channels: Float32Array[]; sampleRate: number } | null> {
  const streamed = await decodeAudioTrack(url, rate).catch(() => undefined);
  if (streamed !== undefined) return streamed;
  return decodeWholeFile(url, rate);
}

/** Rate of the sound when the whole file has to be decoded by the platform. */
const WHOLE_FILE_RATE = 48_000;

async function openInput(url: string): Promise<Input> {
  return new Input({ source: await mediaSource(url), formats: ALL_FORMATS });
}

/** The track the piece-by-piece reading can decode: null without sound, undefined when it cannot. */
async function readableTrack(input: Input): Promise<InputAudioTrack | null | undefined> {
  if (typeof AudioDecoder !== 'function') return undefined;
  const track = await input.getPrimaryAudioTrack();
  if (!track) return null;
  if (track.numberOfChannels < 1 || !(await track.canDecode())) return undefined;
  return track;
}

/**
 * The decoded pieces of a track in order, `channels` arrays each, the encoder's priming left out:
 * what it put before the start (stamped before 0) is not sound of the recording, the platform's
 * decoder leaves it out too, and kept it would put the sound late. Every decoded sample is closed
 * before its piece is handed on. `rate` is that of the first sample; a later change is an error.
 */
async function* trackPieces(track: InputAudioTrack, channels: number, signal?: AbortSignal): AsyncGenerator<{ channels: Float32Array[]; sampleRate: number }> {
  let skip: number | null = null;
  let rate = 0;
  for await (const sample of new AudioSampleSink(track).samples()) {
    let piece: Float32Array[];
    try {
      throwIfCancelled(signal);
      rate ||= sample.sampleRate;
      if (sample.sampleRate !== rate) throw new Error(`El sonido de la grabación cambia de frecuencia (${sample.sampleRate} Hz tras ${rate} Hz).`);
      skip ??= sample.timestamp < 0 ? Math.round(-sample.timestamp * rate) : 0;
      const frames = sample.numberOfFrames;
      const dropped = Math.min(skip, frames);
      skip -= dropped;
      if (dropped === frames) continue;
      piece = [];
      for (let c = 0; c < channels; c++) {
        const plane = new Float32Array(frames);
        if (c < sample.numberOfChannels) sample.copyTo(plane, { planeIndex: c, format: 'f32-planar' });
        piece.push(dropped ? plane.subarray(dropped) : plane);
      }
    } finally {
      sample.close();
    }
    yield { channels: piece, sampleRate: rate };
  }
  throwIfCancelled(signal);
}

/**
 * The sound track read packet by packet from the address, without the file ever being in memory
 * whole: an hour-long recording is gigabytes, and fetching it all (as the platform's decoder
 * needs) would not fit an ordinary machine. Answers null when the file has no sound, and
 * undefined when this way cannot do it (another rate, an unknown container or codec), so the
 * caller decodes the file whole (`decodeWholeFile`) instead.
 */
export async function decodeAudioTrack(url: string, rate: number): Promise<{ channels: Float32Array[]; sampleRate: number } | null | undefined> {
  const input = await openInput(url);
  try {
    const track = await readableTrack(input);
    if (!track) return track;
    if (track.sampleRate !== rate) return undefined;
    const count = track.numberOfChannels;
    const parts: Float32Array[][] = Array.from({ length: count }, () => []);
    let length = 0;
    for await (const piece of trackPieces(track, count)) {
      if (piece.sampleRate !== rate) return undefined;
      piece.channels.forEach((p, c) => parts[c].push(p));
      length += piece.channels[0].length;
    }
    if (length === 0) return null;
    const channels: Float32Array[] = [];
    for (let c = 0; c < count; c++) {
      const whole = new Float32Array(length);
      let at = 0;
      for (const p of parts[c]) {
        whole.set(p, at);
        at += p.length;
      }
      // Each channel's pieces go as soon as it is whole, so the sound is held about once, not twice.
      parts[c] = [];
      channels.push(whole);
    }
    return { channels, sampleRate: rate };
  } finally {
    input.dispose();
  }
}

/**
 * The sound track of the file at `url` as a source the export reads piece by piece, once per
 * pass, at the track's own rate; null when the file cannot be fetched or has no decodable sound.
 * Where the pieces cannot be read (no decoder, an unknown container or codec), the file is decoded
 * whole by the platform as before and its arrays are handed out in blocks.
 */
export async function openAudioSource(url: string): Promise<PcmSource | null> {
  const streamed = await trackSource(url).catch(() => undefined);
  if (streamed !== undefined) return streamed;
  const whole = await decodeWholeFile(url, WHOLE_FILE_RATE);
  return whole ? pcmSource(whole) : null;
}

async function trackSource(url: string): Promise<PcmSource | null | undefined> {
  const input = await openInput(url);
  let numberOfChannels: number;
  let sampleRate = 0;
  try {
    const track = await readableTrack(input);
    if (!track) return track;
    numberOfChannels = track.numberOfChannels;
    // The first piece with sound tells the rate the decoder really gives, and that there is sound.
    for await (const piece of trackPieces(track, numberOfChannels)) {
      sampleRate = piece.sampleRate;
      break;
    }
  } finally {
    input.dispose();
  }
  if (!sampleRate) return null;
  return {
    sampleRate,
    numberOfChannels,
    async *open(signal) {
      const reading = await openInput(url);
      try {
        const track = await reading.getPrimaryAudioTrack();
        if (!track) throw new Error('El sonido de la grabación ya no se puede leer.');
        for await (const piece of trackPieces(track, numberOfChannels, signal)) {
          if (piece.sampleRate !== sampleRate) throw new Error(`El sonido de la grabación cambia de frecuencia (${piece.sampleRate} Hz tras ${sampleRate} Hz).`);
          yield piece;
        }
      } catch (e) {
        if (isCancelled(e) || signal?.aborted) throw e;
        throw new Error(`No se pudo leer el sonido de la grabación: ${errorMessage(e)}`);
      } finally {
        reading.dispose();
      }
    },
  };
}

export async function decodeWholeFile(url: string, rate: number): Promise<{ channels: Float32Array[]; sampleRate: number } | null> {
  let bytes: ArrayBuffer;
  try {
    const res = await fetch(url);
    if (!res.ok) return null;
    bytes = await res.arrayBuffer();
  } catch {
    return null;
  }
  if (bytes.byteLength === 0) return null;
  try {
    // An offline context decodes at its own rate, so the platform does the resampling.
    const context = new OfflineAudioContext(1, 1, rate);
    const buffer = await context.decodeAudioData(bytes);
    if (buffer.numberOfChannels === 0 || buffer.length === 0) return null;
    const channels: Float32Array[] = [];
    for (let c = 0; c < buffer.numberOfChannels; c++) channels.push(buffer.getChannelData(c).slice());
    return { channels, sampleRate: buffer.sampleRate };
  } catch {
    return null;
  }
}
