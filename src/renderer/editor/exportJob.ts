// One run of an export as an explicit job outside the dialog: it loads the media, runs the
// exporter, stores the file, draws the thumbnail and records the export in the project, while
// reporting its phase, label, progress and time left to whoever subscribes. It owns the players,
// the abort controller (and through its signal every encoder the exporters open) and the
// project's busy status; `cancel` and `close` are safe at any moment and any number of times.
//
//   preparing → encoding → saving → thumbnail → done
//        ↘          ↘         ↘          ↘
//                 failed | cancelled
//
// Adding a phase: add its name to ExportPhase (a busy one before "done", or a terminal one after
// it), enter it with `this.enter(phase, label)` at the point of `run` where it begins, and call
// `this.check()` before anything it writes so a cancel stops it there. Own every resource it
// opens through `this.own(release)`, so close releases it on every path. The dialog shows every
// busy phase with the progress bar, so a new busy phase needs nothing there but its label. A
// follow-up job (an upload after the export) is better a job of its own over the same Job base.
import {
  bitrateFor,
  buildTimeMap,
  buildTracks,
  exportAudio,
  exportGif,
  exportVideo,
  isCancelled,
  learnedRatio,
  outputSize,
  outputToSource,
  ratioFor,
  erasePointer,
  pointerEraserFor,
  renderFrame,
  revisionOf,
  timeLeft,
  type ExportFormat,
  type ExportWorkers,
  type FrameSources,
  type HiddenFill,
  type PcmSource,
  type Project,
  type QualityPreset,
  type Surface2D,
} from '@vorn/core';
import type { ExportFilesApi, MachineMemory, ProjectsApi } from '../../bridge/api';
import { errorText, vorn } from '../common/bridge';
import { formatDuration } from '../common/format';
import { hiddenFillFor } from '../common/hiddenPlates';
import { loadImage, loadVideo, modLabel, openAudioSource, releaseVideo, seekVideo } from '../common/media';
import { writeStored } from '../common/storage';
import { editorAacWorker, editorExportWorkers } from './exportWorkers';
import { Job } from './job';

export type ExportPhase = 'preparing' | 'encoding' | 'saving' | 'thumbnail' | 'done' | 'failed' | 'cancelled';

export const EXPORT_BUSY: readonly ExportPhase[] = ['preparing', 'encoding', 'saving', 'thumbnail'];

/** Where the learned size ratios are kept between exports. */
export const RATIO_KEY = 'vorn_size_ratio';

export const FILE_LABEL: Readonly<Record<string, string>> = Object.freeze({ mp4: 'MP4', webm: 'WebM', mov: 'MOV', gif: 'GIF', m4a: 'Audio M4A' });

const THUMB_WIDTH = 960;
/** Progress reports this early give no sensible estimate of the time left. */
const ETA_MIN_FRACTION = 0.03;
const ETA_MIN_SECONDS = 2;

export interface ResultInfo {
  file: string;
  label: string;
  detail: string;
  sizeBytes: number;
}

export interface ExportJobState {
  phase: ExportPhase;
  /** The text above the bar. */
  label: string;
  /** 0..1 as the exporter reports it. */
  progress: number;
  /** Time left, once it can be told. */
  eta: string;
  /** Why it failed ("La exportación falló: …"); never set for a cancel. */
  error: string | null;
  /** The stored file, once it is stored. */
  result: ResultInfo | null;
  /** The project as stored with its new `exported`, when this export became the recorded one. */
  project: Project | null;
  /** The learned size ratios, including what this export taught. */
  ratios: Partial<Record<ExportFormat, number>>;
}

export interface ExportRequest {
  /** The project to export, as edited. */
  project: Project;
  /** The version `exported` is recorded on (the dialog's copy; by default the project). */
  current?: Project;
  format: ExportFormat;
  preset: QualityPreset;
  ratios: Partial<Record<ExportFormat, number>>;
}

/** A media player as the job uses it. */
export interface ExportPlayer {
  readonly videoWidth: number;
  readonly videoHeight: number;
}

export interface ExportImage {
  readonly naturalWidth: number;
  readonly naturalHeight: number;
}

/** A drawing surface for the thumbnail. */
export interface ThumbSurface {
  g: Surface2D;
  toJpeg(): Promise<Blob>;
}

