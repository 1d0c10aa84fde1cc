// Videos in an S3-compatible bucket. A new video is a multipart upload whose part addresses are
// presigned UploadPart requests, so the bytes go from the app straight to the bucket; publishing
// completes it. The thumbnail and the captions go to presigned PUTs under staging names and are
// copied to their public names when the video is published, so an address still valid afterwards
// changes nothing that is shown. The public video is streamed from the bucket with ranges.
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CopyObjectCommand,
  CreateMultipartUploadCommand,
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  ListPartsCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
  UploadPartCommand,
  type CompletedPart,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { HttpError } from './errors';
import { TooLarge } from './folderStorage';
import { rangedHead } from './ranges';
import type { VideoRecord } from './records';
import { MAX_CAPTIONS_BYTES, MAX_THUMB_BYTES, UPLOAD_TTL_S, missingPart, partBytes, type Grants, type SideFile, type VideoStorage } from './storage';

export interface S3Settings {
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** A store other than AWS, addressed path-style: "http://127.0.0.1:4569". */
  endpoint?: string;
}

/** Audio for transcription goes up in pieces of this size, so it is never held whole. */
const AUDIO_PIECE_BYTES = 8 * 1024 * 1024;

const key = (id: string, name: string) => `videos/${id}/${name}`;
const STAGED: Record<SideFile, string> = { 'thumb.jpg': 'upload-thumb.jpg', 'captions.vtt': 'upload-captions.vtt' };

const errorName = (err: unknown) => (err instanceof S3ServiceException ? err.name : (err as { name?: string } | undefined)?.name);
const isMissing = (err: unknown) => {
  const name = errorName(err);
  return name === 'NotFound' || name === 'NoSuchKey' || (err as { $metadata?: { httpStatusCode?: number } })?.$metadata?.httpStatusCode === 404;
};

