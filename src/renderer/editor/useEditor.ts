// The React side of the editor: one session per open project, and hooks through which each
// component reads only the fields it draws, so a published playhead redraws the time display and
// the timeline, not the panels.
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { DocState, EditorDocument } from './document';
import type { PlaybackState } from './playback';
import { createEditorSession, type EditorPlayback, type EditorSession } from './session';

/** The session of project `id`, opened on mount and disposed (saving what is pending) on unmount. */
export function useEditor(id: string): EditorSession {
  const [session, setSession] = useState(() => createEditorSession(id));
  const current = session.id === id ? session : null;
  useEffect(() => {
    if (!current) {
      setSession(createEditorSession(id));
      return;
    }
    void current.open();
    return () => current.dispose();
  }, [current, id]);
  return session;
}

/** One field (or a value computed from stable fields) of the document's state. */
export function useDoc<T>(doc: EditorDocument, select: (s: DocState) => T): T {
  return useSyncExternalStore(doc.subscribe, () => select(doc.getState()));
}

export function usePlayback<T>(playback: EditorPlayback, select: (s: PlaybackState<HTMLVideoElement>) => T): T {
  return useSyncExternalStore(playback.subscribe, () => select(playback.getState()));
}

/** Anything with a published time: the playback, or a stand-in in a test. */
export interface TimeSource {
  getState(): { time: number };
  subscribe(cb: () => void): () => void;
  playheadMs(): number;
}

export function usePublishedTime(source: TimeSource): number {
  return useSyncExternalStore(source.subscribe, () => source.getState().time);
}
