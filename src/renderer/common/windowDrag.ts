// Dragging a window by part of its page. App windows have no draggable areas of their own, so the
// page follows the pointer (captured, in screen pixels) and asks the main process for each step.
import type { PointerEvent } from 'react';

export function windowDragHandlers(moveBy: (dx: number, dy: number) => void) {
  let from: { x: number; y: number } | null = null;
  const end = () => void (from = null);
  return {
    onPointerDown(e: PointerEvent) {
      if (e.button !== 0 || (e.target as Element).closest('button')) return;
      e.currentTarget.setPointerCapture(e.pointerId);
      from = { x: e.screenX, y: e.screenY };
    },
    onPointerMove(e: PointerEvent) {
      if (!from) return;
      const dx = e.screenX - from.x;
      const dy = e.screenY - from.y;
      if (dx === 0 && dy === 0) return;
      from = { x: e.screenX, y: e.screenY };
      moveBy(dx, dy);
    },
    onPointerUp: end,
    onPointerCancel: end,
  };
}
