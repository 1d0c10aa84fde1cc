// The recording session against a real, temporary data directory: media files, journal, event
// log, timing of events across pauses, and the project a finished recording becomes.
import { mkdtemp, mkdir, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_STYLE, QUICK_STYLE, styleFor } from '@vorn/core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BeginRecord, DisplayInfo } from '../src/bridge/api';
import { createProjectStore, type ProjectStore } from '../src/main/projects';
import { regionInVideo } from '../src/main/recording/project';
import { createOwnWindowWatch, type OwnWindowSighting, type OwnWindowSource, type OwnWindowWatch } from '../src/main/recording/ownWindows';
import { createRecorder } from '../src/main/recording/session';
import { recoverRecordings } from '../src/main/recovery';
import { tempStore } from './fixtures/projects';
import { beginRecord as plainBegin, fakeDisplay, fakeHook } from './fixtures/recorder-deps';

/**
 * Cases take a recorder through begin, start, chunks and finish or discard, then read back what it
 * left on disk. Beginning creates the folder and empty media files, starting writes the journal
 * and starts the hook, and screen chunks bring the journal and event log up to date. Finishing
 * turns all this into project.json and removes the journal and log. Time moves only when a case
 * moves the harness clock, so event times and durations can be checked exactly. Cases share one
 * data directory but each harness has its own recorder.
 */
let dataDir = '';
let store: ProjectStore;
/**
 * Starts as a function that does nothing, so afterAll still works when the temporary store could
 * not be made.
 */
let cleanup = async () => {};
beforeAll(async () => {
  ({ dir: dataDir, store, cleanup } = await tempStore('vorn-rec-'));
});
// Wrapped in a function so that cleanup is read at the end. Passing the variable itself would
// register the empty function it holds at this point.
afterAll(() => cleanup());

const folder = (id: string) => join(dataDir, 'projects', id);
/**
 * Any failure of stat counts as absent, not only a missing file.
 */
const exists = (p: string) => stat(p).then(() => true, () => false);

/**
 * 960 × 540 points at scale 2, recorded at 1920 × 1080: positions in points double on their way to
 * video pixels throughout this file.
 */
const DISPLAYS: DisplayInfo[] = [fakeDisplay('7', 960, 540, { scaleFactor: 2 })];

/**
 * Uses the display above unless the case overrides it; an override can also clear displayId with
 * null.
 */
const beginRecord = (over: Partial<BeginRecord> = {}) => plainBegin({ displayId: '7', ...over });

/** A recorder with a hand-driven clock and a hook whose events the test emits itself. */
function harness(opts: { hookWorks?: boolean; ownWindows?: OwnWindowSource; store?: ProjectStore } = {}) {
  const clock = { now: 1_700_000_000_000 };
  // As the real hook, it reports where the pointer starts.
  const hook = fakeHook({ works: opts.hookWorks, first: { t: 0, x: 960, y: 540, type: 'move' } });
  const logs: string[] = [];
  const rec = createRecorder({
    store: opts.store ?? store,
    // Reads the clock object at each call, so a case moves time by assigning clock.now.
    now: () => clock.now,
    displays: async () => DISPLAYS,
    canCaptureInput: async () => true,
    startHook: hook.startHook,
    stopHook: hook.stopHook,
    log: (...a) => logs.push(a.join(' ')),
    watchOwnWindows: opts.ownWindows
      ? (mapping, clock) => {
          // The watch is kept so that a case can take a look by calling sample() itself. The clock
          // in this callback is the one the recorder passes in and hides the harness's own.
          watches.push(createOwnWindowWatch(opts.ownWindows!, mapping, clock));
          return watches.at(-1)!;
        }
      : undefined,
  });
  // Declared after the recorder whose callback fills it. This works because the callback runs when
  // a recording starts and not while createRecorder runs; an earlier call would hit the
  // uninitialised constant.
  const watches: OwnWindowWatch[] = [];
  return { rec, clock, emit: hook.emit, hookStarts: hook.starts, logs, stops: hook.stops, watches };
}

async function journalOf(id: string) {
  return JSON.parse(await readFile(join(folder(id), 'recording.json'), 'utf8'));
}

