// The page's side of a parallel export against workers that answer as the real ones do, with
// packets finished out of order: what reaches the writer, and which workers are started and ended.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EncodedPacket } from 'mediabunny';
import { encodeInWorkers, type ParallelInput } from './parallel';
import type { FromWorker, ToWorker } from './segmentProtocol';

/**
 * What a test can check about one worker afterwards. `closedAsked` records the polite request and
 * `terminated` the actual end, so a worker ended without being asked can be told apart.
 */
interface FakeWorker {
  id: number;
  segments: number[];
  terminated: boolean;
  closedAsked: boolean;
}

/** Workers answering after a delay of their own, so later segments often finish first. */
function fakeWorkers(refuse: (id: number) => boolean) {
  const made: FakeWorker[] = [];
  const create = (): Worker => {
    const state: FakeWorker = { id: made.length, segments: [], terminated: false, closedAsked: false };
    made.push(state);
    const target = new EventTarget();
    // The flag is read when the timer fires, not when the message is queued, so a terminated
    // worker falls silent even with answers under way. Messages with equal delays arrive in the
    // order they were sent.
    const send = (data: FromWorker, ms = 0) =>
      setTimeout(() => {
        if (!state.terminated) target.dispatchEvent(new MessageEvent('message', { data }));
      }, ms);
    const worker = Object.assign(target, {
      postMessage(m: ToWorker) {
        // Refusal is an ordinary answer to `init`, not an error event; the id is the creation
        // order, so a test can pick which workers fail to start.
        if (m.type === 'init') send(refuse(state.id) ? { type: 'unavailable', reason: 'prueba' } : { type: 'ready' }, 2);
        else if (m.type === 'close') {
          state.closedAsked = true;
          send({ type: 'closed' });
        } else if (m.type === 'segment') {
          state.segments.push(m.index);
          // Even workers are slow, odd ones quick.
          const ms = state.id % 2 === 0 ? 6 : 1;
          // Only the first packet of a segment is a key frame. Packets, frame count and
          // `segmentDone` share one delay, so the end of a segment never overtakes its packets.
          for (let i = m.start; i < m.end; i++) {
            send({ type: 'packet', segment: m.index, data: new ArrayBuffer(8), key: i === m.start, timestamp: i * 1000, duration: 1000 }, ms);
          }
          send({ type: 'frames', count: m.end - m.start }, ms);
          send({ type: 'segmentDone', index: m.index }, ms);
        }
      },
      terminate() {
        state.terminated = true;
      },
    });
    return worker as unknown as Worker;
  };
  return { made, create };
}

/**
 * Project and tracks can be empty objects because the fake workers never draw.
 */
function input(frames: number, workers: ReturnType<typeof fakeWorkers>, recycleSeconds: number, added: number[]): ParallelInput {
  return {
    project: {} as ParallelInput['project'],
    tracks: {} as ParallelInput['tracks'],
    width: 320,
    height: 180,
    fps: 30,
    config: { codec: 'vp09.00.10.08', width: 320, height: 180 },
    times: Array.from({ length: frames }, (_, i) => (i * 1000) / 30),
    sources: {},
    media: { screen: 'http://127.0.0.1/screen.mp4', webcam: null },
    workers: { create: workers.create, count: 2, recycleSeconds },
    async add(packet: EncodedPacket) {
      // The packet's timestamp is in seconds, the worker's message in microseconds: frame 7 leaves
      // as 7000, arrives as 0.007 and is rounded back to 7000, free of floating-point error.
      added.push(Math.round(packet.timestamp * 1e6));
    },
    onFrames: () => undefined,
  };
}

describe('encodeInWorkers', () => {
  beforeEach(() => {
    // Node has no global `Worker` or `createImageBitmap`; the workers used here come from
    // `create`, so an empty constructor is enough.
    vi.stubGlobal('Worker', function Worker() {});
    vi.stubGlobal('createImageBitmap', async () => null);
  });
  afterEach(() => vi.unstubAllGlobals());

  // 480 frames at 30 fps: four segments of two 2-second groups for two workers.
  it.each([
    { name: 'kept for the whole export', recycleSeconds: 3600, made: 2 },
    { name: 'replaced after every segment', recycleSeconds: 1, made: 4 },
  ])('workers $name: every packet once, in output order, and every worker ended', async ({ recycleSeconds, made }) => {
    const workers = fakeWorkers(() => false);
    const added: number[] = [];
    // The result is 2 in both cases, so it does not count replacements, although the second case
    // makes four workers.
    expect(await encodeInWorkers(input(480, workers, recycleSeconds, added))).toBe(2);
    // Worker 0 answers after 6 ms and worker 1 after 1 ms, so packets of a later segment can be in
    // hand first. Comparing the whole list catches a lost, repeated or misplaced packet alike.
    expect(added).toEqual(Array.from({ length: 480 }, (_, i) => i * 1000));
    expect(workers.made).toHaveLength(made);
    // The default sort compares as text, which is right here because the indices have a single
    // digit.
    expect(workers.made.flatMap((w) => w.segments).sort()).toEqual([0, 1, 2, 3]);
    expect(workers.made.every((w) => w.terminated && w.closedAsked)).toBe(true);
  });

  it('a cancel while a fresh worker is still being prepared ends that worker too', async () => {
    // Replaces the instant stub from `beforeEach`: 20 ms leave a gap in which the abort, on a 0 ms
    // timer, lands before the picture is ready.
    vi.stubGlobal('createImageBitmap', () => new Promise((resolve) => setTimeout(() => resolve(null), 20)));
    const workers = fakeWorkers(() => false);
    const controller = new AbortController();
    // Checked before the new worker is recorded, so a length of 2 means the third is about to be
    // made.
    const create = () => {
      // The first replacement: cancelled while its background picture is being made.
      if (workers.made.length === 2) setTimeout(() => controller.abort(), 0);
      return workers.create();
    };
    const run = input(480, { ...workers, create }, 1, []);
    // The stub ignores its argument, so an empty object will do as the picture.
    run.sources = { backgroundImage: {} as ImageBitmap };
    run.signal = controller.signal;
    await expect(encodeInWorkers(run)).rejects.toThrow('Exportación cancelada');
    // The prepared worker is ended once its start is over.
    await new Promise((r) => setTimeout(r, 50));
    // Without a third worker the cancel would never have been triggered, and the check below would
    // say nothing about replacements.
    expect(workers.made.length).toBeGreaterThanOrEqual(3);
    expect(workers.made.every((w) => w.terminated)).toBe(true);
  });

  it('a fresh worker that cannot start leaves the one it was to replace at work', async () => {
    // Workers 2 and 3 would be the replacements: both refuse to start.
    const workers = fakeWorkers((id) => id >= 2);
    const added: number[] = [];
    expect(await encodeInWorkers(input(480, workers, 1, added))).toBe(2);
    expect(added).toEqual(Array.from({ length: 480 }, (_, i) => i * 1000));
    expect(workers.made.slice(2).every((w) => w.segments.length === 0 && w.terminated)).toBe(true);
    // All four segments fall to the first two workers, although the limit of 1 second asks for a
    // change after each 4-second segment (120 frames at 30 fps).
    expect(workers.made[0].segments.length + workers.made[1].segments.length).toBe(4);
  });
});
