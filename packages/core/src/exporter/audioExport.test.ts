// Handing the mix to the platform's audio encoder, against a stand-in for the encoder interface:
// the blocks it receives, what happens to the encoder when it cannot take them, and the error an
// M4A export ends with when the encoder fails.
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_STYLE, type Project } from '../types';
import { AUDIO_BLOCK, AUDIO_LEAD_MS, AUDIO_QUEUE_LIMIT, audioPace, exportAudio, startAudio } from './audioExport';

/**
 * Writable view of the global scope: `startAudio` looks up `AudioEncoder` and `AudioData` there
 * when it runs, so a test must install the fake first.
 */
const g = globalThis as Record<string, unknown>;

/**
 * An audio encoder that fails at `failAt`: "configure", the n-th encode call (from 0) or "flush";
 * a `stuck` one never takes a record off its queue.
 */
function fakePlatform(failAt: 'configure' | 'flush' | number | null, stuck = false) {
  // Each fake pushes a live object here, so a test sees later changes to its state.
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
    /**
     * Lets `pickAudioCodec` settle on the platform encoder at its first question, without loading
     * the bundled one.
     */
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
      // Thrown before the state changes, so the encoder is still 'unconfigured' and `closeEncoder`
      // will close it.
      if (failAt === 'configure') throw new Error('configuración no admitida');
      this.state = 'configured';
    }
    encodeQueueSize = 0;
    encode() {
      // The count before the increment is compared, so `failAt` 1 lets call 0 through and throws
      // on the second. A string or null never equals a number.
      if (this.encoded++ === failAt) throw new Error('codificador roto');
      // Records leave the queue at once, unless the encoder is stuck.
      if (stuck) this.encodeQueueSize++;
    }
    addEventListener() {}
    removeEventListener() {}
    flush() {
      if (failAt !== 'flush') return Promise.resolve();
      // As the platform does: the encoder closes itself, reports the error and rejects the flush.
      const error = new Error('fallo al codificar');
      // Set before the rejection, so `closeEncoder` sees a closed encoder and skips `close()`,
      // which would throw.
      this.state = 'closed';
      this.onError(error);
      return Promise.reject(error);
    }
    close() {
      // A second close throws, so `closed` counts only the closes that took effect.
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
    // Microseconds worked out from each block's first frame index, so rounding does not add up
    // from block to block.
    expect(records.map((r) => r.timestamp)).toEqual([0, Math.round((AUDIO_BLOCK / 48_000) * 1e6), Math.round(((2 * AUDIO_BLOCK) / 48_000) * 1e6)]);
    expect(records.every((r) => r.closed)).toBe(true);
    // After a successful flush, closing is left to the caller.
    expect(encoders[0].closed).toBe(0);
  });

  it('closes the encoder it made when it refuses its configuration, and passes the error on at once', () => {
    const { encoders, records } = fakePlatform('configure');
    // The throw comes out of the call itself, not through `done`, because `configure` runs before
    // the async part starts.
    expect(() => startAudio(stereo(3 * AUDIO_BLOCK), cfg, () => undefined, () => undefined)).toThrow('configuración no admitida');
    expect(encoders).toHaveLength(1);
    expect(encoders[0].closed).toBe(1);
    expect(records).toHaveLength(0);
  });

  it('closes the encoder when it fails on a block, stops reading there and ends with its error', async () => {
    const { encoders, records } = fakePlatform(1);
    const running = startAudio(stereo(3 * AUDIO_BLOCK), cfg, () => undefined, () => undefined);
    await expect(running.done).rejects.toThrow('codificador roto');
    expect(encoders[0].closed).toBe(1);
    // The second record exists before `encode` rejects it, and the `finally` still closes it; the
    // third block never becomes a record.
    expect(records).toHaveLength(2);
    expect(records.every((r) => r.closed)).toBe(true);
  });

  it('waits while the encoder holds a full queue, and stops waiting when cancelled', async () => {
    const { encoders, records } = fakePlatform(null, true);
    const controller = new AbortController();
    const running = startAudio(stereo(20 * AUDIO_BLOCK), cfg, () => undefined, () => undefined, { signal: controller.signal });
    const encoder = encoders[0] as unknown as { encodeQueueSize: number };
    // Longer than two of the feed's 50 ms waits, so a feed that ignored the full queue would have
    // gone on by now.
    await new Promise((r) => setTimeout(r, 120));
    // The queue is checked after each encode and waits only above the limit: with a limit of 8,
    // the ninth record makes it 9 and stops the feed.
    expect(records).toHaveLength(AUDIO_QUEUE_LIMIT + 1);
    expect(encoder.encodeQueueSize).toBe(AUDIO_QUEUE_LIMIT + 1);
    // The waiting loop looks at the signal on each turn, so the abort ends a wait that this queue
    // would never end.
    controller.abort();
    await expect(running.done).rejects.toMatchObject({ name: 'AbortError' });
    expect(records).toHaveLength(AUDIO_QUEUE_LIMIT + 1);
    expect(encoders[0].closed).toBe(1);
  });
});

