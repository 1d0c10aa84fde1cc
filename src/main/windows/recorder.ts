// The recorder window: its panel and bar shapes, its close guard while a recording runs, and the
// state reports it sends the rest of the application.
import type { RecorderCommand, RecorderState } from '../../bridge/api';
import { BG, PANEL_HEIGHT, PANEL_WIDTH } from '../../shared/windows';
import type { HostWindow } from '../host/types';
import { IDLE_STATE, type WindowContext } from './context';
import { barBounds, centredBounds, nearestDisplay } from './placement';
import { bringForward, type Slot } from './registry';

const PHASES: ReadonlySet<string> = new Set(['idle', 'countdown', 'recording', 'paused', 'saving']);

function cleanState(raw: unknown): RecorderState | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.phase !== 'string' || !PHASES.has(r.phase)) return null;
  const elapsed = typeof r.elapsedMs === 'number' && Number.isFinite(r.elapsedMs) ? Math.max(0, r.elapsedMs) : 0;
  return { phase: r.phase as RecorderState['phase'], elapsedMs: elapsed, muted: r.muted === true };
}

export class RecorderWindow {
  private modeQueue: Promise<void> = Promise.resolve();

  constructor(
    private readonly ctx: WindowContext,
    /** Closes the teleprompter and the drawing layer, which live only with the recorder's bar. */
    private readonly closeOverlays: () => void,
    /** Passes a state report on to the teleprompter. */
    private readonly stateToPrompter: (state: RecorderState) => void,
  ) {}

  sendCommand(command: RecorderCommand): void {
    this.ctx.registry.notify(this.ctx.state.recorder, 'recorder.command', command);
  }

  async open(thenCommand?: RecorderCommand): Promise<HostWindow | undefined> {
    const { state, registry } = this.ctx;
    if (state.quitting) return undefined;
    const existing = state.recorder;
    if (existing && !existing.closed) {
      const win = await bringForward(existing);
      if (existing.closed) return this.open(thenCommand);
      if (thenCommand) this.sendCommand(thenCommand);
      return win;
    }
    const slot = registry.open('recorder', 'recorder', undefined, { background: BG, bounds: { width: PANEL_WIDTH, height: PANEL_HEIGHT }, resizable: false }, (s) =>
      this.closed(s),
    );
    state.recorder = slot;
    state.barShown = false;
    const win = await slot.ready;
    if (win && thenCommand) void win.painted.then(() => registry.notify(slot, 'recorder.command', thenCommand));
    if (win) this.updateGuard();
    return win;
  }

  /** Whether a bridge call came from the recorder window (not its overlays, not any other page). */
  isRecorderWindow(windowId: string): boolean {
    const rec = this.ctx.state.recorder;
    const id = rec && !rec.closed ? rec.win?.id : undefined;
    return id !== undefined && id === windowId;
  }

  private closed(slot: Slot): void {
    const { state, registry } = this.ctx;
    if (state.recorder !== slot) return;
    state.recorder = undefined;
    state.barShown = false;
    this.closeOverlays();
    state.lastRecorderState = { ...IDLE_STATE };
    registry.emit('recorderClosed', null);
    registry.emit('recorderState', { ...IDLE_STATE });
  }

  /** While a recording runs, a close of the recorder becomes a "stop" command. */
  private updateGuard(): void {
    const { state, o } = this.ctx;
    const win = state.recorder?.win;
    if (!win) return;
    const busy = ['countdown', 'recording', 'paused', 'saving'].includes(state.lastRecorderState.phase) || o.isRecording();
    win.setCloseGuard(
      busy
        ? () => {
            if (state.quitting || !o.isRecording()) return true;
            this.sendCommand('stop');
            return false;
          }
        : undefined,
    );
  }

  /**
   * `mode` comes from a page: anything but the three shapes does nothing. Each change starts once
   * the one before has ended: both await several browser calls, and interleaved, an earlier shape
   * could land last (a restart asks for the panel and the bar within moments).
   */
  setMode(mode: unknown): Promise<void> {
    const run = this.modeQueue.then(() => this.applyMode(mode));
    this.modeQueue = run.catch(() => undefined);
    return run;
  }

  private async applyMode(mode: unknown): Promise<void> {
    const { state, registry, o } = this.ctx;
    const slot = state.recorder;
    if (!slot || slot.closed) return;
    if (mode === 'bar' || mode === 'bar-bottom') {
      if (state.barShown) return;
      state.barShown = true;
      const win = await slot.ready;
      if (!win) return;
      const [displays, pointer] = await Promise.all([registry.displays(), o.host.pointer()]);
      // With a second display the bar stays off the one being recorded.
      const recorded = o.recordedDisplay?.() ?? null;
      const free = recorded === null ? displays : displays.filter((d) => d.id !== recorded);
      const display = nearestDisplay(free.length > 0 ? free : displays, pointer);
      const lib = await state.library?.ready;
      await lib?.hide();
      const hidden = !win.isVisible();
      if (hidden) await this.lookAtOwnWindows();
      await win.setAlwaysOnTop(true);
      await win.setAllWorkspaces(true);
      if (display) await win.setBounds(barBounds(display.workArea, mode));
      if (hidden) {
        await win.show({ focus: false });
        await this.lookAtOwnWindows();
      }
      return;
    }
    if (mode === 'away') {
      // Nothing of the application is left standing over the screen the recording starts on;
      // the bar asked for next shows again whatever was shown before.
      state.barShown = false;
      const lib = state.library && !state.library.closed ? await state.library.ready : undefined;
      const win = await slot.ready;
      await Promise.all([win?.hide(), lib?.hide()]);
      return;
    }
    if (mode !== 'panel') return;
    state.barShown = false;
    this.closeOverlays();
    const win = await slot.ready;
    if (!win) return;
    await win.setAlwaysOnTop(false);
    await win.setAllWorkspaces(false);
    const displays = await registry.displays();
    const current = await win.getBounds().catch(() => null);
    const centre = current ? { x: current.x + current.width / 2, y: current.y + current.height / 2 } : null;
    const display = nearestDisplay(displays, centre);
    if (display) await win.setBounds(centredBounds(display.workArea, PANEL_WIDTH, PANEL_HEIGHT));
    else await win.setBounds({ width: PANEL_WIDTH, height: PANEL_HEIGHT });
    if (!win.isVisible()) await win.show();
    const lib = state.library && !state.library.closed ? await state.library.ready : undefined;
    if (lib && !lib.isVisible()) await lib.show({ focus: false });
  }

  /** Takes the recorder window and the library off the screen; in the mode queue, so it stays in order. */
  leaveScreen(): Promise<void> {
    return this.setMode('away');
  }

  private async lookAtOwnWindows(): Promise<void> {
    await this.ctx.o.lookAtOwnWindows?.().catch((err: unknown) => console.warn('[grabación] ventanas propias:', (err as Error)?.message ?? err));
  }

  /** The recorder's state report: kept, and passed on to the teleprompter, the bubble and the tray. */
  reportState(raw: unknown): void {
    const state = cleanState(raw);
    if (!state) return;
    this.ctx.state.lastRecorderState = state;
    this.stateToPrompter(state);
    this.ctx.registry.emit('recorderState', state);
    this.updateGuard();
  }

  toggleRecord(): void {
    const rec = this.ctx.state.recorder;
    if (rec && !rec.closed) this.sendCommand('toggle');
    else void this.open('toggle');
  }

  togglePause(): void {
    const rec = this.ctx.state.recorder;
    if (rec && !rec.closed) this.sendCommand('pause-toggle');
  }
}
