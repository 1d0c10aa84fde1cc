// The main process's half of sharing: the user's share server address, its login cookie kept
// sealed by the system's credential encryption, and the authenticated requests, which only this
// process makes, so the cookie never reaches a page. Every operation reads the settings file
// afresh, so a change made in the settings window counts from the next request on.
import type { Project } from '@vorn/core';
import type { CreatedVideo, LoginResult, ShareStatus, TranscribeStart, VideoDescription } from '../../bridge/api';
import type { Credentials } from '../host/credentials';
import type { Settings } from '../projects';
import { safeUrl } from '../safeUrl';
import type { UploadOrigins } from './uploadOrigins';

export const COOKIE_NAME = 'vorn_owner';
export const URL_INVALID = 'URL no válida: usa https:// (o http://localhost en desarrollo)';
export const NEED_SERVER_FIRST = 'Configura primero la URL del servidor.';
export const ENCRYPTION_MISSING = 'El cifrado del sistema no está disponible.';
export const CONNECT_FAILED = 'No se pudo conectar con el servidor.';
export const TOO_MANY_ATTEMPTS = 'Demasiados intentos. Inténtalo más tarde.';
export const WRONG_PASSWORD = 'Contraseña incorrecta';
export const NO_SESSION_RETURNED = 'El servidor no devolvió la sesión.';
export const NEED_SERVER = 'Configura el servidor en Ajustes.';
export const NEED_LOGIN = 'Inicia sesión en Ajustes para compartir.';
export const SESSION_EXPIRED = 'Sesión caducada: vuelve a iniciar sesión en Ajustes.';
export const INVALID_VIDEO_ID = 'id inválido';

/** Audio files this small hold no speech worth sending. */
export const MIN_AUDIO_BYTES = 2000;
const REQUEST_TIMEOUT_MS = 30_000;
const TRANSCRIBE_TIMEOUT_MS = 10 * 60_000;

export function isValidVideoId(id: unknown): id is string {
  return typeof id === 'string' && /^[0-9a-z]{20}$/.test(id);
}

/** The origin of an address the user typed, or nothing: https anywhere, plain http only to this
 * machine, since the password and the cookie would otherwise cross the network readable. */
export function normalizeServerUrl(text: unknown): string | undefined {
  return typeof text === 'string' ? safeUrl(text.trim())?.origin : undefined;
}

/**
 * The value of our cookie in `Set-Cookie` headers: the first header that carries it wins; the
 * name counts at the start of a header or after a comma (headers joined into one text).
 */
export function cookieFromHeaders(headers: readonly string[]): string | undefined {
  const re = new RegExp(`(?:^|,)\\s*${COOKIE_NAME}=([^;]*)`);
  for (const header of headers) {
    const m = re.exec(header);
    if (!m) continue;
    const value = m[1].trim();
    // An empty value is the server deleting the cookie; a value with spaces or controls could not
    // be sent back in a Cookie header.
    if (/^[\x21-\x7e]+$/.test(value) && !value.includes(',')) return value;
  }
  return undefined;
}

function setCookieHeaders(headers: Headers): string[] {
  const list = typeof headers.getSetCookie === 'function' ? headers.getSetCookie() : [];
  if (list.length) return list;
  const joined = headers.get('set-cookie');
  return joined ? [joined] : [];
}

export interface ShareDeps {
  loadSettings(): Promise<Settings>;
  storeSettings(settings: Settings): Promise<void>;
  credentials: Credentials;
  getProject(id: string): Promise<Project | undefined>;
  readProjectFile(id: string, name: string): Promise<Uint8Array | undefined>;
  /** Where the origins a created video's uploads may use are kept for the upload worker. */
  uploadOrigins?: UploadOrigins;
  fetch?: typeof fetch;
  log?: (...args: unknown[]) => void;
}

export interface OwnerResponse {
  response: Response;
  origin: string;
}

export interface ShareClient {
  shareStatus(): Promise<ShareStatus>;
  setServer(address: unknown): Promise<ShareStatus>;
  login(password: unknown): Promise<LoginResult>;
  logout(): Promise<void>;
  ownerFetch(path: string, init?: RequestInit): Promise<OwnerResponse>;
  createVideo(description: VideoDescription): Promise<CreatedVideo>;
  patchVideo(id: unknown, changes: unknown): Promise<void>;
  /** Starts the server transcription without waiting for it. `sent` settles when the request
   * ended either way (for tests and for quitting cleanly). */
  transcribe(projectId: unknown, videoId: unknown): Promise<TranscribeStart & { sent?: Promise<void> }>;
  /** Ends the transcription requests still being sent (the application is quitting). */
  dispose(): Promise<void>;
}

