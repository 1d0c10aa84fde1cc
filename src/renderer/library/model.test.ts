/*
 * Exercises the library's pure functions against one list of six projects and a fixed present
 * moment, so the expected ages don't depend on the day the tests run. The filtering, sorting,
 * counting and moving tests share that list without changing it, which means that a new entry
 * shifts several expected results at once. The rest covers menu and thumbnail arithmetic with
 * plain numbers, and a job limiter with real timers.
 */
import { describe, expect, it } from 'vitest';
import { styleFor, type Project } from '@vorn/core';
import {
  countLabel,
  countProjects,
  limitConcurrency,
  folderNames,
  movedProject,
  placeMenu,
  renamedProject,
  renameInCreated,
  shownProjects,
  thumbInstantS,
  thumbSize,
  versioned,
  type SortOrder,
  type View,
} from './model';

const NOW = Date.parse('2026-03-01T12:00:00.000Z');
const DAY = 86_400_000;

/**
 * Builds a complete project from the few fields a test cares about. ageMs is taken out and becomes
 * createdAt, counted back from NOW, one day by default; the remaining fields are spread last so
 * they override the defaults.
 */
function p(id: string, f: Partial<Project> & { ageMs?: number } = {}): Project {
  const { ageMs = DAY, ...rest } = f;
  return {
    id,
    createdAt: new Date(NOW - ageMs).toISOString(),
    durationMs: 1000,
    title: id,
    video: { width: 1280, height: 720, fps: 30, mime: 'video/webm', file: 'screen.webm' },
    events: [],
    zooms: [],
    style: styleFor('studio', false),
    mode: 'studio',
    trims: [],
    speedRamps: [],
    ...rest,
  };
}

/**
 * The builder fills in a title, so the key has to be deleted afterwards to get a project that has
 * none.
 */
const noTitle = (() => {
  const x = p('sin', { ageMs: 3 * DAY });
  delete (x as Partial<Project>).title;
  return x;
})();
/**
 * Eight days old puts this one outside the recent view, while its absent mode still counts as
 * studio.
 */
const noMode = (() => {
  const x = p('nomode', { ageMs: 8 * DAY, title: 'Zeta' });
  delete x.mode;
  return x;
})();
/**
 * By age the order is c (1 day), a (2), sin (3), d (6.9), nomode (8), b (10), which is the
 * newest-first result expected below. The entries are deliberately not listed in that order, so an
 * unsorted result fails.
 */
const LIST: Project[] = [
  p('a', { title: 'Árbol', ageMs: 2 * DAY, durationMs: 5000, folder: 'Demos' }),
  p('b', { title: 'barco', ageMs: 10 * DAY, durationMs: 90_000, mode: 'quick' }),
  p('c', { title: 'Casa', ageMs: 1 * DAY, durationMs: 30_000, exported: { file: 'export.mp4', width: 1, height: 1, fps: 30, sizeBytes: 1, durationMs: 1, revision: 'x' } }),
  p('d', { title: 'Delta', ageMs: 6.9 * DAY, share: { id: 'x'.repeat(20), url: 'https://s/share/x' }, folder: 'Clientes' }),
  noTitle,
  noMode,
];
const ids = (list: Project[]) => list.map((x) => x.id);

