// What a recording is on disk (its stream files, the crash journal and the event log) and how a
// finished or recovered recording becomes a project record.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import {
  POINTER_BOX_PT,
  generateZooms,
  hiddenAreasFor,
  inputOffOwnWindows,
  styleFor,
  toContentSpace,
  type FramePointer,
  type InputEvent,
  type OwnWindowArea,
  type Project,
  type Region,
} from '@vorn/core';
import type { BeginRecord, DisplayInfo, StreamKind } from '../../bridge/api';
import { mappingFor, recordedDisplay } from '../inputHook';
import { SYSTEM_MIME } from './systemTrack';

export const JOURNAL_FILE = 'recording.json';
export const JOURNAL_TMP = 'recording.json.tmp';
export const EVENTS_FILE = 'events.jsonl';
export const STREAM_KINDS: readonly StreamKind[] = ['screen', 'webcam', 'audio'];
// What recovery takes as a recording; kept here beside the journal so that a replaced recording
// recovery would take is kept, by the very same numbers.
/** A screen file must be larger than this to hold anything playable. */
export const MIN_SCREEN_BYTES = 8000;
/** Shorter recordings are not worth a project. */
export const MIN_DURATION_MS = 500;

/** `system`: the system sound, taken by the main process itself (FLAC). */
export type RecordingFiles = { screen: string; webcam?: string; audio?: string; system?: string };

/** Journal record of "recording.json". */
export interface Journal {
  begin: BeginRecord;
  files: RecordingFiles;
  createdAt: string;
  durationMs: number;
  inputActive: boolean;
  /** The application's own windows seen over the recorded surface so far. */
  ownWindows?: OwnWindowArea[];
}

/** What `buildProject` needs: the active recording, or one rebuilt from a journal. */
export interface RecordingSource {
  id: string;
  begin: BeginRecord;
  files: RecordingFiles;
  events: InputEvent[];
  inputActive: boolean;
  ownWindows?: OwnWindowArea[];
}

export function streamFileName(kind: StreamKind, mime: string | null | undefined): string {
  const mp4 = typeof mime === 'string' && mime.includes('mp4');
  return `${kind}.${mp4 ? (kind === 'audio' ? 'm4a' : 'mp4') : 'webm'}`;
}

export function filesFor(begin: BeginRecord): RecordingFiles {
  const files: RecordingFiles = { screen: streamFileName('screen', begin.video?.mime) };
  if (begin.webcamMime) files.webcam = streamFileName('webcam', begin.webcamMime);
  if (begin.audioMime) files.audio = streamFileName('audio', begin.audioMime);
  return files;
}

/** The rectangle picked on a display, in raw video pixels. */
export function regionInVideo(
  rect: { displayId?: string | null; x: number; y: number; width: number; height: number },
  video: { width: number; height: number },
  displays: readonly DisplayInfo[],
): Region {
  const d = recordedDisplay(displays, rect.displayId);
  // Without any display known the video is taken to be the display at its logical size.
  const dw = d && d.bounds.width > 0 ? d.bounds.width : video.width;
  const dh = d && d.bounds.height > 0 ? d.bounds.height : video.height;
  const kx = video.width / dw;
  const ky = video.height / dh;
  const x = Math.max(0, Math.round(rect.x * kx));
  const y = Math.max(0, Math.round(rect.y * ky));
  return {
    x,
    y,
    w: Math.max(16, Math.min(video.width - x, Math.round(rect.width * kx))),
    h: Math.max(16, Math.min(video.height - y, Math.round(rect.height * ky))),
  };
}

function positive(v: unknown, fallback: number): number {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? Math.round(n) : fallback;
}

export interface BuildOptions {
  rawDurationMs: number;
  mode: unknown;
  title: string;
  createdAt: string;
  displays: readonly DisplayInfo[];
}

