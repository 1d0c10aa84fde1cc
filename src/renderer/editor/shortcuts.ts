// The editor's keyboard shortcuts, as a plain mapping from a key press to an editor command.

export type ShortcutAction =
  | { type: 'undo' }
  | { type: 'redo' }
  | { type: 'toggle' }
  | { type: 'remove' }
  | { type: 'seekBy'; ms: number }
  | { type: 'seekTo'; to: 'start' | 'end' }
  | { type: 'addZoom' }
  | { type: 'escape' };

export interface KeyPress {
  key: string;
  shiftKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey?: boolean;
}

export const FRAME_MS = 1000 / 30;

/**
 * The command for a key press, or null. `hasSelection` gates deletion and `quick` the Z key
 * (quick projects never get zooms from the keyboard, even with the full editor open).
 */
export function shortcutFor(e: KeyPress, mac: boolean, hasSelection: boolean, quick: boolean): ShortcutAction | null {
  const mod = mac ? e.metaKey : e.ctrlKey;
  const k = e.key.length === 1 ? e.key.toLowerCase() : e.key;
  if (mod && k === 'z') return e.shiftKey ? { type: 'redo' } : { type: 'undo' };
  if (mod && k === 'y') return { type: 'redo' };
  if (k === ' ' || (k === 'k' && !mod)) return { type: 'toggle' };
  if ((k === 'Delete' || k === 'Backspace') && hasSelection) return { type: 'remove' };
  if (k === 'ArrowLeft') return { type: 'seekBy', ms: -(e.shiftKey ? 1000 : FRAME_MS) };
  if (k === 'ArrowRight') return { type: 'seekBy', ms: e.shiftKey ? 1000 : FRAME_MS };
  if (k === 'j' && !mod) return { type: 'seekBy', ms: -5000 };
  if (k === 'l' && !mod) return { type: 'seekBy', ms: 5000 };
  if (k === 'Home') return { type: 'seekTo', to: 'start' };
  if (k === 'End') return { type: 'seekTo', to: 'end' };
  if (k === 'z' && !mod) return quick ? null : { type: 'addZoom' };
  if (k === 'Escape') return { type: 'escape' };
  return null;
}

/** Whether keys typed at `target` belong to a text field rather than to the editor. */
export function typingTarget(target: EventTarget | null): boolean {
  const el = target as { tagName?: string; isContentEditable?: boolean; getAttribute?: (n: string) => string | null } | null;
  if (!el || !el.tagName) return false;
  const tag = el.tagName.toUpperCase();
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  if (el.isContentEditable) return true;
  if (el.getAttribute?.('role') === 'listbox' || el.getAttribute?.('role') === 'textbox') return true;
  if (tag === 'INPUT') {
    const type = (el.getAttribute?.('type') ?? 'text').toLowerCase();
    return !['range', 'checkbox', 'radio', 'button', 'color', 'file', 'submit'].includes(type);
  }
  return false;
}
