// The system-wide pointer and keyboard hook of a screen recording, and the mapping of its
// positions into the pixels of the recorded video.
import type { InputEvent, InputEventType } from '@vorn/core';
import { createConnection } from 'node:net';
import { DESKTOP_DISPLAY_ID, type Bounds, type DisplayInfo } from '../bridge/api';
import { desktopBounds, primaryDisplay } from '../shared/displays';

export interface Point {
  x: number;
  y: number;
}

export interface Mapping {
  bounds: Bounds;
  scaleFactor: number;
  videoWidth: number;
  videoHeight: number;
}

/** The part of a begin record the mapping looks at. */
export interface MappingBegin {
  kind: string;
  displayId?: string | null;
  captureInput?: boolean;
  video: { width: number; height: number };
}

/** Minimum spacing of kept pointer moves. */
export const MOVE_INTERVAL_MS = 8;

export type InputReceiver = (e: InputEvent) => void;

/** The desktop host's share in the hook: where the pointer is, and Windows' physical→logical conversion. */
export interface InputHookHost {
  /** In the same screen pixels the hook reports, so that both go through `toVideo` alike. */
  pointerPosition(): Point | null | Promise<Point | null>;
  screenToDip?(p: Point): Point;
}

/** The subset of uiohook-napi used here. */
export interface NativeHook {
  on(event: string, listener: (e: any) => void): unknown;
  removeListener(event: string, listener: (e: any) => void): unknown;
  start(): void;
  stop(): void;
}

/** Display of the begin record (compared as text), else the primary one, else the first. */
export function findDisplay(displays: readonly DisplayInfo[], displayId: unknown): DisplayInfo | undefined {
  const wanted = displayId === undefined || displayId === null ? null : String(displayId);
  return (wanted !== null ? displays.find((d) => String(d.id) === wanted) : undefined) ?? primaryDisplay(displays);
}

/**
 * The display a recording shows: as `findDisplay`, and for a capture of the whole desktop a display
 * spanning all of them (at the primary display's scale).
 */
export function recordedDisplay(displays: readonly DisplayInfo[], displayId: unknown): DisplayInfo | undefined {
  if (displayId === DESKTOP_DISPLAY_ID) {
    const bounds = desktopBounds(displays);
    const primary = primaryDisplay(displays);
    if (bounds && primary) return { ...primary, id: DESKTOP_DISPLAY_ID, label: 'Escritorio', bounds, workArea: bounds };
  }
  return findDisplay(displays, displayId);
}

export function mappingFor(begin: MappingBegin, displays: readonly DisplayInfo[]): Mapping | null {
  // A window moves around and has no fixed place on the display; the camera has no pointer.
  if (begin.kind === 'window' || begin.kind === 'camera' || !begin.captureInput) return null;
  const d = recordedDisplay(displays, begin.displayId);
  if (!d || !(d.bounds.width > 0) || !(d.bounds.height > 0)) return null;
  return {
    bounds: { ...d.bounds },
    scaleFactor: d.scaleFactor > 0 ? d.scaleFactor : 1,
    videoWidth: begin.video.width,
    videoHeight: begin.video.height,
  };
}

function logicalToVideo(m: Mapping, p: Point): Point {
  return {
    x: ((p.x - m.bounds.x) / m.bounds.width) * m.videoWidth,
    y: ((p.y - m.bounds.y) / m.bounds.height) * m.videoHeight,
  };
}

/** A hook position into raw video pixels; not clipped, another display gives outside values. */
export function toVideo(
  m: Mapping,
  x: number,
  y: number,
  platform: NodeJS.Platform = process.platform,
  screenToDip?: (p: Point) => Point,
): Point {
  let p: Point = { x, y };
  // Without the host's per-display conversion, the recorded display's own scale is the best guess.
  if (platform === 'win32') p = screenToDip ? screenToDip(p) : { x: x / m.scaleFactor, y: y / m.scaleFactor };
  else if (platform !== 'darwin') p = { x: x / m.scaleFactor, y: y / m.scaleFactor };
  return logicalToVideo(m, p);
}

/** One decimal, halves up. */
export function roundTenth(v: number): number {
  return Math.floor(v * 10 + 0.5) / 10;
}

export interface InputHookDeps {
  load(): Promise<NativeHook>;
  /**
   * A key press the application took as its own shortcut: the focused program never got it, so
   * it is not the user's typing and stays out of the log (no zoom, no badge of it in the video).
   */
  ownShortcut?(e: { keycode?: number; altKey?: boolean; shiftKey?: boolean; ctrlKey?: boolean; metaKey?: boolean }): boolean;
  /** Why the hook cannot start on this desktop right now, or null when it can. */
  preflight?(): Promise<string | null>;
  now(): number;
  platform: NodeJS.Platform;
  host(): InputHookHost | null;
  log(...args: unknown[]): void;
}

export interface InputHook {
  start(mapping: Mapping, receiver: InputReceiver): Promise<boolean>;
  stop(): void;
  readonly running: boolean;
}