export interface ExportJobDeps<P extends ExportPlayer = ExportPlayer> {
  projects: Pick<ProjectsApi, 'setStatus' | 'writeFile' | 'save' | 'mediaUrl'>;
  /** Video files written into the project folder while they are encoded. */
  exportFiles: ExportFilesApi;
  loadVideo(url: string): Promise<P>;
  seekVideo(player: P, seconds: number): Promise<void>;
  releaseVideo(player: P): void;
  loadImage(url: string): Promise<ExportImage | null>;
  /** The sound of a media file, read piece by piece while the export runs; null without sound. */
  audioSource(url: string): Promise<PcmSource | null>;
  thumbSurface(width: number, height: number): ThumbSurface;
  /** What the hidden own-window areas show (the same as in the preview); null: the flat fill. */
  hiddenFill?(project: Project, screenUrl: string, signal: AbortSignal): Promise<HiddenFill | null>;
  /** Keeps the learned ratios for the next estimate. */
  storeRatios(ratios: Partial<Record<ExportFormat, number>>): void;
  exporters?: { exportAudio: typeof exportAudio; exportGif: typeof exportGif; exportVideo: typeof exportVideo };
  /**
   * Segment workers for the video export, sized on the machine's memory as the main process tells
   * it; absent or null, the page's single encoder does it.
   */
  workers?(memory: MachineMemory | null): ExportWorkers | null;
  /** Makes the worker of the bundled AAC encoder in blocks; absent or null, it encodes frame by frame. */
  aacWorker?(): (() => Worker) | null;
  modLabel: string;
  /** Monotonic ms, for the time left. */
  now(): number;
  errorText(err: unknown): string;
}

/** The stored name of a video result follows what was really produced, not what was asked. */
export function videoFileName(mime: string): string {
  const base = mime.split(';')[0].trim();
  if (base === 'video/webm') return 'export.webm';
  if (base === 'video/quicktime') return 'export.mov';
  return 'export.mp4';
}

function extensionOf(file: string): string {
  const dot = file.lastIndexOf('.');
  return dot >= 0 ? file.slice(dot + 1).toLowerCase() : '';
}

export function resultInfo(file: string, detail: string, sizeBytes: number): ResultInfo {
  return { file, label: FILE_LABEL[extensionOf(file)] ?? 'Vídeo', detail, sizeBytes };
}

/** The thumbnail's height for the 960-pixel width: even, in the output's proportions. */
export function thumbHeight(width: number, height: number): number {
  return Math.max(2, Math.round((THUMB_WIDTH * height) / width / 2) * 2);
}

export class ExportJob<P extends ExportPlayer = ExportPlayer> extends Job<ExportPhase, ExportJobState> {
  private startedAt = 0;

  constructor(
    private readonly d: ExportJobDeps<P>,
    private readonly req: ExportRequest,
  ) {
    super(
      { phase: 'preparing', label: 'Preparando…', progress: 0, eta: '', error: null, result: null, project: null, ratios: req.ratios },
      ['done', 'failed', 'cancelled'],
    );
  }

  private onProgress = (p: number): void => {
    if (this.ended) return;
    const elapsed = (this.d.now() - this.startedAt) / 1000;
    const eta = p > ETA_MIN_FRACTION && elapsed > ETA_MIN_SECONDS ? timeLeft((elapsed * (1 - p)) / p) : this.state.eta;
    this.set({ progress: p, eta });
  };