describe('a recording from begin to project', () => {
  it('writes interleaved chunks, times events across a pause and builds the project', async () => {
    const h = harness();
    const begin = beginRecord({ webcamMime: 'video/webm;codecs=vp8', audioMime: 'audio/webm;codecs=opus' });
    const { projectId: id } = await h.rec.beginRecording(begin);
    expect((await readdir(folder(id))).sort()).toEqual(['audio.webm', 'screen.webm', 'webcam.webm']);
    // There is no journal until the start is marked, so a recording that was begun but never
    // started leaves only its media files.
    expect(await exists(join(folder(id), 'recording.json'))).toBe(false);

    const t0 = h.clock.now;
    await h.rec.markStarted(t0);
    // The hook gets the display's bounds in points together with the video's size, which is what
    // it needs to report events in video pixels.
    expect(h.hookStarts).toEqual([{ bounds: DISPLAYS[0].bounds, scaleFactor: 2, videoWidth: 1920, videoHeight: 1080 }]);
    expect(await journalOf(id)).toEqual({
      begin,
      files: { screen: 'screen.webm', webcam: 'webcam.webm', audio: 'audio.webm' },
      createdAt: new Date(t0).toISOString(),
      durationMs: 0,
      inputActive: true,
    });

    h.clock.now = t0 + 1000;
    h.emit({ x: 960, y: 540, type: 'down' });
    h.emit({ x: 960, y: 540, type: 'up' });
    await h.rec.writeChunk('screen', Buffer.from('S1-'));
    await h.rec.writeChunk('audio', Buffer.from('A1-'));
    // A bare ArrayBuffer instead of a Buffer: writeChunk accepts both, and these bytes must come
    // first in the webcam file.
    await h.rec.writeChunk('webcam', new Uint8Array([87, 49, 45]).buffer);
    h.clock.now = t0 + 2000;
    h.rec.markPaused();
    h.rec.markPaused(); // a second pause changes nothing
    h.emit({ x: 10, y: 10, type: 'down' }); // dropped while paused
    h.clock.now = t0 + 7000;
    // The pause lasted from 2000 to 7000, so 5000 ms are taken off every later time.
    h.rec.markResumed();
    h.clock.now = t0 + 8000;
    // Emitted at 8000 on the clock, which is 3000 once the pause is taken off.
    h.emit({ x: 1500, y: 900, type: 'down' });
    await h.rec.writeChunk('webcam', Buffer.from('W2'));
    await h.rec.writeChunk('screen', Buffer.from('S2'));
    await h.rec.writeChunk('audio', Buffer.from('A2'));
    // Journal writes go on after writeChunk has answered, so a case must wait for them before it
    // reads the journal.
    await h.rec.journalSettled();
    expect((await journalOf(id)).durationMs).toBe(3000);
    // Private from the start: the recording's folder, its media, journal and event log.
    expect((await stat(folder(id))).mode & 0o777).toBe(0o700);
    // The mask leaves only the permission bits, as mode also holds the file type. The name is
    // passed so that a failure tells which file is open too wide.
    for (const name of await readdir(folder(id))) expect((await stat(join(folder(id), name))).mode & 0o777, name).toBe(0o600);

    h.clock.now = t0 + 9000;
    const project = await h.rec.finishRecording({ durationMs: 4000, title: 'Grabación de prueba', mode: 'studio', captions: true });
    // The hook may be stopped more than once in a recording's life, so only a lower bound is
    // asserted.
    expect(h.stops()).toBeGreaterThanOrEqual(1);
    expect(await readFile(join(folder(id), 'screen.webm'), 'utf8')).toBe('S1-S2');
    expect(await readFile(join(folder(id), 'webcam.webm'), 'utf8')).toBe('W1-W2');
    expect(await readFile(join(folder(id), 'audio.webm'), 'utf8')).toBe('A1-A2');
    // The press at 10, 10 is missing because it came during the pause. The first entry is the
    // pointer position that the hook reported as it started.
    expect(project.events).toEqual([
      { t: 0, x: 960, y: 540, type: 'move' },
      { t: 1000, x: 960, y: 540, type: 'down' },
      { t: 1000, x: 960, y: 540, type: 'up' },
      { t: 3000, x: 1500, y: 900, type: 'down' },
    ]);
    expect(project).toMatchObject({
      id,
      durationMs: 4000,
      title: 'Grabación de prueba',
      video: { width: 1920, height: 1080, fps: 30, mime: begin.video.mime, file: 'screen.webm' },
      webcam: { file: 'webcam.webm', mime: 'video/webm;codecs=vp8' },
      audio: { file: 'audio.webm', mime: 'audio/webm;codecs=opus' },
      mode: 'studio',
      trims: [],
      speedRamps: [],
      sourceKind: 'screen',
      cursorInVideo: false,
      autoCaptions: true,
    });
    expect(project.style).toEqual(styleFor('studio', true));
    expect(project.style).toEqual(DEFAULT_STYLE);
    expect(project.zooms.length).toBeGreaterThan(0);
    expect(project.zooms.every((z) => z.auto && z.start < z.end && z.end <= 4000)).toBe(true);
    // The click at 1000 ms brings a zoom that begins 500 ms ahead of it, centred on the click: 960
    // of 1920 and 540 of 1080 are both 0.5.
    expect(project.zooms[0]).toMatchObject({ start: 500, cx: 0.5, cy: 0.5 });
    // The order of the keys is fixed as well as their values, which a comparison with toEqual
    // would not notice.
    expect(Object.keys(project).slice(0, 8)).toEqual(['id', 'createdAt', 'durationMs', 'title', 'video', 'webcam', 'audio', 'events']);
    // The project is dated when it was finished, 9000 ms after t0, while the journal was dated at
    // the start.
    expect(project.createdAt).toBe(new Date(t0 + 9000).toISOString());
    expect(await store.getProject(id)).toEqual(project);
    // Only the project record and the media stay; the journal and the event log were needed just
    // until the save succeeded.
    expect((await readdir(folder(id))).sort()).toEqual(['audio.webm', 'project.json', 'screen.webm', 'webcam.webm']);
    for (const name of await readdir(folder(id))) expect((await stat(join(folder(id), name))).mode & 0o777, name).toBe(0o600);
    expect(h.rec.isRecording()).toBe(false);
  });

  it('logs the fresh events of every journal write once, in order, up to the last write', async () => {
    const h = harness();
    const { projectId: id } = await h.rec.beginRecording(beginRecord());
    const t0 = h.clock.now;
    await h.rec.markStarted(t0);
    h.clock.now = t0 + 100;
    h.emit({ x: 1, y: 2, type: 'move' });
    // A screen chunk sets off a journal write, which appends the events gathered since the
    // previous one. The starting position and the move at 100 are both in the log after it.
    await h.rec.writeChunk('screen', Buffer.from('a'));
    h.clock.now = t0 + 200;
    h.emit({ x: 3, y: 4, type: 'key', mod: true });
    h.emit({ x: 3, y: 4, type: 'key' });
    await h.rec.writeChunk('screen', Buffer.from('b'));
    h.clock.now = t0 + 300;
    h.emit({ x: 5, y: 6, type: 'down' }); // after the last journal write: not logged yet
    await h.rec.journalSettled();
    // Each event ends with a newline, so splitting the file leaves one empty string at the end.
    const lines = (await readFile(join(folder(id), 'events.jsonl'), 'utf8')).split('\n');
    expect(lines).toEqual([
      '{"t":0,"x":960,"y":540,"type":"move"}',
      '{"t":100,"x":1,"y":2,"type":"move"}',
      '{"t":200,"x":3,"y":4,"type":"key","mod":true}',
      '{"t":200,"x":3,"y":4,"type":"key"}',
      '',
    ]);
    // This recording is not finished, so it is discarded to leave no folder with a journal for the
    // recovery cases further down, which scan the same directory.
    await h.rec.discardRecording();
  });

  it('keeps the journal at the elapsed time of the last screen chunk', async () => {
    const h = harness();
    const { projectId: id } = await h.rec.beginRecording(beginRecord({ webcamMime: 'video/webm' }));
    const t0 = h.clock.now;
    await h.rec.markStarted(t0);
    h.clock.now = t0 + 2000;
    await h.rec.writeChunk('screen', Buffer.from('x'));
    h.clock.now = t0 + 4000;
    await h.rec.writeChunk('webcam', Buffer.from('y'));
    await h.rec.journalSettled();
    // The webcam chunk at 4000 leaves the journal at 2000: its duration follows the screen file
    // alone, the one the project's video comes from.
    expect((await journalOf(id)).durationMs).toBe(2000);
    h.clock.now = t0 + 6000;
    await h.rec.writeChunk('screen', Buffer.from('z'));
    await h.rec.journalSettled();
    expect((await journalOf(id)).durationMs).toBe(6000);
    // No temporary file stays next to the journal once its write has settled.
    expect(await exists(join(folder(id), 'recording.json.tmp'))).toBe(false);
    const project = await h.rec.finishRecording({ durationMs: 7000, title: 't', mode: 'studio', captions: false });
    expect(project.durationMs).toBe(7000);
    expect(await exists(join(folder(id), 'recording.json'))).toBe(false);
    expect(await exists(join(folder(id), 'events.jsonl'))).toBe(false);
  });

  it('ignores a second start: the first start instant stays', async () => {
    const h = harness();
    const { projectId: id } = await h.rec.beginRecording(beginRecord());
    const t0 = h.clock.now;
    await h.rec.markStarted(t0);
    await h.rec.markStarted(t0 + 5000);
    expect(h.hookStarts).toHaveLength(1);
    h.clock.now = t0 + 1234;
    // Measured from the first instant. Counted from the second one, the clock would still be 3766
    // ms short of the start.
    expect(h.rec.elapsedMs()).toBe(1234);
    expect((await journalOf(id)).createdAt).toBe(new Date(t0).toISOString());
    await h.rec.discardRecording();
  });

  it('rounds the finish duration and drops the events after it', async () => {
    const h = harness();
    await h.rec.beginRecording(beginRecord());
    const t0 = h.clock.now;
    await h.rec.markStarted(t0);
    // Times on both sides of the rounded duration, with one exactly on it, to fix whether the
    // limit itself is included.
    for (const t of [12345, 12346, 12347, 13000]) {
      h.clock.now = t0 + t;
      h.emit({ x: 5, y: 5, type: 'move' });
    }
    const p = await h.rec.finishRecording({ durationMs: 12345.6, title: 't', mode: 'quick', captions: false });
    expect(p.durationMs).toBe(12346);
    // 12345.6 rounds to 12346. The event at exactly 12346 is kept, while those at 12347 and 13000
    // are dropped; the 0 is the hook's starting position.
    expect(p.events.map((e) => e.t)).toEqual([0, 12345, 12346]);
    expect(p.zooms).toEqual([]);
    expect(p.style).toEqual(styleFor('quick', false));
    expect(p.style.background).toBe(QUICK_STYLE.background);
  });

  it('fails to finish without a recording', async () => {
    const h = harness();
    await expect(h.rec.finishRecording({ durationMs: 1, title: 't', mode: 'studio', captions: false })).rejects.toThrow(
      'no hay grabación en curso',
    );
  });
});

