// Project thumbnails: "thumb.jpg" through the media scheme, and, for projects that have none yet,
// one rendered here from the screen video and written back through the bridge.
import { Film } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { Project } from '@vorn/core';
import { vorn } from '../common/bridge';
import { releaseVideo } from '../common/media';
import { limitConcurrency, thumbInstantS, thumbSize, versioned } from './model';

const WAIT_MS = 8000;
/** At most this long for the sought frame to be shown after 'seeked'; past it, what is there is drawn. */
const FRAME_WAIT_MS = 1000;
/** A frame this little before the sought instant is the one shown there (frames are hundredths of a second apart). */
const SEEK_SLACK_S = 0.1;
const JPEG_QUALITY = 0.82;

/** Projects this opening of the window has already tried to make a thumbnail for. */
const tried = new Set<string>();

// A library of many projects without thumbnails would otherwise open a video decoder per card at
// once, more than the page can hold; a few at a time keeps it responsive and they still overlap.
const oneOfFew = limitConcurrency(3);

class ThumbError extends Error {}

/** Waits for `ok` on the video; an error event fails at once, silence fails after 8 s. */
function waitFor(video: HTMLVideoElement, ok: string, ready: () => boolean): Promise<void> {
  if (ready()) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const done = (fn: () => void) => {
      clearTimeout(timer);
      video.removeEventListener(ok, onOk);
      video.removeEventListener('error', onError);
      fn();
    };
    const onOk = () => done(resolve);
    const onError = () => done(() => reject(new ThumbError('vídeo no legible')));
    const timer = setTimeout(() => done(() => reject(new ThumbError('sin respuesta'))), WAIT_MS);
    video.addEventListener(ok, onOk);
    video.addEventListener('error', onError);
  });
}

/**
 * Resolves once the video has handed on a frame from `atS` onwards to be shown, or after `ms`.
 * 'seeked' can come before that frame reaches what a canvas draws from, which under load still
 * held the first frame.
 */
function framePresented(video: HTMLVideoElement, atS: number, ms: number): Promise<void> {
  if (typeof video.requestVideoFrameCallback !== 'function') return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    const next = () =>
      video.requestVideoFrameCallback((_now, frame) => {
        // A frame from before the seek may still be on its way.
        if (frame.mediaTime < atS - SEEK_SLACK_S) return next();
        clearTimeout(timer);
        resolve();
      });
    next();
  });
}

function toJpeg(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new ThumbError('no se pudo codificar'))), 'image/jpeg', JPEG_QUALITY),
  );
}

/** Renders the project's thumbnail from its screen video and stores it; true on success. */
export async function makeThumb(project: Project): Promise<boolean> {
  const file = project.video?.file;
  if (typeof file !== 'string' || file === '') return false;
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.preload = 'auto';
  try {
    video.src = vorn().projects.mediaUrl(project.id, file);
    await waitFor(video, 'loadeddata', () => video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA);
    const at = thumbInstantS(project.durationMs);
    if (at > 0) {
      const presented = framePresented(video, at, FRAME_WAIT_MS);
      const seeked = waitFor(video, 'seeked', () => false);
      video.currentTime = at;
      await seeked;
      await presented;
    }
    const size = thumbSize(video.videoWidth, video.videoHeight);
    if (!size) throw new ThumbError('vídeo sin tamaño');
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new ThumbError('sin lienzo');
    ctx.drawImage(video, 0, 0, size.width, size.height);
    const jpeg = await toJpeg(canvas);
    await vorn().projects.writeFile(project.id, 'thumb.jpg', jpeg);
    return true;
  } catch (err) {
    console.warn('[miniatura]', project.id, err instanceof Error ? err.message : err);
    return false;
  } finally {
    releaseVideo(video);
  }
}

export function Thumb({ project, version, className }: { project: Project; version: number; className?: string }) {
  const [own, setOwn] = useState(0);
  const [hidden, setHidden] = useState(false);
  // The newer of the two: a thumbnail this card made must not hide one written later (an export
  // replaces it), which only a newer list load can announce.
  const v = Math.max(own, version);
  // A newer version may exist now (an export wrote one): try to show it again.
  useEffect(() => setHidden(false), [v]);
  const src = versioned(vorn().projects.mediaUrl(project.id, 'thumb.jpg'), v);

  const onError = () => {
    setHidden(true);
    if (tried.has(project.id)) return;
    tried.add(project.id);
    void oneOfFew(() => makeThumb(project)).then((ok) => {
      if (ok) setOwn(Date.now());
    });
  };

  return (
    <div className={`lib-thumb ${className ?? ''}`}>
      <div className="lib-thumb-placeholder" aria-hidden="true">
        <Film />
      </div>
      {!hidden && <img key={src} src={src} alt="" loading="lazy" draggable={false} onError={onError} onLoad={() => setHidden(false)} />}
    </div>
  );
}
