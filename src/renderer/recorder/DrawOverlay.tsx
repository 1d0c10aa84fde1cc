// The drawing layer over the recorded display. App windows are opaque, so the layer shows the
// display as it was when drawing began, with the strokes painted over it; both are recorded.
import { useEffect, useRef, useState } from 'react';
import { vorn } from '../common/bridge';
import { useOverlayStill } from './overlayStill';
import { COLORS, HINT_MS, StrokeSet, strokeOpacity } from './strokes';

/** Where the page's content starts inside its window, for laying the still picture over the screen. */
export function contentInset(): { left: number; top: number } {
  // Assumes equal borders left, right and bottom, with the rest of the height on top. An outer
  // size of 816×639 around 800×600 gives a side of 8 and a top of 639 - 600 - 8 = 31.
  const side = Math.max(0, window.outerWidth - window.innerWidth) / 2;
  const top = Math.max(0, window.outerHeight - window.innerHeight - side);
  return { left: side, top };
}

export function StillPicture({ url }: { url: string | null }) {
  if (!url) return null;
  const inset = contentInset();
  return (
    <img
      className="rec-still"
      src={url}
      alt=""
      draggable={false}
      style={{ left: -inset.left, top: -inset.top }}
      onLoad={(e) => {
        // Shown at the display's own size in points, its corner on the display's corner.
        const img = e.currentTarget;
        // The picture's pixels are device pixels: 2880 of them at a ratio of 2 become 1440 px. The
        // size can only be set once the image has loaded and its natural size is known.
        img.style.width = `${img.naturalWidth / devicePixelRatio}px`;
        img.style.height = `${img.naturalHeight / devicePixelRatio}px`;
      }}
    />
  );
}

export function DrawOverlay() {
  const canvas = useRef<HTMLCanvasElement>(null);
  // Kept in a ref because the frame loop reads the strokes directly, so adding a point needs no
  // React render.
  const strokes = useRef(new StrokeSet());
  const [color, setColor] = useState(0);
  // The colour is held twice: new strokes read the ref, the hint's dot follows the state. Both
  // must be set together.
  const colorRef = useRef(0);
  const [hintUntil, setHintUntil] = useState(() => performance.now() + HINT_MS);
  const [, setTick] = useState(0);
  const still = useOverlayStill();

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        vorn().recorder.setDraw(null);
      } else if (e.key === 'c' || e.key === 'C') {
        strokes.current.clear();
      } else if (['1', '2', '3', '4'].includes(e.key)) {
        // Keys 1 to 4 become indexes 0 to 3 into COLORS; choosing a colour also shows the hint
        // again.
        const i = Number(e.key) - 1;
        colorRef.current = i;
        setColor(i);
        setHintUntil(performance.now() + HINT_MS);
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // The hint hides itself once its time is up.
  useEffect(() => {
    const left = hintUntil - performance.now();
    if (left <= 0) return;
    // Nothing else renders when the time runs out, so the tick forces it. The extra 20 ms keep the
    // timer from firing just before the deadline, which would leave the hint on screen.
    const t = setTimeout(() => setTick((n) => n + 1), left + 20);
    return () => clearTimeout(t);
  }, [hintUntil]);

  // Repaints everything on each frame, since a stroke's opacity depends on the current time.
  useEffect(() => {
    let id = 0;
    const paint = (now: number) => {
      id = requestAnimationFrame(paint);
      const c = canvas.current;
      const ctx = c?.getContext('2d');
      if (!c || !ctx) return;
      const dpr = devicePixelRatio || 1;
      const w = Math.round(innerWidth * dpr);
      const h = Math.round(innerHeight * dpr);
      // Setting a canvas size wipes it and resets its context, so this happens only on a change,
      // and the line settings below are applied again every frame.
      if (c.width !== w || c.height !== h) {
        c.width = w;
        c.height = h;
      }
      // Clearing is done in device pixels; the scale set afterwards lets stroke points stay in the
      // CSS pixels that pointer events report.
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, w, h);
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      ctx.lineWidth = 6;
      ctx.lineCap = 'round';
      ctx.lineJoin = 'round';
      ctx.shadowColor = 'rgba(0, 0, 0, 0.35)';
      ctx.shadowBlur = 6;
      // The frame time and the performance.now() stamps given to strokes share one clock, so they
      // can be compared.
      for (const s of strokes.current.visible(now)) {
        ctx.globalAlpha = strokeOpacity(s, now);
        ctx.strokeStyle = s.color;
        ctx.beginPath();
        // A stroke needs at least one point here, as the first is read without a check.
        const [first, ...rest] = s.points;
        ctx.moveTo(first.x, first.y);
        // A click without movement leaves a single point, and canvas draws nothing for a
        // zero-length line. A 0.1 px segment with round caps shows as a dot.
        if (rest.length === 0) ctx.lineTo(first.x + 0.1, first.y);
        for (const p of rest) ctx.lineTo(p.x, p.y);
        ctx.stroke();
      }
      ctx.globalAlpha = 1;
    };
    id = requestAnimationFrame(paint);
    return () => cancelAnimationFrame(id);
  }, []);

  const showHint = hintUntil > performance.now();
  return (
    <div className="rec-draw">
      <StillPicture url={still} />
      <canvas
        ref={canvas}
        className="rec-draw-surface"
        onPointerDown={(e) => {
          if (e.button !== 0) return;
          // Capture keeps the moves and the release coming when the pointer leaves the canvas. A
          // normal release fires both pointerup and lostpointercapture, so end runs twice for one
          // stroke; add also runs for moves with no button held.
          e.currentTarget.setPointerCapture(e.pointerId);
          strokes.current.begin(COLORS[colorRef.current], { x: e.clientX, y: e.clientY }, performance.now());
        }}
        onPointerMove={(e) => strokes.current.add({ x: e.clientX, y: e.clientY })}
        onPointerUp={() => strokes.current.end(performance.now())}
        onPointerCancel={() => strokes.current.end(performance.now())}
        onLostPointerCapture={() => strokes.current.end(performance.now())}
      />
      {showHint && (
        <div className="rec-overlay-hint" role="status">
          <span className="rec-hint-dot" style={{ background: COLORS[color] }} />
          Dibuja con el ratón · <kbd>1</kbd>–<kbd>4</kbd> color · <kbd>C</kbd> borrar · <kbd>Esc</kbd> salir
        </div>
      )}
    </div>
  );
}
