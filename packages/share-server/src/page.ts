// The public page of a shared video: the video itself, its thumbnail as the poster, nothing else.
import type { VideoRecord } from './server';

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

const STYLE = `
  :root { color-scheme: dark; }
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: #09090d; color: #ececf1;
         font: 15px/1.5 system-ui, -apple-system, "Segoe UI", sans-serif; }
  main { width: min(1100px, 100vw); padding: 24px; }
  video { width: 100%; max-height: 80vh; border-radius: 12px; background: #000; display: block; }
  h1 { font-size: 18px; font-weight: 600; margin: 16px 0 0; }
  p { color: #9b9ba8; margin: 4px 0 0; }
`;

export function sharePage(v: VideoRecord): string {
  const title = escapeHtml(v.title);
  const base = `/share/${v.id}`;
  const poster = v.hasThumbnail ? ` poster="${base}/thumb.jpg"` : '';
  const minutes = Math.floor(v.durationMs / 60000);
  const seconds = Math.floor((v.durationMs % 60000) / 1000);
  return `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title><meta property="og:title" content="${title}">
<style>${STYLE}</style></head>
<body><main>
<video controls playsinline preload="metadata" src="${base}/video"${poster} width="${v.width}" height="${v.height}"></video>
<h1>${title}</h1><p>${minutes}:${String(seconds).padStart(2, '0')}</p>
</main></body></html>`;
}

export function notReadyPage(): string {
  return `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><title>Vídeo en subida</title><style>${STYLE}</style></head>
<body><main><h1>Este vídeo todavía se está subiendo.</h1><p>Vuelve a abrir el enlace cuando termine la subida.</p></main></body></html>`;
}
