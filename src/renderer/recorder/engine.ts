// The recording engine: turns one capture configuration into media. It opens the capture streams,
// encodes each with the browser's stream recorder into 2-s chunks and hands the chunks, strictly
// one at a time and in production order, to the main process, which appends them to the project
// files. It also keeps the recorded-time clock (pauses excluded) that becomes `durationMs`.
import type { BeginRecord, DisplayInfo, PickedRegion, RecorderApi, StreamKind } from '../../bridge/api';
import { captureTarget, type TrackFacts } from './captured';
import type { ProjectMode } from '@vorn/core';
import { AUDIO_MIMES, KEYFRAMES, SCREEN_MIMES, VIDEO_ONLY_MIMES, captureBitrate, captureSize, hintTrack, pickMime } from '../common/media';

export type CaptureKind = 'screen' | 'window' | 'region' | 'camera';

export interface CaptureConfig {
  kind: CaptureKind;
  sourceId: string | null;
  displayId: string | null;
  region: PickedRegion | null;
  cameraId: string | null;
  micId: string | null;
  captureInput: boolean;
  mode: ProjectMode;
  /** Take what the computer plays too (the main process records it from the sound server). */
  systemSound?: boolean;
  fps: 30 | 60;
  quality: '1080' | 'max';
  noise: boolean;
}

export interface AcquiredStreams {
  mic: MediaStream | null;
  video: MediaStream;
  webcam: MediaStream | null;
}

export interface StartResult {
  width: number;
  height: number;
  /** The main video track; the recorder window finishes the recording when it ends. */
  track: MediaStreamTrack;
  /** Whether the main process records the system sound. */
  systemAudio: boolean;
}

export type EngineState = 'empty' | 'acquired' | 'starting' | 'running' | 'paused' | 'stopping';

export const NO_CAMERA = 'Elige una cámara.';
export const TIMESLICE_MS = 2000;
export const SCREEN_AUDIO_BPS = 160_000;
export const WEBCAM_BPS = 5_000_000;
export const MIC_BPS = 32_000;

/** The part of the stream recorder the engine uses. */
export interface StreamRecorder {
  readonly state: 'inactive' | 'recording' | 'paused';
  start(timesliceMs: number): void;
  pause(): void;
  resume(): void;
  stop(): void;
  addEventListener(type: 'dataavailable', cb: (e: { data: Blob }) => void): void;
  addEventListener(type: 'start' | 'stop' | 'error', cb: (e: Event) => void): void;
}

export type StreamRecorderOptions = {
  mimeType?: string;
  videoBitsPerSecond?: number;
  audioBitsPerSecond?: number;
} & typeof KEYFRAMES;

/** What the engine needs from the page; the defaults are the browser's own. */
export interface EngineDeps {
  bridge: Pick<RecorderApi, 'selectSource' | 'displays' | 'begin' | 'chunk' | 'started' | 'paused' | 'resumed' | 'discard'> &
    Partial<Pick<RecorderApi, 'systemMuted'>>;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  getDisplayMedia(constraints: DisplayMediaStreamOptions): Promise<MediaStream>;
  createStream(tracks: MediaStreamTrack[]): MediaStream;
  createRecorder(stream: MediaStream, options: StreamRecorderOptions): StreamRecorder;
  pickMime(list: readonly string[]): string;
  /** Monotonic clock (ms). */
  now(): number;
  /** Wall clock (ms since the epoch). */
  wallNow(): number;
  /** Resolves once the track has delivered a frame (or after a short wait), so its settings are true. */
  firstFrame(track: MediaStreamTrack): Promise<void>;
  /**
   * Resolves once the track delivers pictures of the screen as it is now: a few frames newer than
   * the call that no longer change (the windows that left have been painted over), or after a
   * short wait when the screen keeps moving.
   */
  screenSettled(track: MediaStreamTrack): Promise<void>;
  log(...args: unknown[]): void;
}

export const FIRST_FRAME_WAIT_MS = 1500;

/**
 * The capture box bounded by the source's own size. The browser scales a display capture up to
 * the size constraints it is given, so a 1080p screen asked for "at most 2560×1600" or "ideally
 * 3840×2160" would be recorded enlarged: blurrier per byte and several times the data.
 */
