// Publishing an export on the user's share server from the editor page: the main process creates
// the video (it holds the login), the page sends the bytes in parts straight to the upload
// addresses the server gave, marks the video ready and asks for the server transcription.
import { buildTimeMap, cancelledError, toVtt, type Project } from '@vorn/core';
import type { ShareApi, ProjectsApi, VideoDescription } from '../../bridge/api';
import { uploadAllowed } from '../../shared/share';
import type { UploadReport } from './shareUploadWorker';

/** 45 MiB: large exports upload at full speed while each part's memory stays bounded. */
export const PART_SIZE = 47185920;
export const UPLOAD_CONCURRENCY = 3;

export const NOT_EXPORTED = 'Exporta el vídeo antes de compartirlo.';
export const EXPORT_MISSING = 'No se encontró el vídeo exportado.';
export const NETWORK_UPLOAD_FAILED = 'error de red al subir';
export const NOT_SHAREABLE = 'Este formato no se puede compartir: exporta en MP4, WebM, GIF o audio M4A.';

/** The media type each shareable export goes up with; the shared page shows a video, a picture
 * or an audio player after it. */
export const SHARE_MEDIA_TYPES: Readonly<Record<string, VideoDescription['mimeType']>> = {
  mp4: 'video/mp4',
  webm: 'video/webm',
  gif: 'image/gif',
  m4a: 'audio/mp4',
};

export function shareMediaType(file: string): VideoDescription['mimeType'] | undefined {
  return SHARE_MEDIA_TYPES[file.slice(file.lastIndexOf('.') + 1).toLowerCase()];
}

export type ShareProgress = (fraction: number, label: string) => void;

/** Sends bodies to upload addresses; one per publication, closed when it ends. */
export interface Uploader {
  send(address: string, body: Blob, mimeType: string, onSent: (bytes: number) => void): Promise<UploadReport>;
  close(): void;
}

/** The uploader of the editor page: a worker fetched afresh, so its policy names the share
 * server configured right now. */
export function workerUploader(): Uploader {
  const worker = new Worker(new URL('./shareUploadWorker.ts', import.meta.url), { type: 'module', name: 'subidas' });
  const waiting = new Map<number, { onSent: (n: number) => void; done: (r: UploadReport) => void }>();
  let next = 0;
  let closed = false;
  worker.onmessage = (e: MessageEvent<UploadReport>) => {
    const w = waiting.get(e.data.id);
    if (!w) return;
    if ('sent' in e.data) return w.onSent(e.data.sent);
    waiting.delete(e.data.id);
    w.done(e.data);
  };
  const failAll = () => {
    for (const [id, w] of waiting) w.done({ id, network: true });
    waiting.clear();
  };
  worker.onerror = failAll;
  return {
    send(address, body, mimeType, onSent) {
      if (closed) return Promise.resolve({ id: -1, network: true });
      const id = next++;
      return new Promise((done) => {
        waiting.set(id, { onSent, done });
        worker.postMessage({ id, url: address, body, mimeType });
      });
    },
    close() {
      if (closed) return;
      closed = true;
      // Ending the worker also ends the uploads still running in it.
      worker.terminate();
      failAll();
    },
  };
}

export function blockedMessage(address: string): string {
  let origin = address;
  try {
    origin = new URL(address).origin;
  } catch {
    // shown as given
  }
  return `subida bloqueada: ${origin} no es tu servidor`;
}

/** What a refused upload's answer says: the server's own `error` text when it sent one. */
function answerText(text: string): string {
  try {
    const body: unknown = JSON.parse(text);
    const error = body && typeof body === 'object' ? (body as { error?: unknown }).error : undefined;
    if (typeof error === 'string' && error.trim()) return error.trim().slice(0, 200);
  } catch {
    // not JSON: shown as it came
  }
  return text.slice(0, 200);
}

/**
 * One HTTP PUT of `body` with its media type and `x-upsert: true`, reporting the bytes sent so
 * far; the tag the store gave the body, when it lets the page read it. Addresses outside the
 * user's server, the origins it named for this video (`videoOrigins`) and the build's upload
 * hosts are refused before a byte leaves the page.
 */
export async function put(
  address: string,
  body: Blob,
  mimeType: string,
  onProgress: (sentBytes: number) => void,
  uploader: Uploader,
  serverOrigin: string,
  videoOrigins: readonly string[] = [],
): Promise<{ etag?: string }> {
  if (!uploadAllowed(address, serverOrigin, undefined, videoOrigins)) throw new Error(blockedMessage(address));
  const report = await uploader.send(address, body, mimeType, onProgress);
  if ('network' in report) throw new Error(NETWORK_UPLOAD_FAILED);
  if ('status' in report && (report.status < 200 || report.status > 299)) throw new Error(`subida ${report.status}: ${answerText(report.text)}`);
  onProgress(body.size);
  return 'etag' in report && report.etag ? { etag: report.etag } : {};
}

/** Byte ranges of the parts of a file of `sizeBytes`. */
export function partRanges(sizeBytes: number, parts = Math.max(1, Math.ceil(sizeBytes / PART_SIZE))): { start: number; end: number }[] {
  return Array.from({ length: parts }, (_, i) => ({ start: Math.min(sizeBytes, i * PART_SIZE), end: Math.min(sizeBytes, (i + 1) * PART_SIZE) }));
}

export function shareTitle(now: Date = new Date()): string {
  return `Vorn · ${new Intl.DateTimeFormat('es', { dateStyle: 'medium', timeStyle: 'short' }).format(now)}`;
}

