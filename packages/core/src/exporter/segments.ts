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

/**
 * Workers for an export; below 2 the single encoder on the page is used. One core is left to the
 * page and the container writer; each worker holds a decoder or two, a drawing surface and an
 * encoder, about 150 MB at 1080p and four times that at 4K.
 */
export function workerCount(m: MachineFacts): number {
  const cores = Number.isFinite(m.cores) && (m.cores ?? 0) > 0 ? Math.floor(m.cores!) : 2;
  const pixels = m.width * m.height;
  const perWorkerGb = pixels > 2_500_000 ? 0.6 : 0.15;
  const byMemory = Number.isFinite(m.memoryGb) && (m.memoryGb ?? 0) > 0 ? Math.floor((m.memoryGb! * 0.5) / perWorkerGb) : MAX_WORKERS;
  const n = Math.min(MAX_WORKERS, cores - 1, byMemory, m.segments);
  return n >= 2 ? n : 0;
}
