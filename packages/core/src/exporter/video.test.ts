// The encoder path's pure rules and the platform questions it asks, against stand-ins for the
// platform's encoder interfaces; the real encoders are exercised in tests/export.engine.test.ts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pickAudioCodec } from './audioExport';
import { sink } from './sink';
import { AVC_CANDIDATES, VP9_CANDIDATES, isKeyFrame, pickVideoCodec, queueLimit, reportsProgress } from './video';

/**
 * A loosely typed view of the global object, so that the tests can install and delete platform
 * interfaces under their real names.
 */
const g = globalThis as Record<string, unknown>;
// Runs after each test in the file. Tests that start by expecting null because no encoder
// interface exists depend on nothing being left over from an earlier one.
afterEach(() => {
  delete g.VideoEncoder;
  delete g.AudioEncoder;
});

/** An encoder interface that supports only the configurations `accept` lets through. */
function fakeEncoder<C extends object>(accept: (c: C) => boolean | 'throw') {
  const asked: C[] = [];
  return {
    asked,
    iface: {
      isConfigSupported: async (c: C) => {
        // Recorded before the answer is worked out, so configurations whose query throws are
        // listed too, in the order they were asked.
        asked.push(c);
        const a = accept(c);
        // Inside an async function the throw becomes a rejected promise, so the caller meets a
        // failed query and not a synchronous exception.
        if (a === 'throw') throw new Error('no se puede preguntar');
        return { supported: a, config: c };
      },
    },
  };
}

describe('encoder path rules', () => {
  it.each([
    { w: 1920, h: 1080, limit: 20 },
    { w: 2560, h: 1440, limit: 8 },
    { w: 3840, h: 2160, limit: 8 },
  ])('queue limit at $w×$h is $limit', ({ w, h, limit }) => {
    expect(queueLimit(w, h)).toBe(limit);
  });

  // 120 frames are the 2 s group of `groupFrames(60)`, the rhythm on which `planSegments` places
  // its starts. The second check covers a clip shorter than a group, which has its first frame as
  // the only key frame.
  it('at 60 fps only every 120th frame is a key frame, the first included', () => {
    const keys = Array.from({ length: 300 }, (_, i) => i).filter((i) => isKeyFrame(i, 60));
    expect(keys).toEqual([0, 120, 240]);
    expect(Array.from({ length: 60 }, (_, i) => i).filter((i) => isKeyFrame(i, 60))).toEqual([0]);
  });

  it('progress after every third frame and after the last', () => {
    // Indexes count from 0, so 2, 5 and 8 are the third, sixth and ninth frames. Index 9 completes
    // no group of three and is there only because it is the last of ten.
    expect(Array.from({ length: 10 }, (_, i) => i).filter((i) => reportsProgress(i, 10))).toEqual([2, 5, 8, 9]);
  });
});

describe('pickVideoCodec', () => {
  it('tries every H.264 candidate with hardware first, then without preference, with length-prefixed packets', async () => {
    // Accepting a single codec, and only without a hardware preference, forces the search through
    // the whole hardware pass before it can succeed.
    const f = fakeEncoder<VideoEncoderConfig>((c) => c.codec === 'avc1.640028' && c.hardwareAcceleration === 'no-preference');
    g.VideoEncoder = f.iface;
    const cfg = await pickVideoCodec(1920, 1080, 60, 10_000_000, 'mp4');
    expect(cfg).toMatchObject({ codec: 'avc1.640028', width: 1920, height: 1080, framerate: 60, bitrate: 10_000_000, avc: { format: 'avc' } });
    expect(f.asked.map((c) => `${c.hardwareAcceleration}:${c.codec}`)).toEqual([
      ...AVC_CANDIDATES.map((c) => `prefer-hardware:${c}`),
      ...AVC_CANDIDATES.slice(0, 4).map((c) => `no-preference:${c}`),
    ]);
  });

  it('WebM asks only for VP9, without the H.264 packet layout; errors count as unsupported', async () => {
    const f = fakeEncoder<VideoEncoderConfig>((c) => (c.codec === 'vp09.00.51.08' ? 'throw' : c.codec === 'vp09.00.50.08'));
    g.VideoEncoder = f.iface;
    const cfg = await pickVideoCodec(1280, 720, 30, 4_000_000, 'webm');
    expect(cfg?.codec).toBe('vp09.00.50.08');
    expect(cfg?.avc).toBeUndefined();
    expect(f.asked.every((c) => VP9_CANDIDATES.includes(c.codec))).toBe(true);
  });

  it('answers nothing when no configuration is supported or there is no encoder interface', async () => {
    // No interface is installed yet at this point; the next call has one that refuses everything.
    // Both must give null and not throw.
    expect(await pickVideoCodec(640, 360, 30, 1_000_000, 'mov')).toBeNull();
    g.VideoEncoder = fakeEncoder<VideoEncoderConfig>(() => false).iface;
    expect(await pickVideoCodec(640, 360, 30, 1_000_000, 'mov')).toBeNull();
  });
});

