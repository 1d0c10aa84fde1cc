// The teleprompter's moving text: the script centred under a reading mark, moved up by a
// translation (fractions of a pixel, no jerks) at the reading speed while recording, and by the
// wheel, a drag or the keys at any time.
import { useEffect, useLayoutEffect, useRef, useSyncExternalStore, type KeyboardEvent, type PointerEvent } from 'react';
import { wordCount } from '@vorn/core';
import { WPM } from './capture';
import { nudgeWpm, type PrompterScroller } from './prompterMotion';
import './teleprompter.css';

export const BLANK_SCRIPT = 'Escribe tu guion antes de empezar a grabar.';

export interface PrompterProps {
  scroller: PrompterScroller;
  text: string;
  wpm: number;
  size: number;
  mirror: boolean;
  /** The recorder is recording (not counting down, paused or saving). */
  running: boolean;
  onWpm(wpm: number): void;
}

/** Pixels of the reading mark from the view's top: the line being read sits between its arrowheads. */
export function markTop(viewPx: number, size: number): number {
  return viewPx * 0.26 + (size * 0.75 - 6);
}

export function Prompter({ scroller, text, wpm, size, mirror, running, onWpm }: PrompterProps) {
  const view = useRef<HTMLDivElement>(null);
  const moving = useRef<HTMLDivElement>(null);
  const lines = useRef<HTMLDivElement>(null);
  const drag = useRef<number | null>(null);
  const script = text.trim();
  const words = wordCount(script);
  // The loop reads the latest values without starting again on every change.
  const live = useRef({ running, wpm, words });
  live.current = { running, wpm, words };
  const viewPx = useSyncExternalStore(
    (l) => {
      const el = view.current;
      if (!el) return () => undefined;
      const ro = new ResizeObserver(l);
      ro.observe(el);
      return () => ro.disconnect();
    },
    () => view.current?.clientHeight ?? 0,
  );

  const paint = () => {
    if (moving.current) moving.current.style.transform = `translate3d(0, ${-scroller.position}px, 0)`;
  };

  // Sizes change with the script, the text size and the window: the passage at the mark stays.
  useLayoutEffect(() => {
    const measure = () => {
      if (!view.current || !moving.current || !lines.current) return;
      scroller.measure({ textPx: moving.current.offsetHeight, linesPx: lines.current.offsetHeight, viewPx: view.current.clientHeight });
      paint();
    };
    measure();
    const ro = new ResizeObserver(measure);
    if (view.current) ro.observe(view.current);
    if (moving.current) ro.observe(moving.current);
    return () => ro.disconnect();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [scroller, script, size]);

  useEffect(() => {
    let id = 0;
    const tick = (now: number) => {
      const { running: r, wpm: w, words: n } = live.current;
      scroller.frame(now, r && n > 0, w, n);
      paint();
      id = requestAnimationFrame(tick);
    };
    id = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(id);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [scroller]);

  const onKeyDown = (e: KeyboardEvent) => {
    const line = size * 1.5;
    const keys: Record<string, () => void> = {
      ' ': () => scroller.toggle(),
      ArrowUp: () => scroller.moveBy(-line),
      ArrowDown: () => scroller.moveBy(line),
      ArrowLeft: () => onWpm(nudgeWpm(wpm, -WPM.nudge)),
      ArrowRight: () => onWpm(nudgeWpm(wpm, WPM.nudge)),
      Home: () => scroller.restart(),
    };
    const act = keys[e.key];
    if (!act) return;
    e.preventDefault();
    e.stopPropagation();
    act();
    paint();
  };
  const onPointerDown = (e: PointerEvent) => {
    if (e.button !== 0) return;
    e.currentTarget.setPointerCapture(e.pointerId);
    drag.current = e.clientY;
  };
  const onPointerMove = (e: PointerEvent) => {
    if (drag.current === null) return;
    // Dragging upward moves the text forward.
    scroller.moveBy(drag.current - e.clientY);
    drag.current = e.clientY;
    paint();
  };
  const endDrag = () => void (drag.current = null);

  return (
    <div
      ref={view}
      className="prompter-view"
      role="region"
      aria-label="Guion"
      tabIndex={0}
      onKeyDown={onKeyDown}
      onWheel={(e) => {
        scroller.moveBy(e.deltaY);
        paint();
      }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endDrag}
      onPointerCancel={endDrag}
    >
      <div className="prompter-fade">
        <div ref={moving} className="prompter-moving" style={{ paddingTop: viewPx * 0.26, paddingBottom: viewPx * 0.7 }}>
          <div
            ref={lines}
            className={mirror ? 'prompter-lines is-mirrored' : 'prompter-lines'}
            style={{ fontSize: size, lineHeight: 1.5, maxWidth: size * 34 }}
          >
            {script || BLANK_SCRIPT}
          </div>
        </div>
      </div>
      <span className="prompter-mark is-left" style={{ top: markTop(viewPx, size) }} aria-hidden="true" />
      <span className="prompter-mark is-right" style={{ top: markTop(viewPx, size) }} aria-hidden="true" />
    </div>
  );
}
