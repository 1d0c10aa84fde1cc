// The recorder, permissions and updates groups as the bridge calls them, with the follow-up
// actions around each recording operation, against a temporary data directory.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BeginRecord, DisplayInfo } from '../src/bridge/api';
import type { Handlers } from '../src/bridge/endpoint';
import { createPermissions, registerPermissionsBridge } from '../src/main/permissions';
import { createProjectStore, type ProjectStore } from '../src/main/projects';
import { registerRecorderBridge } from '../src/main/recording/bridge';
import { createRecorder } from '../src/main/recording/session';
import { createCaptureSources, type CaptureHost } from '../src/main/recording/sources';
import { handlerRegistry } from '../src/main/services';
import { startRecovery } from '../src/main/recovery';
import { registerUpdatesBridge } from '../src/main/updates';

/**
 * Cases drive the recorder, permissions and updates handlers by group and member name, the way a
 * window would, against a real project store. Each call to wire() builds a fresh recorder and
 * handler table, while the data directory, the store and a small local HTTP server serve the whole
 * file. Follow-up actions leave strings in a call list, so a case can check both which ones ran
 * and in what order. Projects finished in one case stay on disk for the later ones, which makes
 * the order of the cases matter.
 */
let dataDir = '';
let store: ProjectStore;
/**
 * Holds undefined when the variable was not set, which afterAll tells apart from a real value.
 */
const saved = { VORN_LANDING_URL: process.env.VORN_LANDING_URL };
let server: Server;
/**
 * Counts requests to any path and is not reset between cases, so the exact count expected later
 * covers the whole file.
 */
let versionRequests = 0;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'vorn-bridge-'));
  store = createProjectStore({ dir: dataDir });
  // Another path gets the same JSON body and differs only in its 404 status, so a client has to
  // look at the status to notice a wrong address.
  server = createServer((req, res) => {
    versionRequests++;
    res.writeHead(req.url === '/api/version' ? 200 : 404, { 'content-type': 'application/json' }).end('{"version":"99.0.0"}');
  });
  // Port 0 lets the system pick a free port. The port is known only once listening has begun, so
  // the address below must be built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  process.env.VORN_LANDING_URL = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  for (const [k, v] of Object.entries(saved)) {
    // Assigning undefined to an entry of process.env would store the text "undefined", so a
    // variable that was missing has to be deleted.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  await new Promise<void>((r) => server.close(() => r()));
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * The displays stand side by side, the second starting at x 1920 where the first ends. The first
 * has no label, which makes the displays handler supply a name for it.
 */
const DISPLAYS: DisplayInfo[] = [
  { id: '0', label: '', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1, primary: true },
  { id: '1', label: 'DELL U2720Q', bounds: { x: 1920, y: 0, width: 1280, height: 720 }, workArea: { x: 1920, y: 0, width: 1280, height: 720 }, scaleFactor: 2, primary: false },
];

/**
 * Connects a recorder to the bridge with stand-alone dependencies and collects the registered
 * handlers in a plain object. The options change one condition each: a full disk, another capture
 * host, an application that is quitting, or a hand-driven clock.
 */
function wire(opts: { diskFull?: boolean; host?: CaptureHost; quitting?: boolean; now?: () => number } = {}) {
  // The default host can only list displays. It has no captureSources, so the sources handler
  // falls back to offering displays as screens.
  const sources = createCaptureSources(opts.host ?? { displays: async () => DISPLAYS });
  const recorder = createRecorder({
    store,
    now: opts.now ?? (() => Date.now()),
    displays: sources.listDisplays,
    canCaptureInput: async () => false,
    startHook: async () => false,
    stopHook: () => undefined,
    log: () => undefined,
  });
  // Read again at every keepAwake call, so the logged value is the recorder's state at that
  // moment.
  const isRecording = recorder.isRecording;
  const groups: Record<string, Handlers> = {};
  const calls: string[] = [];
  const handlers = handlerRegistry({
    registerHandlers: (group: string, h: Handlers) => {
      // Merges instead of replacing, so a group registered in several steps keeps its earlier
      // members.
      groups[group] = { ...groups[group], ...h };
    },
  });
  registerRecorderBridge({
    handlers,
    recorder,
    // Calls from any window id other than w1 count as coming from outside the recorder.
    fromRecorder: (c) => c.windowId === 'w1',
    sources,
    ensureDiskSpace: async () => {
      // Logged before the throw, so a refused begin still shows that the disk was looked at.
      calls.push('disk');
      if (opts.diskFull) throw new Error('Queda menos de 1,5 GB libre en el disco. Libera espacio antes de grabar.');
    },
    projectsChanged: () => calls.push('changed'),
    closeOverlays: () => void calls.push('overlays'),
    liveShortcuts: (on) => calls.push(`live:${on}`),
    // The state is part of the entry: awake:true can only appear once the recorder is active, and
    // awake:false only after it has let go of the recording.
    keepAwake: () => calls.push(`awake:${isRecording()}`),
    quitting: () => opts.quitting === true,
  });
  registerPermissionsBridge(handlers, createPermissions());
  registerUpdatesBridge(handlers);
  const ctx = { windowId: 'w1' };
  // Hands back exactly what the handler returns. A rejects assertion therefore needs a handler
  // that answers with a promise, not one that throws at once.
  const call = (group: string, member: string, ...args: unknown[]) => groups[group][member](ctx, ...args);
  const callFrom = (windowId: string, group: string, member: string, ...args: unknown[]) => groups[group][member]({ windowId }, ...args);
  return { call, callFrom, calls, groups, isRecording, sources, recorder };
}

