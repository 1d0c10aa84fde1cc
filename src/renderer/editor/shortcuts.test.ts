/*
 * Checks the pure mapping from a key press to an editor command, and the rule that tells text
 * entry from other focus targets. Each table row builds a press, says whether the platform is
 * macOS and gives the expected command, so both modifier conventions go through one assertion.
 * Plain objects serve as events and elements, so no DOM is needed.
 */
import { describe, expect, it } from 'vitest';
import { FRAME_MS, shortcutFor, typingTarget, type KeyPress } from './shortcuts';

const key = (k: string, over: Partial<KeyPress> = {}): KeyPress => ({ key: k, shiftKey: false, ctrlKey: false, metaKey: false, ...over });

describe('editor shortcuts', () => {
  // The platform flag picks the modifier: on macOS Ctrl is ignored, so Ctrl+Z falls through to the
  // plain Z command. Ctrl+K gives null because K toggles only while the modifier is up.
  it.each([
    ['Ctrl+Z', key('z', { ctrlKey: true }), false, { type: 'undo' }],
    ['Ctrl+Shift+Z', key('Z', { ctrlKey: true, shiftKey: true }), false, { type: 'redo' }],
    ['Ctrl+Y', key('y', { ctrlKey: true }), false, { type: 'redo' }],
    ['⌘Z on macOS', key('z', { metaKey: true }), true, { type: 'undo' }],
    ['Ctrl+Z on macOS is a plain Z', key('z', { ctrlKey: true }), true, { type: 'addZoom' }],
    ['Space', key(' '), false, { type: 'toggle' }],
    ['K', key('k'), false, { type: 'toggle' }],
    ['Left', key('ArrowLeft'), false, { type: 'seekBy', ms: -FRAME_MS }],
    ['Shift+Right', key('ArrowRight', { shiftKey: true }), false, { type: 'seekBy', ms: 1000 }],
    ['J', key('j'), false, { type: 'seekBy', ms: -5000 }],
    ['L', key('l'), false, { type: 'seekBy', ms: 5000 }],
    ['Home', key('Home'), false, { type: 'seekTo', to: 'start' }],
    ['End', key('End'), false, { type: 'seekTo', to: 'end' }],
    ['Z', key('z'), false, { type: 'addZoom' }],
    ['Escape', key('Escape'), false, { type: 'escape' }],
    ['Ctrl+K', key('k', { ctrlKey: true }), false, null],
  ])('%s', (_n, e, mac, action) => {
    expect(shortcutFor(e, mac, false, false)).toEqual(action);
  });

  it('deletes only with a selection, and Z does nothing in a quick project', () => {
    expect(shortcutFor(key('Delete'), false, false, false)).toBeNull();
    expect(shortcutFor(key('Backspace'), false, true, false)).toEqual({ type: 'remove' });
    expect(shortcutFor(key('z'), false, false, true)).toBeNull();
  });

  // An input without a type attribute counts as a text field, while a range slider does not.
  it.each([
    [{ tagName: 'INPUT', getAttribute: () => 'text' }, true],
    [{ tagName: 'INPUT', getAttribute: () => null }, true],
    [{ tagName: 'TEXTAREA', getAttribute: () => null }, true],
    [{ tagName: 'DIV', getAttribute: (n: string) => (n === 'role' ? 'listbox' : null) }, true],
    [{ tagName: 'INPUT', getAttribute: () => 'range' }, false],
    [{ tagName: 'BUTTON', getAttribute: () => null }, false],
    [null, false],
  ])('typing target %o: %s', (el, typing) => {
    expect(typingTarget(el as unknown as EventTarget)).toBe(typing);
  });
});
