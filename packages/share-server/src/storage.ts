// Where the bytes of shared videos live. On one machine that is the data folder, with upload
// addresses served by this server itself; with an object store (s3Storage.ts) the client sends
// the parts straight to the bucket and no instance keeps a video on its own disk.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import type { VideoRecord } from './records';

export const MAX_THUMB_BYTES = 10 * 1024 * 1024;
export const MAX_CAPTIONS_BYTES = 4 * 1024 * 1024;
export const UPLOAD_TTL_S = 24 * 60 * 60;

/** Files of a video besides its parts that the client uploads itself. */
export type SideFile = 'thumb.jpg' | 'captions.vtt';

export interface Grants {
  uploads: { signedUrl: string }[];
  thumb: { signedUrl: string };
  captions?: { signedUrl: string };
}

export interface Published {
  hasThumbnail: boolean;
  hasCaptions: boolean;
}

export interface VideoStorage {
  readonly kind: 'folder' | 's3';
  /** Prepares the upload of a new video; the fields to add to its record. */
  begin(v: VideoRecord): Promise<Partial<VideoRecord>>;
  grants(v: VideoRecord, origin: string, withCaptions: boolean): Promise<Grants>;
  /** Turns the uploaded parts into the public video; fails with 409 while a part is missing or
   * has the wrong size. `etags` are the part tags the client read, where the store needs them. */
  publish(v: VideoRecord, wanted: { thumbnail: boolean; captions: boolean }, etags: readonly string[] | undefined): Promise<Published>;
  remove(v: VideoRecord): Promise<void>;
  serve(req: IncomingMessage, res: ServerResponse, v: VideoRecord, file: 'video' | SideFile): Promise<void>;
  /** Stores the transcription audio as it arrives; the bytes stored. */
  storeAudio(v: VideoRecord, file: string, mimeType: string, body: Readable, maxBytes: number): Promise<number>;
  /** Removes what an interrupted earlier run left half-written. */
  sweep(): Promise<void>;
  close(): Promise<void>;
}

/** Size of every upload part but the last; the client cuts the file the same way. */
export const PART_SIZE = 47185920;
export const MAX_PARTS = 10_000;

/** The byte size of part `index` of a video cut into `PART_SIZE` pieces. */
export function partBytes(sizeBytes: number, index: number): number {
  return Math.max(0, Math.min(PART_SIZE, sizeBytes - index * PART_SIZE));
}

export function expectedParts(sizeBytes: number): number {
  return Math.max(1, Math.ceil(sizeBytes / PART_SIZE));
}

export const missingPart = (i: number, parts: number) => `falta la parte ${i + 1} de ${parts} o está incompleta`;
