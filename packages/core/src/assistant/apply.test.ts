/*
 * Runs applyActions on small in-memory projects and checks both halves of its result: the project
 * that comes back and the Spanish messages. The project helper supplies a plain recording whose
 * fields a test can override, and one applies a single action to it. Identity checks with toBe
 * matter as much as the values, since a refused action must hand back the very same object.
 */
import { describe, expect, it } from 'vitest';
import { findIdleRanges } from '../clicks';
import { DEFAULT_STYLE, QUICK_STYLE, styleFor, type InputEvent, type Project } from '../types';
import type { Action } from './actions';
import { applyActions } from './apply';

/**
 * The overrides are spread last and shallowly, so a passed style replaces the default style
 * completely. Callers therefore spread QUICK_STYLE or DEFAULT_STYLE themselves when they change
 * one style field.
 */
function project(over: Partial<Project> = {}): Project {
  return {
    id: 'p1',
    createdAt: '2026-01-01T00:00:00.000Z',
    durationMs: 60_000,
    title: 'Demo',
    video: { width: 1920, height: 1080, fps: 60, mime: 'video/webm', file: 'screen.webm' },
    events: [],
    zooms: [],
    style: styleFor('studio', false),
    trims: [],
    speedRamps: [],
    ...over,
  };
}

/**
 * The long gap between the two clicks gives the idle search a range to find, and the clicks
 * themselves are the material for automatic zooms.
 */
const clicks: InputEvent[] = [
  { t: 1000, x: 400, y: 300, type: 'down' },
  { t: 1100, x: 400, y: 300, type: 'up' },
  { t: 30_000, x: 1500, y: 900, type: 'down' },
  { t: 30_100, x: 1500, y: 900, type: 'up' },
];

const one = (p: Project, a: Action) => applyActions(p, [a]);

