// The recording operations of the recorder group of the bridge, with what each sets off around it
// (live shortcuts, overlays, keep-awake, the project list).
import type { Project } from '@vorn/core';
import type { BeginRecord, FinishRecord } from '../../bridge/api';
import type { CallContext } from '../../bridge/endpoint';
import { combineMembers, type GroupHandlers, type HandlerRegistry } from '../services';
import type { Recorder } from './session';
import type { CaptureSources } from './sources';
import { NO_SOUND_SERVER, type SystemSound } from './systemSound';

/** What the recorder group of the bridge needs from the rest of the main process. */
export interface RecorderBridgeDeps {
  handlers: HandlerRegistry;
  /** The group's members other services answer (the recorder's windows, its bubble). */
  members?: GroupHandlers<'recorder'>[];
  recorder: Recorder;
  /** Whether a call came from the recorder window, the only page that runs a recording. */
  fromRecorder(ctx: CallContext): boolean;
  sources: CaptureSources;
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
  /** The application has begun to quit: a recording begun now would outlive it half-made. */
  quitting?(): boolean;
  /** Called before a recording's files are opened: the browser's sharing notice is hidden here. */
  beforeRecording?(): Promise<unknown>;
  /** The desktop's sound, for the recorder's system-sound row. */
  systemSound?: Pick<SystemSound, 'status' | 'monitor'>;
}

export const NOT_RECORDER = 'solo la ventana de grabación puede hacer esto';

export const QUITTING = 'Vorn Studio se está cerrando; la grabación no ha empezado.';

function quietly(tag: string, fn: () => unknown): void {
  try {
    const r = fn();
    if (r instanceof Promise) r.catch((err) => console.warn(tag, (err as Error)?.message ?? err));
  } catch (err) {
    console.warn(tag, (err as Error)?.message ?? err);
  }
}

export interface RecorderBridge {
  /** Resolves once no begin, finish or discard is under way. */
  settled(): Promise<void>;
  /**
   * Finishes the active recording with what has reached the disk, for when its page cannot (the
   * application is quitting and the page did not answer). Nothing without a recording.
   */
  finishHere(): Promise<Project | null>;
}

/** Registers the recording operations of the recorder group. */
export function registerRecorderBridge(deps: RecorderBridgeDeps): RecorderBridge {
  const { recorder, sources } = deps;
  const inFlight = new Set<Promise<unknown>>();
  const track = <T>(p: Promise<T>): Promise<T> => {
    inFlight.add(p);
    const forget = () => void inFlight.delete(p);
    p.then(forget, forget);
    return p;
  };
  const stopLive = () => {
    quietly('[grabación]', () => deps.liveShortcuts?.(false));
    quietly('[grabación]', () => deps.closeOverlays());
  };
  const keepAwake = () => quietly('[grabación]', () => deps.keepAwake?.());
  const finish = async (record: FinishRecord) => {
    stopLive();
    try {
      const project = await recorder.finishRecording(record);
      quietly('[grabación]', () => deps.projectsChanged());
      return project;
    } finally {
      keepAwake();
    }
  };
  // Any other page could otherwise end, discard or feed the recording under way, see the screens'
  // pictures or choose what the next capture shows: its requests fail and its messages are
  // dropped, changing nothing.
  const mustBeRecorder = (ctx: CallContext) => {
    if (!deps.fromRecorder(ctx)) throw new Error(NOT_RECORDER);
  };
  const own: GroupHandlers<'recorder'> = {
    // The pictures of the screens and windows show what is on them.
    sources: async (ctx) => {
      mustBeRecorder(ctx);
      return sources.listSources();
    },
    displays: () => sources.listDisplays(),
    selectSource: async (ctx, id, withCursor) => {
      mustBeRecorder(ctx);
      return sources.setPendingSource(id, withCursor);
    },
    begin: async (ctx, begin) => {
      mustBeRecorder(ctx);
      return track(
        (async () => {
          if (deps.quitting?.()) throw new Error(QUITTING);
          await deps.ensureDiskSpace();
          if (deps.beforeRecording) await deps.beforeRecording().catch((err) => console.warn('[grabación]', (err as Error)?.message ?? err));
          const answer = await recorder.beginRecording(begin as BeginRecord);
          keepAwake();
          return answer;
        })(),
      );
    },
    chunk: async (ctx, kind, bytes) => {
      mustBeRecorder(ctx);
      return recorder.writeChunk(kind, bytes);
    },
    started: async (ctx, t0) => {
      if (!deps.fromRecorder(ctx) || !recorder.isRecording()) return;
      const started = recorder.markStarted(Number(t0));
      quietly('[grabación]', () => deps.liveShortcuts?.(true));
      await started;
    },
    paused: (ctx) => void (deps.fromRecorder(ctx) && recorder.markPaused()),
    resumed: (ctx) => void (deps.fromRecorder(ctx) && recorder.markResumed()),
    systemMuted: (ctx, muted) => void (deps.fromRecorder(ctx) && recorder.setSystemMuted(muted)),
    systemSound: () => deps.systemSound?.status() ?? { available: false, reason: NO_SOUND_SERVER },
    // It starts a child process: only the recorder's set-up asks for it.
    systemMonitor: (ctx, on) => void (deps.fromRecorder(ctx) && deps.systemSound?.monitor(on === true)),
    finish: async (ctx, record) => {
      mustBeRecorder(ctx);
      return track(finish(record as FinishRecord));
    },
    discard: async (ctx) => {
      mustBeRecorder(ctx);
      return track(
        (async () => {
          stopLive();
          try {
            await recorder.discardRecording();
          } finally {
            keepAwake();
          }
        })(),
      );
    },
  };
  deps.handlers.register('recorder', combineMembers('recorder', own, ...(deps.members ?? [])));
  return {
    async settled() {
      while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
    },
    async finishHere() {
      await this.settled();
      if (!recorder.isRecording()) return null;
      const begin = recorder.activeBegin();
      return track(finish({ durationMs: recorder.elapsedMs(), title: '', mode: begin?.mode ?? 'studio', captions: false }));
    },
  };
}