describe('files, sources and kinds', () => {
  it.each([
    [
      'mp4 screen, opus microphone, no webcam',
      { video: { width: 1920, height: 1080, fps: 30, mime: 'video/mp4;codecs=avc1,mp4a.40.2' }, webcamMime: null, audioMime: 'audio/webm;codecs=opus' },
      ['audio.webm', 'screen.mp4'],
    ],
    [
      'mp4 everywhere',
      { video: { width: 1920, height: 1080, fps: 30, mime: 'video/mp4' }, webcamMime: 'video/mp4', audioMime: 'audio/mp4' },
      ['audio.m4a', 'screen.mp4', 'webcam.mp4'],
    ],
    ['screen without a MIME type', { video: { width: 1920, height: 1080, fps: 30, mime: '' } }, ['screen.webm']],
  ])('%s', async (_name, over, files) => {
    const h = harness();
    const { projectId: id } = await h.rec.beginRecording(beginRecord(over as Partial<BeginRecord>));
    // The extension follows the container in each stream's MIME type: mp4 audio becomes .m4a, and
    // an empty type falls back to .webm.
    expect((await readdir(folder(id))).sort()).toEqual(files);
    await h.rec.discardRecording();
  });

  it('answers a chunk for a stream it has no file for, and writes nothing', async () => {
    const h = harness();
    const { projectId: id } = await h.rec.beginRecording(beginRecord());
    // The default record has no webcam, so there is no file for this stream. The chunk is dropped
    // without an error and the sender need not handle one.
    await expect(h.rec.writeChunk('webcam', Buffer.from('x'))).resolves.toBeUndefined();
    // These are not stream names: one holds a path, one is a number, and two exist on every plain
    // object, where a careless lookup by name would find something.
    for (const kind of ['../project', '__proto__', 'constructor', 7]) {
      await expect(h.rec.writeChunk(kind, Buffer.from('x'))).resolves.toBeUndefined();
    }
    expect(await readdir(folder(id))).toEqual(['screen.webm']);
    await h.rec.discardRecording();
  });

  it('fails only the request of a chunk that is not bytes; the recording goes on', async () => {
    const h = harness();
    const { projectId: id } = await h.rec.beginRecording(beginRecord());
    await h.rec.writeChunk('screen', Buffer.from('ok1'));
    await expect(h.rec.writeChunk('screen', 'text' as unknown as Uint8Array)).rejects.toThrow('datos inválidos');
    // Chunks are written one after another, so this one also shows that the rejected chunk did not
    // block those behind it.
    await h.rec.writeChunk('screen', Buffer.from('ok2'));
    expect(h.rec.isRecording()).toBe(true);
    expect(await readFile(join(folder(id), 'screen.webm'), 'utf8')).toBe('ok1ok2');
    await h.rec.discardRecording();
  });

  // The last two columns give whether the hook starts and whether the project takes the pointer
  // from the frames. A camera recording has neither, and a window recording relies on the frames.
  it.each([
    ['window', 'window:12', false, true],
    ['camera', null, false, false],
    ['screen-camera', 'screen:0', true, false],
  ])('a %s recording of %s: hook started %s, cursor in video %s', async (kind, sourceId, hooked, cursorInVideo) => {
    const h = harness();
    await h.rec.beginRecording(beginRecord({ kind: kind as BeginRecord['kind'], sourceId }));
    await h.rec.markStarted(h.clock.now);
    expect(h.hookStarts.length > 0).toBe(hooked);
    const p = await h.rec.finishRecording({ durationMs: 1000, title: 't', mode: 'studio', captions: true });
    // The webcam does not change the source kind: screen-camera is stored as screen, the other
    // kinds as they are.
    expect(p.sourceKind).toBe(kind === 'screen-camera' ? 'screen' : kind);
    expect(p.cursorInVideo).toBe(cursorInVideo);
    expect(p.autoCaptions).toBeUndefined(); // no microphone
  });

  it('draws the cursor from the video when the hook does not run', async () => {
    const h = harness({ hookWorks: false });
    const { projectId: id } = await h.rec.beginRecording(beginRecord());
    await h.rec.markStarted(h.clock.now);
    // The journal notes that the hook did not run, so a recovered recording can treat the pointer
    // the same way as a finished one.
    expect((await journalOf(id)).inputActive).toBe(false);
    const p = await h.rec.finishRecording({ durationMs: 1000, title: 't', mode: 'studio', captions: false });
    expect(p.cursorInVideo).toBe(true);
    // Even the starting position is missing, as the hook is what reports it.
    expect(p.events).toEqual([]);
  });
});

