// The assistant's orders on the editor document, headless: each order is one undo step, is saved
// like any edit, and the effects reach the editor's own operations.
import { describe, expect, it } from 'vitest';
import { NO_SOUND_FOR_SILENCES } from './silenceRemoval';
import { fixtureProject, openDriver } from './documentDriver';

describe('assistant orders in the editor', () => {
  it('applies an order as one undo step, saves it, and "deshaz" takes it back', async () => {
    const d = await openDriver(fixtureProject({ durationMs: 20_000 }));
    d.playheadMs = 3_000;
    expect(await d.doc.assistantCommand('hazlo vertical con el fondo azul y zoom aquí')).toBe(
      'Formato 9:16.\nZoom 1.8× en el segundo 3.\nFondo cambiado.',
    );
    expect(d.doc.stacks.undo).toHaveLength(1);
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
    expect(d.paused).toBe(1);
    expect(d.project.title).toBe('Nuevo');
  });

  it('runs silences and transcription through the document, or through connected effects', async () => {
    const d = await openDriver();
    // No sound can be read here (no media server), and no speech worker can start.
    expect(await d.doc.assistantCommand('quita los silencios')).toBe(NO_SOUND_FOR_SILENCES);
    expect(await d.doc.assistantCommand('pon subtítulos')).toBe('No se pudo transcribir: abre el panel Subtítulos para ver el motivo.');
    expect(d.project.style.captions).toBeUndefined();
    const calls: string[] = [];
    d.doc.connectEffects({
      removeSilences: async () => {
        calls.push('silences');
        return '1 silencio quitado: el vídeo dura 2.0 s menos.';
      },
      transcribe: async () => {
        calls.push('transcribe');
        return { segments: [{ start: 0, end: 1000, text: 'Hola' }] };
      },
    });
    expect(await d.doc.assistantCommand('quita los silencios y hazlo vertical')).toBe('1 silencio quitado: el vídeo dura 2.0 s menos.\nFormato 9:16.');
    expect(await d.doc.assistantCommand('pon subtítulos grandes')).toBe(
      'Transcripción lista.\nSubtítulos activados en el vídeo.\nDiseño de los subtítulos cambiado.',
    );
    expect(calls).toEqual(['silences', 'transcribe']);
    expect(d.project.style).toMatchObject({ captions: true, captionSize: 1.3 });
  });
});
