// The Escape rule of every page: Escape closes the most recently opened overlay, unless a dialog
// is open (a dialog answers its own Escape first). Overlays put their close action on the stack
// with `useEscape`; overlays that must not close while busy take it off meanwhile.
import { useEffect, useRef } from 'react';

interface Entry {
  close: { current: () => void };
}

const stack: Entry[] = [];
let openDialogs = 0;
let listening = false;

function onKeyDown(e: KeyboardEvent): void {
  if (e.key !== 'Escape' || e.defaultPrevented) return;
  if (openDialogs > 0 || stack.length === 0) return;
  e.preventDefault();
  stack[stack.length - 1].close.current();
}

function listen(): void {
  if (listening || typeof window === 'undefined') return;
  listening = true;
  window.addEventListener('keydown', onKeyDown);
}

/** Puts `close` on the Escape stack while `enabled` and the component is shown. */
export function useEscape(close: () => void, enabled = true): void {
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => {
    if (!enabled) return;
    listen();
    const entry: Entry = { close: latest };
    stack.push(entry);
    return () => {
      const i = stack.lastIndexOf(entry);
      if (i >= 0) stack.splice(i, 1);
    };
  }, [enabled]);
}

/** Kept by the dialogs module: how many of its dialogs are on the page right now. */
export function countDialog(delta: 1 | -1): void {
  openDialogs = Math.max(0, openDialogs + delta);
  listen();
}

/**
 * True while a dialog or any modal overlay is on the page; page shortcuts must then do nothing.
 * Overlays count as modal by carrying `aria-modal="true"` (or being an open native modal dialog).
 */
export function modalOpen(): boolean {
  if (openDialogs > 0) return true;
  if (typeof document === 'undefined') return false;
  return document.querySelector('[aria-modal="true"], dialog[open]') !== null;
}
