// The webcam bubble's main-process side: one small window over everything while a screen, window
// or region recording with a webcam runs, its size and place, its context menu, and the relay of
// state and actions between the bubble page and the recorder window.
import type { Bounds, BubbleAction, BubbleMenuEntry, BubbleSize, DisplayInfo, RecorderState } from '../bridge/api';
import type { CallContext } from '../bridge/endpoint';
import type { NotificationName, NotificationValues } from '../bridge/protocol';
import { primaryDisplay } from '../shared/displays';
import { BG, BUBBLE_TITLE, type PageName } from '../shared/windows';
import type { HostWindow, WindowOptions } from './host/types';
import type { GroupHandlers, HandlerRegistry, Service } from './services';
import { dragStep } from './windows';

export const BUBBLE_SIZES: readonly BubbleSize[] = [150, 220, 320];
export const DEFAULT_BUBBLE_SIZE: BubbleSize = 220;
/** Height of the controls row under the circle. */
export const CONTROLS_H = 48;
/** Margin around the circle inside the window. */
const MARGIN = 8;
/** Distance of a new bubble from the left and bottom edges of the primary work area. */
const EDGE = 32;

const ACTIONS: readonly BubbleAction[] = ['stop', 'pause', 'resume', 'mute-toggle', 'restart', 'delete'];

export function isBubbleSize(v: unknown): v is BubbleSize {
  return (BUBBLE_SIZES as readonly unknown[]).includes(v);
}

export function isBubbleAction(v: unknown): v is BubbleAction {
  return (ACTIONS as readonly unknown[]).includes(v);
}

/** Window size for a circle of `size`: the circle with its margin, then the controls row. */
export function bubbleWindowSize(size: BubbleSize): { width: number; height: number } {
  return { width: size + 2 * MARGIN, height: size + 2 * MARGIN + CONTROLS_H };
}

/** A new bubble: 32 px from the left and bottom edges of the work area. */
export function bubbleBounds(workArea: Bounds, size: BubbleSize): Bounds {
  const { width, height } = bubbleWindowSize(size);
  return { x: workArea.x + EDGE, y: workArea.y + workArea.height - EDGE - height, width, height };
}

/** A resized bubble keeps its left and bottom edges: the circle grows up and to the right. */
export function resizedBubbleBounds(current: Bounds, size: BubbleSize): Bounds {
  const { width, height } = bubbleWindowSize(size);
  return { x: current.x, y: current.y + current.height - height, width, height };
}

function overlap(a: Bounds, b: Bounds): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

function distanceSquared(x: number, y: number, r: Bounds): number {
  const dx = Math.max(r.x - x, 0, x - (r.x + r.width));
  const dy = Math.max(r.y - y, 0, y - (r.y + r.height));
  return dx * dx + dy * dy;
}

/**
 * Where the bubble may stand: wholly on the displays' work areas (it may straddle two that touch,
 * or it could never be dragged from one to the other); otherwise pushed back into the work area
 * nearest its centre. Without known displays it stays where it was asked to be.
 */
export function keptOnDisplays(bounds: Bounds, displays: readonly DisplayInfo[]): Bounds {
  const areas = displays.map((d) => d.workArea).filter((a) => a.width > 0 && a.height > 0);
  if (areas.length === 0) return bounds;
  // Work areas of different displays do not overlap, so the pieces add up to the bubble's area
  // exactly when nothing of it is off them.
  const covered = areas.reduce((sum, a) => sum + overlap(bounds, a), 0);
  if (covered >= bounds.width * bounds.height) return bounds;
  const cx = bounds.x + bounds.width / 2;
  const cy = bounds.y + bounds.height / 2;
  const area = areas.reduce((best, a) => (distanceSquared(cx, cy, a) < distanceSquared(cx, cy, best) ? a : best));
  const clamp = (v: number, lo: number, size: number, room: number) => Math.max(lo, Math.min(lo + room - size, v));
  return { ...bounds, x: clamp(bounds.x, area.x, bounds.width, area.width), y: clamp(bounds.y, area.y, bounds.height, area.height) };
}

