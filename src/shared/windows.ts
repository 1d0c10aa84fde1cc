// Window constants shared by the main process and the pages.

/** Background of the library, recorder and editor windows before and around their pages. */
export const BG = '#09090d';

/** The recorder's floating bar. */
export const BAR_WIDTH = 460;
export const BAR_HEIGHT = 56;

/** The recorder's panel shape. */
export const PANEL_WIDTH = 480;
export const PANEL_HEIGHT = 700;

/** Free bytes needed on the data directory's disk before a recording may begin. */
export const MIN_FREE = 1_500_000_000;

/** The four pages shipped with the application ("index" is the library). */
export const PAGES = ['index', 'recorder', 'editor', 'bubble'] as const;
export type PageName = (typeof PAGES)[number];

export const LIBRARY_TITLE = 'Vorn Studio';
export const RECORDER_TITLE = 'Vorn Studio · Grabar';
export const EDITOR_TITLE = 'Vorn Studio · Editor';
export const PROMPTER_TITLE = 'Vorn Studio Teleprompter';
export const DRAW_TITLE = 'Vorn Studio Dibujo';
export const BUBBLE_TITLE = 'Vorn Studio Bubble';
