// The teleprompter window's view: a header strip with the recording state and the close button,
// the moving text, and its bar of controls. Speed, size and mirroring are capture options, so
// the recorder panel and the next recording follow what is changed here, and the other way round.
import { ChevronsDown, ChevronsUp, FlipHorizontal2, Pause, Play, SkipBack, X } from 'lucide-react';
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { PrompterCommand, RecorderState } from '../../bridge/api';
import { vorn } from '../common/bridge';
import { TEXT_SIZE, WPM, loadCaptureOptions, useCaptureOptions } from '../common/capture';
import { Prompter } from '../common/Teleprompter';
import { windowDragHandlers } from '../common/windowDrag';
import { PrompterScroller, nudgeSize, nudgeWpm } from '../common/prompterMotion';

/**
 * Ties three sources together: capture options from the shared store, the recording state pushed
 * over the bridge, and one scroller that moves the text. The buttons and the incoming commands act
 * on the same scroller and the same options, so both routes give the same result.
 */
export function PrompterWindow() {
  const [options, update] = useCaptureOptions();
  // An idle placeholder until the first state arrives through onState; with it the label reads
  // "Teleprompter" and the text is told it is not running.
  const [state, setState] = useState<RecorderState>({ phase: 'idle', elapsedMs: 0, muted: false });
  // Made once and kept for the life of the component. The Prompter, the buttons and the command
  // listener must share this one object; a new one on each render would leave them acting on
  // different scrollers.
  const scroller = useMemo(() => new PrompterScroller(), []);
  // The scroller lives outside React, so its auto flag is read as an external store. This redraws
  // the play/pause button when a command, and not a click, has toggled the text.
  const auto = useSyncExternalStore(
    (l) => scroller.subscribe(l),
    () => scroller.auto,
  );

  useEffect(() => {
    const offState = vorn().prompter.onState(setState);
    // Faster and slower move the stored speed by WPM.nudge through nudgeWpm, as the buttons do.
    // Going through update also refreshes the figure shown in the bar.
    const offCommand = vorn().prompter.onCommand((command: PrompterCommand) => {
      // The latest stored speed, since a command may arrive between renders.
      if (command === 'toggle') scroller.toggle();
      else if (command === 'faster') update({ wpm: nudgeWpm(loadCaptureOptions().wpm, WPM.nudge) });
      else if (command === 'slower') update({ wpm: nudgeWpm(loadCaptureOptions().wpm, -WPM.nudge) });
    });
    // Called after both listeners are attached, so that a state or command sent in answer to it
    // finds them in place. Moving it up could lose the first state.
    vorn().prompter.ready();
    // Both listeners are removed together; one left behind after a re-run would make a single
    // toggle command act twice and so cancel itself.
    return () => {
      offState();
      offCommand();
    };
  }, [scroller, update]);

  // The handlers pass on movements, not positions: each call asks for the window to be moved by dx
  // and dy. They are memoised so that a redraw in mid-drag keeps the same handlers.
  const dragHandlers = useMemo(() => windowDragHandlers((dx, dy) => vorn().prompter.moveBy(dx, dy)), []);
  // Paused counts as not recording, so a pause turns off both the live dot and the running flag
  // given to the Prompter, without touching the scroller's own auto flag.
  const recording = state.phase === 'recording';
  const label = recording ? 'Grabando' : state.phase === 'paused' ? 'En pausa' : 'Teleprompter';
  return (
    <div className="rec-prompter-window">
      <div className="rec-prompter-strip" {...dragHandlers}>
        <span className="rec-prompter-state">
          <span className={recording ? 'rec-prompter-dot is-live' : 'rec-prompter-dot'} />
          {label}
        </span>
        <button type="button" className="v-btn v-btn-ghost v-btn-sm" title="Cerrar el teleprompter" aria-label="Cerrar el teleprompter" onClick={() => vorn().recorder.setPrompter(null)}>
          <X />
        </button>
      </div>
      <Prompter
        scroller={scroller}
        text={options.notes}
        wpm={options.wpm}
        size={options.size}
        mirror={options.mirror}
        running={recording}
        onWpm={(wpm) => update({ wpm })}
      />
      <div className="rec-prompter-bar">
        <button
          type="button"
          className="rec-prompter-btn"
          title={auto ? 'Parar el texto' : 'Reanudar el texto'}
          aria-label={auto ? 'Parar el texto' : 'Reanudar el texto'}
          aria-pressed={!auto}
          onClick={() => scroller.toggle()}
        >
          {auto ? <Pause /> : <Play />}
        </button>
        <button type="button" className="rec-prompter-btn" title="Volver al principio" aria-label="Volver al principio" onClick={() => scroller.restart()}>
          <SkipBack />
        </button>
        <span className="rec-prompter-sep" />
        <button type="button" className="rec-prompter-btn" title="Más despacio" aria-label="Más despacio" onClick={() => update({ wpm: nudgeWpm(options.wpm, -WPM.nudge) })}>
          <ChevronsDown />
        </button>
        <span className="rec-prompter-wpm" title="Palabras por minuto">
          {options.wpm} ppm
        </span>
        <button type="button" className="rec-prompter-btn" title="Más rápido" aria-label="Más rápido" onClick={() => update({ wpm: nudgeWpm(options.wpm, WPM.nudge) })}>
          <ChevronsUp />
        </button>
        <span className="rec-prompter-sep" />
        <button type="button" className="rec-prompter-btn" title="Letra más pequeña" aria-label="Letra más pequeña" onClick={() => update({ size: nudgeSize(options.size, -TEXT_SIZE.step) })}>
          A−
        </button>
        <button type="button" className="rec-prompter-btn" title="Letra más grande" aria-label="Letra más grande" onClick={() => update({ size: nudgeSize(options.size, TEXT_SIZE.step) })}>
          A+
        </button>
        <button
          type="button"
          className="rec-prompter-btn"
          title="Texto en espejo (para teleprompter físico)"
          aria-label="Texto en espejo (para teleprompter físico)"
          aria-pressed={options.mirror}
          onClick={() => update({ mirror: !options.mirror })}
        >
          <FlipHorizontal2 />
        </button>
      </div>
    </div>
  );
}

