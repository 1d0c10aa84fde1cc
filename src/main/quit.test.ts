/*
 * Runs `createQuit` against fake dependencies that append a word to a shared `steps` array, so a
 * test can compare the order of a quit with an expected list. `setup` builds a fresh array and
 * recording flag per call, and its options pick how the exports question and the recorder page
 * behave.
 */
import { describe, expect, it } from 'vitest';
import { createQuit, type QuitDeps } from './quit';

function setup(o: { recording?: boolean; pageFinishes?: boolean; keepExporting?: boolean } = {}) {
  const steps: string[] = [];
  let recording = o.recording ?? false;
  const deps: QuitDeps = {
    confirmExports: async () => {
      steps.push('ask');
      return !o.keepExporting;
    },
    markQuitting: () => void steps.push('quitting'),
    isRecording: () => recording,
    askRecorderToStop: () => {
      steps.push('stop');
      // Clears the flag after 20 ms, well inside the 150 ms grace, so the polling loop ends before
      // `finishRecordingHere` is needed.
      if (o.pageFinishes) setTimeout(() => ((recording = false), steps.push('page finished')), 20);
    },
    recordingSettled: async () => undefined,
    finishRecordingHere: async () => {
      steps.push('finished here');
      recording = false;
    },
    saveEditors: async () => void steps.push('editors'),
    shutdown: async () => void steps.push('shutdown'),
    exit: (code) => void steps.push(`exit ${code}`),
    log: () => undefined,
    recorderGraceMs: 150,
    // Caps the 100 ms poll at 10 ms; the grace still runs on the real clock, so about fifteen
    // polls pass before it expires.
    sleep: (ms) => new Promise((r) => setTimeout(r, Math.min(ms, 10))),
  };
  return { quit: createQuit(deps), steps };
}

describe('quitting', () => {
  it('stays when the user keeps an export running', async () => {
    const { quit, steps } = setup({ keepExporting: true });
    expect(await quit({ ask: true })).toBe(false);
    expect(steps).toEqual(['ask']);
  });

  it('lets the recorder page finish the recording, then saves the editors, then shuts down', async () => {
    const { quit, steps } = setup({ recording: true, pageFinishes: true });
    expect(await quit({ ask: true })).toBe(true);
    expect(steps).toEqual(['ask', 'quitting', 'stop', 'page finished', 'editors', 'shutdown', 'exit 0']);
  });

  it('finishes the recording itself when the page does not, so nothing recorded is lost', async () => {
    const { quit, steps } = setup({ recording: true });
    await quit();
    expect(steps).toEqual(['quitting', 'stop', 'finished here', 'editors', 'shutdown', 'exit 0']);
  });

  it('runs once however often it is asked, and a signal does not ask', async () => {
    const { quit, steps } = setup();
    // The first call sets `quitting` before its first await ends, so the later two share its
    // promise: code 3 wins and `ask: true` never reaches `confirmExports`.
    await Promise.all([quit({ code: 3 }), quit({ ask: true }), quit()]);
    expect(steps).toEqual(['quitting', 'editors', 'shutdown', 'exit 3']);
  });
});