describe('own windows and the pointer in the frames', () => {
  it('records where the bar stood over the recording, keeps it in the journal and hides it in the project', async () => {
    // The display is 960 × 540 logical pixels recorded at 1920 × 1080: twice as many video pixels.
    let now: OwnWindowSighting[] = [{ key: 'w1', name: 'recorder', bounds: { x: 250, y: 10, width: 460, height: 56 } }];
    // The source reads the variable at every look, so assigning a new list moves, adds or removes
    // windows.
    const h = harness({ ownWindows: async () => now });
    const { projectId: id } = await h.rec.beginRecording(beginRecord({ captured: { surface: 'monitor', label: 'screen:1:0', cursor: 'always' } }));
    const t0 = h.clock.now;
    await h.rec.markStarted(t0);
    const [watch] = h.watches;
    // Sampled at time 0. The bounds double into video pixels: 250, 10, 460 and 56 become 500, 20,
    // 920 and 112.
    await watch.sample();
    h.clock.now = t0 + 1000;
    // The bar moves down to y 470, which is 940 in the video. The notice starts at x 2000, beyond
    // the display's 960 points.
    now = [{ key: 'w1', name: 'recorder', bounds: { x: 250, y: 470, width: 460, height: 56 } }, { key: 'n1', name: 'sharing-notice', bounds: { x: 2000, y: 0, width: 500, height: 60 } }];
    await watch.sample();
    await h.rec.writeChunk('screen', Buffer.from('S1'));
    await h.rec.journalSettled();
    // The bar may have moved at any time since the look before: its new place is hidden from then.
    expect((await journalOf(id)).ownWindows).toEqual([
      { id: 'recorder-1', name: 'recorder', start: 0, end: 1000, x: 500, y: 20, w: 920, h: 112 },
      { id: 'recorder-2', name: 'recorder', start: 0, end: 1000, x: 500, y: 940, w: 920, h: 112 },
    ]);
    h.clock.now = t0 + 2500;
    now = [];
    // The bar is gone at this look, which closes its second interval at 2500. The first one was
    // closed at 1000, when the bar was seen elsewhere.
    await watch.sample();
    h.clock.now = t0 + 3000;
    const project = await h.rec.finishRecording({ durationMs: 3000, title: 'Con barra', mode: 'studio', captions: false });
    // The notice off the display is not over the video; the bar's two places are.
    expect(project.ownWindows).toEqual([
      { id: 'recorder-1', name: 'recorder', start: 0, end: 1000, x: 500, y: 20, w: 920, h: 112 },
      { id: 'recorder-2', name: 'recorder', start: 0, end: 2500, x: 500, y: 940, w: 920, h: 112 },
    ]);
    // Each interval gets a filled blur with the same times, tied to it by the id in ownWindow.
    expect(project.blurs?.map((b) => [b.start, b.end, b.fill, b.ownWindow])).toEqual([
      [0, 1000, true, 'recorder-1'],
      [0, 2500, true, 'recorder-2'],
    ]);
    // The bar at the bottom: its area reaches the video's lower edge, margin cut off.
    const low = project.blurs![1];
    // Blur positions are fractions of the video. The bar covers 940 to 1052, and the blur goes 4
    // pixels further on both sides, from 936 to 1056.
    expect(low.y * 1080).toBeCloseTo(936);
    expect((low.y + low.h) * 1080).toBeCloseTo(1056);
    // A 32-point pointer at a scale of two video pixels per point.
    expect(project.framePointer).toEqual({ sizePx: 64 });
  });

  it('hides a window that appears from the look before it was seen, and a look asked for mid-look sees the screen after the call', async () => {
    let now: OwnWindowSighting[] = [];
    let looks = 0;
    let release: (() => void) | null = null;
    const h = harness({
      ownWindows: async () => {
        looks++;
        // Taken before the wait, so the held look answers with the screen as it was when it began,
        // although the list changes meanwhile.
        const seen = now;
        // The first look is the one made at the start, so the second is the first one this case
        // asks for, and only that one is held.
        if (looks === 2) await new Promise<void>((r) => (release = r));
        return seen;
      },
    });
    await h.rec.beginRecording(beginRecord({ captured: { surface: 'monitor', label: 'screen:1:0', cursor: 'always' } }));
    const t0 = h.clock.now;
    await h.rec.markStarted(t0);
    h.clock.now = t0 + 400;
    // The look before the bar appears is held up; the bar is shown while it waits.
    const before = h.rec.lookAtOwnWindows();
    // Waits until the look is really held. Changing the list any sooner could let that look see
    // the bar.
    await vi.waitFor(() => expect(release).not.toBeNull());
    now = [{ key: 'w1', name: 'recorder', bounds: { x: 250, y: 10, width: 460, height: 56 } }];
    h.clock.now = t0 + 450;
    // Asked for while the earlier look is still held. That look already has its answer, so sharing
    // it would miss the bar; a third look has to follow.
    const after = h.rec.lookAtOwnWindows();
    release!();
    await Promise.all([before, after]);
    h.clock.now = t0 + 2000;
    const project = await h.rec.finishRecording({ durationMs: 2000, title: 'x', mode: 'studio', captions: false });
    // Seen by the look after the call, from the time of the look that did not see it.
    expect(looks).toBe(3);
    // The clock stood at 450 when the held look was released and at 400 when it was asked for. The
    // bar was still there at the finish, so the interval ends at the recording's duration of 2000.
    expect(project.ownWindows).toEqual([{ id: 'recorder-1', name: 'recorder', start: 450, end: 2000, x: 500, y: 20, w: 920, h: 112 }]);
  });

  it.each([
    ['the track says the frames are without it', { captured: { surface: 'monitor', label: '', cursor: 'never' } } as Partial<BeginRecord>, true],
    ['the hook does not run', {}, false],
    ['a window is recorded', { kind: 'window', displayId: null } as Partial<BeginRecord>, true],
  ])('leaves the pointer in the frames alone when %s', async (_name, over, hookWorks) => {
    const h = harness({ hookWorks });
    await h.rec.beginRecording(beginRecord(over));
    await h.rec.markStarted(h.clock.now);
    h.clock.now += 2000;
    const project = await h.rec.finishRecording({ durationMs: 2000, title: 'x', mode: 'studio', captions: false });
    // The size of a pointer in the frames is stored only when the frames hold one while the hook
    // also reports it; each row takes away one of these conditions.
    expect(project.framePointer).toBeUndefined();
    // The harness was given no source of own windows here, so nothing was watched.
    expect(project.ownWindows).toBeUndefined();
  });
});

