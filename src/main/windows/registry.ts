// The window registry: every window the application opens is registered at once, its host window
// filled in when it exists, and forgotten (its bridge token revoked) when it closes. Notifications
// to pages and the events the services around the windows follow go through here.
import type { DisplayInfo, PickedRegion, RecorderState, StatusMap } from '../../bridge/api';
import type { BridgeEndpoint } from '../../bridge/endpoint';
import type { NotificationName, NotificationValues } from '../../bridge/protocol';
import type { PageName } from '../../shared/windows';
import type { Host, HostWindow, WindowOptions } from '../host/types';
import type { OwnWindowSighting } from '../recording/ownWindows';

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
export function emptySlot(kind: string): Slot {
  return { kind, win: undefined, ready: Promise.resolve(undefined), closed: false, closeWanted: false };
}

/**
 * Shows an open window again, in front and focused, instead of opening a second one. Undefined
 * when it turns out to have closed: its closing may still have been on its way from the browser
 * when the window was asked for again, and the caller then opens a new one.
 */
export async function bringForward(slot: Slot): Promise<HostWindow | undefined> {
  const win = await slot.ready;
  await win?.caughtUp();
  if (slot.closed) return undefined;
  await win?.show({ focus: true });
  return win;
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
  /** The library window has closed. */
  libraryClosed: null;
}

type Listener<K extends keyof WindowEvents> = (value: WindowEvents[K]) => void;

export interface RegistryOptions {
  host: Pick<Host, 'openWindow' | 'displays'>;
  endpoint: Pick<BridgeEndpoint, 'issueToken' | 'revoke' | 'notify' | 'broadcast'>;
  /** Address of a page with its fragment. */
  pageUrl(page: PageName, fragment?: string): string;
  /** The bridge script for a window, with the token issued for it. */
  bridgeScript(token: string): string;
}

export class WindowRegistry {
  private readonly slotsByWindow = new Map<string, Slot>();
  private readonly listeners: { [K in keyof WindowEvents]: Set<Listener<K>> } = {
    recorderState: new Set(),
    recorderClosed: new Set(),
    statuses: new Set(),
    libraryClosed: new Set(),
  };

  constructor(private readonly o: RegistryOptions) {}

  /** Follows one kind of event; the returned function stops following. */
  on<K extends keyof WindowEvents>(event: K, listener: Listener<K>): () => void {
    const set = this.listeners[event] as Set<Listener<K>>;
    set.add(listener);
    return () => void set.delete(listener);
  }

  emit<K extends keyof WindowEvents>(event: K, value: WindowEvents[K]): void {
    for (const listener of [...(this.listeners[event] as Set<Listener<K>>)]) {
      // One follower failing must not keep the news from the others.
      try {
        listener(value);
      } catch (err) {
        console.error(`[ventanas] ${event}:`, (err as Error)?.message ?? err);
      }
    }
  }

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
}

/** Sets the window's title once its page has painted (the page's own title would win before). */
export function titleWhenPainted(slot: Slot, title: string): void {
  void slot.ready.then(async (win) => {
    await win?.painted;
    if (win && !win.closed) await win.evaluate(`document.title = ${JSON.stringify(title)}`).catch(() => undefined);
  });
}
