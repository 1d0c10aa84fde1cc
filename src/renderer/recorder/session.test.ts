/*
 * Drives a RecorderSession against a fake engine and a fake bridge and checks which calls it
 * makes, in what order, and which phases it shows and reports. Each test builds its own harness,
 * so no log, clock or track is shared between tests. Engine, bridge, editor and window calls go
 * into one list, which lets a test compare order across all of them. Waiting is done with real
 * timers, long enough to outlast the fake engine's stop delay where a test does not await the
 * session itself. Tests that end while recording dispose the session; those that end idle do not.
 */
import { describe, expect, it } from 'vitest';
import type { FinishRecord, RecorderState } from '../../bridge/api';
import { DEFAULT_CAPTURE_OPTIONS, type CaptureOptions } from '../common/capture';
import type { AcquiredStreams, CaptureConfig } from './engine';
import { NEED_REGION, NEED_SOURCE, RecorderSession, type EngineLike } from './session';

/**
 * The overrides are spread last, so they win over the defaults. Each call returns a new object,
 * which is why a test that compares identity must keep its own reference.
 */
const config = (over: Partial<CaptureConfig> = {}): CaptureConfig => ({
  kind: 'screen',
  sourceId: 'screen:0',
  displayId: '0',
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

/**
 * Even with 0 ms this waits for a timer task, so promise continuations that are already due run
 * first.
 */
const tick = (ms = 0) => new Promise((r) => setTimeout(r, ms));

function harness(
  o: { options?: Partial<CaptureOptions>; acquireError?: Error; finishError?: Error; stopMs?: number; systemAudio?: boolean; canHideBar?: boolean; editorTaken?: () => Promise<void> } = {},
) {
  // Shared by all the fakes below: entries stand in call order, whichever fake was called.
  const calls: string[] = [];
  const states: RecorderState[] = [];
  const finishes: FinishRecord[] = [];
  // Stands in for the captured video track; a test ends the capture by dispatching "ended" on it.
  const track = new EventTarget();
  // Stays at 0 unless a test calls setClock, so reported elapsed times are exact and do not depend
  // on how long the test runs.
  let clock = 0;
  const engine: EngineLike = {
    acquire: async (c) => {
      calls.push('acquire');
      if (o.acquireError) throw o.acquireError;
      // The microphone stream is present only when the configuration names a microphone. The
      // webcam is always null here, so the "bubble:cam1" entries cannot depend on that stream.
      return { mic: c.micId ? ({} as MediaStream) : null, video: {} as MediaStream, webcam: null } as AcquiredStreams;
    },
    start: async () => {
      calls.push('start');
      return { width: 1920, height: 1080, track: track as MediaStreamTrack, systemAudio: o.systemAudio ?? false };
    },
    // Two entries surround the wait: "engine.stop" marks the request and "engine.stopped" the end
    // of the flush. A step logged after the second one has really waited for the engine, not just
    // asked it to stop.
    stop: async () => {
      calls.push('engine.stop');
      await tick(o.stopMs ?? 5);
      calls.push('engine.stopped');
      return 4321.5;
    },
    pause: () => void calls.push('pause'),
    resume: () => void calls.push('resume'),
    release: () => void calls.push('release'),
    elapsed: () => clock,
    setMuted: (m) => void calls.push(`muted:${m}`),
    setSystemMuted: (m) => void calls.push(`systemMuted:${m}`),
  };
  // No countdown by default, so awaiting start() leads straight to recording; the two countdown
  // tests override it.
  const options = { ...DEFAULT_CAPTURE_OPTIONS, countdown: 0 as const, ...o.options };
  const session = new RecorderSession({
    engine,
    bridge: {
      state: (s) => void states.push(s),
      // Logged and stored before the possible throw, so a failed finish still shows up in the
      // calls.
      finish: async (f) => {
        calls.push('finish');
        finishes.push(f);
        if (o.finishError) throw o.finishError;
        return { id: 'p1' } as never;
      },
      discard: async () => void calls.push('discard'),
      setMode: (m) => void calls.push(`mode:${m}`),
      leaveScreen: async () => void calls.push('away'),
      canHideBar: async () => o.canHideBar ?? false,
      setDraw: (d) => void calls.push(`draw:${d}`),
      setPrompter: (d) => void calls.push(`prompter:${d}`),
      showBubble: (d) => void calls.push(`bubble:${d}`),
      hideBubble: () => void calls.push('hideBubble'),
    },
    // "editor taken" is logged only if the request resolves; a rejected one leaves the "editor:"
    // entry alone.
    openEditor: async (id) => {
      calls.push(`editor:${id}`);
      await o.editorTaken?.();
      calls.push('editor taken');
    },
    closeWindow: () => void calls.push('close'),
    options: () => options,
    // Differs from the default configuration's display "0", so "prompter:9" can only come from
    // this fallback.
    fallbackDisplay: () => '9',
    errorText: (e) => (e instanceof Error ? e.message : String(e)),
  });
  return { session, calls, states, finishes, track, options, setClock: (t: number) => (clock = t) };
}

describe('RecorderSession start', () => {
  it('acquires, takes the panel off the screen, starts the engine, then shows the bubble and the bar, reporting each phase', async () => {
    const h = harness();
    await h.session.start(config());
    expect(h.session.view.phase).toBe('recording');
    // The whole list is compared, so an extra call fails as well as a wrong order. "away" has to
    // precede "start", or the panel would still be on the screen when capturing begins.
    expect(h.calls).toEqual(['acquire', 'muted:false', 'draw:null', 'away', 'start', 'bubble:cam1', 'mode:bar']);
    expect(h.states.at(-1)).toEqual({ phase: 'recording', elapsedMs: 0, muted: false });
    h.session.dispose();
  });

  it('shows no bubble for the camera alone and goes to the bottom bar with a teleprompter script', async () => {
    const h = harness({ options: { teleprompter: true, notes: 'Hola a todos' } });
    await h.session.start(config({ kind: 'camera', sourceId: null, displayId: null }));
    // With displayId null the teleprompter goes to the fallback display 9. Neither "away" nor a
    // bubble appears, and the teleprompter opens before the engine starts.
    expect(h.calls).toEqual(['acquire', 'prompter:9', 'muted:false', 'draw:null', 'start', 'mode:bar-bottom']);
    expect(h.session.canDraw()).toBe(false);
    h.session.dispose();
  });

  // The boolean is the bridge's canHideBar answer. When it is true "mode:bar" must be missing;
  // when it is false the bar shows although the option asks to hide it.
  it.each([
    ['the screen, with the tray or the shortcuts', config(), true, ['acquire', 'muted:false', 'draw:null', 'away', 'start', 'bubble:cam1']],
    ['the camera alone: the panel leaves all the same', config({ kind: 'camera', sourceId: null, displayId: null }), true, ['acquire', 'muted:false', 'draw:null', 'away', 'start']],
    ['neither tray nor shortcuts: the bar is the only way to stop, so it shows', config(), false, ['acquire', 'muted:false', 'draw:null', 'away', 'start', 'bubble:cam1', 'mode:bar']],
  ])('"Ocultar la barra mientras grabas" with %s', async (_name, c, canHideBar, calls) => {
    const h = harness({ options: { hideBar: true }, canHideBar });
    await h.session.start(c);
    expect(h.session.view.phase).toBe('recording');
    expect(h.calls).toEqual(calls);
    h.session.dispose();
  });

  it.each([
    ['a region kind without a region', config({ kind: 'region' }), undefined, NEED_REGION],
    ['no source', config({ sourceId: null }), undefined, NEED_SOURCE],
    ['a refused permission', config(), Object.assign(new Error('Permission denied by system'), { name: 'NotAllowedError' }), 'Permiso denegado. Revisa los permisos de pantalla, cámara y micrófono.'],
    ['too little disk', config(), new Error('Queda menos de 1,5 GB libre en el disco.'), 'No se pudo empezar a grabar: Queda menos de 1,5 GB libre en el disco.'],
  ])('refuses to start with %s', async (_n, c, acquireError, message) => {
    const h = harness({ acquireError });
    await h.session.start(c);
    expect(h.session.view).toMatchObject({ phase: 'idle', error: message });
    // The first two rows are refused before any device is opened, so nothing needs undoing. Once
    // acquire has been tried and failed, the streams are released, bubble and teleprompter are
    // hidden and the panel returns.
    if (acquireError) expect(h.calls).toEqual(['acquire', 'release', 'hideBubble', 'prompter:null', 'mode:panel']);
    else expect(h.calls).toEqual([]);
  });

  it('a countdown cancelled by "toggle" releases the streams and hides the teleprompter', async () => {
    const h = harness({ options: { countdown: 3, teleprompter: true, notes: 'Guion' } });
    // Not awaited yet: start() settles only after the countdown has ended or been cancelled.
    const started = h.session.start(config());
    await tick(20);
    expect(h.session.view.phase).toBe('countdown');
    expect(h.session.view.countdown).toEqual({ n: 3, total: 3 });
    h.session.toggle(() => config());
    await started;
    expect(h.session.view).toMatchObject({ phase: 'idle', countdown: null, prompter: false });
    // The streams are opened before the countdown, so cancelling must release them. "start",
    // "away" and "mode:panel" are absent because the panel had not left yet.
    expect(h.calls).toEqual(['acquire', 'prompter:0', 'release', 'prompter:null']);
  });

  it('"Empezar ya" ends the countdown at once and records', async () => {
    // Ten seconds would outlast Vitest's default five-second limit, so under that limit the test
    // passes only if the skip really ends the countdown.
    const h = harness({ options: { countdown: 10 } });
    const started = h.session.start(config());
    await tick(20);
    h.session.skipCountdown();
    await started;
    expect(h.session.view.phase).toBe('recording');
    h.session.dispose();
  });

  it('a second start while the first is acquiring is ignored', async () => {
    const h = harness();
    // The second call comes as soon as the first reaches its first await, so the session must
    // already have marked itself busy by then.
    await Promise.all([h.session.start(config()), h.session.start(config())]);
    expect(h.calls.filter((c) => c === 'acquire')).toHaveLength(1);
    h.session.dispose();
  });
});

describe('RecorderSession stop, discard and restart', () => {
  it('finishes with the duration, a title of the finish time and captions only with a microphone', async () => {
    const h = harness({ options: { autoCaptions: true } });
    await h.session.start(config());
    // Deliberately unlike the 4321.5 returned by the engine's stop: the saved duration has to be
    // the latter.
    h.setClock(4000);
    const project = await h.session.stop();
    expect(project).toEqual({ id: 'p1' });
    expect(h.finishes[0]).toMatchObject({ durationMs: 4321.5, mode: 'studio', captions: true });
    expect(h.finishes[0].title).toMatch(/^Grabación \d{1,2} \S+ \d{4}, \d{1,2}:\d{2}$/);
    expect(h.calls.slice(h.calls.indexOf('mode:bar') + 1)).toEqual([
      'muted:false',
      'draw:null',
      'hideBubble',
      'engine.stop',
      'engine.stopped',
      'finish',
      'editor:p1',
      'editor taken',
      'mode:panel',
      'close',
    ]);
    expect(h.states.map((s) => s.phase)).toEqual(['recording', 'saving', 'idle']);

    // Same option, no microphone: autoCaptions alone must not ask for captions.
    const silent = harness({ options: { autoCaptions: true } });
    await silent.session.start(config({ micId: null }));
    await silent.session.stop();
    expect(silent.finishes[0].captions).toBe(false);
  });

  it('closes the window only once the main process has taken the editor request, and also when that request fails', async () => {
    // The Promise constructor runs its callback at once, so take is set before it is used; the "!"
    // tells the compiler so.
    let take!: () => void;
    const taken = new Promise<void>((r) => (take = r));
    const h = harness({ editorTaken: () => taken });
    await h.session.start(config());
    const stopping = h.session.stop();
    // Outlasts the 5 ms engine stop, so the session has reached the editor request and is held
    // there.
    await tick(30);
    expect(h.calls.at(-1)).toBe('editor:p1');
    take();
    await stopping;
    expect(h.calls.slice(-3)).toEqual(['editor taken', 'mode:panel', 'close']);

    // The recording is already saved at this point, so a lost editor request neither loses the
    // project nor shows an error, and the window still closes.
    const lost = harness({ editorTaken: () => Promise.reject(new Error('conexión perdida')) });
    await lost.session.start(config());
    expect(await lost.session.stop()).toEqual({ id: 'p1' });
    expect(lost.calls.at(-1)).toBe('close');
    expect(lost.session.view.error).toBeFalsy();
  });

  it('a failed finish shows "No se pudo guardar" and stays open on the panel', async () => {
    const h = harness({ finishError: new Error('no hay grabación en curso') });
    await h.session.start(config());
    await h.session.stop();
    expect(h.session.view).toMatchObject({ phase: 'idle', error: 'No se pudo guardar: no hay grabación en curso' });
    expect(h.calls).not.toContain('close');
    expect(h.calls.at(-1)).toBe('mode:panel');
  });

  it('ignores "toggle", "stop" and "pause" while saving', async () => {
    const h = harness({ stopMs: 30 });
    await h.session.start(config());
    const stopping = h.session.stop();
    // Checked without waiting: stop() must change the phase before its first await, or the
    // commands below would still act on a running recording.
    expect(h.session.view.phase).toBe('saving');
    h.session.toggle(() => config());
    void h.session.stop();
    h.session.pauseToggle();
    await stopping;
    expect(h.calls.filter((c) => c === 'finish')).toHaveLength(1);
    expect(h.calls.filter((c) => c === 'engine.stop')).toHaveLength(1);
    expect(h.calls).not.toContain('pause');
  });

  it.each([
    ['"pause-toggle" while idle', (s: RecorderSession) => s.pauseToggle()],
    ['"mute-toggle" while idle', (s: RecorderSession) => s.toggleMute()],
    ['"draw-toggle" while idle', (s: RecorderSession) => s.toggleDraw()],
    ['"resume" while idle', (s: RecorderSession) => s.resume()],
    ['"stop" while idle', (s: RecorderSession) => void s.stop()],
    ['"delete" while idle', (s: RecorderSession) => void s.discard()],
  ])('%s does nothing', async (_n, act) => {
    const h = harness();
    act(h.session);
    // Gives the asynchronous actions, stop and discard, time to show a late effect.
    await tick(10);
    expect(h.calls).toEqual([]);
    expect(h.states).toEqual([]);
  });

  it('pauses and resumes only from the fitting phase, and mutes only with a microphone', async () => {
    const h = harness();
    await h.session.start(config({ micId: null }));
    // Of these five commands two act: resume fails while recording, mute lacks a microphone, and
    // pause fails when already paused. That leaves one "pause" and one "resume".
    h.session.resume();
    h.session.toggleMute();
    h.session.pauseToggle();
    h.session.pause();
    expect(h.session.view.phase).toBe('paused');
    h.session.pauseToggle();
    expect(h.session.view.phase).toBe('recording');
    expect(h.calls.filter((c) => c === 'pause' || c === 'resume' || c.startsWith('muted:true'))).toEqual(['pause', 'resume']);
    h.session.dispose();
  });

  it.each([
    ['recorded', true, ['systemMuted:true', 'systemMuted:false']],
    ['not recorded', false, []],
  ] as const)('the system sound has its own mute when %s, apart from the microphone\'s', async (_n, systemAudio, muted) => {
    const h = harness({ systemAudio });
    // Before the start there is no system sound to mute, so this call must leave no entry;
    // otherwise the expected pair would be shifted.
    h.session.toggleSystemMute();
    await h.session.start(config());
    expect(h.session.view.hasSystem).toBe(systemAudio);
    h.session.toggleSystemMute();
    expect(h.session.view).toMatchObject({ systemMuted: systemAudio, muted: false });
    h.session.toggleSystemMute();
    expect(h.calls.filter((c) => c.startsWith('systemMuted') || c.startsWith('muted:true'))).toEqual(muted);
    h.session.dispose();
  });

  it('mute reports at once; drawing is offered for the screen on its display', async () => {
    const h = harness();
    await h.session.start(config());
    h.session.toggleMute();
    // Read with no wait in between, so the report has to go out within toggleMute itself.
    expect(h.states.at(-1)).toMatchObject({ muted: true });
    h.session.toggleDraw();
    expect(h.calls.at(-1)).toBe('draw:0');
    h.session.drawOff();
    expect(h.session.view.drawing).toBe(false);
    h.session.dispose();
  });

  it('discard flushes the engine before the main process deletes the recording', async () => {
    const h = harness();
    await h.session.start(config());
    await h.session.discard();
    const i = h.calls.indexOf('engine.stopped');
    // Without this check a missing entry, index -1, would let the next comparison pass for any
    // discard.
    expect(i).toBeGreaterThan(0);
    expect(h.calls.indexOf('discard')).toBeGreaterThan(i);
    expect(h.session.view.phase).toBe('idle');
    expect(h.calls).not.toContain('finish');
  });

  it('restart discards and starts again with the same configuration', async () => {
    const h = harness();
    const c = config({ kind: 'region', region: { displayId: '0', x: 10, y: 20, width: 300, height: 200 } });
    await h.session.start(c);
    await h.session.restart();
    expect(h.session.view.phase).toBe('recording');
    // Compares identity, not content: the restart reuses the very object given to the first start,
    // region included.
    expect(h.session.view.config).toBe(c);
    expect(h.calls.filter((x) => x === 'acquire' || x === 'discard' || x === 'start')).toEqual(['acquire', 'start', 'discard', 'acquire', 'start']);
    h.session.dispose();
  });

  it('finishes normally when the captured screen goes away', async () => {
    const h = harness();
    await h.session.start(config());
    h.track.dispatchEvent(new Event('ended'));
    // Nothing returns a promise for this stop, so the test waits past the 5 ms flush and the steps
    // after it.
    await tick(20);
    expect(h.calls).toContain('finish');
    expect(h.session.view.phase).toBe('idle');
  });
});
