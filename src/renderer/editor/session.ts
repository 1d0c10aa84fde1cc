// The editor page's composition: the document and the playback built over the real bridge,
// clock and media players, the opening of the project and its media, the custom background
// picture, the canvas the preview draws on, and the saves on leaving the page.
import { erasePointer, HiddenFill, pointerEraserFor, renderFrame, systemVolumeOf, type HiddenPlates, type PointerEraser, type Project } from '@vorn/core';
import type { ProjectsApi } from '../../bridge/api';
import { errorText } from '../common/bridge';
import { loadHiddenPlates } from '../common/hiddenPlates';
import { bust, loadImage, loadPlayers, loadVideo, modLabel, releaseVideo, seekVideo } from '../common/media';
import { EditorDocument, REAL_CLOCK } from './document';
import { realDurationMs, videoProblem } from './editState';
import { pageExportDeps } from './exportJob';
import { editorJobs, type EditorJobs } from './jobs';
import { Playback, type DrawRequest } from './playback';
import { pageShareDeps } from './shareJob';

export type EditorPlayback = Playback<HTMLVideoElement, HTMLImageElement>;

export interface EditorSession {
  id: string;
  doc: EditorDocument;
  playback: EditorPlayback;
  /** The export and the upload of the project, which live as long as the editor. */
  jobs: EditorJobs;
  /** The preview's drawing surface, given by the stage once it is mounted. */
  setCanvas(canvas: HTMLCanvasElement | null): void;
  /** Loads the project and its media; answers once both are there or have failed. */
  open(): Promise<void>;
  dispose(): void;
}

/**
 * The clean plate of the screen follows the frames the preview shows; a new event log or pointer
 * record needs a new one.
 */
interface EraserHolder {
  events: unknown;
  pointer: unknown;
  eraser: PointerEraser | null;
}

function eraserOf(holder: EraserHolder, p: Project): PointerEraser | null {
  if (holder.events !== p.events || holder.pointer !== (p.framePointer ?? null)) {
    holder.eraser?.close();
    holder.eraser = pointerEraserFor(p);
    holder.events = p.events;
    holder.pointer = p.framePointer ?? null;
  }
  return holder.eraser;
}

/**
 * The plates of the hidden own-window areas are read from the screen video once per set of areas;
 * the fill follows the project as it is edited (a removed area is no longer drawn).
 */
interface PlatesHolder {
  key: string;
  plates: HiddenPlates | null;
  fill: HiddenFill | null;
  project: Project | null;
  abort: AbortController | null;
}

function platesKey(p: Project): string {
  const areas = (p.blurs ?? []).filter((b) => b.fill && b.ownWindow);
  return areas.length === 0 ? '' : JSON.stringify([p.video.file, p.region ?? null, p.ownWindows ?? [], areas]);
}

function fillOf(holder: PlatesHolder, p: Project, load: (p: Project, signal: AbortSignal) => Promise<HiddenPlates | null>, ready: () => void): HiddenFill | null {
  const key = platesKey(p);
  if (key !== holder.key) {
    holder.abort?.abort();
    holder.fill?.close();
    Object.assign(holder, { key, plates: null, fill: null, project: null, abort: null });
    if (key) {
      const abort = new AbortController();
      holder.abort = abort;
      void load(p, abort.signal).then(
        (plates) => {
          if (abort.signal.aborted) return;
          holder.plates = plates;
          holder.abort = null;
          ready();
        },
        (err: unknown) => {
          if (!abort.signal.aborted) console.warn('[editor] zonas ocultas sin fondo limpio:', errorText(err));
        },
      );
    }
  }
  if (holder.plates && holder.project !== p) {
    holder.fill?.close();
    holder.fill = new HiddenFill(p, holder.plates);
    holder.project = p;
  }
  return holder.fill;
}

function drawOn(
  canvas: HTMLCanvasElement | null,
  r: DrawRequest<HTMLVideoElement, HTMLImageElement>,
  holder: EraserHolder,
  fill: HiddenFill | null,
  log: (...a: unknown[]) => void,
): void {
  const g = canvas?.getContext('2d');
  if (!g) return;
  const { screen, webcam } = r.media;
  const bg = r.background;
  const ready = screen.readyState >= 2;
  try {
    renderFrame(
      g,
      r.project,
      erasePointer(
        eraserOf(holder, r.project),
        {
          hiddenFill: fill,
          screen: ready ? screen : null,
          webcam: webcam && webcam.readyState >= 2 ? webcam : null,
          webcamSize: webcam ? { w: webcam.videoWidth, h: webcam.videoHeight } : undefined,
          backgroundImage: bg,
          backgroundImageSize: bg ? { w: bg.naturalWidth, h: bg.naturalHeight } : undefined,
        },
        // The plate learns from the frame the player shows, at that frame's own instant.
        ready ? screen.currentTime * 1000 : r.playheadMs,
      ),
      r.tracks,
      r.playheadMs,
      { modLabel: modLabel(), fast: r.fast },
    );
  } catch (e) {
    log('[editor] dibujo:', errorText(e));
  }
}

