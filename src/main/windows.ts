// The window registry and every window operation: library, recorder (panel and bar), editors,
// teleprompter, drawing layer and region picker, with their sizes, titles and close rules.
import { statfs } from 'node:fs/promises';
import { dirname } from 'node:path';
import { PROJECT_STATUSES, type Bounds, type DisplayInfo, type PickedRegion, type PrompterCommand, type ProjectStatus, type RecorderCommand, type RecorderState, type StatusMap } from '../bridge/api';
import type { BridgeEndpoint } from '../bridge/endpoint';
import type { OwnWindowSighting } from './recording/ownWindows';
import type { NotificationName, NotificationValues } from '../bridge/protocol';
import {
  BAR_HEIGHT,
  BAR_WIDTH,
  BG,
  DRAW_TITLE,
  MIN_FREE,
  PANEL_HEIGHT,
  PANEL_WIDTH,
  PAGES,
  PROMPTER_TITLE,
  type PageName,
} from '../shared/windows';
import type { Host, HostWindow, WindowOptions } from './host/types';
import { findDisplay } from './inputHook';
import { isValidId } from './projects';

export const LOW_DISK = 'Queda menos de 1,5 GB libre en el disco. Libera espacio antes de grabar.';
export const PROMPTER_HEIGHT = 260;
export const BAR_MARGIN = 12;
export const PROMPTER_TOP = 6;
/** Largest single move a drag step from a page may ask for. */
const MAX_DRAG_STEP = 4000;
const IDLE_STATE: RecorderState = { phase: 'idle', elapsedMs: 0, muted: false };

// ---------------------------------------------------------------------------------------------
// Page addresses (pure)

/** Addresses of the shipped pages under `base` (the loopback origin, or the development server). */
export function appPages(base: string): string[] {
  return PAGES.map((p) => `${base}/${p}.html`);
}

/** Whether an address shows one of the application's pages (any fragment). */
export function isAppUrl(url: string, bases: string[]): boolean {
  const bare = url.split('#')[0];
  return bases.some((b) => appPages(b).includes(bare));
}

export function pageUrl(base: string, page: PageName, fragment?: string): string {
  return `${base}/${page}.html${fragment ? `#${fragment}` : ''}`;
}

// ---------------------------------------------------------------------------------------------
// Geometry (pure)

/** The teleprompter: 52 % of the work area's width within 440..760, centred, 6 px below the top. */
export function prompterBounds(workArea: Bounds): Bounds {
  const width = Math.min(760, Math.max(440, Math.round(workArea.width * 0.52)));
  return {
    x: workArea.x + Math.round((workArea.width - width) / 2),
    y: workArea.y + PROMPTER_TOP,
    width,
    height: PROMPTER_HEIGHT,
  };
}

/** The recorder bar, centred at the top ("bar") or bottom ("bar-bottom") of the work area. */
export function barBounds(workArea: Bounds, mode: 'bar' | 'bar-bottom'): Bounds {
  return {
    x: workArea.x + Math.round((workArea.width - BAR_WIDTH) / 2),
    y: mode === 'bar' ? workArea.y + BAR_MARGIN : workArea.y + workArea.height - BAR_MARGIN - BAR_HEIGHT,
    width: BAR_WIDTH,
    height: BAR_HEIGHT,
  };
}

/** A window of the given size centred in the work area (never above its top). */
export function centredBounds(workArea: Bounds, width: number, height: number): Bounds {
  return {
    x: workArea.x + Math.round((workArea.width - width) / 2),
    y: workArea.y + Math.max(0, Math.round((workArea.height - height) / 2)),
    width,
    height,
  };
}

function primaryOf(displays: DisplayInfo[]): DisplayInfo | undefined {
  return displays.find((d) => d.primary) ?? displays[0];
}

/** The display whose id (as text) is `id`, else the primary one. */
export function displayFor(displays: DisplayInfo[], id: unknown): DisplayInfo | undefined {
  return findDisplay(displays, id);
}