/**
 * Has a microphone but no webcam. The audio stream matters to the captions case, where the
 * finished project is expected to ask for automatic captions.
 */
const BEGIN: BeginRecord = {
  kind: 'screen',
  sourceId: 'screen:0',
  displayId: '0',
  region: null,
  video: { width: 1920, height: 1080, fps: 60, mime: 'video/webm;codecs=vp9,opus' },
  webcamMime: null,
  audioMime: 'audio/webm;codecs=opus',
  captureInput: false,
  mode: 'studio',
};

describe('the recorder group', () => {
  it('begins nothing once the application is quitting', async () => {
    const { call, calls, isRecording } = wire({ quitting: true });
    await expect(call('recorder', 'begin', BEGIN)).rejects.toThrow('Vorn Studio se está cerrando');
    // Not even the disk entry is there: quitting is checked ahead of every other step of begin.
    expect(calls).toEqual([]);
    expect(isRecording()).toBe(false);
  });

  it('checks the disk before anything is created', async () => {
    const { call, calls, isRecording } = wire({ diskFull: true });
    await expect(call('recorder', 'begin', BEGIN)).rejects.toThrow('Queda menos de 1,5 GB libre en el disco.');
    expect(calls).toEqual(['disk']);
    expect(isRecording()).toBe(false);
    // Expects no project at all in the shared directory, so this case has to run before those that
    // finish a recording. The catch covers a projects folder that does not exist yet.
    expect(await readdir(join(dataDir, 'projects')).catch(() => [])).toEqual([]);
  });

  it('runs a recording with its follow-up actions, in order', async () => {
    const { call, calls } = wire();
    const { projectId } = (await call('recorder', 'begin', BEGIN)) as { projectId: string };
    expect(calls).toEqual(['disk', 'awake:true']);
    // The instant travels as text here, while the next case sends a number; the live shortcuts go
    // on all the same.
    await call('recorder', 'started', String(Date.now()));
    expect(calls.at(-1)).toBe('live:true');
    await call('recorder', 'chunk', 'screen', new Uint8Array(4000));
    await call('recorder', 'chunk', 'audio', new Uint8Array(10));
    call('recorder', 'paused');
    call('recorder', 'resumed');
    const project = (await call('recorder', 'finish', { durationMs: 2500, title: 'Grabación', mode: 'studio', captions: true })) as {
      id: string;
      autoCaptions?: boolean;
    };
    expect(project.id).toBe(projectId);
    expect(project.autoCaptions).toBe(true);
    expect(await store.getProject(projectId)).toEqual(project);
    // The first three entries are disk, awake:true and live:true. Chunks, pause and resume add
    // none, so the four left all come from finish.
    expect(calls.slice(3)).toEqual(['live:false', 'overlays', 'changed', 'awake:false']);
  });

  it('answers the recording calls of the recorder window only: from another window they change nothing', async () => {
    const clock = { now: 1_700_000_000_000 };
    const { call, callFrom, calls, isRecording, sources, recorder } = wire({ now: () => clock.now });
    const FINISH = { durationMs: 1, title: 'Inyectado', mode: 'studio', captions: false };
    // The case before this one left a finished project, so the listing is compared with itself
    // later and not with an empty one.
    const folders = await readdir(join(dataDir, 'projects')).catch(() => []);
    await expect(callFrom('library', 'recorder', 'begin', BEGIN)).rejects.toThrow('solo la ventana de grabación');
    expect(isRecording()).toBe(false);
    expect(await readdir(join(dataDir, 'projects')).catch(() => [])).toEqual(folders);

    const { projectId } = (await call('recorder', 'begin', BEGIN)) as { projectId: string };
    // A start instant an hour back, from elsewhere, would make the recording an hour long.
    await callFrom('editor', 'recorder', 'started', clock.now - 3_600_000);
    // Nothing has started yet, so the elapsed time is 0. Had the editor's instant been taken, it
    // would be 3,600,000.
    expect(recorder.elapsedMs()).toBe(0);
    await call('recorder', 'started', clock.now);
    await call('recorder', 'chunk', 'screen', new Uint8Array([1, 2, 3]));
    // A copy, because the list itself keeps growing and would otherwise be compared with itself.
    const before = [...calls];
    const pending = sources.getPendingSource();
    for (const [member, args] of [
      ['chunk', ['screen', new Uint8Array([9, 9, 9, 9])]],
      ['finish', [FINISH]],
      ['discard', []],
      ['begin', [BEGIN]],
      ['selectSource', ['window:99:0', true]],
      ['sources', []],
    ] as const) {
      // The member name is passed as the assertion's message, so a failure in the loop tells which
      // call got through.
      await expect(callFrom('library', 'recorder', member, ...args), member).rejects.toThrow('solo la ventana de grabación');
    }
    // Messages have nobody to answer to: they are dropped.
    clock.now += 1000;
    await callFrom('editor', 'recorder', 'paused');
    clock.now += 4000;
    // The clock moved 1000 and then 4000 ms. Had the editor's pause been taken after the first
    // step, the elapsed time would have stopped at 1000.
    expect(recorder.elapsedMs()).toBe(5000);
    expect(recorder.activeId()).toBe(projectId);
    expect(calls).toEqual(before);
    expect(sources.getPendingSource()).toEqual(pending);

    const project = (await call('recorder', 'finish', { durationMs: 5000, title: 'Propia', mode: 'studio', captions: false })) as {
      id: string;
      title: string;
    };
    expect(project).toMatchObject({ id: projectId, title: 'Propia', durationMs: 5000 });
    // Only the recorder window's three bytes are in the file; the four bytes sent by the library
    // window were not appended.
    expect([...(await readFile(join(dataDir, 'projects', projectId, 'screen.webm')))]).toEqual([1, 2, 3]);
  });

  it('discards with the same clean-up and no project change', async () => {
    const { call, calls } = wire();
    const { projectId } = (await call('recorder', 'begin', BEGIN)) as { projectId: string };
    await call('recorder', 'discard');
    // Live shortcuts are switched off even though this recording was never marked as started.
    // Compared with finish, only the changed entry is missing.
    expect(calls).toEqual(['disk', 'awake:true', 'live:false', 'overlays', 'awake:false']);
    expect(await readdir(join(dataDir, 'projects'))).not.toContain(projectId);
  });

  it('refuses a begin record that is not one', async () => {
    const { call, isRecording } = wire();
    // Covers a missing record, a value that is not an object, an unknown kind, and a record whose
    // video part is missing.
    for (const bad of [null, 'screen', { ...BEGIN, kind: 'desk' }, { ...BEGIN, video: null }]) {
      await expect(call('recorder', 'begin', bad)).rejects.toThrow('datos de grabación inválidos');
    }
    expect(isRecording()).toBe(false);
  });

  it('fails a finish without a recording, and still re-evaluates keep-awake', async () => {
    const { call, calls } = wire();
    await expect(call('recorder', 'finish', { durationMs: 1, title: 't', mode: 'studio', captions: false })).rejects.toThrow(
      'no hay grabación en curso',
    );
    // The clean-up runs although finish rejects, so a failed finish cannot leave overlays or live
    // shortcuts on. The changed entry is absent because no project was made.
    expect(calls).toEqual(['live:false', 'overlays', 'awake:false']);
  });

  it('lists sources without the application windows, and displays with their names', async () => {
    const { call } = wire({
      host: {
        displays: async () => DISPLAYS,
        captureSources: async () => [
          { id: 'screen:0:0', name: 'Pantalla completa', thumbnail: 'data:image/png;base64,AAAA', displayId: 0 },
          { id: 'window:42:0', name: 'Vorn Studio · Grabar', displayId: '0' },
          { id: 'window:43:0', name: 'Terminal', thumbnail: 'data:image/png;base64,BBBB', displayId: '1' },
        ],
      },
    });
    // The numeric display id 0 comes out as the string '0', a window's display id is blanked, and
    // the entry carrying the application's own name is dropped.
    expect(await call('recorder', 'sources')).toEqual([
      { id: 'screen:0:0', name: 'Pantalla completa', kind: 'screen', thumbnail: 'data:image/png;base64,AAAA', displayId: '0' },
      { id: 'window:43:0', name: 'Terminal', kind: 'window', thumbnail: 'data:image/png;base64,BBBB', displayId: '' },
    ]);
    const displays = (await call('recorder', 'displays')) as DisplayInfo[];
    // A display without a label is named by its position counted from one; a label that exists is
    // kept.
    expect(displays.map((d) => d.label)).toEqual(['Pantalla 1', 'DELL U2720Q']);
    expect(displays.map((d) => d.primary)).toEqual([true, false]);
  });

  it('offers every display as a screen when the host cannot list windows', async () => {
    const { call } = wire({ host: { displays: async () => DISPLAYS } });
    // The id is "screen:" followed by the display's id, the same form that BEGIN uses for its
    // sourceId.
    expect(((await call('recorder', 'sources')) as { id: string; kind: string }[]).map((s) => [s.id, s.kind])).toEqual([
      ['screen:0', 'screen'],
      ['screen:1', 'screen'],
    ]);
  });

  // Arguments arrive untyped, so the flag is reduced to a boolean: 1 and 'yes' become true and the
  // empty string false. A null id is kept as null.
  it.each([
    [['window:7', 1], { id: 'window:7', withCursor: true }],
    [['screen:0', ''], { id: 'screen:0', withCursor: false }],
    [[null, 'yes'], { id: null, withCursor: true }],
  ])('selectSource %j remembers %j', async (args, pending) => {
    const { call, sources } = wire();
    await call('recorder', 'selectSource', ...args);
    expect(sources.getPendingSource()).toEqual(pending);
  });
});

