// Keeping the display from sleeping while the application is busy for the user: a recording, or
// a project exporting or uploading (a transcription alone may take its time with the screen off).
// There is never more than one power-save request: the rule is evaluated again at every moment
// that may change it and only starts or stops the one request.
import type { ProjectStatus, StatusMap } from '../bridge/api';
import type { Service } from './services';

const BUSY_STATUSES: readonly ProjectStatus[] = ['exporting', 'uploading'];
export const KEEP_AWAKE_REASON = 'Vorn Studio está grabando o exportando';

export interface KeepAwakeDeps {
  /** Starts one power-save request; the returned function ends it. */
  blockSleep(reason: string): () => void;
  isRecording(): boolean;
  statuses(): StatusMap;
}

export function isBusy(recording: boolean, statuses: StatusMap): boolean {
  return recording || Object.values(statuses).some((s) => BUSY_STATUSES.includes(s));
}

export interface KeepAwake extends Service {
  /** Starts or stops the request when the rule's answer changed. */
  evaluate(): void;
  readonly active: boolean;
}

export function createKeepAwake(deps: KeepAwakeDeps): KeepAwake {
  let release: (() => void) | null = null;
  let disposed = false;
  return {
    get active() {
      return release !== null;
    },
    evaluate() {
      if (disposed) return;
      const busy = isBusy(deps.isRecording(), deps.statuses());
      if (busy && !release) release = deps.blockSleep(KEEP_AWAKE_REASON);
      else if (!busy && release) {
        const end = release;
        release = null;
        end();
      }
    },
    dispose() {
      disposed = true;
      const end = release;
      release = null;
      end?.();
    },
  };
}
