/*
 * Checks the editor's project logic as plain calls: a record and explicit times go in, and the
 * returned record, selection or notice is compared. Most records come from `project()`, a 10 s
 * studio recording with empty lists, on which a test overrides just the fields it needs. Results
 * that may be either a project or a bare notice are narrowed with `'project' in r` before the
 * project is read. Where nothing should change, `toBe` compares identity instead of content,
 * because callers can tell an edit from a non-edit by getting the same object back. No test
 * depends on another, and records shared inside a group are not modified.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_STYLE, findIdleRanges, styleFor, type Project } from '@vorn/core';
import {
  addBlur,
  addPanelZoomAt,
  addRampAt,
  addTrimAt,
  addZoomAt,
  assistantContext,
  autoRamps,
  regenerateZooms,
  toStudio,
  changeSeg,
  patchItem,
  correctDuration,
  emptyHistory,
  HISTORY_LIMIT,
  playStart,
  previewSize,
  realDurationMs,
  recordEdit,
  redoStep,
  removeItem,
  setTitle,
  undoStep,
  videoProblem,
  withDefaults,
  type History,
} from './editState';
import { formatDuration } from '../common/format';

/**
 * `over` is spread last and replaces whole fields without merging, so a test passing `style` or
 * `video` must give it complete.
 */
function project(over: Partial<Project> = {}): Project {
  return {
    id: 'p1',
    createdAt: '2026-01-01T00:00:00.000Z',
    durationMs: 10_000,
    title: 'Demo',
    video: { width: 1920, height: 1080, fps: 60, mime: 'video/webm', file: 'screen.webm' },
    events: [],
    zooms: [],
    style: styleFor('studio', false),
    mode: 'studio',
    trims: [],
    speedRamps: [],
    ...over,
  };
}

/** Applies edits at the given clock times, as the page's update() does. */
function editAt(times: number[]): { history: History; current: Project } {
  // recordEdit must receive the project as it was before the edit, hence the call before `current`
  // moves on. Two separate steps therefore leave "Demo" and "t0" on the undo stack, while
  // `current` is "t1".
  let history = emptyHistory();
  let current = project();
  times.forEach((t, i) => {
    const next = setTitle(current, `t${i}`);
    history = recordEdit(history, current, t);
    current = next;
  });
  return { history, current };
}

describe('history', () => {
  // The gap is measured from the latest edit, not from the one that opened the step. With 10,000,
  // 10,500 and 11,000 each gap is 500, so the third edit still joins although it comes 1,000 ms
  // after the first. In the last row 400 joins and 700 exceeds the 600 ms limit, which gives two
  // steps. The first edit opens a step because `lastPush` starts at 0.
  it.each([
    ['edits 500 ms apart form one step', [10_000, 10_500, 11_000], 1],
    ['edits 700 ms apart form a step each', [10_000, 10_700, 11_400], 3],
    ['a pause after a burst opens a second step', [10_000, 10_400, 11_100], 2],
  ])('%s', (_name, times, steps) => {
    expect(editAt(times).history.undo).toHaveLength(steps);
  });

  it('undo restores the snapshot before the grouped burst, redo brings the burst back', () => {
    const { history, current } = editAt([10_000, 10_500]);
    // The stack holds only "Demo", since the second edit was grouped; "t1" is the current project
    // and moves to the redo stack, from where redo fetches it.
    const back = undoStep(history, current)!;
    expect(back.project.title).toBe('Demo');
    expect(back.history.lastPush).toBe(0);
    const fwd = redoStep(back.history, back.project)!;
    expect(fwd.project.title).toBe('t1');
    expect(fwd.history.undo).toHaveLength(1);
    expect(fwd.history.redo).toHaveLength(0);
  });

  it('after an undo the next edit always forms a new step and clears the redo stack', () => {
    const { history, current } = editAt([10_000]);
    const back = undoStep(history, current)!;
    // Within 600 ms of the original edit, yet lastPush is 0 after the undo.
    const h2 = recordEdit(back.history, back.project, 10_100);
    // 10,100 minus a `lastPush` of 0 is far above 600, so a step opens. Without that reset the
    // edit would be grouped, pushing no snapshot and leaving the old redo entry in place.
    expect(h2.undo).toHaveLength(1);
    expect(h2.redo).toHaveLength(0);
  });

  it('edits continuing a gesture stay in its step however far apart they are', () => {
    let h = recordEdit(emptyHistory(), project(), 10_000);
    // The gaps of 2,000 and 3,000 ms would each open a step without `continuing`. `lastPush` still
    // moves with every edit of the gesture, so grouping afterwards is measured from its end.
    h = recordEdit(h, project(), 12_000, true);
    h = recordEdit(h, project(), 15_000, true);
    expect(h.undo).toHaveLength(1);
    expect(h.lastPush).toBe(15_000);
  });

  it('undo and redo with empty stacks do nothing', () => {
    expect(undoStep(emptyHistory(), project())).toBeNull();
    expect(redoStep(emptyHistory(), project())).toBeNull();
  });

  it(`keeps at most ${HISTORY_LIMIT} steps, dropping the oldest`, () => {
    // 101 edits one second apart, so each is a step of its own. The last finds 100 snapshots,
    // keeps the newest 99 and pushes one more.
    const times = Array.from({ length: HISTORY_LIMIT + 1 }, (_, i) => 10_000 + i * 1000);
    const { history } = editAt(times);
    expect(history.undo).toHaveLength(HISTORY_LIMIT);
    // The first snapshot (title "Demo") went; the oldest left is the one before edit 2.
    expect(history.undo[0].title).toBe('t0');
  });

  it('a 250-character title keeps the first 200', () => {
    // Two different letters show which end is cut: 150 "a" and the first 50 "b" remain.
    const long = 'a'.repeat(150) + 'b'.repeat(100);
    expect(setTitle(project(), long).title).toBe(long.slice(0, 200));
  });
});

