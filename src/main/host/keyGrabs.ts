// Shortcuts taken at the X server: a passive key grab on the root window makes the server hand
// the key press to us instead of to the focused program, so a shortcut pressed over another
// application reaches only Vorn Studio. One connection to the X server (the `x11` package speaks
// the protocol from Node), owned by the grabber and closed by its disposer; the server drops every
// grab of a connection that ends.
import { createClient, type XClient, type XDisplay, type XEvent } from 'x11';

/** One combination: Alt+Shift and a key, named by its X keysym. */
export interface KeyCombo {
  id: string;
  keysym: number;
  /** How the warning names it ("Alt+Shift+P"). */
  label: string;
}

export interface GrabOutcome {
  /** Grabbed, with every Num Lock and Caps Lock variant. */
  taken: string[];
  /** Another program grabs the combination already (the X server answered BadAccess). */
  held: string[];
  /** The keyboard has no key for it. */
  missing: string[];
}

export interface KeyGrabber {
  grab(combos: readonly KeyCombo[]): Promise<GrabOutcome>;
  release(ids: readonly string[]): Promise<void>;
  /** Closes the connection, which ends every grab. Safe to call twice. */
  dispose(): void;
}

/** X keysyms of the shortcut keys. */
export const KEYSYMS = { L: 0x6c, P: 0x70, M: 0x6d, D: 0x64, T: 0x74, S: 0x73, Up: 0xff52, Down: 0xff54 } as const;

const SHIFT_MASK = 1;
const LOCK_MASK = 2;
const MOD1_MASK = 8;
const KEY_PRESS = 2;
const KEY_RELEASE = 3;
const GRAB_MODE_ASYNC = 1;
const BAD_ACCESS = 10;
const XK_ALT_L = 0xffe9;
const XK_ALT_R = 0xffea;
const XK_META_L = 0xffe7;
const XK_NUM_LOCK = 0xff7f;
const CONNECT_WAIT_MS = 5000;

/** The modifier bit that holds one of the keysyms (0 when none does). */
function modifierBit(rows: number[][], keycodesOf: (keysym: number) => number[], keysyms: number[]): number {
  const codes = new Set(keysyms.flatMap(keycodesOf));
  for (let mod = 0; mod < rows.length; mod++) if (rows[mod].some((k) => k !== 0 && codes.has(k))) return 1 << mod;
  return 0;
}

/**
 * Every modifier state the combination is grabbed under: a grab matches the modifiers exactly,
 * so with Num Lock or Caps Lock on the bare combination would reach the focused program again.
 */
export function grabVariants(base: number, numLock: number): number[] {
  const extra = numLock ? [0, LOCK_MASK, numLock, LOCK_MASK | numLock] : [0, LOCK_MASK];
  return [...new Set(extra.map((e) => base | e))];
}

function connect(display: string | undefined): Promise<XDisplay> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('el servidor X no responde')), CONNECT_WAIT_MS);
    try {
      createClient(display ? { display } : {}, (err, d) => {
        clearTimeout(timer);
        if (err) reject(err);
        else resolve(d);
      });
    } catch (err) {
      clearTimeout(timer);
      reject(err);
    }
  });
}

const call = <T>(fn: (cb: (err: Error | null, v: T) => void) => void) =>
  new Promise<T>((resolve, reject) => fn((err, v) => (err ? reject(err) : resolve(v))));

/**
 * Opens the grabber on the X display (`DISPLAY` when none is named); null where there is no X
 * server to talk to (Wayland without XWayland, macOS, Windows), with the reason logged.
 */