/** Double click: 150 → 220 → 320 → 150. */
export function nextBubbleSize(size: BubbleSize): BubbleSize {
  return BUBBLE_SIZES[(BUBBLE_SIZES.indexOf(size) + 1) % BUBBLE_SIZES.length];
}

export function bubbleMenu(size: BubbleSize, phase: RecorderState['phase']): BubbleMenuEntry[] {
  return [
    { label: 'Pequeña', size: 150, checked: size === 150 },
    { label: 'Mediana', size: 220, checked: size === 220 },
    { label: 'Grande', size: 320, checked: size === 320 },
    { separator: true },
    phase === 'paused' ? { label: 'Reanudar', action: 'resume' } : { label: 'Pausar', action: 'pause' },
    { label: 'Reiniciar', action: 'restart' },
    { label: 'Terminar', action: 'stop' },
    { label: 'Borrar grabación', action: 'delete' },
  ];
}

/** A window the window manager opened for the bubble. */
export interface BubbleSlot {
  win: HostWindow | undefined;
  ready: Promise<HostWindow | undefined>;
  closed: boolean;
}

/** What the bubble needs of the window manager. */
export interface BubbleWindows<S extends BubbleSlot = BubbleSlot> {
  open(kind: string, page: PageName, fragment: string | undefined, options: Omit<WindowOptions, 'kind' | 'url' | 'script'>, onClosed: (slot: S) => void): S;
  closeSlot(slot: S | undefined): void;
  notify<N extends NotificationName>(slot: S | undefined, name: N, value: NotificationValues[N]): void;
  displays(): Promise<DisplayInfo[]>;
  /** The recorder window's id, to tell its calls from anyone else's. */
  recorderWindowId(): string | undefined;
  /** An action forwarded as a recorder command with the same value. */
  sendRecorderCommand(action: BubbleAction): void;
  /** The recorder window hears every accepted size. */
  notifyRecorderSize(size: BubbleSize): void;
}

export interface BubbleDeps<S extends BubbleSlot = BubbleSlot> {
  windows: BubbleWindows<S>;
  handlers: HandlerRegistry;
  log?: (...args: unknown[]) => void;
}

export interface Bubble extends Service {
  showBubble(device: string | null): Promise<void>;
  hideBubble(): void;
  setBubbleSize(size: unknown): Promise<void>;
  bubbleState(state: RecorderState): void;
  bubbleAction(action: unknown): void;
  bubbleReady(): void;
  bubbleContextMenu(): void;
  readonly size: BubbleSize;
  /** The bubble window, while one exists. */
  window(): HostWindow | undefined;
  /** The recorder's members about its bubble, for the recording's group to take in. */
  readonly recorderMembers: GroupHandlers<'recorder'>;
}