/** The display containing the point, else the one closest to it, else the primary one. */
export function nearestDisplay(displays: DisplayInfo[], point: { x: number; y: number } | null): DisplayInfo | undefined {
  if (!point) return primaryOf(displays);
  let best: DisplayInfo | undefined;
  let bestDistance = Infinity;
  for (const d of displays) {
    const b = d.bounds;
    const dx = Math.max(b.x - point.x, 0, point.x - (b.x + b.width - 1));
    const dy = Math.max(b.y - point.y, 0, point.y - (b.y + b.height - 1));
    const distance = dx * dx + dy * dy;
    if (distance < bestDistance) {
      best = d;
      bestDistance = distance;
    }
  }
  return best ?? primaryOf(displays);
}

/** The region page's answer when it is usable: finite numbers, width and height above 10. */
export function acceptRegion(raw: unknown): PickedRegion | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  const nums = [r.x, r.y, r.width, r.height];
  if (!nums.every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  const [x, y, width, height] = nums as number[];
  if (!(width > 10 && height > 10)) return null;
  return { displayId: r.displayId === undefined || r.displayId === null ? '' : String(r.displayId), x, y, width, height };
}

/** From the region window's coordinates to coordinates relative to the named display's corner. */
export function regionToDisplay(region: PickedRegion, contentOrigin: { x: number; y: number }, displays: DisplayInfo[]): PickedRegion {
  const d = displayFor(displays, region.displayId);
  const left = d?.bounds.x ?? 0;
  const top = d?.bounds.y ?? 0;
  return {
    ...region,
    x: Math.max(0, region.x + contentOrigin.x - left),
    y: Math.max(0, region.y + contentOrigin.y - top),
  };
}

/** Where a window's page starts on the screen, from what the page reports of itself. */
export function contentOrigin(m: { screenX: number; screenY: number; outerWidth: number; outerHeight: number; innerWidth: number; innerHeight: number }): {
  x: number;
  y: number;
} {
  const side = Math.max(0, m.outerWidth - m.innerWidth) / 2;
  const top = Math.max(0, m.outerHeight - m.innerHeight - side);
  return { x: Math.round(m.screenX + side), y: Math.round(m.screenY + top) };
}

// ---------------------------------------------------------------------------------------------
// Registry

/** A registered window: registered at once, its host window filled in when it exists. */
export interface Slot {
  readonly kind: string;
  win: HostWindow | undefined;
  ready: Promise<HostWindow | undefined>;
  closed: boolean;
  closeWanted: boolean;
  /** Pending answer of a region request (region picker only). */
  resolve?: (region: PickedRegion | null) => void;
  /** What the covered display showed before an overlay opened over it (PNG), for the overlay's page. */
  still?: Uint8Array | null;
}

/** A slot with no window yet: what `open` fills, or a placeholder held while displays are looked up. */
function emptySlot(kind: string): Slot {
  return { kind, win: undefined, ready: Promise.resolve(undefined), closed: false, closeWanted: false };
}

export interface WindowManagerOptions {
  host: Host;
  endpoint: BridgeEndpoint;
  /** Address of a page with its fragment. */
  pageUrl(page: PageName, fragment?: string): string;
  /** The bridge script for a window, with the token issued for it. */
  bridgeScript(token: string): string;
  /** Folder whose disk is checked before a recording. */
  dataDir(): string;
  /** Whether a recording is in progress (the recorder's close guard, the drawing window). */
  isRecording(): boolean;
  /** The display the next or current recording captures, when it is one display; the bar avoids it. */
  recordedDisplay?(): string | null;
}

/**
 * Kinds of window that float over whatever the user records and are to be hidden from it. The
 * drawing layer is left out: what is drawn on it is meant to be in the recording.
 */
export const OFF_RECORDING_KINDS: readonly string[] = ['recorder', 'prompter', 'bubble'];

/** What the window manager tells the services that follow it (tray, shortcuts, keep-awake, bubble). */
export interface WindowEvents {
  /** Every state report of the recorder, and "idle" once the recorder window has closed. */
  recorderState: RecorderState;
  /** The recorder window has closed (its overlays are closed with it). */
  recorderClosed: null;
  /** The status map after every change. */
  statuses: StatusMap;
}

