// The region picker over one display: the display as it was when the picker opened (the window is
// opaque), dimmed, with the rectangle the user drags out shown clear, its size, and the buttons.
import { useEffect, useRef, useState } from 'react';
import { vorn } from '../common/bridge';
import { StillPicture } from './DrawOverlay';
import { useOverlayStill } from './overlayStill';
import { buttonsPosition, dragRect, usable, type Rect } from './regionRect';

/**
 * The root element's pointer handlers turn a drag into rect through dragRect, and the picker ends
 * through report, called by a key or a button. A new press after a finished drag starts a fresh
 * rectangle, so the user can redraw until one is confirmed.
 */
export function RegionPicker({ displayId }: { displayId: string }) {
  const [rect, setRect] = useState<Rect | null>(null);
  const [dragging, setDragging] = useState(false);
  // Non-null exactly while a drag is in progress; the move and up handlers test it to ignore a
  // pointer that merely passes over. As a ref it is readable at once, before the next render.
  const start = useRef<{ x: number; y: number } | null>(null);
  const still = useOverlayStill();
  const done = useRef(false);

  // Answers the main process at most once: done is set before the call, so Enter followed by a
  // click, or a repeated key, sends nothing more. Null means cancelled.
  const report = (r: Rect | null) => {
    if (done.current) return;
    done.current = true;
    vorn().recorder.regionDone(r ? { displayId, ...r } : null);
  };
  // The latest rectangle for the key handler, which is installed once.
  const current = useRef(rect);
  current.current = rect;

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        report(null);
      } else if (e.key === 'Enter' && current.current) {
        e.preventDefault();
        // The main process refuses a rectangle of 10 points or less, so the earlier region stays.
        report(current.current);
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The buttons stay hidden during a drag so that they don't follow the moving rectangle.
  const showButtons = !dragging && usable(rect);
  const buttons = rect && showButtons ? buttonsPosition(rect, innerHeight) : null;
  return (
    <div
      className={rect ? 'rec-region has-rect' : 'rec-region'}
      data-display={displayId}
      onPointerDown={(e) => {
        // A press on the buttons must not start a drag: it would replace the rectangle with an
        // empty one and hide the buttons before their click arrives.
        if (e.button !== 0 || (e.target as Element).closest('.rec-region-buttons')) return;
        // With the pointer captured, moves and the release still arrive here when the pointer
        // leaves the element, so a drag doesn't stay open.
        e.currentTarget.setPointerCapture(e.pointerId);
        start.current = { x: e.clientX, y: e.clientY };
        setDragging(true);
        // Both corners are the same point, so the old rectangle gives way to an empty one
        // immediately.
        setRect(dragRect(start.current, start.current));
      }}
      onPointerMove={(e) => {
        if (start.current) setRect(dragRect(start.current, { x: e.clientX, y: e.clientY }));
      }}
      onPointerUp={(e) => {
        if (!start.current) return;
        setRect(dragRect(start.current, { x: e.clientX, y: e.clientY }));
        start.current = null;
        setDragging(false);
      }}
      onPointerCancel={() => {
        // The system took the pointer away: the drag ends with the last rectangle drawn, since
        // there is no trustworthy final position to apply.
        start.current = null;
        setDragging(false);
      }}
    >
      <StillPicture url={still} />
      {rect ? (
        <>
          <div className="rec-region-rect" style={{ left: rect.x, top: rect.y, width: rect.width, height: rect.height }} />
          <span className="rec-region-size" style={{ left: rect.x, top: rect.y }}>
            {rect.width} × {rect.height}
          </span>
        </>
      ) : (
        <div className="rec-region-dim">
          <p className="rec-overlay-hint">Arrastra para elegir la región · Esc para cancelar</p>
        </div>
      )}
      {buttons && (
        <div className="rec-region-buttons" style={{ left: buttons.left, top: buttons.top }}>
          <button type="button" className="v-btn v-btn-primary v-btn-sm" onClick={() => report(rect)}>
            Usar esta región
          </button>
          <button type="button" className="v-btn v-btn-sm" onClick={() => report(null)}>
            Cancelar
          </button>
        </div>
      )}
    </div>
  );
}
