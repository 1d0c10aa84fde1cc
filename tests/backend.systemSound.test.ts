// The system sound against a real PulseAudio server of the test's own: what a recording takes from
// the default output (tones played with paplay), pauses, a change of the default output, a
// recording process killed in the middle, and a machine where no sound server answers.
import { execFile, spawn } from 'node:child_process';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ProjectStore } from '../src/main/projects';
import { recoverRecordings } from '../src/main/recovery';
import { registerRecorderBridge } from '../src/main/recording/bridge';
import { createRecorder } from '../src/main/recording/session';
import { createCaptureSources } from '../src/main/recording/sources';
import type { Handlers } from '../src/bridge/endpoint';
import { handlerRegistry } from '../src/main/services';
import { NO_SOUND_SERVER, createSystemSound, type SystemSound } from '../src/main/recording/systemSound';
import { beginRecord, fakeDisplay, fakeHook } from './fixtures/recorder-deps';
import { tempStore } from './fixtures/projects';
import { noPulseEnv, startPulse, toneShare, type PulseServer } from './support/pulse';

const ROOT = join(import.meta.dirname, '..');
/**
 * Used both for decoding and for turning sample positions into milliseconds, so the two always
 * agree.
 */
const RATE = 48_000;
let pulse: PulseServer;
beforeAll(async () => {
  // One server serves the whole file, so a test that changes its outputs has to put them back.
  pulse = await startPulse();
}, 30_000);
afterAll(async () => {
  // The server is still undefined if starting it failed, and this hook runs even then.
  await pulse?.stop();
});
let data: Awaited<ReturnType<typeof tempStore>>;
let store: ProjectStore;
beforeEach(async () => {
  data = await tempStore('vorn-system-');
  store = data.store;
  return () => data.cleanup();
});

/** The file as a player decodes it: mono floats at 48 kHz. */
function decode(path: string): Promise<Float32Array> {
  // At 48,000 samples of 4 bytes a second, the 1 << 28 byte limit holds about 23 minutes. The
  // slice copies the bytes into a buffer of their own, since a Float32Array must start at a
  // multiple of 4 and a Node buffer may sit anywhere inside a larger one.
  return new Promise((resolve, reject) =>
    execFile('ffmpeg', ['-v', 'error', '-i', path, '-ac', '1', '-ar', String(RATE), '-f', 'f32le', '-'], { encoding: 'buffer', maxBuffer: 1 << 28 }, (err, out) =>
      err ? reject(err) : resolve(new Float32Array(out.buffer.slice(out.byteOffset, out.byteOffset + out.byteLength))),
    ),
  );
}

/** Where in `pcm` the tone at `hz` sounds, as [first, last] 50 ms windows in ms; null when nowhere. */
function heard(pcm: Float32Array, hz: number): [number, number] | null {
  // 48,000 / 20 is 2400 samples, or 50 ms.
  const win = RATE / 20;
  let first = -1;
  let last = -1;
  // Windows do not overlap, and a remainder shorter than one window at the end is ignored.
  for (let at = 0; at + win <= pcm.length; at += win) {
    const w = pcm.subarray(at, at + win);
    let e = 0;
    for (const v of w) e += v * v;
    // The first test is on the loudness (root mean square) and rejects near silence; the second
    // wants more than half of the window to belong to this tone, which rejects other sounds.
    if (Math.sqrt(e / win) > 0.02 && toneShare(w, RATE, hz) > 0.5) {
      if (first < 0) first = at;
      // This is the start of the last window, not its end. A tone filling samples 0 to 48,000
      // gives last = 45,600, so the result is [0, 950] for one full second.
      last = at;
    }
  }
  return first < 0 ? null : [(first / RATE) * 1000, (last / RATE) * 1000];
}

/**
 * Builds a recorder on the current test's store, so it must be called inside a test. Input capture
 * is refused, which leaves the sound and the screen chunks as the only material.
 */
function session(systemSound: SystemSound | null, log: (...a: unknown[]) => void = () => {}) {
  const hook = fakeHook();
  return createRecorder({
    store,
    now: () => Date.now(),
    displays: async () => [fakeDisplay('0', 1280, 720)],
    canCaptureInput: async () => false,
    startHook: hook.startHook,
    stopHook: hook.stopHook,
    log,
    ...(systemSound ? { systemSound } : {}),
  });
}