type Listener<K extends keyof WindowEvents> = (value: WindowEvents[K]) => void;

export class WindowManager {
  library: Slot | undefined;
  recorder: Slot | undefined;
  barShown = false;
  readonly editors = new Map<string, Slot>();
  prompterWin: Slot | undefined;
  drawWin: Slot | undefined;
  regionWin: Slot | undefined;
  readonly statuses = new Map<string, ProjectStatus>();
  /** The page connection that set each status. */
  private readonly statusOwners = new Map<string, string>();
  quitting = false;
  lastRecorderState: RecorderState = { ...IDLE_STATE };
  private readonly slotsByWindow = new Map<string, Slot>();
  private readonly listeners: { [K in keyof WindowEvents]: Set<Listener<K>> } = {
    recorderState: new Set(),
    recorderClosed: new Set(),
    statuses: new Set(),
  };

  constructor(private readonly o: WindowManagerOptions) {}

  /** Follows one kind of event; the returned function stops following. */
  on<K extends keyof WindowEvents>(event: K, listener: Listener<K>): () => void {
    const set = this.listeners[event] as Set<Listener<K>>;
    set.add(listener);
    return () => void set.delete(listener);
  }

  private emit<K extends keyof WindowEvents>(event: K, value: WindowEvents[K]): void {
    for (const listener of [...(this.listeners[event] as Set<Listener<K>>)]) {
      // One follower failing must not keep the news from the others.
      try {
        listener(value);
      } catch (err) {
        console.error(`[ventanas] ${event}:`, (err as Error)?.message ?? err);
      }
    }
  }

  // -- plumbing --------------------------------------------------------------------------------

  /** Opens a window of the application and registers it; `onClosed` runs once it is gone. */
  open(kind: string, page: PageName, fragment: string | undefined, options: Omit<WindowOptions, 'kind' | 'url' | 'script'>, onClosed: (slot: Slot) => void): Slot {
    const slot = emptySlot(kind);
    slot.ready = this.o.host
      .openWindow({
        ...options,
        kind,
        url: this.o.pageUrl(page, fragment),
        script: (windowId) => this.o.bridgeScript(this.o.endpoint.issueToken(windowId)),
      })
      .then(
        (win) => {
          slot.win = win;
          this.slotsByWindow.set(win.id, slot);
          win.onClosed(() => {
            slot.closed = true;
            this.slotsByWindow.delete(win.id);
            this.o.endpoint.revoke(win.id);
            onClosed(slot);
          });
          if (slot.closeWanted) void win.destroy();
          return win;
        },
        (err: Error) => {
          console.error(`[ventanas] no se pudo abrir ${kind}:`, err.message);
          slot.closed = true;
          onClosed(slot);
          return undefined;
        },
      );
    return slot;
  }

  /** Closes a registered window at once, whether or not it exists yet. */
  closeSlot(slot: Slot | undefined): void {
    if (!slot || slot.closed) return;
    slot.closeWanted = true;
    void slot.win?.destroy();
  }

  windowIds(): string[] {
    return [...this.slotsByWindow.keys()];
  }

  /** The displays as the host reports them; none when it cannot tell. */
  async displays(): Promise<DisplayInfo[]> {
    try {
      return await this.o.host.displays();
    } catch (err) {
      console.error('[ventanas] pantallas:', (err as Error).message);
      return [];
    }
  }

  notify<N extends NotificationName>(slot: Slot | undefined, name: N, value: NotificationValues[N]): void {
    if (!slot || slot.closed) return;
    if (slot.win) this.o.endpoint.notify(slot.win.id, name, value);
    else void slot.ready.then((w) => w && this.o.endpoint.notify(w.id, name, value));
  }

  /** A notification to the page of every window that still exists. */
  broadcast<N extends NotificationName>(name: N, value: NotificationValues[N]): void {
    this.o.endpoint.broadcast(this.windowIds(), name, value);
  }

  sendRecorderCommand(command: RecorderCommand): void {
    this.notify(this.recorder, 'recorder.command', command);
  }

