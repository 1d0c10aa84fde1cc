// The editor document driven headless, through the operations the interface uses: history
// grouping and limits, the delayed save and the save on leaving, a failing save, the export's
// version adopted, and the editing actions with their refusals.
import { describe, expect, it } from 'vitest';
import type { Project } from '@vorn/core';
import { HISTORY_LIMIT, setTitle } from './editState';
import { fixtureProject, openDriver, settle, type Driver } from './documentDriver';

/**
 * The spread makes a new project object on every call, so this counts as an edit and starts the
 * save delay.
 */
const rename = (d: Driver, title: string) => d.doc.update((p) => ({ ...p, title }));

describe('history', () => {
  // Each gap is the wait before the edit at the same index, and grouping is measured from the
  // previous edit, not from the first of the step. In the 600/601 row, a lands at 0 ms, b at 600
  // and c at 1201: a and b share a step, c opens another, so undo shows b and then Demo.
  it.each([
    { name: 'edits 500 ms apart form one step', gaps: [0, 500, 500], steps: 1, undoneTo: ['Demo'] },
    { name: 'an edit 700 ms after the previous opens a new step', gaps: [0, 700], steps: 2, undoneTo: ['a', 'Demo'] },
    { name: 'exactly 600 ms still groups, 601 ms does not', gaps: [0, 600, 601], steps: 2, undoneTo: ['b', 'Demo'] },
    { name: 'a slow burst of typing is one step per pause', gaps: [0, 200, 200, 900, 100], steps: 2, undoneTo: ['c', 'Demo'] },
  ])('$name', async ({ gaps, steps, undoneTo }) => {
    const d = await openDriver();
    gaps.forEach((gap, i) => {
      d.clock.advance(gap);
      rename(d, 'abcdefg'[i]);
    });
    expect(d.doc.stacks.undo).toHaveLength(steps);
    const seen: string[] = [];
    for (let i = 0; i < steps; i++) {
      d.doc.undo();
      seen.push(d.project.title);
    }
    // A step restores the title from before its first edit, so intermediate titles inside a group
    // never reappear.
    expect(seen).toEqual(undoneTo);
    expect(d.doc.getState().canUndo).toBe(false);
    expect(d.doc.getState().canRedo).toBe(true);
  });

  it('keeps 100 steps: the 101st drops the oldest snapshot', async () => {
    const d = await openDriver();
    // Waiting 700 ms exceeds the 600 ms grouping window, so all 101 edits are separate steps. The
    // snapshots taken before them are Demo, t1 … t100; dropping Demo leaves t1 at the bottom and
    // t100 on top.
    for (let i = 1; i <= HISTORY_LIMIT + 1; i++) {
      d.clock.advance(700);
      rename(d, `t${i}`);
    }
    const { undo } = d.doc.stacks;
    expect(undo).toHaveLength(HISTORY_LIMIT);
    expect(undo[0].title).toBe('t1');
    expect(undo[undo.length - 1].title).toBe(`t${HISTORY_LIMIT}`);
  });

  it('after an undo the next edit opens a new step at once and clears the redo stack', async () => {
    const d = await openDriver();
    rename(d, 'a');
    d.clock.advance(700);
    rename(d, 'b');
    d.doc.undo();
    expect(d.project.title).toBe('a');
    // Only 10 ms have passed since the edit that was undone, well inside the grouping window.
    // Without a forced new step, c would join an earlier one and the snapshot of a would be
    // missing from the undo stack.
    d.clock.advance(10);
    rename(d, 'c');
    expect(d.doc.stacks.redo).toHaveLength(0);
    expect(d.doc.stacks.undo.map((p) => p.title)).toEqual(['Demo', 'a']);
    // The redo stack is empty by now, so this call must leave the project as it is.
    d.doc.redo();
    expect(d.project.title).toBe('c');
  });

  it('a drag held for seconds is one step; undo goes back to before it', async () => {
    const d = await openDriver(fixtureProject({ zooms: [{ start: 1000, end: 3000, scale: 2, cx: 0.5, cy: 0.5, auto: false }] }));
    d.clock.advance(5000);
    // The moves below come 900 ms apart, which would be four steps by timing alone. The open
    // gesture keeps them in one, whose snapshot still has the end at 3000.
    d.doc.setGesture(true);
    for (const end of [3200, 3400, 3600, 4000]) {
      d.clock.advance(900);
      d.doc.onChangeSeg('zoom', 0, { start: 1000, end });
    }
    d.doc.setGesture(false);
    expect(d.project.zooms[0].end).toBe(4000);
    expect(d.doc.stacks.undo).toHaveLength(1);
    d.doc.undo();
    expect(d.project.zooms[0].end).toBe(3000);
  });

  it('an edit that changes nothing is no step and no save', async () => {
    const d = await openDriver();
    // Two kinds of no-op: a function that returns the very same object, and a title equal to the
    // current one. The clock then passes the 400 ms save delay, so an unwanted save would show up.
    d.doc.update((p) => p);
    d.doc.update((p) => setTitle(p, 'Demo'));
    d.clock.advance(1000);
    await settle();
    expect(d.doc.stacks.undo).toHaveLength(0);
    expect(d.bridge.saves).toHaveLength(0);
  });

  it('undo and redo clear the selection; an edit that removes the selected item drops it', async () => {
    const d = await openDriver();
    d.playheadMs = 2000;
    d.doc.addRamp();
    expect(d.doc.getState().selection).toEqual({ kind: 'ramp', index: 0 });
    d.doc.undo();
    expect(d.doc.getState().selection).toBeNull();
    d.doc.redo();
    // Selected by hand so that the next edit has something to invalidate: once the ramps are
    // emptied, index 0 points at nothing and the selection must go.
    d.doc.setSelection({ kind: 'ramp', index: 0 });
    d.clock.advance(700);
    d.doc.update((p) => ({ ...p, speedRamps: [] }));
    expect(d.doc.getState().selection).toBeNull();
  });
});

