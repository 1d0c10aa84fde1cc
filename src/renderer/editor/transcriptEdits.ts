// How a finished transcription changes the project.
import type { Project, Transcript } from '@vorn/core';

/** The project without its request for captions at the next opening. */
export function withoutAutoCaptions(p: Project): Project {
  if (!p.autoCaptions) return p;
  const { autoCaptions: _drop, ...rest } = p;
  return rest;
}

/** The project after a finished transcription: transcript set, request cleared, captions on when asked. */
export function applyTranscript(p: Project, transcript: Transcript, captions: boolean): Project {
  const next = withoutAutoCaptions(p);
  return { ...next, transcript, style: captions ? { ...p.style, captions: true } : p.style };
}
