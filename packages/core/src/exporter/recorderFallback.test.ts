// The stream-recorder fallback against stand-ins for the page's canvas capture and recorder:
// the capture it starts is stopped on every way out.
import { afterEach, describe, expect, it } from 'vitest';
import { buildTracks } from '../renderer/tracks';
import { DEFAULT_STYLE, type Project } from '../types';
import { exportWithRecorder } from './recorderFallback';

const g = globalThis as Record<string, unknown>;

/**
 * Installs the page globals and returns the one track that both stream getters share, so its
 * counter records every stop of the capture.
 */
function fakePage(recorderFails: boolean) {
  const track = { stopped: 0, stop() { this.stopped++; }, requestFrame() {} };
  const stream = { getVideoTracks: () => [track], getTracks: () => [track] };
  g.document = {
    createElement: () => ({ width: 0, height: 0, getContext: () => ({}), captureStream: () => stream }),
  };
  g.MediaRecorder = class {
    /**
     * Only the last of the candidate types is accepted, so the type search runs through the whole
     * list.
     */
    static isTypeSupported = (type: string) => type === 'video/webm';
    state = 'inactive';
    private onStop: (() => void) | null = null;
    constructor() {
      if (recorderFails) throw new Error('grabador no disponible');
    }
    /**
     * The event name is ignored because the exporter registers a listener for stop alone; its
     * other handlers are assigned as properties.
     */
    addEventListener(_: string, fn: () => void) {
      this.onStop = fn;
    }
    start() {
      this.state = 'recording';
    }
    stop() {
      // The state changes before the listener runs, so the cleanup in the exporter's finally block
      // finds the recorder inactive and does not stop it again.
      this.state = 'inactive';
      this.onStop?.();
    }
  };
  return track;
}

// The exporter tests for these globals by type, so leftovers would make later tests see a page
// that is not there.
afterEach(() => {
  delete g.document;
  delete g.MediaRecorder;
});

const project = {
  id: '20250314-091502-1a2b3c4d',
  createdAt: '2025-03-14T09:15:02.000Z',
  durationMs: 1000,
  title: 'Respaldo',
  video: { width: 320, height: 180, fps: 30, mime: 'video/webm', file: 'screen.webm' },
  events: [],
  zooms: [],
  style: { ...DEFAULT_STYLE },
  trims: [],
  speedRamps: [],
} as Project;

function run(signal?: AbortSignal) {
  return exportWithRecorder({ project, width: 320, height: 180, fps: 30, sources: {}, seek: async () => undefined, tracks: buildTracks(project), signal });
}

describe('exportWithRecorder', () => {
  it('stops the canvas capture when the recorder cannot be made', async () => {
    const track = fakePage(true);
    // The constructor throws before the main try block is entered, so the single stop comes from
    // the catch around it.
    await expect(run()).rejects.toThrow('grabador no disponible');
    expect(track.stopped).toBe(1);
  });

  it('stops the recorder and the capture when cancelled, and ends as cancelled', async () => {
    const track = fakePage(false);
    const abort = new AbortController();
    // Aborting beforehand makes the first pass of the frame loop cancel before any seek or
    // drawing, which is why an empty object is enough as drawing context.
    abort.abort();
    await expect(run(abort.signal)).rejects.toMatchObject({ name: 'AbortError', message: 'Exportación cancelada' });
    expect(track.stopped).toBe(1);
  });
});
