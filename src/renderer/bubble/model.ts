// The bubble page's state outside React: what the main process last said (camera, size, recorder
// state, a menu to draw) and the camera stream, which follows the camera identifier. A camera
// request that is overtaken by a newer one has its stream stopped as soon as it arrives.
import type { BubbleApi, BubbleMenuEntry, BubbleSize, RecorderState } from '../../bridge/api';

export interface BubbleView {
  device: string | null;
  size: BubbleSize;
  state: RecorderState;
  stream: MediaStream | null;
  menu: BubbleMenuEntry[] | null;
}

export interface BubbleModelDeps {
  bridge: Pick<BubbleApi, 'ready' | 'onState' | 'onSize' | 'onDevice' | 'onMenu'>;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
}

/** Exactly the named camera at about 640×640, or any camera before one has been named. */
export function cameraConstraints(device: string | null): MediaStreamConstraints {
  const size = { width: { ideal: 640 }, height: { ideal: 640 } };
  return { audio: false, video: device ? { ...size, deviceId: { exact: device } } : size };
}

function stop(stream: MediaStream | null): void {
  for (const t of stream?.getTracks() ?? []) t.stop();
}

export function createBubbleModel(deps: BubbleModelDeps) {
  let view: BubbleView = { device: null, size: 220, state: { phase: 'idle', elapsedMs: 0, muted: false }, stream: null, menu: null };
  const listeners = new Set<() => void>();
  let request = 0;
  let closed = false;
  const set = (change: Partial<BubbleView>) => {
    view = { ...view, ...change };
    for (const l of [...listeners]) l();
  };

  const openCamera = (device: string | null) => {
    const mine = ++request;
    stop(view.stream);
    set({ stream: null });
    deps.getUserMedia(cameraConstraints(device)).then(
      (stream) => {
        if (mine !== request || closed) return stop(stream);
        set({ stream });
      },
      // A camera that cannot be opened leaves the circle dark; the controls go on working.
      () => undefined,
    );
  };

  const offs = [
    deps.bridge.onDevice((device) => {
      const next = typeof device === 'string' && device !== '' ? device : null;
      const first = request === 0;
      if (!first && next === view.device) return;
      set({ device: next });
      openCamera(next);
    }),
    deps.bridge.onSize((size) => set({ size })),
    deps.bridge.onState((state) => set({ state })),
    deps.bridge.onMenu((menu) => set({ menu })),
  ];
  deps.bridge.ready();

  return {
    view: () => view,
    subscribe(l: () => void) {
      listeners.add(l);
      return () => void listeners.delete(l);
    },
    closeMenu: () => set({ menu: null }),
    close() {
      if (closed) return;
      closed = true;
      request++;
      for (const off of offs) off();
      stop(view.stream);
    },
  };
}

export type BubbleModel = ReturnType<typeof createBubbleModel>;
