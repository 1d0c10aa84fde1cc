// The chosen chat service in the running application: with nothing configured the panel leads to
// the settings tab; the tab tries and keeps the service with its key sealed; a free question typed
// in the editor shows the answer as it streams; the environment sets the same for a later start.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { ROOT, startApp, waitFor, writeProject, type App } from './support/app';
import { startSecretService, type SecretService } from './support/keyring';
import { screenVideo } from './fixtures/media';
import { startChatStandIn, type ChatStandIn } from './fixtures/chatService';
import { waitReady } from './editor.page';

const KEY = `sk-${randomBytes(8).toString('hex')}`;
const ENV_KEY = `sk-env-${randomBytes(8).toString('hex')}`;
const KEY_SERVICE = `Vorn Studio pruebas servicio de IA ${process.pid}-${randomBytes(4).toString('hex')}`;
const REPLY = 'Empieza por el resultado final y luego enseña los tres pasos que llevan a él.';
const SETUP_TEXT = 'Configura un servicio de IA en Ajustes → Asistente para las preguntas libres.';

let keyring: SecretService;
let chat: ChatStandIn;
let envChat: ChatStandIn;
let dataDir: string;
let app: App | undefined;
let env: Record<string, string>;

beforeAll(async () => {
  keyring = await startSecretService();
  // Held after its third word, so the test sees the answer half-way.
  chat = await startChatStandIn({ key: KEY, models: ['demo-model'], reply: () => REPLY, holdBefore: 3 });
  envChat = await startChatStandIn({ key: ENV_KEY, models: ['otro-modelo'], streams: false, reply: () => 'Respuesta entera.' });
  dataDir = await mkdtemp(join(tmpdir(), 'vorn-chat-app-'));
  env = { DBUS_SESSION_BUS_ADDRESS: keyring.busAddress, VORN_KEYCHAIN_SERVICE: KEY_SERVICE };
}, 60_000);

