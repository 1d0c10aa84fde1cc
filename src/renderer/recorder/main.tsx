import { createRoot } from 'react-dom/client';
import { primaryDisplay } from '../../shared/displays';
import type { DisplayInfo } from '../../bridge/api';
import { errorText, isMac, vorn } from '../common/bridge';
import { loadCaptureOptions } from '../common/capture';
import { initTheme } from '../common/theme';
import '../common/styles.css';
import { DrawOverlay } from './DrawOverlay';
import { PrompterWindow } from './PrompterWindow';
import { commandQueue } from './commands';
import { RecordingEngine, browserDeps } from './engine';
import { Recorder } from './Recorder';
import { RecorderSession } from './session';
import { RegionPicker } from './RegionPicker';

// The theme is applied before the first render so the page never flashes the wrong colours.
initTheme();
// macOS keeps its window buttons over the page; the style leaves room for them.
if (isMac()) document.body.classList.add('is-mac');

/** The view the address asks for: one page file serves the recorder and its three overlays. */
function view() {
  const hash = location.hash;
  if (hash.startsWith('#region=')) {
    let displayId = hash.slice('#region='.length);
    try {
      displayId = decodeURIComponent(displayId);
    } catch {
      // A malformed escape is taken as it stands.
    }
    return <RegionPicker displayId={displayId} />;
  }
  if (hash === '#prompter') return <PrompterWindow />;
  if (hash === '#draw') return <DrawOverlay />;
  return recorderPanel();
}

/** The recorder panel with the one engine and session of the page, which serve every recording
 * made from it. */
function recorderPanel() {
  const bridge = vorn();
  // Listened for before the first render: the opening "toggle" may come before the panel mounts.
  const commands = commandQueue(bridge.recorder);
  let displays: DisplayInfo[] = [];
  const session = new RecorderSession({
    engine: new RecordingEngine(browserDeps(bridge.recorder)),
    bridge: bridge.recorder,
    openEditor: (id) => bridge.windows.openEditor(id),
    closeWindow: () => window.close(),
    options: loadCaptureOptions,
    // The teleprompter goes to the primary display, else the first one, when the recording names none.
    fallbackDisplay: () => primaryDisplay(displays)?.id ?? '0',
    errorText,
    log: (...args) => console.error(...args),
  });
  return <Recorder session={session} commands={commands} knowDisplays={(list) => void (displays = list)} />;
}

createRoot(document.getElementById('root')!).render(view());
