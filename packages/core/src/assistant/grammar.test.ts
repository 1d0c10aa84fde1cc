/*
 * Checks how Spanish orders become actions locally: parseCommand takes the text, the recording's
 * length and the cursor time, and gives a list of actions, or null to leave the text to the remote
 * assistant. readTime is tested separately for the time formats, and the last block guards the
 * word and colour tables. No project is changed here, as only the parsed result is compared.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_STYLE } from '../types';
import { BACKGROUNDS, WORDS, parseCommand, readTime } from './grammar';

/**
 * Orders about the end count back from this: the last ten seconds become 50 000 to 60 000. Times
 * are not cut to it, since minute 2 is expected as 120 000.
 */
const DURATION = 60_000;
/**
 * An uneven value that appears in none of the texts, so a zoom expected at this time can only have
 * taken it from the cursor.
 */
const CURSOR = 7_250;

describe('parseCommand', () => {
  // The expected order is the grammar's, not the text's. Undo stands alone, so the red background
  // after it is dropped, and export is left out when other orders are found. A rate of 0 falls
  // back to 4, but 20 passes unchanged. In "corta del minuto 1:30 al 2" the bare 2 takes the unit
  // minute and becomes 120 000, and "3al5" must split without spaces. Captions for TikTok select
  // the bold style and leave the aspect alone.
  it.each<[string, unknown]>([
    // Subtitles
    ['pon subtítulos', [{ type: 'transcribe' }, { type: 'captions', on: true }]],
    ['Quita los subtítulos', [{ type: 'captions', on: false }]],
    ['subtítulos grandes arriba', [{ type: 'transcribe' }, { type: 'captions', on: true }, { type: 'captionStyle', size: 1.3, position: 'top' }]],
    ['subtítulos para tiktok', [{ type: 'transcribe' }, { type: 'captions', on: true }, { type: 'captionStyle', style: 'bold' }]],
    ['subtítulos en formato vertical', [{ type: 'transcribe' }, { type: 'captions', on: true }, { type: 'aspect', value: '9:16' }]],
    ['subtítulos resaltados pequeños en medio', [{ type: 'transcribe' }, { type: 'captions', on: true }, { type: 'captionStyle', style: 'highlight', size: 0.8, position: 'middle' }]],
    ['transcribe el vídeo', [{ type: 'transcribe' }]],
    // Format
    ['Hazlo vertical', [{ type: 'aspect', value: '9:16' }]],
    ['formato cuadrado', [{ type: 'aspect', value: '1:1' }]],
    ['para youtube', [{ type: 'aspect', value: '16:9' }]],
    ['ponlo en 4:5', [{ type: 'aspect', value: '4:5' }]],
    ['vuelve al formato original', [{ type: 'aspect', value: 'auto' }]],
    // Silences and pauses
    ['Quita los silencios', [{ type: 'removeSilences' }]],
    ['acelera las pausas a 3x', [{ type: 'speedPauses', rate: 3 }]],
    ['Acelera las pausas', [{ type: 'speedPauses', rate: 4 }]],
    ['acelera los huecos 2.5 veces', [{ type: 'speedPauses', rate: 2.5 }]],
    ['acelera las pausas a 0x', [{ type: 'speedPauses', rate: 4 }]],
    ['acelera las pausas a 20x', [{ type: 'speedPauses', rate: 20 }]],
    // Zooms
    ['zoom en el segundo 20', [{ type: 'addZoom', atMs: 20_000, scale: 1.8 }]],
    ['zoom en el minuto 2', [{ type: 'addZoom', atMs: 120_000, scale: 1.8 }]],
    ['zoom en 1:30', [{ type: 'addZoom', atMs: 90_000, scale: 1.8 }]],
    ['zoom en el segundo 2', [{ type: 'addZoom', atMs: 2_000, scale: 1.8 }]],
    ['zoom a los tres segundos', [{ type: 'addZoom', atMs: 3_000, scale: 1.8 }]],
    ['pon un zoom', [{ type: 'addZoom', atMs: CURSOR, scale: 1.8 }]],
    ['zoom aquí', [{ type: 'addZoom', atMs: CURSOR, scale: 1.8 }]],
    ['zoom', [{ type: 'autoZoom' }]],
    ['zooms automáticos', [{ type: 'autoZoom' }]],
    ['zoom en los clics', [{ type: 'autoZoom' }]],
    ['quita los zooms', [{ type: 'clearZooms' }]],
    ['zooms más suaves', [{ type: 'zoomSpeed', value: 'slow' }]],
    ['zoom más rápido', [{ type: 'zoomSpeed', value: 'fast' }]],
    ['movimiento de cámara natural', [{ type: 'zoomSpeed', value: 'normal' }]],
    // Cuts
    ['recorta los primeros 5 segundos', [{ type: 'trim', fromMs: 0, toMs: 5_000 }]],
    ['corta los últimos diez segundos', [{ type: 'trim', fromMs: 50_000, toMs: 60_000 }]],
    ['corta del segundo 10 al 20', [{ type: 'trim', fromMs: 10_000, toMs: 20_000 }]],
    ['corta del minuto 1 al minuto 2', [{ type: 'trim', fromMs: 60_000, toMs: 120_000 }]],
    ['corta del minuto 1:30 al 2', [{ type: 'trim', fromMs: 90_000, toMs: 120_000 }]],
    ['recorta del segundo 3al5', [{ type: 'trim', fromMs: 3_000, toMs: 5_000 }]],
    ['borra desde el segundo 0:05 hasta el 0:07', [{ type: 'trim', fromMs: 5_000, toMs: 7_000 }]],
    ['quita los recortes', [{ type: 'clearTrims' }]],
    ['restaura todos los recortes', [{ type: 'clearTrims' }]],
    // Background, cursor, click sound, webcam, voice, export, undo
    ['pon el fondo azul', [{ type: 'background', value: 'gradient:#0ea5e9,#1d4ed8,135' }]],
    ['fondo lila', [{ type: 'background', value: DEFAULT_STYLE.background }]],
    ['quita el fondo', [{ type: 'background', value: 'solid:#000000' }]],
    ['cursor más grande', [{ type: 'cursorSize', value: 2.2 }]],
    ['reduce el puntero', [{ type: 'cursorSize', value: 1 }]],
    ['quita el sonido de los clics', [{ type: 'clickSound', on: false }]],
    ['sonido de clic', [{ type: 'clickSound', on: true }]],
    ['muestra la cámara grande arriba a la izquierda', [{ type: 'webcam', enabled: true, size: 32, corner: 'tl' }]],
    ['oculta la webcam', [{ type: 'webcam', enabled: false }]],
    ['burbuja a la izquierda', [{ type: 'webcam', corner: 'bl' }]],
    ['mejora el audio', [{ type: 'audioEnhance', on: true }]],
    ['desactiva la mejora de voz', [{ type: 'audioEnhance', on: false }]],
    ['exporta el vídeo', [{ type: 'export' }]],
    ['Deshaz', [{ type: 'undo' }]],
    ['vuelve atrás y pon el fondo rojo', [{ type: 'undo' }]],
    // Several orders in one text keep the grammar's order
    ['hazlo vertical, fondo negro y exporta', [{ type: 'aspect', value: '9:16' }, { type: 'background', value: 'solid:#000000' }]],
    ['quita los silencios y hazlo vertical', [{ type: 'removeSilences' }, { type: 'aspect', value: '9:16' }]],
  ])('%j', (text, expected) => {
    // The whole list is compared, so an extra action or a swapped pair fails the row.
    expect(parseCommand(text, DURATION, CURSOR)).toEqual(expected);
  });

  // Questions and requests for an explanation are refused even when they name something the
  // grammar knows, such as zooms. A cut with one time, or with its end before its start, is
  // refused too. The last row repeats 16 characters twenty times, and its 320 characters must give
  // null although they name a format.
  it.each([
    ['¿cómo exporto?'],
    ['¿cómo exporto'],
    ['dame ideas'],
    ['Por qué se ve borroso'],
    ['explica los zooms'],
    ['hola'],
    [''],
    ['   '],
    ['corta el minuto 1'],
    ['corta del segundo 20 al 10'],
    ['comodo vertical '.repeat(20)],
  ])('%j goes to the remote assistant', (text) => {
    // An empty list would fail here: a text without a usable order has to give null itself.
    expect(parseCommand(text, DURATION, CURSOR)).toBeNull();
  });
});

