// The assistant's orders on the editor document, headless: each order is one undo step, is saved
// like any edit, and the effects reach the editor's own operations.
import { describe, expect, it } from 'vitest';
import { NO_SOUND_FOR_SILENCES } from './silenceRemoval';
import { fixtureProject, openDriver } from './documentDriver';

describe('assistant orders in the editor', () => {
  it('applies an order as one undo step, saves it, and "deshaz" takes it back', async () => {
    const d = await openDriver(fixtureProject({ durationMs: 20_000 }));
    // The document reads the playhead through a callback, so setting this field after opening
    // still counts: 3,000 ms gives a zoom from 3,000 to 5,500.
    d.playheadMs = 3_000;
    expect(await d.doc.assistantCommand('hazlo vertical con el fondo azul y zoom aquí')).toBe(
      'Formato 9:16.\nZoom 1.8× en el segundo 3.\nFondo cambiado.',
    );
    // Three changes but one entry, so a single "deshaz" can take back format, zoom and background
    // together.
    expect(d.doc.stacks.undo).toHaveLength(1);
    // Equal to SAVE_DELAY_MS. advance() also runs timers due exactly at its end time, and
    // FakeBridge.save stores without awaiting, so the record can be read without settle().
    d.clock.advance(400);
    const saved = d.bridge.storedProject('p1')!;
    expect(saved.style).toMatchObject({ aspect: '9:16', background: 'gradient:#0ea5e9,#1d4ed8,135' });
    expect(saved.zooms).toEqual([{ start: 3000, end: 5500, scale: 1.8, cx: 0.5, cy: 0.5, auto: false }]);

    d.clock.advance(1000);
    expect(await d.doc.assistantCommand('deshaz')).toBe('Último cambio deshecho.');
    expect(d.project.style.aspect).toBe('auto');
    expect(d.project.zooms).toEqual([]);
    expect(d.doc.getState().canRedo).toBe(true);
  });

  it('leaves questions to the remote assistant and changes nothing for them', async () => {
    const d = await openDriver();
    expect(await d.doc.assistantCommand('¿cómo exporto?')).toBeNull();
    expect(d.doc.stacks.undo).toHaveLength(0);
  });

  it('opens the export with the preview paused, and runs remote actions in order', async () => {
    const d = await openDriver();
    expect(await d.doc.runActions([{ type: 'title', value: 'Nuevo' }, { type: 'export' }])).toBe('Título: “Nuevo”.\nAbro la ventana de exportación.');
    expect(d.doc.getState().exporting).toBe(true);
    // `paused` counts calls to the pause callback rather than holding a flag, so 1 also rules out
    // a second pause.
    expect(d.paused).toBe(1);
    expect(d.project.title).toBe('Nuevo');
  });

  it('removes silences through the document, and stops after a transcription that cannot run', async () => {
    const rate = 16_000;
    // A tone with two long pauses (2-4 s and 6-8 s) in 10 s.
    const samples = Float32Array.from({ length: 10 * rate }, (_, i) => {
      // The index divided by the rate is the time in seconds: sample 32,000 falls at 2 s and is
      // the first zero of the first pause.
      const t = i / rate;
      return (t >= 2 && t < 4) || (t >= 6 && t < 8) ? 0 : 0.3 * Math.sin(2 * Math.PI * 220 * t);
    });
    // Asking for a worker throws, so the silence order has to succeed from the samples of
    // `speechAudio` alone.
    const workers = { get: () => { throw new Error('sin worker'); }, peek: () => null, drop: () => undefined };
    const d = await openDriver(fixtureProject(), { speech: { workers, speechAudio: async () => samples } });
    const answer = await d.doc.assistantCommand('quita los silencios');
    // The seconds are left open, because the exact edges of the cuts are not what this test fixes.
    expect(answer).toMatch(/^2 silencios quitados: el vídeo dura \d+\.\d s menos\.$/);
    expect(d.project.trims).toHaveLength(2);
    expect(d.doc.stacks.undo).toHaveLength(1);

    // A second document, so its undo stack starts empty and the final length of 0 covers both
    // failed orders.
    const silent = await openDriver(fixtureProject(), { speech: { workers, speechAudio: async () => null } });
    // No sound can be read: nothing to cut, nothing to transcribe, and the captions stay off.
    expect(await silent.doc.assistantCommand('quita los silencios')).toBe(NO_SOUND_FOR_SILENCES);
    expect(await silent.doc.assistantCommand('pon subtítulos')).toBe('No se pudo transcribir: abre el panel Subtítulos para ver el motivo.');
    expect(silent.project.style.captions).toBeUndefined();
    expect(silent.doc.stacks.undo).toHaveLength(0);
  });
});
