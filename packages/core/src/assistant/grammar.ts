// The fixed Spanish command grammar: short editing orders become actions on the device, without
// any network. Anything the grammar does not read as an order (questions, free requests) gives
// null and goes to the remote assistant instead. Every match runs on the normalised text.
import { DEFAULT_STYLE } from '../types';
import type { Action } from './actions';
import { normalize } from './normalize';

/** Colour words and their backgrounds; the first one named in a request wins, in this order. */
export const BACKGROUNDS: Readonly<Record<string, string>> = Object.freeze({
  morado: DEFAULT_STYLE.background,
  violeta: DEFAULT_STYLE.background,
  lila: DEFAULT_STYLE.background,
  azul: 'gradient:#0ea5e9,#1d4ed8,135',
  rosa: 'gradient:#f43f5e,#8b5cf6,135',
  rojo: 'gradient:#ef4444,#7f1d1d,135',
  naranja: 'gradient:#f97316,#facc15,135',
  amarillo: 'gradient:#facc15,#f97316,135',
  verde: 'gradient:#064e3b,#10b981,135',
  negro: 'solid:#000000',
  blanco: 'solid:#ffffff',
  gris: 'solid:#374151',
  oscuro: 'gradient:#111827,#4c1d95,135',
});

/** Number words a time may be written with. */
export const WORDS: Readonly<Record<string, number>> = Object.freeze({
  un: 1,
  uno: 1,
  dos: 2,
  tres: 3,
  cuatro: 4,
  cinco: 5,
  seis: 6,
  siete: 7,
  ocho: 8,
  nueve: 9,
  diez: 10,
  quince: 15,
  veinte: 20,
  treinta: 30,
});

/** Requests longer than this are never read as orders. */
export const MAX_COMMAND_LENGTH = 200;

// A word boundary for the normalised text: anything that is not a letter or a digit.
const B = '(?<![\\p{L}\\p{N}])';
const E = '(?![\\p{L}\\p{N}])';