export function buildProject(rec: RecordingSource, o: BuildOptions): Project {
  const raw = Number(o.rawDurationMs);
  const durationMs = Number.isFinite(raw) ? Math.max(0, Math.round(raw)) : 0;
  // A stable sort keeps the arrival order of events with equal times.
  const events = rec.events.filter((e) => e.t <= durationMs).sort((a, b) => a.t - b.t);
  const begin = rec.begin;
  const kind = begin.kind === 'screen-camera' ? 'screen' : begin.kind;
  const width = positive(begin.video?.width, 1920);
  const height = positive(begin.video?.height, 1080);
  const video = { width, height };
  const region =
    kind === 'region' && begin.region ? regionInVideo(begin.region, video, o.displays) : undefined;
  const mode = o.mode === 'quick' ? 'quick' : 'studio';
  const areas = cleanOwnWindows(rec.ownWindows, durationMs);
  const content = toContentSpace(inputOffOwnWindows(events, areas), video, region);
  const p: Project = {
    id: rec.id,
    createdAt: o.createdAt,
    durationMs,
    title: o.title,
    video: {
      width,
      height,
      fps: positive(begin.video?.fps, 30),
      mime: typeof begin.video?.mime === 'string' && begin.video.mime ? begin.video.mime : 'video/webm',
      file: rec.files.screen,
    },
    events,
    zooms: mode === 'quick' ? [] : generateZooms(content.events, content.viewport, { durationMs }),
    style: styleFor(mode, Boolean(rec.files.webcam)),
    mode,
    trims: [],
    speedRamps: [],
  };
  // Optional fields are added in the record's usual field order.
  const ordered: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(p)) {
    ordered[k] = v;
    if (k === 'video') {
      if (rec.files.webcam) ordered.webcam = { file: rec.files.webcam, mime: begin.webcamMime || 'video/webm' };
      if (rec.files.audio) ordered.audio = { file: rec.files.audio, mime: begin.audioMime || 'audio/webm' };
      if (rec.files.system) ordered.systemAudio = { file: rec.files.system, mime: SYSTEM_MIME };
    }
  }
  if (region) ordered.region = region;
  ordered.sourceKind = kind;
  ordered.cursorInVideo = !rec.inputActive && kind !== 'camera';
  if (areas.length > 0) {
    // On from the start: the export shows no recorder bar unless the user removes its area.
    const hidden = hiddenAreasFor({ video: p.video, region, durationMs }, areas);
    if (hidden.length > 0) ordered.blurs = hidden;
    ordered.ownWindows = areas;
  }
  const pointer = framePointerOf(rec, o.displays);
  if (pointer) ordered.framePointer = pointer;
  return ordered as unknown as Project;
}

/**
 * The system pointer in the frames, to be painted out: when the input log has its positions and
 * the track did not say the frames are without it (older journals did not ask). Its box is the
 * usual pointer size at the display's scale, in video pixels.
 */
export function framePointerOf(rec: Pick<RecordingSource, 'begin' | 'inputActive'>, displays: readonly DisplayInfo[]): FramePointer | null {
  if (!rec.inputActive || rec.begin.captured?.cursor === 'never') return null;
  const m = mappingFor(rec.begin, displays);
  if (!m) return null;
  return { sizePx: Math.max(8, Math.round((POINTER_BOX_PT * m.videoWidth) / m.bounds.width)) };
}

/** Own-window areas from a journal or the tracker, checked and cut to the recording. */
function cleanOwnWindows(raw: unknown, durationMs: number): OwnWindowArea[] {
  if (!Array.isArray(raw)) return [];
  const out: OwnWindowArea[] = [];
  for (const a of raw) {
    if (!a || typeof a !== 'object') continue;
    const { id, name, start, end, x, y, w, h } = a as Record<string, unknown>;
    const nums = [start, end, x, y, w, h].map(Number);
    if (typeof id !== 'string' || typeof name !== 'string' || !nums.every(Number.isFinite)) continue;
    const [s, e, ax, ay, aw, ah] = nums;
    const from = Math.max(0, Math.round(s));
    const to = Math.min(durationMs, Math.round(e));
    if (!(to > from) || !(aw > 0 && ah > 0)) continue;
    out.push({ id, name, start: from, end: to, x: Math.round(ax), y: Math.round(ay), w: Math.round(aw), h: Math.round(ah) });
  }
  return out;
}


/** Deletes the journal and the event log in a project's folder; missing files are no error. */
export async function clearJournal(dir: string): Promise<void> {
  await Promise.all([
    rm(join(dir, JOURNAL_FILE), { force: true }),
    rm(join(dir, EVENTS_FILE), { force: true }),
    rm(join(dir, JOURNAL_TMP), { force: true }),
  ]);
}
