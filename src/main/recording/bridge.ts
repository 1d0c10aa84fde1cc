// The recording operations of the recorder group of the bridge, with what each sets off around it
// (live shortcuts, overlays, keep-awake, the project list).
import type { BeginRecord, FinishRecord } from '../../bridge/api';
import type { HandlerRegistry } from '../services';
import {
  beginRecording,
  discardRecording,
  finishRecording,
  isRecording,
  markPaused,
  markResumed,
  markStarted,
  writeChunk,
} from './session';
import { listDisplays, listSources, setPendingSource } from './sources';

/** What the recorder group of the bridge needs from the rest of the main process. */
export interface RecorderBridgeDeps {
  handlers: HandlerRegistry;
  /** Fails with the Spanish message when the disk is too full to record. */
  ensureDiskSpace(): Promise<void>;
  /** Tells every page that the project list changed. */
  projectsChanged(): void;
  /** Closes the drawing window and the teleprompter. */
  closeOverlays(): void | Promise<void>;
  /** The shortcuts that exist only while a recording runs. */
  liveShortcuts?(on: boolean): void;
  /** Re-evaluates whether the display must stay awake (`isRecording` counts). */
  keepAwake?(): void;
}

function quietly(tag: string, fn: () => unknown): void {
  try {
    const r = fn();
    if (r instanceof Promise) r.catch((err) => console.warn(tag, (err as Error)?.message ?? err));
  } catch (err) {
    console.warn(tag, (err as Error)?.message ?? err);
  }
}

/** Registers the recording operations of the recorder group. */
export function registerRecorderBridge(deps: RecorderBridgeDeps): void {
  const stopLive = () => {
    quietly('[grabación]', () => deps.liveShortcuts?.(false));
    quietly('[grabación]', () => deps.closeOverlays());
  };
  const keepAwake = () => quietly('[grabación]', () => deps.keepAwake?.());
  deps.handlers.register('recorder', {
    sources: () => listSources(),
    displays: () => listDisplays(),
    selectSource: (_ctx, id, withCursor) => setPendingSource(id, withCursor),
    begin: async (_ctx, begin) => {
      await deps.ensureDiskSpace();
      const answer = await beginRecording(begin as BeginRecord);
      keepAwake();
      return answer;
    },
    chunk: (_ctx, kind, bytes) => writeChunk(kind, bytes),
    started: async (_ctx, t0) => {
      if (!isRecording()) return;
      const started = markStarted(Number(t0));
      quietly('[grabación]', () => deps.liveShortcuts?.(true));
      await started;
    },
    paused: () => markPaused(),
    resumed: () => markResumed(),
    finish: async (_ctx, finish) => {
      stopLive();
      try {
        const project = await finishRecording(finish as FinishRecord);
        quietly('[grabación]', () => deps.projectsChanged());
        return project;
      } finally {
        keepAwake();
      }
    },
    discard: async () => {
      stopLive();
      try {
        await discardRecording();
      } finally {
        keepAwake();
      }
    },
  });
}
