// The editor's state: the open project with its undo history and delayed save, the derived time
// map and tracks, the loaded media and the preview's playback loop, and the editing actions.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  buildCameraFor,
  buildCursorFor,
  buildTimeMap,
  outputSize,
  pointToContent,
  renderFrame,
  sampleCamera,
  segmentAtSource,
  type CameraTrack,
  type CursorTrack,
  type Project,
  type TimeMap,
} from '@vorn/core';
import { errorText, isMac } from '../common/bridge';
import { bust, loadImage, loadPlayers, loadVideo, modLabel, releaseVideo, seekVideo } from '../common/media';
import { formatDuration } from '../common/format';
import {
  addBlur as addBlurRect,
  addRampAt,
  addTrimAt,
  addZoomAt,
  assistantContext as contextOf,
  autoRamps as autoRampsOf,
  backgroundFileName,
  changeSeg,
  correctDuration,
  emptyHistory,
  NOTICE_MS,
  playStart,
  previewSize as previewSizeFor,
  realDurationMs,
  recordEdit,
  redoStep,
  regenerateZooms,
  removeItem,
  SAVE_DELAY_MS,
  selectionValid,
  toStudio as toStudioOf,
  undoStep,
  videoProblem,
  withDefaults,
  type ActionResult,
  type History,
  type Selection,
  type TrimKind,
} from './editState';
import { startAutoCaptions } from './captionsHook';
import { estimateMs, newClock, webcamStep } from './playback';

export type SidePanel = 'transcript' | 'assistant' | null;

export interface Media {
  screen: HTMLVideoElement;
  webcam: HTMLVideoElement | null;
}

