/*
 * Drives RecordingEngine and fitCaptureSize through fakes that the tests steer by hand, with no
 * real camera, screen or main process behind them. The harness builds the engine's dependencies so
 * that bridge calls, capture requests, begin records and delivered chunks end up in shared arrays,
 * which the tests compare in order. A typical test acquires streams, starts the engine, emits
 * chunks or events on the fake recorders, stops and then reads those arrays. Recorded time comes
 * from a clock that moves when a test adds to it, while acknowledgements and the recorders' last
 * chunks use real timers.
 */
import { describe, expect, it } from 'vitest';
import type { BeginRecord, DisplayInfo, StreamKind } from '../../bridge/api';
import { SCREEN_MIMES, VIDEO_ONLY_MIMES, captureBitrate } from '../common/media';
import { RecordingEngine, fitCaptureSize, type CaptureConfig, type EngineDeps, type StreamRecorder, type StreamRecorderOptions } from './engine';

/**
 * Displays sit in one row at y 0, and the one at x 0 counts as primary unless the caller says
 * otherwise.
 */
function display(id: string, x: number, width: number, height: number, primary = x === 0): DisplayInfo {
  const bounds = { x, y: 0, width, height };
  return { id, label: `Pantalla ${id}`, bounds, workArea: bounds, scaleFactor: 1, primary };
}

// Stand-ins for the browser's tracks, streams and stream recorders, driven by hand.
class FakeTrack {
  enabled = true;
  stopped = false;
  /**
   * Constraints are noted without touching the settings, so getSettings keeps answering what the
   * test supplied even after the engine has bounded the capture size.
   */
  applied: MediaTrackConstraints[] = [];
  constructor(
    readonly kind: 'audio' | 'video',
    readonly label: string,
    private settings: MediaTrackSettings = {},
    private capabilities: MediaTrackCapabilities = {},
  ) {}
  getSettings() {
    return this.settings;
  }
  getCapabilities() {
    return this.capabilities;
  }
  async applyConstraints(c: MediaTrackConstraints) {
    this.applied.push(c);
  }
  /**
   * The label suffix lets a test tell the separate microphone file's track from the original. The
   * copy starts with `enabled` true even when its source is muted, so the engine has to apply the
   * mute to clones itself.
   */
  clone() {
    return new FakeTrack(this.kind, `${this.label}+clone`, this.settings);
  }
  stop() {
    this.stopped = true;
  }
}

class FakeStream {
  constructor(readonly tracks: FakeTrack[]) {}
  getTracks() {
    return this.tracks;
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video');
  }
}

class FakeRecorder implements StreamRecorder {
  state: 'inactive' | 'recording' | 'paused' = 'inactive';
  /**
   * The `never` parameter lets callbacks for chunk events and for plain events share one map.
   */
  private listeners = new Map<string, ((e: never) => void)[]>();
  constructor(
    readonly stream: FakeStream,
    readonly options: StreamRecorderOptions,
    private autoStart: boolean,
  ) {}
  addEventListener(type: string, cb: (e: never) => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), cb]);
  }
  emit(type: string, e: unknown = {}) {
    for (const cb of this.listeners.get(type) ?? []) cb(e as never);
  }
  /**
   * The start report arrives in a microtask, after the engine's synchronous loop has started all
   * its recorders. Without autoStart nothing is reported, and `engine.start` stays pending until
   * the test emits 'start' or 'error'.
   */
  start() {
    this.state = 'recording';
    if (this.autoStart) queueMicrotask(() => this.emit('start'));
  }
  pause() {
    this.state = 'paused';
  }
  resume() {
    this.state = 'recording';
  }
  stop() {
    // An inactive recorder emits nothing more, so an engine that waited for its 'stop' event would
    // hang.
    if (this.state === 'inactive') return;
    this.state = 'inactive';
    // A recorder hands out its last chunk before it reports the stop.
    setTimeout(() => {
      // The last chunk comes 5 ms after the call, by which time an abandoned recorder may face a
      // newer recording. The engine has to wait for 'stop' to get this chunk and has to drop it if
      // the recording was released.
      this.emit('dataavailable', { data: new Blob([`${this.kindTag()}-last`]) });
      this.emit('stop');
    }, 5);
  }
  /**
   * Empty text gives a blob of size 0, which the engine is expected to skip.
   */
  data(text: string) {
    this.emit('dataavailable', { data: new Blob(text ? [text] : []) });
  }
  /**
   * The stream is recognised by its bitrate: 5,000,000 is the webcam's, any other video rate means
   * the screen, and no video rate means the microphone file. A screen bitrate of exactly 5,000,000
   * would be tagged as webcam.
   */
  private kindTag() {
    return this.options.videoBitsPerSecond === 5_000_000 ? 'webcam' : this.options.videoBitsPerSecond ? 'screen' : 'audio';
  }
}