describe('readTime', () => {
  // A bare number counts as seconds, and both comma and point mark decimals. "doscientos" starts
  // with "dos" but must not be read as 2. Rounding is to whole milliseconds: 0.0004 s is 0.4 ms
  // and gives 0, while 0.0005 s is 0.5 ms and gives 1. Since 0 is a real time, a caller has to
  // compare with null instead of testing for a falsy value.
  it.each<[string, number | null]>([
    ['1:30', 90_000],
    ['en el 01:05 más o menos', 65_000],
    ['20', 20_000],
    ['2,5 segundos', 2_500],
    ['1.25 s', 1_250],
    ['2 minutos', 120_000],
    ['3min', 180_000],
    ['diez segundos', 10_000],
    ['un minuto', 60_000],
    ['doscientos', null],
    ['0.0004', 0],
    ['0.0005', 1],
    ['nada', null],
  ])('%j is %j ms', (text, ms) => {
    expect(readTime(text)).toBe(ms);
  });
});

describe('grammar tables', () => {
  it('every colour background is a value the action checks accept', () => {
    // The pattern is written out again here and is stricter than the action checks, which also
    // accept capital hex digits.
    for (const v of Object.values(BACKGROUNDS)) expect(v).toMatch(/^(solid:#[0-9a-f]{6}|gradient:#[0-9a-f]{6},#[0-9a-f]{6},\d{1,3})$/);
    // String keys like these keep their insertion order, so this fixes morado as the first entry;
    // putting another colour ahead of it fails the test.
    expect(Object.keys(BACKGROUNDS)[0]).toBe('morado');
    expect(WORDS.treinta).toBe(30);
  });
});
