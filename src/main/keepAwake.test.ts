/*
 * Checks which recording and project states count as busy, and that power-save requests start and
 * end as that answer changes. The second test alters two captured variables and calls evaluate by
 * hand after each change. Its fake request numbers every start, so the log shows which request was
 * ended.
 */
import { describe, expect, it } from 'vitest';
import type { StatusMap } from '../bridge/api';
import { createKeepAwake, isBusy } from './keepAwake';

describe('keep-awake', () => {
  it.each<[boolean, StatusMap, boolean]>([
    [false, {}, false],
    [true, {}, true],
    [false, { a: 'exporting' }, true],
    [false, { a: 'uploading' }, true],
    [false, { a: 'transcribing' }, false],
    [false, { a: 'transcribing', b: 'exporting' }, true],
  ])('recording %s with %j is busy: %s', (recording, statuses, busy) => {
    expect(isBusy(recording, statuses)).toBe(busy);
  });

  it('holds at most one request, ended when the last busy state clears', () => {
    let recording = false;
    let statuses: StatusMap = {};
    const log: string[] = [];
    let n = 0;
    const k = createKeepAwake({
      blockSleep: () => {
        const id = ++n;
        log.push(`start ${id}`);
        return () => void log.push(`stop ${id}`);
      },
      isRecording: () => recording,
      statuses: () => statuses,
    });
    recording = true;
    k.evaluate();
    statuses = { a: 'exporting', b: 'exporting' };
    k.evaluate();
    // Request 1 outlives the recording because the exports are still busy; it ends only once
    // statuses is empty.
    recording = false;
    k.evaluate();
    statuses = { b: 'exporting' };
    k.evaluate();
    expect(log).toEqual(['start 1']);
    statuses = {};
    k.evaluate();
    k.evaluate();
    expect(log).toEqual(['start 1', 'stop 1']);
    statuses = { c: 'uploading' };
    k.evaluate();
    expect(k.active).toBe(true);
    // The second dispose finds nothing left to end, and the later evaluate starts nothing although
    // c is still uploading.
    k.dispose();
    k.dispose();
    k.evaluate();
    expect(log).toEqual(['start 1', 'stop 1', 'start 2', 'stop 2']);
  });
});
