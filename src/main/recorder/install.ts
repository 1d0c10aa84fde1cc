// Plugs the recording back end into the running application: the recorder, permissions and
// updates groups of the bridge, the hooks the window manager and start-up call (whether a
// recording runs, recovery), and the desktop host's displays and pointer for the input hook.
import { broadcast, mainContext, registerHandlers } from '../bridge';
import { callHook, onStartup, setHook } from '../hooks';
import { setInputHookHost } from '../inputHook';
import { registerPermissionsBridge } from '../permissions';
import { isRecording, registerRecorderBridge, setCaptureHost } from '../recorder';
import { recoverRecordings } from '../recovery';
import { registerUpdatesBridge } from '../updates';

let installed = false;

/** Call once, before start-up runs its steps. */
export function installRecordingBackend(): void {
  if (installed) return;
  installed = true;
  setHook('isRecording', isRecording);
  setHook('recover', () => recoverRecordings());
  registerPermissionsBridge(registerHandlers);
  registerUpdatesBridge(registerHandlers);
  registerRecorderBridge({
    registerHandlers,
    ensureDiskSpace: () => mainContext().windows.ensureDiskSpace(),
    projectsChanged: () => broadcast('projects.changed', null),
    closeOverlays: async () => {
      const { windows } = mainContext();
      await windows.setDraw(null);
      await windows.setPrompter(null);
    },
    liveShortcuts: (on) => void callHook(on ? 'registerLiveShortcuts' : 'removeLiveShortcuts'),
    keepAwake: () => void callHook('keepAwake'),
  });
  onStartup(() => {
    const { host } = mainContext();
    setCaptureHost({ displays: () => host.displays(), captureSources: (o) => host.captureSources(o) });
    // The host reports the pointer in the same screen pixels as the hook.
    setInputHookHost({ pointerPosition: () => host.pointer() });
  });
}

// Imported once by start-up for this registration.
installRecordingBackend();