  protected async execute(): Promise<void> {
    const { d, req } = this;
    const { project, format, preset } = req;
    const id = project.id;
    const api = d.projects;
    const ex = d.exporters ?? { exportAudio, exportGif, exportVideo };
    this.startedAt = d.now();
    api.setStatus(id, 'exporting');
    this.own(() => api.setStatus(id, null));
    const signal = this.signal;

    const readAudio = async (): Promise<PcmSource | null> => {
      const own = await d.audioSource(api.mediaUrl(id, project.video.file));
      if (own) return own;
      return project.audio ? d.audioSource(api.mediaUrl(id, project.audio.file)) : null;
    };
    // A system sound that cannot be read leaves the export with the voice alone.
    const readSystem = async (): Promise<PcmSource | null> =>
      project.systemAudio ? d.audioSource(api.mediaUrl(id, project.systemAudio.file)).catch(() => null) : null;
    const player = async (url: string): Promise<P> => {
      const v = await d.loadVideo(url);
      // Owned from the moment it exists, so a cancel during the other loads still releases it.
      this.own(() => d.releaseVideo(v));
      return v;
    };

    // `place` puts the file in the project folder and answers its size in bytes.
    const store = async (file: string, place: () => Promise<number>, size: { width: number; height: number }, detail: string, durationMs: number): Promise<ResultInfo> => {
      this.check();
      this.enter('saving', 'Guardando…');
      const sizeBytes = await place();
      const prev = ratioFor(format, req.ratios);
      const ratios = { ...req.ratios, [format]: learnedRatio(format, preset, size, durationMs, sizeBytes, prev) };
      d.storeRatios(ratios);
      const result = resultInfo(file, detail, sizeBytes);
      this.set({ result, ratios });
      return result;
    };
    const write = (file: string, blob: Blob) => async () => {
      await api.writeFile(id, file, blob);
      return blob.size;
    };

    try {
      // Video and sound go to disk as they are encoded, under a temporary name that replaces the
      // previous export only once complete; every other ending removes it.
      const files = d.exportFiles;
      const streamTo = async (name: string) => {
        const handle = await files.open(id, name);
        let placed = false;
        this.own(() => {
          if (!placed) void files.abort(handle).catch(() => undefined);
        });
        return {
          sink: { write: (position: number, data: Uint8Array) => files.write(handle, position, data) },
          /** Puts the result in place: the streamed file, or a whole one (the stream recorder's) instead of it. */
          place: (file: string, blob: Blob | null) => async () => {
            placed = true;
            if (!blob) return files.finish(handle);
            // Whatever the encoder streamed before failing goes.
            await files.abort(handle);
            return write(file, blob)();
          },
        };
      };

      if (format === 'm4a') {
        this.set({ label: 'Creando el audio…' });
        const [audio, systemAudio] = await Promise.all([readAudio(), readSystem()]);
        this.check();
        this.enter('encoding', 'Creando el audio…');
        const target = await streamTo('export.m4a');
        const out = await ex.exportAudio({ project, audio, systemAudio, audioBitrate: preset.audioBitrate, signal, onProgress: this.onProgress, file: target.sink, aacWorker: d.aacWorker?.() ?? null });
        await store('export.m4a', target.place('export.m4a', out.blob), { width: 0, height: 0 }, `${Math.round(preset.audioBitrate / 1000)} kbps · ${formatDuration(out.durationMs)}`, out.durationMs);
        return this.finish({ phase: 'done' });
      }

      const wantsWebcam = Boolean(project.webcam && project.style.webcam?.enabled);
      const bg = project.style.background.startsWith('image:') ? project.style.background.slice('image:'.length) : null;
      const [screen, webcam, bgImage, audio, systemAudio] = await Promise.all([
        player(api.mediaUrl(id, project.video.file)),
        // A webcam that cannot be read is left out of the export.
        wantsWebcam ? player(api.mediaUrl(id, project.webcam!.file)).catch(() => null) : null,
        bg ? d.loadImage(api.mediaUrl(id, bg)) : null,
        format === 'gif' ? null : readAudio(),
        format === 'gif' ? null : readSystem(),
      ]);
      this.check();
      const hiddenFill = d.hiddenFill ? await d.hiddenFill(project, api.mediaUrl(id, project.video.file), signal) : null;
      this.check();
      const tracks = buildTracks(project);
      const sources: FrameSources = {
        hiddenFill,
        screen: screen as unknown as FrameSources['screen'],
        webcam: webcam as unknown as FrameSources['webcam'],
        webcamSize: webcam ? { w: webcam.videoWidth, h: webcam.videoHeight } : null,
        backgroundImage: bgImage as unknown as FrameSources['backgroundImage'],
        backgroundImageSize: bgImage ? { w: bgImage.naturalWidth, h: bgImage.naturalHeight } : null,
      };
      const seek = async (ms: number) => {
        await Promise.all([d.seekVideo(screen, ms / 1000), webcam ? d.seekVideo(webcam, ms / 1000) : null]);
      };
      const media = { screen: api.mediaUrl(id, project.video.file), webcam: webcam && project.webcam ? api.mediaUrl(id, project.webcam.file) : null };
      const { width, height } = outputSize(project, preset.height);
      const common = { project, width, height, fps: preset.fps, sources, tracks, seek, media, signal, modLabel: d.modLabel, onProgress: this.onProgress };

      // Read as the encoding starts: what is free now decides how many workers can run.
      const memory = await files.memory().catch(() => null);
      this.check();
      if (format === 'gif') {
        this.enter('encoding', 'Creando el GIF…');
        const out = await ex.exportGif({ ...common, workers: d.workers?.(memory) ?? null });
        await store('export.gif', write('export.gif', out.blob), { width: out.width, height: out.height }, `${out.width}×${out.height} · ${out.fps} fps`, out.durationMs);
        return this.finish({ phase: 'done' });
      }

      this.enter('encoding', 'Creando el vídeo…');
      const target = await streamTo(`export.${format}`);
      const out = await ex.exportVideo({
        ...common,
        audio,
        systemAudio,
        format,
        videoBitrate: bitrateFor(preset, width, height),
        audioBitrate: preset.audioBitrate,
        file: target.sink,
        workers: d.workers?.(memory) ?? null,
        aacWorker: d.aacWorker?.() ?? null,
      });
      const file = videoFileName(out.mime);
      const stored = await store(file, target.place(file, out.blob), { width: out.width, height: out.height }, `${out.width}×${out.height} · ${out.fps} fps`, out.durationMs);

      // The thumbnail the library shows: about a second and a half in, or a third of a short video.
      this.check();
      this.enter('thumbnail', 'Guardando…');
      const at = outputToSource(buildTimeMap(project), Math.min(1500, out.durationMs / 3));
      await seek(at);
      this.check();
      const surface = d.thumbSurface(THUMB_WIDTH, thumbHeight(width, height));
      // One frame gives the eraser no clean plate: it keeps the system pointer, and only it.
      const eraser = pointerEraserFor(project);
      renderFrame(surface.g, project, erasePointer(eraser, sources, at), tracks, at, { modLabel: d.modLabel, fps: preset.fps });
      eraser?.close();
      const jpeg = await surface.toJpeg();
      this.check();
      await api.writeFile(id, 'thumb.jpg', jpeg);

      // A MOV is for editing elsewhere: it never becomes the export that sharing uploads.
      let next: Project | null = null;
      if (file !== 'export.mov') {
        this.check();
        const base = req.current ?? project;
        next = {
          ...base,
          exported: { file, width: out.width, height: out.height, fps: out.fps, sizeBytes: stored.sizeBytes, durationMs: Math.round(out.durationMs), revision: revisionOf(project) },
        };
        await api.save(next);
      }
      this.finish({ phase: 'done', project: next });
    } catch (e) {
      if (isCancelled(e) || signal.aborted) this.finish({ phase: 'cancelled' });
      else this.finish({ phase: 'failed', error: `La exportación falló: ${d.errorText(e)}` });
    }
  }
}

