// The remote half of the assistant. Free questions from a page go to the chat service the user
// chose in the settings (any OpenAI-compatible one); without one, to the maker's web service when
// the build names a real one, with the user's account token. Keys and tokens stay in the main
// process (sealed in the settings file with the system's credential encryption) and never reach
// a page.
import { ASSISTANT_SETUP_CODE, type AssistantAnswer, type AssistantProbe, type AssistantText } from '../bridge/api';
import { AnswerTooLarge, readBodyText } from './answerBody';
import { createAssistantSetup, type AssistantSetupStore, type SettingsFile } from './assistantSetup';
import { MAX_REPLY, NOT_CONFIGURED, askChat, probeChat } from './chatService';
import type { Credentials } from './host/credentials';
import { isRecord, textOf } from './jsonFields';
import type { Settings } from './projects';
import { safeUrl } from './safeUrl';
import type { GroupHandlers } from './services';

export const ASSISTANT_PATH = '/api/assistant';
export const ASSISTANT_TIMEOUT_MS = 45_000;
export const MAX_CONTEXT = 9000;
export const MAX_MESSAGES = 8;
const MAX_CONTENT = 3000;

export const NO_TOKEN = 'Inicia sesión para usar el asistente.';
export const OFFLINE = 'Sin conexión: las preguntas libres necesitan internet. Las órdenes de edición funcionan sin él.';
export const FAILED = 'No se pudo consultar a la IA.';

/** The settings field that holds the sealed account token. */
export const TOKEN_SETTING = 'accountToken';

export interface AssistantDeps {
  credentials: Credentials;
  settings: SettingsFile;
  /** The web service's base address, read at every call so a changed setting counts at once. */
  baseUrl: () => string;
  fetchImpl?: typeof fetch;
  timeoutMs?: number;
}

export interface AssistantService {
  /** `onText` gets the reply so far while a chat service streams it. */
  ask(request: unknown, onText?: (text: string) => void): Promise<AssistantAnswer>;
  /** The chosen chat service's settings. */
  setup: AssistantSetupStore;
  /** "Probar" on settings typed in the settings window. */
  test(fields: unknown): Promise<AssistantProbe>;
  /** Keeps a new account token sealed in the settings; null forgets it. */
  setToken(token: string | null): Promise<void>;
  /** Ends the questions still waiting; safe to call twice. */
  dispose(): void;
}

/** Whether the build (or automation) names a real web service: the placeholder never resolves.
 * An address that cannot be read counts as named, so its failure is told as the account route's. */
export function landingConfigured(base: string): boolean {
  try {
    return !new URL(base).hostname.endsWith('.invalid');
  } catch {
    return true;
  }
}

/**
 * Where the token may go: https anywhere, or plain http to this machine only (a local service for
 * development and tests). Anything else would carry the token in the clear.
 */
export function assistantUrl(base: string): URL | null {
  return safeUrl(ASSISTANT_PATH, base);
}

/** The request body the service receives, built only from what a page may decide. */
export function requestBody(token: string, request: unknown): Record<string, unknown> {
  const r = isRecord(request) ? request : {};
  const messages = Array.isArray(r.messages) ? r.messages : [];
  return {
    token,
    place: textOf(r.place),
    context: textOf(r.context).slice(0, MAX_CONTEXT),
    messages: messages
      .slice(-MAX_MESSAGES)
      .filter(isRecord)
      .map((m) => ({ role: textOf(m.role), content: textOf(m.content).slice(0, MAX_CONTENT) })),
  };
}

