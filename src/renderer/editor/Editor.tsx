// The editor screen: top bar, stage with the preview, side area, toolbar with its menus, the
// timeline, and the window-wide keyboard shortcuts.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import {
  Bot,
  Captions,
  ChevronDown,
  Download,
  EyeOff,
  FastForward,
  Gauge,
  Keyboard,
  Link,
  MousePointerClick,
  Pause,
  Play,
  Redo2,
  Scissors,
  SkipBack,
  Sparkles,
  Trash2,
  Undo2,
  Upload,
  ZoomIn,
} from 'lucide-react';
import { outputDuration, sourceToOutput, type Aspect, type Project } from '@vorn/core';
import { Assistant } from '../common/Assistant';
import { Logo, LogoMark } from '../common/Logo';
import { errorText, isMac } from '../common/bridge';
import { Segmented } from '../common/controls';
import { modalOpen, showInfo, useEscape } from '../common/dialogs';
import { formatDuration } from '../common/format';
import { modLabel } from '../common/media';
import { setTitle, type Selection } from './editState';
import { shortcutFor, typingTarget } from './shortcuts';
import { ExportDialog } from './ExportDialog';
import { StylePanel } from './StylePanel';
import { Timeline } from './Timeline';
import { TranscriptPanel } from './TranscriptPanel';
import type { EditorSession } from './session';
import { useDoc, useEditor, usePlayback, usePublishedTime } from './useEditor';

/**
 * Apart from 'auto', each value must be two numbers joined by a colon, because AspectIcon splits
 * it to draw the shape.
 */
export const ASPECTS: Array<{ value: Aspect; label: string; hint: string }> = [
  { value: 'auto', label: 'Original', hint: 'Como se grabó' },
  { value: '16:9', label: '16:9', hint: 'YouTube, presentaciones' },
  { value: '9:16', label: '9:16', hint: 'Reels, TikTok, Shorts' },
  { value: '1:1', label: '1:1', hint: 'Cuadrado' },
  { value: '4:5', label: '4:5', hint: 'Feed de Instagram/LinkedIn' },
];