export function createInputHook(deps: InputHookDeps): InputHook {
  let hook: NativeHook | null = null;
  let running = false;
  let receiver: InputReceiver | null = null;
  let mapping: Mapping | null = null;
  let lastPos: Point = { x: 0, y: 0 };
  let lastMoveAt = -Infinity;
  // Handlers of the current recording, so that they (and only they) can be removed again.
  let handlers: Array<[string, (e: any) => void]> = [];
  // Bumped on every start and stop so that a start still waiting for the hook cannot revive a stopped one.
  let generation = 0;

  async function loadOnce(): Promise<NativeHook | null> {
    if (hook) return hook;
    try {
      hook = await deps.load();
      return hook;
    } catch (err) {
      deps.log('[inputHook] el registro de teclado y ratón no está disponible:', (err as Error)?.message ?? err);
      return null;
    }
  }

  function detach(): void {
    if (!hook) return;
    for (const [name, fn] of handlers) {
      try {
        hook.removeListener(name, fn);
      } catch {
        /* the hook is going away anyway */
      }
    }
    handlers = [];
  }

  function emit(type: InputEventType, e: any, mod?: boolean): void {
    if (!receiver || !mapping) return;
    if (type !== 'key' && typeof e?.x === 'number' && typeof e?.y === 'number' && Number.isFinite(e.x) && Number.isFinite(e.y)) {
      const h = deps.host();
      lastPos = toVideo(mapping, e.x, e.y, deps.platform, h?.screenToDip?.bind(h));
    }
    const ev: InputEvent = { t: 0, x: roundTenth(lastPos.x), y: roundTenth(lastPos.y), type };
    if (type === 'key' && mod) ev.mod = true;
    receiver(ev);
  }

  return {
    get running() {
      return running;
    },

    async start(m, r) {
      const gen = ++generation;
      // Checked before loading: the native module misbehaves even at exit without a display.
      const why = deps.preflight ? await deps.preflight().catch((err: Error) => err?.message ?? String(err)) : null;
      if (why) {
        deps.log('[inputHook] no se pudo iniciar:', why);
        return false;
      }
      const h = await loadOnce();
      if (!h || gen !== generation) return false;
      mapping = m;
      receiver = r;
      lastMoveAt = -Infinity;
      let pointer: Point | null = null;
      try {
        pointer = (await deps.host()?.pointerPosition()) ?? null;
      } catch {
        pointer = null;
      }
      if (gen !== generation) return false;
      const host = deps.host();
      if (pointer) lastPos = toVideo(m, pointer.x, pointer.y, deps.platform, host?.screenToDip?.bind(host));
      else lastPos = { x: m.videoWidth / 2, y: m.videoHeight / 2 };

      detach();
      const on = (name: string, fn: (e: any) => void) => {
        h.on(name, fn);
        handlers.push([name, fn]);
      };
      on('mousemove', (e) => {
        const now = deps.now();
        if (now - lastMoveAt < MOVE_INTERVAL_MS) return;
        lastMoveAt = now;
        emit('move', e);
      });
      on('mousedown', (e) => emit('down', e));
      on('mouseup', (e) => emit('up', e));
      on('wheel', (e) => emit('scroll', e));
      // Only whether a command modifier was held; which key it was is never looked at.
      on('keydown', (e) => {
        if (deps.ownShortcut?.(e ?? {})) return;
        emit('key', null, Boolean(e?.metaKey || e?.ctrlKey || e?.altKey));
      });

      try {
        if (!running) h.start();
      } catch (err) {
        deps.log('[inputHook] no se pudo iniciar:', (err as Error)?.message ?? err);
        detach();
        mapping = null;
        receiver = null;
        return false;
      }
      running = true;
      if (pointer) r({ t: 0, x: lastPos.x, y: lastPos.y, type: 'move' });
      return true;
    },

    stop() {
      generation++;
      receiver = null;
      mapping = null;
      if (hook && running) {
        detach();
        try {
          hook.stop();
        } catch {
          /* stopping is best effort */
        }
      }
      running = false;
    },
  };
}

/**
 * The process has one native hook, which the global shortcuts may use too: it starts with its
 * first user and stops with its last, so ending a recording never silences the shortcuts.
 */
export function sharedHook(native: NativeHook): NativeHook {
  let users = 0;
  return {
    on: (event, listener) => native.on(event, listener),
    removeListener: (event, listener) => native.removeListener(event, listener),
    start() {
      if (users === 0) native.start();
      users++;
    },
    stop() {
      if (users === 0) return;
      users--;
      if (users === 0) native.stop();
    },
  };
}

/**
 * The loader of the process's one system-wide hook, shared by its users (the recording's input
 * capture and the shortcuts): it loads the native module once and keeps it; a failed load is
 * tried again on the next call. Make one per process.
 */
export function sharedHookLoader(): () => Promise<NativeHook> {
  let shared: Promise<NativeHook> | null = null;
  return () => {
    if (!shared) {
      const p = (async () => {
        const mod: any = await import('uiohook-napi');
        const h = mod.uIOhook ?? mod.default?.uIOhook;
        if (!h) throw new Error('uiohook-napi no expone uIOhook');
        return sharedHook(h as NativeHook);
      })();
      shared = p;
      p.catch(() => {
        if (shared === p) shared = null;
      });
    }
    return shared;
  };
}

function connects(opts: { path: string } | { host: string; port: number }): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = 'path' in opts ? createConnection({ path: opts.path }) : createConnection({ host: opts.host, port: opts.port });
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(1000, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

/**
 * The native hook aborts the whole process when it cannot open the X display (and its module
 * fails the process at exit), so on X11 the display server is looked for before either.
 */
export async function x11Preflight(env: NodeJS.ProcessEnv = process.env): Promise<string | null> {
  const display = env.DISPLAY?.trim();
  if (!display) return 'no hay una pantalla X11 (DISPLAY sin definir)';
  const m = /^(?:unix)?(?<host>[^:]*):(?<n>\d+)(?:\.\d+)?$/.exec(display);
  if (!m?.groups) return `DISPLAY no válido: ${display}`;
  const n = Number(m.groups.n);
  const host = m.groups.host;
  const ok =
    host && host !== 'unix'
      ? await connects({ host, port: 6000 + n })
      : (await connects({ path: `/tmp/.X11-unix/X${n}` })) || (await connects({ path: `\0/tmp/.X11-unix/X${n}` }));
  return ok ? null : `no responde el servidor X11 de ${display}`;
}
