// The part of the `x11` package (a pure JavaScript X11 client, no types of its own) the key grabs use.
declare module 'x11' {
  export interface XEvent {
    type: number;
    name?: string;
    keycode?: number;
    buttons?: number;
    time?: number;
  }
  export interface XError extends Error {
    /**
     * The X error code, such as 10 (BadAccess) when another client already holds the same key
     * grab.
     */
    error: number;
  }
  export interface XClient {
    /**
     * One row of keysyms per keycode, so row i belongs to keycode first + i.
     */
    GetKeyboardMapping(first: number, count: number, cb: (err: Error | null, list: number[][]) => void): void;
    GetModifierMapping(cb: (err: Error | null, rows: number[][]) => void): void;
    GrabKey(wid: number, ownerEvents: number, modifiers: number, key: number, pointerMode: number, keybMode: number, cb?: (err: XError | null) => boolean | void): void;
    /**
     * Takes key before modifiers, the reverse of GrabKey; both are numbers, so the type checker
     * misses a swap.
     */
    UngrabKey(wid: number, key: number, modifiers: number, cb?: (err: XError | null) => boolean | void): void;
    sync(): Promise<void>;
    terminate(): void;
    on(event: 'event', cb: (ev: XEvent) => void): this;
    on(event: 'error', cb: (err: Error) => void): this;
    on(event: 'end' | 'close', cb: () => void): this;
  }
  export interface XDisplay {
    client: XClient;
    /**
     * Both ends are inclusive: 8 to 255 means a count of 248.
     */
    min_keycode: number;
    max_keycode: number;
    screen: { root: number }[];
  }
  export function createClient(options: { display?: string }, cb: (err: Error | null, display: XDisplay) => void): XClient;
}
