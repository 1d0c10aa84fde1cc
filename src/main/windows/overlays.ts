// The windows that live beside the recorder: the teleprompter, the drawing layer over a recorded
// display, and the region picker.
import type { PickedRegion, PrompterCommand, RecorderCommand, RecorderState } from '../../bridge/api';
import { DRAW_TITLE, PROMPTER_TITLE } from '../../shared/windows';
import type { WindowContext } from './context';
import { PROMPTER_HEIGHT, acceptRegion, contentOrigin, displayFor, dragStep, prompterBounds, regionToDisplay, type PageMetrics } from './placement';
import { emptySlot, titleWhenPainted } from './registry';

/**
 * Opens, feeds and closes the three overlay windows, keeping at most one slot of each kind in the
 * shared state. Opening follows one pattern: a placeholder slot takes the field, displays and
 * pictures are looked up, and the real window opens only if that placeholder is still there. Close
 * handlers make the same identity check, so events from an old window leave its successor alone.
 * The teleprompter and drawing layer report their closing to the recorder as a command, while the
 * region picker answers through a promise whose resolver travels on the slot.
 */
export class OverlayWindows {
  /**
   * Tail of the queue of drag steps. Each new step is chained to it.
   */
  private prompterMoves: Promise<void> = Promise.resolve();

  constructor(
    private readonly ctx: WindowContext,
    private readonly sendRecorderCommand: (command: RecorderCommand) => void,
  ) {}

  // -- teleprompter ----------------------------------------------------------------------------

  sendPrompterCommand(command: PrompterCommand): void {
    this.ctx.registry.notify(this.ctx.state.prompterWin, 'prompter.command', command);
  }

  prompterState(state: RecorderState): void {
    this.ctx.registry.notify(this.ctx.state.prompterWin, 'prompter.state', state);
  }

  /**
   * Sends the last known recorder state again, so a page that has just loaded need not wait for
   * the next change.
   */
  prompterReady(): void {
    this.prompterState(this.ctx.state.lastRecorderState);
  }

  async setPrompter(displayId: unknown): Promise<void> {
    const { state, registry } = this.ctx;
    const id = typeof displayId === 'string' || typeof displayId === 'number' ? String(displayId) : undefined;
    // The teleprompter exists only beside a live recorder: without one, even a valid display id
    // leads to closing.
    if (id === undefined || !state.recorder || state.recorder.closed) {
      const slot = state.prompterWin;
      // Forgotten first, so its close handling does nothing further.
      state.prompterWin = undefined;
      registry.closeSlot(slot);
      return;
    }
    // An open teleprompter stays where it is, even when the id names another display.
    if (state.prompterWin && !state.prompterWin.closed) return;
    const placeholder = emptySlot('prompter');
    state.prompterWin = placeholder;
    const display = displayFor(await registry.displays(), id);
    // A close request during the lookup has cleared the field, and a later request may have put
    // its own placeholder there. Opening now would bring back a dismissed window or make a second
    // one.
    if (state.prompterWin !== placeholder) return;
    const bounds = display ? prompterBounds(display.workArea) : { width: 624, height: PROMPTER_HEIGHT };
    const slot = registry.open(
      'prompter',
      'recorder',
      'prompter',
      { bounds, minSize: { width: 380, height: 170 }, maximizable: false, alwaysOnTop: true, allWorkspaces: true, skipTaskbar: true, focus: false },
      (s) => {
        // After setPrompter(null) the field is already empty, so nothing is sent. Any other
        // closing, such as by the user, gets past this check and tells the recorder.
        if (state.prompterWin !== s) return;
        state.prompterWin = undefined;
        this.sendRecorderCommand('prompter-off');
      },
    );
    state.prompterWin = slot;
    titleWhenPainted(slot, PROMPTER_TITLE);
  }

  /** One drag step of the teleprompter's header; steps run in order, each from where the last left it. */
  movePrompterBy(dx: unknown, dy: unknown): Promise<void> {
    const step = dragStep(dx, dy);
    // Taken when the step is requested, so a queued step cannot move a teleprompter opened later.
    const win = this.ctx.state.prompterWin?.win;
    if (!step || !win) return Promise.resolve();
    this.prompterMoves = this.prompterMoves
      .then(async () => {
        if (win.closed) return;
        // Bounds are read inside the queue. From x = 100, steps of 5 and 3 give 105 and then 108;
        // if both read 100 at once, one step would be lost.
        const b = await win.getBounds();
        await win.setBounds({ x: b.x + step.x, y: b.y + step.y, width: b.width, height: b.height });
      })
      .catch((err) => console.error('[ventanas] teleprompter:', (err as Error).message));
    return this.prompterMoves;
  }

  // -- drawing layer ---------------------------------------------------------------------------

