// The speech worker thread: receives "load" and "run" from the editor page and answers with the
// messages of ./protocol. The runtime module is loaded on first need, so a page that never
// transcribes never fetches it.
import { createEngine, type GpuInfo } from './engine';
import type { FromWorker, ToWorker } from './protocol';

// The page's type library has no worker scope; these are the parts of it used here.
interface WorkerScope {
  location: Location;
  postMessage(message: FromWorker): void;
  onmessage: ((e: MessageEvent<ToWorker>) => void) | null;
}
const scope = self as unknown as WorkerScope;

type Runtime = typeof import('./speechRuntime');

function runtimeFiles(origin: string) {
  return {
    wasmGlue: `${origin}/ort/ort-wasm-simd-threaded.asyncify.mjs`,
    wasmBinary: `${origin}/ort/ort-wasm-simd-threaded.asyncify.wasm`,
  };
}

/** The models folder the application offers instead of the hub, when the user named one. */
async function modelsBase(origin: string): Promise<string | null> {
  try {
    const res = await fetch(`${origin}/models/`, { cache: 'no-store' });
    if (!res.ok) return null;
    const info = (await res.json()) as { local?: unknown };
    return info.local === true ? `${origin}/models/` : null;
  } catch {
    return null;
  }
}

function startWorker(): void {
  const origin = scope.location.origin;
  let runtime: Promise<Runtime> | null = null;
  const loadRuntime = () =>
    (runtime ??= (async () => {
      const r = await import('./speechRuntime');
      r.configureRuntime({ ...runtimeFiles(origin), modelsBase: await modelsBase(origin) });
      return r;
    })());

  const engine = createEngine({
    async createRecognizer(model, options) {
      return (await loadRuntime()).createRecognizer(model, options);
    },
    async gpu(): Promise<GpuInfo | null> {
      const gpu = (navigator as Navigator & { gpu?: { requestAdapter(): Promise<{ features: { has(f: string): boolean } } | null> } }).gpu;
      if (!gpu) return null;
      const adapter = await gpu.requestAdapter();
      return adapter ? { f16: adapter.features.has('shader-f16') } : null;
    },
    post: (m: FromWorker) => scope.postMessage(m),
    now: () => performance.now(),
    log: (...args) => console.warn(...args),
  });

  scope.onmessage = (e: MessageEvent<ToWorker>) => {
    void engine.handle(e.data);
  };
}

startWorker();