  sendPrompterCommand(command: PrompterCommand): void {
    this.notify(this.prompterWin, 'prompter.command', command);
  }

  statusMap(): StatusMap {
    return Object.fromEntries(this.statuses);
  }

  // -- library ---------------------------------------------------------------------------------

  async openLibrary(): Promise<HostWindow | undefined> {
    // Pages that react to the shutdown (a recorder finishing, an editor) must not open new windows.
    if (this.quitting) return undefined;
    const existing = this.library;
    if (existing && !existing.closed) {
      const win = await existing.ready;
      await win?.show({ focus: true });
      return win;
    }
    const slot = this.open('library', 'index', undefined, { background: BG, bounds: { width: 1180, height: 780 }, minSize: { width: 760, height: 520 } }, (s) => {
      if (this.library === s) this.library = undefined;
    });
    this.library = slot;
    return slot.ready;
  }

  // -- recorder --------------------------------------------------------------------------------

  async openRecorder(thenCommand?: RecorderCommand): Promise<HostWindow | undefined> {
    if (this.quitting) return undefined;
    const existing = this.recorder;
    if (existing && !existing.closed) {
      const win = await existing.ready;
      await win?.show({ focus: true });
      if (thenCommand) this.sendRecorderCommand(thenCommand);
      return win;
    }
    const slot = this.open('recorder', 'recorder', undefined, { background: BG, bounds: { width: PANEL_WIDTH, height: PANEL_HEIGHT }, resizable: false }, (s) =>
      this.recorderClosed(s),
    );
    this.recorder = slot;
    this.barShown = false;
    const win = await slot.ready;
    if (win && thenCommand) void win.painted.then(() => this.notify(slot, 'recorder.command', thenCommand));
    if (win) this.updateRecorderGuard();
    return win;
  }

  /** Whether a bridge call came from the recorder window (not its overlays, not any other page). */
  isRecorderWindow(windowId: string): boolean {
    const id = this.recorder && !this.recorder.closed ? this.recorder.win?.id : undefined;
    return id !== undefined && id === windowId;
  }

  private recorderClosed(slot: Slot): void {
    if (this.recorder !== slot) return;
    this.recorder = undefined;
    this.barShown = false;
    this.setDraw(null);
    this.setPrompter(null);
    this.lastRecorderState = { ...IDLE_STATE };
    this.emit('recorderClosed', null);
    this.emit('recorderState', { ...IDLE_STATE });
  }

