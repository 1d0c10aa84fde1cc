// How the editor runs the assistant's actions: edits of the project data go through the one edit
// function, each on the newest project; the effects (silences, transcription, undo, export) use
// the editor's own operations. Every action says what it did, in order.
import { applyActions, isEffect, parseCommand, type Action, type Project } from '@vorn/core';

export const TRANSCRIBED_ALREADY = 'La grabación ya está transcrita.';
export const TRANSCRIBED = 'Transcripción lista.';
export const TRANSCRIBE_FAILED = 'No se pudo transcribir: abre el panel Subtítulos para ver el motivo.';
export const UNDONE = 'Último cambio deshecho.';
export const EXPORT_OPENED = 'Abro la ventana de exportación.';

export interface ActionTarget {
  project(): Project | null;
  update(fn: (p: Project) => Project): void;
  undo(): void;
  /** Pauses the preview and opens the export dialog. */
  openExport(): void;
  /** The silence removal's own message. */
  removeSilences(): Promise<string>;
  /** Starts the transcription without asking for captions; the transcript, or null when it failed. */
  transcribe(): Promise<unknown | null>;
}

export async function runActions(actions: readonly Action[], t: ActionTarget): Promise<string> {
  const messages: string[] = [];
  for (const a of actions) {
    const p = t.project();
    if (!p) break;
    if (!isEffect(a.type)) {
      const r = applyActions(p, [a]);
      if (r.project !== p) t.update(() => r.project);
      messages.push(...r.messages);
      continue;
    }
    if (a.type === 'removeSilences') messages.push(await t.removeSilences());
    else if (a.type === 'undo') {
      t.undo();
      messages.push(UNDONE);
    } else if (a.type === 'export') {
      t.openExport();
      messages.push(EXPORT_OPENED);
    } else if (a.type === 'transcribe') {
      if (p.transcript) {
        messages.push(TRANSCRIBED_ALREADY);
        continue;
      }
      if ((await t.transcribe()) === null) {
        messages.push(TRANSCRIBE_FAILED);
        break;
      }
      messages.push(TRANSCRIBED);
    }
  }
  return messages.join('\n');
}

/** The editor's local handler: an order of the grammar runs at once; anything else is no order. */
export async function localCommand(text: string, t: ActionTarget, playheadMs: number): Promise<string | null> {
  const p = t.project();
  if (!p) return null;
  const actions = parseCommand(text, p.durationMs, playheadMs);
  if (!actions) return null;
  return (await runActions(actions, t)) || 'Hecho.';
}