export async function openKeyGrabber(o: { display?: string; onPress(id: string): void; log(...a: unknown[]): void }): Promise<KeyGrabber | null> {
  if (process.platform !== 'linux' && process.platform !== 'freebsd' && process.platform !== 'openbsd') return null;
  let d: XDisplay;
  try {
    d = await connect(o.display ?? process.env.DISPLAY);
  } catch (err) {
    o.log('[atajos] sin conexión con el servidor X para tomar las teclas:', (err as Error)?.message ?? err);
    return null;
  }
  const X: XClient = d.client;
  const root = d.screen[0].root;
  let closed = false;
  X.on('error', (err) => o.log('[atajos] servidor X:', err?.message ?? err));
  X.on('end', () => {
    if (!closed) o.log('[atajos] la conexión con el servidor X se ha cerrado; los atajos vuelven a leerse sin tomarlos');
    closed = true;
  });

  let mapping: number[][] = [];
  let numLock = 0;
  let alt = MOD1_MASK;
  const keycodesOf = (keysym: number) => mapping.flatMap((syms, i) => (syms.includes(keysym) ? [d.min_keycode + i] : []));
  try {
    mapping = await call<number[][]>((cb) => X.GetKeyboardMapping(d.min_keycode, d.max_keycode - d.min_keycode + 1, cb));
    const rows = await call<number[][]>((cb) => X.GetModifierMapping(cb));
    alt = modifierBit(rows, keycodesOf, [XK_ALT_L, XK_ALT_R, XK_META_L]) || MOD1_MASK;
    numLock = modifierBit(rows, keycodesOf, [XK_NUM_LOCK]);
  } catch (err) {
    o.log('[atajos] no se pudo leer el teclado del servidor X:', (err as Error)?.message ?? err);
    closed = true;
    X.terminate();
    return null;
  }
  const base = SHIFT_MASK | alt;
  /** Keycode and the modifier states actually grabbed, per combination. */
  const grabs = new Map<string, { keycode: number; mods: number[] }>();
  const lastRelease = new Map<number, number>();

  X.on('event', (ev: XEvent) => {
    if (typeof ev.keycode !== 'number') return;
    if (ev.type === KEY_RELEASE) {
      lastRelease.set(ev.keycode, ev.time ?? -1);
      return;
    }
    if (ev.type !== KEY_PRESS) return;
    // The server's key repeat sends a release and a press with the same time: one press only.
    if (ev.time !== undefined && lastRelease.get(ev.keycode) === ev.time) return;
    for (const [id, g] of grabs) {
      if (g.keycode === ev.keycode) {
        try {
          o.onPress(id);
        } catch (err) {
          o.log('[atajos]', (err as Error)?.message ?? err);
        }
        return;
      }
    }
  });

  const request = (fn: (cb: (err: { error?: number } | null) => boolean) => void) =>
    new Promise<number | null>((resolve) => {
      fn((err) => {
        resolve(err ? (err.error ?? -1) : null);
        return true;
      });
    });

  async function ungrab(keycode: number, mods: number[]): Promise<void> {
    await Promise.all(mods.map((m) => request((cb) => X.UngrabKey(root, keycode, m, cb))));
  }

  return {
    async grab(combos) {
      const out: GrabOutcome = { taken: [], held: [], missing: [] };
      if (closed) return { ...out, missing: combos.map((c) => c.id) };
      await Promise.all(
        combos.map(async (c) => {
          if (grabs.has(c.id)) return void out.taken.push(c.id);
          const [keycode] = keycodesOf(c.keysym);
          if (keycode === undefined) return void out.missing.push(c.id);
          const variants = grabVariants(base, numLock);
          const errors = await Promise.all(variants.map((m) => request((cb) => X.GrabKey(root, 0, m, keycode, GRAB_MODE_ASYNC, GRAB_MODE_ASYNC, cb))));
          if (errors.every((e) => e === null)) {
            grabs.set(c.id, { keycode, mods: variants });
            out.taken.push(c.id);
            return;
          }
          // Half a combination is worse than none: with Num Lock on it would still leak.
          await ungrab(keycode, variants.filter((_, i) => errors[i] === null));
          if (errors.some((e) => e === BAD_ACCESS)) out.held.push(c.id);
          else out.missing.push(c.id);
        }),
      );
      return out;
    },
    async release(ids) {
      if (closed) return;
      await Promise.all(
        ids.map(async (id) => {
          const g = grabs.get(id);
          if (!g) return;
          grabs.delete(id);
          await ungrab(g.keycode, g.mods);
        }),
      );
    },
    dispose() {
      if (closed) return;
      closed = true;
      grabs.clear();
      try {
        X.terminate();
      } catch {
        // Already gone: the server has dropped the grabs with it.
      }
    },
  };
}
