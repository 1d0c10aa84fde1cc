// How a video export is split for encoders working side by side: segments of whole key-frame
// groups (each starts with the key frame the single encoder would place there), and how many
// workers a machine can keep busy.

export interface Segment {
  index: number;
  /** First output frame, a key frame. */
  start: number;
  /** One past the last output frame. */
  end: number;
}

/** Key-frame groups per segment: long enough that opening readers and flushing are a small share. */
export const GROUPS_PER_SEGMENT = 2;
/** Never more encoders than this, whatever the machine: beyond it they wait on each other's memory. */
export const MAX_WORKERS = 8;

/** Frames of one key-frame group: 2 s of output. */
export function groupFrames(fps: number): number {
  return Math.max(1, Math.round(2 * fps));
}

/** Consecutive segments covering frames 0..count, each of whole groups (the last may be shorter). */
export function planSegments(count: number, fps: number, groupsPerSegment = GROUPS_PER_SEGMENT): Segment[] {
  const size = groupFrames(fps) * Math.max(1, Math.floor(groupsPerSegment));
  const segments: Segment[] = [];
  for (let start = 0, index = 0; start < count; start += size, index++) segments.push({ index, start, end: Math.min(count, start + size) });
  return segments;
}

export interface MachineFacts {
  /** Logical processors (`navigator.hardwareConcurrency`). */
  cores?: number;
  /** Approximate memory in GB (`navigator.deviceMemory`, which browsers cap at 8). */
  memoryGb?: number;
  width: number;
  height: number;
  /** Segments the export has: more workers than segments would sit idle. */
  segments: number;
}

/** Share of the device's memory the export's workers may take together; the rest stays with the system and the page. */
export const WORKER_MEMORY_SHARE = 0.25;
/** Memory assumed where the browser does not say (an ordinary machine, not a large one). */
export const ASSUMED_MEMORY_GB = 4;
/** What a worker holds whatever the size: its script heap, a reader's cache, the decoder and encoder themselves. */
export const WORKER_BASE_MB = 100;
/**
 * Bytes per output pixel a worker holds: the drawing surface, the screen copy, the decoder's and
 * the encoder's frames in flight. Measured at 720p30 with 4 and 8 workers: about 135 MB each.
 */
export const WORKER_BYTES_PER_PIXEL = 48;

/** Memory one segment worker needs at this output size, in MB. */
export function workerNeedMb(width: number, height: number): number {
  return WORKER_BASE_MB + (Math.max(0, width * height) * WORKER_BYTES_PER_PIXEL) / 1e6;
}

/**
 * Workers for an export; below 2 the single encoder on the page is used. One core is left to the
 * page and the container writer, and together the workers stay within a quarter of the device's
 * memory, so the fixed cost of running them side by side stays bounded on an ordinary machine.
 */
export function workerCount(m: MachineFacts): number {
  const cores = Number.isFinite(m.cores) && (m.cores ?? 0) > 0 ? Math.floor(m.cores!) : 2;
  const memoryGb = Number.isFinite(m.memoryGb) && (m.memoryGb ?? 0) > 0 ? m.memoryGb! : ASSUMED_MEMORY_GB;
  const byMemory = Math.floor((memoryGb * 1024 * WORKER_MEMORY_SHARE) / workerNeedMb(m.width, m.height));
  const n = Math.min(MAX_WORKERS, cores - 1, byMemory, m.segments);
  return n >= 2 ? n : 0;
}