describe('saving', () => {
  it('saves the newest version 400 ms after the last edit, once', async () => {
    const d = await openDriver();
    rename(d, 'a');
    d.clock.advance(300);
    rename(d, 'ab');
    // The second edit restarts the delay, so at 699 ms after the first edit and 399 ms after the
    // second nothing has been sent. One more millisecond sends a single save holding the newest
    // title.
    d.clock.advance(399);
    await settle();
    expect(d.bridge.saves).toHaveLength(0);
    d.clock.advance(1);
    await settle();
    expect(d.bridge.saves.map((s) => s.project.title)).toEqual(['ab']);
    d.clock.advance(5000);
    await settle();
    expect(d.bridge.saves).toHaveLength(1);
  });

  it('leaving the page saves a pending edit at once and cancels the timer', async () => {
    const d = await openDriver();
    rename(d, 'a');
    d.clock.advance(100);
    // Called 100 ms into the 400 ms delay. The later advance and second call find nothing unsaved,
    // so the count stays at one; a timer left running would have raised it.
    d.doc.saveNow();
    await settle();
    expect(d.bridge.saves.map((s) => s.project.title)).toEqual(['a']);
    d.clock.advance(1000);
    d.doc.saveNow();
    await settle();
    expect(d.bridge.saves).toHaveLength(1);
  });

  it('teardown saves the pending edit, and twice is harmless', async () => {
    const d = await openDriver();
    rename(d, 'a');
    d.doc.dispose();
    d.doc.dispose();
    await settle();
    expect(d.bridge.saves.map((s) => s.project.title)).toEqual(['a']);
    // No timer may outlive the document, or a save could fire after teardown.
    expect(d.clock.pending).toBe(0);
  });

  it('a failing save is shown, keeps the edit, and the next edit saves both', async () => {
    const d = await openDriver();
    // One failure is queued, so the first save is rejected and the one after it goes through.
    d.bridge.failSaves = ['no queda espacio en el disco'];
    rename(d, 'primero');
    d.clock.advance(400);
    await settle();
    expect(d.doc.getState().saveError).toBe('No se pudieron guardar los cambios: no queda espacio en el disco');
    expect(d.project.title).toBe('primero');
    expect(d.bridge.storedProject('p1')?.title).toBe('Demo');
    d.clock.advance(1000);
    d.doc.update((p) => ({ ...p, style: { ...p.style, padding: 12 } }));
    d.clock.advance(400);
    await settle();
    expect(d.doc.getState().saveError).toBeNull();
    const stored = d.bridge.storedProject('p1')!;
    // A save carries the whole project rather than the latest change, so the title whose save
    // failed reaches the store together with the new padding.
    expect([stored.title, stored.style.padding]).toEqual(['primero', 12]);
  });

  it('a failed save is sent again on leaving even without a new edit', async () => {
    const d = await openDriver();
    d.bridge.failSaves = ['sin conexión'];
    rename(d, 'a');
    d.clock.advance(400);
    await settle();
    expect(d.doc.getState().saveError).toMatch(/sin conexión/);
    // The failed save leaves the project counted as unsaved, which is why leaving sends it again
    // with no edit in between. Success also clears the error.
    d.doc.saveNow();
    await settle();
    expect(d.bridge.storedProject('p1')?.title).toBe('a');
    expect(d.doc.getState().saveError).toBeNull();
  });

  it('an older save failing after a newer one went through says nothing', async () => {
    const d = await openDriver();
    // Filled in when the first save runs, since a promise executor runs synchronously. This lets
    // the test hold that save open and reject it later.
    let failFirst!: (e: Error) => void;
    // Bound before the method is replaced, so later calls reach the original with the right
    // `this`.
    const realSave = d.bridge.save.bind(d.bridge);
    let calls = 0;
    d.bridge.save = (p: Project) => (++calls === 1 ? new Promise<void>((_, reject) => (failFirst = reject)) : realSave(p));
    rename(d, 'a');
    d.clock.advance(400);
    d.clock.advance(700);
    rename(d, 'b');
    d.clock.advance(400);
    await settle();
    // The save of a is rejected only after b has been stored. Its failure is out of date, because
    // the store already holds a newer version, so no error may be shown.
    failFirst(new Error('tarde'));
    await settle();
    expect(d.doc.getState().saveError).toBeNull();
    expect(d.bridge.storedProject('p1')?.title).toBe('b');
  });

  it('adopts the exported version without a history step and without a save of its own', async () => {
    const d = await openDriver();
    rename(d, 'a');
    // The rename is saved before adopting, so the one save and the one undo step counted at the
    // end both belong to it.
    d.clock.advance(400);
    await settle();
    const exported = { ...d.project, exported: { file: 'export.mp4', width: 1920, height: 1080, fps: 60, sizeBytes: 10, durationMs: 10_000, revision: 'x' } };
    d.clock.advance(5000);
    d.doc.adopt(exported);
    d.clock.advance(5000);
    await settle();
    // Checked by identity: the adopted object becomes the current project as it is, not a merged
    // copy.
    expect(d.project).toBe(exported);
    expect(d.doc.stacks.undo).toHaveLength(1);
    expect(d.bridge.saves).toHaveLength(1);
  });

  it('a video 3 s shorter than recorded shortens the project, saved at once and outside the history', async () => {
    const d = await openDriver(
      fixtureProject({
        zooms: [
          { start: 1000, end: 8000, scale: 2, cx: 0.5, cy: 0.5, auto: false },
          { start: 7500, end: 9000, scale: 2, cx: 0.5, cy: 0.5, auto: false },
        ],
      }),
    );
    // With 7000 ms as the new end, the first zoom is clipped from 8000 to 7000 and the second,
    // starting at 7500, is dropped. The clock is not advanced, so the save cannot have come from
    // the delay timer.
    d.doc.applyRealDuration(7000);
    await settle();
    expect(d.project.durationMs).toBe(7000);
    expect(d.project.zooms).toEqual([{ start: 1000, end: 7000, scale: 2, cx: 0.5, cy: 0.5, auto: false }]);
    expect(d.bridge.saves).toHaveLength(1);
    expect(d.doc.stacks.undo).toHaveLength(0);
    // The same length a second time changes nothing and must not save again.
    d.doc.applyRealDuration(6000 + 1000);
    expect(d.bridge.saves).toHaveLength(1);
  });
});

