import { createRoot } from 'react-dom/client';

// Placeholder until this page lands.
createRoot(document.getElementById('root')!).render(<div />);
