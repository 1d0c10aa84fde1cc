import { createRoot } from 'react-dom/client';
import { initTheme } from '../common/theme';
import '../common/styles.css';
import { Library } from './Library';
import './library.css';

// The theme is applied before the first render so the page never flashes the wrong colours.
initTheme();

createRoot(document.getElementById('root')!).render(<Library />);
