// The remote half of the assistant: free questions from a page go to the maker's web service
// with the user's account token, which stays in the main process (sealed in the settings file
// with the system's credential encryption) and never reaches a page.
import type { AssistantAnswer } from '../bridge/api';
import type { Credentials } from './host/credentials';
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

export interface SettingsFile {
  load(): Promise<Settings>;
  store(s: Settings): Promise<void>;
}

export interface AssistantDeps {
  credentials: Credentials;
  settings: SettingsFile;
  /** The web service's base address, read at every call so a changed setting counts at once. */
  baseUrl: () => string;
  fetchImpl?: typeof fetch;
  timeoutMs?: number;
}

export interface AssistantService {
  ask(request: unknown): Promise<AssistantAnswer>;
  /** Keeps a new account token sealed in the settings; null forgets it. */
  setToken(token: string | null): Promise<void>;
  /** Ends the questions still waiting; safe to call twice. */
  dispose(): void;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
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
    place: text(r.place),
    context: text(r.context).slice(0, MAX_CONTEXT),
    messages: messages
      .slice(-MAX_MESSAGES)
      .filter(isRecord)
      .map((m) => ({ role: text(m.role), content: text(m.content).slice(0, MAX_CONTENT) })),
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
    const raw = await res.text();
    try {
      const parsed: unknown = JSON.parse(raw);
      if (isRecord(parsed)) body = parsed;
    } catch {
      // An unreadable answer counts as an empty record.
    }
  } catch (err) {
    console.error('[asistente] sin respuesta del servicio:', err instanceof Error ? err.name : 'error');
    return { ok: false, error: OFFLINE };
  }
  if (res.ok) {
    return { ok: true, reply: text(body.reply), actions: Array.isArray(body.actions) ? body.actions : [] };
  }
  const answer: AssistantAnswer = { ok: false, error: text(body.error) || FAILED };
  if (body.code !== undefined) answer.code = body.code;
  return answer;
}

export function createAssistantService(deps: AssistantDeps): AssistantService {
  // Without the system's encryption a token is kept for this run only, never written in the clear.
  let unsealed: string | null = null;
  const waiting = new Set<AbortController>();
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
  return {
    async ask(request) {
      const control = new AbortController();
      waiting.add(control);
      try {
        return await askAssistant(request, {
          token: await readToken(),
          baseUrl: deps.baseUrl(),
          fetchImpl: deps.fetchImpl,
          timeoutMs: deps.timeoutMs,
          signal: control.signal,
        });
      } finally {
        waiting.delete(control);
      }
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

/** The assistant group of the bridge; the token is never part of any answer. */
export function assistantHandlers(service: AssistantService): GroupHandlers<'assistant'> {
  return { ask: (_c, request) => service.ask(request) };
}
