// What the library shows: views, search, sort orders, counts, folders and the small geometry of
// its menus and thumbnails. Pure functions of their arguments, so the page stays a thin shell.
import type { Project } from '@vorn/core';

export type ViewKind = 'all' | 'recent' | 'exported' | 'shared' | 'studio' | 'quick';
export type View = { kind: ViewKind } | { kind: 'folder'; name: string };
export type SortOrder = 'new' | 'old' | 'name' | 'long';
export type Layout = 'grid' | 'list';

export const RECENT_MS = 604_800_000;
export const FOLDER_NAME_MAX = 60;
export const TITLE_MAX = 200;
export const UNTITLED = 'Grabación sin título';

export const SORT_ORDERS: ReadonlyArray<{ value: SortOrder; label: string }> = [
  { value: 'new', label: 'Más recientes primero' },
  { value: 'old', label: 'Más antiguos primero' },
  { value: 'name', label: 'Por nombre' },
  { value: 'long', label: 'Más largos primero' },
];

export const VIEW_TITLES: Record<ViewKind, string> = {
  all: 'Todos los vídeos',
  recent: 'Últimos 7 días',
  exported: 'Exportados',
  shared: 'Compartidos',
  studio: 'Vídeos Studio',
  quick: 'Vídeos rápidos',
};

export const STATUS_LABELS: Record<string, string> = {
  exporting: 'Exportando…',
  uploading: 'Subiendo…',
  transcribing: 'Transcribiendo…',
};

const collator = new Intl.Collator('es');

export const isQuick = (p: Project) => p.mode === 'quick';
export const displayTitle = (p: Project) => (typeof p.title === 'string' && p.title !== '' ? p.title : UNTITLED);

export function viewTitle(view: View): string {
  return view.kind === 'folder' ? view.name : VIEW_TITLES[view.kind];
}

export function sameView(a: View, b: View): boolean {
  return a.kind === b.kind && (a.kind !== 'folder' || (b.kind === 'folder' && a.name === b.name));
}

function createdMs(p: Project): number {
  const t = Date.parse(p.createdAt);
  return Number.isFinite(t) ? t : Number.NaN;
}

export function inView(p: Project, view: View, now: number): boolean {
  switch (view.kind) {
    case 'all':
      return true;
    case 'recent':
      // An unreadable date is not recent; NaN comparisons are false.
      return now - createdMs(p) < RECENT_MS;
    case 'exported':
      return Boolean(p.exported);
    case 'shared':
      return Boolean(p.share);
    case 'studio':
      return !isQuick(p);
    case 'quick':
      return isQuick(p);
    case 'folder':
      return p.folder === view.name;
  }
}

export function matchesQuery(p: Project, query: string): boolean {
  const q = query.trim().toLowerCase();
  if (q === '') return true;
  const title = typeof p.title === 'string' ? p.title.toLowerCase() : '';
  const folder = typeof p.folder === 'string' ? p.folder.toLowerCase() : '';
  return title.includes(q) || folder.includes(q);
}

export function sortProjects(list: readonly Project[], order: SortOrder): Project[] {
  const out = [...list];
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  switch (order) {
    case 'new':
      return out.sort((a, b) => (text(a.createdAt) < text(b.createdAt) ? 1 : text(a.createdAt) > text(b.createdAt) ? -1 : 0));
    case 'old':
      return out.sort((a, b) => (text(a.createdAt) < text(b.createdAt) ? -1 : text(a.createdAt) > text(b.createdAt) ? 1 : 0));
    case 'name':
      return out.sort((a, b) => collator.compare(text(a.title), text(b.title)));
    case 'long':
      return out.sort((a, b) => (Number(b.durationMs) || 0) - (Number(a.durationMs) || 0));
  }
}

/** Filter by the view, then the search, then sort. */
export function shownProjects(list: readonly Project[], view: View, query: string, order: SortOrder, now: number): Project[] {
  return sortProjects(
    list.filter((p) => inView(p, view, now) && matchesQuery(p, query)),
    order,
  );
}

export interface Counts {
  all: number;
  recent: number;
  exported: number;
  shared: number;
  studio: number;
  quick: number;
  folders: Record<string, number>;
}

