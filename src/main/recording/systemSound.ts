// What the computer plays, taken from the desktop's sound server: the monitor of the default
// output, read by one child process (`parec`) that this object owns. It runs while the recorder
// shows the live level of the system sound or a recording takes it, follows a change of the
// default output, and hands its pieces to the recording's track (see systemTrack.ts). Where no
// sound server answers there is simply no system sound; nothing else depends on it.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import type { SystemSoundStatus } from '../../bridge/api';
import { SYSTEM_CHANNELS, SYSTEM_RATE, createSystemTrack, type SoundPiece, type SystemTrack } from './systemTrack';

export const NO_SOUND_SERVER = 'No se encuentra el servidor de sonido del sistema.';
/** How often the default output is asked for while the capture runs. */
export const FOLLOW_MS = 1000;
/** Pause before a capture that ended by itself is started again. */
const RESTART_MS = 1000;
const LEVEL_MS = 100;
const ASK_TIMEOUT_MS = 3000;
const FRAME_BYTES = 2 * SYSTEM_CHANNELS;

export interface SystemSoundDeps {
  now(): number;
  log(...args: unknown[]): void;
  /** The live level 0..1, about ten times a second while the level is asked for (`monitor`). */
  onLevel?(level: number): void;
  /** The environment of the sound tools (the server's address travels in it). */
  env?: NodeJS.ProcessEnv;
}

function ask(args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    // Untranslated answers: `pactl info` names its fields in the user's language otherwise.
    execFile('pactl', args, { timeout: ASK_TIMEOUT_MS, env: { ...env, LC_ALL: 'C' } }, (err, stdout) => (err ? reject(err) : resolve(String(stdout))));
  });
}

/** The default output's name, or null when no sound server answers. */
export async function defaultSink(env: NodeJS.ProcessEnv = process.env): Promise<string | null> {
  try {
    const name = (await ask(['get-default-sink'], env)).trim();
    if (name) return name;
  } catch {
    // Older servers lack `get-default-sink`; `info` names it too.
  }
  try {
    const m = /^Default Sink:\s*(.+)$/m.exec(await ask(['info'], env));
    const name = m?.[1].trim();
    return name && name !== '(null)' ? name : null;
  } catch {
    return null;
  }
}