describe('pickAudioCodec', () => {
  // The source is 44.1 kHz at 192 kbit/s. AAC keeps both values, while Opus moves to 48 kHz and is
  // held to 160 kbit/s. No `Worker` is installed for these rows, so the bundled AAC does not step
  // in when the platform lacks AAC.
  it.each([
    { name: 'AAC at the audio’s own rate when supported', aac: true, allowed: undefined, want: { mux: 'aac', cfg: { codec: 'mp4a.40.2', sampleRate: 44_100, numberOfChannels: 2, bitrate: 192_000 } } },
    { name: 'Opus at 48 kHz and at most 160 kbit/s otherwise', aac: false, allowed: undefined, want: { mux: 'opus', cfg: { codec: 'opus', sampleRate: 48_000, numberOfChannels: 2, bitrate: 160_000 } } },
    { name: 'only Opus when only Opus is allowed', aac: true, allowed: ['opus'] as const, want: { mux: 'opus' } },
  ])('$name', async ({ aac, allowed, want }) => {
    g.AudioEncoder = fakeEncoder<AudioEncoderConfig>((c) => c.codec === 'opus' || aac).iface;
    // `as const` makes the allowed list read-only, so a fresh mutable copy is passed.
    expect(await pickAudioCodec(44_100, 2, 192_000, allowed ? [...allowed] : undefined)).toMatchObject(want);
  });

  describe('with workers, where the bundled AAC encoder can run', () => {
    beforeEach(() => {
      // An empty class will do, since these tests look only at the codec choice and encode
      // nothing.
      g.Worker = class {};
    });
    afterEach(() => {
      delete g.Worker;
    });
    it.each([
      { name: 'the bundled AAC stands in for a platform without one', rate: 48_000, allowed: undefined, want: { mux: 'aac', bundled: true, cfg: { codec: 'mp4a.40.2', sampleRate: 48_000 } } },
      { name: 'M4A (AAC only) works without a platform AAC', rate: 44_100, allowed: ['aac'] as const, want: { mux: 'aac', bundled: true } },
      { name: 'a rate AAC cannot carry falls through to Opus', rate: 37_000, allowed: undefined, want: { mux: 'opus', cfg: { sampleRate: 48_000 } } },
      { name: 'WebM still gets Opus', rate: 48_000, allowed: ['opus'] as const, want: { mux: 'opus' } },
    ])('$name', async ({ rate, allowed, want }) => {
      // The platform offers Opus alone, so any AAC answer in these rows has to come from the
      // bundled encoder.
      g.AudioEncoder = fakeEncoder<AudioEncoderConfig>((c) => c.codec === 'opus').iface;
      const choice = await pickAudioCodec(rate, 2, 128_000, allowed ? [...allowed] : undefined);
      expect(choice).toMatchObject(want);
      // `toMatchObject` ignores extra properties, so a wrongly set `bundled` on an Opus choice
      // would slip past the check above. Both false and a missing property are accepted.
      if (want.mux === 'opus') expect(choice?.bundled).toBeFalsy();
    });

    it('a platform AAC is preferred over the bundled one', async () => {
      g.AudioEncoder = fakeEncoder<AudioEncoderConfig>(() => true).iface;
      expect((await pickAudioCodec(48_000, 2, 128_000))?.bundled).toBeFalsy();
    });
  });

  it('nothing when only AAC is allowed and the platform has none, or there is no encoder interface', async () => {
    expect(await pickAudioCodec(48_000, 2, 128_000)).toBeNull();
    g.AudioEncoder = fakeEncoder<AudioEncoderConfig>((c) => c.codec === 'opus').iface;
    // The same request succeeds in the M4A row above, where `Worker` exists; without it, a
    // platform lacking AAC leaves nothing to choose.
    expect(await pickAudioCodec(48_000, 2, 128_000, ['aac'])).toBeNull();
  });
});

describe('sink', () => {
  // The container library accepts only the platform's chunk class; a one-byte stand-in carries n.
  class Chunk {
    type = 'key';
    duration = 1000;
    byteLength = 1;
    constructor(private n: number, public timestamp = n * 1000) {}
    copyTo(d: Uint8Array) {
      // The number becomes the packet's single byte, which is why the tests can recognise a packet
      // by `p.data[0]`.
      d.set([this.n]);
    }
  }
  const chunk = (n: number) => new Chunk(n) as unknown as EncodedVideoChunk;
  beforeEach(() => {
    g.EncodedVideoChunk = Chunk;
    g.EncodedAudioChunk = Chunk;
  });
  afterEach(() => {
    delete g.EncodedVideoChunk;
    delete g.EncodedAudioChunk;
  });

  it('adds packets strictly in arrival order, one at a time', async () => {
    const added: number[] = [];
    let running = 0;
    let overlap = false;
    const s = sink(async (p) => {
      running++;
      if (running > 1) overlap = true;
      // Later packets wait less: 4 ms for the first, 1 ms for the fourth. Were they added side by
      // side, the later ones would tend to finish first and the order would come out reversed.
      await new Promise((r) => setTimeout(r, 5 - p.data[0]));
      added.push(p.data[0]);
      running--;
    }, vi.fn());
    // All four are pushed without waiting, so the queueing is left to the sink. `done` is called
    // afterwards because it returns the chain as it stands at that moment.
    for (const n of [1, 2, 3, 4]) s.push(chunk(n));
    await s.done();
    expect(added).toEqual([1, 2, 3, 4]);
    expect(overlap).toBe(false);
  });

  it('reports the first failure once and adds nothing after it', async () => {
    const added: number[] = [];
    const error = vi.fn();
    const s = sink((p) => {
      // This writer throws synchronously instead of returning a rejected promise; the sink calls
      // it inside its try block, so both kinds of failure end up in `error`.
      if (p.data[0] === 2) throw new Error('escritor roto');
      added.push(p.data[0]);
    }, error);
    for (const n of [1, 2, 3]) s.push(chunk(n));
    // Packet 3 is already queued when packet 2 fails; its turn still comes, sees the failure flag
    // and returns. The chain itself does not reject, so waiting here completes normally and the
    // failure is seen only through `error`.
    await s.done();
    expect(added).toEqual([1]);
    expect(error).toHaveBeenCalledTimes(1);
    expect(error.mock.calls[0][0]).toMatchObject({ message: 'escritor roto' });
  });
});