describe('duration correction at opening', () => {
  // Items are placed around 7,000 ms, the real length used below: one zoom ends before it, one
  // crosses it, and one zoom and the ramp start exactly on it. The events sit on both sides of the
  // same limit.
  const long = project({
    durationMs: 10_000,
    zooms: [
      { start: 1000, end: 3000, scale: 2, cx: 0.5, cy: 0.5, auto: true },
      { start: 6000, end: 8000, scale: 2, cx: 0.5, cy: 0.5, auto: true },
      { start: 7000, end: 9000, scale: 2, cx: 0.5, cy: 0.5, auto: true },
    ],
    trims: [{ start: 6500, end: 9500 }],
    speedRamps: [{ start: 7000, end: 7500, rate: 3 }],
    blurs: [{ start: 100, end: 4100, x: 0.1, y: 0.1, w: 0.2, h: 0.2 }],
    events: [
      { t: 500, x: 1, y: 1, type: 'move' },
      { t: 7000, x: 1, y: 1, type: 'down' },
      { t: 7001, x: 1, y: 1, type: 'up' },
    ],
  });

  it('a video 3 s shorter shortens the project and cuts or drops what lies beyond', () => {
    const fixed = correctDuration(long, 7000)!;
    expect(fixed.durationMs).toBe(7000);
    // A range must start strictly before the new end to stay, so the zoom at 7,000 goes, whereas
    // one from 6,000 to 8,000 is cut to 7,000. Otherwise an item of zero length would be left.
    expect(fixed.zooms.map((z) => [z.start, z.end])).toEqual([[1000, 3000], [6000, 7000]]);
    expect(fixed.trims).toEqual([{ start: 6500, end: 7000 }]);
    expect(fixed.speedRamps).toEqual([]);
    expect(fixed.blurs).toEqual(long.blurs);
    // Events are points, not ranges, so one exactly at the new end stays and the one at 7,001
    // goes.
    expect(fixed.events.map((e) => e.t)).toEqual([500, 7000]);
    // The input must stay untouched, as the next test reuses `long` for all its rows.
    expect(long.durationMs).toBe(10_000);
  });

  // The slack is inclusive: 10,000 - 8,500 is exactly 1,500 and corrects nothing. A length of 0
  // means the player knows none, and must not shorten the project to nothing.
  it.each([
    ['1 s shorter', 9000],
    ['exactly 1500 ms shorter', 8500],
    ['unknown length', 0],
    ['longer', 12_000],
  ])('leaves a video %s alone', (_n, real) => {
    expect(correctDuration(long, real)).toBeNull();
  });

  it('keeps an absent blur list absent', () => {
    // Checks for the key itself, because `blurs: undefined` would pass a plain comparison with
    // undefined.
    expect('blurs' in correctDuration(project(), 5000)!).toBe(false);
  });

  // A width of 0 means there is no picture, whatever the length. A length of 0 is unknown and so
  // no reason to refuse, while 150 is known and below the 200 ms minimum; 200 itself is accepted.
  it.each([
    [0, 5000, 'el archivo está incompleto o dañado'],
    [1920, 150, 'el archivo está incompleto o dañado'],
    [1920, 0, null],
    [1920, 200, null],
  ])('video of width %i and %i ms: %s', (w, ms, problem) => {
    expect(videoProblem(w, ms)).toBe(problem);
  });

  it('reads the player duration in whole ms, rounded down, 0 when not finite', () => {
    expect([realDurationMs(7.0009), realDurationMs(Infinity), realDurationMs(NaN)]).toEqual([7000, 0, 0]);
  });
});

