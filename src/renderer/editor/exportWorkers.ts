// The editor's segment workers for the video export, the caption font faces they must load to draw
// captions as the page does, and the worker that encodes the sound as AAC.
import { CAPTION_FONT_FAMILY, type ExportWorkers, type WorkerFontFace } from '@vorn/core';
import type { MachineMemory } from '../../bridge/api';

/** The page's @font-face rules of the caption font, with their files' full addresses. */
export function captionFontFaces(): WorkerFontFace[] {
  const faces: WorkerFontFace[] = [];
  for (const sheet of Array.from(document.styleSheets)) {
    let rules: CSSRuleList;
    try {
      rules = sheet.cssRules;
    } catch {
      continue; // A sheet from elsewhere cannot be read, and holds none of ours.
    }
    for (const rule of Array.from(rules)) {
      if (!(rule instanceof CSSFontFaceRule)) continue;
      const family = rule.style.getPropertyValue('font-family').trim().replace(/^["']|["']$/g, '');
      if (family !== CAPTION_FONT_FAMILY) continue;
      const src = /url\(\s*["']?([^"')]+)["']?\s*\)/.exec(rule.style.getPropertyValue('src'));
      if (!src) continue;
      const base = sheet.href ?? document.baseURI;
      faces.push({
        family,
        url: new URL(src[1], base).href,
        unicodeRange: rule.style.getPropertyValue('unicode-range') || undefined,
        weight: rule.style.getPropertyValue('font-weight') || undefined,
        style: rule.style.getPropertyValue('font-style') || undefined,
      });
    }
  }
  return faces;
}

export function editorExportWorkers(memory: MachineMemory | null): ExportWorkers | null {
  if (typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function') return null;
  return {
    create: () => new Worker(new URL('./exportWorker.ts', import.meta.url), { type: 'module', name: 'exportar' }),
    fonts: captionFontFaces(),
    memory,
  };
}

/** Makes the worker that encodes the export's sound as AAC in blocks; null where the page has no workers. */
export function editorAacWorker(): (() => Worker) | null {
  if (typeof Worker !== 'function') return null;
  return () => new Worker(new URL('./aacWorker.ts', import.meta.url), { type: 'module', name: 'aac' });
}
