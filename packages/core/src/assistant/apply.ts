// How the assistant's actions change a project: each one applies to the result of the one
// before and says what it did, or why it changed nothing. Effects (silences, transcription,
// undo, export) need the editor itself and are not handled here.
import { findIdleRanges, generateZooms, toContentSpace } from '../clicks';
import { inputOffOwnWindows } from '../ownWindows';
import { DEFAULT_STYLE, buildTimeMap, outputDuration, type Project, type Style, type Zoom } from '../types';
import { isEffect, type Action } from './actions';

export interface AppliedActions {
  /** The same object as the input when no action changed anything. */
  project: Project;
  /**
   * In the order of the actions, but with no entry for a skipped effect, so an index here need not
   * match the index of an action.
   */
  messages: string[];
}

/**
 * Measured after both ends are rounded and clamped to the recording.
 */
const MIN_TRIM_MS = 100;
/**
 * The least output, in milliseconds, that a new trim must leave.
 */
const MIN_OUTPUT_MS = 200;
const ZOOM_MS = 2500;
const ZOOM_TAIL_MS = 600;

/**
 * Halves go up for negative values too: 2.5 gives 3 and -2.5 gives -2.
 */
function roundHalfUp(v: number): number {
  return Math.floor(v + 0.5);
}

/**
 * The upper bound is applied last and wins if lo exceeds hi, so callers must keep lo at or below
 * hi.
 */
function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** Seconds with one decimal and a point: 12345 → "12.3". */
function tenths(ms: number): string {
  // 12345 / 100 is 123.45, rounded to 123, then 12.3. toFixed keeps the zero of whole seconds, as
  // in "10.0".
  return (roundHalfUp(ms / 100) / 10).toFixed(1);
}

/**
 * Changes the mode alone and leaves the style as it was; a project in another mode comes back as
 * the same object.
 */
function studio(p: Project): Project {
  return p.mode === 'quick' ? { ...p, mode: 'studio' } : p;
}

/**
 * The merge is one level deep: a nested object such as cursor, webcam or audio is replaced whole,
 * so callers must spread its current fields into the patch.
 */
function withStyle(p: Project, patch: Partial<Style>): Project {
  return { ...p, style: { ...p.style, ...patch } };
}

const PACE: Record<string, string> = { slow: 'suave', fast: 'rápido', normal: 'natural' };

/**
 * Works on copies and never writes to p. A refusal returns p itself with the reason, which lets
 * applyActions hand back the original object when nothing changed.
 */
