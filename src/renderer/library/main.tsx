import { createRoot } from 'react-dom/client';
import { vorn } from '../common/bridge';
import { initTheme } from '../common/theme';
import '../common/styles.css';
import { Library } from './Library';
import { browserClock, browserStorage, createLibraryModel } from './libraryModel';
import './library.css';

// The theme is applied before the first render so the page never flashes the wrong colours.
initTheme();

const model = createLibraryModel({ bridge: vorn(), storage: browserStorage(), clock: browserClock });
createRoot(document.getElementById('root')!).render(<Library model={model} />);
