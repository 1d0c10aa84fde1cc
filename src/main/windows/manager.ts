// The window manager the root builds: one registry and one service per kind of window (library,
// recorder, its overlays, editors), with the operations the bridge groups and the services around
// the windows call.
import type { DisplayInfo, PickedRegion, PrompterCommand, RecorderCommand, RecorderState, StatusMap } from '../../bridge/api';
import type { NotificationName, NotificationValues } from '../../bridge/protocol';
import { BG, type PageName } from '../../shared/windows';
import type { HostWindow, WindowOptions } from '../host/types';
import type { OwnWindowSighting } from '../recording/ownWindows';
import { initialWindowState, type WindowContext, type WindowManagerOptions, type WindowState } from './context';
import { ensureDiskSpace } from './diskSpace';
import { EditorWindows } from './editors';
import { OverlayWindows } from './overlays';
import { RecorderWindow } from './recorder';
import { WindowRegistry, bringForward, type Slot, type WindowEvents } from './registry';

/**
 * Joins the registry and three window services around one shared state object, and passes nearly
 * all calls straight on to them. Only the library window and the final shutdown are handled here.
 * The recorder and its overlays reach each other through callbacks set up in the constructor:
 * overlays send commands to the recorder, which in turn can put overlays away and feed its state
 * to the teleprompter. Slots live in the shared state, so the getters show what the services last
 * stored there. Once the quitting flag is set, the library refuses to open.
 */
export class WindowManager {
  /**
   * One object for the life of the manager, handed by reference to the services. Change its fields
   * rather than replacing it, or the services and the getters would drift apart.
   */
  private readonly state: WindowState = initialWindowState();
  private readonly registry: WindowRegistry;
  private readonly recorderWindow: RecorderWindow;
  private readonly overlays: OverlayWindows;
  private readonly editorWindows: EditorWindows;

  constructor(private readonly o: WindowManagerOptions) {
    this.registry = new WindowRegistry(o);
    const ctx: WindowContext = { o, registry: this.registry, state: this.state };
    // The arrow function reads recorderWindow only when a command is sent. That field is still
    // unset at this point, because the recorder window in turn needs the overlays, so passing its
    // method directly would fail.
    this.overlays = new OverlayWindows(ctx, (command) => this.recorderWindow.sendCommand(command));
    this.recorderWindow = new RecorderWindow(
      ctx,
      () => {
        // null is neither a string nor a number, so both calls take the closing path. That path
        // has no await, so both close requests are made before this callback returns, although
        // nothing waits on the promises.
        void this.overlays.setDraw(null);
        void this.overlays.setPrompter(null);
      },
      (state) => this.overlays.prompterState(state),
    );
    this.editorWindows = new EditorWindows(ctx);
  }

  get library(): Slot | undefined {
    return this.state.library;
  }
  get recorder(): Slot | undefined {
    return this.state.recorder;
  }
  get barShown(): boolean {
    return this.state.barShown;
  }
  /**
   * A live view of the shared map, not a copy: entries can appear or vanish between two reads.
   * Copy the values before a loop that closes windows.
   */
  get editors(): ReadonlyMap<string, Slot> {
    return this.state.editors;
  }
  get prompterWin(): Slot | undefined {
    return this.state.prompterWin;
  }
  get drawWin(): Slot | undefined {
    return this.state.drawWin;
  }
  get regionWin(): Slot | undefined {
    return this.state.regionWin;
  }
  get statuses(): ReadonlyMap<string, string> {
    return this.state.statuses;
  }
  get lastRecorderState(): RecorderState {
    return this.state.lastRecorderState;
  }
  get quitting(): boolean {
    return this.state.quitting;
  }
  /** Set once the application is quitting: no window opens any more, and guards let windows go. */
  set quitting(value: boolean) {
    this.state.quitting = value;
  }

  /** Follows one kind of event; the returned function stops following. */
  on<K extends keyof WindowEvents>(event: K, listener: (value: WindowEvents[K]) => void): () => void {
    return this.registry.on(event, listener);
  }

  // -- registry --------------------------------------------------------------------------------

  open(kind: string, page: PageName, fragment: string | undefined, options: Omit<WindowOptions, 'kind' | 'url' | 'script'>, onClosed: (slot: Slot) => void): Slot {
    return this.registry.open(kind, page, fragment, options, onClosed);
  }
  closeSlot(slot: Slot | undefined): void {
    this.registry.closeSlot(slot);
  }
  windowIds(): string[] {
    return this.registry.windowIds();
  }
  displays(): Promise<DisplayInfo[]> {
    return this.registry.displays();
  }
  notify<N extends NotificationName>(slot: Slot | undefined, name: N, value: NotificationValues[N]): void {
    this.registry.notify(slot, name, value);
  }
  broadcast<N extends NotificationName>(name: N, value: NotificationValues[N]): void {
    this.registry.broadcast(name, value);
  }
  floatingWindows(): Promise<OwnWindowSighting[]> {
    return this.registry.floatingWindows();
  }

  // -- library ---------------------------------------------------------------------------------