describe('records missing what the editor relies on', () => {
  it('get empty lists and the default look, keeping unknown fields and everything present', () => {
    const bare = { ...project(), extra: { keep: 1 } } as Project & { extra: unknown };
    delete (bare as Partial<Project>).trims;
    delete (bare as Partial<Project>).speedRamps;
    // The key stays present with the value undefined, which a plain spread over the defaults would
    // copy on top of them; the cursor has to be merged separately. The copy above is shallow, so
    // this changes the style object made for this record, and the comparison below needs styleFor
    // to build a new one.
    (bare.style as Partial<Project['style']>).cursor = undefined;
    const fixed = withDefaults(bare) as typeof bare;
    expect([fixed.trims, fixed.speedRamps, fixed.extra]).toEqual([[], [], { keep: 1 }]);
    expect(fixed.style.cursor).toEqual(styleFor('studio', false).cursor);
    expect(fixed.style.background).toBe(bare.style.background);
    const whole = project();
    // A complete record comes back as the same object, so filling in defaults does not look like a
    // change.
    expect(withDefaults(whole)).toBe(whole);
  });
});

describe('zooms added at the playhead', () => {
  it('200 ms before the end starts 1200 ms before the end', () => {
    // The start is held at 10,000 - 1,200 = 8,800, and the end, 11,300 by length, is capped at
    // 10,000. If only a notice came back, the expression would be false and the match would fail.
    const r = addZoomAt(project(), 9800);
    expect('project' in r && r.project.zooms[0]).toMatchObject({ start: 8800, end: 10_000, scale: 1.8, cx: 0.5, cy: 0.5, auto: false });
  });

  it('follows the pointer when the project has events, and is kept in start order', () => {
    const p = project({
      events: [{ t: 10, x: 1, y: 1, type: 'down' }],
      zooms: [{ start: 6000, end: 7000, scale: 2, cx: 0.3, cy: 0.3, auto: false }],
    });
    const r = addZoomAt(p, 1000);
    if (!('project' in r)) throw new Error(r.notice);
    expect(r.project.zooms.map((z) => z.start)).toEqual([1000, 6000]);
    // A single event is enough to make the zoom automatic; without events there is no pointer to
    // follow and it stays manual, as in the test above.
    expect(r.project.zooms[0].auto).toBe(true);
    expect(r.select).toEqual({ kind: 'zoom', index: 0 });
  });

  it('refuses to add over an existing zoom', () => {
    const p = project({ zooms: [{ start: 3000, end: 4000, scale: 2, cx: 0.5, cy: 0.5, auto: true }] });
    // A zoom at 1,000 would run to 3,500 and so reach into the one that starts at 3,000, even
    // though the playhead itself is clear of it.
    expect(addZoomAt(p, 1000)).toEqual({ notice: 'Ya hay un zoom aquí.' });
    // Touching the end of the existing zoom is not an overlap.
    expect('project' in addZoomAt(p, 4000)).toBe(true);
  });

  it('from the style panel: manual, at 0 in a recording shorter than 1.5 s, selecting an existing zoom instead of stacking', () => {
    // 1,200 - 1,500 is negative, so the latest allowed start is raised to 0 and the playhead at
    // 900 is ignored.
    const short = addPanelZoomAt(project({ durationMs: 1200 }), 900);
    expect('project' in short && short.project.zooms[0]).toMatchObject({ start: 0, end: 1200, auto: false });
    const p = project({ zooms: [{ start: 500, end: 900, scale: 2, cx: 0.5, cy: 0.5, auto: true }, { start: 3000, end: 4000, scale: 2, cx: 0.5, cy: 0.5, auto: true }] });
    // The new zoom would span 2,000 to 4,500, past the first zoom and over the second, hence index
    // 1.
    const hit = addPanelZoomAt(p, 2000);
    expect('project' in hit).toBe(false);
    expect(hit.select).toEqual({ kind: 'zoom', index: 1 });
  });
});

