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
/**
 * Workers for an export of several rounds of segments, whatever the machine. Without a GPU such
 * an export is bound by the processors: on 15 cores 8 workers kept them busy and 10 made no faster
 * a 10-minute 720p export (540 against 620 frames per second) while adding 1 GB of decoders,
 * encoders and their frames.
 */
export const MAX_WORKERS = 8;
/**
 * Workers for an export whose segments all fit in one round. With fewer workers than segments the
 * last round runs with most of them idle and takes as long as the first: a 20-second 1080p60
 * export in 10 segments ran at about 132 frames per second on 8 workers and 150–160 on 10.
 */
export const MAX_ROUND_WORKERS = 10;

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

export interface SegmentPlan {
  segments: Segment[];
  /** Workers to start: 0 for the page's single encoder. */
  workers: number;
}

/**
 * The segments and workers of an export, given the most workers the machine can run (`workerCount`
 * with `MAX_ROUND_WORKERS`). Segments are two groups long; an export too short to keep every worker
 * busy that way (a few tens of seconds) is split into single groups instead when `singleGroups`
 * allows it. That needs an encoder whose pictures do not depend on what it encoded before the key
 * frame: true of H.264 here, while VP9's rate control starts each new encoder visibly apart from the
 * single encoder (38.8 dB measured). Segments that all fit in one round get a worker each; more
 * than that share at most `MAX_WORKERS`.
 */
export function planParallel(count: number, fps: number, maxWorkers: number, singleGroups: boolean): SegmentPlan {
  const most = Math.max(0, Math.floor(maxWorkers));
  let segments = planSegments(count, fps);
  if (singleGroups && segments.length < most) segments = planSegments(count, fps, 1);
  const workers = segments.length <= most ? segments.length : Math.min(most, MAX_WORKERS);
  return { segments, workers: workers >= 2 ? workers : 0 };
}

/** Whether an encoder configuration can start afresh at every key-frame group (see `planParallel`). */
export function splitsSingleGroups(config: { codec: string }): boolean {
  return /^(avc1|avc3)\./.test(config.codec);
}

export interface MachineFacts {
  /** Logical processors (`navigator.hardwareConcurrency`). */
  cores?: number;
  /** Approximate memory in GB (`navigator.deviceMemory`, which browsers cap at 8): used when `totalBytes` is not known. */
  memoryGb?: number;
  /** The machine's physical memory in bytes, as the main process reads it. */
  totalBytes?: number;
  /** Memory available when the export starts, in bytes, as the main process reads it. */
  freeBytes?: number;
  width: number;
  height: number;
  /** Segments the export has: more workers than segments would sit idle. Absent: no limit. */
  segments?: number;
}

/**
 * What all of an export's processes (the browser's, the page's and its workers') may take
 * together, as proportional set size, whatever the machine: an export beside other programs on an
 * ordinary laptop must not make it swap.
 */
export const EXPORT_MEMORY_CAP_MB = 1500;
/** And at most this share of the machine's physical memory. */
export const EXPORT_MEMORY_SHARE = 0.25;
/** Share of the memory available at the start that the workers may take; the rest stays with the system. */
export const FREE_MEMORY_SHARE = 0.5;
/** Memory assumed where neither the main process nor the browser says (an ordinary machine, not a large one). */
export const ASSUMED_MEMORY_GB = 4;
/**
 * What the export's processes hold besides its workers: the browser's own processes, the page with
 * its players, the sound being mixed, the packets waiting for the writer. Measured as proportional
 * set size during exports here (from the growth with 2 to 8 workers): about 400 MB at 720p, 750 MB
 * at 1080p60 with a webcam.
 */
export const EXPORT_BASE_MB = 300;
/** Bytes per output pixel of that base: the packets in flight and the players grow with the picture. */
export const EXPORT_BASE_BYTES_PER_PIXEL = 220;
/** What a worker holds whatever the size: its script heap, a reader's cache, the decoder and encoder themselves. */
export const WORKER_BASE_MB = 100;
/**
 * Bytes per output pixel a worker holds: the drawing surface, the screen copy, the decoder's and
 * the encoder's frames in flight. Measured as the growth of the browser's proportional set size
 * with 2 to 10 workers: 100 to 220 MB each at 720p, about 175 MB at 1080p; most of it is the
 * software decoder's and encoder's own memory.
 */
export const WORKER_BYTES_PER_PIXEL = 64;

/** Memory one segment worker needs at this output size, in MB. */
export function workerNeedMb(width: number, height: number): number {
  return WORKER_BASE_MB + (Math.max(0, width * height) * WORKER_BYTES_PER_PIXEL) / 1e6;
}

/** Memory the export holds at this output size before any worker starts, in MB. */
export function exportBaseMb(width: number, height: number): number {
  return EXPORT_BASE_MB + (Math.max(0, width * height) * EXPORT_BASE_BYTES_PER_PIXEL) / 1e6;
}

function positive(v: number | undefined): number | null {
  return Number.isFinite(v) && (v ?? 0) > 0 ? v! : null;
}

/** What all of an export's processes may take on a machine of `totalBytes`, in MB. */
export function exportBudgetMb(totalBytes: number): number {
  return Math.min(EXPORT_MEMORY_CAP_MB, (totalBytes / 1e6) * EXPORT_MEMORY_SHARE);
}

/**
 * Workers for an export; below 2 the single encoder on the page is used. One core is left to the
 * page and the container writer. Together with what the export holds without them, the workers
 * stay within the export's budget (`exportBudgetMb` of the machine's physical memory), and within
 * half of what is available when it starts.
 */
export function workerCount(m: MachineFacts, cap: number = MAX_WORKERS): number {
  const cores = positive(m.cores) ? Math.floor(m.cores!) : 2;
  const totalBytes = positive(m.totalBytes) ?? (positive(m.memoryGb) ?? ASSUMED_MEMORY_GB) * 2 ** 30;
  let roomMb = exportBudgetMb(totalBytes) - exportBaseMb(m.width, m.height);
  const free = positive(m.freeBytes);
  if (free !== null) roomMb = Math.min(roomMb, (free / 1e6) * FREE_MEMORY_SHARE);
  const byMemory = Math.floor(roomMb / workerNeedMb(m.width, m.height));
  const n = Math.min(cap, cores - 1, byMemory, m.segments ?? Infinity);
  return n >= 2 ? n : 0;
}