export function countProjects(list: readonly Project[], now: number): Counts {
  const c: Counts = { all: 0, recent: 0, exported: 0, shared: 0, studio: 0, quick: 0, folders: {} };
  for (const p of list) {
    c.all++;
    if (inView(p, { kind: 'recent' }, now)) c.recent++;
    if (p.exported) c.exported++;
    if (p.share) c.shared++;
    if (isQuick(p)) c.quick++;
    else c.studio++;
    if (typeof p.folder === 'string' && p.folder !== '') c.folders[p.folder] = (c.folders[p.folder] ?? 0) + 1;
  }
  return c;
}

/** The folders shown: the created ones and every folder a project is filed in, in Spanish order. */
export function folderNames(created: readonly string[], list: readonly Project[]): string[] {
  const names = new Set<string>();
  for (const n of created) if (n !== '') names.add(n);
  for (const p of list) if (typeof p.folder === 'string' && p.folder !== '') names.add(p.folder);
  return [...names].sort(collator.compare);
}

/** The created-folder list after renaming `from` to `to` (merging when `to` exists already). */
export function renameInCreated(created: readonly string[], from: string, to: string): string[] {
  const out = created.filter((n) => n !== from && n !== to);
  out.push(to);
  return out;
}

/** The project filed as asked, or null when nothing would change (unknown id, same folder). */
export function movedProject(list: readonly Project[], id: string, folder: string | null): Project | null {
  const p = list.find((x) => x.id === id);
  if (!p) return null;
  const target = folder === null || folder === '' ? undefined : folder;
  const current = typeof p.folder === 'string' && p.folder !== '' ? p.folder : undefined;
  if (current === target) return null;
  const next: Project = { ...p };
  if (target === undefined) delete next.folder;
  else next.folder = target;
  return next;
}

/** The project renamed, or null when the text is empty or unchanged. */
export function renamedProject(p: Project, typed: string): Project | null {
  const text = typed.trim();
  if (text === '' || text === p.title) return null;
  return { ...p, title: text.slice(0, TITLE_MAX) };
}

export function countLabel(n: number): string {
  return `${n} ${n === 1 ? 'vídeo' : 'vídeos'}`;
}

export interface MenuPlacement {
  placement: 'below' | 'above';
  /** Top of the menu in window coordinates (before any scrolling). */
  top: number;
  /** How far the content must scroll down to show the menu (0 when it fits). */
  scrollBy: number;
}

/**
 * Below the button, unless it would end less than 8 px above the window's bottom: then above it,
 * when that still leaves it clear of the top bar; otherwise below, scrolling just enough.
 */
export function placeMenu(buttonTop: number, buttonBottom: number, menuHeight: number, windowHeight: number, gap = 6): MenuPlacement {
  const belowTop = buttonBottom + gap;
  const belowBottom = belowTop + menuHeight;
  if (windowHeight - belowBottom >= 8) return { placement: 'below', top: belowTop, scrollBy: 0 };
  if (belowTop - menuHeight - 40 > 56) return { placement: 'above', top: buttonTop - gap - menuHeight, scrollBy: 0 };
  return { placement: 'below', top: belowTop, scrollBy: Math.ceil(belowBottom - (windowHeight - 8)) };
}

/** The instant the thumbnail is taken at, in seconds: at most 1.5 s, at most a third of the length. */
export function thumbInstantS(durationMs: number): number {
  const d = Number.isFinite(durationMs) && durationMs > 0 ? durationMs : 0;
  return Math.min(1.5, d / 3000);
}

/** The thumbnail's size: at most 960 wide, the video's proportions; null without a width. */
export function thumbSize(videoWidth: number, videoHeight: number): { width: number; height: number } | null {
  if (!(videoWidth > 0) || !(videoHeight > 0)) return null;
  const width = Math.min(960, videoWidth);
  return { width, height: Math.round((width * videoHeight) / videoWidth) };
}

/** The address with the version query that makes a changed file load anew. */
export function versioned(url: string, version: number): string {
  return `${url}${url.includes('?') ? '&' : '?'}v=${version}`;
}

/** Runs the jobs handed to the returned function with at most `max` of them at once, in order. */
export function limitConcurrency(max: number): <T>(job: () => Promise<T>) => Promise<T> {
  let running = 0;
  const waiting: Array<() => void> = [];
  return async <T>(job: () => Promise<T>): Promise<T> => {
    if (running >= max) await new Promise<void>((go) => waiting.push(go));
    else running++;
    try {
      return await job();
    } finally {
      // The slot passes straight to the next job, so nobody slips in between.
      const next = waiting.shift();
      if (next) next();
      else running--;
    }
  };
}