describe('shownProjects', () => {
  it.each<[string, View, string[]]>([
    ['all', { kind: 'all' }, ['c', 'a', 'sin', 'd', 'nomode', 'b']],
    ['recent: less than 7 days', { kind: 'recent' }, ['c', 'a', 'sin', 'd']],
    ['exported', { kind: 'exported' }, ['c']],
    ['shared', { kind: 'shared' }, ['d']],
    ['studio counts an absent mode', { kind: 'studio' }, ['c', 'a', 'sin', 'd', 'nomode']],
    ['quick', { kind: 'quick' }, ['b']],
    ['folder', { kind: 'folder', name: 'Demos' }, ['a']],
    ['empty folder', { kind: 'folder', name: 'Nada' }, []],
  ])('view %s', (_n, view, expected) => {
    expect(ids(shownProjects(LIST, view, '', 'new', NOW))).toEqual(expected);
  });

  // The query is trimmed and lowercased before it is looked for in the title and the folder name.
  // The untitled project is displayed with a text containing "sin título", yet searching for that
  // finds nothing.
  it.each<[string, View, string[]]>([
    ['  CASA ', { kind: 'all' }, ['c']],
    ['clientes', { kind: 'all' }, ['d']], // the folder name matches
    ['a', { kind: 'quick' }, ['b']], // on top of the view
    ['sin título', { kind: 'all' }, []], // the fallback text is not the title
    ['zzz', { kind: 'all' }, []],
  ])('search %j in %o', (q, view, expected) => {
    expect(ids(shownProjects(LIST, view, q, 'new', NOW))).toEqual(expected);
  });

  // In the "long" order d, sin and nomode tie at 1000 ms and keep their order from the list,
  // because the array sort is stable.
  it.each<[SortOrder, string[]]>([
    ['new', ['c', 'a', 'sin', 'd', 'nomode', 'b']],
    ['old', ['b', 'nomode', 'd', 'sin', 'a', 'c']],
    // Spanish collation: accents and case do not push "Árbol" after "Zeta"; no title sorts first.
    ['name', ['sin', 'a', 'b', 'c', 'd', 'nomode']],
    ['long', ['b', 'c', 'a', 'd', 'sin', 'nomode']],
  ])('sort %s', (order, expected) => {
    expect(ids(shownProjects(LIST, { kind: 'all' }, '', order, NOW))).toEqual(expected);
  });
});

describe('counts and folders', () => {
  // Recent counts a, c, d and sin; studio counts everything but b, so studio and quick add up to
  // all.
  it('counts every view and each folder', () => {
    expect(countProjects(LIST, NOW)).toEqual({
      all: 6,
      recent: 4,
      exported: 1,
      shared: 1,
      studio: 5,
      quick: 1,
      folders: { Demos: 1, Clientes: 1 },
    });
  });

  // "Demos" is both created and used but comes out once, and "ángulos" goes before "Clientes"
  // despite its accent and small letter.
  it('folders are the created ones and the used ones, once each, in Spanish order', () => {
    expect(folderNames(['Vacía', 'Demos', 'ángulos'], LIST)).toEqual(['ángulos', 'Clientes', 'Demos', 'Vacía']);
    expect(folderNames([], [])).toEqual([]);
  });

  // Both names are dropped first and the new one is appended, so the renamed folder ends up last.
  it.each([
    [['A', 'B'], 'A', 'C', ['B', 'C']],
    [['A', 'B'], 'A', 'B', ['B']], // onto an existing folder: merged, not duplicated
    [['B'], 'A', 'C', ['B', 'C']], // a folder that only existed through its projects
  ])('renaming in %j: %s → %s', (created, from, to, expected) => {
    expect(renameInCreated(created, from, to)).toEqual(expected);
  });

  // The third column is a code: null means no project is returned, "unfiled" means the returned
  // project has no folder key, and other text is the new folder.
  it.each([
    ['a', 'Demos', null], // already there: nothing to save
    ['a', null, 'unfiled'],
    ['b', 'Demos', 'Demos'],
    ['b', null, null], // not filed, asked to unfile
    ['nadie', 'Demos', null], // not a known project
  ])('moving %s to %s', (id, folder, expected) => {
    const moved = movedProject(LIST, id, folder);
    if (expected === null) expect(moved).toBeNull();
    else if (expected === 'unfiled') expect(moved && 'folder' in moved).toBe(false);
    else expect(moved?.folder).toBe(expected);
  });
});

