// The project store and what belongs to it: the rules for identifiers and file names, the store
// over one data folder (projects, presets, settings), copies of exports, and its bridge groups.
export {
  INVALID_DATA,
  INVALID_ID,
  INVALID_NAME,
  MAX_PRESETS,
  MAX_PROJECT_FILE_BYTES,
  MIME_TYPES,
  PROJECT_GONE,
  isValidFileName,
  isValidId,
  mimeFor,
  newProjectId,
  suggestedFileName,
} from './names';
export { createProjectStore, type ProjectStore } from './store';
export { PRIVATE_FILE, PRIVATE_FOLDER } from './writes';
export type { PresetMembers } from './presets';
export type { Settings, SettingsMembers } from './settings';
export { revealTarget, saveExportAs, type ShowSaveDialog } from './exportCopies';
export { asProjectBytes, createProjectHandlers, type ProjectHandlerDeps } from './handlers';