  async openLibrary(): Promise<HostWindow | undefined> {
    const { state } = this;
    // Pages that react to the shutdown (a recorder finishing, an editor) must not open new windows.
    if (state.quitting) return undefined;
    // No await separates this check from storing the new slot below, so two quick calls cannot
    // both open a library.
    const existing = state.library;
    if (existing && !existing.closed) {
      const win = await bringForward(existing);
      // The window may close while it is being brought forward. Calling again then opens a fresh
      // one, and also repeats the quitting check, which may have changed during the wait.
      return existing.closed ? this.openLibrary() : win;
    }
    const slot = this.registry.open('library', 'index', undefined, { background: BG, bounds: { width: 1180, height: 780 }, minSize: { width: 760, height: 520 } }, (s) => {
      // Only the slot still on record may clear the field. A late close event from an older
      // library would otherwise forget the newer one and announce a closing that did not concern
      // it.
      if (state.library !== s) return;
      state.library = undefined;
      this.registry.emit('libraryClosed', null);
    });
    // Stored before the window is ready, so a call made while it loads finds this slot instead of
    // opening a second library.
    state.library = slot;
    return slot.ready;
  }

  // -- recorder and its overlays ---------------------------------------------------------------

  openRecorder(thenCommand?: RecorderCommand): Promise<HostWindow | undefined> {
    return this.recorderWindow.open(thenCommand);
  }
  isRecorderWindow(windowId: string): boolean {
    return this.recorderWindow.isRecorderWindow(windowId);
  }
  setRecorderMode(mode: unknown): Promise<void> {
    return this.recorderWindow.setMode(mode);
  }
  leaveScreen(): Promise<void> {
    return this.recorderWindow.leaveScreen();
  }
  recorderState(raw: unknown): void {
    this.recorderWindow.reportState(raw);
  }
  sendRecorderCommand(command: RecorderCommand): void {
    this.recorderWindow.sendCommand(command);
  }
  toggleRecord(): void {
    this.recorderWindow.toggleRecord();
  }
  togglePause(): void {
    this.recorderWindow.togglePause();
  }
  sendPrompterCommand(command: PrompterCommand): void {
    this.overlays.sendPrompterCommand(command);
  }
  prompterReady(): void {
    this.overlays.prompterReady();
  }
  /**
   * A string or number asks for the teleprompter on that display; anything else, such as null,
   * closes it. The value is checked in the overlay service, so callers may pass on what they
   * received.
   */
  setPrompter(displayId: unknown): Promise<void> {
    return this.overlays.setPrompter(displayId);
  }
  movePrompterBy(dx: unknown, dy: unknown): Promise<void> {
    return this.overlays.movePrompterBy(dx, dy);
  }
  setDraw(displayId: unknown): Promise<void> {
    return this.overlays.setDraw(displayId);
  }
  /**
   * The promise stays pending until the user answers. It gives null if the picker is closed or if
   * another pick starts first.
   */
  pickRegion(displayId: unknown): Promise<PickedRegion | null> {
    return this.overlays.pickRegion(displayId);
  }
  overlayStill(windowId: string): Uint8Array | null {
    return this.overlays.overlayStill(windowId);
  }
  regionDone(raw: unknown): Promise<void> {
    return this.overlays.regionDone(raw);
  }

  // -- editors and project statuses ------------------------------------------------------------

  openEditor(id: unknown): Promise<HostWindow | undefined> {
    return this.editorWindows.open(id);
  }
  closeEditor(id: string): void {
    this.editorWindows.close(id);
  }
  confirmQuit(): Promise<boolean> {
    return this.editorWindows.confirmQuit();
  }
  saveEditors(timeoutMs: number): Promise<void> {
    return this.editorWindows.saveAll(timeoutMs);
  }
  editorSaved(windowId: string | null): void {
    this.editorWindows.saved(windowId);
  }
  setStatus(id: unknown, status: unknown, owner?: string): void {
    this.editorWindows.setStatus(id, status, owner);
  }
  dropStatusesOf(owner: string | undefined): void {
    this.editorWindows.dropStatusesOf(owner);
  }
  statusMap(): StatusMap {
    return this.editorWindows.statusMap();
  }

  // -- the rest --------------------------------------------------------------------------------

  /** Fails before a recording when the data directory's disk is nearly full. */
  ensureDiskSpace(): Promise<void> {
    // The bare name is the imported function, not this method, so the call does not recurse. The
    // directory is asked for on each call, so a changed one takes effect at the next check.
    return ensureDiskSpace(this.o.dataDir());
  }

  /** Closes every window without asking (quitting). */
  async closeAll(): Promise<void> {
    const { state } = this;
    // Set before the first window closes, so a page or close handler reacting to the shutdown
    // cannot bring the library back.
    state.quitting = true;
    // Copied into an array first, because close handlers remove slots from the state while the
    // loop runs. Kinds that are not open are undefined here, which closeSlot accepts.
    const slots = [state.library, state.recorder, state.prompterWin, state.drawWin, state.regionWin, ...state.editors.values()];
    // Closing is requested without waiting for it, so the returned promise does not mean that the
    // windows are gone.
    for (const s of slots) this.registry.closeSlot(s);
  }
}