/** One remote question; every failure is an answer record, never a thrown error. */
export async function askAssistant(
  request: unknown,
  opts: { token: string | null; baseUrl: string; fetchImpl?: typeof fetch; timeoutMs?: number; signal?: AbortSignal },
): Promise<AssistantAnswer> {
  if (!opts.token) return { ok: false, error: NO_TOKEN };
  const url = assistantUrl(opts.baseUrl);
  if (!url) {
    console.error('[asistente] la dirección del servicio no es https ni local; no se envía la pregunta');
    return { ok: false, error: OFFLINE };
  }
  const doFetch = opts.fetchImpl ?? fetch;
  const limit = AbortSignal.timeout(opts.timeoutMs ?? ASSISTANT_TIMEOUT_MS);
  const signal = opts.signal ? AbortSignal.any([limit, opts.signal]) : limit;
  let res: Response;
  let body: Record<string, unknown> = {};
  try {
    res = await doFetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(requestBody(opts.token, request)),
      // A redirect could carry the token somewhere else; it counts as no connection.
      redirect: 'manual',
      signal,
    });
    if (res.status >= 300 && res.status < 400) {
      await res.body?.cancel().catch(() => {});
      return { ok: false, error: OFFLINE };
    }
    const raw = await readBodyText(res);
    try {
      const parsed: unknown = JSON.parse(raw);
      if (isRecord(parsed)) body = parsed;
    } catch {
      // An unreadable answer counts as an empty record.
    }
  } catch (err) {
    // A body past the limit was cut off unread: not an empty answer, a failed one.
    if (err instanceof AnswerTooLarge) return { ok: false, error: FAILED };
    console.error('[asistente] sin respuesta del servicio:', err instanceof Error ? err.name : 'error');
    return { ok: false, error: OFFLINE };
  }
  if (res.ok) {
    return { ok: true, reply: textOf(body.reply).slice(0, MAX_REPLY), actions: Array.isArray(body.actions) ? body.actions : [] };
  }
  const answer: AssistantAnswer = { ok: false, error: textOf(body.error) || FAILED };
  if (body.code !== undefined) answer.code = body.code;
  return answer;
}

export function createAssistantService(deps: AssistantDeps): AssistantService {
  // Without the system's encryption a token is kept for this run only, never written in the clear.
  let unsealed: string | null = null;
  const waiting = new Set<AbortController>();
  const setup = createAssistantSetup({ credentials: deps.credentials, settings: deps.settings });
  const readToken = async (): Promise<string | null> => {
    if (unsealed) return unsealed;
    const sealed = (await deps.settings.load())[TOKEN_SETTING];
    if (typeof sealed !== 'string' || !sealed) return null;
    try {
      return deps.credentials.decrypt(sealed) || null;
    } catch (err) {
      console.error('[asistente] no se pudo leer la sesión guardada:', err instanceof Error ? err.message : err);
      return null;
    }
  };
  /** Runs `job` with a signal that quitting ends. */
  const tracked = async <T>(job: (signal: AbortSignal) => Promise<T>): Promise<T> => {
    const control = new AbortController();
    waiting.add(control);
    try {
      return await job(control.signal);
    } finally {
      waiting.delete(control);
    }
  };
  return {
    setup,
    ask: (request, onText) =>
      tracked(async (signal) => {
        const chat = await setup.config();
        if (chat) return askChat(request, chat, { fetchImpl: deps.fetchImpl, timeoutMs: deps.timeoutMs, signal, onText });
        const baseUrl = deps.baseUrl();
        if (!landingConfigured(baseUrl)) return { ok: false, error: NOT_CONFIGURED, code: ASSISTANT_SETUP_CODE };
        return askAssistant(request, {
          token: await readToken(),
          baseUrl,
          fetchImpl: deps.fetchImpl,
          timeoutMs: deps.timeoutMs,
          signal,
        });
      }),
    test: async (fields) => {
      let config;
      try {
        config = await setup.trial(fields);
      } catch (err) {
        return { ok: false, text: err instanceof Error ? err.message : String(err) };
      }
      return tracked((signal) => probeChat(config, { fetchImpl: deps.fetchImpl, timeoutMs: deps.timeoutMs, signal }));
    },
    dispose() {
      for (const c of waiting) c.abort();
      waiting.clear();
    },
    async setToken(token) {
      const t = token?.trim() || null;
      unsealed = null;
      const s = await deps.settings.load();
      const next: Settings = { ...s };
      delete next[TOKEN_SETTING];
      if (t && deps.credentials.available()) next[TOKEN_SETTING] = deps.credentials.encrypt(t);
      else if (t) {
        console.warn('[asistente] el cifrado del sistema no está disponible: la sesión vale solo para esta ejecución');
        unsealed = t;
      }
      await deps.settings.store(next);
    },
  };
}

const STREAM_ID = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * The assistant group of the bridge; no key or token is ever part of any answer. A question sent
 * with a stream id gets the reply so far as notifications to the window that asked, and to no other.
 */
export function assistantHandlers(
  service: AssistantService,
  notify: (windowId: string, piece: AssistantText) => void = () => undefined,
): GroupHandlers<'assistant'> {
  return {
    ask: (ctx, request, stream) => {
      const onText = typeof stream === 'string' && STREAM_ID.test(stream) ? (t: string) => notify(ctx.windowId, { stream, text: t }) : undefined;
      return service.ask(request, onText);
    },
    setup: () => service.setup.status(),
    saveSetup: (_c, fields) => service.setup.save(fields),
    testSetup: (_c, fields) => service.test(fields),
  };
}