describe('renaming a project', () => {
  const x = p('x', { title: 'Demo' });
  // A null here means there is nothing to save. Typed text is trimmed before it is compared, then
  // cut at 200 characters.
  it.each([
    ['   ', null],
    [' Demo ', null],
    ['  Nueva demo ', 'Nueva demo'],
    ['x'.repeat(250), 'x'.repeat(200)],
  ])('%j → %j', (typed, expected) => {
    expect(renamedProject(x, typed)?.title ?? null).toBe(expected);
  });
});

describe('menu placement', () => {
  // The default gap of 6 puts the menu at 128 + 6 = 134. In the exact case it ends at 134 + 486 =
  // 620, and 628 - 620 = 8 is still enough. In the last case it ends at 634 where 492 is the
  // limit, hence a scroll of 142.
  it.each([
    // button top, bottom, menu height, window height → placement, top, scroll
    ['fits below', 100, 128, 300, 800, 'below', 134, 0],
    ['no room below, room above', 600, 628, 300, 800, 'above', 294, 0],
    ['exactly 8 px left below', 100, 128, 486, 628, 'below', 134, 0],
    ['room neither side: scroll just enough', 200, 228, 400, 500, 'below', 234, 142],
  ] as const)('%s', (_n, top, bottom, h, win, placement, menuTop, scroll) => {
    expect(placeMenu(top, bottom, h, win)).toEqual({ placement, top: menuTop, scrollBy: scroll });
  });
});

describe('thumbnails', () => {
  // A third of the length applies up to 4500 ms, where it reaches the cap of 1.5 s; negative and
  // NaN lengths count as zero.
  it.each([
    [0, 0],
    [3000, 1],
    [4500, 1.5],
    [60_000, 1.5],
    [-10, 0],
    [Number.NaN, 0],
  ])('a recording of %s ms is shown at %s s', (ms, s) => {
    expect(thumbInstantS(ms)).toBe(s);
  });

  it.each([
    [1280, 720, { width: 960, height: 540 }],
    [640, 480, { width: 640, height: 480 }],
    [1920, 1081, { width: 960, height: 541 }], // 540.5 rounds upwards
    [0, 480, null],
    [640, 0, null],
  ])('%s×%s → %o', (w, h, expected) => {
    expect(thumbSize(w, h)).toEqual(expected);
  });

  // An address that already has a query gets the version joined with "&", since a second "?" would
  // not start a new parameter.
  it.each([
    ['http://127.0.0.1:5/media/s/p/a/thumb.jpg', 7, 'http://127.0.0.1:5/media/s/p/a/thumb.jpg?v=7'],
    ['vorn-media://p/a/thumb.jpg?k=1', 7, 'vorn-media://p/a/thumb.jpg?k=1&v=7'],
  ])('versioned %s', (url, v, expected) => {
    expect(versioned(url, v)).toBe(expected);
  });
});

it('count label', () => {
  expect([countLabel(1), countLabel(0), countLabel(2)]).toEqual(['1 vídeo', '0 vídeos', '2 vídeos']);
});

it('runs at most a few jobs at once, each once, failures included', async () => {
  const limit = limitConcurrency(3);
  let now = 0;
  let peak = 0;
  const done: number[] = [];
  const job = (i: number) => async () => {
    now++;
    peak = Math.max(peak, now);
    // Delays of 5 to 8 ms make jobs overlap and finish out of order, which is why the finished
    // numbers are sorted before comparing.
    await new Promise((r) => setTimeout(r, 5 + (i % 4)));
    now--;
    done.push(i);
    // Thrown after the job is recorded as done, so number 4 still appears in the finished list.
    if (i === 4) throw new Error('falla');
    return i;
  };
  // allSettled waits for all ten jobs, whereas Promise.all would reject as soon as number 4
  // failed.
  const results = await Promise.allSettled(Array.from({ length: 10 }, (_, i) => limit(job(i))));
  // Exactly 3 proves both that the limit holds and that the slots really are used in parallel.
  expect(peak).toBe(3);
  expect(done.sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  expect(results.filter((r) => r.status === 'rejected')).toHaveLength(1);
  // Still usable after a failure.
  expect(await limit(async () => 'ok')).toBe('ok');
});