describe('opening', () => {
  it('an unknown project shows only the not-found text', async () => {
    const d = await openDriver();
    await d.doc.open('otro');
    expect(d.doc.getState().error).toBe('No se encontró la grabación.');
  });

  it('a bridge failure while opening is shown as the error', async () => {
    const d = await openDriver();
    // Replaced after the driver has already opened its project, so only the second opening fails.
    d.bridge.get = async () => {
      throw new Error('El servidor no responde.');
    };
    await d.doc.open('p1');
    expect(d.doc.getState().error).toBe('El servidor no responde.');
  });
});

describe('actions', () => {
  const D = 10_000;
  const zoom = { start: 4000, end: 6500, scale: 1.8, cx: 0.5, cy: 0.5, auto: false };
  // A null `want` means the action is refused: same project object, no undo step. Otherwise `want`
  // is laid over the starting project and exactly one step is expected. An omitted `notice` or
  // `select` is not checked, while a null `select` demands an empty selection. Among the numbers,
  // an end cut at 5150 after a trim of 0–5000 would leave 150 ms, under the 200 ms minimum, and
  // the playhead at 3000.4 is rounded to 3000.
  it.each<{ name: string; over?: Partial<Project>; at: number; run: (d: Driver) => void; want: Partial<Project> | null; notice?: string | null; select?: unknown }>([
    { name: 'a zoom 200 ms before the end starts 1200 ms before it', at: D - 200, run: (d) => d.doc.addZoom(), want: { zooms: [{ start: D - 1200, end: D, scale: 1.8, cx: 0.5, cy: 0.5, auto: false }] }, select: { kind: 'zoom', index: 0 } },
    { name: 'a zoom over another only notices', over: { zooms: [zoom] }, at: 5000, run: (d) => d.doc.addZoom(), want: null, notice: 'Ya hay un zoom aquí.' },
    { name: 'cutting the start at 50 ms only notices', at: 50, run: (d) => d.doc.addTrim('start'), want: null, notice: 'Mueve el cabezal más adelante.' },
    { name: 'cutting the end at the very end only notices', at: D, run: (d) => d.doc.addTrim('end'), want: null, notice: 'Mueve el cabezal antes del final.' },
    { name: 'a cut that leaves less than 200 ms only notices', over: { trims: [{ start: 0, end: 5000 }] }, at: 5150, run: (d) => d.doc.addTrim('end'), want: null, notice: 'Deja al menos un trozo.' },
    { name: 'a 2 s cut at the playhead', at: 3000.4, run: (d) => d.doc.addTrim('range'), want: { trims: [{ start: 3000, end: 5000 }] }, select: { kind: 'trim', index: 0 } },
    { name: 'a ramp at the very end has no length', at: D, run: (d) => d.doc.addRamp(), want: { speedRamps: [{ start: D, end: D, rate: 3 }] }, select: { kind: 'ramp', index: 0 } },
    { name: 'a recording without input is one long pause', at: 0, run: (d) => d.doc.autoRamps(), want: { speedRamps: [{ start: 400, end: 9600, rate: 4 }] }, notice: '1 pausa acelerada a 4×.' },
    { name: 'the selected item is removed', over: { zooms: [zoom] }, at: 0, run: (d) => (d.doc.setSelection({ kind: 'zoom', index: 0 }), d.doc.removeSelected()), want: { zooms: [] }, select: null },
    { name: 'a 250-character title keeps the first 200', at: 0, run: (d) => d.doc.update((p) => setTitle(p, 'x'.repeat(250))), want: { title: 'x'.repeat(200) } },
  ])('$name', async ({ over, at, run, want, notice, select }) => {
    const d = await openDriver(fixtureProject(over));
    const before = d.project;
    d.playheadMs = at;
    run(d);
    // Deep equality over the whole project also proves that the action touched no other field.
    if (want) expect(d.project).toEqual({ ...before, ...want });
    else expect(d.project).toBe(before);
    expect(d.doc.stacks.undo).toHaveLength(want ? 1 : 0);
    if (notice !== undefined) expect(d.doc.getState().notice).toBe(notice);
    if (select !== undefined) expect(d.doc.getState().selection).toEqual(select);
  });

  it('" Pasar a Studio" switches the mode and the look, opens the full editor and notices', async () => {
    const d = await openDriver(fixtureProject({ mode: 'quick' }));
    expect(d.doc.quickView()).toBe(true);
    d.doc.toStudio();
    expect(d.project.mode).toBe('studio');
    expect(d.doc.getState().fullEditor).toBe(true);
    expect(d.doc.quickView()).toBe(false);
    expect(d.doc.getState().notice).toBe('Convertido a Studio.');
  });

  // The first rectangle is 200 pixels high but only 6 wide, so one short side is enough to refuse
  // it. The second, at a playhead of 1000 ms, starts 150 ms earlier at 850 and lasts 4000 ms,
  // ending at 4850.
  it.each([
    { name: 'a 6-pixel rectangle is ignored', rect: { x0: 100, y0: 100, x1: 106, y1: 300 }, want: null },
    { name: 'a rectangle drawn at 1 s hides 850..4850 ms', rect: { x0: 64, y0: 36, x1: 320, y1: 180 }, want: { start: 850, end: 4850 } },
  ])('blur: $name', async ({ rect, want }) => {
    const d = await openDriver();
    d.playheadMs = 1000;
    d.doc.setBlurMode(true);
    expect(d.paused).toBe(1);
    d.doc.setPending(rect);
    d.doc.finishBlur();
    // The drawn rectangle is cleared whether or not it became a blur.
    expect(d.doc.getState().pending).toBeNull();
    if (!want) {
      expect(d.project.blurs).toBeUndefined();
      // After a refused rectangle the mode stays on, so another can be drawn straight away; an
      // accepted one ends it.
      expect(d.doc.getState().blurMode).toBe(true);
      return;
    }
    const blur = d.project.blurs![0];
    expect({ start: blur.start, end: blur.end }).toEqual(want);
    // The default preview is the output at 1280 × 720 with no padding taken into account here:
    // the rectangle lies inside the content, so its normalised size is positive and under 1.
    expect(blur.w).toBeGreaterThan(0.005);
    expect(blur.w).toBeLessThan(1);
    expect(d.doc.getState().blurMode).toBe(false);
    expect(d.doc.getState().selection).toEqual({ kind: 'blur', index: 0 });
    expect(d.doc.getState().notice).toBe('Zona oculta 4 s. Alarga el bloque si hace falta.');
  });

  it('a newer notice is not removed by the expiry of an older one', async () => {
    const d = await openDriver();
    d.doc.flash('uno');
    d.clock.advance(2000);
    d.doc.flash('dos');
    // At 3000 ms in total, the second notice is 1000 ms old. It is gone by 2600 ms of age, so with
    // the same lifetime the first one's expiry was due before this check and must not have cleared
    // the newer text.
    d.clock.advance(1000);
    expect(d.doc.getState().notice).toBe('dos');
    d.clock.advance(1600);
    expect(d.doc.getState().notice).toBeNull();
  });

  it('a background picture is stored under its type name; a failed write changes nothing', async () => {
    const d = await openDriver();
    d.bridge.failWrites = ['permiso denegado'];
    await d.doc.onBackgroundImage(new Blob([new Uint8Array(4)], { type: 'image/webp' }));
    expect(d.doc.getState().notice).toBe('No se pudo guardar la imagen: permiso denegado');
    expect(d.doc.stacks.undo).toHaveLength(0);
    // Read after the failed write, so the rise checked below comes from the successful one. The
    // stored name depends on the picture's type, so a second webp would give the same style value
    // and only this number would differ.
    const version = d.doc.getState().backgroundVersion;
    await d.doc.onBackgroundImage(new Blob([new Uint8Array(4)], { type: 'image/webp' }));
    // The rejected write leaves no entry, and the size is that of the four-byte array.
    expect(d.bridge.writes).toEqual([{ id: 'p1', name: 'background.webp', sizeBytes: 4 }]);
    expect(d.project.style.background).toBe('image:background.webp');
    expect(d.doc.getState().backgroundVersion).toBeGreaterThan(version);
  });

  it('opening the export dialog pauses the preview', async () => {
    const d = await openDriver();
    d.doc.setExporting(true);
    expect(d.paused).toBe(1);
    expect(d.doc.getState().exporting).toBe(true);
  });
});