export function createEditorSession(id: string, projects: ProjectsApi = window.vorn.projects): EditorSession {
  const log = (...a: unknown[]) => console.warn(...a);
  const doc = new EditorDocument({
    bridge: projects,
    clock: REAL_CLOCK,
    errorText,
    devicePixelRatio: () => globalThis.devicePixelRatio || 1,
    log,
  });
  let canvas: HTMLCanvasElement | null = null;
  const eraser: EraserHolder = { events: null, pointer: null, eraser: null };
  const plates: PlatesHolder = { key: '', plates: null, fill: null, project: null, abort: null };
  const playback: EditorPlayback = new Playback<HTMLVideoElement, HTMLImageElement>({
    source: doc,
    requestFrame: (cb) => requestAnimationFrame(cb),
    cancelFrame: (h) => cancelAnimationFrame(h),
    seekPlayer: seekVideo,
    draw: (r) =>
      drawOn(
        canvas,
        r,
        eraser,
        fillOf(plates, r.project, (p, signal) => loadHiddenPlates(p, projects.mediaUrl(p.id, p.video.file), signal), () => live && playback.redraw()),
        log,
      ),
    release: releaseVideo,
  });
  doc.connect({ playheadMs: playback.playheadMs, pause: playback.pause });
  let live = true;

  // The custom background follows the style's "image:" name and the document's picture version.
  let bgKey = '';
  const watchBackground = () => {
    const s = doc.getState();
    const p = s.project;
    const background = p?.style.background ?? '';
    const key = background.startsWith('image:') && p ? `${p.id}\n${background}\n${s.backgroundVersion}` : '';
    if (key === bgKey) return;
    bgKey = key;
    if (!key || !p) {
      playback.setBackground(null);
      return;
    }
    void loadImage(bust(projects.mediaUrl(p.id, background.slice('image:'.length)), s.backgroundVersion)).then((img) => {
      if (live && bgKey === key) playback.setBackground(img);
    });
  };
  const unwatchBackground = doc.subscribe(watchBackground);

  // The preview's player cannot go past full volume: above 100 % it plays at 100 %.
  const setSystemVolume = () => {
    const system = playback.getState().media?.system;
    if (system) system.volume = Math.min(1, systemVolumeOf(doc.project?.style.audio));
  };
  const unwatchVolume = doc.subscribe(setSystemVolume);

  let title = '';
  const unwatchTitle = doc.subscribe(() => {
    const p = doc.project;
    const next = p ? `${p.title || 'Grabación'} · Vorn Studio` : '';
    if (next && next !== title) document.title = title = next;
  });

  const loadMedia = async (p: Project) => {
    try {
      if (!p.video?.file) throw new Error('la grabación no indica su archivo de vídeo');
      const media = await loadPlayers(
        loadVideo(projects.mediaUrl(p.id, p.video.file), false),
        p.webcam
          ? loadVideo(projects.mediaUrl(p.id, p.webcam.file), true).catch((e) => {
              log('[editor] cámara:', errorText(e));
              return null;
            })
          : null,
      );
      media.screen.preservesPitch = false;
      // Without it the preview is silent where the computer played; the rest still works.
      const system = p.systemAudio
        ? await loadVideo(projects.mediaUrl(p.id, p.systemAudio.file), false).catch((e) => {
            log('[editor] sonido del equipo:', errorText(e));
            return null;
          })
        : null;
      if (system) system.preservesPitch = false;
      if (!live) {
        releaseVideo(media.screen);
        releaseVideo(media.webcam);
        releaseVideo(system);
        return;
      }
      const real = realDurationMs(media.screen.duration);
      const problem = videoProblem(media.screen.videoWidth, real);
      if (problem) {
        releaseVideo(media.screen);
        releaseVideo(media.webcam);
        releaseVideo(system);
        throw new Error(problem);
      }
      doc.applyRealDuration(real);
      playback.setMedia({ ...media, system });
      setSystemVolume();
      doc.mediaReady();
    } catch (e) {
      if (live) doc.setLoadError(`No se pudo abrir el vídeo: ${errorText(e)}`);
    }
  };

  const onHide = () => doc.saveNow();
  const onVisibility = () => {
    if (document.visibilityState === 'hidden') doc.saveNow();
  };
  window.addEventListener('pagehide', onHide);
  window.addEventListener('beforeunload', onHide);
  document.addEventListener('visibilitychange', onVisibility);
  // Quitting closes the window without the page's say: the main process waits for this answer.
  const offSaveRequest = window.vorn.editor.onSaveRequest(() => {
    void doc.saveNow().finally(() => window.vorn.editor.saved());
  });

  const jobs = editorJobs({ exportDeps: pageExportDeps, shareDeps: pageShareDeps });

  return {
    id,
    doc,
    playback,
    jobs,
    setCanvas(c) {
      canvas = c;
      if (c) playback.draw(false);
    },
    async open() {
      const p = await doc.open(id);
      if (p && live) await loadMedia(p);
    },
    dispose() {
      if (!live) return;
      live = false;
      window.removeEventListener('pagehide', onHide);
      window.removeEventListener('beforeunload', onHide);
      document.removeEventListener('visibilitychange', onVisibility);
      offSaveRequest();
      unwatchBackground();
      unwatchTitle();
      unwatchVolume();
      jobs.dispose();
      doc.dispose();
      playback.dispose();
      eraser.eraser?.close();
      eraser.eraser = null;
      plates.abort?.abort();
      plates.fill?.close();
    },
  };
}
