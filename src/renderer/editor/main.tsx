import { createRoot } from 'react-dom/client';
import { initTheme } from '../common/theme';
import '../common/styles.css';

// The theme is applied before the first render so the page never flashes the wrong colours.
initTheme();

// Placeholder until this page lands.
createRoot(document.getElementById('root')!).render(<div />);
