// The assistant's account token in the running application: handed once as a setting, sealed with
// the system's keychain into the settings file, sent only to the service, kept after a restart,
// and never given to a page.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT, startApp, type App } from './support/app';
import { startSecretService, type SecretService } from './support/keyring';

const TOKEN = `cuenta-${randomBytes(6).toString('hex')}`;
const KEY_SERVICE = `Vorn Studio pruebas asistente ${process.pid}-${randomBytes(4).toString('hex')}`;

let keyring: SecretService;
let service: Server;
let base: string;
let dataDir: string;
const received: Array<{ token: unknown; place: unknown }> = [];

beforeAll(async () => {
  keyring = await startSecretService();
  service = createServer((req, res) => {
    // The update check asks the same service for its version.
    if (req.url !== '/api/assistant') {
      res.writeHead(404).end();
      return;
    }
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const parsed = JSON.parse(body || '{}');
      received.push({ token: parsed.token, place: parsed.place });
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ reply: 'Prueba con una demo corta.', actions: [{ type: 'aspect', value: '9:16' }] }));
    });
  });
  await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
  dataDir = await mkdtemp(join(tmpdir(), 'vorn-assistant-app-'));
}, 60_000);

afterAll(async () => {
  if (keyring) {
    const script = `const { Entry } = require('@napi-rs/keyring'); try { new Entry(process.argv[1], 'credential-key', { linux: { store: 'secret-service' } }).deletePassword(); } catch {}`;
    spawnSync(process.execPath, ['-e', script, KEY_SERVICE], { cwd: ROOT, env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: keyring.busAddress }, timeout: 10_000 });
    keyring.stop();
  }
  await new Promise<void>((r) => (service ? service.close(() => r()) : r()));
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

async function ask(app: App) {
  const library = await app.waitForWindow('Vorn Studio');
  return library.evaluate(() => window.vorn.assistant.ask({ place: 'library', context: '', messages: [{ role: 'user', content: '¿Qué grabo?' }] }));
}

describe('assistant in the application', () => {
  it('seals the account token, sends it only to the service, and keeps it after a restart', async () => {
    const env = { DBUS_SESSION_BUS_ADDRESS: keyring.busAddress, VORN_KEYCHAIN_SERVICE: KEY_SERVICE, VORN_LANDING_URL: base };
    let app = await startApp({ dataDir, env: { ...env, VORN_ACCOUNT_TOKEN: TOKEN } });
    try {
      // The page gets the reply and the unchecked actions, and nothing of the token.
      const answer = await ask(app);
      expect(answer).toEqual({ ok: true, reply: 'Prueba con una demo corta.', actions: [{ type: 'aspect', value: '9:16' }] });
      expect(JSON.stringify(answer)).not.toContain(TOKEN);
      expect(received).toEqual([{ token: TOKEN, place: 'library' }]);
      const settings = await readFile(join(dataDir, 'settings.json'), 'utf8');
      expect(JSON.parse(settings).accountToken).toEqual(expect.any(String));
      expect(settings).not.toContain(TOKEN);
      expect(app.logs()).not.toContain(TOKEN);
    } finally {
      await app.stop();
    }
    app = await startApp({ dataDir, env });
    try {
      expect((await ask(app)).ok).toBe(true);
      expect(received.map((r) => r.token)).toEqual([TOKEN, TOKEN]);
    } finally {
      await app.stop();
    }
  }, 120_000);
});