  async setDraw(displayId: unknown): Promise<void> {
    const { state, registry, o } = this.ctx;
    const id = typeof displayId === 'string' || typeof displayId === 'number' ? String(displayId) : undefined;
    if (id === undefined || !o.isRecording()) {
      // Unlike the teleprompter, the slot stays in the state, so its close handler still matches
      // and sends 'draw-off'.
      registry.closeSlot(state.drawWin);
      return;
    }
    if (state.drawWin && !state.drawWin.closed) return;
    const placeholder = emptySlot('draw');
    state.drawWin = placeholder;
    const display = displayFor(await registry.displays(), id);
    // Taken before the layer covers the display: app windows are opaque, so the layer shows the
    // frozen screen with the strokes over it.
    const still = display ? await this.still(display.id) : null;
    if (state.drawWin !== placeholder) return;
    // Asked to close (or the recording ended) while the display was being looked up.
    if (placeholder.closeWanted || !o.isRecording()) {
      // A placeholder has no close handler to clear the field, so it is done here.
      state.drawWin = undefined;
      return;
    }
    const bounds = display ? { ...display.bounds } : { width: 1280, height: 720 };
    const slot = registry.open('draw', 'recorder', 'draw', { bounds, resizable: false, alwaysOnTop: true, allWorkspaces: true, skipTaskbar: true, focus: true }, (s) => {
      if (state.drawWin !== s) return;
      state.drawWin = undefined;
      this.sendRecorderCommand('draw-off');
    });
    // Attached before the slot is stored, so overlayStill cannot find the layer without its
    // picture.
    slot.still = still;
    state.drawWin = slot;
    titleWhenPainted(slot, DRAW_TITLE);
    // Not awaited: setDraw finishes once the layer is opened, and the recorder is raised after the
    // layer has painted.
    void slot.ready.then(async (win) => {
      await win?.painted;
      // The bar must stay usable above the layer.
      const rec = state.recorder?.win;
      if (win && !win.closed && rec) await rec.raise();
    });
  }

  // -- region picker ---------------------------------------------------------------------------

  async pickRegion(displayId: unknown): Promise<PickedRegion | null> {
    const { state, registry } = this.ctx;
    const previous = state.regionWin;
    state.regionWin = undefined;
    if (previous) {
      // The earlier caller gets null before its window closes, so it is not left waiting. Clearing
      // the resolver leaves the close handler nothing to answer.
      previous.resolve?.(null);
      previous.resolve = undefined;
      registry.closeSlot(previous);
    }
    const id = displayId === null || displayId === undefined ? '' : String(displayId);
    const placeholder = emptySlot('region');
    // The promise callback runs at once, so the placeholder holds its resolver before it is stored
    // and can be answered even while displays are being looked up.
    const answer = new Promise<PickedRegion | null>((resolve) => (placeholder.resolve = resolve));
    state.regionWin = placeholder;
    const displays = await registry.displays();
    // Whoever replaced or cleared the placeholder, a newer pick or regionDone, has already settled
    // this promise.
    if (state.regionWin !== placeholder) return answer;
    const display = displayFor(displays, id);
    // The picker is opaque: it shows the display as it was when asked, so the user sees what they select.
    const still = display ? await this.still(display.id) : null;
    if (state.regionWin !== placeholder) return answer;
    const bounds = display ? { ...display.bounds } : { width: 1280, height: 720 };
    const slot = registry.open(
      'region',
      'recorder',
      `region=${encodeURIComponent(display?.id ?? id)}`,
      { bounds, resizable: false, alwaysOnTop: true, allWorkspaces: true, skipTaskbar: true, focus: true },
      (s) => {
        if (state.regionWin === s) state.regionWin = undefined;
        // Closing the picker without a choice counts as null. After regionDone the resolver is
        // already gone and this does nothing.
        s.resolve?.(null);
        s.resolve = undefined;
      },
    );
    slot.resolve = placeholder.resolve;
    slot.still = still;
    state.regionWin = slot;
    return answer;
  }

  private async still(displayId: string): Promise<Uint8Array | null> {
    try {
      // The host may not offer this method; the result is then null, as after a failure, and the
      // overlay opens without a picture.
      return (await this.ctx.o.host.displayStill?.(displayId)) ?? null;
    } catch (err) {
      console.error('[ventanas] imagen de la pantalla:', (err as Error).message);
      return null;
    }
  }

  /** The still picture taken for the overlay window `windowId` (drawing layer or region picker). */
  overlayStill(windowId: string): Uint8Array | null {
    const { drawWin, regionWin } = this.ctx.state;
    // The id must match, so a window receives only its own picture.
    for (const slot of [drawWin, regionWin]) if (slot?.win && !slot.closed && slot.win.id === windowId) return slot.still ?? null;
    return null;
  }

  async regionDone(raw: unknown): Promise<void> {
    const { state, registry } = this.ctx;
    let answer = acceptRegion(raw);
    const slot = state.regionWin;
    if (answer && slot?.win && !slot.closed) {
      try {
        // The page reports its own position and sizes, from which the selection is mapped onto a
        // display. A failure is logged and the caller still gets an answer.
        const metrics = await slot.win.evaluate<PageMetrics>('({ screenX, screenY, outerWidth, outerHeight, innerWidth, innerHeight })');
        answer = regionToDisplay(answer, contentOrigin(metrics), await registry.displays());
      } catch (err) {
        console.error('[ventanas] región:', (err as Error).message);
      }
    }
    if (!slot) return;
    // A newer pick may have taken the field during the awaits above. It must stay, and this slot's
    // resolver has by then been used and cleared.
    if (state.regionWin === slot) state.regionWin = undefined;
    // Taken off the slot before closing. Otherwise the close handler could settle the promise with
    // null first, and since a promise settles only once, the chosen region would be lost.
    const resolve = slot.resolve;
    slot.resolve = undefined;
    registry.closeSlot(slot);
    resolve?.(answer);
  }
}