export function s3Storage(settings: S3Settings): VideoStorage {
  const client = new S3Client({
    region: settings.region,
    credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
    ...(settings.endpoint ? { endpoint: settings.endpoint, forcePathStyle: true } : {}),
    // Checksums the SDK would add to presigned addresses are of an empty body, which the store
    // then holds against the real one.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
  const Bucket = settings.bucket;

  const head = async (name: string): Promise<number | undefined> => {
    try {
      return (await client.send(new HeadObjectCommand({ Bucket, Key: name }))).ContentLength;
    } catch (err) {
      if (isMissing(err)) return undefined;
      throw err;
    }
  };

  /** The uploaded parts' tags as the store lists them, where it can. */
  async function listedTags(v: VideoRecord): Promise<string[] | undefined> {
    const tags: string[] = [];
    let marker: string | undefined;
    try {
      for (;;) {
        const page = await client.send(new ListPartsCommand({ Bucket, Key: key(v.id, 'video'), UploadId: v.uploadId, PartNumberMarker: marker }));
        for (const p of page.Parts ?? []) {
          const i = (p.PartNumber ?? 0) - 1;
          if (i < 0 || i >= v.parts || p.Size !== partBytes(v.sizeBytes, i) || !p.ETag) continue;
          tags[i] = p.ETag;
        }
        if (!page.IsTruncated) return tags;
        marker = page.NextPartNumberMarker;
      }
    } catch {
      return undefined;
    }
  }

  async function publishSide(v: VideoRecord, file: SideFile, maxBytes: number): Promise<boolean> {
    const staged = key(v.id, STAGED[file]);
    const size = await head(staged);
    if (!size || size > maxBytes) return false;
    await client.send(new CopyObjectCommand({
      Bucket,
      Key: key(v.id, file),
      CopySource: `${Bucket}/${staged}`,
      ContentType: file === 'thumb.jpg' ? 'image/jpeg' : 'text/vtt; charset=utf-8',
      MetadataDirective: 'REPLACE',
    }));
    return true;
  }

  async function removeAll(id: string): Promise<void> {
    for (;;) {
      const listed = await client.send(new ListObjectsV2Command({ Bucket, Prefix: `videos/${id}/` }));
      const keys = (listed.Contents ?? []).map((o) => o.Key).filter((k): k is string => !!k);
      if (!keys.length) return;
      await client.send(new DeleteObjectsCommand({ Bucket, Delete: { Objects: keys.map((Key) => ({ Key })), Quiet: true } }));
      if (!listed.IsTruncated) return;
    }
  }

  return {
    kind: 's3',

    async begin(v) {
      const r = await client.send(new CreateMultipartUploadCommand({ Bucket, Key: key(v.id, 'video'), ContentType: v.mimeType }));
      if (!r.UploadId) throw new Error('el almacenamiento no abrió la subida');
      return { uploadId: r.UploadId };
    },

    async grants(v, _origin, withCaptions) {
      const ttl = { expiresIn: UPLOAD_TTL_S };
      // The part's length is signed: the store refuses a body of any other size.
      const uploads = await Promise.all(Array.from({ length: v.parts }, async (_, i) => ({
        signedUrl: await getSignedUrl(client, new UploadPartCommand({ Bucket, Key: key(v.id, 'video'), UploadId: v.uploadId, PartNumber: i + 1, ContentLength: partBytes(v.sizeBytes, i) }), ttl),
      })));
      const g: Grants = { uploads, thumb: { signedUrl: await getSignedUrl(client, new PutObjectCommand({ Bucket, Key: key(v.id, STAGED['thumb.jpg']) }), ttl) } };
      if (withCaptions) g.captions = { signedUrl: await getSignedUrl(client, new PutObjectCommand({ Bucket, Key: key(v.id, STAGED['captions.vtt']) }), ttl) };
      return g;
    },

    async publish(v, wanted, etags) {
      if (!v.uploadId) throw new HttpError(409, 'la subida de este vídeo ya no existe');
      const given = etags && etags.length === v.parts ? [...etags] : undefined;
      const tags = given ?? (await listedTags(v));
      for (let i = 0; i < v.parts; i++) if (!tags?.[i]) throw new HttpError(409, missingPart(i, v.parts));
      const Parts: CompletedPart[] = tags!.map((ETag, i) => ({ ETag, PartNumber: i + 1 }));
      try {
        await client.send(new CompleteMultipartUploadCommand({ Bucket, Key: key(v.id, 'video'), UploadId: v.uploadId, MultipartUpload: { Parts } }));
      } catch (err) {
        const name = errorName(err);
        if (name === 'InvalidPart' || name === 'InvalidPartOrder' || name === 'EntityTooSmall' || name === 'NoSuchUpload') {
          throw new HttpError(409, 'faltan partes del vídeo o no coinciden con lo subido');
        }
        throw err;
      }
      const size = await head(key(v.id, 'video'));
      if (size !== v.sizeBytes) {
        await client.send(new DeleteObjectsCommand({ Bucket, Delete: { Objects: [{ Key: key(v.id, 'video') }], Quiet: true } }));
        throw new HttpError(409, `el vídeo subido mide ${size ?? 0} bytes y no ${v.sizeBytes}`);
      }
      return {
        hasThumbnail: wanted.thumbnail && (await publishSide(v, 'thumb.jpg', MAX_THUMB_BYTES)),
        hasCaptions: wanted.captions && (await publishSide(v, 'captions.vtt', MAX_CAPTIONS_BYTES)),
      };
    },

    async remove(v) {
      if (v.status !== 'ready' && v.uploadId) {
        try {
          await client.send(new AbortMultipartUploadCommand({ Bucket, Key: key(v.id, 'video'), UploadId: v.uploadId }));
        } catch (err) {
          // An upload already gone needs no abort; the store's own expiry of unfinished uploads
          // (a lifecycle rule) covers a store that cannot abort.
          if (errorName(err) !== 'NoSuchUpload') console.error('[share-server] no se pudo cancelar la subida:', errorName(err));
        }
      }
      await removeAll(v.id);
    },

    async serve(req, res, v, file) {
      const name = file === 'video' ? key(v.id, 'video') : key(v.id, file);
      const type = file === 'video' ? v.mimeType : file === 'thumb.jpg' ? 'image/jpeg' : 'text/vtt; charset=utf-8';
      const size = file === 'video' ? v.sizeBytes : await head(name);
      if (size === undefined) throw new HttpError(404, 'no encontrado');
      const ranged = rangedHead(req, res, size, type);
      if (!ranged) return;
      const { start, end } = ranged;
      if (req.method === 'HEAD' || size === 0) {
        res.writeHead(ranged.status, ranged.headers);
        res.end();
        return;
      }
      const abort = new AbortController();
      res.once('close', () => abort.abort());
      let body: Readable;
      try {
        const got = await client.send(new GetObjectCommand({ Bucket, Key: name, Range: `bytes=${start}-${end}` }), { abortSignal: abort.signal });
        body = got.Body as Readable;
      } catch (err) {
        if (isMissing(err)) throw new HttpError(404, 'no encontrado');
        throw err;
      }
      res.writeHead(ranged.status, ranged.headers);
      await pipeline(body, res);
    },

    async storeAudio(v, file, mimeType, body, maxBytes) {
      const Key = key(v.id, file);
      let total = 0;
      let piece: Buffer[] = [];
      let pieceBytes = 0;
      let uploadId: string | undefined;
      const parts: CompletedPart[] = [];
      const flush = async () => {
        const Body = Buffer.concat(piece);
        piece = [];
        pieceBytes = 0;
        uploadId ??= (await client.send(new CreateMultipartUploadCommand({ Bucket, Key, ContentType: mimeType }))).UploadId;
        const r = await client.send(new UploadPartCommand({ Bucket, Key, UploadId: uploadId, PartNumber: parts.length + 1, Body }));
        parts.push({ ETag: r.ETag, PartNumber: parts.length + 1 });
      };
      try {
        for await (const chunk of body as AsyncIterable<Buffer>) {
          total += chunk.length;
          if (total > maxBytes) throw new TooLarge();
          piece.push(chunk);
          pieceBytes += chunk.length;
          if (pieceBytes >= AUDIO_PIECE_BYTES) await flush();
        }
        if (!uploadId) {
          // An empty file is refused without replacing the audio already there.
          if (total > 0) await client.send(new PutObjectCommand({ Bucket, Key, Body: Buffer.concat(piece), ContentType: mimeType }));
        } else {
          if (pieceBytes) await flush();
          await client.send(new CompleteMultipartUploadCommand({ Bucket, Key, UploadId: uploadId, MultipartUpload: { Parts: parts } }));
        }
        return total;
      } catch (err) {
        if (uploadId) await client.send(new AbortMultipartUploadCommand({ Bucket, Key, UploadId: uploadId })).catch(() => undefined);
        throw err;
      }
    },

    // Nothing of a video is ever half-written here: the store keeps unfinished uploads apart.
    sweep: async () => undefined,
    close: async () => client.destroy(),
  };
}

