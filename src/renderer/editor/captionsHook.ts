// Where the transcription job plugs into the editor. Recording with "captions" asks the editor to
// transcribe on its first opening; until a transcriber is registered the request stays stored on
// the project, so it is honoured once one is.
import type { Project, Transcript } from '@vorn/core';

export interface CaptionsContext {
  update: (fn: (p: Project) => Project) => void;
  flash: (message: string) => void;
}

/** Runs a transcription for the project; resolves with the transcript, or null when none came. */
export type Transcriber = (project: Project, options: { captions: boolean }) => Promise<Transcript | null>;

let transcriber: Transcriber | null = null;

export function setTranscriber(t: Transcriber | null): void {
  transcriber = t;
}

export function getTranscriber(): Transcriber | null {
  return transcriber;
}

function withoutAutoCaptions(p: Project): Project {
  if (!p.autoCaptions) return p;
  const { autoCaptions: _drop, ...rest } = p;
  return rest;
}

/** The project after a finished transcription: transcript set, request cleared, captions on when asked. */
export function applyTranscript(p: Project, transcript: Transcript, captions: boolean): Project {
  const next = withoutAutoCaptions(p);
  return { ...next, transcript, style: captions ? { ...p.style, captions: true } : p.style };
}

export async function startAutoCaptions(p: Project, ctx: CaptionsContext): Promise<void> {
  const run = transcriber;
  if (!run) return;
  try {
    const t = await run(p, { captions: true });
    if (t) ctx.update((q) => applyTranscript(q, t, true));
    else ctx.update(withoutAutoCaptions);
  } catch (e) {
    console.warn('[transcripción]', e instanceof Error ? e.message : e);
    ctx.update(withoutAutoCaptions);
  }
}