interface Harness {
  engine: RecordingEngine;
  deps: EngineDeps;
  recorders: FakeRecorder[];
  begins: BeginRecord[];
  sent: string[];
  calls: string[];
  clock: { t: number };
  /** The wall-clock start instants told to the main process. */
  startWalls: number[];
  /**
   * A function, because the maximum is a local number that keeps changing after the harness object
   * has been returned.
   */
  inFlightMax: () => number;
  logs: unknown[][];
  requests: MediaStreamConstraints[];
  screens: FakeTrack[];
}

function harness(
  opts: {
    ackMs?: number;
    supported?: string[];
    videoSettings?: MediaTrackSettings & { displaySurface?: string; cursor?: string };
    /**
     * The decoded text of the chunk whose delivery is to be rejected.
     */
    failChunk?: string;
    native?: MediaTrackCapabilities;
    /** The recorders' start reports are left to the test to send. */
    manualStart?: boolean;
    /** What the main process answers about the system sound. */
    systemAudio?: boolean;
    displays?: DisplayInfo[];
  } = {},
): Harness {
  const recorders: FakeRecorder[] = [];
  const begins: BeginRecord[] = [];
  const sent: string[] = [];
  const calls: string[] = [];
  const logs: unknown[][] = [];
  const requests: MediaStreamConstraints[] = [];
  // Both clocks derive from this one value: `now` returns it as it is and `wallNow` adds a fixed
  // base, so moving `t` moves them together.
  const clock = { t: 1000 };
  const startWalls: number[] = [];
  const screens: FakeTrack[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  // Types the fake platform accepts. Their order here has no effect, because pickMime walks the
  // engine's list and takes its first supported entry.
  const supported = opts.supported ?? ['video/mp4', 'video/webm;codecs=vp9,opus', 'audio/webm;codecs=opus'];
  const deps: EngineDeps = {
    bridge: {
      selectSource: async (id, withCursor) => void calls.push(`select:${id}:${withCursor}`),
      displays: async () => opts.displays ?? [display('1', 0, 1920, 1080)],
      begin: async (b) => {
        begins.push(b);
        calls.push('begin');
        // The key is left out when the test gives no answer, so the engine also meets a reply that
        // doesn't mention the system sound and must read it as not recorded.
        return { projectId: 'p1', ...(opts.systemAudio !== undefined ? { systemAudio: opts.systemAudio } : {}) };
      },
      chunk: async (kind: StreamKind, bytes) => {
        // Counted before the first wait and released after the acknowledgement delay, so two
        // overlapping deliveries would raise the maximum to 2.
        inFlight++;
        maxInFlight = Math.max(maxInFlight, inFlight);
        const text = new TextDecoder().decode(bytes as ArrayBuffer);
        await new Promise((r) => setTimeout(r, opts.ackMs ?? 0));
        inFlight--;
        // Thrown after the counter has dropped, so a failed chunk doesn't count as still in
        // flight; it is also missing from `sent`.
        if (text === opts.failChunk) throw new Error('disco lleno');
        sent.push(`${kind}:${text}`);
      },
      started: (wall) => {
        calls.push('started');
        startWalls.push(wall as number);
      },
      paused: () => void calls.push('paused'),
      resumed: () => void calls.push('resumed'),
      discard: async () => void calls.push('discard'),
      systemMuted: (m) => void calls.push(`systemMuted:${m}`),
    },
    getUserMedia: async (c) => {
      // Shared with getDisplayMedia, so the array shows the order of opening: microphone, then
      // screen, then webcam.
      requests.push(c);
      if (c.audio) return new FakeStream([new FakeTrack('audio', 'mic')]) as unknown as MediaStream;
      return new FakeStream([new FakeTrack('video', 'camera', { width: 1280, height: 720, frameRate: 30 })]) as unknown as MediaStream;
    },
    getDisplayMedia: async (c) => {
      requests.push(c as MediaStreamConstraints);
      // Without `native` the capabilities are empty, fitCaptureSize answers null and the engine
      // applies no further constraints to the screen track.
      const screen = new FakeTrack('video', 'screen', opts.videoSettings ?? { width: 1920, height: 1080, frameRate: 60 }, opts.native ?? {});
      screens.push(screen);
      return new FakeStream([screen]) as unknown as MediaStream;
    },
    createStream: (tracks) => new FakeStream(tracks as unknown as FakeTrack[]) as unknown as MediaStream,
    createRecorder: (stream, options) => {
      const r = new FakeRecorder(stream as unknown as FakeStream, options, !opts.manualStart);
      recorders.push(r);
      return r;
    },
    // An empty answer means that nothing matched; the engine then omits `mimeType` from the
    // recorder options.
    pickMime: (list) => list.find((m) => supported.includes(m)) ?? '',
    now: () => clock.t,
    wallNow: () => 1_700_000_000_000 + clock.t,
    firstFrame: async () => void calls.push('frame'),
    // How many recorders exist when the screen is waited for: none may, or the files would begin
    // with the frames that still show the panel.
    screenSettled: async () => void calls.push(`settled:${recorders.length}`),
    log: (...args) => void logs.push(args),
  };
  return {
    engine: new RecordingEngine(deps),
    deps,
    recorders,
    begins,
    sent,
    calls,
    clock,
    startWalls,
    inFlightMax: () => maxInFlight,
    logs,
    requests,
    screens,
  };
}

/**
 * By default everything is on, giving three recorders. Tests that need a single one set both
 * `micId` and `cameraId` to null.
 */
const config = (over: Partial<CaptureConfig> = {}): CaptureConfig => ({
  kind: 'screen',
  sourceId: 'screen:0',
  displayId: '1',
  region: null,
  cameraId: 'cam1',
  micId: 'mic1',
  captureInput: true,
  mode: 'studio',
  fps: 60,
  quality: 'max',
  noise: true,
  ...over,
});

async function startWith(h: Harness, c: CaptureConfig) {
  const streams = await h.engine.acquire(c);
  await h.engine.start(c, streams);
  return streams;
}

describe('RecordingEngine delivery chain', () => {
  it('sends one chunk at a time, in production order across streams, even with a slow acknowledgement', async () => {
    const h = harness({ ackMs: 15 });
    await startWith(h, config());
    // Recorders are created in the order screen, webcam, audio. Tests that destructure or index
    // this array depend on it.
    const [screen, webcam, audio] = h.recorders;
    screen.data('s1');
    audio.data('a1');
    webcam.data('w1');
    screen.data('');
    screen.data('s2');
    audio.data('a2');
    // Called while the five non-empty chunks may still be waiting at 15 ms each. The engine must
    // stop the recorders, collect their last chunks and drain the queue before the promise
    // resolves.
    const duration = h.engine.stop();
    await duration;
    // The empty chunk is absent, and the last chunks follow the order in which the recorders were
    // created and stopped.
    expect(h.sent).toEqual(['screen:s1', 'audio:a1', 'webcam:w1', 'screen:s2', 'audio:a2', 'screen:screen-last', 'webcam:webcam-last', 'audio:audio-last']);
    expect(h.inFlightMax()).toBe(1);
  });

  it('never delivers a chunk of an abandoned recording into the next one', async () => {
    const h = harness();
    const c = config({ micId: null, cameraId: null });
    await startWith(h, c);
    const [old] = h.recorders;
    old.data('old1');
    // Abandoned (a failure on the page): its recorder still hands out its last chunk later.
    h.engine.release();
    await startWith(h, c);
    // The old recorder's listener kept generation 1. Releasing and acquiring again raise the
    // engine's counter to 3, so this chunk and the recorder's late last one are both dropped.
    old.data('old2');
    h.recorders[1].data('new1');
    await h.engine.stop();
    expect(h.sent).toEqual(['screen:old1', 'screen:new1', 'screen:screen-last']);
  });

  it('logs a failed delivery and goes on with the next chunk without retrying', async () => {
    const h = harness({ failChunk: 's2' });
    await startWith(h, config({ micId: null, cameraId: null }));
    const [screen] = h.recorders;
    screen.data('s1');
    screen.data('s2');
    screen.data('s3');
    await h.engine.stop();
    // The error is caught inside its own link of the queue, so the chain stays resolved and 's3'
    // still goes out. A rejected chain would skip every later chunk.
    expect(h.sent).toEqual(['screen:s1', 'screen:s3', 'screen:screen-last']);
    expect(h.logs).toHaveLength(1);
  });
});

describe('RecordingEngine start', () => {
  it('records screen, webcam and microphone with their types, bitrates and the key-frame option', async () => {
    const h = harness();
    await startWith(h, config());
    // The order matters: the size is read after a delivered frame, the session is opened before
    // recorders exist, and the screen settles while there are still 0 of them.
    expect(h.calls).toEqual(['select:screen:0:false', 'frame', 'begin', 'settled:0', 'started']);
    const [begin] = h.begins;
    expect(begin).toMatchObject({
      kind: 'screen',
      video: { width: 1920, height: 1080, fps: 60, mime: 'video/mp4' },
      webcamMime: 'video/mp4',
      audioMime: 'audio/webm;codecs=opus',
      captureInput: true,
      mode: 'studio',
    });
    const [screen, webcam, audio] = h.recorders;
    expect(h.recorders).toHaveLength(3);
    expect(screen.options).toMatchObject({ mimeType: 'video/mp4', videoBitsPerSecond: captureBitrate(1920, 1080, 60), audioBitsPerSecond: 160_000, videoKeyFrameIntervalDuration: 2000 });
    // The screen file carries the microphone as well; the separate audio file records a clone of
    // the same track.
    expect(screen.stream.getAudioTracks().map((t) => t.label)).toEqual(['mic']);
    expect(webcam.options).toMatchObject({ videoBitsPerSecond: 5_000_000, videoKeyFrameIntervalDuration: 2000 });
    expect(audio.options).toMatchObject({ audioBitsPerSecond: 32_000, mimeType: 'audio/webm;codecs=opus' });
    expect(audio.stream.getAudioTracks().map((t) => t.label)).toEqual(['mic+clone']);
    // The microphone is opened exactly, with the cleaning the options ask for.
    expect(h.requests[0].audio).toMatchObject({ deviceId: { exact: 'mic1' }, echoCancellation: true, noiseSuppression: true, autoGainControl: true });
    expect(h.requests[1]).toMatchObject({ audio: false, video: { cursor: 'never', frameRate: { ideal: 60, max: 60 }, width: { max: 2560 } } });
  });

  // In the first row the settings are an empty object, which replaces the harness default, so the
  // engine falls back to 1920×1080 at 30 even though the configuration asks for 60. In the second,
  // 59.94 rounds to 60.
  it.each([
    ['no size or rate reported', {}, { width: 1920, height: 1080, fps: 30 }],
    ['59.94 fps', { width: 2560, height: 1440, frameRate: 59.94 }, { width: 2560, height: 1440, fps: 60 }],
  ])('reads the track as it delivers: %s', async (_name, settings, expected) => {
    const h = harness({ videoSettings: settings as MediaTrackSettings });
    await startWith(h, config({ micId: null, cameraId: null }));
    expect(h.begins[0].video).toMatchObject(expected);
    expect(h.recorders[0].options.videoBitsPerSecond).toBe(captureBitrate(expected.width, expected.height, expected.fps));
  });

  it('describes in the begin record what the browser captured, not what the panel asked for', async () => {
    // Two 1920×1080 displays side by side span 3840×1080, the size reported in the first case
    // below.
    const two = [display('0', 0, 1920, 1080), display('1', 1920, 1920, 1080)];
    const cases: [string, Record<string, unknown>, Partial<CaptureConfig>, Partial<BeginRecord>][] = [
      ['the whole desktop of two displays', { width: 3840, height: 1080, displaySurface: 'monitor', cursor: 'always' }, { displayId: '1', sourceId: 'screen:1' }, { kind: 'screen', displayId: 'desktop', sourceId: 'screen:desktop', captured: { surface: 'monitor', label: 'screen', cursor: 'always' } }],
      ['a window where a screen was asked for', { width: 800, height: 600, displaySurface: 'window' }, { displayId: '1', sourceId: 'screen:1' }, { kind: 'window', displayId: null, sourceId: null }],
      ['the picked display', { width: 1920, height: 1080, displaySurface: 'monitor', cursor: 'motion' }, { displayId: '1', sourceId: 'screen:1' }, { kind: 'screen', displayId: '1', sourceId: 'screen:1' }],
    ];
    // Each case gets its own harness, so `begins[0]` belongs to it; the name passed to `expect`
    // identifies the failing case.
    for (const [name, settings, over, expected] of cases) {
      const h = harness({ videoSettings: settings as MediaTrackSettings, displays: two });
      await startWith(h, config({ micId: null, cameraId: null, ...over }));
      expect(h.begins[0], name).toMatchObject(expected);
      await h.engine.stop();
    }
  });

  it('asks the browser for the kind of surface the panel chose and never for its own tab', async () => {
    const h = harness();
    await h.engine.acquire(config({ kind: 'window', sourceId: 'window:12', micId: null, cameraId: null }));
    expect(h.requests[0]).toMatchObject({ video: { displaySurface: 'window' }, selfBrowserSurface: 'exclude', surfaceSwitching: 'exclude' });
  });

  it('without a microphone takes the video-only list and has no sound recorder', async () => {
    // The platform also supports the first type of the list with sound, yet it must not be chosen,
    // because without a microphone the engine searches the video-only list.
    const h = harness({ supported: [VIDEO_ONLY_MIMES[3], SCREEN_MIMES[0]] });
    await startWith(h, config({ micId: null }));
    expect(h.begins[0]).toMatchObject({ video: { mime: 'video/webm;codecs=vp9' }, audioMime: null, webcamMime: 'video/webm;codecs=vp9' });
    expect(h.recorders).toHaveLength(2);
  });

  it('names the WebM defaults when no listed type is supported and leaves the type to the platform', async () => {
    const h = harness({ supported: [] });
    await startWith(h, config());
    expect(h.begins[0]).toMatchObject({ video: { mime: 'video/webm' }, webcamMime: 'video/webm', audioMime: 'audio/webm' });
    // The begin record needs a name for the file type, but passing that fallback to the recorder
    // would demand a type the platform has not confirmed.
    expect(h.recorders.every((r) => r.options.mimeType === undefined)).toBe(true);
  });

  it('records the camera alone for the kind "camera", without asking for a source', async () => {
    const h = harness();
    const streams = await h.engine.acquire(config({ kind: 'camera', sourceId: null, micId: null }));
    // The camera is the main video here, so it isn't opened a second time as a webcam.
    expect(streams.webcam).toBeNull();
    expect(h.calls).toEqual([]);
    expect(h.requests).toEqual([{ video: { deviceId: { exact: 'cam1' }, width: { ideal: 1920 }, height: { ideal: 1080 }, frameRate: { ideal: 60 } }, audio: false }]);
    // No screen to wait for: the camera's first frame is the first recorded.
    await h.engine.start(config({ kind: 'camera', sourceId: null, micId: null }), streams);
    expect(h.calls).toEqual(['begin', 'started']);
  });

  it.each([
    ['max at 60 fps on a 1080p screen', 'max' as const, 60 as const, { width: { max: 1920 }, height: { max: 1080 } }],
    ['max at 30 fps records the full resolution, no more', 'max' as const, 30 as const, { width: { max: 1920 }, height: { max: 1080 } }],
  ])('never enlarges the captured screen: %s', async (_n, quality, fps, box) => {
    const h = harness({ native: { width: { max: 1920, min: 1 }, height: { max: 1080, min: 1 } } });
    await h.engine.acquire(config({ quality, fps }));
    // Exactly one adjustment is made, bounded by the 1920×1080 source, whatever larger box the
    // quality setting allows.
    expect(h.screens[0].applied).toEqual([{ frameRate: { ideal: fps, max: fps }, ...box }]);
  });

  it.each([
    [{ width: { max: 2560 }, height: { max: 1600 } }, 5120, 2880, { width: { max: 2560 }, height: { max: 1600 } }],
    [{ width: { max: 1920 }, height: { max: 1080 } }, 1280, 800, { width: { max: 1280 }, height: { max: 800 } }],
    [{ width: { ideal: 3840 }, height: { ideal: 2160 } }, 2880, 1800, { width: { max: 2880 }, height: { max: 1800 } }],
    [{ width: { max: 1920 }, height: { max: 1080 } }, undefined, undefined, null],
  ])('fitCaptureSize(%j, %s, %s)', (size, w, h, expected) => {
    // The smaller of box and source wins per side: 2560×1600 against 5120×2880 stays 2560×1600,
    // while 1920×1080 against 1280×800 becomes 1280×800. An `ideal` sets no upper bound, so the
    // source size is used, and an unknown source size gives null.
    expect(fitCaptureSize(size, w, h)).toEqual(expected);
  });

  it('fails with "Elige una cámara." for the kind "camera" without a camera', async () => {
    const h = harness();
    await expect(h.engine.acquire(config({ kind: 'camera', cameraId: null }))).rejects.toThrow('Elige una cámara.');
  });

  it.each([
    ['window, input logged', { kind: 'window' as const, captureInput: true }, true],
    ['screen without input log', { captureInput: false }, true],
    ['screen with input log', { captureInput: true }, false],
  ])('puts the pointer in the frames only without an input log: %s', async (_n, over, withCursor) => {
    const h = harness();
    await h.engine.acquire(config(over));
    // The window row keeps the default `sourceId`, hence 'screen:0' in all three rows; the flag at
    // the end is what varies.
    expect(h.calls[0]).toBe(`select:screen:0:${withCursor}`);
  });

  it('discards the opened session when the screen recorder fails to start', async () => {
    const h = harness();
    // Replacing the function after construction works because the engine holds this same deps
    // object and looks up `createRecorder` when it adds a recorder.
    h.deps.createRecorder = (stream, options) => {
      const r = new FakeRecorder(stream as unknown as FakeStream, options, false);
      r.start = () => {
        r.state = 'recording';
        queueMicrotask(() => r.emit('error', { error: new Error('codec') }));
      };
      h.recorders.push(r);
      return r;
    };
    const c = config({ micId: null, cameraId: null });
    // The engine rethrows the recorder's own error after discarding, so the caller sees the cause.
    await expect(startWith(h, c)).rejects.toThrow('codec');
    expect(h.calls).toContain('discard');
  });
});

describe('RecordingEngine clock, pause and mute', () => {
  it('excludes pauses from the duration and ignores out-of-place pause and resume', async () => {
    const h = harness();
    // Nothing has started, so this must neither reach the main process nor disturb the clock.
    h.engine.pause();
    expect(h.calls).toEqual([]);
    await startWith(h, config({ micId: null, cameraId: null }));
    h.engine.resume();
    h.clock.t += 3000;
    h.engine.pause();
    h.engine.pause();
    h.clock.t += 2000;
    // The first pause banks 3000 ms; the second is ignored, and the 2000 ms that pass while paused
    // add nothing.
    expect(h.engine.elapsed()).toBe(3000);
    expect(h.recorders[0].state).toBe('paused');
    h.engine.resume();
    h.clock.t += 1500;
    expect(h.engine.elapsed()).toBe(4500);
    h.engine.pause();
    h.clock.t += 800;
    // 3000 + 1500 gives 4500; the 800 ms after the last pause are left out. The clock then holds
    // that value until the next acquire resets it.
    expect(await h.engine.stop()).toBe(4500);
    expect(h.engine.elapsed()).toBe(4500);
    await h.engine.acquire(config());
    expect(h.engine.elapsed()).toBe(0);
    expect(h.calls.filter((c) => c === 'paused')).toHaveLength(2);
    expect(h.calls.filter((c) => c === 'resumed')).toHaveLength(1);
  });

  it('counts from the moment the recorders start, not from their late start report', async () => {
    const h = harness({ manualStart: true });
    const c = config({ micId: null, cameraId: null });
    const streams = await h.engine.acquire(c);
    const starting = h.engine.start(c, streams);
    // One timer turn lets `start` run through its pending promises until it has started the
    // recorder and waits for the report.
    await new Promise((r) => setTimeout(r, 0));
    const startedAt = h.clock.t;
    // A busy page runs the report well after the files began.
    h.clock.t += 1200;
    h.recorders[0].emit('start');
    await starting;
    expect(h.startWalls).toEqual([1_700_000_000_000 + startedAt]);
    h.clock.t += 3000;
    // Counted from the recorder's start at 1000 to the stop at 5200, which includes the 1200 ms
    // the report was late.
    expect(await h.engine.stop()).toBe(4200);
  });

  it('mutes every microphone track, also the clone made at the start, and the state survives a resume', async () => {
    const h = harness();
    const streams = await h.engine.acquire(config());
    // Set after acquire, because acquiring begins with a release that clears the mute, and before
    // start, so that the clone made there has to pick it up.
    h.engine.setMuted(true);
    await h.engine.start(config(), streams);
    const micTrack = streams.mic!.getAudioTracks()[0] as unknown as FakeTrack;
    const clone = h.recorders[2].stream.getAudioTracks()[0];
    expect([micTrack.enabled, clone.enabled]).toEqual([false, false]);
    h.engine.pause();
    h.engine.setMuted(false);
    h.engine.setMuted(true);
    h.engine.resume();
    expect(clone.enabled).toBe(false);
    await h.engine.stop();
    expect([micTrack.stopped, clone.stopped]).toEqual([true, true]);
    expect(h.engine.isMuted).toBe(false);
    // The stop has already released everything; repeated releases find empty lists and must not
    // throw.
    h.engine.release();
    h.engine.release();
  });

  it.each([
    ['asked for and taken', true, true, true],
    ['asked for, no sound server', true, false, false],
    ['not asked for', false, undefined, false],
  ] as const)('tells the main process of the system sound and its mute: %s', async (_name, asked, answer, recorded) => {
    const h = harness({ systemAudio: answer });
    const c = config({ systemSound: asked });
    const started = await h.engine.start(c, await h.engine.acquire(c));
    expect(h.begins[0].systemAudio).toBe(asked ? true : undefined);
    expect(started.systemAudio).toBe(recorded);
    // Its own recorder stays in the main process: the page records what it did before.
    expect(h.recorders).toHaveLength(3);
    h.engine.setSystemMuted(true);
    // A repeated value is not sent again, so three calls produce two messages. They go out even
    // when the system sound is not being recorded.
    h.engine.setSystemMuted(true);
    h.engine.setSystemMuted(false);
    expect(h.calls.filter((x) => x.startsWith('systemMuted'))).toEqual(['systemMuted:true', 'systemMuted:false']);
  });

  it('does not wait for a recorder whose stream already ended', async () => {
    const h = harness();
    await startWith(h, config({ micId: null }));
    const [screen, webcam] = h.recorders;
    // The webcam's stream ended: its recorder went inactive and will never report a stop again.
    webcam.state = 'inactive';
    // The engine skips inactive recorders. If it waited for this one too, the promise would never
    // resolve and the test would time out.
    await h.engine.stop();
    expect(screen.state).toBe('inactive');
    expect(h.sent).toEqual(['screen:screen-last']);
  });
});
