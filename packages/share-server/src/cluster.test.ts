// Two instances of `npm run share-server` behind one bucket (a local S3-compatible store) and one
// PostgreSQL: each serves the other's sessions and videos, the bytes go to the bucket and never to
// an instance's disk, and the records live in the database.
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GetObjectCommand, S3Client } from '@aws-sdk/client-s3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PART_SIZE } from './server';
import { startServerProcess, type ServerProcess } from './testSupport';
import { startLocalPostgres, startLocalS3, type LocalPostgres, type LocalS3 } from './testServices';

const PASSWORD = 'contraseña de las dos';

/**
 * Assigned in beforeAll and shared by all the tests below, so records, objects and login counts
 * left by one test are still there for the next.
 */
let s3: LocalS3;
let db: LocalPostgres;
let a: ServerProcess;
let b: ServerProcess;
/**
 * One folder per instance, added by env() as it is made. localBytes() measures them and afterAll
 * deletes them.
 */
const dataDirs: string[] = [];

beforeAll(async () => {
  // The two services come up first, because env() reads the bucket name, the endpoint and the
  // database address from them.
  [s3, db] = await Promise.all([startLocalS3(), startLocalPostgres()]);
  // Called once per instance. The data folder is the one setting that differs between the calls,
  // so whatever one instance knows of the other's work must have come through the bucket or the
  // database.
  const env = () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'share-node-'));
    dataDirs.push(dataDir);
    return {
      VORN_SHARE_PASSWORD: PASSWORD,
      VORN_SHARE_DATA: dataDir,
      VORN_SHARE_S3_BUCKET: s3.bucket,
      VORN_SHARE_S3_REGION: 'us-east-1',
      VORN_SHARE_S3_ACCESS_KEY_ID: 'S3RVER',
      VORN_SHARE_S3_SECRET_ACCESS_KEY: 'S3RVER',
      VORN_SHARE_S3_ENDPOINT: s3.endpoint,
      VORN_SHARE_DATABASE_URL: db.url,
    };
  };
  // Started together: the schema is made once even when both arrive at the same moment.
  [a, b] = await Promise.all([startServerProcess(env()), startServerProcess(env())]);
}, 120_000);

afterAll(async () => {
  // The instances stop before the services they use. The optional calls cover a beforeAll that
  // failed part-way, where some of these were not assigned and a plain call would hide the first
  // error behind a TypeError.
  await a?.stop();
  await b?.stop();
  await s3?.stop();
  db?.stop();
  for (const d of dataDirs) rmSync(d, { recursive: true, force: true });
});

const json = { 'content-type': 'application/json' };
const tryLogin = (base: string, password: string) => fetch(`${base}/api/login`, { method: 'POST', headers: json, body: JSON.stringify({ password }) });

/**
 * Returns just the name=value pair of the first Set-Cookie header. The attributes after the first
 * semicolon are for the browser and have no place in the Cookie request header the tests send
 * back.
 */
async function login(base: string): Promise<string> {
  const r = await tryLogin(base, PASSWORD);
  expect(r.status).toBe(200);
  return r.headers.getSetCookie()[0].split(';')[0];
}

/**
 * Repeatable filler: the same n and seed give the same bytes, and the tests use different seeds
 * where two contents must be told apart. With seed 3 the first state is 3 * 1103515245 + 12345 =
 * 3310558080, whose top byte is 197.
 */
function bytes(n: number, seed = 3): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(n);
  let x = seed;
  for (let i = 0; i < n; i++) {
    // The product can pass 2^53 and lose its low bits, which doesn't matter here because the
    // rounding is the same on each run. The unsigned shift brings the state back to 32 bits.
    x = (x * 1103515245 + 12345) >>> 0;
    // Takes the top byte, since the low bits of such a generator repeat after a short cycle.
    out[i] = x >>> 24;
  }
  return out;
}

/**
 * Reads the row straight from PostgreSQL, past both instances, so a test sees what was really
 * stored and not what a server remembers. Without a row the result is undefined, which is how the
 * tests check a deletion.
 */
async function record(id: string): Promise<Record<string, unknown> | undefined> {
  const client = new pg.Client({ connectionString: db.url });
  await client.connect();
  try {
    const { rows } = await client.query<{ record: Record<string, unknown> }>('SELECT record FROM vorn_share_videos WHERE id = $1', [id]);
    return rows[0]?.record;
  } finally {
    // Also runs when the query throws, so a failed check doesn't leave a connection open on the
    // database that afterAll is about to stop.
    await client.end();
  }
}

