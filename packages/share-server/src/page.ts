// The public page of a shared video: the video itself with its thumbnail as the poster and its
// captions as a track, nothing else. A GIF is shown as a picture and an M4A with an audio player.
import { mediaKind } from './media';
import type { VideoRecord } from './records';

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

const STYLE = `
  :root { color-scheme: dark; }
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: #09090d; color: #ececf1;
         font: 15px/1.5 system-ui, -apple-system, "Segoe UI", sans-serif; }
  main { width: min(1100px, 100vw); padding: 24px; }
  video, img.media { width: 100%; max-height: 80vh; border-radius: 12px; background: #000; display: block; object-fit: contain; }
  audio { width: 100%; display: block; }
  img.cover { width: 100%; border-radius: 12px; display: block; margin-bottom: 12px; }
  h1 { font-size: 18px; font-weight: 600; margin: 16px 0 0; }
  p { color: #9b9ba8; margin: 4px 0 0; }
`;

export function sharePage(v: VideoRecord): string {
  const title = escapeHtml(v.title);
  const base = `/share/${v.id}`;
  const minutes = Math.floor(v.durationMs / 60000);
  const seconds = Math.floor((v.durationMs % 60000) / 1000);
  const captions = v.hasCaptions ? `<track kind="captions" src="${base}/captions.vtt" srclang="es" label="Español" default>` : '';
  const kind = mediaKind(v.mimeType);
  let media: string;
  if (kind === 'image') media = `<img class="media" src="${base}/video" alt="${title}" width="${v.width}" height="${v.height}">`;
  else if (kind === 'audio') {
    const cover = v.hasThumbnail ? `<img class="cover" src="${base}/thumb.jpg" alt="">` : '';
    media = `${cover}<audio controls preload="metadata" src="${base}/video">${captions}</audio>`;
  } else {
    const poster = v.hasThumbnail ? ` poster="${base}/thumb.jpg"` : '';
    media = `<video controls playsinline preload="metadata" src="${base}/video"${poster} width="${v.width}" height="${v.height}">${captions}</video>`;
  }
  return `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title><meta property="og:title" content="${title}">
<style>${STYLE}</style></head>
<body><main>
${media}
<h1>${title}</h1><p>${minutes}:${String(seconds).padStart(2, '0')}</p>
</main></body></html>`;
}

export function notReadyPage(): string {
  return `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><title>Vídeo en subida</title><style>${STYLE}</style></head>
<body><main><h1>Este vídeo todavía se está subiendo.</h1><p>Vuelve a abrir el enlace cuando termine la subida.</p></main></body></html>`;
}
