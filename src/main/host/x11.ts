// Window-system facilities Chromium does not offer over CDP, done for real on X11 with xdotool and
// xprop: hiding (unmap), raising, focusing, the EWMH states "above", "sticky" (all workspaces) and
// "skip taskbar", and the pointer position. EWMH states are honoured by a window manager; without
// one (a bare Xvfb) only mapping, stacking and focus have an effect.
import { execFile } from 'node:child_process';

const TIMEOUT_MS = 3000;

export function x11Available(): boolean {
  return process.platform === 'linux' && !!process.env.DISPLAY;
}

function run(cmd: string, args: string[]): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(cmd, args, { timeout: TIMEOUT_MS, env: process.env }, (err, stdout) => {
      resolve(err ? null : String(stdout));
    });
  });
}

/** The X window showing the given title, polled until it appears or `timeoutMs` passes. */
export async function findWindowByTitle(title: string, timeoutMs = 5000): Promise<string | null> {
  if (!x11Available()) return null;
  const until = Date.now() + timeoutMs;
  for (;;) {
    const out = await run('xdotool', ['search', '--name', `^${title.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&')}$`]);
    const id = out?.split('\n').map((s) => s.trim()).find(Boolean);
    if (id) return id;
    if (Date.now() > until) return null;
    await new Promise((r) => setTimeout(r, 100));
  }
}

export async function mapWindow(id: string): Promise<void> {
  await run('xdotool', ['windowmap', id]);
}

export async function unmapWindow(id: string): Promise<void> {
  await run('xdotool', ['windowunmap', id]);
}

export async function raiseWindow(id: string): Promise<void> {
  await run('xdotool', ['windowraise', id]);
}

export async function focusWindow(id: string): Promise<void> {
  // windowactivate needs a window manager; windowfocus works on a bare X server too.
  if ((await run('xdotool', ['windowactivate', '--sync', id])) === null) await run('xdotool', ['windowfocus', id]);
  await raiseWindow(id);
}

export type WindowState = 'ABOVE' | 'STICKY' | 'SKIP_TASKBAR';

/**
 * Sets the EWMH states of a window. A window manager reads _NET_WM_STATE when a window is mapped,
 * so a mapped window is unmapped, given its states and mapped again.
 */
export async function setWindowStates(id: string, states: WindowState[], mapped: boolean): Promise<void> {
  const value = states.map((s) => `_NET_WM_STATE_${s}`).join(',');
  if (mapped) await unmapWindow(id);
  if (value) await run('xprop', ['-id', id, '-f', '_NET_WM_STATE', '32a', '-set', '_NET_WM_STATE', value]);
  else await run('xprop', ['-id', id, '-remove', '_NET_WM_STATE']);
  if (mapped) await mapWindow(id);
}

export async function pointerPosition(): Promise<{ x: number; y: number } | null> {
  if (!x11Available()) return null;
  const out = await run('xdotool', ['getmouselocation', '--shell']);
  const x = /X=(-?\d+)/.exec(out ?? '');
  const y = /Y=(-?\d+)/.exec(out ?? '');
  return x && y ? { x: Number(x[1]), y: Number(y[1]) } : null;
}

/** Size of the whole X screen, for placing a first window before any page can report displays. */
export async function screenSize(): Promise<{ width: number; height: number } | null> {
  if (!x11Available()) return null;
  const m = /^(\d+)\s+(\d+)/.exec((await run('xdotool', ['getdisplaygeometry'])) ?? '');
  return m ? { width: Number(m[1]), height: Number(m[2]) } : null;
}

/** Visible X windows whose title begins with `prefix` (taken literally). */
export async function visibleWindowsTitled(prefix: string): Promise<string[]> {
  if (!x11Available()) return [];
  const out = await run('xdotool', ['search', '--onlyvisible', '--name', `^${prefix.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&')}`]);
  return (out ?? '').split('\n').map((s) => s.trim()).filter((s) => /^\d+$/.test(s));
}

/** Position and size of an X window in screen pixels, or null when it is gone. */
export async function windowGeometry(id: string): Promise<{ x: number; y: number; width: number; height: number } | null> {
  const out = await run('xdotool', ['getwindowgeometry', '--shell', id]);
  const get = (k: string) => Number(new RegExp(`^${k}=(-?\\d+)`, 'm').exec(out ?? '')?.[1]);
  const g = { x: get('X'), y: get('Y'), width: get('WIDTH'), height: get('HEIGHT') };
  return Object.values(g).every(Number.isFinite) ? g : null;
}
