// The kinds of file a shared link can hold and how the public page shows each.
import type { MediaKind } from './records';

export const MEDIA_TYPES: Readonly<Record<string, { ext: string; kind: MediaKind }>> = {
  'video/mp4': { ext: 'mp4', kind: 'video' },
  'video/webm': { ext: 'webm', kind: 'video' },
  'image/gif': { ext: 'gif', kind: 'image' },
  'audio/mp4': { ext: 'm4a', kind: 'audio' },
};

export const AUDIO_EXT: Readonly<Record<string, string>> = {
  'audio/webm': 'webm',
  'audio/ogg': 'ogg',
  'audio/mp4': 'm4a',
  'audio/mpeg': 'mp3',
  'audio/wav': 'wav',
  'audio/x-wav': 'wav',
  'video/webm': 'webm',
  'video/mp4': 'mp4',
};

export const mediaKind = (mimeType: string): MediaKind => MEDIA_TYPES[mimeType]?.kind ?? 'video';
