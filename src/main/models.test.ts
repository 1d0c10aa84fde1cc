/*
 * Runs the models route inside real loopback servers, one given a temporary folder and one given
 * none, and checks what each answers over HTTP. Both servers and the folder are made once and
 * shared, so the tests only read from them. The last cases check the environment setting directly,
 * without a server.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { modelsDirFrom, modelsRoute } from './models';
import { startServer, type LoopbackServer } from './server';

let root: string;
let withFolder: LoopbackServer;
let without: LoopbackServer;

function get(srv: LoopbackServer, path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; type?: string; body: string }>((done, fail) => {
    // A plain request sends the path as written, whereas a URL parser would collapse ".." before
    // it reached the server. The extra headers are spread last so that a test can replace the host
    // header while still connecting to 127.0.0.1.
    const req = request({ host: '127.0.0.1', port: srv.port, path, headers: { host: `127.0.0.1:${srv.port}`, ...headers }, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => done({ status: res.statusCode!, type: res.headers['content-type'], body: Buffer.concat(chunks).toString() }));
    });
    req.on('error', fail);
    req.end();
  });
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'vorn-models-'));
  const models = join(root, 'models');
  await mkdir(join(models, 'onnx-community', 'whisper-base_timestamped', 'onnx'), { recursive: true });
  await writeFile(join(models, 'onnx-community', 'whisper-base_timestamped', 'config.json'), '{"model_type":"whisper"}');
  await writeFile(join(models, 'onnx-community', 'whisper-base_timestamped', 'onnx', 'encoder_model_q8.onnx'), 'ONNX');
  // Lies beside the served folder, one level up, so a path that climbed out with ".." would find a
  // real file and show its text.
  await writeFile(join(root, 'secreto.txt'), 'SECRETO');
  const dist = join(root, 'dist');
  await mkdir(dist);
  withFolder = await startServer({ distDir: dist, routes: [modelsRoute(models)] });
  without = await startServer({ distDir: dist, routes: [modelsRoute(undefined)] });
});
afterAll(async () => {
  // Optional calls, because a failed setup can leave either server unset.
  await withFolder?.close();
  await without?.close();
  await rm(root, { recursive: true, force: true });
});

describe('models folder', () => {
  it('says whether a folder is set, and serves its files by model name', async () => {
    expect(await get(withFolder, '/models/')).toMatchObject({ status: 200, body: '{"local":true}' });
    expect(await get(without, '/models/')).toMatchObject({ status: 404 });
    expect(await get(withFolder, '/models/onnx-community/whisper-base_timestamped/config.json')).toMatchObject({
      status: 200,
      type: 'application/json; charset=utf-8',
      body: '{"model_type":"whisper"}',
    });
    // The query is cut off before the file is looked up, so "?download=1" does not become part of
    // its name.
    expect(await get(withFolder, '/models/onnx-community/whisper-base_timestamped/onnx/encoder_model_q8.onnx?download=1')).toMatchObject({ status: 200, body: 'ONNX' });
    expect((await get(without, '/models/onnx-community/whisper-base_timestamped/config.json')).status).toBe(404);
  });

  // The first three climb out plainly or with encoded dots or slash. The last names an existing
  // directory, which gets 404 as well because only regular files are sent.
  it.each([
    '/models/../secreto.txt',
    '/models/%2e%2e/secreto.txt',
    '/models/..%2fsecreto.txt',
    '/models/onnx-community/missing.json',
    '/models/onnx-community',
  ])('answers %s with nothing outside or missing', async (path) => {
    const a = await get(withFolder, path);
    expect(a.status).toBe(404);
    expect(a.body).not.toContain('SECRETO');
  });

  // The route itself looks at neither origin nor host, so these refusals depend on the server that
  // runs it.
  it('refuses other pages and foreign hosts like every route', async () => {
    expect((await get(withFolder, '/models/', { origin: 'https://example.com' })).status).toBe(403);
    expect((await get(withFolder, '/models/', { host: 'evil.test' })).status).toBe(403);
  });

  // The blank value is trimmed to nothing and so counts as unset.
  it.each([
    [{}, undefined],
    [{ VORN_MODELS_DIR: '   ' }, undefined],
    [{ VORN_MODELS_DIR: '/srv/modelos' }, '/srv/modelos'],
  ])('reads the setting %j', (env, dir) => {
    expect(modelsDirFrom(env as NodeJS.ProcessEnv)).toBe(dir);
  });
});
