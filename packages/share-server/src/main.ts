// `npm run share-server`: the share server with its settings from the environment.
import { resolve } from 'node:path';
import { startShareServer } from './server';
import type { S3Settings } from './s3Storage';

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

const env = process.env;

/** The origin of the http(s) address in the variable `name`, if it is set; any other value ends the start. */
function webOrigin(name: string, example: string): string | undefined {
  const value = env[name];
  if (!value) return undefined;
  try {
    const u = new URL(value);
    if (u.protocol !== 'https:' && u.protocol !== 'http:') throw new Error();
    return u.origin;
  } catch {
    return fail(`${name} debe ser una dirección como ${example}`);
  }
}

const password = env.VORN_SHARE_PASSWORD ?? '';
if (password.length < 8) fail('Pon la contraseña del servidor (8 caracteres como mínimo) en VORN_SHARE_PASSWORD.');
const port = Number(env.VORN_SHARE_PORT ?? 8787);
if (!Number.isInteger(port) || port < 0 || port > 65535) fail('VORN_SHARE_PORT debe ser un número de puerto.');
const publicUrl = webOrigin('VORN_SHARE_PUBLIC_URL', 'https://videos.ejemplo.com');
const maxGb = Number(env.VORN_SHARE_MAX_GB ?? 16);
if (!(maxGb > 0)) fail('VORN_SHARE_MAX_GB debe ser un número positivo.');
const trustProxy = env.VORN_SHARE_TRUST_PROXY ?? '';
if (!['', '0', '1', 'true', 'false'].includes(trustProxy)) fail('VORN_SHARE_TRUST_PROXY debe ser 1 (detrás de un proxy que pone X-Forwarded-For) o 0.');

let s3: S3Settings | undefined;
if (env.VORN_SHARE_S3_BUCKET) {
  const need = (name: string) => env[name] || fail(`Con VORN_SHARE_S3_BUCKET hace falta también ${name}.`);
  const endpoint = webOrigin('VORN_SHARE_S3_ENDPOINT', 'https://s3.ejemplo.com');
  s3 = {
    bucket: env.VORN_SHARE_S3_BUCKET,
    region: need('VORN_SHARE_S3_REGION'),
    accessKeyId: need('VORN_SHARE_S3_ACCESS_KEY_ID'),
    secretAccessKey: need('VORN_SHARE_S3_SECRET_ACCESS_KEY'),
    endpoint,
  };
}
const databaseUrl = env.VORN_SHARE_DATABASE_URL || undefined;
if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) fail('VORN_SHARE_DATABASE_URL debe ser una dirección postgres://usuario:contraseña@servidor/base');

const running = await startShareServer({
  dataDir: resolve(env.VORN_SHARE_DATA ?? 'share-data'),
  password,
  port,
  host: env.VORN_SHARE_HOST ?? '127.0.0.1',
  publicUrl,
  maxVideoBytes: Math.floor(maxGb * 1024 ** 3),
  trustProxy: trustProxy === '1' || trustProxy === 'true',
  s3,
  databaseUrl,
}).catch((err: Error) => fail(`No se pudo arrancar el servidor: ${err.message}`));

const where = [s3 ? `vídeos en el bucket ${s3.bucket}` : 'vídeos en la carpeta de datos', databaseUrl ? 'registros en PostgreSQL' : 'registros en la carpeta de datos'];
console.log(`[share-server] escuchando en ${running.url}${publicUrl ? ` (público: ${publicUrl})` : ''}; ${where.join(', ')}`);
const stop = () => void running.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
