import { createRoot } from 'react-dom/client';
import { initTheme } from '../common/theme';
import '../common/styles.css';
import './editor.css';
import { Editor, projectIdFromHash } from './Editor';
import { isCommandExport, parseCommand, runCommandExport } from './commandExport';

// The theme is applied before the first render so the page never flashes the wrong colours.
initTheme();

// Opened by the command-line export: the export job runs alone, without the editor.
if (isCommandExport(location.hash)) void runCommandExport(parseCommand(location.hash));
else createRoot(document.getElementById('root')!).render(<Editor id={projectIdFromHash(location.hash)} />);