/** Bytes an instance keeps in its own data folder. */
function localBytes(): number {
  // Adds up the folders of both instances, so the limit tested further down covers the two
  // together.
  let total = 0;
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      if (e.isDirectory()) walk(join(d, e.name));
      else total += statSync(join(d, e.name)).size;
    }
  };
  for (const d of dataDirs) walk(d);
  return total;
}

describe('share server: two instances on one bucket and one database', () => {
  it('serves a login made on one as a session on the other', async () => {
    const cookie = await login(a.url);
    expect((await fetch(`${b.url}/api/videos`, { headers: { cookie } })).status).toBe(200);
    // The logout goes to the instance that did not make the session, and the one that did must
    // then answer 401. An instance that kept its own sessions in memory would still answer 200
    // here.
    await fetch(`${b.url}/api/logout`, { method: 'POST', headers: { cookie } });
    expect((await fetch(`${a.url}/api/videos`, { headers: { cookie } })).status).toBe(401);
  });

  it('publishes through the bucket: parts there, ready on one, streamed byte for byte by the other', async () => {
    const cookie = await login(a.url);
    // One full part and a second of 5000 bytes, so the test covers both a part boundary and a
    // short last part.
    const size = PART_SIZE + 5000;
    const data = bytes(size);
    const description = { title: 'Dos nodos', mimeType: 'video/mp4', parts: 2, sizeBytes: size, durationMs: 4000, width: 640, height: 360, captions: true };
    // Created on b, published on a and watched on b, so each step depends on what the other
    // instance wrote.
    const created = await fetch(`${b.url}/api/videos`, { method: 'POST', headers: { cookie, ...json }, body: JSON.stringify(description) });
    expect(created.status).toBe(201);
    const v = (await created.json()) as { id: string; uploads: { signedUrl: string }[]; thumb: { signedUrl: string }; captions: { signedUrl: string }; uploadOrigins: string[] };
    expect(v.uploadOrigins).toEqual([s3.endpoint]);
    // The upload addresses lead to the store itself, which is why the file's bytes don't pass
    // through an instance on their way in.
    for (const u of [...v.uploads, v.thumb, v.captions]) expect(new URL(u.signedUrl).origin).toBe(s3.endpoint);

    const tags: string[] = [];
    for (const [i, u] of v.uploads.entries()) {
      // The end is clamped to the file: part 1 starts at PART_SIZE and stops at size, 5000 bytes
      // later, not at 2 * PART_SIZE.
      const r = await fetch(u.signedUrl, { method: 'PUT', body: data.subarray(i * PART_SIZE, Math.min(size, (i + 1) * PART_SIZE)), headers: { 'content-type': 'video/mp4', 'x-upsert': 'true' } });
      expect(r.status).toBe(200);
      // Kept in part order. The publishing request hands these tags back, as S3 needs the ETag of
      // each part to put a multipart upload together.
      tags.push(r.headers.get('etag')!);
    }
    const thumb = bytes(2000, 8);
    const vtt = 'WEBVTT\n\n00:00.000 --> 00:01.500\nHola a todos\n';
    expect((await fetch(v.thumb.signedUrl, { method: 'PUT', body: thumb, headers: { 'content-type': 'image/jpeg' } })).status).toBe(200);
    expect((await fetch(v.captions.signedUrl, { method: 'PUT', body: vtt, headers: { 'content-type': 'text/vtt' } })).status).toBe(200);
    // Not yet public, on either.
    expect((await fetch(`${a.url}/share/${v.id}/video`)).status).toBe(404);

    // Sent to a, which did not create the video: it must find the pending upload from the shared
    // record alone.
    const ready = await fetch(`${a.url}/api/videos/${v.id}`, { method: 'PATCH', headers: { cookie, ...json }, body: JSON.stringify({ status: 'ready', hasThumbnail: true, hasCaptions: true, parts: tags }) });
    expect(ready.status).toBe(200);
    expect(await ready.json()).toMatchObject({ status: 'ready', hasThumbnail: true, hasCaptions: true });
    expect(await record(v.id)).toMatchObject({ id: v.id, status: 'ready', sizeBytes: size, hasCaptions: true });

    const whole = Buffer.from(await (await fetch(`${b.url}/share/${v.id}/video`)).arrayBuffer());
    expect(whole.length).toBe(size);
    expect(whole.equals(Buffer.from(data))).toBe(true);
    // Asks for 200 bytes around the seam: the last 100 of the first part and the first 100 of the
    // second. Both ends of an HTTP range are inclusive, hence + 99 here and + 100 in the subarray
    // below, whose end is exclusive.
    const across = await fetch(`${b.url}/share/${v.id}/video`, { headers: { range: `bytes=${PART_SIZE - 100}-${PART_SIZE + 99}` } });
    expect(across.status).toBe(206);
    expect(across.headers.get('content-range')).toBe(`bytes ${PART_SIZE - 100}-${PART_SIZE + 99}/${size}`);
    expect(Buffer.from(await across.arrayBuffer()).equals(Buffer.from(data.subarray(PART_SIZE - 100, PART_SIZE + 100)))).toBe(true);
    const page = await (await fetch(`${b.url}/share/${v.id}`)).text();
    expect(page).toContain(`<track kind="captions" src="/share/${v.id}/captions.vtt"`);
    expect(await (await fetch(`${a.url}/share/${v.id}/captions.vtt`)).text()).toBe(vtt);
    expect(Buffer.from(await (await fetch(`${a.url}/share/${v.id}/thumb.jpg`)).arrayBuffer()).equals(Buffer.from(thumb))).toBe(true);

    // A thumbnail sent after publication to the address handed out before changes nothing shown.
    await fetch(v.thumb.signedUrl, { method: 'PUT', body: bytes(2000, 9), headers: { 'content-type': 'image/jpeg' } });
    // The answer to that late PUT is deliberately not checked. The store may well accept it; what
    // counts is that the page still gets the first thumbnail.
    expect(Buffer.from(await (await fetch(`${b.url}/share/${v.id}/thumb.jpg`)).arrayBuffer()).equals(Buffer.from(thumb))).toBe(true);

    // The two uploaded parts have become one object by now. arrayContaining lets other keys stand
    // beside these three.
    expect(s3.keys()).toEqual(expect.arrayContaining([`videos/${v.id}/video`, `videos/${v.id}/thumb.jpg`, `videos/${v.id}/captions.vtt`]));
    // No instance keeps any of it: their folders hold no more than a few small files.
    expect(localBytes()).toBeLessThan(64 * 1024);

    // Deleted through b although a published it. Objects, database row and public page must all be
    // gone, the last one as seen from a.
    expect((await fetch(`${b.url}/api/videos/${v.id}`, { method: 'DELETE', headers: { cookie } })).status).toBe(200);
    expect(s3.keys().filter((k) => k.startsWith(`videos/${v.id}/`))).toEqual([]);
    expect(await record(v.id)).toBeUndefined();
    expect((await fetch(`${a.url}/share/${v.id}`)).status).toBe(404);
  });

  it('refuses to publish while a part is missing, and keeps the transcription audio in the bucket', async () => {
    const cookie = await login(b.url);
    const size = 3000;
    const created = await fetch(`${a.url}/api/videos`, { method: 'POST', headers: { cookie, ...json }, body: JSON.stringify({ title: 'x', mimeType: 'audio/mp4', parts: 1, sizeBytes: size, durationMs: 1000, width: 0, height: 0 }) });
    const v = (await created.json()) as { id: string; uploads: { signedUrl: string }[] };
    // No part has been sent yet, so publishing is a conflict. The message counts parts from one,
    // while the uploads array starts at zero.
    const early = await fetch(`${b.url}/api/videos/${v.id}`, { method: 'PATCH', headers: { cookie, ...json }, body: JSON.stringify({ status: 'ready', parts: [] }) });
    expect(early.status).toBe(409);
    expect((await early.json()).error).toMatch(/falta la parte 1 de 1/);

    const form = new FormData();
    const audio = bytes(10_000, 5);
    form.append('audio', new Blob([audio], { type: 'audio/webm' }), 'audio.webm');
    // The audio is accepted while the video itself is still unsent, and by the instance that did
    // not create it. Its bytes go to the bucket and its type and size into the record.
    expect((await fetch(`${b.url}/api/videos/${v.id}/transcribe`, { method: 'POST', headers: { cookie }, body: form })).status).toBe(202);
    expect(s3.keys()).toContain(`videos/${v.id}/audio.webm`);
    expect(await record(v.id)).toMatchObject({ audio: { mimeType: 'audio/webm', sizeBytes: 10_000 } });

    // The address given out at creation still works after the refused attempt: a 409 leaves the
    // upload open, and the same video can then be published.
    const r = await fetch(v.uploads[0].signedUrl, { method: 'PUT', body: bytes(size), headers: { 'content-type': 'audio/mp4' } });
    const ready = await fetch(`${a.url}/api/videos/${v.id}`, { method: 'PATCH', headers: { cookie, ...json }, body: JSON.stringify({ status: 'ready', parts: [r.headers.get('etag')] }) });
    expect(ready.status).toBe(200);
    // An audio media type makes the page use an audio element, streamed from the same /video
    // address.
    expect(await (await fetch(`${b.url}/share/${v.id}`)).text()).toContain(`<audio controls preload="metadata" src="/share/${v.id}/video">`);
  });

  it('stores a long transcription audio in pieces, and deletes a video still being uploaded', async () => {
    const cookie = await login(a.url);
    const created = await fetch(`${b.url}/api/videos`, { method: 'POST', headers: { cookie, ...json }, body: JSON.stringify({ title: 'x', mimeType: 'video/webm', parts: 1, sizeBytes: 4000, durationMs: 1000, width: 2, height: 2 }) });
    const v = (await created.json()) as { id: string; uploads: { signedUrl: string }[] };
    expect((await fetch(v.uploads[0].signedUrl, { method: 'PUT', body: bytes(4000), headers: { 'content-type': 'video/webm' } })).status).toBe(200);
    // Larger than one piece of the store's own multipart upload.
    const audio = bytes(20 * 1024 * 1024, 11);
    const form = new FormData();
    form.append('audio', new Blob([audio], { type: 'audio/ogg' }), 'audio.ogg');
    expect((await fetch(`${a.url}/api/videos/${v.id}/transcribe`, { method: 'POST', headers: { cookie }, body: form })).status).toBe(202);
    // Reads the object from the store without going through a server, so a fault in the servers'
    // own reading can't hide one in the writing. Path style puts the bucket name in the path,
    // because the local endpoint has no host name per bucket.
    const client = new S3Client({ region: 'us-east-1', endpoint: s3.endpoint, forcePathStyle: true, credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' } });
    try {
      const stored = await client.send(new GetObjectCommand({ Bucket: s3.bucket, Key: `videos/${v.id}/audio.ogg` }));
      expect(Buffer.from(await stored.Body!.transformToByteArray()).equals(Buffer.from(audio))).toBe(true);
    } finally {
      client.destroy();
    }
    // The one part was uploaded but the video was not published, so this deletes a video in its
    // pending state, and on the instance that did not create it.
    expect((await fetch(`${a.url}/api/videos/${v.id}`, { method: 'DELETE', headers: { cookie } })).status).toBe(200);
    expect(s3.keys().filter((k) => k.startsWith(`videos/${v.id}/`))).toEqual([]);
    expect(await record(v.id)).toBeUndefined();
    expect((await fetch(`${b.url}/api/videos/${v.id}`, { headers: { cookie } })).status).toBe(404);
  });

  it('publishes once when both instances are asked at the same moment', async () => {
    const cookie = await login(a.url);
    const created = await fetch(`${a.url}/api/videos`, { method: 'POST', headers: { cookie, ...json }, body: JSON.stringify({ title: 'x', mimeType: 'video/mp4', parts: 1, sizeBytes: 5000, durationMs: 1000, width: 2, height: 2 }) });
    const v = (await created.json()) as { id: string; uploads: { signedUrl: string }[] };
    const data = bytes(5000, 21);
    const tag = (await fetch(v.uploads[0].signedUrl, { method: 'PUT', body: data, headers: { 'content-type': 'video/mp4' } })).headers.get('etag');
    const ready = (base: string) => fetch(`${base}/api/videos/${v.id}`, { method: 'PATCH', headers: { cookie, ...json }, body: JSON.stringify({ status: 'ready', parts: [tag] }) });
    // Two requests to each instance, all with the same tag. S3 ends a multipart upload once it is
    // completed, so the requests that come late must recognise the finished video and answer 200
    // as well, without damaging it.
    const answers = await Promise.all([ready(a.url), ready(b.url), ready(a.url), ready(b.url)]);
    expect(answers.map((r) => r.status)).toEqual([200, 200, 200, 200]);
    expect(Buffer.from(await (await fetch(`${b.url}/share/${v.id}/video`)).arrayBuffer()).equals(Buffer.from(data))).toBe(true);
  });

  it('counts guesses sent to both instances at once against one limit', async () => {
    // Odd guesses go to a and even ones to b, 20 each. Five 401s in total show one shared count; a
    // count per instance would let ten through. The successful logins of the earlier tests have
    // not used up any of the five.
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => tryLogin(i % 2 ? a.url : b.url, `mala-${i}`).then((r) => r.status)));
    expect(answers.filter((s) => s === 401)).toHaveLength(5);
    expect(answers.filter((s) => s === 429)).toHaveLength(35);
    // With the limit reached even the right password is turned away. Keep this test last: a
    // login() in a test after it would get 429 in place of 200.
    expect((await tryLogin(a.url, PASSWORD)).status).toBe(429);
  });
});
