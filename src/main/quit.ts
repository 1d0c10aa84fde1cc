// Quitting the application, in an order that loses nothing: exports in progress are asked about
// first (the user may keep working), then a running recording is finished and saved as a project,
// every editor stores its last edit, and only then are the services disposed of and the browser,
// the bridge and the server ended.
export interface QuitDeps {
  /** Asks about exports in progress; false keeps the application running. */
  confirmExports(): Promise<boolean>;
  /** From here on windows close without asking and no new one opens. */
  markQuitting(): void;
  isRecording(): boolean;
  /** Asks the recorder page to stop: it sends its last media and finishes the recording itself. */
  askRecorderToStop(): void;
  /** Resolves once no recording operation is under way. */
  recordingSettled(): Promise<void>;
  /** Finishes the recording with what reached the disk, when the page did not. */
  finishRecordingHere(): Promise<unknown>;
  /** Asks every editor to store its last edit and waits (each for a bounded time). */
  saveEditors(): Promise<void>;
  /** Services in reverse order, then windows, browser, bridge, server, lock. */
  shutdown(): Promise<void>;
  exit(code: number): void;
  log(...args: unknown[]): void;
  /** How long the recorder page gets to finish on its own. */
  recorderGraceMs?: number;
  sleep?(ms: number): Promise<void>;
}

export interface QuitOptions {
  /** The user asked (tray, menu): exports in progress are asked about. A signal does not ask. */
  ask?: boolean;
  code?: number;
}

export const RECORDER_GRACE_MS = 15_000;
const POLL_MS = 100;

/** `quit` resolves false when the user chose to keep the application running. */
export function createQuit(deps: QuitDeps): (options?: QuitOptions) => Promise<boolean> {
  let quitting: Promise<boolean> | undefined;
  let asking: Promise<boolean> | undefined;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));

  async function finishRecording(): Promise<void> {
    if (!deps.isRecording()) return deps.recordingSettled();
    deps.askRecorderToStop();
    const until = Date.now() + (deps.recorderGraceMs ?? RECORDER_GRACE_MS);
    while (deps.isRecording() && Date.now() < until) await sleep(POLL_MS);
    await deps.recordingSettled();
    if (deps.isRecording()) {
      deps.log('[salir] la grabadora no terminó a tiempo; se guarda lo grabado hasta ahora');
      await deps.finishRecordingHere();
    }
  }

  async function run(code: number): Promise<boolean> {
    deps.markQuitting();
    for (const [what, step] of [
      ['grabación', finishRecording],
      ['editores', deps.saveEditors],
      ['cierre', deps.shutdown],
    ] as const) {
      try {
        await step();
      } catch (err) {
        // Each step is worth doing even when one before it failed.
        deps.log(`[salir] ${what}:`, (err as Error)?.message ?? err);
      }
    }
    deps.exit(code);
    return true;
  }

  return async (options = {}) => {
    if (quitting) return quitting;
    if (options.ask) {
      // Two quick clicks on "Salir" ask once.
      asking ??= deps.confirmExports().finally(() => (asking = undefined));
      const go = await asking.catch(() => true);
      if (!go) return false;
      if (quitting) return quitting;
    }
    quitting = run(options.code ?? 0);
    return quitting;
  };
}
