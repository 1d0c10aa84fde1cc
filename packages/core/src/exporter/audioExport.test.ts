// Handing the mix to the platform's audio encoder, against a stand-in for the encoder interface:
// the blocks it receives and what happens to the encoder when it cannot take them.
import { afterEach, describe, expect, it } from 'vitest';
import { AUDIO_BLOCK, startAudio } from './audioExport';

const g = globalThis as Record<string, unknown>;

/** An audio encoder that fails at `failAt` ("configure" or the n-th encode call, from 0). */
function fakePlatform(failAt: 'configure' | number | null) {
  const encoders: { state: string; closed: number }[] = [];
  const records: { frames: number; timestamp: number; closed: boolean }[] = [];
  g.AudioData = class {
    info: { frames: number; timestamp: number; closed: boolean };
    constructor(init: { numberOfFrames: number; timestamp: number }) {
      this.info = { frames: init.numberOfFrames, timestamp: init.timestamp, closed: false };
      records.push(this.info);
    }
    close() {
      this.info.closed = true;
    }
  };
  g.AudioEncoder = class {
    state = 'unconfigured';
    closed = 0;
    encoded = 0;
    constructor() {
      encoders.push(this);
    }
    configure() {
      if (failAt === 'configure') throw new Error('configuración no admitida');
      this.state = 'configured';
    }
    encode() {
      if (this.encoded++ === failAt) throw new Error('codificador roto');
    }
    flush() {
      return Promise.resolve();
    }
    close() {
      this.closed++;
      this.state = 'closed';
    }
  };
  return { encoders, records };
}

afterEach(() => {
  delete g.AudioEncoder;
  delete g.AudioData;
});

const cfg = { codec: 'mp4a.40.2', sampleRate: 48_000, numberOfChannels: 2, bitrate: 128_000 };
const stereo = (frames: number) => ({ channels: [new Float32Array(frames), new Float32Array(frames)], sampleRate: 48_000 });

describe('startAudio', () => {
  it('hands the whole mix over in timed blocks, closes each one and leaves the encoder open', async () => {
    const { encoders, records } = fakePlatform(null);
    const running = startAudio(stereo(2 * AUDIO_BLOCK + 100), cfg, () => undefined, () => undefined);
    await running.done;
    expect(records.map((r) => r.frames)).toEqual([AUDIO_BLOCK, AUDIO_BLOCK, 100]);
    expect(records.map((r) => r.timestamp)).toEqual([0, Math.round((AUDIO_BLOCK / 48_000) * 1e6), Math.round(((2 * AUDIO_BLOCK) / 48_000) * 1e6)]);
    expect(records.every((r) => r.closed)).toBe(true);
    expect(encoders[0].closed).toBe(0);
  });

  it.each([
    { name: 'refuses its configuration', failAt: 'configure' as const },
    { name: 'fails on a block', failAt: 1 },
  ])('closes the encoder it made when it $name, and passes the error on', ({ failAt }) => {
    const { encoders, records } = fakePlatform(failAt);
    expect(() => startAudio(stereo(3 * AUDIO_BLOCK), cfg, () => undefined, () => undefined)).toThrow();
    expect(encoders).toHaveLength(1);
    expect(encoders[0].closed).toBe(1);
    expect(records.every((r) => r.closed)).toBe(true);
  });
});