describe('trims, ramps and blurs', () => {
  // Each of these cuts would be shorter than 100 ms: 0 to 50, 10,000 to 10,000, and 9,950 to the
  // end.
  it.each([
    ['start', 50, 'Mueve el cabezal más adelante.'],
    ['end', 10_000, 'Mueve el cabezal antes del final.'],
    ['range', 9950, 'Mueve el cabezal antes del final.'],
  ] as const)('"%s" at %i ms only notices', (kind, t, notice) => {
    expect(addTrimAt(project(), t, kind)).toEqual({ notice });
  });

  it('refuses a cut that leaves less than 200 ms', () => {
    // The new cut of 900 ms is long enough by itself; it is refused because just 9,000 to 9,100
    // would be left to play.
    const p = project({ trims: [{ start: 0, end: 9000 }] });
    expect(addTrimAt(p, 9100, 'end')).toEqual({ notice: 'Deja al menos un trozo.' });
  });

  it.each([
    ['start', 3000.4, { start: 0, end: 3000 }],
    ['end', 3000.6, { start: 3001, end: 10_000 }],
    ['range', 9000, { start: 9000, end: 10_000 }],
  ] as const)('"%s" at %f cuts %o and selects it', (kind, t, trim) => {
    // The playhead is rounded first, so 3,000.4 and 3,000.6 fall on different milliseconds. The
    // trim already present shows that new ones are appended, neither sorted nor merged: a cut from
    // 0 to 3,000 covers 100 to 200, yet both stay and the selection is index 1.
    const r = addTrimAt(project({ trims: [{ start: 100, end: 200 }] }), t, kind);
    if (!('project' in r)) throw new Error(r.notice);
    expect(r.project.trims[1]).toEqual(trim);
    expect(r.select).toEqual({ kind: 'trim', index: 1 });
  });

  it('adds a 3 s ramp at 3×, cut at the end', () => {
    const r = addRampAt(project(), 8500);
    expect('project' in r && r.project.speedRamps).toEqual([{ start: 8500, end: 10_000, rate: 3 }]);
  });

  it('a blur drawn at 1 s lasts 850..4850 ms; a thin one is ignored', () => {
    // The start is 1,000 - 150 = 850 and the end 4,000 ms later. At 9,000 the end would be 12,850,
    // so the last check sees it capped at the recording's length.
    const r = addBlur(project(), 1000, { x: 0.1, y: 0.2, w: 0.3, h: 0.1 })!;
    expect(r.project.blurs).toEqual([{ start: 850, end: 4850, x: 0.1, y: 0.2, w: 0.3, h: 0.1 }]);
    expect(r.select).toEqual({ kind: 'blur', index: 0 });
    expect(addBlur(project(), 1000, { x: 0.1, y: 0.2, w: 0.004, h: 0.1 })).toBeNull();
    expect(addBlur(project(), 9000, { x: 0, y: 0, w: 0.5, h: 0.5 })!.project.blurs![0].end).toBe(10_000);
  });

  it('changes and removes items by kind, leaving the other lists alone', () => {
    const p = project({ trims: [{ start: 1, end: 2 }], speedRamps: [{ start: 5, end: 9, rate: 2 }] });
    expect(changeSeg(p, 'ramp', 0, { start: 6, end: 8 }).speedRamps).toEqual([{ start: 6, end: 8, rate: 2 }]);
    // Equal values and a missing index both give back the same object, so a drag that moves
    // nothing adds no undo step.
    expect(changeSeg(p, 'trim', 0, { start: 1, end: 2 })).toBe(p);
    expect(changeSeg(p, 'trim', 4, { start: 1 })).toBe(p);
    const q = removeItem(p, { kind: 'trim', index: 0 });
    expect([q.trims, q.speedRamps]).toEqual([[], p.speedRamps]);
  });

  it('patches any field of an item, and gives the same project back when nothing would change', () => {
    const p = project({
      zooms: [{ start: 0, end: 2000, scale: 2, cx: 0.5, cy: 0.5, auto: false }],
      speedRamps: [{ start: 5, end: 9, rate: 2 }],
    });
    expect(patchItem(p, 'zoom', 0, { cx: 0.2, cy: 0.7 }).zooms).toEqual([{ start: 0, end: 2000, scale: 2, cx: 0.2, cy: 0.7, auto: false }]);
    expect(patchItem(p, 'ramp', 0, { rate: 3 }).speedRamps).toEqual([{ start: 5, end: 9, rate: 3 }]);
    // Lists of other kinds keep their identity, not just their content.
    expect(patchItem(p, 'ramp', 0, { rate: 3 }).zooms).toBe(p.zooms);
    expect(patchItem(p, 'zoom', 0, { scale: 2, auto: false })).toBe(p);
    // A field left undefined counts as unchanged and alone does not cause an edit.
    expect(patchItem(p, 'zoom', 0, { scale: undefined })).toBe(p);
    expect(patchItem(p, 'zoom', 3, { scale: 3 })).toBe(p);
    // The fixture has no blur list at all; it is read as empty, so index 0 points at nothing.
    expect(patchItem(p, 'blur', 0, { x: 0.1 })).toBe(p);
  });
});

