// `npm run share-server`: the share server with its settings from the environment.
import { resolve } from 'node:path';
import { startShareServer } from './server';

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

const password = process.env.VORN_SHARE_PASSWORD ?? '';
if (password.length < 8) fail('Pon la contraseña del servidor (8 caracteres como mínimo) en VORN_SHARE_PASSWORD.');
const port = Number(process.env.VORN_SHARE_PORT ?? 8787);
if (!Number.isInteger(port) || port < 0 || port > 65535) fail('VORN_SHARE_PORT debe ser un número de puerto.');
let publicUrl: string | undefined;
if (process.env.VORN_SHARE_PUBLIC_URL) {
  try {
    const u = new URL(process.env.VORN_SHARE_PUBLIC_URL);
    if (u.protocol !== 'https:' && u.protocol !== 'http:') throw new Error();
    publicUrl = u.origin;
  } catch {
    fail('VORN_SHARE_PUBLIC_URL debe ser una dirección como https://videos.ejemplo.com');
  }
}
const maxGb = Number(process.env.VORN_SHARE_MAX_GB ?? 16);
if (!(maxGb > 0)) fail('VORN_SHARE_MAX_GB debe ser un número positivo.');

const running = await startShareServer({
  dataDir: resolve(process.env.VORN_SHARE_DATA ?? 'share-data'),
  password,
  port,
  host: process.env.VORN_SHARE_HOST ?? '127.0.0.1',
  publicUrl,
  maxVideoBytes: Math.floor(maxGb * 1024 ** 3),
}).catch((err: Error) => fail(`No se pudo arrancar el servidor: ${err.message}`));

console.log(`[share-server] escuchando en ${running.url}${publicUrl ? ` (público: ${publicUrl})` : ''}`);
const stop = () => void running.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