export interface PendingRect {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** Interface time is published at most this often while playing. */
const PUBLISH_MS = 66;

function logged<T>(tag: string, make: () => T): T | null {
  try {
    return make();
  } catch (e) {
    console.warn(`[${tag}]`, e instanceof Error ? e.message : e);
    return null;
  }
}

export function useEditor(id: string) {
  const [project, setProject] = useState<Project | null>(null);
  const projectRef = useRef<Project | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [time, setTime] = useState(0);
  const playheadRef = useRef(0);
  const [playing, setPlaying] = useState(false);
  const playingRef = useRef(false);
  const [selection, setSelectionState] = useState<Selection | null>(null);
  const [side, setSide] = useState<SidePanel>(null);
  const [exporting, setExporting] = useState(false);
  const [media, setMedia] = useState<Media | null>(null);
  const mediaRef = useRef<Media | null>(null);
  const [bgImage, setBgImage] = useState<HTMLImageElement | null>(null);
  const bgRef = useRef<HTMLImageElement | null>(null);
  const [bgVersion, setBgVersion] = useState(() => Date.now());
  const [stage, setStage] = useState<{ width: number; height: number } | null>(null);
  const [blurMode, setBlurModeState] = useState(false);
  const [pending, setPending] = useState<PendingRect | null>(null);
  const [fullEditor, setFullEditor] = useState(false);
  const historyRef = useRef<History>(emptyHistory());
  const gestureRef = useRef({ active: false, edited: false });
  const [historyFlags, setHistoryFlags] = useState({ canUndo: false, canRedo: false });
  const saveTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const rafRef = useRef(0);
  const seekTarget = useRef<number | null>(null);
  const autoCaptionsDone = useRef(false);

  // ------------------------------------------------------------------ derived data
  const durationMs = project?.durationMs;
  const trims = project?.trims;
  const speedRamps = project?.speedRamps;
  const timeMap: TimeMap = useMemo(
    () => (project ? (logged('editor', () => buildTimeMap(project)) ?? []) : []),
    // Rebuilt only when its own inputs change, not on every edit of the project.
    [durationMs, trims, speedRamps],
  );
  const zooms = project?.zooms;
  const events = project?.events;
  const region = project?.region;
  const zoomSpeed = project?.style.zoomSpeed;
  const camera: CameraTrack | null = useMemo(
    () => (project ? logged('editor', () => buildCameraFor(project)) : null),
    [zooms, events, region, durationMs, zoomSpeed],
  );
  const smoothing = project?.style.cursor?.smoothing;
  const hideIdle = project?.style.cursor?.hideIdle;
  const cursor: CursorTrack | null = useMemo(
    () => (project ? logged('editor', () => buildCursorFor(project)) : null),
    [events, durationMs, smoothing, hideIdle],
  );
  const aspect = project?.style.aspect;
  const videoW = project?.video.width;
  const videoH = project?.video.height;
  const output = useMemo(
    () => (project ? outputSize(project, 1080) : { width: 1920, height: 1080 }),
    [aspect, region, videoW, videoH, project === null],
  );
  const preview = useMemo(
    () =>
      stage
        ? previewSizeFor(stage, output, globalThis.devicePixelRatio || 1)
        : { width: 1280, height: 720, surfaceWidth: Math.min(output.width, 1280), surfaceHeight: Math.round((Math.min(output.width, 1280) * output.height) / output.width) },
    [stage, output],
  );
  const mapRef = useRef(timeMap);
  mapRef.current = timeMap;
  const tracksRef = useRef<{ camera: CameraTrack; cursor: CursorTrack } | null>(null);
  tracksRef.current = camera && cursor ? { camera, cursor } : null;
  const previewRef = useRef(preview);
  previewRef.current = preview;
  const quickView = project?.mode === 'quick' && !fullEditor;

  // ------------------------------------------------------------------ saving and history
  /** Stores the latest version now if an edit is waiting for its delayed save. */
  const saveNow = useCallback(() => {
    if (!saveTimer.current) return;
    clearTimeout(saveTimer.current);
    saveTimer.current = null;
    const p = projectRef.current;
    if (p) saveProject(p);
  }, []);

  const commit = useCallback(
    (next: Project) => {
      projectRef.current = next;
      setProject(next);
      if (saveTimer.current) clearTimeout(saveTimer.current);
      saveTimer.current = setTimeout(saveNow, SAVE_DELAY_MS);
    },
    [saveNow],
  );

  const syncFlags = useCallback(() => {
    const h = historyRef.current;
    setHistoryFlags((f) =>
      f.canUndo === h.undo.length > 0 && f.canRedo === h.redo.length > 0 ? f : { canUndo: h.undo.length > 0, canRedo: h.redo.length > 0 },
    );
  }, []);

  const update = useCallback(
    (fn: (p: Project) => Project) => {
      const prev = projectRef.current;
      if (!prev) return;
      const next = fn(prev);
      if (next === prev) return;
      const g = gestureRef.current;
      historyRef.current = recordEdit(historyRef.current, prev, Date.now(), g.active && g.edited);
      if (g.active) g.edited = true;
      syncFlags();
      commit(next);
    },
    [commit, syncFlags],
  );

  /** Marks the start and end of a drag, whose edits form one undo step however long it lasts. */
  const setGesture = useCallback((active: boolean) => {
    gestureRef.current = { active, edited: false };
  }, []);

  const selectionRef = useRef<Selection | null>(null);
  selectionRef.current = selection;
  const setSelection = useCallback((s: Selection | null) => setSelectionState(s), []);

  const stepHistory = useCallback(
    (step: typeof undoStep) => {
      const cur = projectRef.current;
      if (!cur) return;
      const r = step(historyRef.current, cur);
      if (!r) return;
      historyRef.current = r.history;
      syncFlags();
      commit(r.project);
      setSelectionState(null);
    },
    [commit, syncFlags],
  );
  const undo = useCallback(() => stepHistory(undoStep), [stepHistory]);
  const redo = useCallback(() => stepHistory(redoStep), [stepHistory]);

  /** Takes the version the export dialog stored: no history step and no save of our own. */
  const adopt = useCallback((p: Project) => {
    projectRef.current = p;
    setProject(p);
  }, []);

  const flash = useCallback((message: string) => {
    if (noticeTimer.current) clearTimeout(noticeTimer.current);
    setNotice(message);
    noticeTimer.current = setTimeout(() => {
      noticeTimer.current = null;
      setNotice(null);
    }, NOTICE_MS);
  }, []);

  // ------------------------------------------------------------------ drawing and playback
  const draw = useCallback((fast: boolean) => {
    const p = projectRef.current;
    const canvas = canvasRef.current;
    const m = mediaRef.current;
    const tracks = tracksRef.current;
    if (!p || !canvas || !m || !tracks) return;
    const g = canvas.getContext('2d');
    if (!g) return;
    const screenReady = m.screen.readyState >= 2;
    const webcamReady = m.webcam !== null && m.webcam.readyState >= 2;
    const bg = bgRef.current;
    try {
      renderFrame(
        g,
        p,
        {
          screen: screenReady ? m.screen : null,
          webcam: webcamReady ? m.webcam : null,
          webcamSize: m.webcam ? { w: m.webcam.videoWidth, h: m.webcam.videoHeight } : undefined,
          backgroundImage: bg,
          backgroundImageSize: bg ? { w: bg.naturalWidth, h: bg.naturalHeight } : undefined,
        },
        tracks,
        playheadRef.current,
        { modLabel: modLabel(), fast },
      );
    } catch (e) {
      console.warn('[editor] dibujo:', e instanceof Error ? e.message : e);
    }
  }, []);

  const stopLoop = useCallback(() => {
    if (rafRef.current) cancelAnimationFrame(rafRef.current);
    rafRef.current = 0;
  }, []);

  const pause = useCallback(() => {
    stopLoop();
    const m = mediaRef.current;
    m?.screen.pause();
    m?.webcam?.pause();
    playingRef.current = false;
    setPlaying(false);
    setTime(playheadRef.current);
  }, [stopLoop]);

  const seek = useCallback(
    async (ms: number) => {
      const m = mediaRef.current;
      const p = projectRef.current;
      if (!m || !p) return;
      const t = Math.max(0, Math.min(p.durationMs, Number.isFinite(ms) ? ms : 0));
      playheadRef.current = t;
      setTime(t);
      seekTarget.current = t;
      await Promise.all([seekVideo(m.screen, t / 1000), m.webcam ? seekVideo(m.webcam, t / 1000) : null]);
      if (seekTarget.current === t && playheadRef.current === t && !playingRef.current) draw(false);
    },
    [draw],
  );

  const play = useCallback(async () => {
    const m = mediaRef.current;
    const p = projectRef.current;
    const map = mapRef.current;
    if (!m || !p || !map.length || playingRef.current) return;
    const t0 = playheadRef.current;
    const t = playStart(map, t0, p.durationMs);
    if (t !== t0 || !segmentAtSource(map, t)) await seek(t);
    setBlurModeState(false);
    setPending(null);
    playingRef.current = true;
    setPlaying(true);
    const screen = m.screen;
    const webcam = m.webcam;
    void screen.play().catch(() => {});
    if (webcam) void webcam.play().catch(() => {});
    const clock = newClock();
    let lastPublish = 0;
    const jump = (srcMs: number) => {
      screen.currentTime = srcMs / 1000;
      if (webcam) webcam.currentTime = srcMs / 1000;
      clock.lastCt = -1;
    };
    const tick = (wall: number) => {
      if (!playingRef.current) return;
      const proj = projectRef.current;
      const segs = mapRef.current;
      if (!proj || !segs.length) {
        pause();
        return;
      }
      const ct = screen.currentTime;
      const est = estimateMs(clock, ct, wall, screen.playbackRate);
      const seg = segmentAtSource(segs, ct * 1000);
      if (!seg) {
        const next = segs.find((s) => s.srcStart > ct * 1000);
        if (!next) {
          pause();
          return;
        }
        jump(next.srcStart);
        rafRef.current = requestAnimationFrame(tick);
        return;
      }
      // Jump as soon as the estimate crosses into a cut, so no cut frame is shown or published.
      if (est >= seg.srcEnd) {
        const following = segs.find((s) => s.srcStart >= seg.srcEnd);
        if (following && following.srcStart > seg.srcEnd) {
          jump(following.srcStart);
          rafRef.current = requestAnimationFrame(tick);
          return;
        }
      }
      if (Math.abs(screen.playbackRate - seg.rate) > 1e-6) screen.playbackRate = seg.rate;
      if (webcam) {
        const step = webcamStep(webcam.currentTime - ct, seg.rate, webcam.playbackRate);
        if (step.jump) webcam.currentTime = ct;
        if (step.rate !== null) webcam.playbackRate = step.rate;
        if (webcam.paused && !webcam.ended) void webcam.play().catch(() => {});
      }
      if (screen.paused && !screen.ended && !screen.seeking) void screen.play().catch(() => {});
      if (screen.ended || est >= proj.durationMs) {
        playheadRef.current = Math.min(proj.durationMs, Math.max(est, seg.srcStart));
        pause();
        return;
      }
      playheadRef.current = Math.max(seg.srcStart, Math.min(est, seg.srcEnd));
      if (wall - lastPublish > PUBLISH_MS) {
        lastPublish = wall;
        setTime(playheadRef.current);
      }
      draw(true);
      rafRef.current = requestAnimationFrame(tick);
    };
    rafRef.current = requestAnimationFrame(tick);
  }, [draw, pause, seek]);

  const togglePlay = useCallback(() => {
    if (playingRef.current) pause();
    else void play();
  }, [pause, play]);

  // Redraw a paused preview whenever what it shows changes.
  const style = project?.style;
  const blurs = project?.blurs;
  const transcript = project?.transcript;
  useEffect(() => {
    if (!playing) draw(false);
  }, [draw, media, camera, cursor, bgImage, playing, style, blurs, transcript, preview]);

  // ------------------------------------------------------------------ opening
  useEffect(() => {
    let live = true;
    setError(null);
    (async () => {
      let p: Project | null;
      try {
        p = await window.vorn.projects.get(id);
      } catch (e) {
        if (live) setError(errorText(e));
        return;
      }
      if (!live) return;
      if (!p) {
        setError('No se encontró la grabación.');
        return;
      }
      p = withDefaults(p);
      projectRef.current = p;
      setProject(p);
      try {
        if (!p.video?.file) throw new Error('la grabación no indica su archivo de vídeo');
        const { screen, webcam } = await loadPlayers(
          loadVideo(window.vorn.projects.mediaUrl(p.id, p.video.file), false),
          p.webcam
            ? loadVideo(window.vorn.projects.mediaUrl(p.id, p.webcam.file), true).catch((e) => {
                console.warn('[editor] cámara:', errorText(e));
                return null;
              })
            : null,
        );
        screen.preservesPitch = false;
        if (!live) {
          release({ screen, webcam });
          return;
        }
        const real = realDurationMs(screen.duration);
        const problem = videoProblem(screen.videoWidth, real);
        if (problem) {
          release({ screen, webcam });
          throw new Error(problem);
        }
        const cur = projectRef.current ?? p;
        const fixed = correctDuration(cur, real);
        if (fixed) {
          // The corrected record replaces the stored one at once and is not an undoable edit.
          projectRef.current = fixed;
          setProject(fixed);
          saveProject(fixed);
        }
        const m = { screen, webcam };
        mediaRef.current = m;
        setMedia(m);
      } catch (e) {
        if (live) setLoadError(`No se pudo abrir el vídeo: ${errorText(e)}`);
      }
    })();
    return () => {
      live = false;
    };
  }, [id]);

  // Window title.
  const title = project?.title;
  useEffect(() => {
    if (project) document.title = `${title || 'Grabación'} · Vorn Studio`;
  }, [title, project === null]);

  // Custom background image.
  const background = project?.style.background;
  useEffect(() => {
    const p = projectRef.current;
    if (!p || !background?.startsWith('image:')) {
      bgRef.current = null;
      setBgImage(null);
      return;
    }
    let live = true;
    const name = background.slice(6);
    void loadImage(bust(window.vorn.projects.mediaUrl(p.id, name), bgVersion)).then((img) => {
      if (!live) return;
      bgRef.current = img;
      setBgImage(img);
    });
    return () => {
      live = false;
    };
  }, [background, bgVersion]);

  // Save on leaving, and tear down the players.
  useEffect(() => {
    const onHide = () => saveNow();
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') saveNow();
    };
    window.addEventListener('pagehide', onHide);
    window.addEventListener('beforeunload', onHide);
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      window.removeEventListener('pagehide', onHide);
      window.removeEventListener('beforeunload', onHide);
      document.removeEventListener('visibilitychange', onVisibility);
      saveNow();
      stopLoop();
      playingRef.current = false;
      if (mediaRef.current) release(mediaRef.current);
      mediaRef.current = null;
      if (noticeTimer.current) clearTimeout(noticeTimer.current);
    };
  }, [saveNow, stopLoop]);

  // Automatic captions asked for at recording time, once per page.
  useEffect(() => {
    const p = projectRef.current;
    if (!media || !p?.autoCaptions || autoCaptionsDone.current) return;
    autoCaptionsDone.current = true;
    setSide('transcript');
    if (p.transcript) {
      update((q) => {
        const { autoCaptions: _drop, ...rest } = q;
        return { ...rest, style: { ...q.style, captions: true } };
      });
      return;
    }
    void startAutoCaptions(p, {
      update,
      flash,
    });
  }, [media, update, flash]);

  // Keep the selection pointing at something after edits from elsewhere (undo, assistant).
  useEffect(() => {
    if (project && selection && !selectionValid(project, selection)) setSelectionState(null);
  }, [project, selection]);

  // ------------------------------------------------------------------ actions
  const apply = useCallback(
    (r: ActionResult) => {
      if ('project' in r) update(() => r.project);
      if (r.select !== undefined) setSelectionState(r.select);
      if (r.notice) flash(r.notice);
    },
    [update, flash],
  );

  const addZoom = useCallback(() => {
    const p = projectRef.current;
    if (p) apply(addZoomAt(p, playheadRef.current));
  }, [apply]);
  const addTrim = useCallback(
    (kind: TrimKind) => {
      const p = projectRef.current;
      if (p) apply(addTrimAt(p, playheadRef.current, kind));
    },
    [apply],
  );
  const addRamp = useCallback(() => {
    const p = projectRef.current;
    if (p) apply(addRampAt(p, playheadRef.current));
  }, [apply]);
  const autoRamps = useCallback(() => {
    const p = projectRef.current;
    if (p) apply(autoRampsOf(p));
  }, [apply]);
  const regenerate = useCallback(
    (scale: number) => {
      const p = projectRef.current;
      if (p) apply(regenerateZooms(p, scale));
    },
    [apply],
  );
  const toStudio = useCallback(() => {
    update(toStudioOf);
    setFullEditor(true);
    flash('Convertido a Studio.');
  }, [update, flash]);

  const onBackgroundImage = useCallback(
    async (file: File) => {
      const p = projectRef.current;
      if (!p) return;
      const name = backgroundFileName(file.type);
      try {
        await window.vorn.projects.writeFile(p.id, name, file);
      } catch (e) {
        flash(`No se pudo guardar la imagen: ${errorText(e)}`);
        return;
      }
      update((q) => ({ ...q, style: { ...q.style, background: `image:${name}` } }));
      setBgVersion(Date.now());
    },
    [update, flash],
  );

  const removeSelected = useCallback(() => {
    const sel = selectionRef.current;
    if (sel) update((p) => removeItem(p, sel));
    setSelectionState(null);
  }, [update]);

  const onChangeSeg = useCallback(
    (kind: string, index: number, patch: { start: number; end: number }) => update((p) => changeSeg(p, kind, index, patch)),
    [update],
  );

  const setBlurMode = useCallback(
    (on: boolean) => {
      if (on) pause();
      setBlurModeState(on);
      setPending(null);
    },
    [pause],
  );

  const finishBlur = useCallback(
    (rect: PendingRect | null) => {
      setPending(null);
      const p = projectRef.current;
      const tracks = tracksRef.current;
      const canvas = canvasRef.current;
      if (!rect || !p || !tracks || !canvas) return;
      const lw = Math.abs(rect.x1 - rect.x0);
      const lh = Math.abs(rect.y1 - rect.y0);
      if (lw < 8 || lh < 8) return;
      const k = canvas.width / previewRef.current.width;
      const cam = sampleCamera(tracks.camera, playheadRef.current);
      const a = pointToContent(p, canvas.width, canvas.height, cam, Math.min(rect.x0, rect.x1) * k, Math.min(rect.y0, rect.y1) * k);
      const b = pointToContent(p, canvas.width, canvas.height, cam, Math.max(rect.x0, rect.x1) * k, Math.max(rect.y0, rect.y1) * k);
      const r = addBlurRect(p, playheadRef.current, { x: a.x, y: a.y, w: b.x - a.x, h: b.y - a.y });
      if (!r) return;
      update(() => r.project);
      setSelectionState(r.select);
      setBlurModeState(false);
      flash('Zona oculta 4 s. Alarga el bloque si hace falta.');
    },
    [update, flash],
  );

  const assistantContext = useCallback(() => {
    const p = projectRef.current;
    return p ? contextOf(p, formatDuration) : '';
  }, []);

  return {
    id,
    project,
    projectRef,
    error,
    loadError,
    clearLoadError: () => setLoadError(null),
    notice,
    time,
    playheadRef,
    playing,
    selection,
    setSelection,
    side,
    setSide,
    exporting,
    setExporting,
    media,
    bgImage,
    setStage,
    preview,
    output,
    canvasRef,
    blurMode,
    setBlurMode,
    pending,
    setPending,
    fullEditor,
    setFullEditor,
    quickView,
    canUndo: historyFlags.canUndo,
    canRedo: historyFlags.canRedo,
    timeMap,
    camera,
    cursor,
    update,
    setGesture,
    undo,
    redo,
    adopt,
    flash,
    seek,
    play,
    pause,
    togglePlay,
    addZoom,
    addTrim,
    addRamp,
    autoRamps,
    regenerate,
    toStudio,
    onBackgroundImage,
    removeSelected,
    onChangeSeg,
    finishBlur,
    assistantContext,
    mac: isMac(),
  };
}

export type EditorApi = ReturnType<typeof useEditor>;

function saveProject(p: Project): void {
  void window.vorn.projects.save(p).catch((e) => console.warn('[editor] guardar:', errorText(e)));
}

function release(m: Media): void {
  releaseVideo(m.screen);
  releaseVideo(m.webcam);
}
