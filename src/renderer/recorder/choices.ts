// The recorder's remembered choices, each its own JSON value in the storage all windows share.
import type { ProjectMode } from '@vorn/core';
import type { BubbleSize } from '../../bridge/api';
import { isBoolean, readStored, writeStored } from '../common/storage';
import type { CaptureKind } from './engine';

export const CHOICE_KEYS = {
  kind: 'rec_mode',
  mode: 'rec_rmode',
  cam: 'rec_cam',
  mic: 'rec_mic',
  camOn: 'rec_cam_on',
  micOn: 'rec_mic_on',
  systemOn: 'rec_system_on',
  bubble: 'rec_bubble',
} as const;

export const MODES: ReadonlyArray<{ kind: CaptureKind; label: string }> = [
  { kind: 'screen', label: 'Pantalla' },
  { kind: 'window', label: 'Ventana' },
  { kind: 'region', label: 'Área' },
  { kind: 'camera', label: 'Solo cámara' },
];

export const SIZES: ReadonlyArray<{ size: BubbleSize; label: string }> = [
  { size: 150, label: 'S' },
  { size: 220, label: 'M' },
  { size: 320, label: 'L' },
];

export interface RecorderChoices {
  kind: CaptureKind;
  mode: ProjectMode;
  cam: string | null;
  mic: string | null;
  camOn: boolean;
  micOn: boolean;
  /** Record what the computer plays too. */
  systemOn: boolean;
  bubble: BubbleSize;
}

const isKind = (v: unknown): v is CaptureKind | 'screen-camera' =>
  v === 'screen' || v === 'window' || v === 'region' || v === 'camera' || v === 'screen-camera';
const isMode = (v: unknown): v is ProjectMode => v === 'studio' || v === 'quick';
const isId = (v: unknown): v is string | null => v === null || typeof v === 'string';
const isSize = (v: unknown): v is BubbleSize => v === 150 || v === 220 || v === 320;

export function loadChoices(): RecorderChoices {
  const stored = readStored<CaptureKind | 'screen-camera'>(CHOICE_KEYS.kind, 'screen', isKind);
  const mic = readStored<string | null>(CHOICE_KEYS.mic, null, isId);
  return {
    // "screen-camera" was the screen with the webcam switched on.
    kind: stored === 'screen-camera' ? 'screen' : stored,
    mode: readStored<ProjectMode>(CHOICE_KEYS.mode, 'studio', isMode),
    cam: readStored<string | null>(CHOICE_KEYS.cam, null, isId),
    mic,
    camOn: readStored(CHOICE_KEYS.camOn, stored === 'screen-camera', isBoolean),
    // An empty stored microphone meant "no microphone".
    micOn: readStored(CHOICE_KEYS.micOn, mic !== '', isBoolean),
    systemOn: readStored(CHOICE_KEYS.systemOn, false, isBoolean),
    bubble: readStored<BubbleSize>(CHOICE_KEYS.bubble, 220, isSize),
  };
}

export function saveChoice<K extends keyof RecorderChoices>(key: K, value: RecorderChoices[K]): void {
  writeStored(CHOICE_KEYS[key], value);
}

/** "Grabación" and the finish time in the Spanish medium date and short time styles. */
export function recordingTitle(at: Date): string {
  return `Grabación ${new Intl.DateTimeFormat('es', { dateStyle: 'medium', timeStyle: 'short' }).format(at)}`;
}

/** The start failure as the user reads it. */
export function startErrorText(message: string): string {
  if (/permission|notallowed|denied/i.test(message)) return 'Permiso denegado. Revisa los permisos de pantalla, cámara y micrófono.';
  return `No se pudo empezar a grabar: ${message}`;
}