  /** While a recording runs, a close of the recorder becomes a "stop" command. */
  private updateRecorderGuard(): void {
    const win = this.recorder?.win;
    if (!win) return;
    const busy = ['countdown', 'recording', 'paused', 'saving'].includes(this.lastRecorderState.phase) || this.o.isRecording();
    win.setCloseGuard(
      busy
        ? () => {
            if (this.quitting || !this.o.isRecording()) return true;
            this.sendRecorderCommand('stop');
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
  setRecorderMode(mode: unknown): Promise<void> {
    const run = this.recorderModeQueue.then(() => this.applyRecorderMode(mode));
    this.recorderModeQueue = run.catch(() => undefined);
    return run;
  }

  private recorderModeQueue: Promise<void> = Promise.resolve();

  private async applyRecorderMode(mode: unknown): Promise<void> {
    const slot = this.recorder;
    if (!slot || slot.closed) return;
    if (mode === 'bar' || mode === 'bar-bottom') {
      if (this.barShown) return;
      this.barShown = true;
      const win = await slot.ready;
      if (!win) return;
      const [displays, pointer] = await Promise.all([this.displays(), this.o.host.pointer()]);
      // With a second display the bar stays off the one being recorded.
      const recorded = this.o.recordedDisplay?.() ?? null;
      const free = recorded === null ? displays : displays.filter((d) => d.id !== recorded);
      const display = nearestDisplay(free.length > 0 ? free : displays, pointer);
      await win.setAlwaysOnTop(true);
      await win.setAllWorkspaces(true);
      if (display) await win.setBounds(barBounds(display.workArea, mode));
      const lib = await this.library?.ready;
      await lib?.hide();
      return;
    }
    if (mode !== 'panel') return;
    this.barShown = false;
    this.setDraw(null);
    this.setPrompter(null);
    const win = await slot.ready;
    if (!win) return;
    await win.setAlwaysOnTop(false);
    await win.setAllWorkspaces(false);
    const displays = await this.displays();
    const current = await win.getBounds().catch(() => null);
    const centre = current ? { x: current.x + current.width / 2, y: current.y + current.height / 2 } : null;
    const display = nearestDisplay(displays, centre);
    if (display) await win.setBounds(centredBounds(display.workArea, PANEL_WIDTH, PANEL_HEIGHT));
    else await win.setBounds({ width: PANEL_WIDTH, height: PANEL_HEIGHT });
    const lib = this.library && !this.library.closed ? await this.library.ready : undefined;
    if (lib && !lib.isVisible()) await lib.show({ focus: false });
  }

  /** The recorder's state report: kept, and passed on to the teleprompter, the bubble and the tray. */
  recorderState(raw: unknown): void {
    const state = cleanState(raw);
    if (!state) return;
    this.lastRecorderState = state;
    this.notify(this.prompterWin, 'prompter.state', state);
    this.emit('recorderState', state);
    this.updateRecorderGuard();
  }

  prompterReady(): void {
    this.notify(this.prompterWin, 'prompter.state', this.lastRecorderState);
  }

  // -- teleprompter ----------------------------------------------------------------------------

  async setPrompter(displayId: unknown): Promise<void> {
    const id = typeof displayId === 'string' || typeof displayId === 'number' ? String(displayId) : undefined;
    if (id === undefined || !this.recorder || this.recorder.closed) {
      const slot = this.prompterWin;
      // Forgotten first, so its close handling does nothing further.
      this.prompterWin = undefined;
      this.closeSlot(slot);
      return;
    }
    if (this.prompterWin && !this.prompterWin.closed) return;
    const placeholder = emptySlot('prompter');
    this.prompterWin = placeholder;
    const display = displayFor(await this.displays(), id);
    if (this.prompterWin !== placeholder) return;
    const bounds = display ? prompterBounds(display.workArea) : { width: 624, height: PROMPTER_HEIGHT };
    const slot = this.open(
      'prompter',
      'recorder',
      'prompter',
      { bounds, minSize: { width: 380, height: 170 }, maximizable: false, alwaysOnTop: true, allWorkspaces: true, skipTaskbar: true, focus: false },
      (s) => {
        if (this.prompterWin !== s) return;
        this.prompterWin = undefined;
        this.sendRecorderCommand('prompter-off');
      },
    );
    this.prompterWin = slot;
    titleWhenPainted(slot, PROMPTER_TITLE);
  }

  private prompterMoves: Promise<void> = Promise.resolve();

  /** One drag step of the teleprompter's header; steps run in order, each from where the last left it. */
  movePrompterBy(dx: unknown, dy: unknown): Promise<void> {
    const step = dragStep(dx, dy);
    const win = this.prompterWin?.win;
    if (!step || !win) return Promise.resolve();
    this.prompterMoves = this.prompterMoves
      .then(async () => {
        if (win.closed) return;
        const b = await win.getBounds();
        await win.setBounds({ x: b.x + step.x, y: b.y + step.y, width: b.width, height: b.height });
      })
      .catch((err) => console.error('[ventanas] teleprompter:', (err as Error).message));
    return this.prompterMoves;
  }

  // -- drawing layer ---------------------------------------------------------------------------

  async setDraw(displayId: unknown): Promise<void> {
    const id = typeof displayId === 'string' || typeof displayId === 'number' ? String(displayId) : undefined;
    if (id === undefined || !this.o.isRecording()) {
      this.closeSlot(this.drawWin);
      return;
    }
    if (this.drawWin && !this.drawWin.closed) return;
    const placeholder = emptySlot('draw');
    this.drawWin = placeholder;
    const display = displayFor(await this.displays(), id);
    // Taken before the layer covers the display: app windows are opaque, so the layer shows the
    // frozen screen with the strokes over it.
    const still = display ? await this.still(display.id) : null;
    if (this.drawWin !== placeholder) return;
    // Asked to close (or the recording ended) while the display was being looked up.
    if (placeholder.closeWanted || !this.o.isRecording()) {
      this.drawWin = undefined;
      return;
    }
    const bounds = display ? { ...display.bounds } : { width: 1280, height: 720 };
    const slot = this.open('draw', 'recorder', 'draw', { bounds, resizable: false, alwaysOnTop: true, allWorkspaces: true, skipTaskbar: true, focus: true }, (s) => {
      if (this.drawWin !== s) return;
      this.drawWin = undefined;
      this.sendRecorderCommand('draw-off');
    });
    slot.still = still;
    this.drawWin = slot;
    titleWhenPainted(slot, DRAW_TITLE);
    void slot.ready.then(async (win) => {
      await win?.painted;
      // The bar must stay usable above the layer.
      const rec = this.recorder?.win;
      if (win && !win.closed && rec) await rec.raise();
    });
  }

  // -- region picker ---------------------------------------------------------------------------

  async pickRegion(displayId: unknown): Promise<PickedRegion | null> {
    const previous = this.regionWin;
    this.regionWin = undefined;
    if (previous) {
      previous.resolve?.(null);
      previous.resolve = undefined;
      this.closeSlot(previous);
    }
    const id = displayId === null || displayId === undefined ? '' : String(displayId);
    const placeholder = emptySlot('region');
    const answer = new Promise<PickedRegion | null>((resolve) => (placeholder.resolve = resolve));
    this.regionWin = placeholder;
    const displays = await this.displays();
    if (this.regionWin !== placeholder) return answer;
    const display = displayFor(displays, id);
    // The picker is opaque: it shows the display as it was when asked, so the user sees what they select.
    const still = display ? await this.still(display.id) : null;
    if (this.regionWin !== placeholder) return answer;
    const bounds = display ? { ...display.bounds } : { width: 1280, height: 720 };
    const slot = this.open(
      'region',
      'recorder',
      `region=${encodeURIComponent(display?.id ?? id)}`,
      { bounds, resizable: false, alwaysOnTop: true, allWorkspaces: true, skipTaskbar: true, focus: true },
      (s) => {
        if (this.regionWin === s) this.regionWin = undefined;
        s.resolve?.(null);
        s.resolve = undefined;
      },
    );
    slot.resolve = placeholder.resolve;
    slot.still = still;
    this.regionWin = slot;
    return answer;
  }

  private async still(displayId: string): Promise<Uint8Array | null> {
    try {
      return (await this.o.host.displayStill?.(displayId)) ?? null;
    } catch (err) {
      console.error('[ventanas] imagen de la pantalla:', (err as Error).message);
      return null;
    }
  }

  /** The still picture taken for the overlay window `windowId` (drawing layer or region picker). */
  overlayStill(windowId: string): Uint8Array | null {
    for (const slot of [this.drawWin, this.regionWin]) if (slot?.win && !slot.closed && slot.win.id === windowId) return slot.still ?? null;
    return null;
  }

  async regionDone(raw: unknown): Promise<void> {
    let answer = acceptRegion(raw);
    const slot = this.regionWin;
    if (answer && slot?.win && !slot.closed) {
      try {
        const metrics = await slot.win.evaluate<Parameters<typeof contentOrigin>[0]>(
          '({ screenX, screenY, outerWidth, outerHeight, innerWidth, innerHeight })',
        );
        answer = regionToDisplay(answer, contentOrigin(metrics), await this.displays());
      } catch (err) {
        console.error('[ventanas] región:', (err as Error).message);
      }
    }
    if (!slot) return;
    if (this.regionWin === slot) this.regionWin = undefined;
    const resolve = slot.resolve;
    slot.resolve = undefined;
    this.closeSlot(slot);
    resolve?.(answer);
  }

  // -- editors ---------------------------------------------------------------------------------

  async openEditor(id: unknown): Promise<HostWindow | undefined> {
    if (!isValidId(id) || this.quitting) return undefined;
    const existing = this.editors.get(id);
    if (existing && !existing.closed) {
      const win = await existing.ready;
      await win?.show({ focus: true });
      return win;
    }
    const slot = this.open('editor', 'editor', id, { background: BG, bounds: { width: 1440, height: 900 }, minSize: { width: 1000, height: 640 } }, (s) => {
      if (this.editors.get(id) !== s) return;
      this.editors.delete(id);
      if (this.statuses.has(id)) {
        this.statuses.delete(id);
        this.statusOwners.delete(id);
        this.statusesChanged();
      }
    });
    this.editors.set(id, slot);
    const win = await slot.ready;
    this.updateEditorGuard(id);
    return win;
  }

  /** Closes a project's editor at once (the project is being removed). */
  closeEditor(id: string): void {
    const slot = this.editors.get(id);
    this.closeSlot(slot);
  }

  private updateEditorGuard(id: string): void {
    const win = this.editors.get(id)?.win;
    if (!win) return;
    if (this.statuses.get(id) !== 'exporting') return win.setCloseGuard(undefined);
    win.setCloseGuard(() => (this.quitting || this.statuses.get(id) !== 'exporting' ? true : this.askExportGuard(win)));
  }

  /** True when the user lets the export of this editor be cancelled. */
  private async askExportGuard(win: HostWindow): Promise<boolean> {
    const choice = await this.o.host.messageBox({
      title: 'Vorn Studio',
      message: 'La exportación está en marcha',
      detail: 'Si cierras esta ventana, se cancela.',
      buttons: ['Seguir exportando', 'Cerrar y cancelar'],
      defaultId: 0,
      cancelId: 0,
      parent: win,
    });
    return choice === 1;
  }

  /**
   * Before the user quits: each editor whose project is exporting asks as its close would; the
   * first "Seguir exportando" keeps the application running (false).
   */
  async confirmQuit(): Promise<boolean> {
    for (const [id, slot] of [...this.editors]) {
      if (this.statuses.get(id) !== 'exporting' || !slot.win || slot.closed) continue;
      await slot.win.show({ focus: true }).catch(() => undefined);
      if (!(await this.askExportGuard(slot.win))) return false;
    }
    return true;
  }

  private readonly saveWaiters = new Map<string, () => void>();

  /**
   * Asks every open editor to store its latest edit and waits for their answers (each at most
   * `timeoutMs`: a page that hangs must not keep the application from quitting).
   */
  async saveEditors(timeoutMs: number): Promise<void> {
    const waits: Promise<void>[] = [];
    for (const slot of this.editors.values()) {
      const win = slot.win;
      if (!win || slot.closed) continue;
      waits.push(
        new Promise<void>((resolve) => {
          const timer = setTimeout(done, timeoutMs);
          win.onClosed(done);
          function done() {
            clearTimeout(timer);
            resolve();
          }
          this.saveWaiters.set(win.id, done);
          this.o.endpoint.notify(win.id, 'editor.save', null);
        }).finally(() => this.saveWaiters.delete(win.id)),
      );
    }
    await Promise.all(waits);
  }

  /** An editor page's answer to `saveEditors`. */
  editorSaved(windowId: string | null): void {
    if (windowId) this.saveWaiters.get(windowId)?.();
  }

  /**
   * A project's status: one of the known statuses sets it, nothing (or an empty text) removes it;
   * every page hears the new map. Any other text is refused and changes nothing, so a page cannot
   * put a status in the map that the close guard and keep-awake would not understand.
   */
  setStatus(id: unknown, status: unknown, owner?: string): void {
    if (!isValidId(id)) return;
    if (status === null || status === undefined || status === '') {
      this.statuses.delete(id);
      this.statusOwners.delete(id);
    } else if (typeof status === 'string' && (PROJECT_STATUSES as readonly string[]).includes(status)) {
      this.statuses.set(id, status as ProjectStatus);
      if (owner === undefined) this.statusOwners.delete(id);
      else this.statusOwners.set(id, owner);
    } else throw new Error('estado inválido');
    this.statusesChanged();
    this.updateEditorGuard(id);
  }

  /**
   * The statuses a page connection set, taken away once it has ended (the page crashed, reloaded
   * or closed): nothing is left to finish them, and an export left in the map would keep the
   * display awake and be asked about when quitting.
   */
  dropStatusesOf(owner: string | undefined): void {
    if (owner === undefined) return;
    const ids = [...this.statusOwners].filter(([, o]) => o === owner).map(([id]) => id);
    if (ids.length === 0) return;
    for (const id of ids) {
      this.statuses.delete(id);
      this.statusOwners.delete(id);
    }
    this.statusesChanged();
    for (const id of ids) this.updateEditorGuard(id);
  }

  private statusesChanged(): void {
    const map = this.statusMap();
    this.broadcast('projects.statuses', map);
    this.emit('statuses', map);
  }

  /** The shown windows that float over recordings, with where each stands now (desktop pixels). */
  async floatingWindows(): Promise<OwnWindowSighting[]> {
    const out: OwnWindowSighting[] = [];
    for (const [id, slot] of this.slotsByWindow) {
      const win = slot.win;
      if (!win || win.closed || !OFF_RECORDING_KINDS.includes(slot.kind)) continue;
      const bounds = win.isVisible() ? await win.getBounds().catch(() => null) : null;
      out.push({ key: id, name: slot.kind, bounds });
    }
    return out;
  }

  // -- the rest --------------------------------------------------------------------------------

  /** Fails before a recording when the data directory's disk is nearly full. */
  async ensureDiskSpace(): Promise<void> {
    let dir = this.o.dataDir();
    for (;;) {
      try {
        const s = await statfs(dir);
        if (s.bavail * s.bsize < MIN_FREE) throw new Error(LOW_DISK);
        return;
      } catch (err) {
        if ((err as Error).message === LOW_DISK) throw err;
        // A data directory not made yet lives on its nearest existing parent's disk.
        const up = dirname(dir);
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT' || up === dir) return;
        dir = up;
      }
    }
  }

  toggleRecord(): void {
    if (this.recorder && !this.recorder.closed) this.sendRecorderCommand('toggle');
    else void this.openRecorder('toggle');
  }

  togglePause(): void {
    if (this.recorder && !this.recorder.closed) this.sendRecorderCommand('pause-toggle');
  }

  /** Closes every window without asking (quitting). */
  async closeAll(): Promise<void> {
    this.quitting = true;
    const slots = [this.library, this.recorder, this.prompterWin, this.drawWin, this.regionWin, ...this.editors.values()];
    for (const s of slots) this.closeSlot(s);
  }
}

/** A drag step from a page: whole pixels, never a jump of more than a few screens at once. */
export function dragStep(dx: unknown, dy: unknown): { x: number; y: number } | null {
  if (typeof dx !== 'number' || typeof dy !== 'number' || !Number.isFinite(dx) || !Number.isFinite(dy)) return null;
  const limit = (v: number) => Math.round(Math.max(-MAX_DRAG_STEP, Math.min(MAX_DRAG_STEP, v)));
  const step = { x: limit(dx), y: limit(dy) };
  return step.x === 0 && step.y === 0 ? null : step;
}

function titleWhenPainted(slot: Slot, title: string): void {
  void slot.ready.then(async (win) => {
    await win?.painted;
    if (win && !win.closed) await win.evaluate(`document.title = ${JSON.stringify(title)}`).catch(() => undefined);
  });
}

const PHASES = new Set(['idle', 'countdown', 'recording', 'paused', 'saving']);

function cleanState(raw: unknown): RecorderState | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.phase !== 'string' || !PHASES.has(r.phase)) return null;
  const elapsed = typeof r.elapsedMs === 'number' && Number.isFinite(r.elapsedMs) ? Math.max(0, r.elapsedMs) : 0;
  return { phase: r.phase as RecorderState['phase'], elapsedMs: elapsed, muted: r.muted === true };
}
