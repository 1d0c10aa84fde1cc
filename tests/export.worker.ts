// Entry bundled for the export tests' workers: the same segment and AAC worker code the editor
// starts (one script serves either, each answering only its own messages), plus the bare encoder
// loop the benchmark runs in several workers to find the parallel limit.
import { defaultVideoBitrate, pickVideoCodec, queueLimit, serveAacEncoder, serveSegments, type AacWorkerPort, type WorkerPort } from '@vorn/core';

interface Bare {
  type: 'bare';
  frames: number;
  width: number;
  height: number;
  fps: number;
  /** Index of this worker's first frame in the whole run (timestamps and key frames follow it). */
  first: number;
}

async function bare(m: Bare): Promise<void> {
  const config = await pickVideoCodec(m.width, m.height, m.fps, defaultVideoBitrate(m.width, m.height, m.fps), 'mp4');
  if (!config) throw new Error('H.264 no disponible en este equipo');
  const picture = new OffscreenCanvas(m.width + 256, m.height);
  const p = picture.getContext('2d')!;
  for (let x = 0; x < m.width + 256; x += 64) {
    for (let y = 0; y < m.height; y += 64) {
      p.fillStyle = `hsl(${(x * 7 + y * 3) % 360} 70% ${40 + ((x + y) % 5) * 8}%)`;
      p.fillRect(x, y, 64, 64);
    }
  }
  const canvas = new OffscreenCanvas(m.width, m.height);
  const g = canvas.getContext('2d', { alpha: false })!;
  let failure: unknown = null;
  const encoder = new VideoEncoder({ output: () => undefined, error: (e) => (failure = e) });
  encoder.configure(config);
  const limit = queueLimit(m.width, m.height);
  const frameUs = 1_000_000 / m.fps;
  for (let k = 0; k < m.frames; k++) {
    const i = m.first + k;
    g.drawImage(picture, -((i * 4) % 256), 0);
    const frame = new VideoFrame(canvas, { timestamp: Math.round(i * frameUs), duration: Math.round(frameUs) });
    encoder.encode(frame, { keyFrame: k === 0 || i % (2 * m.fps) === 0 });
    frame.close();
    while (encoder.encodeQueueSize > limit) await new Promise((r) => encoder.addEventListener('dequeue', r, { once: true }));
  }
  await encoder.flush();
  encoder.close();
  if (failure) throw failure;
}

self.addEventListener('message', (e: MessageEvent<{ type?: string }>) => {
  if (e.data?.type !== 'bare') return;
  bare(e.data as Bare).then(
    () => self.postMessage({ type: 'bareDone' }),
    (err: Error) => self.postMessage({ type: 'bareFailed', message: err.message }),
  );
});
serveSegments(self as unknown as WorkerPort);
serveAacEncoder(self as unknown as AacWorkerPort);
