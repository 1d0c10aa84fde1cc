// Fixture projects for the editor's end-to-end tests: a record in the real store plus media files
// generated with ffmpeg into its folder.
import { mkdir } from 'node:fs/promises';
import { join } from "node:path";
import { styleFor, type Project } from '@vorn/core';
import { expect } from 'vitest';
import { SAVE_DELAY_MS } from '../src/renderer/editor/editState';
import { createProjectStore, newProjectId } from '../src/main/projects';
import { dataDir } from '../src/main/dataDir';
import { waitReady, type EditorHarness } from './editor.page';
import { makeProject } from './fixtures/projectRecord';
import { screenVideo, webcamVideo, type VideoFixture } from './fixtures/media';

let seq = 0;

/** The store over a harness's data folder: `dir`, else the one VORN_DATA_DIR names. */
export function envStore(dir?: string) {
  return createProjectStore({ dir: dir ?? dataDir() });
}

export interface FixtureProject {
  over?: Partial<Project>;
  screen?: Omit<VideoFixture, 'path'> & { file?: string };
  webcam?: Omit<VideoFixture, 'path'> | false;
  /**
   * The data folder of the harness that opens it. Left out, VORN_DATA_DIR's, which names only the
   * harness started last when a file runs two.
   */
  dataDir?: string;
}

/** Saves a project with generated media; answers the stored record. */
export async function makeFixtureProject(f: FixtureProject = {}): Promise<Project> {
  const store = envStore(f.dataDir);
  const base = newProjectId();
  const id = `${base.slice(0, -2)}${(seq++ % 100).toString().padStart(2, '0')}`;
  const screenFile = f.screen?.file ?? 'screen.mp4';
  const durationS = f.screen?.durationS ?? 6;
  const width = f.screen?.width ?? 1280;
  const height = f.screen?.height ?? 720;
  const fps = f.screen?.fps ?? 30;
  const p = makeProject({
    id,
    createdAt: new Date().toISOString(),
    durationMs: durationS * 1000,
    title: 'Demo',
    video: { width, height, fps, mime: screenFile.endsWith('.webm') ? 'video/webm;codecs=vp9,opus' : 'video/mp4;codecs=avc1.640028', file: screenFile },
    events: [],
    style: styleFor(f.over?.mode ?? 'studio', Boolean(f.webcam)),
    ...(f.webcam ? { webcam: { file: 'webcam.mp4', mime: 'video/mp4' } } : {}),
    ...f.over,
  });
  await store.saveProject(p);
  const dir = store.projectPath(id);
  await mkdir(dir, { recursive: true });
  await screenVideo({ width, height, fps, durationS, tone: true, ...f.screen, path: join(dir, screenFile) });
  if (f.webcam) await webcamVideo({ durationS, ...f.webcam, path: join(dir, 'webcam.mp4') });
  return p;
}

export async function storedProject(id: string, dataDir?: string): Promise<Project> {
  const store = envStore(dataDir);
  const p = await store.getProject(id);
  if (!p) throw new Error(`no existe ${id}`);
  return p;
}

/**
 * The stored record as the editor saves it a moment after an edit: `pick` of it is read again until
 * the assertion chained on the answer holds (or ten seconds have passed).
 */
export function storedSoon<T>(id: string, pick: (p: Project) => T) {
  return expect.poll(async () => pick(await storedProject(id)), { timeout: 10_000, interval: 50 });
}

/**
 * Waits past the editor's save delay, for checks that an edit was NOT saved: only time can show that
 * nothing came.
 */
export const pastSaveDelay = () => new Promise<void>((r) => setTimeout(r, SAVE_DELAY_MS * 2));

/** Saves a fixture project and opens the editor on it once its media have loaded. */
export async function openFixture(h: EditorHarness, f: FixtureProject = {}) {
  const project = await makeFixtureProject({ dataDir: h.dataDir, ...f });
  const { page, log } = await h.open(project.id);
  await waitReady(page);
  return { project, id: project.id, page, log };
}