describe('regions', () => {
  // The second row doubles to 10 × 10 and grows to 16 × 16. The third doubles to 400 × 400 at
  // 1800, 1000 and is cut to the 120 × 80 left in the frame. In the last, x is raised to 0, y 4.6
  // rounds to 5, and the width 200.4 rounds to 200 on its own.
  it.each([
    [{ x: 0, y: 0, width: 10, height: 10 }, { x: 0, y: 0, w: 20, h: 20 }],
    [{ x: 3, y: 4, width: 5, height: 5 }, { x: 6, y: 8, w: 16, h: 16 }],
    [{ x: 900, y: 500, width: 200, height: 200 }, { x: 1800, y: 1000, w: 120, h: 80 }],
    [{ x: -5, y: 2.3, width: 100.2, height: 50 }, { x: 0, y: 5, w: 200, h: 100 }],
  ])('%j on a display recorded at twice its size is %j', (rect, region) => {
    expect(regionInVideo({ displayId: '7', ...rect }, { width: 1920, height: 1080 }, DISPLAYS)).toEqual(region);
  });

  it('stores the region of a region recording and zooms in its content space', async () => {
    const h = harness();
    await h.rec.beginRecording(
      beginRecord({ kind: 'region', region: { displayId: '7', x: 100, y: 50, width: 400, height: 300 } }),
    );
    await h.rec.markStarted(h.clock.now);
    h.clock.now += 1000;
    h.emit({ x: 200, y: 100, type: 'down' }); // the region's top-left corner
    const p = await h.rec.finishRecording({ durationMs: 5000, title: 't', mode: 'studio', captions: false });
    expect(p.region).toEqual({ x: 200, y: 100, w: 800, h: 600 });
    expect(p.events.at(-1)).toMatchObject({ x: 200, y: 100 }); // raw pixels are kept
    // The centre is a fraction of the region, about 0.278 both ways. It is not 0, though the click
    // is in the very corner, and it is not the click's place in the full frame, which would be 200
    // of 1920 across.
    expect(p.zooms[0]).toMatchObject({ cx: 0.5 / 1.8, cy: 0.5 / 1.8 });
  });
});