export function fitCaptureSize(
  size: MediaTrackConstraints,
  nativeWidth: number | undefined,
  nativeHeight: number | undefined,
): { width: { max: number }; height: { max: number } } | null {
  if (!(Number(nativeWidth) > 0) || !(Number(nativeHeight) > 0)) return null;
  const box = (c: MediaTrackConstraints['width'], native: number) => {
    const max = typeof c === 'object' && c !== null && 'max' in c && typeof c.max === 'number' ? c.max : Infinity;
    return Math.min(max, native);
  };
  return { width: { max: box(size.width, nativeWidth!) }, height: { max: box(size.height, nativeHeight!) } };
}

export function browserDeps(bridge: EngineDeps['bridge']): EngineDeps {
  return {
    bridge,
    getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
    getDisplayMedia: (c) => navigator.mediaDevices.getDisplayMedia(c),
    createStream: (tracks) => new MediaStream(tracks),
    createRecorder: (stream, options) => new MediaRecorder(stream, options as MediaRecorderOptions) as unknown as StreamRecorder,
    pickMime,
    now: () => performance.now(),
    wallNow: () => Date.now(),
    firstFrame: waitForFrame,
    screenSettled: waitForStillScreen,
    log: (...args) => console.error(...args),
  };
}

interface TaggedRecorder {
  kind: StreamKind;
  recorder: StreamRecorder;
  stopped: Promise<void>;
}

export class RecordingEngine {
  private streams: MediaStream[] = [];
  private recorders: TaggedRecorder[] = [];
  private queue: Promise<void> = Promise.resolve();
  private accum = 0;
  private startedAt: number | null = null;
  private micTracks: MediaStreamTrack[] = [];
  private muted = false;
  private systemMuted = false;
  private phase: EngineState = 'empty';
  /** Recorders of an abandoned recording may still hand out a chunk; it must not reach a newer one. */
  private generation = 0;

  constructor(private readonly deps: EngineDeps) {}

  get state(): EngineState {
    return this.phase;
  }

  get isMuted(): boolean {
    return this.muted;
  }

  async acquire(config: CaptureConfig): Promise<AcquiredStreams> {
    this.release();
    // A new recording is being prepared: the last one's time no longer shows.
    this.accum = 0;
    const d = this.deps;
    // Held from the moment each request answers, so a later refusal still lets `release` close them.
    const hold = (s: MediaStream) => {
      this.streams.push(s);
      if (this.phase === 'empty') this.phase = 'acquired';
      return s;
    };
    let mic: MediaStream | null = null;
    if (config.micId) {
      mic = hold(
        await d.getUserMedia({
          audio: {
            deviceId: { exact: config.micId },
            echoCancellation: true,
            noiseSuppression: config.noise,
            autoGainControl: true,
          },
          video: false,
        }),
      );
      this.micTracks.push(...mic.getAudioTracks());
      this.applyMute();
    }
    let video: MediaStream;
    if (config.kind === 'camera') {
      if (!config.cameraId) throw new Error(NO_CAMERA);
      video = hold(
        await d.getUserMedia({
          video: {
            deviceId: { exact: config.cameraId },
            width: { ideal: 1920 },
            height: { ideal: 1080 },
            frameRate: { ideal: config.fps },
          },
          audio: false,
        }),
      );
    } else {
      // Without an input log the editor has no pointer to draw, so the frames must carry it.
      const withCursor = !config.captureInput || config.kind === 'window';
      await d.bridge.selectSource(config.sourceId, withCursor);
      const size = captureSize(config.quality, config.fps);
      const frameRate = { ideal: config.fps, max: config.fps };
      video = hold(
        await d.getDisplayMedia({
          video: {
            cursor: withCursor ? 'always' : 'never',
            frameRate,
            ...size,
            // Where the browser shows its own picker, it opens on the kind the panel chose.
            displaySurface: config.kind === 'window' ? 'window' : 'monitor',
          } as MediaTrackConstraints,
          audio: false,
          // The recorder's own tab is never what the user means to record.
          selfBrowserSurface: 'exclude',
          surfaceSwitching: 'exclude',
          monitorTypeSurfaces: 'include',
        } as DisplayMediaStreamOptions),
      );
      const track = video.getVideoTracks()[0];
      if (track) {
        const caps = typeof track.getCapabilities === 'function' ? track.getCapabilities() : {};
        const fitted = fitCaptureSize(size, caps.width?.max, caps.height?.max);
        if (fitted) await track.applyConstraints({ frameRate, ...fitted }).catch((e: unknown) => d.log('[grabación] tamaño de captura', e));
        await d.firstFrame(track);
      }
    }
    let webcam: MediaStream | null = null;
    if (config.kind !== 'camera' && config.cameraId) {
      webcam = hold(
        await d.getUserMedia({
          video: {
            deviceId: { exact: config.cameraId },
            width: { ideal: 1280 },
            height: { ideal: 720 },
            frameRate: { ideal: 30 },
          },
          audio: false,
        }),
      );
    }
    return { mic, video, webcam };
  }

