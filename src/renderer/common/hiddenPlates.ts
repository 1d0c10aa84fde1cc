// The clean plates of a project's hidden own-window areas, read once from its screen video by the
// page that draws it: the editor's preview and every export take them the same way.
import { buildHiddenPlates, errorMessage, HiddenFill, openReader, type Drawable, type HiddenPlates, type Project } from '@vorn/core';
import { loadVideo, releaseVideo, seekVideo } from './media';

/**
 * The frames at `times`: decoded straight from the file where this machine can, else from a
 * player of its own, seeked to each instant.
 */
async function readFrames(url: string, times: readonly number[], each: (i: number, frame: Drawable | null) => void, signal?: AbortSignal): Promise<void> {
  const reader = await openReader(url, times).catch(() => null);
  if (reader) {
    try {
      for (let i = 0; i < times.length && !signal?.aborted; i++) each(i, await reader.next());
    } finally {
      reader.close();
    }
    return;
  }
  const player = await loadVideo(url);
  try {
    for (let i = 0; i < times.length && !signal?.aborted; i++) {
      await seekVideo(player, times[i] / 1000);
      each(i, player);
    }
  } finally {
    releaseVideo(player);
  }
}

export async function loadHiddenPlates(project: Project, url: string, signal?: AbortSignal): Promise<HiddenPlates | null> {
  return buildHiddenPlates(project, (times, each) => readFrames(url, times, each, signal), signal);
}

/**
 * The fill for a project's sources; without plates (none could be read) the hidden areas keep
 * their flat fill, which hides as well, and the reason is logged.
 */
export async function hiddenFillFor(project: Project, url: string, signal?: AbortSignal): Promise<HiddenFill | null> {
  try {
    const plates = await loadHiddenPlates(project, url, signal);
    return plates ? new HiddenFill(project, plates) : null;
  } catch (err) {
    if (signal?.aborted) throw err;
    console.warn('[editor] zonas ocultas sin fondo limpio:', errorMessage(err));
    return null;
  }
}
