// The application's windows: their pages' addresses, where they go, the registry, and the window
// manager with one service per kind of window.
export { appPages, isAppUrl, pageUrl } from './pages';
export {
  BAR_MARGIN,
  PROMPTER_HEIGHT,
  PROMPTER_TOP,
  acceptRegion,
  barBounds,
  centredBounds,
  contentOrigin,
  displayFor,
  dragStep,
  nearestDisplay,
  prompterBounds,
  regionToDisplay,
} from './placement';
export { LOW_DISK, ensureDiskSpace } from './diskSpace';
export { OFF_RECORDING_KINDS, WindowRegistry, type Slot, type WindowEvents } from './registry';
export type { WindowManagerOptions } from './context';
export { WindowManager } from './manager';