  async start(config: CaptureConfig, streams: AcquiredStreams): Promise<StartResult> {
    const d = this.deps;
    const track = streams.video.getVideoTracks()[0];
    if (!track) throw new Error('la captura no tiene imagen');
    const settings = track.getSettings();
    const width = settings.width || 1920;
    const height = settings.height || 1080;
    const fps = Math.round(settings.frameRate || 0) || 30;
    hintTrack(track, config.fps);

    const micTracks = streams.mic ? streams.mic.getAudioTracks() : [];
    const screenStream = d.createStream([track, ...micTracks]);
    const screenMime = d.pickMime(streams.mic ? SCREEN_MIMES : VIDEO_ONLY_MIMES);
    const webcamMime = streams.webcam ? d.pickMime(VIDEO_ONLY_MIMES) : '';
    const audioMime = streams.mic ? d.pickMime(AUDIO_MIMES) : '';
    const target = config.kind === 'camera' ? captureTarget(config, null, []) : captureTarget(config, trackFacts(track), await this.displays());
    const begin: BeginRecord = {
      kind: target.kind,
      sourceId: target.sourceId,
      displayId: target.displayId,
      region: target.region,
      video: { width, height, fps, mime: screenMime || 'video/webm' },
      webcamMime: streams.webcam ? webcamMime || 'video/webm' : null,
      audioMime: streams.mic ? audioMime || 'audio/webm' : null,
      captureInput: config.captureInput,
      ...(config.systemSound ? { systemAudio: true } : {}),
      mode: config.mode,
      ...(target.captured ? { captured: target.captured } : {}),
    };

    this.phase = 'starting';
    const began = await d.bridge.begin(begin);
    this.systemMuted = false;
    this.accum = 0;
    this.startedAt = null;
    this.queue = Promise.resolve();

    try {
      // The recorder's panel and the browser's notice have just been taken off the screen; frames
      // already on their way still show them, so the files start with the first settled picture.
      if (config.kind !== 'camera') await d.screenSettled(track);
      const screen = this.addRecorder('screen', screenStream, {
        ...(screenMime ? { mimeType: screenMime } : {}),
        videoBitsPerSecond: captureBitrate(width, height, fps),
        audioBitsPerSecond: SCREEN_AUDIO_BPS,
        ...KEYFRAMES,
      });
      if (streams.webcam) {
        this.addRecorder('webcam', streams.webcam, {
          ...(webcamMime ? { mimeType: webcamMime } : {}),
          videoBitsPerSecond: WEBCAM_BPS,
          ...KEYFRAMES,
        });
      }
      if (streams.mic) {
        // Clones, so the separate microphone file has its own tracks yet mutes with the others.
        const clones = micTracks.map((t) => t.clone());
        const micStream = d.createStream(clones);
        this.streams.push(micStream);
        this.micTracks.push(...clones);
        this.applyMute();
        this.addRecorder('audio', micStream, {
          ...(audioMime ? { mimeType: audioMime } : {}),
          audioBitsPerSecond: MIC_BPS,
          ...KEYFRAMES,
        });
      }

      // Both clocks are read as the recorders are started, so the main process's input times and
      // this page's duration share their origin. The files begin with the frames that follow
      // `start()`, while the start report is a task of its own that a busy page runs late (over
      // a second on a loaded machine): taken there, the duration fell short of the files and the
      // pointer trailed the picture.
      let startedAt = 0;
      let startedWall = 0;
      const started = new Promise<void>((resolve, reject) => {
        screen.addEventListener('start', () => {
          d.bridge.started(startedWall);
          this.startedAt = startedAt;
          this.phase = 'running';
          resolve();
        });
        screen.addEventListener('error', (e) => reject(recorderError(e)));
      });
      startedAt = d.now();
      startedWall = d.wallNow();
      for (const r of this.recorders) r.recorder.start(TIMESLICE_MS);
      await started;
    } catch (err) {
      // The session is open in the main process: throw it away rather than leave an empty project.
      this.abortRecorders();
      await d.bridge.discard().catch((e: unknown) => d.log('[grabación] no se pudo descartar', e));
      throw err;
    }
    return { width, height, track, systemAudio: began?.systemAudio === true };
  }

