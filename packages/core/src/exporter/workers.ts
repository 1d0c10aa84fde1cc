// What the page hands the exporter to draw and encode in workers of its own.

/** A web font face the worker must load to draw captions exactly as the page does. */
export interface WorkerFontFace {
  family: string;
  url: string;
  unicodeRange?: string;
  weight?: string;
  style?: string;
}

/** How the page makes segment workers; absent, or unable to, the single encoder on the page is used. */
export interface ExportWorkers {
  /** A new module worker running `serveSegments`. */
  create(): Worker;
  /** The caption font faces the page draws with, for the workers to load. */
  fonts?: WorkerFontFace[];
  /** The most workers to use instead of what the machine allows (benchmarks, tests). */
  count?: number;
  /** Seconds of output after which a worker is replaced, instead of `WORKER_RECYCLE_SECONDS` (tests). */
  recycleSeconds?: number;
  /**
   * The machine's physical and available memory in bytes, as the main process reads them (the
   * browser tells a page at most 8 GB); absent, the browser's figure is used.
   */
  memory?: { totalBytes: number; freeBytes: number } | null;
}
