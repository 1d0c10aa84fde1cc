import { createRoot } from 'react-dom/client';
import { vorn } from '../common/bridge';
import { initTheme } from '../common/theme';
import '../common/styles.css';
import './bubble.css';
import { Bubble } from './Bubble';
import { createBubbleModel } from './model';

// The theme is applied before the first render so the page never flashes the wrong colours.
initTheme();

const model = createBubbleModel({ bridge: vorn().bubble, getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c) });
window.addEventListener('pagehide', () => model.close());
createRoot(document.getElementById('root')!).render(<Bubble model={model} />);
