// Handing the mix to the platform's audio encoder, against a stand-in for the encoder interface:
// the blocks it receives, what happens to the encoder when it cannot take them, and the error an
// M4A export ends with when the encoder fails.
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_STYLE, type Project } from '../types';
import { AUDIO_BLOCK, exportAudio, startAudio } from './audioExport';

const g = globalThis as Record<string, unknown>;

/** An audio encoder that fails at `failAt`: "configure", the n-th encode call (from 0) or "flush". */
function fakePlatform(failAt: 'configure' | 'flush' | number | null) {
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
    static isConfigSupported = async () => ({ supported: true });
    state = 'unconfigured';
    closed = 0;
    encoded = 0;
    private onError: (e: unknown) => void;
    constructor(init: { error: (e: unknown) => void }) {
      this.onError = init.error;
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
      if (failAt !== 'flush') return Promise.resolve();
      // As the platform does: the encoder closes itself, reports the error and rejects the flush.
      const error = new Error('fallo al codificar');
      this.state = 'closed';
      this.onError(error);
      return Promise.reject(error);
    }
    close() {
      if (this.state === 'closed') throw new Error('InvalidStateError: el codificador ya está cerrado');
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

describe('exportAudio', () => {
  it('ends with the encoder’s own error when it fails while finishing', async () => {
    fakePlatform('flush');
    const project = { durationMs: 1000, events: [], trims: [], speedRamps: [], style: { ...DEFAULT_STYLE } } as unknown as Project;
    await expect(exportAudio({ project, audio: stereo(48_000) })).rejects.toThrow('fallo al codificar');
  });
});