export function createSystemSound(deps: SystemSoundDeps) {
  const env = deps.env ?? process.env;
  const tracks = new Set<SystemTrack>();
  let monitoring = false;
  let disposed = false;
  let child: ChildProcess | null = null;
  let sink: string | null = null;
  let run = 0;
  let starting: Promise<boolean> | null = null;
  let follow: ReturnType<typeof setInterval> | null = null;
  let restart: ReturnType<typeof setTimeout> | null = null;
  let following = false;
  let level = { sum: 0, frames: 0, since: 0 };

  const wanted = () => !disposed && (monitoring || tracks.size > 0);

  function onPiece(samples: Int16Array): void {
    const piece: SoundPiece = { samples, arrivedAt: deps.now(), run };
    for (const t of tracks) t.feed(piece);
    for (let i = 0; i < samples.length; i++) level.sum += (samples[i] / 32768) ** 2;
    level.frames += samples.length;
    if (piece.arrivedAt - level.since >= LEVEL_MS) {
      const rms = level.frames > 0 ? Math.sqrt(level.sum / level.frames) : 0;
      level = { sum: 0, frames: 0, since: piece.arrivedAt };
      // Only the set-up panel shows it; during a recording nobody listens.
      if (!monitoring) return;
      try {
        deps.onLevel?.(Math.min(1, 4 * rms));
      } catch (err) {
        deps.log('[sonido]', (err as Error)?.message ?? err);
      }
    }
  }

  function stopChild(): void {
    const c = child;
    child = null;
    sink = null;
    if (c && c.exitCode === null && c.signalCode === null) c.kill('SIGTERM');
  }

  function spawnCapture(name: string): void {
    run++;
    let rest: Buffer = Buffer.alloc(0);
    const c = spawn(
      'parec',
      ['--raw', '--format=s16le', `--rate=${SYSTEM_RATE}`, `--channels=${SYSTEM_CHANNELS}`, '--latency-msec=20', `--device=${name}.monitor`, '--client-name=Vorn Studio'],
      { env: { ...env, LC_ALL: 'C' }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    child = c;
    sink = name;
    c.stdout!.on('data', (data: Buffer) => {
      if (child !== c) return;
      const bytes = rest.length ? Buffer.concat([rest, data]) : data;
      const whole = bytes.length - (bytes.length % FRAME_BYTES);
      rest = Buffer.from(bytes.subarray(whole));
      if (whole === 0) return;
      // A copy: the pipe's buffer is not aligned for 16-bit reads and is reused.
      const samples = new Int16Array(whole / 2);
      new Uint8Array(samples.buffer).set(bytes.subarray(0, whole));
      onPiece(samples);
    });
    let said = '';
    c.stderr!.on('data', (d: Buffer) => {
      said = (said + String(d)).slice(-400);
    });
    // Without the program there is nothing to start again.
    let missing = false;
    c.on('error', (err) => {
      missing = (err as NodeJS.ErrnoException).code === 'ENOENT';
      deps.log('[sonido] no se pudo leer el sonido del equipo:', err.message);
    });
    c.on('close', (code, signal) => {
      if (child !== c) return;
      child = null;
      sink = null;
      if (!wanted() || missing) return;
      deps.log('[sonido] la captura del sonido del equipo terminó', code ?? signal, said.trim());
      // A new run leaves the lost stretch silent in the recording, at its place.
      restart = setTimeout(() => {
        restart = null;
        void ensureCapture();
      }, RESTART_MS);
      restart.unref?.();
    });
    if (!follow) {
      follow = setInterval(() => void followDefault(), FOLLOW_MS);
      follow.unref?.();
    }
  }

  /** Moves the capture to the new default output when the user changed it. */
  async function followDefault(): Promise<void> {
    if (following || !child) return;
    following = true;
    try {
      const now = await defaultSink(env);
      if (child && now && now !== sink && wanted()) {
        deps.log('[sonido] nueva salida de sonido:', now);
        stopChild();
        spawnCapture(now);
      }
    } finally {
      following = false;
    }
  }

  /** Starts the capture when it is not running; answers whether it runs. */
  function ensureCapture(): Promise<boolean> {
    if (child) return Promise.resolve(true);
    starting ??= (async () => {
      try {
        const name = await defaultSink(env);
        if (!name || !wanted()) return false;
        if (!child) spawnCapture(name);
        return true;
      } finally {
        starting = null;
      }
    })();
    return starting;
  }

  function settle(): void {
    if (wanted()) return;
    stopChild();
    if (follow) clearInterval(follow);
    follow = null;
    if (restart) clearTimeout(restart);
    restart = null;
  }

  return {
    /** Whether a sound server answers, and why not. */
    async status(): Promise<SystemSoundStatus> {
      if (child) return { available: true };
      return (await defaultSink(env)) ? { available: true } : { available: false, reason: NO_SOUND_SERVER };
    },
    /** The live level for the recorder's set-up: on while its row is switched on. */
    async monitor(on: boolean): Promise<void> {
      monitoring = on === true;
      if (monitoring) await ensureCapture();
      settle();
    },
    /** A track that receives the system sound from now on; null without a sound server. */
    async openTrack(): Promise<SystemTrack | null> {
      if (disposed) return null;
      const track = createSystemTrack();
      tracks.add(track);
      if (await ensureCapture()) return track;
      tracks.delete(track);
      settle();
      return null;
    },
    /** The track receives nothing more; the capture ends when nobody else wants it. */
    closeTrack(track: SystemTrack): void {
      tracks.delete(track);
      settle();
    },
    /** Whether the capture child is running (for the tests and the logs). */
    running: () => child !== null,
    dispose(): void {
      disposed = true;
      tracks.clear();
      settle();
    },
  };
}

export type SystemSound = ReturnType<typeof createSystemSound>;