describe('the permissions and updates groups', () => {
  it('answers permissions on Linux as granted', async () => {
    const { call } = wire();
    const granted = { screen: 'granted', microphone: 'granted', camera: 'granted', accessibility: 'granted' };
    expect(await call('permissions', 'status')).toEqual(granted);
    expect(await call('permissions', 'request', 'camera')).toEqual(granted);
    await expect(call('permissions', 'openSettings', 'screen')).resolves.toBeUndefined();
  });

  it('asks the configured web service once for the life of the process', async () => {
    const { call } = wire();
    const first = await call('updates', 'check');
    expect(first).toEqual({ current: expect.stringMatching(/^\d+\.\d+\.\d+$/), available: '99.0.0' });
    expect(await call('updates', 'check')).toEqual(first);
    // Both checks above share one request. A check made by any other case in this file would
    // change what this count proves.
    expect(versionRequests).toBe(1);
  });
});

describe('start-up recovery', () => {
  it('tells the pages only when it made a project', async () => {
    let changed = 0;
    // The projects finished by earlier cases are in the same directory and must not count as
    // recovered.
    expect(await startRecovery(store, () => changed++)).toBe(0);
    expect(changed).toBe(0);
    const dir = join(dataDir, 'projects', '20260101-101010-abcdef12');
    await mkdir(dir, { recursive: true });
    // Zero bytes are no playable video, yet the folder becomes a project, so recovery does not
    // depend on decoding the media.
    await writeFile(join(dir, 'screen.webm'), Buffer.alloc(9000));
    await writeFile(
      join(dir, 'recording.json'),
      JSON.stringify({ begin: BEGIN, files: { screen: 'screen.webm' }, createdAt: '2026-01-01T10:10:10.000Z', durationMs: 3000, inputActive: false }),
    );
    expect(await startRecovery(store, () => changed++)).toBe(1);
    expect(changed).toBe(1);
    // The journal says inputActive false, so no pointer events exist and the pointer has to be
    // taken from the frames.
    expect((await store.getProject('20260101-101010-abcdef12'))?.cursorInVideo).toBe(true);
  });
});