describe('playback start', () => {
  // The gap from 2,000 to 3,000 is the cut. Both 9,980 and 9,990 lie inside the last segment but
  // within 50 ms of the end; no segment starts after them, so play falls back to the first one.
  const segs = [
    { srcStart: 0, srcEnd: 2000 },
    { srcStart: 3000, srcEnd: 10_000 },
  ];
  it.each([
    ['inside a kept segment', 1000, 1000],
    ['inside a trim: the next kept segment', 2500, 3000],
    ['at the end: from the first segment', 9980, 0],
    ['after the last kept segment', 9990, 0],
  ])('%s', (_n, t, start) => {
    expect(playStart(segs, t, 10_000)).toBe(start);
  });
});

describe('preview size and assistant context', () => {
  it('fits the stage minus its margin and caps the surface at the export size', () => {
    // 56 px of margin leave 1,000 by 744, so width decides: 1,000 × 9 / 16 = 562.5. The layout
    // keeps the fraction while the drawing surface is rounded to 563.
    expect(previewSize({ width: 1056, height: 800 }, { width: 1920, height: 1080 }, 1)).toEqual({
      width: 1000,
      height: 562.5,
      surfaceWidth: 1000,
      surfaceHeight: 563,
    });
    // Here height decides: 400 high is about 711.1 wide. The pixel ratio of 3 is capped at 2,
    // giving 1,422.
    const tall = previewSize({ width: 2000, height: 456 }, { width: 1920, height: 1080 }, 3);
    expect([tall.height, tall.surfaceWidth]).toEqual([400, 1422]);
    // 1,944 × 2 would be 3,888, more than the export width, so the surface stops at 1,920.
    expect(previewSize({ width: 2000, height: 2000 }, { width: 1920, height: 1080 }, 2).surfaceWidth).toBe(1920);
    // The margin alone exceeds this stage and would make the size negative; the minimum of 100 by
    // 60 applies instead.
    expect(previewSize({ width: 10, height: 10 }, { width: 1920, height: 1080 }, 1)).toMatchObject({ width: 100, height: 60 });
  });

  it('summarises the project in four lines', () => {
    const p = project({ title: '', durationMs: 12_600, transcript: { language: 'spanish', model: 'm', createdAt: '', segments: [{ start: 65_000, end: 66_000, text: 'Hola' }] } });
    // 12.6 s rounds to 13. The fourth entry itself spans several lines once there is a transcript:
    // a heading, then one line for each segment.
    expect(assistantContext(p, formatDuration)).toBe('Título: Sin título\nDuración: 13 s\nFormato: auto\nTranscripción:\n[1:05] Hola');
    expect(assistantContext(project(), formatDuration).split('\n')[3]).toBe('Sin transcripción todavía.');
  });
});