const begin = () => beginRecord({ video: { width: 1280, height: 720, fps: 30, mime: 'video/webm;codecs=vp9' }, systemAudio: true });

/** Resolves once `check` holds, looking again on every level report (no fixed waits). */
function levelWatch() {
  const waiting: { check: (l: number) => boolean; resolve: () => void }[] = [];
  return {
    onLevel(level: number) {
      // Taking all waiters out first lets those not yet satisfied be pushed back without being
      // visited again in the same pass; they wait for the next report.
      for (const w of waiting.splice(0)) {
        if (w.check(level)) w.resolve();
        else waiting.push(w);
      }
    },
    // Only reports that arrive after this call count, never an earlier level. With no reports
    // coming it stays pending, so the capture must be running.
    until: (check: (l: number) => boolean) => new Promise<void>((resolve) => waiting.push({ check, resolve })),
  };
}

describe('system sound from the default output', () => {
  it('carries what was played, leaves the pauses out and is as long as the recording', async () => {
    const levels = levelWatch();
    const sound = createSystemSound({ now: () => Date.now(), log: () => {}, env: pulse.env, onLevel: levels.onLevel });
    try {
      expect(await sound.status()).toEqual({ available: true });
      // The recorder's panel shows the level, and keeps asking for it here.
      await sound.monitor(true);
      const rec = session(sound);
      const { projectId, systemAudio } = await rec.beginRecording(begin());
      expect(systemAudio).toBe(true);
      await rec.markStarted(Date.now());
      await rec.writeChunk('screen', Buffer.alloc(9000, 1));
      await pulse.play(await pulse.tone('a', 1000, 1));
      // Waits for the output to fall silent, so that the end of the tone is not still arriving
      // when the pause begins. The same wait before resuming keeps the 2000 Hz tone out of the
      // recording.
      await levels.until((l) => l < 0.01);
      rec.markPaused();
      await pulse.play(await pulse.tone('b', 2000, 0.6));
      await levels.until((l) => l < 0.01);
      rec.markResumed();
      await pulse.play(await pulse.tone('c', 3000, 0.6));
      await levels.until((l) => l < 0.01);
      const durationMs = rec.elapsedMs();
      const project = await rec.finishRecording({ durationMs, title: 't', mode: 'studio', captions: false });
      expect(project.systemAudio).toEqual({ file: 'system.flac', mime: 'audio/flac' });
      // The recording has ended but the monitor still wants the level, so the capture goes on
      // until monitor(false).
      expect(sound.running()).toBe(true);
      await sound.monitor(false);
      expect(sound.running()).toBe(false);

      const pcm = await decode(join(data.dir, 'projects', projectId, 'system.flac'));
      // As long as the recording: what came after its end is at most a few pieces.
      expect(pcm.length).toBeGreaterThanOrEqual(Math.round((project.durationMs / 1000) * RATE) - 1);
      expect(pcm.length).toBeLessThan(Math.round(((project.durationMs + 500) / 1000) * RATE));
      const a = heard(pcm, 1000);
      const c = heard(pcm, 3000);
      expect(a).not.toBeNull();
      expect(c).not.toBeNull();
      // A one-second tone spans at most about 950 ms between window starts; 800 leaves room for
      // weak windows at its edges.
      expect(a![1] - a![0]).toBeGreaterThan(800);
      // The tone played during the pause must not appear anywhere in the file.
      expect(heard(pcm, 2000)).toBeNull();
      expect(c![0]).toBeGreaterThan(a![1]);
      // The pause took no room: the second tone follows the first after the short silences around them.
      expect(c![0] - a![1]).toBeLessThan(1000);
    } finally {
      sound.dispose();
    }
  }, 60_000);

  it('follows a new default output during the recording', async () => {
    const logs: string[] = [];
    let switched: () => void = () => {};
    // The promise's function runs immediately, so switched is the real resolver before the sound
    // object can log anything.
    const moved = new Promise<void>((r) => (switched = r));
    const sound = createSystemSound({
      now: () => Date.now(),
      env: pulse.env,
      log: (...a) => {
        logs.push(a.join(' '));
        // The log text is the signal that the capture has moved. If that message is reworded, the
        // test waits until its time limit.
        if (/nueva salida/.test(a.join(' '))) switched();
      },
    });
    // pactl prints the index of the loaded module, which is needed to unload it at the end.
    const second = (await pulse.pactl('load-module', 'module-null-sink', 'sink_name=vorn_test_second')).trim();
    try {
      const rec = session(sound);
      const { projectId } = await rec.beginRecording(begin());
      await rec.markStarted(Date.now());
      await pulse.pactl('set-default-sink', 'vorn_test_second');
      // Playing before the move is reported could put the tone on an output that is not being
      // captured yet.
      await moved;
      await pulse.play(await pulse.tone('d', 660, 1), 'vorn_test_second');
      const project = await rec.finishRecording({ durationMs: rec.elapsedMs(), title: 't', mode: 'studio', captions: false });
      const pcm = await decode(join(data.dir, 'projects', project.id, 'system.flac'));
      expect(heard(pcm, 660)).not.toBeNull();
      expect(logs.join('\n')).toContain('vorn_test_second');
      expect(project.id).toBe(projectId);
    } finally {
      sound.dispose();
      // The default goes back to vorn_test_out before the second output disappears, because the
      // tests that follow use the same server.
      await pulse.pactl('set-default-sink', 'vorn_test_out');
      await pulse.pactl('unload-module', second);
    }
  }, 60_000);

  it('keeps the sound up to the last chunk when the recording process is killed', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'tests', 'fixtures', 'backend-system-crash.ts')], {
      cwd: ROOT,
      env: { ...pulse.env, VORN_DATA_DIR: data.dir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    const waiters: (() => void)[] = [];
    child.stdout!.on('data', (d) => {
      out += d;
      // Each piece of output wakes everyone waiting, and each then reads the collected text again.
      for (const w of waiters.splice(0)) w();
    });
    child.stderr!.on('data', (d) => (err += d));
    // Listens from the beginning, so the exit cannot slip by between the kill and the wait.
    const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    // Calls read first and sleeps only if it gives null, so output that has already arrived is not
    // waited for again. A child that has exited turns into an error carrying its error output.
    const until = async <T,>(read: () => T | null): Promise<T> => {
      for (;;) {
        const v = read();
        if (v !== null) return v;
        if (child.exitCode !== null) throw new Error(`el proceso de grabación terminó: ${err}`);
        await new Promise<void>((r) => waiters.push(r));
      }
    };
    const started = await until(() => {
      const m = /^STARTED (.+)$/m.exec(out);
      return m ? (JSON.parse(m[1]) as { id: string; systemAudio: boolean; pid: number }) : null;
    });
    expect(started.systemAudio).toBe(true);
    await pulse.play(await pulse.tone('e', 1000, 1.2));
    // Two flushes after the tone: all of it is in the file.
    const flushes = () => [...out.matchAll(/^FLUSHED (\d+)$/gm)].length;
    // Counted once the tone has been played. With 3 flushes so far the test waits for the fifth,
    // since the next one alone might hold sound taken before the tone ended.
    const after = flushes();
    await until(() => (flushes() >= after + 2 ? true : null));
    child.kill('SIGKILL');
    await ended;
    const dir = join(data.dir, 'projects', started.id);
    // Taken before recovery and compared after it: the sound file must be adopted as it is, not
    // written again.
    const sizeAtKill = (await stat(join(dir, 'system.flac'))).size;

    expect(await recoverRecordings(store)).toBe(1);
    const project = await store.getProject(started.id);
    expect(project?.title).toMatch(/^Recuperada /);
    expect(project?.systemAudio).toEqual({ file: 'system.flac', mime: 'audio/flac' });
    expect((await readdir(dir)).sort()).toEqual(['project.json', 'screen.webm', 'system.flac']);
    expect((await stat(join(dir, 'system.flac'))).size).toBe(sizeAtKill);
    // Decoding rejects when ffmpeg fails, so this also shows that a file cut off by the kill can
    // still be played.
    const pcm = await decode(join(dir, 'system.flac'));
    const tone = heard(pcm, 1000);
    expect(tone).not.toBeNull();
    // The tone lasts 1200 ms, which gives about 1150 between window starts, so at most a few
    // windows may be missing.
    expect(tone![1] - tone![0]).toBeGreaterThan(1000);
  }, 60_000);
});