describe('audioPace', () => {
  it('holds the encoder’s feed a few seconds ahead of the picture', async () => {
    // This encoder's queue stays at 0, so only the pace can hold the feed back.
    const { records } = fakePlatform(null);
    const pace = audioPace();
    // Longer than the lead and 2 s more, so the feed stops twice before the end.
    const blocks = Math.ceil((((AUDIO_LEAD_MS + 6000) / 1000) * 48_000) / AUDIO_BLOCK);
    const running = startAudio(stereo(blocks * AUDIO_BLOCK), cfg, () => undefined, () => undefined, { pace });
    await new Promise((r) => setTimeout(r, 20));
    // Blocks that start within the lead of the picture's 0 ms.
    const ahead = Math.floor((AUDIO_LEAD_MS / 1000) * 48_000 / AUDIO_BLOCK) + 1;
    expect(records).toHaveLength(ahead);
    pace.reach(2000);
    await new Promise((r) => setTimeout(r, 20));
    // With the picture at 2000 ms, blocks starting up to 22,000 ms may go, which is 1,056,000
    // frames.
    expect(records).toHaveLength(Math.floor(((AUDIO_LEAD_MS + 2000) / 1000) * 48_000 / AUDIO_BLOCK) + 1);
    // Frees every remaining block; without it the feed would stay parked and `done` would never
    // settle.
    pace.reach(Infinity);
    await running.done;
    expect(records).toHaveLength(blocks);
  });

  it('lets the sound through as the picture gets there, and lets go of a cancelled wait', async () => {
    const pace = audioPace();
    const order: string[] = [];
    const first = pace.until(1000).then(() => order.push('1000'));
    const second = pace.until(3000).then(() => order.push('3000'));
    pace.reach(999);
    // Gives a wait released too early its turn to record itself before the check.
    await Promise.resolve();
    expect(order).toEqual([]);
    // Past 1000 but short of 3000, so only the first wait is released.
    pace.reach(2000);
    await first;
    expect(order).toEqual(['1000']);
    pace.reach(Infinity);
    await second;
    // Once the picture is complete, any later time resolves immediately.
    await pace.until(1e12);
    const controller = new AbortController();
    // A fresh pace stands at 0, so this wait is really pending when the abort arrives.
    const stalled = audioPace().until(10, controller.signal);
    controller.abort();
    await expect(stalled).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('exportAudio', () => {
  it('ends with the encoder’s own error when it fails while finishing', async () => {
    // The fake reports the error and then rejects with it. `exportAudio` keeps the first failure,
    // closes the encoding without touching the closed encoder, and throws that failure once the
    // writer is done, so the message must be the encoder's and not the one about closing twice.
    fakePlatform('flush');
    const project = { durationMs: 1000, events: [], trims: [], speedRamps: [], style: { ...DEFAULT_STYLE } } as unknown as Project;
    await expect(exportAudio({ project, audio: stereo(48_000) })).rejects.toThrow('fallo al codificar');
  });
});
