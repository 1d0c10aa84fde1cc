// The share group's halves that need no share server: the clipboard and the system browser.
import { describe, expect, it } from 'vitest';
import type { ShareClient } from './client';
import { isOpenableAddress, shareHandlers } from './handlers';

describe('openExternal address rule', () => {
  // Plain http passes only for this machine, and the whole host has to match: localhost.evil.com
  // starts with localhost and is still refused. A password alone counts as credentials. A value
  // that is no string, such as 42, must give false and not throw, because pages send unknown
  // values.
  it.each([
    ['https://example.com/share/abc', true],
    ['http://localhost:3000/x', true],
    ['http://127.0.0.1:8080/', true],
    ['http://[::1]:8080/', true],
    ['http://[::2]:8080/', false],
    ['http://example.com/', false],
    ['http://localhost.evil.com/', false],
    ['https://user@example.com/', false],
    ['https://:pw@example.com/', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['no es una dirección', false],
    [42, false],
  ])('%s opens: %s', (url, expected) => {
    expect(isOpenableAddress(url)).toBe(expected);
  });
});

/**
 * The empty client is enough because copy and openExternal never touch it. With clipboardWorks
 * false the write rejects before anything is recorded.
 */
function group(clipboardWorks = true) {
  const clipboard: string[] = [];
  const opened: string[] = [];
  const handlers = shareHandlers({} as ShareClient, {
    writeClipboard: async (t: string) => {
      if (!clipboardWorks) throw new Error('el portapapeles no está disponible');
      clipboard.push(t);
    },
    openExternal: async (u: string) => void opened.push(u),
  });
  const ctx = { windowId: 'w1' };
  return { clipboard, opened, copy: (text: unknown) => handlers.copy!(ctx, text), open: (url: unknown) => handlers.openExternal!(ctx, url) };
}

describe('share group without a server', () => {
  // The number 12345 passes through String before the cut, hence the length 5.
  it('puts only the first 2000 characters of a copy on the clipboard, as text', async () => {
    const g = group();
    await g.copy('a'.repeat(5000));
    await g.copy(12345);
    expect(g.clipboard.map((t) => t.length)).toEqual([2000, 5]);
    expect(g.clipboard[1]).toBe('12345');
  });

  // copy awaits the write without a catch, so the rejection reaches the caller, whereas
  // createVideo logs it and still returns the video.
  it('answers the page with the clipboard\'s refusal instead of success', async () => {
    await expect(group(false).copy('https://videos.example.org/share/x')).rejects.toThrow('el portapapeles no está disponible');
  });

  // A refused address resolves without an error, so the opened list alone shows the difference.
  it('opens only addresses that pass the rule', async () => {
    const g = group();
    await g.open('https://user:pw@example.com/');
    await g.open('http://example.com/');
    await g.open('https://example.com/ok');
    expect(g.opened).toEqual(['https://example.com/ok']);
  });
});