async function readJsonBody(response: Response): Promise<Record<string, unknown>> {
  try {
    const value: unknown = await response.json();
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** At most this many upload origins are taken from one answer. */
const MAX_UPLOAD_ORIGINS = 4;

/** The upload origins a server named, each held to the rule of the server's own address (https,
 * or plain http only to this machine); others are dropped, and uploads to them then refused. */
export function namedUploadOrigins(value: unknown, serverOrigin: string): string[] {
  if (!Array.isArray(value)) return [];
  const origins = value
    .filter((v): v is string => typeof v === 'string')
    .map((v) => normalizeServerUrl(v))
    .filter((o): o is string => !!o && o !== serverOrigin && o === normalizeServerUrl(o));
  return [...new Set(origins)].slice(0, MAX_UPLOAD_ORIGINS);
}

/** The text of a server's JSON `error`, when it gave one. */
export function serverError(body: Record<string, unknown>): string | undefined {
  return typeof body.error === 'string' && body.error.trim() ? body.error.trim().slice(0, 300) : undefined;
}

/** The created-video answer in the form pages rely on; anything else is a server fault. */
function createdVideo(body: Record<string, unknown>, origin: string): CreatedVideo {
  const { id, uploads, thumb, captions } = body;
  const signed = (v: unknown): v is { signedUrl: string } =>
    !!v && typeof v === 'object' && typeof (v as { signedUrl?: unknown }).signedUrl === 'string';
  if (!isValidVideoId(id) || !Array.isArray(uploads) || !uploads.length || !uploads.every(signed)) {
    throw new Error('El servidor devolvió una respuesta incompleta.');
  }
  return {
    id,
    uploads: uploads.map((u) => ({ signedUrl: u.signedUrl })),
    // Without a thumbnail address the thumbnail is simply left out (its upload then fails and is ignored).
    thumb: { signedUrl: signed(thumb) ? thumb.signedUrl : '' },
    ...(signed(captions) ? { captions: { signedUrl: captions.signedUrl } } : {}),
    uploadOrigins: namedUploadOrigins(body.uploadOrigins, origin),
    shareUrl: `${origin}/share/${id}`,
  };
}

export function createShareClient(deps: ShareDeps): ShareClient {
  const http = deps.fetch ?? globalThis.fetch;
  const log = deps.log ?? ((...a: unknown[]) => console.error(...a));

  /** The stored origin, checked again: the file may have been edited by hand. */
  const storedOrigin = (s: Settings) => (typeof s.serverUrl === 'string' ? normalizeServerUrl(s.serverUrl) : undefined);

  const status = async (): Promise<ShareStatus> => {
    const s = await deps.loadSettings();
    return {
      serverUrl: storedOrigin(s) ?? '',
      loggedIn: typeof s.cookie === 'string' && s.cookie !== '',
      encryptionAvailable: deps.credentials.available(),
    };
  };

  const openCookie = (s: Settings): string | undefined => {
    if (typeof s.cookie !== 'string' || !s.cookie || !deps.credentials.available()) return undefined;
    try {
      const text = deps.credentials.decrypt(s.cookie);
      return text.startsWith(`${COOKIE_NAME}=`) ? text : undefined;
    } catch {
      return undefined;
    }
  };

  // Transcription requests run on after their answer; quitting ends them through this.
  const stopping = new AbortController();
  const sending = new Set<Promise<void>>();

  const ownerFetch = async (path: string, init: RequestInit = {}): Promise<OwnerResponse> => {
    const s = await deps.loadSettings();
    const origin = storedOrigin(s);
    if (!origin) throw new Error(NEED_SERVER);
    const cookie = openCookie(s);
    if (!cookie) throw new Error(NEED_LOGIN);
    if (!path.startsWith('/') || path.startsWith('//')) throw new Error('ruta inválida');
    const headers = new Headers(init.headers);
    headers.set('Cookie', cookie);
    let response: Response;
    try {
      response = await http(origin + path, {
        ...init,
        headers,
        // A redirect could carry the cookie's requests somewhere else; it counts as a failure.
        redirect: 'error',
        signal: init.signal ?? AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
    } catch {
      throw new Error(CONNECT_FAILED);
    }
    if (response.status === 401) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(SESSION_EXPIRED);
    }
    return { response, origin };
  };

  const jsonInit = (method: string, body: unknown): RequestInit => ({
    method,
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });

  return {
    shareStatus: status,

    async setServer(address) {
      const origin = normalizeServerUrl(typeof address === 'string' ? address : String(address ?? ''));
      if (!origin) throw new Error(URL_INVALID);
      const s = await deps.loadSettings();
      const next: Settings = { ...s, serverUrl: origin };
      if (storedOrigin(s) !== origin) delete next.cookie;
      await deps.storeSettings(next);
      return status();
    },

    async login(password) {
      const s = await deps.loadSettings();
      const origin = storedOrigin(s);
      if (!origin) return { ok: false, error: NEED_SERVER_FIRST };
      if (!deps.credentials.available()) return { ok: false, error: ENCRYPTION_MISSING };
      let response: Response;
      try {
        response = await http(`${origin}/api/login`, {
          ...jsonInit('POST', { password: String(password ?? '') }),
          redirect: 'error',
          signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
        });
      } catch {
        return { ok: false, error: CONNECT_FAILED };
      }
      await response.body?.cancel().catch(() => undefined);
      if (response.status === 429) return { ok: false, error: TOO_MANY_ATTEMPTS };
      if (response.status < 200 || response.status > 299) return { ok: false, error: WRONG_PASSWORD };
      const value = cookieFromHeaders(setCookieHeaders(response.headers));
      if (!value) return { ok: false, error: NO_SESSION_RETURNED };
      let sealed: string;
      try {
        sealed = deps.credentials.encrypt(`${COOKIE_NAME}=${value}`);
      } catch {
        return { ok: false, error: ENCRYPTION_MISSING };
      }
      // Read again: the address may have changed while the server answered.
      const now = await deps.loadSettings();
      if (storedOrigin(now) !== origin) return { ok: false, error: NEED_SERVER_FIRST };
      await deps.storeSettings({ ...now, serverUrl: origin, cookie: sealed });
      return { ok: true };
    },

    async logout() {
      const s = await deps.loadSettings();
      const next: Settings = { ...s };
      delete next.cookie;
      await deps.storeSettings(next);
    },

    ownerFetch,

    async createVideo(description) {
      const { response, origin } = await ownerFetch('/api/videos', jsonInit('POST', description));
      const body = await readJsonBody(response);
      if (response.status < 200 || response.status > 299) throw new Error(serverError(body) ?? `Error ${response.status}`);
      const created = createdVideo(body, origin);
      deps.uploadOrigins?.grant(created.id, created.uploadOrigins);
      return created;
    },

    async patchVideo(id, changes) {
      if (!isValidVideoId(id)) throw new Error(INVALID_VIDEO_ID);
      const ready = !!changes && typeof changes === 'object' && (changes as { status?: unknown }).status === 'ready';
      try {
        const { response } = await ownerFetch(`/api/videos/${id}`, jsonInit('PATCH', changes ?? {}));
        if (response.status >= 200 && response.status <= 299) {
          await response.body?.cancel().catch(() => undefined);
          return;
        }
        // The server's own words say what to do about it (a part missing, its disk full).
        const error = serverError(await readJsonBody(response));
        throw new Error(error ? `Error ${response.status}: ${error}` : `Error ${response.status}`);
      } finally {
        // Marking it ready ends its uploads either way.
        if (ready) deps.uploadOrigins?.release(id);
      }
    },

    async transcribe(projectId, videoId) {
      if (!isValidVideoId(videoId)) return { started: false, reason: INVALID_VIDEO_ID };
      const project = typeof projectId === 'string' ? await deps.getProject(projectId) : undefined;
      const audio = project?.audio;
      if (!project || typeof audio?.file !== 'string') return { started: false, reason: 'sin audio' };
      const bytes = await deps.readProjectFile(project.id, audio.file);
      if (!bytes || bytes.byteLength <= MIN_AUDIO_BYTES) return { started: false, reason: 'audio vacío' };
      const type = String(audio.mime ?? '').split(';')[0].trim();
      const form = new FormData();
      form.append('audio', new Blob([bytes as Uint8Array<ArrayBuffer>], { type }), audio.file);
      const sent = ownerFetch(`/api/videos/${videoId}/transcribe`, {
        method: 'POST',
        body: form,
        signal: AbortSignal.any([AbortSignal.timeout(TRANSCRIBE_TIMEOUT_MS), stopping.signal]),
      }).then(
        async ({ response }) => {
          await response.body?.cancel().catch(() => undefined);
          if (response.status < 200 || response.status > 299) log('[transcribe]', `el servidor respondió ${response.status}`);
        },
        (err: unknown) => log('[transcribe]', err instanceof Error ? err.message : err),
      );
      sending.add(sent);
      void sent.finally(() => sending.delete(sent));
      return { started: true, sent };
    },

    async dispose() {
      stopping.abort();
      await Promise.allSettled([...sending]);
    },
  };
}
