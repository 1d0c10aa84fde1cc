// A folder of speech models named by the user (VORN_MODELS_DIR), offered to the editor's speech
// worker from our own origin in place of the model hub, for machines without internet. The
// folder is laid out as the hub names models: "<owner>/<model>/<file>", for example
// "onnx-community/whisper-base_timestamped/onnx/encoder_model_q8.onnx".
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve } from 'node:path';
import { pipeline } from 'node:stream';
import { resolvePagePath, type Route } from './server';

export const MODELS_PATH = '/models/';

const TYPES: Readonly<Record<string, string>> = {
  '.json': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.onnx': 'application/octet-stream',
  '.onnx_data': 'application/octet-stream',
};

/** The folder from the setting, or nothing when it is unset or blank. */
export function modelsDirFrom(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const raw = env.VORN_MODELS_DIR?.trim();
  return raw ? resolve(raw) : undefined;
}

function answer(res: ServerResponse, status: number, body: string, type = 'text/plain; charset=utf-8'): void {
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body), 'Cache-Control': 'no-store' });
  res.end(res.req.method === 'HEAD' ? undefined : body);
}

/**
 * "/models/" tells the worker whether a folder is set ({"local":true}, else 404); below it, the
 * folder's files, never anything outside it. Without a folder nothing else is answered, so the
 * hub is used.
 */
export function modelsRoute(dir: string | undefined): Route {
  return (req: IncomingMessage, res: ServerResponse) => {
    const url = req.url ?? '/';
    if (!url.startsWith(MODELS_PATH)) return false;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      answer(res, 405, 'method not allowed');
      return true;
    }
    const q = url.search(/[?#]/);
    const rest = (q < 0 ? url : url.slice(0, q)).slice(MODELS_PATH.length);
    if (!dir) {
      answer(res, 404, 'not found');
      return true;
    }
    if (rest === '') {
      answer(res, 200, JSON.stringify({ local: true }), 'application/json; charset=utf-8');
      return true;
    }
    const path = resolvePagePath(dir, `/${rest}`);
    if (!path) {
      answer(res, 404, 'not found');
      return true;
    }
    void sendFile(res, path);
    return true;
  };
}

async function sendFile(res: ServerResponse, path: string): Promise<void> {
  let size: number;
  try {
    const st = await stat(path);
    if (!st.isFile()) throw new Error('not a file');
    size = st.size;
  } catch {
    // The runtime reads a 404 as "this model has no such file", which is what it is.
    answer(res, 404, 'not found');
    return;
  }
  const ext = extname(path).toLowerCase();
  res.writeHead(200, { 'Content-Type': TYPES[ext] ?? 'application/octet-stream', 'Content-Length': size, 'X-Content-Type-Options': 'nosniff' });
  if (res.req.method === 'HEAD') {
    res.end();
    return;
  }
  pipeline(createReadStream(path, { highWaterMark: 1 << 20 }), res, (err) => {
    if (err && (err as NodeJS.ErrnoException).code !== 'ERR_STREAM_PREMATURE_CLOSE') console.warn('[modelos] lectura interrumpida:', err.message);
  });
}