/** The project id from the page address's fragment. */
export function projectIdFromHash(hash: string): string {
  try {
    // decodeURIComponent throws on a malformed escape. "#a%20b" gives "a b", while "#50%" throws
    // and comes back undecoded as "50%".
    return decodeURIComponent(hash.replace(/^#/, ''));
  } catch {
    return hash.replace(/^#/, '');
  }
}

function AspectIcon({ value }: { value: Aspect }) {
  // The original format has no fixed shape to draw, and splitting 'auto' would give no numbers.
  if (value === 'auto') return null;
  const [w, h] = value.split(':').map(Number);
  // Scales the longer side to 12 px. For 16:9 the factor is 0.75, giving 12 by 7 after rounding;
  // for 4:5 it is 2.4, giving 10 by 12.
  const k = 12 / Math.max(w, h);
  return <span className="ed-aspect-icon" style={{ width: Math.round(w * k), height: Math.round(h * k) }} />;
}

export interface DropdownItem {
  icon: ReactNode;
  /**
   * Also the React key of the entry, so labels must be unique within one menu.
   */
  label: string;
  hint: string;
  disabled?: boolean;
  run: () => void;
}

/**
 * A button with a menu that closes on Escape, on a press outside, or when an entry is chosen. The
 * menu is rendered inside the element that ref holds, so a press on an entry counts as inside and
 * does not close the menu before its click arrives.
 */
export function Dropdown({ icon, label, items }: { icon: ReactNode; label: string; items: DropdownItem[] }) {
  const [open, setOpen] = useState(false);
  const ref = useRef<HTMLDivElement>(null);
  // Null until the first toggle; the menu is drawn only when it is open and has a place to go.
  const [pos, setPos] = useState<{ left: number; bottom: number } | null>(null);
  useEscape(() => setOpen(false), open);
  useEffect(() => {
    if (!open) return;
    const down = (e: PointerEvent) => {
      if (!ref.current?.contains(e.target as Node)) setOpen(false);
    };
    // Listens in the capture phase, so the press is noticed even if a handler further down stops
    // the event. The removal must pass the same flag, or the listener would stay on the window.
    window.addEventListener('pointerdown', down, true);
    return () => window.removeEventListener('pointerdown', down, true);
  }, [open]);
  const toggle = () => {
    const r = ref.current?.getBoundingClientRect();
    // Anchors the menu's lower edge 6 px above the button, so it opens upwards from the toolbar
    // whatever its height. In a window 800 px high with the button's top at 740, bottom is 800 -
    // 740 + 6 = 66.
    if (r) setPos({ left: r.left, bottom: window.innerHeight - r.top + 6 });
    setOpen((o) => !o);
  };
  return (
    <div className="ed-dropdown" ref={ref}>
      <button className={`v-btn v-btn-sm${open ? ' is-open' : ''}`} aria-haspopup="menu" aria-expanded={open} onClick={toggle}>
        {icon}
        {label}
        <ChevronDown className="ed-caret" />
      </button>
      {open && pos && (
        <div className="v-menu ed-menu" role="menu" style={{ left: pos.left, bottom: pos.bottom }}>
          {items.map((it) => (
            <button
              key={it.label}
              className="v-menu-item ed-menu-item"
              role="menuitem"
              disabled={it.disabled}
              onClick={() => {
                if (it.disabled) return;
                // Closing comes before the action, so the menu goes away even if run throws.
                setOpen(false);
                it.run();
              }}
            >
              {it.icon}
              <span className="ed-menu-text">
                <span>{it.label}</span>
                <span className="ed-menu-hint">{it.hint}</span>
              </span>
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

const ASSISTANT_SUGGESTIONS = ['Quita los silencios', 'Pon subtítulos', 'Hazlo vertical', 'Acelera las pausas'];

/**
 * Help text only: the keys themselves are handled by shortcutFor, so a change there needs a
 * matching change here. '{mod}' is replaced with the platform's modifier label when the list is
 * shown, and each description doubles as a React key, so it must be unique.
 */
const SHORTCUTS: Array<[string[], string]> = [
  [['Espacio', 'K'], 'Reproducir o pausar'],
  [['J', 'L'], 'Retroceder o avanzar 5 s'],
  [['←', '→'], 'Un fotograma (con ⇧, un segundo)'],
  [['Inicio', 'Fin'], 'Ir al principio o al final'],
  [['Z'], 'Añadir un zoom en el cabezal'],
  [['Supr'], 'Borrar lo seleccionado'],
  [['{mod}', 'Z'], 'Deshacer'],
  [['{mod}', '⇧', 'Z'], 'Rehacer'],
  [['Esc'], 'Quitar la selección'],
];

function showShortcuts() {
  const mod = modLabel();
  showInfo(
    'Atajos del editor',
    <ul className="ed-keys">
      {SHORTCUTS.map(([keys, text]) => (
        <li key={text}>
          <span className="ed-keycaps">
            {keys.map((k) => (
              <kbd key={k} className="v-kbd">
                {k === '{mod}' ? mod : k}
              </kbd>
            ))}
          </span>
          <span>{text}</span>
        </li>
      ))}
    </ul>,
  );
}

/**
 * Reports the size of its own element to the document state and takes the preview's size back from
 * there. The canvas has two sizes: surfaceWidth and surfaceHeight are its pixels, width and height
 * its size on the page. The blur overlay lies in the same box, so its coordinates are page pixels
 * of the preview.
 */
function Stage({ session }: { session: EditorSession }) {
  const { doc, playback } = session;
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // A ResizeObserver also reports once right after observe, so the first size arrives without a
    // separate call.
    const ro = new ResizeObserver(() => doc.setStage({ width: el.clientWidth, height: el.clientHeight }));
    ro.observe(el);
    return () => ro.disconnect();
  }, [doc]);
  // Kept stable on purpose: React calls a new ref function with the canvas again after calling the
  // old one with null, so an inline function would detach and attach the canvas on every render.
  const canvasRef = useCallback((c: HTMLCanvasElement | null) => session.setCanvas(c), [session]);
  const preview = useDoc(doc, (s) => s.preview);
  const blurMode = useDoc(doc, (s) => s.blurMode);
  const pending = useDoc(doc, (s) => s.pending);
  const notice = useDoc(doc, (s) => s.notice);
  const loadError = useDoc(doc, (s) => s.loadError);
  const saveError = useDoc(doc, (s) => s.saveError);
  // Until the media is there the preview is hidden but still mounted, so the session already has
  // its canvas when the video becomes ready.
  const ready = usePlayback(playback, (s) => s.media !== null);
  // A canvas given a new size is cleared: draw the paused frame again once the size is applied.
  useLayoutEffect(() => playback.redraw(), [playback, preview.surfaceWidth, preview.surfaceHeight]);
  // Start corner of the drag in progress, null when there is none. A ref lets the next pointer
  // event read it without waiting for a render; the rectangle on screen comes from pending in the
  // document state.
  const drawing = useRef<{ x0: number; y0: number } | null>(null);
  const local = (e: React.PointerEvent) => {
    const r = (e.currentTarget as HTMLElement).getBoundingClientRect();
    // Turns window coordinates into overlay coordinates and holds them inside it. With an overlay
    // 640 px wide, a pointer 700 px from its left edge gives 640, and one 15 px to the left of it
    // gives 0.
    return { x: Math.max(0, Math.min(r.width, e.clientX - r.left)), y: Math.max(0, Math.min(r.height, e.clientY - r.top)) };
  };
  return (
    <div className="ed-stage" ref={ref}>
      {!ready && !loadError && <div className="ed-loading">Cargando vídeo…</div>}
      <div className="ed-preview" style={{ width: preview.width, height: preview.height, visibility: ready ? 'visible' : 'hidden' }}>
        <canvas
          ref={canvasRef}
          className="ed-canvas"
          width={preview.surfaceWidth}
          height={preview.surfaceHeight}
          style={{ width: preview.width, height: preview.height }}
          onClick={() => {
            // Reads the mode at the moment of the click, not as it was when this handler was
            // rendered.
            if (!doc.getState().blurMode) playback.togglePlay();
          }}
        />
        {blurMode && (
          <div
            className="ed-blur-overlay"
            onPointerDown={(e) => {
              if (e.button !== 0) return;
              // With the pointer captured, moves and the release keep coming here after it leaves
              // the overlay. Without this, a release outside would go unseen and the drag would
              // still be on when the pointer came back.
              e.currentTarget.setPointerCapture(e.pointerId);
              const p = local(e);
              drawing.current = { x0: p.x, y0: p.y };
              // Starts as a rectangle of no size, which already replaces the hint.
              doc.setPending({ x0: p.x, y0: p.y, x1: p.x, y1: p.y });
            }}
            onPointerMove={(e) => {
              if (!drawing.current) return;
              const p = local(e);
              // The start corner stays fixed and the other one may lie above or to the left of it,
              // so the drawing below sorts them. A drag from (200, 150) to (120, 90) shows at left
              // 120, top 90, 80 wide and 60 high.
              doc.setPending({ ...drawing.current, x1: p.x, y1: p.y });
            }}
            onPointerUp={(e) => {
              if (!drawing.current) return;
              const p = local(e);
              // Must be built before drawing is cleared, since it copies the start corner from it.
              // The corners go to finishBlur in the order they were dragged, not sorted.
              const rect = { ...drawing.current, x1: p.x, y1: p.y };
              drawing.current = null;
              doc.finishBlur(rect);
            }}
          >
            {pending ? (
              <div
                className="ed-blur-rect"
                style={{
                  left: Math.min(pending.x0, pending.x1),
                  top: Math.min(pending.y0, pending.y1),
                  width: Math.abs(pending.x1 - pending.x0),
                  height: Math.abs(pending.y1 - pending.y0),
                }}
              />
            ) : (
              <div className="ed-blur-hint">
                <EyeOff size={15} /> Arrastra para ocultar · Esc cancela
              </div>
            )}
          </div>
        )}
      </div>
      {saveError ? (
        <div className="ed-notice is-error" role="alert">
          {saveError}
        </div>
      ) : loadError ? (
        <button className="ed-notice is-error" onClick={doc.clearLoadError}>
          {loadError}
        </button>
      ) : (
        notice && (
          <div className="ed-notice" role="status">
            {notice}
          </div>
        )
      )}
    </div>
  );
}

/**
 * One listener on the window turns key presses into calls on the document and the playback. It
 * reads the document state afresh at each press, so edits and selection changes do not require
 * installing it again; a new session does.
 */
function useShortcuts(session: EditorSession, mac: boolean) {
  useEffect(() => {
    const { doc, playback } = session;
    const onKey = (e: KeyboardEvent) => {
      const s = doc.getState();
      const project = s.project;
      // Keys pressed while an input method is composing text belong to that text, and before the
      // project has loaded there is nothing to act on.
      if (!project || e.isComposing) return;
      // Checks the focused element as well as the event's target, so typing is left alone
      // whichever of the two is the text field.
      if (modalOpen() || typingTarget(e.target) || typingTarget(document.activeElement)) return;
      const action = shortcutFor(e, mac, s.selection !== null, project.mode === 'quick');
      if (!action) return;
      // An open menu takes Escape for itself.
      if (action.type === 'escape' && document.querySelector('.ed-menu')) return;
      // A focused slider keeps its own arrow, Home and End keys.
      const t = e.target as HTMLElement | null;
      if (t?.tagName === 'INPUT' && (action.type === 'seekBy' || action.type === 'seekTo')) return;
      // Comes after all the early returns: keys that are not handled here keep their normal
      // browser behaviour, while handled ones lose it, such as the space bar scrolling the page.
      e.preventDefault();
      switch (action.type) {
        case 'undo':
          doc.undo();
          break;
        case 'redo':
          doc.redo();
          break;
        case 'toggle':
          playback.togglePlay();
          break;
        case 'remove':
          doc.removeSelected();
          break;
        case 'seekBy':
          // Counted from the playhead as it is at this press, so repeated presses add up.
          void playback.seek(playback.playheadMs() + action.ms);
          break;
        case 'seekTo':
          // Seeking uses source time, so the end is the project's own duration and not the shorter
          // or longer output duration shown in the toolbar.
          void playback.seek(action.to === 'start' ? 0 : project.durationMs);
          break;
        case 'addZoom':
          doc.addZoom();
          break;
        case 'escape':
          doc.escape();
          break;
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [session, mac]);
}

/** The playhead in output time: redrawn with every published time, alone. */
function TimeDisplay({ session }: { session: EditorSession }) {
  const time = usePublishedTime(session.playback);
  // The results of these three calls are unused. They subscribe the component to the edits that
  // alter the time map, so the map below is read again when one of them changes, even with the
  // playhead standing still.
  useDoc(session.doc, (s) => s.project?.trims);
  useDoc(session.doc, (s) => s.project?.speedRamps);
  useDoc(session.doc, (s) => s.project?.durationMs);
  // The published time is in source time. Both the playhead and the total go through this map, so
  // cuts and speed changes are reflected in what is shown.
  const map = session.doc.timeMap();
  return (
    <span className="ed-time" aria-label="Tiempo">
      {formatDuration(sourceToOutput(map, time))} / {formatDuration(outputDuration(map))}
    </span>
  );
}

/** The subtitles panel, following the published playhead on its own so the screen does not redraw. */
function LiveTranscriptPanel({ session, project }: { session: EditorSession; project: Project }) {
  const { doc, playback } = session;
  const time = usePublishedTime(playback);
  // This component renders with every published time; the callbacks are memoized so the panel gets
  // the same functions each time.
  const seek = useCallback(
    (ms: number) => {
      // Stops first, so the playhead rests on the chosen passage and does not run on from it.
      playback.pause();
      void playback.seek(ms);
    },
    [playback],
  );
  const removeSilences = useCallback(() => {
    // An empty result means there is nothing to tell the user, so no notice is shown.
    void doc.removeSilences().then((message) => message && doc.flash(message));
  }, [doc]);
  return (
    <TranscriptPanel
      project={project}
      job={doc.transcription}
      time={time}
      update={doc.update}
      seek={seek}
      removeSilences={removeSilences}
      onClose={() => doc.setSide(null)}
      flash={doc.flash}
    />
  );
}

function LiveTimeline({ session, project, selection }: { session: EditorSession; project: Project; selection: Selection | null }) {
  // Methods of doc and playback are handed over bare, here and in Editor, so they have to keep
  // working when called without their object.
  const { doc, playback } = session;
  const time = usePublishedTime(playback);
  // Unlike the transcript's seek, this does not pause. The timeline receives playback.pause
  // separately, as onScrubStart.
  const seekPaused = useCallback((ms: number) => void playback.seek(ms), [playback]);
  return (
    <Timeline
      project={project}
      time={time}
      selection={selection}
      onSelect={doc.setSelection}
      onSeek={seekPaused}
      onScrubStart={playback.pause}
      onChange={doc.onChangeSeg}
      onGesture={doc.setGesture}
    />
  );
}

/**
 * Puts the screen together from slices of the document and playback state and sends every edit
 * back through doc, keeping no state of its own. It does not read the published time: the time
 * display, transcript and timeline each subscribe to it themselves, so playback redraws those
 * parts and not the whole screen.
 */
export function Editor({ id }: { id: string }) {
  const session = useEditor(id);
  const { doc, playback } = session;
  const mac = isMac();
  useShortcuts(session, mac);
  const project = useDoc(doc, (s) => s.project);
  const error = useDoc(doc, (s) => s.error);
  const selection = useDoc(doc, (s) => s.selection);
  const side = useDoc(doc, (s) => s.side);
  const exporting = useDoc(doc, (s) => s.exporting);
  const fullEditor = useDoc(doc, (s) => s.fullEditor);
  const blurMode = useDoc(doc, (s) => s.blurMode);
  const canUndo = useDoc(doc, (s) => s.canUndo);
  const canRedo = useDoc(doc, (s) => s.canRedo);
  const playing = usePlayback(playback, (s) => s.playing);
  // Null until the media has loaded; the export button stays disabled for that long.
  const screen = usePlayback(playback, (s) => s.media?.screen ?? null);
  const onBgImage = useCallback((f: File) => void doc.onBackgroundImage(f), [doc]);

  // The hooks all stand above this return and the next. A hook added below them would run in some
  // renders and not in others, which React does not allow. The error is tested before the missing
  // project, so a project that failed to open shows its message and not the opening text.
  if (error) {
    return (
      <div className="ed-splash">
        <Logo size={34} />
        <p className="ed-splash-text">{error}</p>
      </div>
    );
  }
  if (!project) {
    return (
      <div className="ed-splash">
        <Logo size={34} />
        <p className="ed-splash-text v-muted">Abriendo…</p>
      </div>
    );
  }

  // The reduced layout for quick recordings. fullEditor lifts it for this screen while
  // project.mode stays 'quick', so the mode alone does not tell which controls are visible.
  const quick = project.mode === 'quick' && !fullEditor;
  // Automatic zooms and faster pauses are worked out from recorded activity, so their menu entries
  // are disabled without it.
  const hasEvents = project.events.length > 0;
  // An empty or missing format counts as 'auto'. The format buttons apply the same rule and return
  // the project unchanged when the current format is chosen again.
  const aspect = project.style.aspect || 'auto';
  const mod = modLabel();
  const openExport = () => doc.setExporting(true);
  // Where the first kept piece begins in source time: if the map's first entry starts at 2000, the
  // button seeks to 2000 and skips the trimmed opening. An empty map gives 0.
  const firstStart = doc.timeMap()[0]?.srcStart ?? 0;

  // The transcript and the assistant take the side area in either layout. Otherwise the style
  // panel fills it, except in the quick layout, where sidePanel stays null and the area is not
  // rendered.
  let sidePanel: ReactNode = null;
  if (side === 'transcript') {
    sidePanel = <LiveTranscriptPanel session={session} project={project} />;
  } else if (side === 'assistant') {
    sidePanel = (
      <Assistant
        place="editor"
        intro="Dime qué quieres cambiar."
        suggestions={ASSISTANT_SUGGESTIONS}
        local={doc.assistantCommand}
        context={doc.assistantContext}
        apply={doc.runActions}
        close={() => doc.setSide(null)}
      />
    );
  } else if (!quick) {
    // Gets the playback object and not a time value, so the panel can ask for the playhead when it
    // needs it without new props at each published time.
    sidePanel = (
      <StylePanel
        project={project}
        update={doc.update}
        selection={selection}
        setSelection={doc.setSelection}
        playhead={playback}
        video={screen}
        regenerate={doc.regenerate}
        onBackgroundImage={onBgImage}
      />
    );
  }

  return (
    <div className={`editor${mac ? ' is-mac' : ''}${quick ? ' is-quick' : ''}`}>
      <header className="ed-top">
        <button className="v-btn v-btn-ghost ed-back" title="Volver a la biblioteca" onClick={() => window.vorn.windows.openLibrary()}>
          <LogoMark size={20} />
          Biblioteca
        </button>
        <input
          className="v-input v-input-sm ed-title"
          value={project.title ?? ''}
          placeholder="Grabación sin título"
          title="Haz clic para cambiar el nombre"
          aria-label="Título"
          onChange={(e) => {
            // Taken out of the event first, so the updater works on a fixed string and not on an
            // input that may have changed by the time it runs.
            const text = e.target.value;
            doc.update((p) => setTitle(p, text));
          }}
        />
        {quick ? (
          <span className="v-badge v-badge-accent ed-quick-badge" title="Vídeo rápido">
            Vídeo rápido
          </span>
        ) : (
          <Segmented
            className="ed-aspects"
            title="Formato del vídeo final"
            label="Formato del vídeo final"
            value={aspect}
            options={ASPECTS.map((a) => ({ value: a.value, title: a.hint, label: <><AspectIcon value={a.value} />{a.label}</> }))}
            onChange={(v) => doc.update((p) => ((p.style.aspect || 'auto') === v ? p : { ...p, style: { ...p.style, aspect: v } }))}
          />
        )}
        <div className="ed-top-space" />
        {project.share && (
          <button
            className="v-btn v-btn-sm"
            title={project.share.url}
            onClick={() =>
              void window.vorn.share.copy(project.share!.url).then(
                () => doc.flash('Link copiado.'),
                (err) => doc.flash(`No se pudo copiar el link: ${errorText(err)}`),
              )
            }
          >
            <Link /> Copiar link
          </button>
        )}
        <button
          className="v-btn v-btn-sm"
          title="Subtítulos automáticos y transcripción"
          aria-pressed={side === 'transcript'}
          onClick={() => doc.setSide(side === 'transcript' ? null : 'transcript')}
        >
          <Captions /> Subtítulos
        </button>
        <button className="v-btn v-btn-sm" title="Asistente" aria-pressed={side === 'assistant'} onClick={() => doc.setSide(side === 'assistant' ? null : 'assistant')}>
          <Bot /> Asistente
        </button>
        <button className="v-btn v-btn-primary v-btn-sm ed-export-btn" disabled={!screen} onClick={openExport}>
          {quick ? <Download /> : <Upload />}
          {quick ? ' Descargar' : ' Exportar'}
        </button>
      </header>

      <main className="ed-main">
        <Stage session={session} />
        {sidePanel && <div className="ed-side">{sidePanel}</div>}
      </main>

      <footer className="ed-bottom">
        {quick && (
          <div className="ed-ready">
            <strong>Listo para enviar</strong>
            <button className="v-btn v-btn-sm" onClick={() => doc.setFullEditor(true)}>
              Abrir editor completo
            </button>
            <button className="v-btn v-btn-sm" onClick={doc.toStudio}>
              <Sparkles /> Pasar a Studio
            </button>
          </div>
        )}
        <div className="ed-toolbar">
          <button className="v-btn v-btn-ghost v-btn-icon v-btn-sm" title={`Deshacer (${mod}Z)`} aria-label="Deshacer" disabled={!canUndo} onClick={doc.undo}>
            <Undo2 />
          </button>
          <button className="v-btn v-btn-ghost v-btn-icon v-btn-sm" title={`Rehacer (${mod}⇧Z)`} aria-label="Rehacer" disabled={!canRedo} onClick={doc.redo}>
            <Redo2 />
          </button>
          <span className="ed-sep" />
          <button className="v-btn v-btn-ghost v-btn-icon v-btn-sm" title="Al inicio" aria-label="Al inicio" onClick={() => void playback.seek(firstStart)}>
            <SkipBack />
          </button>
          <button className="v-btn v-btn-icon ed-play" title="Reproducir (Espacio)" aria-label={playing ? 'Pausar' : 'Reproducir'} onClick={playback.togglePlay}>
            {playing ? <Pause /> : <Play />}
          </button>
          <TimeDisplay session={session} />
          <span className="ed-sep" />
          {!quick && (
            <Dropdown
              icon={<ZoomIn />}
              label="Zoom"
              items={[
                { icon: <ZoomIn />, label: 'Añadir zoom aquí', hint: '2,5 s', run: doc.addZoom },
                {
                  icon: <MousePointerClick />,
                  label: 'Zooms automáticos',
                  hint: hasEvents ? 'Según tus clics' : 'Sin clics registrados',
                  disabled: !hasEvents,
                  // Wrapped so that regenerate receives this fixed argument and not whatever the
                  // menu passes. Without recorded events it cannot run: the entry is disabled, and
                  // Dropdown checks again before calling it.
                  run: () => doc.regenerate(1.8),
                },
              ]}
            />
          )}
          <Dropdown
            icon={<Scissors />}
            label="Cortar"
            items={[
              { icon: <Scissors />, label: 'Quitar el inicio', hint: 'Hasta el cabezal', run: () => doc.addTrim('start') },
              { icon: <Scissors />, label: 'Quitar un trozo', hint: '2 s, ajustable', run: () => doc.addTrim('range') },
              { icon: <Scissors />, label: 'Quitar el final', hint: 'Desde el cabezal', run: () => doc.addTrim('end') },
            ]}
          />
          {!quick && (
            <>
              <Dropdown
                icon={<Gauge />}
                label="Velocidad"
                items={[
                  { icon: <FastForward />, label: 'Acelerar un trozo', hint: '3 s a 3×', run: doc.addRamp },
                  {
                    icon: <Gauge />,
                    label: 'Acelerar las pausas',
                    hint: hasEvents ? 'A 4×' : 'Sin actividad registrada',
                    disabled: !hasEvents,
                    run: doc.autoRamps,
                  },
                ]}
              />
              <button
                className="v-btn v-btn-sm"
                title="Desenfoca contraseñas, emails o datos privados"
                aria-pressed={blurMode}
                onClick={() => doc.setBlurMode(!blurMode)}
              >
                <EyeOff /> Ocultar zona
              </button>
            </>
          )}
          <div className="ed-top-space" />
          <button className="v-btn v-btn-ghost v-btn-icon v-btn-sm" title="Borrar lo seleccionado (Supr)" aria-label="Borrar lo seleccionado" disabled={!selection} onClick={doc.removeSelected}>
            <Trash2 />
          </button>
          <button className="v-btn v-btn-ghost v-btn-icon v-btn-sm" title="Atajos de teclado" aria-label="Atajos de teclado" onClick={showShortcuts}>
            <Keyboard />
          </button>
        </div>
        <LiveTimeline session={session} project={project} selection={selection} />
      </footer>

      {exporting && <ExportDialog project={project} jobs={session.jobs} onClose={() => doc.setExporting(false)} onSaved={doc.adopt} />}
    </div>
  );
}
