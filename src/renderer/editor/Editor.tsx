// The editor screen: top bar, stage with the preview, side area, toolbar with its menus, the
// timeline, and the window-wide keyboard shortcuts.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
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
  X,
  ZoomIn,
} from 'lucide-react';
import { outputDuration, sourceToOutput, type Aspect } from '@vorn/core';
import { Logo, LogoMark } from '../common/Logo';
import { modalOpen, showInfo, useEscape } from '../common/dialogs';
import { formatDuration } from '../common/format';
import { modLabel } from '../common/media';
import { setTitle } from './editState';
import { shortcutFor, typingTarget } from './shortcuts';
import { ExportDialog } from './ExportDialog';
import { StylePanel } from './StylePanel';
import { Timeline } from './Timeline';
import { useEditor, type EditorApi } from './useEditor';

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
    return decodeURIComponent(hash.replace(/^#/, ''));
  } catch {
    return hash.replace(/^#/, '');
  }
}

function AspectIcon({ value }: { value: Aspect }) {
  if (value === 'auto') return null;
  const [w, h] = value.split(':').map(Number);
  const k = 12 / Math.max(w, h);
  return <span className="ed-aspect-icon" style={{ width: Math.round(w * k), height: Math.round(h * k) }} />;
}

export interface DropdownItem {
  icon: ReactNode;
  label: string;
  hint: string;
  disabled?: boolean;
  run: () => void;
}

export function Dropdown({ icon, label, items }: { icon: ReactNode; label: string; items: DropdownItem[] }) {
  const [open, setOpen] = useState(false);
  const ref = useRef<HTMLDivElement>(null);
  const [pos, setPos] = useState<{ left: number; bottom: number } | null>(null);
  useEscape(() => setOpen(false), open);
  useEffect(() => {
    if (!open) return;
    const down = (e: PointerEvent) => {
      if (!ref.current?.contains(e.target as Node)) setOpen(false);
    };
    window.addEventListener('pointerdown', down, true);
    return () => window.removeEventListener('pointerdown', down, true);
  }, [open]);
  const toggle = () => {
    const r = ref.current?.getBoundingClientRect();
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

/** Stand-in for the side panels that are mounted here but built elsewhere. */
function PendingPanel({ title, text, onClose }: { title: string; text: string; onClose: () => void }) {
  return (
    <aside className="ed-side-panel" aria-label={title}>
      <div className="ed-side-head">
        <h2>{title}</h2>
        <button className="v-btn v-btn-ghost v-btn-icon v-btn-sm" aria-label="Cerrar" title="Cerrar" onClick={onClose}>
          <X />
        </button>
      </div>
      <p className="v-muted ed-side-text">{text}</p>
    </aside>
  );
}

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

function Stage({ ed }: { ed: EditorApi }) {
  const ref = useRef<HTMLDivElement>(null);
  const { setStage } = ed;
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const ro = new ResizeObserver(() => setStage({ width: el.clientWidth, height: el.clientHeight }));
    ro.observe(el);
    return () => ro.disconnect();
  }, [setStage]);
  const drawing = useRef<{ x0: number; y0: number } | null>(null);
  const local = (e: React.PointerEvent) => {
    const r = (e.currentTarget as HTMLElement).getBoundingClientRect();
    return { x: Math.max(0, Math.min(r.width, e.clientX - r.left)), y: Math.max(0, Math.min(r.height, e.clientY - r.top)) };
  };
  const { pending } = ed;
  return (
    <div className="ed-stage" ref={ref}>
      {!ed.media && !ed.loadError && <div className="ed-loading">Cargando vídeo…</div>}
      <div className="ed-preview" style={{ width: ed.preview.width, height: ed.preview.height, visibility: ed.media ? 'visible' : 'hidden' }}>
        <canvas
          ref={ed.canvasRef}
          className="ed-canvas"
          width={ed.preview.surfaceWidth}
          height={ed.preview.surfaceHeight}
          style={{ width: ed.preview.width, height: ed.preview.height }}
          onClick={() => {
            if (!ed.blurMode) ed.togglePlay();
          }}
        />
        {ed.blurMode && (
          <div
            className="ed-blur-overlay"
            onPointerDown={(e) => {
              if (e.button !== 0) return;
              e.currentTarget.setPointerCapture(e.pointerId);
              const p = local(e);
              drawing.current = { x0: p.x, y0: p.y };
              ed.setPending({ x0: p.x, y0: p.y, x1: p.x, y1: p.y });
            }}
            onPointerMove={(e) => {
              if (!drawing.current) return;
              const p = local(e);
              ed.setPending({ ...drawing.current, x1: p.x, y1: p.y });
            }}
            onPointerUp={(e) => {
              if (!drawing.current) return;
              const p = local(e);
              const rect = { ...drawing.current, x1: p.x, y1: p.y };
              drawing.current = null;
              ed.finishBlur(rect);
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
      {ed.loadError ? (
        <button className="ed-notice is-error" onClick={ed.clearLoadError}>
          {ed.loadError}
        </button>
      ) : (
        ed.notice && (
          <div className="ed-notice" role="status">
            {ed.notice}
          </div>
        )
      )}
    </div>
  );
}

function useShortcuts(ed: EditorApi) {
  const live = useRef(ed);
  live.current = ed;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const s = live.current;
      if (!s.project || e.isComposing) return;
      if (modalOpen() || typingTarget(e.target) || typingTarget(document.activeElement)) return;
      const action = shortcutFor(e, s.mac, s.selection !== null, s.project.mode === 'quick');
      if (!action) return;
      // An open menu takes Escape for itself.
      if (action.type === 'escape' && document.querySelector('.ed-menu')) return;
      // A focused slider keeps its own arrow, Home and End keys.
      const t = e.target as HTMLElement | null;
      if (t?.tagName === 'INPUT' && (action.type === 'seekBy' || action.type === 'seekTo')) return;
      e.preventDefault();
      switch (action.type) {
        case 'undo':
          s.undo();
          break;
        case 'redo':
          s.redo();
          break;
        case 'toggle':
          s.togglePlay();
          break;
        case 'remove':
          s.removeSelected();
          break;
        case 'seekBy':
          s.seek(s.playheadRef.current + action.ms);
          break;
        case 'seekTo':
          s.seek(action.to === 'start' ? 0 : s.project.durationMs);
          break;
        case 'addZoom':
          s.addZoom();
          break;
        case 'escape':
          s.setSelection(null);
          s.setBlurMode(false);
          s.setPending(null);
          break;
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
}

export function Editor({ id }: { id: string }) {
  const ed = useEditor(id);
  useShortcuts(ed);
  const { project, update, setSelection, seek, pause, onChangeSeg, regenerate, onBackgroundImage } = ed;
  const seekPaused = useCallback((ms: number) => void seek(ms), [seek]);
  const onBgImage = useCallback((f: File) => void onBackgroundImage(f), [onBackgroundImage]);

  if (ed.error) {
    return (
      <div className="ed-splash">
        <Logo size={34} />
        <p className="ed-splash-text">{ed.error}</p>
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

  const quick = ed.quickView;
  const hasEvents = project.events.length > 0;
  const aspect = project.style.aspect || 'auto';
  const mod = modLabel();
  const outTime = sourceToOutput(ed.timeMap, ed.time);
  const outDur = outputDuration(ed.timeMap);
  const openExport = () => {
    pause();
    ed.setExporting(true);
  };
  const firstStart = ed.timeMap[0]?.srcStart ?? 0;

  let sidePanel: ReactNode = null;
  if (ed.side === 'transcript') {
    sidePanel = <PendingPanel title="Subtítulos" text="La transcripción y los subtítulos automáticos llegarán en una próxima versión." onClose={() => ed.setSide(null)} />;
  } else if (ed.side === 'assistant') {
    sidePanel = <PendingPanel title="Asistente" text="Dime qué quieres cambiar. El asistente llegará en una próxima versión." onClose={() => ed.setSide(null)} />;
  } else if (!quick) {
    sidePanel = (
      <StylePanel
        project={project}
        update={update}
        selection={ed.selection}
        setSelection={setSelection}
        time={ed.time}
        video={ed.media?.screen ?? null}
        regenerate={regenerate}
        onBackgroundImage={onBgImage}
      />
    );
  }

  return (
    <div className={`editor${ed.mac ? ' is-mac' : ''}${quick ? ' is-quick' : ''}`}>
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
            const text = e.target.value;
            update((p) => setTitle(p, text));
          }}
        />
        {quick ? (
          <span className="v-badge v-badge-accent ed-quick-badge" title="Vídeo rápido">
            Vídeo rápido
          </span>
        ) : (
          <div className="v-seg ed-aspects" title="Formato del vídeo final" role="group" aria-label="Formato del vídeo final">
            {ASPECTS.map((a) => (
              <button
                key={a.value}
                aria-pressed={aspect === a.value}
                title={a.hint}
                onClick={() => update((p) => ((p.style.aspect || 'auto') === a.value ? p : { ...p, style: { ...p.style, aspect: a.value } }))}
              >
                <AspectIcon value={a.value} />
                {a.label}
              </button>
            ))}
          </div>
        )}
        <div className="ed-top-space" />
        {project.share && (
          <button
            className="v-btn v-btn-sm"
            title={project.share.url}
            onClick={() => {
              window.vorn.share.copy(project.share!.url);
              ed.flash('Link copiado.');
            }}
          >
            <Link /> Copiar link
          </button>
        )}
        <button
          className="v-btn v-btn-sm"
          title="Subtítulos automáticos y transcripción"
          aria-pressed={ed.side === 'transcript'}
          onClick={() => ed.setSide(ed.side === 'transcript' ? null : 'transcript')}
        >
          <Captions /> Subtítulos
        </button>
        <button className="v-btn v-btn-sm" title="Asistente" aria-pressed={ed.side === 'assistant'} onClick={() => ed.setSide(ed.side === 'assistant' ? null : 'assistant')}>
          <Bot /> Asistente
        </button>
        <button className="v-btn v-btn-primary v-btn-sm ed-export-btn" disabled={!ed.media} onClick={openExport}>
          {quick ? <Download /> : <Upload />}
          {quick ? ' Descargar' : ' Exportar'}
        </button>
      </header>

      <main className="ed-main">
        <Stage ed={ed} />
        {sidePanel && <div className="ed-side">{sidePanel}</div>}
      </main>

      <footer className="ed-bottom">
        {quick && (
          <div className="ed-ready">
            <strong>Listo para enviar</strong>
            <button className="v-btn v-btn-sm" onClick={() => ed.setFullEditor(true)}>
              Abrir editor completo
            </button>
            <button className="v-btn v-btn-sm" onClick={ed.toStudio}>
              <Sparkles /> Pasar a Studio
            </button>
          </div>
        )}
        <div className="ed-toolbar">
          <button className="v-btn v-btn-ghost v-btn-icon v-btn-sm" title={`Deshacer (${mod}Z)`} aria-label="Deshacer" disabled={!ed.canUndo} onClick={ed.undo}>
            <Undo2 />
          </button>
          <button className="v-btn v-btn-ghost v-btn-icon v-btn-sm" title={`Rehacer (${mod}⇧Z)`} aria-label="Rehacer" disabled={!ed.canRedo} onClick={ed.redo}>
            <Redo2 />
          </button>
          <span className="ed-sep" />
          <button className="v-btn v-btn-ghost v-btn-icon v-btn-sm" title="Al inicio" aria-label="Al inicio" onClick={() => void seek(firstStart)}>
            <SkipBack />
          </button>
          <button className="v-btn v-btn-icon ed-play" title="Reproducir (Espacio)" aria-label={ed.playing ? 'Pausar' : 'Reproducir'} onClick={ed.togglePlay}>
            {ed.playing ? <Pause /> : <Play />}
          </button>
          <span className="ed-time" aria-label="Tiempo">
            {formatDuration(outTime)} / {formatDuration(outDur)}
          </span>
          <span className="ed-sep" />
          {!quick && (
            <Dropdown
              icon={<ZoomIn />}
              label="Zoom"
              items={[
                { icon: <ZoomIn />, label: 'Añadir zoom aquí', hint: '2,5 s', run: ed.addZoom },
                {
                  icon: <MousePointerClick />,
                  label: 'Zooms automáticos',
                  hint: hasEvents ? 'Según tus clics' : 'Sin clics registrados',
                  disabled: !hasEvents,
                  run: () => regenerate(1.8),
                },
              ]}
            />
          )}
          <Dropdown
            icon={<Scissors />}
            label="Cortar"
            items={[
              { icon: <Scissors />, label: 'Quitar el inicio', hint: 'Hasta el cabezal', run: () => ed.addTrim('start') },
              { icon: <Scissors />, label: 'Quitar un trozo', hint: '2 s, ajustable', run: () => ed.addTrim('range') },
              { icon: <Scissors />, label: 'Quitar el final', hint: 'Desde el cabezal', run: () => ed.addTrim('end') },
            ]}
          />
          {!quick && (
            <>
              <Dropdown
                icon={<Gauge />}
                label="Velocidad"
                items={[
                  { icon: <FastForward />, label: 'Acelerar un trozo', hint: '3 s a 3×', run: ed.addRamp },
                  {
                    icon: <Gauge />,
                    label: 'Acelerar las pausas',
                    hint: hasEvents ? 'A 4×' : 'Sin actividad registrada',
                    disabled: !hasEvents,
                    run: ed.autoRamps,
                  },
                ]}
              />
              <button
                className="v-btn v-btn-sm"
                title="Desenfoca contraseñas, emails o datos privados"
                aria-pressed={ed.blurMode}
                onClick={() => ed.setBlurMode(!ed.blurMode)}
              >
                <EyeOff /> Ocultar zona
              </button>
            </>
          )}
          <div className="ed-top-space" />
          <button className="v-btn v-btn-ghost v-btn-icon v-btn-sm" title="Borrar lo seleccionado (Supr)" aria-label="Borrar lo seleccionado" disabled={!ed.selection} onClick={ed.removeSelected}>
            <Trash2 />
          </button>
          <button className="v-btn v-btn-ghost v-btn-icon v-btn-sm" title="Atajos de teclado" aria-label="Atajos de teclado" onClick={showShortcuts}>
            <Keyboard />
          </button>
        </div>
        <Timeline project={project} time={ed.time} selection={ed.selection} onSelect={setSelection} onSeek={seekPaused} onScrubStart={pause} onChange={onChangeSeg} onGesture={ed.setGesture} />
      </footer>

      {ed.exporting && <ExportDialog project={project} onClose={() => ed.setExporting(false)} onSaved={ed.adopt} />}
    </div>
  );
}
