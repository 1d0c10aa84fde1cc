/*
 * Checks the upload addresses that `s3Storage` hands out by parsing them as URLs. Signing happens
 * inside the SDK client, so no store has to run and nothing is uploaded. Both tests sign for the
 * same two-part record, and each destroys its client in `finally`, even when an expectation fails.
 */
import { describe, expect, it } from 'vitest';
import type { VideoRecord } from './records';
import { s3Storage } from './s3Storage';
import { PART_SIZE } from './storage';

/**
 * The size is one full part plus 10 bytes, which matches `parts: 2`. `uploadId` is already filled
 * in because `grants` only signs with it; opening the upload is the job of `begin`.
 */
const video: VideoRecord = {
  id: 'abcdefghij0123456789',
  title: 't',
  mimeType: 'video/mp4',
  parts: 2,
  sizeBytes: PART_SIZE + 10,
  durationMs: 1000,
  width: 2,
  height: 2,
  status: 'uploading',
  hasThumbnail: false,
  createdAt: '2026-01-05T09:00:00.000Z',
  uploadId: 'subida-1',
};

describe('presigned upload addresses', () => {
  it('point at the bucket on AWS, sign each part\'s length and carry no checksum of an empty body', async () => {
    const storage = s3Storage({ bucket: 'mis-videos', region: 'eu-west-1', accessKeyId: 'AKIDEJEMPLO', secretAccessKey: 'secreto' });
    try {
      const g = await storage.grants(video, 'https://videos.ejemplo.com', true);
      const parts = g.uploads.map((u) => new URL(u.signedUrl));
      expect(parts.map((u) => u.origin)).toEqual(['https://mis-videos.s3.eu-west-1.amazonaws.com', 'https://mis-videos.s3.eu-west-1.amazonaws.com']);
      expect(parts.map((u) => [u.searchParams.get('partNumber'), u.searchParams.get('uploadId')])).toEqual([['1', 'subida-1'], ['2', 'subida-1']]);
      for (const u of parts) {
        // With `content-length` among the signed headers, a body of another size no longer matches
        // the signature.
        expect(u.searchParams.get('X-Amz-SignedHeaders')).toBe('content-length;host');
        expect(u.searchParams.get('X-Amz-Expires')).toBe(String(24 * 60 * 60));
        expect([...u.searchParams.keys()].some((k) => k.toLowerCase().includes('checksum'))).toBe(false);
      }
      // The side files go to names of their own, copied to the public ones on publication.
      expect(new URL(g.thumb.signedUrl).pathname).toBe(`/videos/${video.id}/upload-thumb.jpg`);
      expect(new URL(g.captions!.signedUrl).pathname).toBe(`/videos/${video.id}/upload-captions.vtt`);
    } finally {
      await storage.close();
    }
  });

  it('address another store by path', async () => {
    const storage = s3Storage({ bucket: 'videos', region: 'us-east-1', accessKeyId: 'a', secretAccessKey: 'b', endpoint: 'http://127.0.0.1:9000' });
    try {
      const g = await storage.grants(video, 'http://127.0.0.1:8787', false);
      // `videos` appears twice: first the bucket, in path style, then the prefix of the object
      // key.
      expect(g.uploads[0].signedUrl.startsWith(`http://127.0.0.1:9000/videos/videos/${video.id}/video?`)).toBe(true);
      expect(g.captions).toBeUndefined();
    } finally {
      await storage.close();
    }
  });
});
