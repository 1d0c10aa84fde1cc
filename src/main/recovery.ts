// Recordings interrupted by a crash, a forced quit or a power cut become ordinary projects at the
// next start: the media were streamed to disk as they came and the journal says what they are.
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { InputEvent, OwnWindowArea } from '@vorn/core';
import type { BeginRecord, DisplayInfo } from '../bridge/api';
import { isValidFileName, isValidId, type ProjectStore } from './projects';
import {
  buildProject,
  clearJournal,
  EVENTS_FILE,
  JOURNAL_FILE,
  MIN_DURATION_MS,
  MIN_SCREEN_BYTES,
  type RecordingFiles,
} from './recording/project';

export { MIN_DURATION_MS, MIN_SCREEN_BYTES };
/** A webcam or microphone file must be larger than this to hold anything playable. */
export const MIN_STREAM_BYTES = 1000;
/**
 * The system sound's file has no container around its frames: past its 42-byte header it holds
 * sound (a stretch of silence takes a few bytes a second).
 */
export const MIN_SYSTEM_BYTES = 64;

const TITLE_DATE = new Intl.DateTimeFormat('es', { dateStyle: 'medium', timeStyle: 'short' });

export function recoveredTitle(createdAt: unknown): string {
  const d = new Date(typeof createdAt === 'string' || typeof createdAt === 'number' ? createdAt : NaN);
  return 'Recuperada ' + (Number.isNaN(d.getTime()) ? '' : TITLE_DATE.format(d));
}

async function sizeOf(path: string): Promise<number> {
  try {
    const s = await stat(path);
    return s.isFile() ? s.size : -1;
  } catch {
    return -1;
  }
}

/** A stream file named by the journal, when it is a project file and large enough. */
async function usableFile(dir: string, name: unknown, minBytes: number): Promise<string | undefined> {
  if (!isValidFileName(name)) return undefined;
  return (await sizeOf(join(dir, name))) > minBytes ? name : undefined;
}

/** Every complete line of the event log; a line cut short by the crash is ignored. */
export function parseEventLog(text: string): InputEvent[] {
  const events: InputEvent[] = [];
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    try {
      const e = JSON.parse(line) as unknown;
      if (e && typeof e === 'object' && Number.isFinite((e as InputEvent).t)) events.push(e as InputEvent);
    } catch {
      /* half-written line */
    }
  }
  return events;
}

/** What recovery needs of the project store. */
export type RecoveryStore = Pick<ProjectStore, 'projectsDir' | 'projectPath' | 'getProject' | 'saveProject'>;

export interface RecoverOptions {
  /** Folder of the recording in progress, which is never touched. */
  activeId?: () => string | null;
  displays?: () => Promise<DisplayInfo[]>;
  log?: (...args: unknown[]) => void;
}

async function recoverOne(store: RecoveryStore, id: string, displays: () => Promise<DisplayInfo[]>): Promise<boolean> {
  const dir = store.projectPath(id);
  let journal: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(await readFile(join(dir, JOURNAL_FILE), 'utf8'));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return false;
    journal = parsed as Record<string, unknown>;
  } catch {
    return false;
  }
  if (await store.getProject(id)) {
    // Finished, but the clean-up of the journal was missed.
    await clearJournal(dir);
    return false;
  }
  const begin = journal.begin as BeginRecord | undefined;
  const files = (journal.files ?? {}) as Record<string, unknown>;
  const durationMs = Number(journal.durationMs);
  if (!begin || typeof begin !== 'object' || !begin.video || typeof begin.video !== 'object') return false;
  const screen = await usableFile(dir, files.screen, MIN_SCREEN_BYTES);
  if (!screen || !(durationMs >= MIN_DURATION_MS)) return false;

  let events: InputEvent[] = [];
  try {
    events = parseEventLog(await readFile(join(dir, EVENTS_FILE), 'utf8'));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const kept: RecordingFiles = { screen };
  const webcam = await usableFile(dir, files.webcam, MIN_STREAM_BYTES);
  const audio = await usableFile(dir, files.audio, MIN_STREAM_BYTES);
  if (webcam) kept.webcam = webcam;
  if (audio) kept.audio = audio;
  const system = await usableFile(dir, files.system, MIN_SYSTEM_BYTES);
  if (system) kept.system = system;
  const createdAt =
    typeof journal.createdAt === 'string' && !Number.isNaN(Date.parse(journal.createdAt))
      ? new Date(journal.createdAt).toISOString()
      : new Date().toISOString();

  let known: DisplayInfo[] = [];
  try {
    known = await displays();
  } catch {
    known = [];
  }
  const project = buildProject(
    { id, begin, files: kept, events, inputActive: journal.inputActive === true, ownWindows: journal.ownWindows as OwnWindowArea[] | undefined },
    { rawDurationMs: durationMs, mode: begin.mode, title: recoveredTitle(createdAt), createdAt, displays: known },
  );
  await store.saveProject(project);
  await clearJournal(dir);
  return true;
}

/** Turns every usable interrupted recording into a project; answers how many were made. */
export async function recoverRecordings(store: RecoveryStore, opts: RecoverOptions = {}): Promise<number> {
  const activeId = opts.activeId ?? (() => null);
  const displays = opts.displays ?? (async () => []);
  const log = opts.log ?? ((...a: unknown[]) => console.warn(...a));
  let names: string[];
  try {
    names = await readdir(store.projectsDir());
  } catch {
    return 0;
  }
  let made = 0;
  for (const id of names.sort()) {
    if (!isValidId(id) || id === activeId()) continue;
    try {
      if (await recoverOne(store, id, displays)) made++;
    } catch (err) {
      log('[recuperar]', id, (err as Error)?.message ?? err);
    }
  }
  return made;
}

/**
 * Start-up recovery in the background: called once the library window is open; tells the pages
 * when at least one recording became a project. Never fails.
 */
export function startRecovery(store: RecoveryStore, projectsChanged: () => void, opts: RecoverOptions = {}): Promise<number> {
  return recoverRecordings(store, opts).then(
    (made) => {
      if (made > 0) {
        try {
          projectsChanged();
        } catch (err) {
          console.warn('[recuperar]', (err as Error)?.message ?? err);
        }
      }
      return made;
    },
    (err) => {
      console.warn('[recuperar]', (err as Error)?.message ?? err);
      return 0;
    },
  );
}