describe('discarding and saving failures', () => {
  it('discard deletes the whole folder, and a new begin discards the recording before it', async () => {
    const h = harness();
    const { projectId: first } = await h.rec.beginRecording(beginRecord());
    await h.rec.markStarted(h.clock.now);
    // One byte and no elapsed time, so the next begin deletes this recording. The case below has
    // 9000 bytes and 2.5 seconds behind it and is kept.
    await h.rec.writeChunk('screen', Buffer.from('x'));
    const { projectId: second } = await h.rec.beginRecording(beginRecord());
    expect(await exists(folder(first))).toBe(false);
    expect(await exists(folder(second))).toBe(true);
    await h.rec.discardRecording();
    // Discarding with nothing active resolves without doing anything, so callers need not check
    // first.
    await h.rec.discardRecording();
    expect(await exists(folder(second))).toBe(false);
    expect(h.rec.isRecording()).toBe(false);
  });

  it('keeps for recovery a recording its recorder abandoned, when a new one begins', async () => {
    const h = harness();
    const { projectId: old } = await h.rec.beginRecording(beginRecord());
    const t0 = h.clock.now;
    await h.rec.markStarted(t0);
    h.clock.now = t0 + 2000;
    h.emit({ x: 30, y: 40, type: 'down' });
    await h.rec.writeChunk('screen', Buffer.alloc(9000, 2));
    h.clock.now = t0 + 2500;
    h.emit({ x: 50, y: 60, type: 'up' }); // after the last chunk: still logged
    // Beginning anew closes the old recording first: its last events are logged and its journal is
    // brought up to date before the folder is left behind.
    const { projectId: next } = await h.rec.beginRecording(beginRecord());
    expect((await readdir(folder(old))).sort()).toEqual(['events.jsonl', 'recording.json', 'screen.webm']);
    // The journal stands at the moment of the takeover, 2500, and not at the last chunk's 2000.
    // The event at 2500 therefore falls within the duration and survives recovery.
    expect((await journalOf(old)).durationMs).toBe(2500);
    expect(h.logs.some((l) => l.includes(old))).toBe(true);

    // The new recording's folder lies in the same directory, so recovery is told which id is
    // active and leaves it alone.
    expect(await recoverRecordings(store, { activeId: h.rec.activeId })).toBe(1);
    const p = await store.getProject(old);
    // Only the last two are compared, as the hook's starting position comes before them.
    expect(p?.events.slice(-2)).toEqual([
      { t: 2000, x: 30, y: 40, type: 'down' },
      { t: 2500, x: 50, y: 60, type: 'up' },
    ]);
    expect(await store.getProject(next)).toBeUndefined();
    await h.rec.discardRecording();
  });

  it('fails a begin in Spanish when the project folder cannot be made, and records nothing', async () => {
    // A directory of its own, because the file planted in it would break the store that the other
    // cases share.
    const elsewhere = await mkdtemp(join(tmpdir(), 'vorn-rec-'));
    try {
      await writeFile(join(elsewhere, 'projects'), 'a file where the folder should be');
      const h = harness({ store: createProjectStore({ dir: elsewhere }) });
      // Anchored at both ends, so neither the path nor the system's error code can slip into the
      // message shown to the user.
      await expect(h.rec.beginRecording(beginRecord())).rejects.toThrow(
        /^No se pudieron crear los archivos de la grabación: hay un archivo donde debería haber una carpeta$/,
      );
      expect(h.rec.isRecording()).toBe(false);
      // The system's own words and the path stay in the log.
      expect(h.logs).toEqual([expect.stringMatching(new RegExp(`^\\[grabación\\] no se pudieron crear los archivos: E[A-Z]+: .*${elsewhere}`))]);
    } finally {
      await rm(elsewhere, { recursive: true, force: true });
    }
  });

  it('answers the saved project even when its journal cannot be cleared', async () => {
    const h = harness();
    const { projectId: id } = await h.rec.beginRecording(beginRecord());
    // A folder in the journal's place can be neither replaced nor deleted as a file.
    await mkdir(join(folder(id), 'recording.json', 'blocker'), { recursive: true });
    // The start has to succeed although its journal cannot be written: losing the journal must not
    // stop the recording.
    await h.rec.markStarted(h.clock.now);
    h.clock.now += 1000;
    await h.rec.writeChunk('screen', Buffer.alloc(9000, 1));
    const p = await h.rec.finishRecording({ durationMs: 1000, title: 't', mode: 'studio', captions: false });
    expect(p.id).toBe(id);
    expect((await store.getProject(id))?.durationMs).toBe(1000);
    // The journal's failure appears only in the log, never as a rejected finish, since the project
    // itself was saved.
    expect(h.logs.some((l) => l.startsWith('[diario]'))).toBe(true);
  });

  it('leaves media, journal and every event on disk when the project cannot be saved', async () => {
    const h = harness();
    const { projectId: id } = await h.rec.beginRecording(beginRecord());
    const t0 = h.clock.now;
    await h.rec.markStarted(t0);
    h.clock.now = t0 + 1000;
    await h.rec.writeChunk('screen', Buffer.alloc(9000, 1));
    h.clock.now = t0 + 1500;
    h.emit({ x: 10, y: 20, type: 'down' }); // after the last screen chunk
    // A directory where the record should go makes the save fail.
    await mkdir(join(folder(id), 'project.json', 'blocker'), { recursive: true });
    await expect(h.rec.finishRecording({ durationMs: 1600, title: 't', mode: 'studio', captions: false })).rejects.toThrow(
      /^no se pudo guardar el proyecto \(hay una carpeta donde debería haber un archivo\); la grabación sigue en el disco/,
    );
    // The log line carries the cause behind the arrow, with the error code and the path that the
    // rejected message leaves out.
    expect(h.logs).toContainEqual(expect.stringMatching(/^\[grabación\] no se pudo guardar el proyecto: .* ← EISDIR: .*project\.json/));
    expect((await stat(join(folder(id), 'screen.webm'))).size).toBe(9000);
    // The failed finish still brought the journal to its own duration, 1600. At the last chunk it
    // stood at 1000, which would have put the press at 1500 outside the recording.
    expect((await journalOf(id)).durationMs).toBe(1600);
    const lines = (await readFile(join(folder(id), 'events.jsonl'), 'utf8')).trim().split('\n');
    // The press came after the last screen chunk, so it can only have been logged by the finish
    // that failed.
    expect(JSON.parse(lines.at(-1)!)).toEqual({ t: 1500, x: 10, y: 20, type: 'down' });

    // Recovery writes its project record to the same path, so the blocking folder has to go first.
    await rm(join(folder(id), 'project.json'), { recursive: true });
    // The failed recording is the only one in the shared directory left to recover, so the earlier
    // cases must have finished, discarded or recovered theirs.
    expect(await recoverRecordings(store)).toBe(1);
    const p = await store.getProject(id);
    expect(p?.durationMs).toBe(1600);
    expect(p?.events.at(-1)).toEqual({ t: 1500, x: 10, y: 20, type: 'down' });
  });
});