describe('without a sound server', () => {
  it('says why, and a recording asked for the system sound goes on without it', async () => {
    const logs: string[] = [];
    const sound = createSystemSound({ now: () => Date.now(), log: (...a) => logs.push(a.join(' ')), env: noPulseEnv() });
    try {
      expect(await sound.status()).toEqual({ available: false, reason: NO_SOUND_SERVER });
      // The line above compares the constant with itself; this one pins the words.
      expect(NO_SOUND_SERVER).toBe('No se encuentra el servidor de sonido del sistema.');
      // Asking for the level without a server must resolve quietly and leave nothing running.
      await sound.monitor(true);
      expect(sound.running()).toBe(false);
      const rec = session(sound, (...a) => logs.push(a.join(' ')));
      const { projectId, systemAudio } = await rec.beginRecording(begin());
      expect(systemAudio).toBe(false);
      // The start is set one second back to match the 1000 ms given at the end, without really
      // waiting.
      await rec.markStarted(Date.now() - 1000);
      await rec.writeChunk('screen', Buffer.alloc(9000, 1));
      const project = await rec.finishRecording({ durationMs: 1000, title: 't', mode: 'studio', captions: false });
      expect(project.systemAudio).toBeUndefined();
      expect(await readdir(join(data.dir, 'projects', projectId))).toEqual(['project.json', 'screen.webm']);
      expect(logs.join('\n')).toMatch(/sin sonido del equipo/);
    } finally {
      sound.dispose();
    }
  });
});

