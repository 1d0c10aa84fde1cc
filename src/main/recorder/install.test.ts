/*
 * Installs the recording back end, attaches a fake context and runs the start-up steps, then
 * drives one camera recording through the registered handlers from begin to finish. The fake
 * windows note every call in one shared array, so the test can check which side effects ran and in
 * what order. The context must be attached before the steps run, because the step install adds
 * reads the host from it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Handlers } from '../../bridge/endpoint';
import { attachBridge, type MainContext } from '../bridge';
import { getHook, startupSteps } from '../hooks';
import { listDisplays } from '../recorder';
import { useTempDataDir } from '../../../tests/fixtures/projects';
import { fakeDisplay } from '../../../tests/fixtures/recorder-deps';
import { installRecordingBackend } from './install';

let data: Awaited<ReturnType<typeof useTempDataDir>>;
beforeAll(async () => {
  data = await useTempDataDir('vorn-install-');
});
afterAll(async () => {
  await data.cleanup();
});

describe('installing the recording back end', () => {
  it('registers its bridge groups and hooks, and wires the host in at start-up', async () => {
    // Importing the module has already installed it, so both calls return at its flag and register
    // nothing more.
    installRecordingBackend();
    installRecordingBackend(); // twice is harmless
    // Handlers are merged by group name, so a group registered in several calls ends up as one
    // set.
    const groups: Record<string, Handlers> = {};
    const calls: string[] = [];
    const display = fakeDisplay('0', 800, 600, { workArea: { x: 0, y: 0, width: 800, height: 560 } });
    const ctx = {
      endpoint: { registerHandlers: (g: string, h: Handlers) => (groups[g] = { ...groups[g], ...h }) },
      host: { displays: async () => [display], pointer: async () => ({ x: 1, y: 2 }) },
      windows: {
        ensureDiskSpace: async () => void calls.push('disk'),
        setDraw: async (id: unknown) => void calls.push(`draw:${id}`),
        setPrompter: async (id: unknown) => void calls.push(`prompter:${id}`),
        broadcast: (name: string) => void calls.push(name),
      },
    } as unknown as MainContext;
    attachBridge(ctx);
    for (const step of startupSteps()) await step();

    expect(Object.keys(groups.recorder).sort()).toEqual(
      ['begin', 'chunk', 'discard', 'displays', 'finish', 'paused', 'resumed', 'selectSource', 'sources', 'started'].sort(),
    );
    expect(Object.keys(groups.permissions).sort()).toEqual(['openSettings', 'request', 'status']);
    expect(Object.keys(groups.updates)).toEqual(['check']);
    // A hook that was not set gives undefined through the optional call, which fails this check
    // too.
    expect(getHook('isRecording')?.()).toBe(false);
    expect(await getHook('recover')?.()).toBe(0);
    // The same display comes back only because the start-up step handed the host to the recorder.
    expect(await listDisplays()).toEqual([display]);

    const c = { windowId: 'w' };
    await expect(groups.recorder.discard(c)).resolves.toBeUndefined();
    // Comparing the whole array also shows that nothing before this discard touched the windows.
    expect(calls).toEqual(['draw:null', 'prompter:null']);
    await expect(
      groups.recorder.begin(c, {
        kind: 'camera',
        sourceId: null,
        displayId: null,
        region: null,
        video: { width: 640, height: 480, fps: 30, mime: 'video/webm' },
        webcamMime: null,
        audioMime: null,
        captureInput: false,
        mode: 'quick',
      }),
    ).resolves.toMatchObject({ projectId: expect.any(String) });
    expect(calls.at(-1)).toBe('disk');
    expect(getHook('isRecording')?.()).toBe(true);
    await groups.recorder.started(c, Date.now());
    // Three bytes are no playable video, yet finish still answers with a project.
    await groups.recorder.chunk(c, 'screen', new Uint8Array([1, 2, 3]));
    const p = (await groups.recorder.finish(c, { durationMs: 900, title: 'Cámara', mode: 'quick', captions: false })) as {
      sourceKind: string;
      cursorInVideo: boolean;
    };
    expect(p).toMatchObject({ sourceKind: 'camera', cursorInVideo: false });
    expect(calls.at(-1)).toBe('projects.changed');
    expect(getHook('isRecording')?.()).toBe(false);
  });
});