describe('automatic ramps and zooms', () => {
  // One move every 200 ms with both ends included, so 0 to 1,000 gives six events.
  const busy = (from: number, to: number) =>
    Array.from({ length: Math.floor((to - from) / 200) + 1 }, (_, i) => ({ t: from + i * 200, x: 100 + i, y: 100, type: 'move' as const }));

  it('speeds up the idle stretches at 4×, replacing ramps over them and keeping the others', () => {
    const events = [...busy(0, 1000), { t: 1100, x: 300, y: 300, type: 'down' as const }, ...busy(7000, 10_000)];
    const p = project({ events, speedRamps: [{ start: 3000, end: 3500, rate: 2 }, { start: 8000, end: 8500, rate: 2 }] });
    // The expected range is taken from findIdleRanges itself, so the test does not depend on where
    // exactly it places the edges of a pause.
    const idle = findIdleRanges(events, p.durationMs);
    expect(idle.length).toBe(1);
    const r = autoRamps(p);
    if (!('project' in r)) throw new Error(r.notice);
    // Kept ramps come first and the new ones are appended, so this list is not in time order.
    expect(r.project.speedRamps).toEqual([{ start: 8000, end: 8500, rate: 2 }, { ...idle[0], rate: 4 }]);
    expect(r.notice).toBe('1 pausa acelerada a 4×.');
  });

  it('without long pauses only notices', () => {
    expect(autoRamps(project({ events: busy(0, 10_000) }))).toEqual({ notice: 'No hay pausas largas.' });
  });

  it('regenerating keeps hand-placed zooms and drops generated ones over them', () => {
    // The click at 5,000 falls inside the manual zoom, so the zoom generated for it is dropped.
    // The old automatic zoom at 8,000 disappears too, since only manual ones are carried over,
    // which leaves two.
    const clicks = [1000, 5000].map((t) => ({ t, x: 960, y: 540, type: 'down' as const }));
    const manual = { start: 4000, end: 6000, scale: 2.5, cx: 0.2, cy: 0.2, auto: false };
    const p = project({ events: clicks, zooms: [manual, { start: 8000, end: 9000, scale: 2, cx: 0.5, cy: 0.5, auto: true }] });
    const r = regenerateZooms(p, 2.4);
    if (!('project' in r)) throw new Error(r.notice);
    expect(r.notice).toBe('Zooms actualizados.');
    expect(r.project.zooms.map((z) => [z.auto, z.scale])).toEqual([[true, 2.4], [false, 2.5]]);
    // The generated zoom has to begin before its click at 1,000, so that the picture is already
    // moving in when it happens.
    expect(r.project.zooms[0].start).toBeLessThan(1000);
  });

  it('turning a quick project into studio takes the studio look and fresh zooms', () => {
    const clicks = [{ t: 2000, x: 960, y: 540, type: 'down' as const }];
    const quick = project({ mode: 'quick', style: styleFor('quick', false), events: clicks, webcam: { file: 'webcam.webm', mime: 'video/webm' } });
    const s = toStudio(quick);
    expect(s.mode).toBe('studio');
    expect(s.style).toEqual(DEFAULT_STYLE);
    expect(s.zooms.length).toBe(1);
    // Without events no zooms are generated and the project's own list, empty here, is kept.
    expect(toStudio(project({ mode: 'quick' })).zooms).toEqual([]);
  });
});