export interface ShareDeps {
  share: Pick<ShareApi, 'status' | 'createVideo' | 'patchVideo' | 'transcribe'>;
  projects: Pick<ProjectsApi, 'mediaUrl' | 'setStatus'>;
  uploader?: () => Uploader;
  now?: () => Date;
  /** Stops the publication between its steps: nothing is marked ready after a cancel. */
  signal?: AbortSignal;
}

function stopIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw cancelledError();
}

/** A project file as a blob, or nothing when it is not there. */
async function projectBlob(projects: ShareDeps['projects'], id: string, name: string): Promise<Blob | null> {
  let response: Response;
  try {
    response = await fetch(projects.mediaUrl(id, name), { cache: 'no-store' });
  } catch {
    return null;
  }
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    return null;
  }
  return response.blob();
}

export async function shareProject(project: Project, onProgress: ShareProgress, deps: ShareDeps): Promise<{ id: string; url: string }> {
  const exported = project.exported;
  if (!exported) throw new Error(NOT_EXPORTED);
  const file = await projectBlob(deps.projects, project.id, exported.file);
  if (!file) throw new Error(EXPORT_MISSING);
  const mimeType = shareMediaType(exported.file);
  if (!mimeType) throw new Error(NOT_SHAREABLE);
  const segments = project.transcript?.segments ?? [];
  const captions = segments.length ? toVtt(segments, buildTimeMap(project)) : '';
  // The parts are cut from the file as it is on disk, so the announced size is the file's own.
  const sizeBytes = file.size;
  const ranges = partRanges(sizeBytes);
  onProgress(0, 'Preparando…');

  const { serverUrl } = await deps.share.status();
  stopIfAborted(deps.signal);
  const created = await deps.share.createVideo({
    title: shareTitle(deps.now?.()),
    mimeType,
    parts: ranges.length,
    sizeBytes,
    durationMs: exported.durationMs,
    width: exported.width,
    height: exported.height,
    ...(captions ? { captions: true } : {}),
  });
  // The origins the server named count for this video's addresses and no other.
  const videoOrigins = created.uploadOrigins ?? [];
  const allowed = (a: string) => uploadAllowed(a, serverUrl, undefined, videoOrigins);
  const addresses = created.uploads.slice(0, ranges.length).map((u) => u.signedUrl);
  // Every address is checked before the first byte goes anywhere.
  const foreign = addresses.find((a) => !allowed(a));
  if (foreign !== undefined) throw new Error(blockedMessage(foreign));

  stopIfAborted(deps.signal);
  const uploader = (deps.uploader ?? workerUploader)();
  const stop = () => uploader.close();
  deps.signal?.addEventListener('abort', stop);
  try {
    const sent = addresses.map(() => 0);
    const tags: (string | undefined)[] = addresses.map(() => undefined);
    const report = () => onProgress(sizeBytes > 0 ? Math.min(1, sent.reduce((a, b) => a + b, 0) / sizeBytes) : 1, 'Subiendo vídeo…');
    let nextIndex = 0;
    let firstFailure: { error: unknown } | null = null;
    const work = async () => {
      while (!firstFailure && nextIndex < addresses.length) {
        const i = nextIndex++;
        const { start, end } = ranges[i];
        try {
          const { etag } = await put(addresses[i], file.slice(start, end, mimeType), mimeType, (n) => {
            sent[i] = n;
            report();
          }, uploader, serverUrl, videoOrigins);
          tags[i] = etag;
        } catch (error) {
          if (!firstFailure) {
            firstFailure = { error };
            // The publication has failed: the parts still on their way are stopped.
            uploader.close();
          }
          return;
        }
        sent[i] = end - start;
        report();
      }
    };
    await Promise.all(Array.from({ length: Math.min(UPLOAD_CONCURRENCY, addresses.length) }, work));
    // A cancel closes the uploader, which fails the parts on their way: the cancel is the reason.
    stopIfAborted(deps.signal);
    if (firstFailure) throw (firstFailure as { error: unknown }).error;

    let hasThumbnail = false;
    try {
      const thumb = await projectBlob(deps.projects, project.id, 'thumb.jpg');
      if (thumb && created.thumb.signedUrl) {
        await put(created.thumb.signedUrl, thumb, 'image/jpeg', () => undefined, uploader, serverUrl, videoOrigins);
        hasThumbnail = true;
      }
    } catch {
      // A video without its picture is still worth publishing.
    }
    let hasCaptions = false;
    if (captions && created.captions?.signedUrl) {
      try {
        await put(created.captions.signedUrl, new Blob([captions], { type: 'text/vtt' }), 'text/vtt', () => undefined, uploader, serverUrl, videoOrigins);
        hasCaptions = true;
      } catch {
        // Nor without its captions.
      }
    }
    stopIfAborted(deps.signal);
    const changes: Record<string, unknown> = { status: 'ready', hasThumbnail };
    if (hasCaptions) changes.hasCaptions = true;
    // An object store joins the parts by the tags it gave them; the server's own storage needs none.
    if (tags.every((t) => t)) changes.parts = tags;
    await deps.share.patchVideo(created.id, changes);
  } finally {
    deps.signal?.removeEventListener('abort', stop);
    uploader.close();
  }
  onProgress(1, 'Listo');

  deps.projects.setStatus(project.id, 'transcribing');
  try {
    await deps.share.transcribe(project.id, created.id);
  } catch {
    // The transcription is a bonus of the server; the video is published either way.
  } finally {
    deps.projects.setStatus(project.id, null);
  }
  return { id: created.id, url: created.shareUrl };
}
