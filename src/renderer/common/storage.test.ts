/*
 * Runs the storage helpers against an in-memory localStorage put on globalThis, against one that
 * throws, and with none at all. Each test installs its own through fakeStorage, and the hook after
 * it removes the global. The helpers look the global up on each call, so swapping it needs no new
 * import.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { isStringList, oneOf, readStored, writeStored } from './storage';

const g = globalThis as { localStorage?: unknown };
afterEach(() => {
  delete g.localStorage;
});

function fakeStorage(items: Record<string, string>, failing = false) {
  g.localStorage = {
    getItem: (k: string) => {
      if (failing) throw new Error('SecurityError');
      // A missing key gives null, as in the browser, which readStored turns into the fallback
      // before any parsing.
      return k in items ? items[k] : null;
    },
    setItem: (k: string, v: string) => {
      if (failing) throw new Error('QuotaExceededError');
      items[k] = v;
    },
  };
  // This is the object setItem writes to, so a test can inspect what was stored.
  return items;
}

describe('remembered choices', () => {
  const isSort = oneOf('new', 'old', 'name', 'long');
  // Bare name fails in JSON.parse, while "fast" and 3 parse and are then turned down by isSort.
  it.each([
    ['a stored choice', { k: '"name"' }, 'name'],
    ['nothing stored', {}, 'new'],
    ['not JSON', { k: 'name' }, 'new'],
    ['a foreign value', { k: '"fast"' }, 'new'],
    ['another type', { k: '3' }, 'new'],
  ])('%s', (_n, items, expected) => {
    fakeStorage(items);
    expect(readStored('k', 'new', isSort)).toBe(expected);
  });

  it('folder lists must hold only texts', () => {
    fakeStorage({ a: '["Demos","Clientes"]', b: '["Demos",3]', c: '{"0":"x"}' });
    expect(readStored('a', [], isStringList)).toEqual(['Demos', 'Clientes']);
    expect(readStored('b', [], isStringList)).toEqual([]);
    expect(readStored('c', [], isStringList)).toEqual([]);
  });

  it('a storage that refuses reads and writes gives the defaults and never throws', () => {
    fakeStorage({}, true);
    expect(readStored('k', 'new', isSort)).toBe('new');
    expect(() => writeStored('k', 'old')).not.toThrow();
    delete g.localStorage;
    expect(readStored('k', 'new', isSort)).toBe('new');
    expect(() => writeStored('k', 'old')).not.toThrow();
  });

  it('writes JSON', () => {
    const items = fakeStorage({});
    writeStored('rec_rmode', 'quick');
    writeStored('rec_cam_on', true);
    expect(items).toEqual({ rec_rmode: '"quick"', rec_cam_on: 'true' });
  });
});
