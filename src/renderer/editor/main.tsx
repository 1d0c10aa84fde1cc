import { createRoot } from 'react-dom/client';
import { initTheme } from '../common/theme';
import '../common/styles.css';
import './editor.css';
import { Editor, projectIdFromHash } from './Editor';

// The theme is applied before the first render so the page never flashes the wrong colours.
initTheme();

createRoot(document.getElementById('root')!).render(<Editor id={projectIdFromHash(location.hash)} />);
