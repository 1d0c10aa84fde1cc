// The main process's commands to the recorder window (toggle, stop, pause…). They are listened for
// from the page's start: the opening "toggle" may arrive before the panel has mounted, and is kept
// until a handler takes it.
import type { RecorderApi, RecorderCommand } from '../../bridge/api';

export interface CommandQueue {
  /** Hands every command to `handler`, those kept so far first; the returned function lets go. */
  handle(handler: (command: RecorderCommand) => void): () => void;
}

export function commandQueue(bridge: Pick<RecorderApi, 'onCommand'>): CommandQueue {
  const pending: RecorderCommand[] = [];
  let current: ((command: RecorderCommand) => void) | null = null;
  bridge.onCommand((command) => {
    if (current) current(command);
    else pending.push(command);
  });
  return {
    handle(handler) {
      current = handler;
      for (const c of pending.splice(0)) handler(c);
      return () => {
        if (current === handler) current = null;
      };
    },
  };
}
