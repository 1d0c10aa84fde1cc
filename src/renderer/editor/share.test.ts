import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Project } from '@vorn/core';
import type { CreatedVideo, VideoDescription } from '../../bridge/api';
import { uploadAllowed } from '../../shared/share';
import { makeProject } from '../../../tests/fixtures/projects';
import { ShareJob, type ShareJobDeps } from './shareJob';
import { EXPORT_MISSING, NOT_EXPORTED, NOT_SHAREABLE, PART_SIZE, partRanges, put, shareProject, type ShareDeps, type Uploader } from './share';

const SERVER = 'https://videos.ejemplo.com';

/** Project files served as the media scheme would: name → bytes. */
let files: Record<string, Uint8Array> = {};
let server: Server;
let base = '';
beforeAll(async () => {
  server = createServer((req, res) => {
    const body = files[(req.url ?? '').slice(1)];
    if (!body) {
      res.writeHead(404);
      res.end();
      return;
    }
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

interface Sent {
  address: string;
  size: number;
  mimeType: string;
  body: Blob;
}

/** An uploader that answers every send after a tick; `fail` decides the status of an address. */
function fakeUploader(fail: (address: string) => number | 'network' = () => 200, etag?: (address: string) => string | undefined, text = 'x'.repeat(200)) {
  const sent: Sent[] = [];
  let running = 0;
  let most = 0;
  let closed = 0;
  const uploader: Uploader = {
    async send(address, body, mimeType, onSent) {
      running++;
      most = Math.max(most, running);
      sent.push({ address, size: body.size, mimeType, body });
      onSent(Math.floor(body.size / 2));
      await new Promise((r) => setTimeout(r, 5));
      running--;
      const status = fail(address);
      const tag = etag?.(address);
      return status === 'network' ? { id: 0, network: true } : { id: 0, status, text: status === 200 ? '' : text, ...(tag ? { etag: tag } : {}) };
    },
    close: () => void closed++,
  };
  return { uploader, sent, most: () => most, closed: () => closed };
}

function deps(over: { uploader: Uploader; transcribe?: () => Promise<{ started: boolean }>; created?: (desc: VideoDescription) => Partial<CreatedVideo> }) {
  const calls: string[] = [];
  const statuses: (string | null)[] = [];
  let described: VideoDescription | undefined;
  const d: ShareDeps = {
    share: {
      status: async () => ({ serverUrl: SERVER, loggedIn: true, encryptionAvailable: true }),
      createVideo: async (desc) => {
        described = desc;
        calls.push('create');
        const created: CreatedVideo = {
          id: 'abcdefghij0123456789',
          uploads: Array.from({ length: desc.parts }, (_, i) => ({ signedUrl: `${SERVER}/upload/p${i}` })),
          thumb: { signedUrl: `${SERVER}/upload/thumb` },
          uploadOrigins: [],
          shareUrl: `${SERVER}/share/abcdefghij0123456789`,
          ...over.created?.(desc),
        };
        return created;
      },
      patchVideo: async (_id, changes) => void calls.push(`patch ${JSON.stringify(changes)}`),
      transcribe: over.transcribe ?? (async () => ({ started: true })),
    },
    projects: { mediaUrl: (_id, name) => `${base}/${name}`, setStatus: (_id, s) => void statuses.push(s) },
    uploader: () => over.uploader,
    now: () => new Date(2026, 0, 5, 9, 30),
  };
  return { d, calls, statuses, described: () => described };
}

const exported = (over: Partial<Project> = {}) =>
  makeProject({ exported: { file: 'export.mp4', width: 1280, height: 720, fps: 30, sizeBytes: 1, durationMs: 4000, revision: 'r' }, ...over });

describe('publishing a project', () => {
  it('cuts the export into parts, three at a time, then the thumbnail, ready and the transcription under its status', async () => {
    const size = 2 * PART_SIZE + 1234;
    files = { 'export.mp4': new Uint8Array(size), 'thumb.jpg': new Uint8Array(10) };
    const up = fakeUploader();
    const { d, calls, statuses, described } = deps({ uploader: up.uploader });
    const progress: [number, string][] = [];
    const result = await shareProject(exported(), (f, l) => progress.push([f, l]), d);
    expect(result).toEqual({ id: 'abcdefghij0123456789', url: `${SERVER}/share/abcdefghij0123456789` });
    expect(described()).toMatchObject({ mimeType: 'video/mp4', parts: 3, sizeBytes: size, durationMs: 4000, width: 1280, height: 720 });
    expect(described()!.title).toMatch(/^Vorn · 5 ene 2026, 9:30$/);
    expect(up.sent.map((s) => s.size)).toEqual([PART_SIZE, PART_SIZE, 1234, 10]);
    expect(up.sent.at(-1)).toMatchObject({ address: `${SERVER}/upload/thumb`, mimeType: 'image/jpeg' });
    expect(up.most()).toBe(3);
    expect(calls).toEqual(['create', 'patch {"status":"ready","hasThumbnail":true}']);
    expect(statuses).toEqual(['transcribing', null]);
    expect(progress[0]).toEqual([0, 'Preparando…']);
    expect(progress.at(-1)).toEqual([1, 'Listo']);
    const fractions = progress.filter(([, l]) => l === 'Subiendo vídeo…').map(([f]) => f);
    expect(fractions.every((f, i) => i === 0 || f >= fractions[i - 1])).toBe(true);
    expect(fractions.at(-1)).toBe(1);
    expect(up.closed()).toBe(1);
  });

  it('marks the video ready without a thumbnail when there is none or its upload fails', async () => {
    for (const [thumb, fail] of [[false, () => 200], [true, (a: string) => (a.endsWith('thumb') ? 413 : 200)], [true, (a: string) => (a.endsWith('thumb') ? 'network' : 200)]] as const) {
      files = { 'export.webm': new Uint8Array(100), ...(thumb ? { 'thumb.jpg': new Uint8Array(5) } : {}) };
      const { d, calls, described } = deps({ uploader: fakeUploader(fail).uploader });
      await shareProject(exported({ exported: { file: 'export.webm', width: 2, height: 2, fps: 30, sizeBytes: 100, durationMs: 1, revision: 'r' } }), () => undefined, d);
      expect(described()?.mimeType).toBe('video/webm');
      expect(calls.at(-1)).toBe('patch {"status":"ready","hasThumbnail":false}');
    }
  });

  it('fails the publication on the first failing part: no ready, no transcription, the status untouched', async () => {
    files = { 'export.mp4': new Uint8Array(PART_SIZE + 10) };
    const up = fakeUploader((a) => (a.endsWith('p1') ? 500 : 200));
    const { d, calls, statuses } = deps({ uploader: up.uploader });
    await expect(shareProject(exported(), () => undefined, d)).rejects.toThrow(`subida 500: ${'x'.repeat(200)}`);
    expect(calls).toEqual(['create']);
    expect(statuses).toEqual([]);
    // The other parts on their way are stopped with it.
    expect(up.closed()).toBeGreaterThan(0);
    const net = deps({ uploader: fakeUploader(() => 'network').uploader });
    await expect(shareProject(exported(), () => undefined, net.d)).rejects.toThrow('error de red al subir');
  });

  it('clears the transcribing status even when the transcription request fails', async () => {
    files = { 'export.mp4': new Uint8Array(10) };
    const { d, statuses } = deps({ uploader: fakeUploader().uploader, transcribe: () => Promise.reject(new Error('caído')) });
    await expect(shareProject(exported(), () => undefined, d)).resolves.toMatchObject({ id: 'abcdefghij0123456789' });
    expect(statuses).toEqual(['transcribing', null]);
  });

  it('needs an export, and the export file', async () => {
    files = {};
    const { d, calls } = deps({ uploader: fakeUploader().uploader });
    await expect(shareProject(makeProject(), () => undefined, d)).rejects.toThrow(NOT_EXPORTED);
    await expect(shareProject(exported(), () => undefined, d)).rejects.toThrow(EXPORT_MISSING);
    expect(calls).toEqual([]);
  });

  it('refuses upload addresses outside the server before sending anything', async () => {
    files = { 'export.mp4': new Uint8Array(10) };
    const up = fakeUploader();
    const { d, calls } = deps({ uploader: up.uploader });
    d.share.createVideo = async () => ({ id: 'abcdefghij0123456789', uploads: [{ signedUrl: 'https://otro.ejemplo.net/up?x=1' }], thumb: { signedUrl: '' }, uploadOrigins: [], shareUrl: '' });
    await expect(shareProject(exported(), () => undefined, d)).rejects.toThrow('subida bloqueada: https://otro.ejemplo.net no es tu servidor');
    expect(up.sent).toEqual([]);
    expect(calls).toEqual([]);
    await expect(put('http://videos.ejemplo.com/x', new Blob(['a']), 'video/mp4', () => undefined, up.uploader, SERVER)).rejects.toThrow(
      'subida bloqueada: http://videos.ejemplo.com no es tu servidor',
    );
    expect(up.sent).toEqual([]);
  });
});

describe('publishing to a server whose storage is elsewhere', () => {
  const BUCKET = 'https://cubo.almacen.ejemplo.org';
  const inBucket = (desc: VideoDescription): Partial<CreatedVideo> => ({
    uploads: Array.from({ length: desc.parts }, (_, i) => ({ signedUrl: `${BUCKET}/videos/v/video?partNumber=${i + 1}&X-Amz-Signature=s` })),
    thumb: { signedUrl: `${BUCKET}/videos/v/upload-thumb.jpg?X-Amz-Signature=s` },
    ...(desc.captions ? { captions: { signedUrl: `${BUCKET}/videos/v/upload-captions.vtt?X-Amz-Signature=s` } } : {}),
    uploadOrigins: [BUCKET],
  });

  it('sends the parts to the origins the server named for that video, and hands their tags back on ready', async () => {
    files = { 'export.mp4': new Uint8Array(PART_SIZE + 7), 'thumb.jpg': new Uint8Array(4) };
    const up = fakeUploader(() => 200, (a) => (a.includes('partNumber=') ? `"etag-${/partNumber=(\d+)/.exec(a)![1]}"` : undefined));
    const { d, calls } = deps({ uploader: up.uploader, created: inBucket });
    await shareProject(exported(), () => undefined, d);
    expect(up.sent.map((s) => new URL(s.address).origin)).toEqual([BUCKET, BUCKET, BUCKET]);
    expect(calls.at(-1)).toBe('patch {"status":"ready","hasThumbnail":true,"parts":["\\"etag-1\\"","\\"etag-2\\""]}');
  });

  it('refuses those origins for a video the server did not name them for, and any other origin', async () => {
    files = { 'export.mp4': new Uint8Array(10) };
    const up = fakeUploader();
    const named = deps({ uploader: up.uploader, created: (desc) => ({ ...inBucket(desc), uploadOrigins: [] }) });
    await expect(shareProject(exported(), () => undefined, named.d)).rejects.toThrow(`subida bloqueada: ${BUCKET} no es tu servidor`);
    const other = deps({ uploader: up.uploader, created: (desc) => ({ ...inBucket(desc), uploadOrigins: ['https://otro.almacen.ejemplo.org'] }) });
    await expect(shareProject(exported(), () => undefined, other.d)).rejects.toThrow(`subida bloqueada: ${BUCKET} no es tu servidor`);
    expect(up.sent).toEqual([]);
  });

  it('shows the server\'s own words when it refuses a part', async () => {
    files = { 'export.mp4': new Uint8Array(10) };
    const up = fakeUploader(() => 507, undefined, JSON.stringify({ error: 'El servidor se ha quedado sin espacio en disco.' }));
    const { d } = deps({ uploader: up.uploader });
    await expect(shareProject(exported(), () => undefined, d)).rejects.toThrow('subida 507: El servidor se ha quedado sin espacio en disco.');
  });
});

describe('what goes up with the export', () => {
  it.each([
    ['export.mp4', 'video/mp4'],
    ['export.webm', 'video/webm'],
    ['export.gif', 'image/gif'],
    ['export.m4a', 'audio/mp4'],
  ])('%s goes up as %s', async (file, mimeType) => {
    files = { [file]: new Uint8Array(20) };
    const up = fakeUploader();
    const { d, described } = deps({ uploader: up.uploader });
    await shareProject(exported({ exported: { file, width: 2, height: 2, fps: 30, sizeBytes: 20, durationMs: 1000, revision: 'r' } }), () => undefined, d);
    expect(described()?.mimeType).toBe(mimeType);
    expect(up.sent[0].mimeType).toBe(mimeType);
  });

  it('refuses a format the shared page cannot show, before creating anything', async () => {
    files = { 'export.mov': new Uint8Array(20) };
    const { d, calls } = deps({ uploader: fakeUploader().uploader });
    await expect(shareProject(exported({ exported: { file: 'export.mov', width: 2, height: 2, fps: 30, sizeBytes: 20, durationMs: 1000, revision: 'r' } }), () => undefined, d)).rejects.toThrow(NOT_SHAREABLE);
    expect(calls).toEqual([]);
  });

  it('sends the transcript as WebVTT captions in the times of the edited video', async () => {
    files = { 'export.mp4': new Uint8Array(20) };
    const up = fakeUploader();
    const { d, calls, described } = deps({ uploader: up.uploader, created: () => ({ captions: { signedUrl: `${SERVER}/upload/captions` } }) });
    const project = exported({
      durationMs: 10_000,
      trims: [{ start: 0, end: 1000 }],
      transcript: { language: 'es', model: 'm', createdAt: '2026-01-05T09:00:00Z', segments: [{ start: 2000, end: 3000, text: 'hola a todos' }] },
    });
    await shareProject(project, () => undefined, d);
    expect(described()?.captions).toBe(true);
    const vtt = up.sent.find((s) => s.address.endsWith('/captions'))!;
    expect(vtt.mimeType).toBe('text/vtt');
    expect(await vtt.body.text()).toBe('WEBVTT\n\n00:00:01.000 --> 00:00:02.000\nhola a todos\n');
    expect(calls.at(-1)).toBe('patch {"status":"ready","hasThumbnail":false,"hasCaptions":true}');
    // Without a transcript nothing is asked for or sent.
    const plain = deps({ uploader: fakeUploader().uploader });
    await shareProject(exported(), () => undefined, plain.d);
    expect(plain.described()?.captions).toBeUndefined();
  });
});

describe('upload addresses', () => {
  it.each([
    [`${SERVER}/upload/a`, [], true],
    ['https://videos.ejemplo.com:8443/upload/a', [], false],
    ['http://videos.ejemplo.com/upload/a', [], false],
    ['https://yo:clave@videos.ejemplo.com/upload/a', [], false],
    ['https://bucket.storage.ejemplo.org/a', ['https://*.storage.ejemplo.org'], true],
    ['https://storage.ejemplo.org/a', ['https://*.storage.ejemplo.org'], false],
    ['https://malstorage.ejemplo.org/a', ['https://*.storage.ejemplo.org'], false],
    ['https://storage.ejemplo.org/a', ['https://storage.ejemplo.org'], true],
    ['http://storage.ejemplo.org/a', ['https://storage.ejemplo.org'], false],
    ['no es una dirección', [], false],
  ] as const)('%s with %j → %s', (address, hosts, allowed) => {
    expect(uploadAllowed(address, SERVER, hosts)).toBe(allowed);
  });

  it('cuts a 100 MB file into 45 MiB, 45 MiB and the rest; an empty one into one empty part', () => {
    expect(partRanges(100_000_000)).toEqual([
      { start: 0, end: PART_SIZE },
      { start: PART_SIZE, end: 2 * PART_SIZE },
      { start: 2 * PART_SIZE, end: 100_000_000 },
    ]);
    expect(partRanges(0)).toEqual([{ start: 0, end: 0 }]);
  });
});

describe('the publication job', () => {
  const jobDeps = (uploader: Uploader) => {
    const base = deps({ uploader });
    const saved: Project[] = [];
    const jd: ShareJobDeps = {
      projects: { ...base.d.projects, save: async (p) => void saved.push(p) },
      share: base.d.share,
      uploader: () => uploader,
      errorText: (e) => (e instanceof Error ? e.message : String(e)),
    };
    return { jd, saved, base };
  };

  it('stores the link as the project share only after a complete publication, with the status bracketed', async () => {
    files = { 'export.mp4': new Uint8Array(10) };
    const { jd, saved, base } = jobDeps(fakeUploader().uploader);
    const end = await new ShareJob(jd, exported()).run();
    expect(end.phase).toBe('done');
    expect(end.project?.share).toEqual({ id: 'abcdefghij0123456789', url: `${SERVER}/share/abcdefghij0123456789` });
    expect(saved).toEqual([end.project]);
    expect(base.statuses).toEqual(['uploading', 'transcribing', null, null]);
  });

  it('says why a publication failed and saves nothing', async () => {
    files = { 'export.mp4': new Uint8Array(10) };
    const { jd, saved } = jobDeps(fakeUploader(() => 403).uploader);
    const end = await new ShareJob(jd, exported()).run();
    expect(end).toMatchObject({ phase: 'failed', error: `No se pudo compartir: subida 403: ${'x'.repeat(200)}` });
    expect(saved).toEqual([]);
  });

  it('closed mid-upload: the uploads stop, nothing is marked ready or saved, the status is cleared', async () => {
    files = { 'export.mp4': new Uint8Array(PART_SIZE + 5) };
    const up = fakeUploader();
    const { jd, saved, base } = jobDeps(up.uploader);
    const job = new ShareJob(jd, exported());
    const done = job.run();
    for (let i = 0; i < 200 && up.sent.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(up.sent.length).toBeGreaterThan(0);
    job.close();
    job.close();
    expect((await done).phase).toBe('cancelled');
    await new Promise((r) => setTimeout(r, 50));
    expect(up.closed()).toBeGreaterThan(0);
    expect(base.calls).toEqual(['create']);
    expect(saved).toEqual([]);
    expect(base.statuses).toEqual(['uploading', null]);
  });
});