describe('applyActions', () => {
  it('applies in order, each on the previous result, without touching the input', () => {
    const p = project();
    // A text snapshot taken before the call reveals any in-place change, nested style fields
    // included.
    const frozen = JSON.stringify(p);
    const r = applyActions(p, [
      { type: 'aspect', value: '9:16' },
      { type: 'removeSilences' },
      { type: 'background', value: 'solid:#112233' },
      { type: 'title', value: 'Nuevo' },
    ]);
    // Four actions give three messages, because removeSilences is an effect and is passed over
    // silently.
    expect(r.messages).toEqual(['Formato 9:16.', 'Fondo cambiado.', 'Título: “Nuevo”.']);
    expect(r.project.style.aspect).toBe('9:16');
    expect(r.project.style.background).toBe('solid:#112233');
    expect(r.project.title).toBe('Nuevo');
    expect(JSON.stringify(p)).toBe(frozen);
  });

  it('gives back the same project when nothing can apply', () => {
    const p = project();
    const r = applyActions(p, [{ type: 'autoZoom' }, { type: 'webcam', enabled: false }, { type: 'undo' }]);
    // Both refusals return their input and undo is skipped, so the original reference survives the
    // whole chain.
    expect(r.project).toBe(p);
    expect(r.messages).toEqual([
      'Esta grabación no tiene clics registrados, así que no puedo crear zooms automáticos. Dime en qué segundo quieres uno.',
      'Esta grabación no tiene cámara.',
    ]);
    // Thirty moves, one every 2 s from 0 to 58 000, leave no gap long enough to count as idle.
    const busy = Array.from({ length: 30 }, (_, i) => ({ t: i * 2000, x: 0, y: 0, type: 'move' as const }));
    const none = one(project({ events: busy }), { type: 'speedPauses', rate: 3 });
    expect(none.messages).toEqual(['No he encontrado pausas largas sin actividad que acelerar.']);
  });

  // Columns are the name, duration, asked time, and expected start and end. Near the end, 59 800
  // is pulled back to 60 000 - 600 = 59 400, and the end stops at 60 000 instead of 61 900. With a
  // 400 ms recording the latest start would be negative, so it becomes 0.
  it.each<[string, number, number, number, number]>([
    ['at the start of a short recording', 400, 0, 0, 400],
    ['near the end', 60_000, 59_800, 59_400, 60_000],
    ['in the middle, rounded', 60_000, 20_000.4, 20_000, 22_500],
  ])('adds a zoom %s', (_n, durationMs, atMs, start, end) => {
    const r = one(project({ durationMs }), { type: 'addZoom', atMs, scale: 1.8 });
    expect(r.project.zooms).toEqual([{ start, end, scale: 1.8, cx: 0.5, cy: 0.5, auto: false }]);
    expect(r.messages).toEqual([`Zoom 1.8× en el segundo ${Math.round(start / 1000)}.`]);
  });

  it('a zoom replaces the ones it overlaps, keeps the rest sorted, and switches a quick project to studio', () => {
    const zooms = [
      { start: 0, end: 1000, scale: 2, cx: 0.2, cy: 0.2, auto: false },
      { start: 4000, end: 6000, scale: 2, cx: 0.2, cy: 0.2, auto: true },
      { start: 9000, end: 9500, scale: 2, cx: 0.2, cy: 0.2, auto: false },
    ];
    // The new zoom covers 5000 to 7500 and so hits only the one from 4000 to 6000. It is marked
    // auto because this project has input events, unlike the projects in the table above.
    const r = one(project({ zooms, mode: 'quick', style: { ...QUICK_STYLE }, events: clicks }), { type: 'addZoom', atMs: 5000, scale: 2.4 });
    expect(r.project.mode).toBe('studio');
    expect(r.project.zooms.map((z) => [z.start, z.end, z.auto])).toEqual([
      [0, 1000, false],
      [5000, 7500, true],
      [9000, 9500, false],
    ]);
  });

  it('automatic zooms replace every zoom, also those placed by hand', () => {
    const manual = { start: 50_000, end: 52_000, scale: 2, cx: 0.5, cy: 0.5, auto: false };
    const r = one(project({ events: clicks, zooms: [manual] }), { type: 'autoZoom' });
    expect(r.project.zooms.length).toBeGreaterThan(0);
    // The manual zoom has auto set to false, so this fails if the old list were merged instead of
    // replaced.
    expect(r.project.zooms.every((z) => z.auto)).toBe(true);
    expect(r.messages).toEqual([`${r.project.zooms.length} zooms creados a partir de tus clics.`]);
  });

  it('speeds up the idle ranges at the asked rate, replacing ramps there', () => {
    // The expected ranges come from findIdleRanges itself, which keeps this test independent of
    // how long a pause must be.
    const idle = findIdleRanges(clicks, 60_000);
    // Starts 10 ms inside the first idle range, so it overlaps and has to go.
    const old = { start: idle[0].start + 10, end: idle[0].start + 500, rate: 2 };
    const elsewhere = { start: 1000, end: 1050, rate: 2 };
    const r = one(project({ events: clicks, speedRamps: [elsewhere, old] }), { type: 'speedPauses', rate: 2.5 });
    // Surviving ramps come first and the new ones follow in the order of the idle ranges.
    expect(r.project.speedRamps).toEqual([elsewhere, ...idle.map((i) => ({ ...i, rate: 2.5 }))]);
    expect(r.messages).toEqual([`${idle.length} pausas aceleradas a 2.5×.`]);
    // A single click in 8 s leaves exactly one idle range, which reaches the singular wording.
    const single = one(project({ events: [{ t: 100, x: 0, y: 0, type: 'down' }], durationMs: 8000 }), { type: 'speedPauses', rate: 4 });
    expect(single.messages).toEqual(['1 pausa acelerada a 4×.']);
  });

  // Columns are the name, asked start and end, duration and message. From 70 000 to 80 000 both
  // ends clamp to 60 000, leaving no length; 1000 to 1099 is 99 ms, one short of the minimum.
  // Cutting 150 to 60 000 would leave 150 ms of video, under the 200 ms that must remain.
  it.each<[string, number, number, number, string]>([
    ['a range in seconds', 10_000, 20_000, 60_000, 'Recortado del segundo 10.0 al 20.0.'],
    ['a range of minutes past the end, clamped', 60_000, 120_000, 90_000, 'Recortado del segundo 60.0 al 90.0.'],
    ['rounded ends', 1234.5, 5678.4, 60_000, 'Recortado del segundo 1.2 al 5.7.'],
    ['a range outside the video', 70_000, 80_000, 60_000, 'Ese tramo está fuera del vídeo.'],
    ['a range shorter than 100 ms', 1000, 1099, 60_000, 'Ese tramo está fuera del vídeo.'],
    ['the whole video', 0, 60_000, 60_000, 'No puedo quitar el vídeo entero.'],
    ['all but 150 ms', 150, 60_000, 60_000, 'No puedo quitar el vídeo entero.'],
  ])('trims %s', (_n, fromMs, toMs, durationMs, message) => {
    const p = project({ durationMs });
    const r = one(p, { type: 'trim', fromMs, toMs });
    expect(r.messages).toEqual([message]);
    // Success is recognised by the message. The expected end is capped at the duration, so the row
    // asking for 120 000 must store 90 000.
    if (message.startsWith('Recortado')) expect(r.project.trims).toEqual([{ start: Math.round(fromMs), end: Math.min(durationMs, Math.round(toMs)) }]);
    else expect(r.project).toBe(p);
  });

  it('clears trims with the speed ramps, and zooms', () => {
    const p = project({ trims: [{ start: 0, end: 1000 }], speedRamps: [{ start: 2000, end: 3000, rate: 3 }], zooms: [{ start: 0, end: 900, scale: 2, cx: 0.5, cy: 0.5, auto: true }] });
    const r = applyActions(p, [{ type: 'clearTrims' }, { type: 'clearZooms' }]);
    expect([r.project.trims, r.project.speedRamps, r.project.zooms]).toEqual([[], [], []]);
    expect(r.messages).toEqual(['Recortes y aceleraciones quitados.', 'Zooms quitados.']);
  });

  it('a background on a quick project gives it a margin and corners so that it shows', () => {
    const r = one(project({ mode: 'quick', style: { ...QUICK_STYLE } }), { type: 'background', value: 'gradient:#0ea5e9,#1d4ed8,135' });
    expect(r.project.mode).toBe('studio');
    expect([r.project.style.padding, r.project.style.radius]).toEqual([DEFAULT_STYLE.padding, DEFAULT_STYLE.radius]);
    // Padding and radius are judged separately: the 3 is not zero and stays, while the radius of 0
    // takes the default.
    const kept = one(project({ style: { ...DEFAULT_STYLE, padding: 3, radius: 0 } }), { type: 'background', value: 'solid:#000000' });
    expect([kept.project.style.padding, kept.project.style.radius]).toEqual([3, DEFAULT_STYLE.radius]);
  });

  it('captions, their design, pace, click sound, cursor and voice set the style with their messages', () => {
    // Audio is cleared so that the voice action has no volume to copy and must fall back to 1.
    const r = applyActions(project({ style: { ...DEFAULT_STYLE, audio: undefined } }), [
      { type: 'captions', on: false },
      { type: 'captionStyle', style: 'bold', position: 'top' },
      { type: 'zoomSpeed', value: 'slow' },
      { type: 'zoomSpeed', value: 'fast' },
      { type: 'clickSound', on: true },
      { type: 'cursorSize', value: 2.2 },
      { type: 'audioEnhance', on: false },
    ]);
    expect(r.messages).toEqual([
      'Subtítulos quitados del vídeo.',
      'Diseño de los subtítulos cambiado.',
      'Movimiento de la cámara: suave.',
      'Movimiento de la cámara: rápido.',
      'Sonido de clic activado: se oye en el vídeo exportado.',
      'Tamaño del cursor ajustado.',
      'Mejora de voz desactivada.',
    ]);
    const s = r.project.style;
    // Captions end up on although the first action turned them off, because choosing a design
    // turns them on again. The size stays undefined since the action named none.
    expect([s.captions, s.captionStyle, s.captionPosition, s.captionSize]).toEqual([true, 'bold', 'top', undefined]);
    // Of the two paces the later one wins, and the cursor keeps its smoothing when only its size
    // changes.
    expect([s.zoomSpeed, s.clickSound, s.cursor.size, s.cursor.smoothing]).toEqual(['fast', true, 2.2, DEFAULT_STYLE.cursor.smoothing]);
    expect(s.audio).toEqual({ enhance: false, volume: 1 });
  });

  it('a webcam change keeps the fields it does not name', () => {
    // The webcam record is needed besides the style, because without it every webcam action is
    // refused.
    const p = project({ webcam: { file: 'webcam.webm', mime: 'video/webm' }, style: styleFor('studio', true) });
    const moved = one(p, { type: 'webcam', corner: 'tl' });
    expect(moved.project.style.webcam).toEqual({ ...p.style.webcam, corner: 'tl' });
    expect(moved.messages).toEqual(['Cámara ajustada.']);
    // Starts from the moved project, so the new corner has to survive hiding the camera.
    const hidden = one(moved.project, { type: 'webcam', enabled: false });
    expect(hidden.project.style.webcam).toEqual({ ...p.style.webcam, corner: 'tl', enabled: false });
    expect(hidden.messages).toEqual(['Cámara oculta.']);
  });
});
