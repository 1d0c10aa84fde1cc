// A real PulseAudio server of a test's own: a private socket, a null sink as the default output,
// and tones played into it with `paplay`. Nothing of the machine's own sound setup is touched.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { wavBytes } from '../fixtures/wav';

export const TEST_SINK = 'vorn_test_out';
/** What the test's players keep buffered ahead of the sink. */
const PLAYER_BUFFER_MS = 500;

export interface PulseServer {
  /** What a client (the application, pactl, paplay) needs to reach this server. */
  env: NodeJS.ProcessEnv;
  pactl(...args: string[]): Promise<string>;
  /** Plays a WAV file into the default output (or `sink`); resolves when it has been played. */
  play(file: string, sink?: string): Promise<void>;
  /** Starts playing without waiting; the child is ended by `stop` at the latest. */
  playing(file: string, sink?: string): ChildProcess;
  /** A WAV file of `seconds` of a sine at `hz` (amplitude 0..1), in the server's folder. */
  tone(name: string, hz: number, seconds: number, amplitude?: number): Promise<string>;
  /** A WAV file of the given mono samples at 48 kHz. */
  wav(name: string, samples: Float32Array): Promise<string>;
  stop(): Promise<void>;
}

const run = (cmd: string, args: string[], env: NodeJS.ProcessEnv) =>
  new Promise<string>((resolve, reject) =>
    execFile(cmd, args, { env: { ...env, LC_ALL: 'C' }, timeout: 15_000 }, (err, stdout, stderr) => (err ? reject(new Error(`${cmd} ${args.join(' ')}: ${stderr || err.message}`)) : resolve(String(stdout)))),
  );

export async function startPulse(): Promise<PulseServer> {
  const dir = await mkdtemp(join(tmpdir(), 'vorn-pulse-'));
  const socket = join(dir, 'native');
  // HOME and the runtime folder inside the test's folder: the daemon keeps its cookie and state there.
  const own: NodeJS.ProcessEnv = { ...process.env, HOME: dir, XDG_RUNTIME_DIR: dir, PULSE_RUNTIME_PATH: dir, XDG_CONFIG_HOME: join(dir, 'config') };
  // Off any session bus (also the one libdbus would find through the X display): there the daemon
  // claims one name per bus, so a second test's server would not start.
  own.DBUS_SESSION_BUS_ADDRESS = `unix:path=${join(dir, 'no-bus')}`;
  delete own.DISPLAY;
  // Through a shell that ends the daemon when this process lets go of its input: a test process
  // that dies (a timeout, a kill) leaves no sound server behind.
  const daemon = spawn(
    'sh',
    [
      '-c',
      'exec 3<&0; pulseaudio "$@" </dev/null & p=$!; (read _ <&3; kill $p 2>/dev/null) & wait $p',
      'sh',
      '--daemonize=no', '-n', '--exit-idle-time=-1', '--disallow-exit', '--log-target=stderr', '--log-level=error', `--load=module-native-protocol-unix socket=${socket} auth-anonymous=1`, `--load=module-null-sink sink_name=${TEST_SINK}`,
    ],
    { env: own, stdio: ['pipe', 'ignore', 'pipe'] },
  );
  let said = '';
  daemon.stderr!.on('data', (d: Buffer) => (said = (said + String(d)).slice(-2000)));
  const exited = new Promise<void>((resolve) => daemon.once('exit', () => resolve()));
  const env = { ...process.env, PULSE_SERVER: `unix:${socket}` };
  const players = new Set<ChildProcess>();
  // Up as soon as it answers; a daemon that ends first failed.
  const deadline = Date.now() + 20_000;
  for (;;) {
    if (daemon.exitCode !== null) throw new Error(`pulseaudio no arrancó: ${said}`);
    try {
      await run('pactl', ['info'], env);
      break;
    } catch (err) {
      if (Date.now() > deadline) {
        daemon.stdin!.end();
        throw err;
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  await run('pactl', ['set-default-sink', TEST_SINK], env);

  const server: PulseServer = {
    env,
    pactl: (...args) => run('pactl', args, env),
    play: (file, sink) =>
      new Promise<void>((resolve, reject) => {
        const c = server.playing(file, sink);
        c.once('error', reject);
        c.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`paplay terminó con ${code}`))));
      }),
    playing(file, sink) {
      // A player that falls behind leaves holes of silence in what the sink plays, and on a busy
      // machine a 10 ms buffer runs dry several times a second: the tone itself is then broken
      // before anything records it. A long buffer costs nothing here: the capture asks the sink
      // for short blocks, so the sound still reaches its monitor as it plays.
      const c = spawn('paplay', [...(sink ? [`--device=${sink}`] : []), `--latency-msec=${PLAYER_BUFFER_MS}`, file], { env, stdio: 'ignore' });
      players.add(c);
      c.once('close', () => players.delete(c));
      return c;
    },
    async tone(name, hz, seconds, amplitude = 0.5) {
      const n = Math.round(seconds * 48_000);
      return server.wav(name, Float32Array.from({ length: n }, (_, i) => amplitude * Math.sin((2 * Math.PI * hz * i) / 48_000)));
    },
    async wav(name, samples) {
      const path = join(dir, `${name}.wav`);
      await writeFile(path, wavBytes(samples, 48_000));
      return path;
    },
    async stop() {
      for (const c of players) c.kill('SIGKILL');
      if (daemon.exitCode === null) {
        daemon.stdin!.end();
        await exited;
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
  return server;
}

/** An address where no sound server answers (and none is started on demand). */
export function noPulseEnv(): NodeJS.ProcessEnv {
  return { ...process.env, PULSE_SERVER: `unix:${join(tmpdir(), 'vorn-no-pulse', 'native')}` };
}

/** Energy of `hz` relative to the whole signal (Goertzel over the samples), 0..1. */
export function toneShare(samples: ArrayLike<number>, rate: number, hz: number): number {
  const w = (2 * Math.PI * hz) / rate;
  const coeff = 2 * Math.cos(w);
  let s1 = 0;
  let s2 = 0;
  let energy = 0;
  for (let i = 0; i < samples.length; i++) {
    const s = samples[i] + coeff * s1 - s2;
    s2 = s1;
    s1 = s;
    energy += samples[i] * samples[i];
  }
  if (energy === 0) return 0;
  const power = s1 * s1 + s2 * s2 - coeff * s1 * s2;
  return (2 * power) / (samples.length * energy);
}
