import { createRoot } from 'react-dom/client';
import { isMac } from '../common/bridge';
import { initTheme } from '../common/theme';
import '../common/styles.css';
import { DrawOverlay } from './DrawOverlay';
import { PrompterWindow } from './PrompterWindow';
import { Recorder, listenForCommands } from './Recorder';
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
  listenForCommands();
  return <Recorder />;
}

createRoot(document.getElementById('root')!).render(view());
