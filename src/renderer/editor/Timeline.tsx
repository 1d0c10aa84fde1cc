// The timeline: the project's timed edits as blocks on tracks over the whole recording, a ruler to
// scrub and the playhead. It keeps no project data: every drag step is reported to the editor.
import { memo, useCallback, useEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { EyeOff, Gauge, MousePointerClick, Scissors, ZoomIn } from 'lucide-react';
import { ownWindowLabel, type Project } from '@vorn/core';
import type { Selection, SelectionKind } from './editState';
import { ticksFor } from './ticks';
import { blockBox, dragTo, HANDLE_PX, innerWidthFor, itemsOf, LANE_MARGIN_PX, timeAt, type Drag, type DragMode } from './timelineDrag';

/**
 * Every time here is in milliseconds on the recording's own clock. The parent owns the project,
 * the time and the selection, so a drag shows on screen only once the parent hands back a changed
 * project.
 */
export interface TimelineProps {
  project: Project;
  time: number;
  selection: Selection | null;
  onSelect: (s: Selection | null) => void;
  onSeek: (ms: number) => void;
  onScrubStart: () => void;
  /**
   * Called on each pointer move of a block drag, not once at the end; `index` is the position
   * within the list for that kind.
   */
  onChange: (kind: SelectionKind, index: number, patch: { start: number; end: number }) => void;
  /** Told when a drag of a block starts and ends, so the editor keeps it one undo step. */
  onGesture?: (active: boolean) => void;
}

/**
 * Keyed by track rather than by selection kind, because the clip track carries two kinds of block,
 * trims and speed ramps.
 */
const TRACK_NAMES: Record<'clip' | 'zoom' | 'blur', { label: string; icon: typeof Scissors }> = {
  clip: { label: 'Clip', icon: Scissors },
  zoom: { label: 'Zoom', icon: ZoomIn },
  blur: { label: 'Desenfoque', icon: EyeOff },
};

function TimelineView({ project, time, selection, onSelect, onSeek, onScrubStart, onChange, onGesture }: TimelineProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const [visibleWidth, setVisibleWidth] = useState(800);
  const [zoomFactor, setZoomFactor] = useState(1);
  // Kept at 1 or more so that an empty project does not make the scale a division by zero.
  const d = Math.max(1, project.durationMs);
  const inner = innerWidthFor(visibleWidth, zoomFactor);
  // Pixels per millisecond. With an inner width of 1,200 px and a 60,000 ms recording it is 0.02,
  // so the moment 5,000 ms lies 100 px into the bar.
  const scale = inner / d;
  // Memoized because this component renders again at every change of `time`, while the ticks
  // depend only on duration and width.
  const { ticks } = useMemo(() => ticksFor(d, inner), [d, inner]);
  const blurs = project.blurs ?? [];

  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    // A container that measures 0 wide, for example while it is not laid out, falls back to 800
    // instead of collapsing the scale.
    const ro = new ResizeObserver(() => setVisibleWidth(el.clientWidth || 800));
    ro.observe(el);
    setVisibleWidth(el.clientWidth || 800);
    return () => ro.disconnect();
  }, []);

  // Drags and scrubs follow the pointer anywhere in the window; the latest props are read
  // through a reference so the listeners never act on a stale project.
  const live = useRef({ project, scale, onSeek, onChange, onGesture });
  // Refreshed during every render, so each move starts from the project and scale that the
  // previous step produced.
  live.current = { project, scale, onSeek, onChange, onGesture };
  // The block's press position and original range, left untouched until release. Each move is
  // worked out from this start, not from the previous move. A ref is enough since nothing on
  // screen reads it.
  const dragRef = useRef<Drag | null>(null);
  const scrubbing = useRef(false);
  // State rather than a ref, because setting it is what makes the effect below attach the window
  // listeners.
  const [active, setActive] = useState(false);

  // Turns a window x into a position in the scrolled content. With the container's left edge at
  // 200 and 300 px scrolled, a pointer at 450 gives 550, which timeAt converts to a time. Before
  // the container is mounted the answer is 0.
  const timeFromClient = useCallback((clientX: number) => {
    const el = scrollRef.current;
    if (!el) return 0;
    const { project: p, scale: s } = live.current;
    return timeAt(clientX - el.getBoundingClientRect().left + el.scrollLeft, s, Math.max(1, p.durationMs));
  }, []);

  // Window listeners exist only while a gesture is active, and the cleanup removes them on release
  // or on unmount.
  useEffect(() => {
    if (!active) return;
    const move = (e: PointerEvent) => {
      const drag = dragRef.current;
      if (scrubbing.current) live.current.onSeek(timeFromClient(e.clientX));
      else if (drag) {
        const next = dragTo(live.current.project, drag, e.clientX, live.current.scale);
        live.current.onChange(drag.kind, drag.index, next);
      }
    };
    // Also runs on pointercancel, and keeps the last reported range in that case. The drag must be
    // tested before it is cleared: only block drags announce the end of a gesture, a scrub does
    // not.
    const up = () => {
      if (dragRef.current) live.current.onGesture?.(false);
      scrubbing.current = false;
      dragRef.current = null;
      setActive(false);
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
    window.addEventListener('pointercancel', up);
    return () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      window.removeEventListener('pointercancel', up);
    };
  }, [active, timeFromClient]);

  // Only the primary button scrubs. The press itself already seeks, so a plain click on the ruler
  // moves the playhead without any pointer move.
  const onRulerDown = (e: ReactPointerEvent) => {
    if (e.button !== 0) return;
    e.preventDefault();
    scrubbing.current = true;
    setActive(true);
    // Announced before the first seek, so the parent can prepare for scrubbing before the time
    // changes.
    onScrubStart();
    onSeek(timeFromClient(e.clientX));
  };

  const onBlockDown = (e: ReactPointerEvent, kind: SelectionKind, index: number, mode: DragMode) => {
    if (e.button !== 0) return;
    // The handles sit inside the block and the block inside the lane. Without this, pressing a
    // handle would go on to start a 'move' drag in place of the resize, and the lane would then
    // clear the selection.
    e.stopPropagation();
    e.preventDefault();
    // An index that no longer matches an item starts no drag and leaves the selection alone.
    const item = itemsOf(project, kind)[index];
    if (!item) return;
    onSelect({ kind, index });
    dragRef.current = { kind, index, mode, x0: e.clientX, start0: item.start, end0: item.end };
    onGesture?.(true);
    setActive(true);
  };

  // Blocks stop their own presses from bubbling, so this sees presses on the empty part of a lane
  // and deselects.
  const onLaneDown = (e: ReactPointerEvent) => {
    if (e.button === 0) onSelect(null);
  };

  // Shared by all kinds of block. `index` must be the item's position in its project list, because
  // the press handler looks the item up again with it. The kind is part of the key since trims and
  // ramps share one lane.
  const block = (kind: SelectionKind, index: number, start: number, end: number, cls: string, content: React.ReactNode, title: string) => {
    const { left, width } = blockBox(start, end, scale);
    const selected = selection?.kind === kind && selection.index === index;
    return (
      <div
        key={`${kind}-${index}`}
        className={`tl-block ${cls}${selected ? ' is-selected' : ''}`}
        style={{ left, width }}
        title={title}
        data-kind={kind}
        data-index={index}
        onPointerDown={(e) => onBlockDown(e, kind, index, 'move')}
      >
        <span className="tl-handle tl-handle-l" style={{ width: HANDLE_PX }} onPointerDown={(e) => onBlockDown(e, kind, index, 'l')} />
        <span className="tl-block-label">{content}</span>
        <span className="tl-handle tl-handle-r" style={{ width: HANDLE_PX }} onPointerDown={(e) => onBlockDown(e, kind, index, 'r')} />
      </div>
    );
  };

  // The time is clamped to the recording before scaling, so the playhead stays within the bar. At
  // scale 0.02, a time of 5,000 ms lands 100 px after the lane margin.
  const playheadX = LANE_MARGIN_PX + Math.max(0, Math.min(d, time)) * scale;
  // The blur name appears under the same condition as the blur lane further down; the two must
  // agree or the names stop lining up with the lanes.
  const tracks: Array<'clip' | 'zoom' | 'blur'> = blurs.length ? ['clip', 'zoom', 'blur'] : ['clip', 'zoom'];

  return (
    <div className={`timeline${active ? ' is-active' : ''}`}>
      <div className="tl-names">
        <div className="tl-ruler-space" />
        {tracks.map((t) => {
          const { label, icon: Icon } = TRACK_NAMES[t];
          return (
            <div key={t} className={`tl-name tl-name-${t}`}>
              <Icon size={13} />
              {label}
            </div>
          );
        })}
      </div>
      <div className="tl-scroll v-scroll" ref={scrollRef}>
        <div className="tl-content" style={{ width: inner + 2 * LANE_MARGIN_PX }}>
          <div className="tl-ruler" onPointerDown={onRulerDown}>
            {ticks.map((tk) => (
              <div key={tk.t} className="tl-tick" style={{ left: LANE_MARGIN_PX + tk.t * scale }}>
                <span>{tk.label}</span>
              </div>
            ))}
          </div>
          <div className="tl-lane tl-lane-clip" onPointerDown={onLaneDown}>
            <div className="tl-clipbar" style={{ left: LANE_MARGIN_PX, width: inner }} />
            {project.trims.map((t, i) => block('trim', i, t.start, t.end, 'tl-trim', 'Quitado', 'Tramo recortado'))}
            {project.speedRamps.map((r, i) =>
              block(
                'ramp',
                i,
                r.start,
                r.end,
                'tl-ramp',
                <>
                  <Gauge size={12} />
                  {`${r.rate}×`}
                </>,
                'Tramo acelerado',
              ),
            )}
          </div>
          <div className="tl-lane tl-lane-zoom" onPointerDown={onLaneDown}>
            {project.zooms.length === 0 && <div className="tl-empty">Sin zooms · pulsa “Zoom” en la barra de arriba</div>}
            {project.zooms.map((z, i) =>
              block(
                'zoom',
                i,
                z.start,
                z.end,
                'tl-zoom',
                <>
                  {z.auto && <MousePointerClick size={12} />}
                  {`${z.scale.toFixed(1)}×`}
                </>,
                z.auto ? 'Zoom que sigue al cursor' : 'Zoom',
              ),
            )}
          </div>
          {blurs.length > 0 && (
            <div className="tl-lane tl-lane-blur" onPointerDown={onLaneDown}>
              {blurs.map((b, i) =>
                block(
                  'blur',
                  i,
                  b.start,
                  b.end,
                  'tl-blur',
                  <>
                    <EyeOff size={12} />
                    Oculto
                  </>,
                  ownWindowLabel(project, b) ?? 'Zona oculta',
                ),
              )}
            </div>
          )}
          <div className="tl-playhead" style={{ left: playheadX }} aria-hidden="true" />
        </div>
      </div>
      <label className="tl-zoom-slider" title="Zoom de la línea de tiempo">
        <ZoomIn size={13} />
        <input
          type="range"
          min={1}
          max={12}
          step={0.5}
          value={zoomFactor}
          aria-label="Zoom de la línea de tiempo"
          onChange={(e) => setZoomFactor(Number(e.target.value))}
        />
      </label>
    </div>
  );
}

/** Redrawn only when the project, the published time, the selection or a callback changes. */
export const Timeline = memo(TimelineView);
