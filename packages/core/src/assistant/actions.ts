// The vocabulary of edits the assistant can ask for, and the checks a remote reply's actions
// pass before anything is applied: the service is outside this application, so every field is
// read as untrusted data.
import type { Aspect, CaptionPosition, CaptionStyle, Corner, ZoomSpeed } from '../types';

export type EffectType = 'removeSilences' | 'transcribe' | 'undo' | 'export';

export type Action =
  | { type: EffectType }
  | { type: 'autoZoom' | 'clearZooms' | 'clearTrims' }
  | { type: 'speedPauses'; rate: number }
  | { type: 'aspect'; value: Aspect }
  | { type: 'addZoom'; atMs: number; scale: number }
  | { type: 'trim'; fromMs: number; toMs: number }
  | { type: 'background'; value: string }
  | { type: 'captionStyle'; style?: CaptionStyle; size?: number; position?: CaptionPosition }
  | { type: 'zoomSpeed'; value: ZoomSpeed }
  | { type: 'captions' | 'clickSound' | 'audioEnhance'; on: boolean }
  | { type: 'cursorSize'; value: number }
  | { type: 'webcam'; enabled?: boolean; size?: number; corner?: Corner }
  | { type: 'title'; value: string };

export type ActionType = Action['type'];

/** The longest recording any action may point into: one day. */
export const MAX_ACTION_MS = 86_400_000;
export const MAX_TITLE = 200;

const EFFECTS: ReadonlySet<string> = new Set<EffectType>(['removeSilences', 'transcribe', 'undo', 'export']);
const BARE: ReadonlySet<string> = new Set(['removeSilences', 'autoZoom', 'clearZooms', 'clearTrims', 'transcribe', 'undo', 'export']);
const ASPECTS: readonly Aspect[] = ['auto', '16:9', '9:16', '1:1', '4:5'];
const CAPTION_STYLES: readonly CaptionStyle[] = ['classic', 'highlight', 'bold', 'minimal'];
const CAPTION_POSITIONS: readonly CaptionPosition[] = ['top', 'middle', 'bottom'];
const ZOOM_SPEEDS: readonly ZoomSpeed[] = ['slow', 'normal', 'fast'];
const CORNERS: readonly Corner[] = ['tl', 'tr', 'bl', 'br'];
const HEX = '#[0-9a-fA-F]{6}';
const BACKGROUND_VALUE = new RegExp(`^(?:solid:${HEX}|gradient:${HEX},${HEX},\\d{1,3})$`);

/** Effects need the editor itself (audio, the speech job, the history, the export dialog). */
export function isEffect(type: unknown): type is EffectType {
  return typeof type === 'string' && EFFECTS.has(type);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A real finite number; "12" is text and does not count. */
function num(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

function oneOf<T extends string>(list: readonly T[], v: unknown): v is T {
  return typeof v === 'string' && (list as readonly string[]).includes(v);
}

/** The checked form of one action from a remote reply, or null when it must be dropped. */
export function sanitizeAction(raw: unknown): Action | null {
  if (!isRecord(raw) || typeof raw.type !== 'string') return null;
  const t = raw.type;
  if (BARE.has(t)) return { type: t } as Action;
  switch (t) {
    case 'speedPauses':
      return { type: t, rate: num(raw.rate) ? clamp(raw.rate, 1.25, 10) : 4 };
    case 'aspect':
      return oneOf(ASPECTS, raw.value) ? { type: t, value: raw.value } : null;
    case 'addZoom':
      if (!num(raw.atMs)) return null;
      return { type: t, atMs: clamp(raw.atMs, 0, MAX_ACTION_MS), scale: num(raw.scale) ? clamp(raw.scale, 1.1, 3.5) : 1.8 };
    case 'trim': {
      if (!num(raw.fromMs) || !num(raw.toMs)) return null;
      const fromMs = clamp(raw.fromMs, 0, MAX_ACTION_MS);
      const toMs = clamp(raw.toMs, 0, MAX_ACTION_MS);
      return toMs > fromMs ? { type: t, fromMs, toMs } : null;
    }
    case 'background':
      return typeof raw.value === 'string' && BACKGROUND_VALUE.test(raw.value) ? { type: t, value: raw.value } : null;
    case 'captionStyle': {
      const out: { type: 'captionStyle'; style?: CaptionStyle; size?: number; position?: CaptionPosition } = { type: t };
      if (oneOf(CAPTION_STYLES, raw.style)) out.style = raw.style;
      if (num(raw.size)) out.size = clamp(raw.size, 0.6, 1.8);
      if (oneOf(CAPTION_POSITIONS, raw.position)) out.position = raw.position;
      return Object.keys(out).length > 1 ? out : null;
    }
    case 'zoomSpeed':
      return oneOf(ZOOM_SPEEDS, raw.value) ? { type: t, value: raw.value } : null;
    case 'captions':
    case 'clickSound':
    case 'audioEnhance':
      return typeof raw.on === 'boolean' ? { type: t, on: raw.on } : null;
    case 'cursorSize':
      return num(raw.value) ? { type: t, value: clamp(raw.value, 0.6, 3) } : null;
    case 'webcam': {
      const out: { type: 'webcam'; enabled?: boolean; size?: number; corner?: Corner } = { type: t };
      if (typeof raw.enabled === 'boolean') out.enabled = raw.enabled;
      if (num(raw.size)) out.size = clamp(raw.size, 10, 50);
      if (oneOf(CORNERS, raw.corner)) out.corner = raw.corner;
      return Object.keys(out).length > 1 ? out : null;
    }
    case 'title': {
      if (typeof raw.value !== 'string' || !raw.value.trim()) return null;
      return { type: t, value: raw.value.trim().slice(0, MAX_TITLE) };
    }
    default:
      return null;
  }
}

/** The most actions one remote reply may apply. */
export const MAX_REMOTE_ACTIONS = 12;

/** The checked actions of a reply, invalid ones dropped, at most the first twelve. */
export function sanitizeActions(list: unknown): Action[] {
  if (!Array.isArray(list)) return [];
  const out: Action[] = [];
  for (const raw of list) {
    const a = sanitizeAction(raw);
    if (a) out.push(a);
    if (out.length === MAX_REMOTE_ACTIONS) break;
  }
  return out;
}