export function createExportJob<P extends ExportPlayer>(deps: ExportJobDeps<P>, request: ExportRequest): ExportJob<P> {
  return new ExportJob(deps, request);
}

function canvasSurface(width: number, height: number): ThumbSurface {
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(width, height);
    const g = canvas.getContext('2d', { alpha: false });
    if (!g) throw new Error('No se pudo crear la miniatura');
    return { g: g as unknown as Surface2D, toJpeg: () => canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 }) };
  }
  const canvas = Object.assign(document.createElement('canvas'), { width, height });
  const g = canvas.getContext('2d', { alpha: false });
  if (!g) throw new Error('No se pudo crear la miniatura');
  return {
    g: g as unknown as Surface2D,
    toJpeg: () => new Promise((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('No se pudo crear la miniatura'))), 'image/jpeg', 0.85)),
  };
}

/** The job's dependencies in an application page: the bridge, the page's players and canvases. */
export function pageExportDeps(): ExportJobDeps<HTMLVideoElement> {
  return {
    projects: vorn().projects,
    exportFiles: vorn().exportFiles,
    workers: editorExportWorkers,
    aacWorker: editorAacWorker,
    loadVideo: (url) => loadVideo(url),
    seekVideo,
    releaseVideo,
    loadImage,
    audioSource: (url) => openAudioSource(url),
    thumbSurface: canvasSurface,
    hiddenFill: hiddenFillFor,
    storeRatios: (ratios) => writeStored(RATIO_KEY, ratios),
    modLabel: modLabel(),
    now: () => performance.now(),
    errorText,
  };
}