function applyOne(p: Project, a: Action): { project: Project; message: string } {
  switch (a.type) {
    case 'speedPauses': {
      const idle = findIdleRanges(p.events, p.durationMs);
      if (!idle.length) return { project: p, message: 'No he encontrado pausas largas sin actividad que acelerar.' };
      // A ramp that overlaps an idle range is dropped whole, even the part outside it. One that
      // merely touches a range, ending exactly where the range starts, is kept.
      const kept = p.speedRamps.filter((r) => !idle.some((i) => r.start < i.end && r.end > i.start));
      const speedRamps = [...kept, ...idle.map((i) => ({ start: i.start, end: i.end, rate: a.rate }))];
      const kind = idle.length === 1 ? 'pausa acelerada' : 'pausas aceleradas';
      return { project: { ...p, speedRamps }, message: `${idle.length} ${kind} a ${a.rate}×.` };
    }
    case 'aspect':
      return {
        project: withStyle(studio(p), { aspect: a.value }),
        message: a.value === 'auto' ? 'Formato original.' : `Formato ${a.value}.`,
      };
    case 'addZoom': {
      // The latest start leaves ZOOM_TAIL_MS before the end. Math.max keeps that bound from going
      // negative when the recording is shorter than the tail.
      const start = clamp(roundHalfUp(a.atMs), 0, Math.max(0, p.durationMs - ZOOM_TAIL_MS));
      const end = Math.min(p.durationMs, start + ZOOM_MS);
      // The flag depends only on whether input events exist, so a zoom requested by time can carry
      // auto: true.
      const zoom: Zoom = { start, end, scale: a.scale, cx: 0.5, cy: 0.5, auto: p.events.length > 0 };
      // Overlapped zooms are removed, not shortened. The new one is appended, so the sort is what
      // restores the order by start.
      const zooms = [...p.zooms.filter((z) => !(z.start < end && z.end > start)), zoom].sort((x, y) => x.start - y.start);
      return {
        project: { ...studio(p), zooms },
        message: `Zoom ${a.scale}× en el segundo ${roundHalfUp(start / 1000)}.`,
      };
    }
    case 'autoZoom': {
      if (!p.events.length) {
        return {
          project: p,
          message: 'Esta grabación no tiene clics registrados, así que no puedo crear zooms automáticos. Dime en qué segundo quieres uno.',
        };
      }
      // Own-window input is filtered out before the conversion, and the events and viewport passed
      // on below come from the same converted result.
      const space = toContentSpace(inputOffOwnWindows(p.events, p.ownWindows), p.video, p.region);
      const zooms = generateZooms(space.events, space.viewport, { durationMs: p.durationMs });
      return { project: { ...studio(p), zooms }, message: `${zooms.length} zooms creados a partir de tus clics.` };
    }
    case 'clearZooms':
      return { project: { ...p, zooms: [] }, message: 'Zooms quitados.' };
    case 'trim': {
      // An action's times may reach up to a day, so they are fitted to the real duration here.
      const start = clamp(roundHalfUp(a.fromMs), 0, p.durationMs);
      const end = clamp(roundHalfUp(a.toMs), 0, p.durationMs);
      if (end - start < MIN_TRIM_MS) return { project: p, message: 'Ese tramo está fuera del vídeo.' };
      const trims = [...p.trims, { start, end }];
      // Measures the output with the new trim added to the earlier ones, before accepting it:
      // several small cuts can together remove too much.
      if (outputDuration(buildTimeMap({ ...p, trims })) < MIN_OUTPUT_MS) return { project: p, message: 'No puedo quitar el vídeo entero.' };
      return { project: { ...p, trims }, message: `Recortado del segundo ${tenths(start)} al ${tenths(end)}.` };
    }
    case 'clearTrims':
      return { project: { ...p, trims: [], speedRamps: [] }, message: 'Recortes y aceleraciones quitados.' };
    case 'background': {
      const s = studio(p);
      // A background behind a frame with no margin would not show at all.
      const padding = s.style.padding === 0 ? DEFAULT_STYLE.padding : s.style.padding;
      // As with the padding, only an exact 0 is replaced, so a radius already in use is kept.
      const radius = s.style.radius === 0 ? DEFAULT_STYLE.radius : s.style.radius;
      return { project: withStyle(s, { background: a.value, padding, radius }), message: 'Fondo cambiado.' };
    }
    case 'captions':
      return {
        project: withStyle(p, { captions: a.on }),
        message: a.on ? 'Subtítulos activados en el vídeo.' : 'Subtítulos quitados del vídeo.',
      };
    case 'captionStyle': {
      // Changing the design also turns captions on, even if they were off.
      const patch: Partial<Style> = { captions: true };
      // Fields are copied only when named, because spreading a key that holds undefined would
      // erase the current value.
      if (a.style !== undefined) patch.captionStyle = a.style;
      if (a.size !== undefined) patch.captionSize = a.size;
      if (a.position !== undefined) patch.captionPosition = a.position;
      return { project: withStyle(p, patch), message: 'Diseño de los subtítulos cambiado.' };
    }
    case 'zoomSpeed':
      return {
        project: withStyle(studio(p), { zoomSpeed: a.value }),
        message: `Movimiento de la cámara: ${PACE[a.value] ?? 'natural'}.`,
      };
    case 'clickSound':
      return {
        project: withStyle(p, { clickSound: a.on }),
        message: a.on ? 'Sonido de clic activado: se oye en el vídeo exportado.' : 'Sonido de clic desactivado.',
      };
    case 'cursorSize': {
      // Both the mode change and the cursor's other fields are carried over by building on s.
      const s = studio(p);
      return { project: withStyle(s, { cursor: { ...s.style.cursor, size: a.value } }), message: 'Tamaño del cursor ajustado.' };
    }
    case 'webcam': {
      if (!p.webcam) return { project: p, message: 'Esta grabación no tiene cámara.' };
      const current = p.style.webcam;
      // Uses ?? so that enabled: false counts as an answer and is not replaced by the current
      // value.
      const webcam = {
        ...current,
        enabled: a.enabled ?? current.enabled,
        size: a.size ?? current.size,
        corner: a.corner ?? current.corner,
      };
      // The message follows the resulting state, so moving the corner of a hidden camera still
      // reports it as hidden.
      return { project: withStyle(p, { webcam }), message: webcam.enabled ? 'Cámara ajustada.' : 'Cámara oculta.' };
    }
    case 'audioEnhance':
      // enhance is written after the spread so that it overrides the old value, while an existing
      // volume is kept and a missing one becomes 1.
      return {
        project: withStyle(p, { audio: { ...p.style.audio, volume: p.style.audio?.volume ?? 1, enhance: a.on } }),
        message: a.on ? 'Mejora de voz activada.' : 'Mejora de voz desactivada.',
      };
    case 'title':
      return { project: { ...p, title: a.value }, message: `Título: “${a.value}”.` };
    // Reached by effect types if applyOne is called with one; the empty message tells the caller
    // there is nothing to report.
    default:
      return { project: p, message: '' };
  }
}

/** Applies the project-data actions in order; effects and unknown types are passed over. */
export function applyActions(project: Project, actions: readonly Action[]): AppliedActions {
  let p = project;
  const messages: string[] = [];
  for (const a of actions) {
    if (isEffect(a.type)) continue;
    const r = applyOne(p, a);
    // Carries the result forward, so a later action sees the earlier changes: a trim is checked
    // against the trims added before it.
    p = r.project;
    if (r.message) messages.push(r.message);
  }
  return { project: p, messages };
}