export function createBubble<S extends BubbleSlot>(deps: BubbleDeps<S>): Bubble {
  const { windows } = deps;
  const log = deps.log ?? ((...a: unknown[]) => console.warn('[burbuja]', ...a));
  let slot: S | undefined;
  let size: BubbleSize = DEFAULT_BUBBLE_SIZE;
  let device: string | null = null;
  let state: RecorderState = { phase: 'idle', elapsedMs: 0, muted: false };
  // Moves and resizes run one after another, each from the bounds the last one left.
  let geometry: Promise<void> = Promise.resolve();
  let disposed = false;

  const live = () => (slot && !slot.closed ? slot : undefined);
  const serially = (step: (win: HostWindow) => Promise<void>) => {
    const s = live();
    geometry = geometry
      .then(async () => {
        const win = await s?.ready;
        if (win && !win.closed) await step(win);
      })
      .catch((err) => log((err as Error)?.message ?? err));
    return geometry;
  };

  const fromBubble = (ctx: CallContext) => {
    const id = live()?.win?.id;
    return id !== undefined && ctx.windowId === id;
  };
  const fromRecorder = (ctx: CallContext) => {
    const id = windows.recorderWindowId();
    return id !== undefined && ctx.windowId === id;
  };

  const bubble: Omit<Bubble, 'recorderMembers'> = {
    get size() {
      return size;
    },
    window: () => live()?.win,

    async showBubble(dev) {
      device = typeof dev === 'string' && dev !== '' ? dev : null;
      const existing = live();
      if (existing) {
        windows.notify(existing, 'bubble.device', device);
        const win = await existing.ready;
        await win?.show({ focus: false });
        return;
      }
      if (disposed) return;
      const displays = await windows.displays();
      if (live() || disposed) return;
      const primary = primaryDisplay(displays);
      const bounds = primary ? bubbleBounds(primary.workArea, size) : bubbleWindowSize(size);
      const opened = windows.open(
        'bubble',
        'bubble',
        undefined,
        { background: BG, bounds, resizable: false, maximizable: false, alwaysOnTop: true, allWorkspaces: true, skipTaskbar: true, focus: false },
        (s) => {
          if (slot === s) slot = undefined;
        },
      );
      slot = opened;
      void opened.ready.then(async (win) => {
        await win?.painted;
        if (win && !win.closed) await win.evaluate(`document.title = ${JSON.stringify(BUBBLE_TITLE)}`).catch(() => undefined);
      });
    },

    hideBubble() {
      const s = slot;
      slot = undefined;
      windows.closeSlot(s);
    },

    async setBubbleSize(raw) {
      if (!isBubbleSize(raw)) return;
      size = raw;
      const s = live();
      if (s) {
        windows.notify(s, 'bubble.size', raw);
        await serially(async (win) => win.setBounds(keptOnDisplays(resizedBubbleBounds(await win.getBounds(), raw), await windows.displays())));
      }
      windows.notifyRecorderSize(raw);
    },

    bubbleState(next) {
      state = next;
      windows.notify(live(), 'bubble.state', next);
    },

    bubbleAction(raw) {
      if (isBubbleAction(raw)) windows.sendRecorderCommand(raw);
    },

    bubbleReady() {
      const s = live();
      windows.notify(s, 'bubble.device', device);
      windows.notify(s, 'bubble.size', size);
      windows.notify(s, 'bubble.state', state);
    },

    bubbleContextMenu() {
      windows.notify(live(), 'bubble.menu', bubbleMenu(size, state.phase));
    },

    dispose() {
      disposed = true;
      bubble.hideBubble();
    },
  };

  deps.handlers.register('bubble', {
    ready: (ctx) => void (fromBubble(ctx) && bubble.bubbleReady()),
    action: (ctx, a) => void (fromBubble(ctx) && bubble.bubbleAction(a)),
    setSize: (ctx, s) => (fromBubble(ctx) ? bubble.setBubbleSize(s) : undefined),
    contextMenu: (ctx) => void (fromBubble(ctx) && bubble.bubbleContextMenu()),
    moveBy: (ctx, dx, dy) => {
      const step = fromBubble(ctx) ? dragStep(dx, dy) : null;
      if (!step) return;
      return serially(async (win) => {
        const b = await win.getBounds();
        await win.setBounds(keptOnDisplays({ x: b.x + step.x, y: b.y + step.y, width: b.width, height: b.height }, await windows.displays()));
      });
    },
  });
  return Object.assign(bubble, {
    recorderMembers: {
      showBubble: (ctx, dev) => (fromRecorder(ctx) ? bubble.showBubble(typeof dev === 'string' ? dev : null) : undefined),
      hideBubble: (ctx) => void (fromRecorder(ctx) && bubble.hideBubble()),
      setBubbleSize: (ctx, s) => (fromRecorder(ctx) ? bubble.setBubbleSize(s) : undefined),
    } satisfies GroupHandlers<'recorder'>,
  });
}