describe('the recorder group and the system sound', () => {
  it('answers whether a server answers, and starts the live level for the recorder window only', async () => {
    const sound = createSystemSound({ now: () => Date.now(), log: () => {}, env: pulse.env });
    const asked: boolean[] = [];
    // Collects the registered handlers by group, so the test can call them directly without a real
    // window.
    const groups: Record<string, Handlers> = {};
    registerRecorderBridge({
      handlers: handlerRegistry({ registerHandlers: (group: string, h: Handlers) => void (groups[group] = { ...groups[group], ...h }) }),
      recorder: session(sound),
      fromRecorder: (c) => c.windowId === 'recorder',
      sources: createCaptureSources({ displays: async () => [fakeDisplay('0', 1280, 720)] }),
      ensureDiskSpace: async () => {},
      projectsChanged: () => {},
      closeOverlays: () => {},
      systemSound: {
        status: () => sound.status(),
        monitor: (on) => {
          // Noted before being passed on, so the list shows exactly which requests got past the
          // window check.
          asked.push(on);
          return sound.monitor(on);
        },
      },
    });
    // Calls a member of the recorder group as the given window would, with the caller's context as
    // first argument.
    const from = (windowId: string, member: string, ...args: unknown[]) => groups.recorder[member]({ windowId }, ...args);
    try {
      // The status is open to other windows; only the monitor is reserved for the recorder.
      expect(await from('library', 'systemSound')).toEqual({ available: true });
      from('library', 'systemMonitor', true);
      expect(asked).toEqual([]);
      from('recorder', 'systemMonitor', true);
      // The handler's result is not awaited, so the start shows up only in the running state.
      await waitUntil(() => sound.running());
      // A request from the editor to stop must not end the level the recorder window is using.
      from('editor', 'systemMonitor', false);
      expect(sound.running()).toBe(true);
      from('recorder', 'systemMonitor', false);
      await waitUntil(() => !sound.running());
      // Checked at the end, the list would also show a request from the library or editor that got
      // through late.
      expect(asked).toEqual([true, false]);
    } finally {
      sound.dispose();
    }
  });
});

/** Looks again at every turn of the event loop until `check` holds. */
async function waitUntil(check: () => boolean): Promise<void> {
  // setImmediate lets input, output and timers run between checks, which a loop of resolved
  // promises would block. There is no limit here, so a condition that never holds is ended by the
  // test's time limit.
  while (!check()) await new Promise((r) => setImmediate(r));
}