afterAll(async () => {
  await app?.stop();
  if (keyring) {
    const script = `const { Entry } = require('@napi-rs/keyring'); try { new Entry(process.argv[1], 'credential-key', { linux: { store: 'secret-service' } }).deletePassword(); } catch {}`;
    spawnSync(process.execPath, ['-e', script, KEY_SERVICE], { cwd: ROOT, env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: keyring.busAddress }, timeout: 10_000 });
    keyring.stop();
  }
  await chat?.close();
  await envChat?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

const text = (page: Page, selector: string) => page.$eval(selector, (e) => e.textContent?.trim() ?? '');

async function typeInto(page: Page, selector: string, value: string) {
  await page.$eval(selector, (e) => ((e as HTMLInputElement).value = ''));
  await page.type(selector, value);
}

async function ask(page: Page, question: string) {
  await page.type('textarea[aria-label="Mensaje para el asistente"]', question);
  await page.keyboard.press('Enter');
}

describe('the chosen chat service in the application', () => {
  it('with nothing configured leads to the "Asistente" tab, which tries the service and keeps its key sealed', async () => {
    app = await startApp({ dataDir, env });
    const library = await app.waitForWindow('Vorn Studio');
    await library.locator('button.lib-assistant').click();
    await ask(library, '¿Qué vídeo grabo hoy?');
    await library.waitForSelector(`.v-assistant-bubble ::-p-text(${SETUP_TEXT})`);
    await library.locator('.v-assistant-msg-actions button ::-p-text(Abrir Ajustes)').click();
    await library.waitForSelector('[role="dialog"][aria-labelledby="settings-title"] [role="tab"][aria-selected="true"] ::-p-text(Asistente)');

    await typeInto(library, '#assistant-address', chat.address);
    await typeInto(library, '#assistant-model', 'falta');
    await typeInto(library, '#assistant-key', KEY);
    await library.locator('.settings-actions button ::-p-text(Probar)').click();
    await library.waitForSelector('.settings-msg.is-error ::-p-text(no tiene el modelo «falta»)');
    expect(await text(library, '.settings-msg')).toBe('El servicio responde, pero no tiene el modelo «falta». Modelos disponibles: demo-model.');
    await typeInto(library, '#assistant-model', 'demo-model');
    await library.locator('.settings-actions button ::-p-text(Probar)').click();
    await library.waitForSelector('.settings-msg:not(.is-error) ::-p-text(El servicio responde y tiene el modelo «demo-model».)');
    // The key was typed, not kept yet: "Probar" used it.
    expect(chat.seen.filter((r) => r.path === '/v1/models').map((r) => r.authorization)).toEqual([`Bearer ${KEY}`, `Bearer ${KEY}`]);

    await library.locator('.settings-actions button[type="submit"]').click();
    await library.waitForSelector('.settings-msg ::-p-text(Guardado.)');
    expect(await library.$eval('#assistant-key', (e) => [(e as HTMLInputElement).value, (e as HTMLInputElement).placeholder])).toEqual([
      '',
      'Guardada · escribe para cambiarla',
    ]);
    const file = join(dataDir, 'settings.json');
    const settings = await readFile(file, 'utf8');
    expect(settings).not.toContain(KEY);
    expect(JSON.parse(settings)).toMatchObject({ assistantUrl: chat.address, assistantModel: 'demo-model', assistantKey: expect.any(String) });
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // Nothing a page can ask gives the key back.
    const seenByPage = await library.evaluate(() => window.vorn.assistant.setup());
    expect(seenByPage).toEqual({ address: chat.address, model: 'demo-model', hasKey: true, encryptionAvailable: true });
    // "Olvidar la clave" keeps the service without it; the key typed again is sealed again.
    await library.locator('.settings-actions button ::-p-text(Olvidar la clave)').click();
    await library.waitForSelector('#assistant-key[placeholder="Sin clave"]');
    expect(JSON.parse(await readFile(file, 'utf8'))).not.toHaveProperty('assistantKey');
    await typeInto(library, '#assistant-key', KEY);
    await library.locator('.settings-actions button[type="submit"]').click();
    await library.waitForSelector('#assistant-key[placeholder="Guardada · escribe para cambiarla"]');
    expect(JSON.parse(await readFile(file, 'utf8'))).toHaveProperty('assistantKey');
    // A failing service is reported too.
    await typeInto(library, '#assistant-key', 'sk-equivocada');
    await library.locator('.settings-actions button ::-p-text(Probar)').click();
    await library.waitForSelector('.settings-msg.is-error ::-p-text(La clave del servicio de IA no es válida.)');
    // Escape closes the settings only; the assistant they were opened from stays.
    await library.keyboard.press('Escape');
    await waitFor(async () => (await library.$('[aria-labelledby="settings-title"]')) === null, 'a que se cierren los ajustes');
    expect(await library.$('[role="dialog"][aria-label="Asistente"]')).not.toBeNull();
    await library.keyboard.press('Escape');
  }, 120_000);

  it("shows the service's answer in the editor's assistant as it streams", async () => {
    if (!app) throw new Error('la aplicación no arrancó');
    const p = await writeProject(app.dataDir, {
      title: 'Demo con IA',
      durationMs: 3000,
      video: { width: 1280, height: 720, fps: 30, mime: 'video/mp4;codecs=avc1.640028', file: 'screen.mp4' },
      transcript: { language: 'spanish', model: 'prueba', createdAt: new Date().toISOString(), segments: [{ start: 500, end: 2500, text: 'Hoy os enseño cómo exportar un informe.' }] },
    });
    await screenVideo({ path: join(app.dataDir, 'projects', p.id, 'screen.mp4'), durationS: 3 });
    const library = await app.waitForWindow('Vorn Studio');
    await library.evaluate((id) => window.vorn.windows.openEditor(id), p.id);
    const editor = await app.waitForWindow('Demo con IA · Vorn Studio', 30_000);
    await waitReady(editor);
    await editor.locator('button[title="Asistente"]').click();
    const asked = chat.seen.length;
    await ask(editor, '¿Cómo empiezo el vídeo?');

    await chat.held();
    await editor.waitForFunction(() => document.querySelector('.v-assistant-bubble.is-streaming')?.textContent === 'Empieza por el ');
    chat.release();
    await editor.waitForFunction(
      (reply) => !document.querySelector('.v-assistant-bubble.is-busy') && [...document.querySelectorAll('.v-assistant-bubble')].at(-1)?.textContent === reply,
      {},
      REPLY,
    );
    expect(await editor.$$eval('.v-assistant-msg.is-assistant:last-child .v-assistant-msg-actions button', (bs) => bs.map((b) => b.textContent?.trim()))).toEqual(['Copiar']);

    const req = chat.seen.slice(asked).find((r) => r.path === '/v1/chat/completions')!;
    expect(req.authorization).toBe(`Bearer ${KEY}`);
    expect(req.body).toMatchObject({ model: 'demo-model', stream: true });
    expect(req.body.messages[0].content).toContain('Hoy os enseño cómo exportar un informe.');
    expect(req.body.messages.at(-1)).toEqual({ role: 'user', content: '¿Cómo empiezo el vídeo?' });
    expect(app.logs()).not.toContain(KEY);
  }, 120_000);

  it('takes the service from the environment at start, with its key sealed', async () => {
    await app?.stop();
    app = await startApp({
      dataDir,
      env: { ...env, VORN_ASSISTANT_URL: envChat.address, VORN_ASSISTANT_MODEL: 'otro-modelo', VORN_ASSISTANT_KEY: ENV_KEY },
    });
    const library = await app.waitForWindow('Vorn Studio');
    const answer = await library.evaluate(() =>
      window.vorn.assistant.ask({ place: 'library', context: '', messages: [{ role: 'user', content: '¿Qué grabo?' }] }),
    );
    expect(answer).toEqual({ ok: true, reply: 'Respuesta entera.', actions: [] });
    expect(envChat.seen.map((r) => [r.path, r.authorization, r.body.model])).toEqual([['/v1/chat/completions', `Bearer ${ENV_KEY}`, 'otro-modelo']]);
    const settings = await waitFor(async () => {
      const s = await readFile(join(dataDir, 'settings.json'), 'utf8');
      return JSON.parse(s).assistantUrl === envChat.address ? s : undefined;
    }, 'los ajustes del entorno');
    expect(settings).not.toContain(ENV_KEY);
    expect(app.logs()).not.toContain(ENV_KEY);
  }, 120_000);
});
