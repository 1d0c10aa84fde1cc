/*
 * Feeds synthetic speech to the silence planner and checks both the cuts and the Spanish message
 * that goes with them. A helper builds each track from voice and quiet stretches of known length,
 * so the expected cuts can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { makeProject } from '../../../tests/fixtures/projects';
import { NO_SILENCES, NO_SOUND_FOR_SILENCES, planSilenceRemoval } from './silenceRemoval';

const RATE = 16_000;

/** Voice-like bursts with exact, frame-aligned silences between them (ms). */
function track(parts: Array<['voice' | 'quiet', number]>): Float32Array {
  const total = parts.reduce((s, [, ms]) => s + ms, 0);
  const out = new Float32Array((total * RATE) / 1000);
  let at = 0;
  for (const [kind, ms] of parts) {
    const n = (ms * RATE) / 1000;
    // The envelope swings between 0.2 and 1 and never reaches zero, so a burst holds no long pause
    // of its own.
    if (kind === 'voice') for (let i = 0; i < n; i++) out[at + i] = 0.5 * Math.sin(i / 4) * (0.6 + 0.4 * Math.sin(i / 900));
    at += n;
  }
  return out;
}

describe('silence removal', () => {
  const speech = track([
    ['voice', 3000],
    ['quiet', 2010],
    ['voice', 3000],
    ['quiet', 1500],
    ['voice', 3000],
  ]);
  const project = makeProject({ durationMs: 12_510, trims: [] });

  it('cuts two long pauses, keeping 180 ms at each side, and says how much shorter the video is', () => {
    const plan = planSilenceRemoval(project, speech);
    // The first pause runs from 3000 to 5010 ms; 180 ms off each side gives 3180 to 4830.
    expect(plan.trims).toEqual([
      { start: 3180, end: 4830 },
      { start: 8190, end: 9330 },
    ]);
    // 1650 + 1140 ms
    expect(plan.message).toBe('2 silencios quitados: el vídeo dura 2.8 s menos.');
  });

  it('leaves out pauses already cut, and counts only what is newly saved', () => {
    const plan = planSilenceRemoval({ ...project, trims: [{ start: 3000, end: 5000 }] }, speech);
    // The existing trim covers all of 3180 to 4830, so that cut is dropped. The other saves 1140
    // ms, which rounds to 1.1 s.
    expect(plan.trims).toEqual([{ start: 8190, end: 9330 }]);
    expect(plan.message).toBe('1 silencio quitado: el vídeo dura 1.1 s menos.');
  });

  it.each([
    ['no sound', null, NO_SOUND_FOR_SILENCES],
    ['an empty track', new Float32Array(0), NO_SOUND_FOR_SILENCES],
    ['a silent recording', new Float32Array(10 * RATE), NO_SILENCES],
    ['speech without long pauses', track([['voice', 3000], ['quiet', 600], ['voice', 3000]]), NO_SILENCES],
  ])('%s changes nothing', (_n, samples, message) => {
    expect(planSilenceRemoval(project, samples)).toEqual({ message });
  });

  it('refuses to leave almost nothing of the video', () => {
    // The speech at the end is cut already; the quiet start would take all but 180 ms with it.
    const mostlyQuiet = track([['quiet', 9900], ['voice', 150]]);
    const plan = planSilenceRemoval(makeProject({ durationMs: 10_050, trims: [{ start: 9900, end: 10_050 }] }), mostlyQuiet);
    // The 180 ms left are under the planner's 200 ms minimum, so no cuts are returned.
    expect(plan).toEqual({ message: NO_SILENCES });
  });
});
