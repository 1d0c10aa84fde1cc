// The webcam bubble: the camera in a circle the presenter drags around, the elapsed time while
// recording, and the recording controls under it while the pointer is over the bubble.
import { Mic, MicOff, Pause, Play, RotateCcw, Square, Trash2 } from 'lucide-react';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { BubbleAction, BubbleSize } from '../../bridge/api';
import { vorn } from '../common/bridge';
import { formatDuration } from '../common/format';
import { windowDragHandlers } from '../common/windowDrag';
import type { BubbleModel } from './model';

/**
 * Smallest to largest, in pixels: `nextSize` walks this order and the size dots are drawn in it,
 * so an added size belongs in its place by width.
 */
const SIZES: readonly BubbleSize[] = [150, 220, 320];

/** Double click: the next size, back to the smallest after the largest. */
export function nextSize(size: BubbleSize): BubbleSize {
  // 320 is at index 2, so (2 + 1) % 3 gives 0 and 150 comes next; a size missing from the list has
  // index -1 and also lands on 150.
  return SIZES[(SIZES.indexOf(size) + 1) % SIZES.length];
}

/**
 * A question standing over the camera picture; `action` is sent only when the button reading
 * `label` is pressed, and Cancelar drops it unsent.
 */
type Confirm = { question: string; label: string; action: BubbleAction };

/**
 * Draws what the model's view holds and sends requests over the bridge. Picking a size or pressing
 * a control changes no size or phase here: the bubble follows once the model publishes a new view.
 * Only the pending question is state of this component.
 */
export function Bubble({ model }: { model: BubbleModel }) {
  // React calls both functions without their object and compares views by identity, so they must
  // work detached, and `view` must return the same object until something changes; a fresh one per
  // call would render endlessly.
  const view = useSyncExternalStore(model.subscribe, model.view);
  const { size, state, stream, menu } = view;
  const video = useRef<HTMLVideoElement>(null);
  const [confirm, setConfirm] = useState<Confirm | null>(null);

  // `srcObject` is a property of the element, not an HTML attribute, so it is set through the ref
  // after the render; a null stream detaches the last one.
  useEffect(() => {
    if (video.current) video.current.srcObject = stream;
  }, [stream]);

  useEffect(() => {
    if (!menu) return;
    const close = (e: KeyboardEvent | PointerEvent) => {
      // A key closes the menu only if it is Escape; a press closes it unless it began inside the
      // menu, where closing early would remove the entry before its click arrives. `closest?.`
      // covers targets that are not elements, such as the document.
      if (e instanceof KeyboardEvent ? e.key === 'Escape' : !(e.target as Element).closest?.('.bubble-menu')) model.closeMenu();
    };
    window.addEventListener('keydown', close);
    // Capture phase, so the press is seen even when something below stops it, as the question box
    // does with its own pointerdown.
    window.addEventListener('pointerdown', close, true);
    window.addEventListener('blur', model.closeMenu);
    return () => {
      window.removeEventListener('keydown', close);
      // The capture flag has to match the one used when adding, or the listener would stay behind.
      window.removeEventListener('pointerdown', close, true);
      window.removeEventListener('blur', model.closeMenu);
    };
  }, [menu, model]);

  const act = (action: BubbleAction) => vorn().bubble.action(action);
  const paused = state.phase === 'paused';
  const live = state.phase === 'recording' || paused;

  // Made once: state reports can render the component again during a drag, and new handlers midway
  // would lose anything the old ones remember between events.
  const dragHandlers = useMemo(() => windowDragHandlers((dx, dy) => vorn().bubble.moveBy(dx, dy)), []);

  return (
    <div className="bubble" style={{ ['--bubble-size' as string]: `${size}px` }} data-size={size}>
      <div
        className="bubble-circle"
        aria-label="Cámara"
        {...dragHandlers}
        onDoubleClick={() => vorn().bubble.setSize(nextSize(size))}
        onContextMenu={(e) => {
          // Keeps the browser's own menu away; the bubble's menu appears once the view carries its
          // entries.
          e.preventDefault();
          vorn().bubble.contextMenu();
        }}
      >
        <video ref={video} autoPlay muted playsInline />
        {live && <span className={paused ? 'bubble-badge is-paused' : 'bubble-badge'}>{formatDuration(state.elapsedMs)}</span>}
        {confirm && (
          <div className="bubble-confirm" role="alertdialog" aria-label={confirm.question} onPointerDown={(e) => e.stopPropagation()} onDoubleClick={(e) => e.stopPropagation()}>
            <p>{confirm.question}</p>
            <div>
              <button type="button" onClick={() => setConfirm(null)}>
                Cancelar
              </button>
              <button
                type="button"
                className="is-danger"
                onClick={() => {
                  // Clearing the question affects the next render only, so `confirm.action` below
                  // still reads the one that was on screen.
                  setConfirm(null);
                  act(confirm.action);
                }}
              >
                {confirm.label}
              </button>
            </div>
          </div>
        )}
      </div>
      <div className="bubble-controls">
        <button type="button" className="bubble-btn is-stop" title="Terminar" aria-label="Terminar" onClick={() => act('stop')}>
          <Square />
        </button>
        <button type="button" className="bubble-btn" title={paused ? 'Reanudar' : 'Pausar'} aria-label={paused ? 'Reanudar' : 'Pausar'} onClick={() => act(paused ? 'resume' : 'pause')}>
          {paused ? <Play /> : <Pause />}
        </button>
        <button
          type="button"
          className={state.muted ? 'bubble-btn is-muted' : 'bubble-btn'}
          title={state.muted ? 'Activar micrófono' : 'Silenciar'}
          aria-label={state.muted ? 'Activar micrófono' : 'Silenciar'}
          aria-pressed={state.muted}
          onClick={() => act('mute-toggle')}
        >
          {state.muted ? <MicOff /> : <Mic />}
        </button>
        <button
          type="button"
          className="bubble-btn"
          title="Reiniciar"
          aria-label="Reiniciar"
          onClick={() => setConfirm({ question: '¿Empezar de nuevo? Se descarta lo grabado.', label: 'Reiniciar', action: 'restart' })}
        >
          <RotateCcw />
        </button>
        <button
          type="button"
          className="bubble-btn"
          title="Borrar"
          aria-label="Borrar"
          onClick={() => setConfirm({ question: '¿Borrar esta grabación?', label: 'Borrar', action: 'delete' })}
        >
          <Trash2 />
        </button>
        <span className="bubble-sizes">
          {SIZES.map((s) => (
            <button
              key={s}
              type="button"
              className={s === size ? 'bubble-dot is-current' : 'bubble-dot'}
              title={`${s}px`}
              aria-label={`${s}px`}
              aria-pressed={s === size}
              onClick={() => vorn().bubble.setSize(s)}
            />
          ))}
        </span>
      </div>
      {menu && (
        <div className="bubble-menu" role="menu">
          {menu.map((entry, i) =>
            'separator' in entry ? (
              <hr key={i} />
            ) : (
              <button
                key={i}
                type="button"
                role={'size' in entry ? 'menuitemradio' : 'menuitem'}
                aria-checked={'size' in entry ? entry.checked : undefined}
                onClick={() => {
                  // The window listener ignores presses inside the menu, so a chosen entry has to
                  // close it here.
                  model.closeMenu();
                  if ('size' in entry) vorn().bubble.setSize(entry.size);
                  else act(entry.action);
                }}
              >
                <span className="bubble-check">{'size' in entry && entry.checked ? '✓' : ''}</span>
                {entry.label}
              </button>
            ),
          )}
        </div>
      )}
    </div>
  );
}