function escape(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function wordRe(words: readonly string[]): RegExp {
  return new RegExp(`${B}(?:${words.map(escape).join('|')})${E}`, 'u');
}

/** Whether any of the words (or phrases) occurs as a whole word. */
function has(text: string, ...words: string[]): boolean {
  return wordRe(words).test(text);
}

/** Whether a word starts with any of the prefixes. */
function hasStart(text: string, ...prefixes: string[]): boolean {
  return new RegExp(`${B}(?:${prefixes.map(escape).join('|')})`, 'u').test(text);
}

/** Whether the text begins with one of the whole words (or phrases). */
function begins(text: string, ...words: string[]): boolean {
  return new RegExp(`^(?:${words.map(escape).join('|')})${E}`, 'u').test(text);
}

/** Where the first of the words occurs as a whole word, with its length; null when none does. */
function firstOf(text: string, words: readonly string[]): { index: number; length: number } | null {
  const m = new RegExp(`${B}(?:${words.map(escape).join('|')})${E}`, 'u').exec(text);
  return m ? { index: m.index, length: m[0].length } : null;
}

const CLOCK = /(?<!\d)(\d{1,2}):(\d{2})(?!\d)/;
const NUMBER_WORDS = Object.keys(WORDS).join('|');
// Longer unit spellings come first so that "segundos" is not read as "s" followed by letters.
const AMOUNT = new RegExp(
  `(?:(\\d+(?:[.,]\\d+)?)|${B}(${NUMBER_WORDS})${E})(?: *(minutos|minuto|min|segundos|segundo|segs|seg|s)${E})?`,
  'u',
);

/** A time written in a request, in milliseconds: "1:30", "20", "2 minutos", "diez segundos". */
export function readTime(input: string): number | null {
  const text = normalize(input);
  const clock = CLOCK.exec(text);
  if (clock) return (Number(clock[1]) * 60 + Number(clock[2])) * 1000;
  const m = AMOUNT.exec(text);
  if (!m) return null;
  const value = m[1] !== undefined ? Number(m[1].replace(',', '.')) : WORDS[m[2]];
  const minutes = m[3] !== undefined && m[3].startsWith('min');
  return Math.floor(value * (minutes ? 60_000 : 1000) + 0.5);
}

const QUESTION_STARTS = ['como', 'que', 'por que', 'cuando', 'donde', 'cual', 'escribe', 'redacta', 'explica', 'dame', 'idea', 'ideas', 'puedes explicar'];
const NEGATIONS = ['quita', 'quitar', 'sin', 'desactiva', 'oculta', 'ocultar', 'elimina', 'borra', 'apaga'];
const RATE = /(?<![\d.])(\d+(?:\.\d+)?) ?(?:x|veces)(?![\p{L}\p{N}])/u;
const PACE = new RegExp(`${B}(suaves?|lent[oa]s?|despacio|rapid[oa]s?|natural(?:es)?)${E}`, 'u');
const RUN = '([\\d:.,]+)';
const RANGE = new RegExp(
  `${B}(?:desde el|del|de) ?(?:(?:segundo|minuto)${E} ?)?${RUN} ?(?:hasta el|al|a) ?(?:(?:segundo|minuto)${E} ?)?${RUN}`,
  'u',
);
const CLEAR_TRIMS = new RegExp(`${B}(?:quita|restaura|deshaz) (?:todos )?los recortes${E}`, 'u');
const CLICK_SOUND = new RegExp(`${B}(?:sonido|ruido) (?:de los |del |de )?clics?${E}`, 'u');

/** The text after the first whole occurrence of one of the words, or null. */
function after(text: string, words: readonly string[]): string | null {
  const at = firstOf(text, words);
  return at ? text.slice(at.index + at.length) : null;
}

function captionActions(t: string, negated: boolean): Action[] {
  const style: { style?: 'bold' | 'highlight' | 'minimal' | 'classic'; size?: number; position?: 'top' | 'middle' | 'bottom' } = {};
  if (has(t, 'redes', 'tiktok', 'reel', 'reels', 'shorts')) style.style = 'bold';
  else if (hasStart(t, 'resaltad')) style.style = 'highlight';
  else if (has(t, 'discreto', 'discretos', 'minimalista', 'minimalistas')) style.style = 'minimal';
  else if (has(t, 'clasico', 'clasicos')) style.style = 'classic';
  if (has(t, 'grande', 'grandes')) style.size = 1.3;
  else if (hasStart(t, 'pequen')) style.size = 0.8;
  if (has(t, 'arriba')) style.position = 'top';
  else if (has(t, 'centro', 'en medio')) style.position = 'middle';
  else if (has(t, 'abajo')) style.position = 'bottom';
  const out: Action[] = [];
  if (!negated) out.push({ type: 'transcribe' });
  out.push({ type: 'captions', on: !negated });
  if (!negated && Object.keys(style).length > 0) out.push({ type: 'captionStyle', ...style });
  return out;
}

function aspectAction(t: string): Action | null {
  if (hasStart(t, 'subtitul') && !has(t, 'vertical', 'horizontal', 'cuadrado', 'formato')) return null;
  if (has(t, 'vertical', 'reel', 'reels', 'tiktok', 'shorts', 'historias', 'stories', '9:16')) return { type: 'aspect', value: '9:16' };
  if (has(t, 'cuadrado', '1:1')) return { type: 'aspect', value: '1:1' };
  if (has(t, 'horizontal', 'youtube', 'apaisado', '16:9')) return { type: 'aspect', value: '16:9' };
  if (has(t, '4:5', 'instagram')) return { type: 'aspect', value: '4:5' };
  if (has(t, 'formato original')) return { type: 'aspect', value: 'auto' };
  return null;
}

function zoomAction(t: string, negated: boolean, cursorMs: number): Action | null {
  const pace = has(t, 'zoom', 'zooms', 'camara') ? PACE.exec(t)?.[1] : undefined;
  if (pace && has(t, 'zoom', 'zooms', 'movimiento')) {
    const value = /^(suave|lent|despacio)/.test(pace) ? 'slow' : pace.startsWith('rapid') ? 'fast' : 'normal';
    return { type: 'zoomSpeed', value };
  }
  if (!hasStart(t, 'zoom')) return null;
  if (negated) return { type: 'clearZooms' };
  if (hasStart(t, 'automatic') || has(t, 'clic', 'clics')) return { type: 'autoZoom' };
  let atMs: number | null = null;
  if (has(t, 'aqui')) atMs = cursorMs;
  else {
    const rest = after(t, ['en', 'al', 'a los', 'minuto', 'segundo']);
    if (rest !== null) atMs = readTime(has(t, 'minuto') && !rest.includes(':') ? `${rest} minutos` : rest);
  }
  if (atMs === null) {
    return has(t, 'aqui') || hasStart(t, 'anade', 'pon') ? { type: 'addZoom', atMs: cursorMs, scale: 1.8 } : { type: 'autoZoom' };
  }
  return { type: 'addZoom', atMs, scale: 1.8 };
}

function cutAction(t: string, durationMs: number): Action | null {
  // "minuto" counts as a place in the video too, so that a range written in minutes
  // ("corta del minuto 1 al minuto 2") is read as a cut like one written in seconds.
  if (
    !has(t, 'recorta', 'corta', 'quita', 'elimina', 'borra') ||
    !has(t, 'primero', 'primeros', 'ultimo', 'ultimos', 'inicio', 'principio', 'final', 'segundo', 'minuto') ||
    hasStart(t, 'silencio', 'pausa', 'zoom', 'subtitul', 'fondo', 'camara')
  ) {
    return null;
  }
  const range = RANGE.exec(t);
  if (range) {
    const inMinutes = has(t, 'minuto');
    const read = (run: string) => readTime(inMinutes && !run.includes(':') ? `${run} minutos` : run);
    const from = read(range[1]);
    const to = read(range[2]);
    return from !== null && to !== null && to > from ? { type: 'trim', fromMs: from, toMs: to } : null;
  }
  const first = after(t, ['primero', 'primeros']);
  if (first !== null) {
    const ms = readTime(first);
    return ms !== null && ms > 0 ? { type: 'trim', fromMs: 0, toMs: ms } : null;
  }
  const last = after(t, ['ultimo', 'ultimos']);
  if (last !== null) {
    const ms = readTime(last);
    return ms !== null && ms > 0 ? { type: 'trim', fromMs: Math.max(0, durationMs - ms), toMs: durationMs } : null;
  }
  return null;
}

function webcamAction(t: string, negated: boolean): Action | null {
  if (!has(t, 'camara', 'webcam', 'burbuja') || has(t, 'movimiento')) return null;
  const out: { type: 'webcam'; enabled?: boolean; size?: number; corner?: 'tl' | 'tr' | 'bl' | 'br' } = { type: 'webcam' };
  if (negated) out.enabled = false;
  else if (has(t, 'muestra', 'activa', 'pon', 'ensena')) out.enabled = true;
  if (has(t, 'grande', 'agranda')) out.size = 32;
  if (hasStart(t, 'pequen', 'reduce')) out.size = 16;
  const v = has(t, 'arriba') ? 't' : has(t, 'abajo') ? 'b' : '';
  const h = has(t, 'izquierda') ? 'l' : has(t, 'derecha') ? 'r' : '';
  if (v || h) out.corner = `${v || 'b'}${h || 'r'}` as 'tl' | 'tr' | 'bl' | 'br';
  return Object.keys(out).length > 1 ? out : null;
}

/**
 * The actions a typed order asks for, or null when the text is not an order (a question or a
 * free request, which the remote assistant answers). `cursorMs` is the playhead, for "aquí".
 */
export function parseCommand(input: string, durationMs: number, cursorMs: number): Action[] | null {
  const t = normalize(input);
  if (!t || t.length > MAX_COMMAND_LENGTH) return null;
  // A leading "¿" marks a question as surely as a closing "?".
  if (begins(t, ...QUESTION_STARTS) || t.includes('?') || t.includes('¿')) return null;
  const negated = has(t, ...NEGATIONS);
  if (begins(t, 'deshaz', 'deshacer', 'deshazlo', 'vuelve atras')) return [{ type: 'undo' }];

  const out: Action[] = [];
  if (has(t, 'silencio', 'silencios', 'hueco', 'huecos', 'pausa', 'pausas')) {
    if (has(t, 'acelera', 'rapido', 'velocidad')) {
      const rate = Number(RATE.exec(t)?.[1] ?? NaN);
      // A rate of nothing would stretch the pauses forever; it counts as no rate given.
      out.push({ type: 'speedPauses', rate: rate > 0 ? rate : 4 });
    } else if (has(t, 'quita', 'quitar', 'elimina', 'recorta', 'corta', 'borra', 'sin')) {
      out.push({ type: 'removeSilences' });
    }
  }
  if (hasStart(t, 'subtitul')) out.push(...captionActions(t, negated));
  else if (hasStart(t, 'transcri')) out.push({ type: 'transcribe' });

  const aspect = aspectAction(t);
  if (aspect) out.push(aspect);

  const zoom = zoomAction(t, negated, cursorMs);
  if (zoom) out.push(zoom);

  const cut = cutAction(t, durationMs);
  if (cut) out.push(cut);
  else if (CLEAR_TRIMS.test(t)) out.push({ type: 'clearTrims' });

  if (has(t, 'fondo')) {
    const colour = Object.keys(BACKGROUNDS).find((w) => has(t, w));
    if (colour) out.push({ type: 'background', value: BACKGROUNDS[colour] });
    else if (negated) out.push({ type: 'background', value: 'solid:#000000' });
  }

  if (has(t, 'cursor', 'puntero', 'raton')) {
    if (has(t, 'grande', 'agranda', 'mas')) out.push({ type: 'cursorSize', value: 2.2 });
    else if (hasStart(t, 'pequen', 'reduce') || has(t, 'menos')) out.push({ type: 'cursorSize', value: 1 });
  }

  if (CLICK_SOUND.test(t)) out.push({ type: 'clickSound', on: !negated });

  const webcam = webcamAction(t, negated);
  if (webcam) out.push(webcam);

  if (
    !has(t, 'clic', 'clics') &&
    has(t, 'voz', 'audio', 'sonido', 'ruido') &&
    has(t, 'mejora', 'limpia', 'quita el ruido', 'reduce el ruido', 'clara', 'desactiva la mejora')
  ) {
    out.push({ type: 'audioEnhance', on: !has(t, 'desactiva') });
  }

  if (begins(t, 'exporta', 'descarga', 'renderiza')) out.push({ type: 'export' });
  return out.length > 0 ? out : null;
}