  /** The displays as the main process knows them; none when it cannot tell. */
  private async displays(): Promise<DisplayInfo[]> {
    try {
      return await this.deps.bridge.displays();
    } catch (e) {
      this.deps.log('[grabación] no se pudieron leer las pantallas', e);
      return [];
    }
  }

  pause(): void {
    if (this.startedAt === null || this.phase !== 'running') return;
    for (const { recorder } of this.recorders) if (recorder.state === 'recording') recorder.pause();
    this.accum += this.deps.now() - this.startedAt;
    this.startedAt = null;
    this.phase = 'paused';
    this.deps.bridge.paused();
  }

  resume(): void {
    if (this.startedAt !== null || this.phase !== 'paused') return;
    for (const { recorder } of this.recorders) if (recorder.state === 'paused') recorder.resume();
    this.startedAt = this.deps.now();
    this.phase = 'running';
    this.deps.bridge.resumed();
  }

  /** Flushes every chunk to the main process, releases the streams and answers the duration. */
  async stop(): Promise<number> {
    // Taken before any wait, so flushing time is not recorded time.
    const duration = this.elapsed();
    // The clock stands at the recorded length while the last chunks are flushed.
    this.accum = duration;
    this.startedAt = null;
    this.phase = 'stopping';
    const waits: Promise<void>[] = [];
    for (const r of this.recorders) {
      if (r.recorder.state === 'inactive') continue;
      waits.push(r.stopped);
      try {
        r.recorder.stop();
      } catch (e) {
        this.deps.log('[grabación] no se pudo parar', r.kind, e);
      }
    }
    await Promise.all(waits);
    await this.queue;
    this.recorders = [];
    this.release();
    return duration;
  }

  release(): void {
    this.abortRecorders();
    for (const s of this.streams) for (const t of s.getTracks()) t.stop();
    for (const t of this.micTracks) t.stop();
    this.streams = [];
    this.micTracks = [];
    this.muted = false;
    this.startedAt = null;
    this.phase = 'empty';
  }

  elapsed(): number {
    return this.accum + (this.startedAt === null ? 0 : this.deps.now() - this.startedAt);
  }

  setMuted(muted: boolean): void {
    this.muted = muted;
    this.applyMute();
  }

  /** The system sound is taken by the main process; its mute is told there. */
  setSystemMuted(muted: boolean): void {
    if (this.systemMuted === muted) return;
    this.systemMuted = muted;
    this.deps.bridge.systemMuted?.(muted);
  }

  /** Resolves once every chunk produced so far has been acknowledged (or has failed). */
  settled(): Promise<void> {
    return this.queue;
  }

  private applyMute(): void {
    for (const t of this.micTracks) t.enabled = !this.muted;
  }

  private addRecorder(kind: StreamKind, stream: MediaStream, options: StreamRecorderOptions): StreamRecorder {
    const recorder = this.deps.createRecorder(stream, options);
    const stopped = new Promise<void>((resolve) => recorder.addEventListener('stop', () => resolve()));
    const generation = this.generation;
    recorder.addEventListener('dataavailable', (e) => {
      if (generation === this.generation) this.deliver(kind, e.data);
    });
    this.recorders.push({ kind, recorder, stopped });
    return recorder;
  }

