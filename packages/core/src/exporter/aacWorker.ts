// The AAC encoder in a worker of its own, fed many frames per message: the worker's side
// (`serveAacEncoder`) and the page's (`startAacWorker`). Messages are answered one by one in the
// order they came, so the page matches each answer to the oldest request still open.
import { createAacBlockEncoder, loadAacModule, type AacBlockEncoder, type AacConfig, type AacPackets } from './aacEncoder';
import { errorMessage } from './options';

export type ToAac =
  | ({ type: 'aacInit' } & AacConfig)
  /** Planar samples, channel after channel, `frames` per channel. */
  | { type: 'aacEncode'; data: Float32Array<ArrayBuffer>; frames: number }
  | { type: 'aacFlush' }
  | { type: 'aacClose' };

export type FromAac =
  | { type: 'aacReady'; frameSize: number; description: Uint8Array<ArrayBuffer> }
  | ({ type: 'aacPackets' } & AacPackets)
  | { type: 'aacFailed'; message: string }
  | { type: 'aacClosed' };

export interface AacWorkerPort {
  postMessage(message: FromAac, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (e: MessageEvent<ToAac>) => void): void;
}

function transfers(p: AacPackets): Transferable[] {
  return [p.data.buffer, p.offsets.buffer, p.pts.buffer, p.durations.buffer];
}

/** Answers the page's messages on `port`: one encoder at a time, from its init to its close. */
export function serveAacEncoder(port: AacWorkerPort): void {
  let encoder: AacBlockEncoder | null = null;
  let module: ReturnType<typeof loadAacModule> | null = null;
  // Each message is handled once the one before it is: the encoder's state is one stream.
  let queue: Promise<void> = Promise.resolve();
  const handle = async (m: ToAac) => {
    try {
      if (m.type === 'aacInit') {
        encoder?.close();
        module ??= loadAacModule();
        encoder = createAacBlockEncoder(await module, m);
        const description = encoder.description.slice();
        port.postMessage({ type: 'aacReady', frameSize: encoder.frameSize, description }, [description.buffer]);
      } else if (m.type === 'aacEncode' || m.type === 'aacFlush') {
        if (!encoder) throw new Error('El codificador AAC no está iniciado');
        const packets = m.type === 'aacEncode' ? encoder.encode(m.data, m.frames) : encoder.flush();
        port.postMessage({ type: 'aacPackets', ...packets }, transfers(packets));
      } else if (m.type === 'aacClose') {
        encoder?.close();
        encoder = null;
        port.postMessage({ type: 'aacClosed' });
      }
    } catch (e) {
      encoder?.close();
      encoder = null;
      port.postMessage({ type: 'aacFailed', message: errorMessage(e) });
    }
  };
  port.addEventListener('message', (e) => {
    const m = e.data;
    if (!m || typeof m.type !== 'string' || !m.type.startsWith('aac')) return;
    queue = queue.then(() => handle(m));
  });
}

/** The page's handle on an AAC encoder running in a worker. */
export interface AacWorker {
  readonly frameSize: number;
  readonly description: Uint8Array<ArrayBuffer>;
  /** Encodes planar samples (handed over: the array is unusable afterwards). */
  encode(planar: Float32Array<ArrayBuffer>, frames: number): Promise<AacPackets>;
  flush(): Promise<AacPackets>;
  /** Frees the encoder and ends the worker; safe to call twice, and while requests are open (they fail). */
  close(): void;
}

/** A worker that does not answer its start within this is taken as unable. */
export const AAC_WORKER_START_MS = 20_000;
/** Time the worker gets to free its encoder before it is ended outright. */
const AAC_WORKER_CLOSE_MS = 2_000;

/**
 * Starts an encoder for `cfg` in a worker made by `create`. Rejects when the worker cannot be made,
 * does not load or refuses the configuration; the worker is ended then.
 */
export async function startAacWorker(create: () => Worker, cfg: AacConfig): Promise<AacWorker> {
  const worker = create();
  const open: { resolve(p: AacPackets): void; reject(e: unknown): void }[] = [];
  let failure: Error | null = null;
  let closed = false;
  let ready: { resolve(m: FromAac & { type: 'aacReady' }): void; reject(e: unknown): void } | null = null;
  const fail = (e: Error) => {
    failure ??= e;
    ready?.reject(failure);
    ready = null;
    for (const o of open.splice(0)) o.reject(failure);
  };
  const end = () => {
    if (closed) return;
    closed = true;
    fail(new Error('El codificador AAC se cerró'));
    try {
      worker.postMessage({ type: 'aacClose' } satisfies ToAac);
    } catch {
      // Already gone.
    }
    const timer = setTimeout(() => worker.terminate(), AAC_WORKER_CLOSE_MS);
    worker.addEventListener('message', (e: MessageEvent<FromAac>) => {
      if (e.data?.type !== 'aacClosed') return;
      clearTimeout(timer);
      worker.terminate();
    });
  };
  worker.addEventListener('message', (e: MessageEvent<FromAac>) => {
    const m = e.data;
    if (m.type === 'aacReady') {
      ready?.resolve(m);
      ready = null;
    } else if (m.type === 'aacPackets') open.shift()?.resolve(m);
    else if (m.type === 'aacFailed') fail(new Error(m.message));
  });
  worker.addEventListener('error', (e: ErrorEvent) => {
    fail(new Error(e.message || 'el hilo del codificador AAC falló'));
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const started = await new Promise<FromAac & { type: 'aacReady' }>((resolve, reject) => {
      ready = { resolve, reject };
      timer = setTimeout(() => fail(new Error('el hilo del codificador AAC no respondió')), AAC_WORKER_START_MS);
      worker.postMessage({ type: 'aacInit', ...cfg } satisfies ToAac);
    });
    clearTimeout(timer);
    const request = (message: ToAac, transfer: Transferable[] = []) =>
      new Promise<AacPackets>((resolve, reject) => {
        if (failure) return reject(failure);
        open.push({ resolve, reject });
        worker.postMessage(message, transfer);
      });
    return {
      frameSize: started.frameSize,
      description: started.description,
      encode: (data, frames) => request({ type: 'aacEncode', data, frames }, [data.buffer]),
      flush: () => request({ type: 'aacFlush' }),
      close: end,
    };
  } catch (e) {
    clearTimeout(timer);
    end();
    worker.terminate();
    throw e;
  }
}