  /** One delivery at a time across all recorders: each file receives its chunks in order. */
  private deliver(kind: StreamKind, data: Blob): void {
    if (!data || data.size === 0) return;
    const { bridge, log } = this.deps;
    this.queue = this.queue.then(async () => {
      try {
        // Read only when its turn comes, so waiting chunks stay in the browser's blob store.
        const bytes = await data.arrayBuffer();
        await bridge.chunk(kind, bytes);
      } catch (e) {
        log('[grabación] trozo no guardado', kind, e);
      }
    });
  }

  private abortRecorders(): void {
    this.generation++;
    for (const { recorder } of this.recorders) {
      if (recorder.state === 'inactive') continue;
      try {
        recorder.stop();
      } catch {
        // Already stopping.
      }
    }
    this.recorders = [];
  }
}

/** Plays the track in a detached player until its first frame shows (bounded), then lets go. */
async function waitForFrame(track: MediaStreamTrack): Promise<void> {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = new MediaStream([track]);
  try {
    await Promise.race([
      new Promise<void>((resolve) => {
        const player = video as HTMLVideoElement & { requestVideoFrameCallback?: (cb: () => void) => number };
        if (player.requestVideoFrameCallback) player.requestVideoFrameCallback(() => resolve());
        else player.addEventListener('loadeddata', () => resolve(), { once: true });
        void video.play().catch(() => resolve());
      }),
      new Promise<void>((resolve) => setTimeout(resolve, FIRST_FRAME_WAIT_MS)),
    ]);
  } finally {
    video.pause();
    video.srcObject = null;
  }
}

export const SETTLE_WAIT_MS = 1200;
/** Frames after the call that are not looked at: captured before it, or before the repaint. */
const SETTLE_SKIP_FRAMES = 2;
/** Largest change of a thumbnail pixel (0–255, any channel) between two frames of a still screen. */
const SETTLE_TOLERANCE = 6;

/**
 * The frames are read from a clone of the track through a track processor: the recorder window is
 * off the screen meanwhile, and a page that is not shown gets no video-frame callbacks.
 */
async function waitForStillScreen(track: MediaStreamTrack): Promise<void> {
  type Processor = new (init: { track: MediaStreamTrack }) => { readable: ReadableStream<VideoFrame> };
  const Processor = (globalThis as { MediaStreamTrackProcessor?: Processor }).MediaStreamTrackProcessor;
  const surface = typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(96, 54) : null;
  const g = surface?.getContext('2d', { willReadFrequently: true }) ?? null;
  if (!Processor || !g) return;
  const clone = track.clone();
  const reader = new Processor({ track: clone }).readable.getReader();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeUp = new Promise<'time'>((resolve) => (timer = setTimeout(() => resolve('time'), SETTLE_WAIT_MS)));
  try {
    let seen = 0;
    let last: Uint8ClampedArray | null = null;
    for (;;) {
      const next = await Promise.race([reader.read(), timeUp]);
      if (next === 'time' || next.done) return;
      const frame = next.value;
      try {
        if (++seen <= SETTLE_SKIP_FRAMES) continue;
        g.drawImage(frame, 0, 0, 96, 54);
      } finally {
        frame.close();
      }
      const now = g.getImageData(0, 0, 96, 54).data;
      if (last && largestChange(last, now) <= SETTLE_TOLERANCE) return;
      last = now;
    }
  } catch {
    // The screen could not be watched: the recording starts as it would have.
  } finally {
    clearTimeout(timer);
    void reader.cancel().catch(() => undefined);
    clone.stop();
  }
}

function largestChange(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  let most = 0;
  for (let i = 0; i < a.length; i++) {
    if ((i & 3) === 3) continue;
    const d = Math.abs(a[i] - b[i]);
    if (d > most) most = d;
  }
  return most;
}

/** What the track says it delivers: its surface, size, pointer and the browser's name for it. */
function trackFacts(track: MediaStreamTrack): TrackFacts {
  const s = (typeof track.getSettings === 'function' ? track.getSettings() : {}) as MediaTrackSettings & { displaySurface?: string; cursor?: string };
  return { label: track.label ?? '', displaySurface: s.displaySurface, width: s.width, height: s.height, cursor: s.cursor };
}

function recorderError(e: Event): Error {
  const inner = (e as { error?: unknown }).error;
  if (inner instanceof Error) return inner;
  return new Error('el grabador de vídeo falló al empezar');
}
