// Free questions answered by a chat service the user chose: any service that speaks the
// OpenAI-compatible chat interface, a model server on this machine or a hosted one. The main
// process alone talks to it, so the service's key never reaches a page.
import type { AssistantAnswer, AssistantProbe } from '../bridge/api';
import { AnswerTooLarge, discardBody, readBodyPieces, readBodyText } from './answerBody';
import { eventStreamParser } from './eventStream';
import { isRecord, textOf } from './jsonFields';
import { safeUrl } from './safeUrl';

export const CHAT_TIMEOUT_MS = 45_000;
/** What the panel keeps of one message, the reply included. */
export const MAX_REPLY = 3000;
const MAX_CONTEXT = 9000;
const MAX_MESSAGES = 8;
const MAX_MODEL = 200;
const MAX_KEY = 4096;
const MAX_SERVICE_TEXT = 200;

export const NOT_CONFIGURED = 'Configura un servicio de IA en Ajustes → Asistente para las preguntas libres.';
export const KEY_REFUSED = 'La clave del servicio de IA no es válida.';
export const TOO_MANY = 'El servicio de IA recibe demasiadas peticiones. Inténtalo de nuevo dentro de un momento.';
export const MALFORMED = 'La respuesta del servicio de IA no se pudo leer.';
export const TOO_LARGE = 'La respuesta del servicio de IA es demasiado grande.';
export const EMPTY_REPLY = 'El servicio de IA respondió sin texto.';
export const TOO_SLOW = 'El servicio de IA tarda demasiado en responder. Las órdenes de edición funcionan sin él.';
export const STOPPED = 'El servicio de IA dejó de responder antes de terminar.';
export const REDIRECTED =
  'El servicio de IA remite a otra dirección y no se le sigue: escribe en Ajustes → Asistente la dirección final.';
export const ADDRESS_INVALID = 'Dirección no válida: usa https:// (o http:// solo hacia este equipo: localhost, 127.0.0.1).';
export const MODEL_MISSING = 'Escribe el nombre del modelo.';
export const MODEL_INVALID = 'El nombre del modelo no es válido.';
export const KEY_INVALID = 'La clave no es válida: solo letras, cifras y signos, sin espacios.';

export const noAnswer = (origin: string) =>
  `El servicio de IA no responde en ${origin}. Las órdenes de edición funcionan sin él.`;
export const unknownModel = (model: string) =>
  `El servicio de IA no tiene el modelo «${model}». Revisa el nombre en Ajustes → Asistente.`;
export const serviceFailed = (status: number) => `El servicio de IA respondió con un error (${status}).`;
export const modelReady = (model: string) => `El servicio responde y tiene el modelo «${model}».`;
export const wrongAddress = (address: string) =>
  `En ${address} no hay un servicio de chat compatible con OpenAI: revisa la dirección (muchas terminan en /v1).`;

const SYSTEM_TEXT = [
  'Eres el asistente de Vorn Studio, una aplicación de escritorio para grabar la pantalla y editar vídeos',
  'de demostraciones de producto, tutoriales y mensajes cortos.',
  'Responde en español, breve y concreto, en texto sin formato.',
  'Las órdenes de edición sencillas se escriben tal cual en este mismo panel y se aplican al momento',
  '(por ejemplo «quita los silencios», «hazlo vertical», «zoom en el segundo 20», «pon subtítulos»,',
  '«fondo azul», «exporta»); si te piden un cambio así, di qué orden escribir.',
].join(' ');

// The vocabulary of edit actions the editor applies (after checking each one).
const EDITOR_ACTIONS = [
  'Si te piden un cambio del vídeo que puedes hacer tú, termina la respuesta con una última línea que empiece por',
  '«ACCIONES:» seguida de una lista JSON de acciones, solo de estos tipos:',
  '{"type":"removeSilences"}, {"type":"speedPauses","rate":4}, {"type":"aspect","value":"9:16"} (auto, 16:9, 9:16, 1:1, 4:5),',
  '{"type":"addZoom","atMs":20000,"scale":1.8}, {"type":"autoZoom"}, {"type":"clearZooms"}, {"type":"trim","fromMs":0,"toMs":5000},',
  '{"type":"clearTrims"}, {"type":"background","value":"gradient:#0ea5e9,#1d4ed8,135"} (o "solid:#000000"),',
  '{"type":"transcribe"}, {"type":"captions","on":true}, {"type":"captionStyle","style":"bold","size":1.3,"position":"bottom"}',
  '(classic, highlight, bold, minimal; top, middle, bottom), {"type":"zoomSpeed","value":"slow"} (slow, normal, fast),',
  '{"type":"clickSound","on":true}, {"type":"cursorSize","value":1.5}, {"type":"webcam","enabled":true,"size":25,"corner":"br"},',
  '{"type":"audioEnhance","on":true}, {"type":"title","value":"Nuevo título"}, {"type":"undo"}, {"type":"export"}.',
  'Los tiempos van en milisegundos del vídeo. Si no hay nada que cambiar, no escribas esa línea.',
].join(' ');

const PLACE_TEXT: Readonly<Record<string, string>> = {
  editor: `El usuario está editando un vídeo. ${EDITOR_ACTIONS}`,
  library: 'El usuario está en la biblioteca de sus proyectos.',
  recorder:
    'El usuario está preparando una grabación; si te pide un guion, escríbelo listo para leer en voz alta, sin acotaciones.',
};

/** The chat service as the settings name it: where, which model, and the key when there is one. */
export interface ChatConfig {
  address: string;
  model: string;
  key: string | null;
}

export interface ChatCallOptions {
  fetchImpl?: typeof fetch;
  /** How long the service may stay silent: before its answer begins, and between two pieces of it. */
  timeoutMs?: number;
  signal?: AbortSignal;
  /** The reply so far, each time it grows while the service streams it. */
  onText?: (text: string) => void;
}

/**
 * The address as it is kept: https anywhere, or plain http to this machine only, since the key and
 * the user's transcript would otherwise cross the network readable; no user name or password in
 * it; no trailing slash. Null when it is not such an address.
 */
export function normalizeAddress(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const url = safeUrl(raw.trim());
  if (!url) return null;
  const path = url.pathname.replace(/\/+$/, '');
  return `${url.origin}${path}${url.search}`;
}

/** The model's name, or the reason it cannot be one. */
export function checkModel(raw: unknown): { model: string } | { error: string } {
  const model = typeof raw === 'string' ? raw.trim() : '';
  if (!model) return { error: MODEL_MISSING };
  if (model.length > MAX_MODEL || /[\x00-\x1f\x7f]/.test(model)) return { error: MODEL_INVALID };
  return { model };
}

/** A key fit for an Authorization header, or the reason it is not. */
export function checkKey(raw: unknown): { key: string } | { error: string } {
  const key = typeof raw === 'string' ? raw.trim() : '';
  if (!key || key.length > MAX_KEY || !/^[\x21-\x7e]+$/.test(key)) return { error: KEY_INVALID };
  return { key };
}

/** `{address}/{path}`, keeping a query the address carries (some hosted services need one). */
export function serviceUrl(address: string, path: string): URL | null {
  const base = safeUrl(address);
  if (!base) return null;
  const url = new URL(base.href);
  url.pathname = `${url.pathname.replace(/\/+$/, '')}${path}`;
  url.hash = '';
  return url;
}

/**
 * What the service is told: the system text with the place and the project's context, then the
 * conversation, oldest first. Chat templates of many local models want the turns to start with the
 * user and to alternate, so leading answers are left out and neighbours of one role are joined.
 */
export function chatMessages(request: unknown): Array<{ role: 'system' | 'user' | 'assistant'; content: string }> {
  const r = isRecord(request) ? request : {};
  const context = textOf(r.context).slice(0, MAX_CONTEXT).trim();
  const place = Object.hasOwn(PLACE_TEXT, textOf(r.place)) ? PLACE_TEXT[textOf(r.place)] : '';
  const system = [SYSTEM_TEXT, place, context && `Datos del proyecto abierto:\n${context}`].filter(Boolean).join('\n\n');
  const turns: Array<{ role: 'user' | 'assistant'; content: string }> = [];
  const list = Array.isArray(r.messages) ? r.messages.slice(-MAX_MESSAGES) : [];
  for (const m of list) {
    if (!isRecord(m) || (m.role !== 'user' && m.role !== 'assistant')) continue;
    const content = textOf(m.content).slice(0, MAX_REPLY).trim();
    if (!content || (turns.length === 0 && m.role === 'assistant')) continue;
    const last = turns[turns.length - 1];
    if (last && last.role === m.role) last.content += `\n\n${content}`;
    else turns.push({ role: m.role, content });
  }
  return [{ role: 'system', content: system }, ...turns];
}

function headersFor(key: string | null, accept: string, json: boolean): Headers {
  const h = new Headers({ Accept: accept });
  if (json) h.set('Content-Type', 'application/json');
  if (key) h.set('Authorization', `Bearer ${key}`);
  return h;
}

/** The reply as the user should see it: a leading block of the model's reasoning left out. */
export function visibleReply(raw: string): string {
  const t = raw.replace(/^\s+/, '');
  if (!t.startsWith('<think>')) return t;
  const end = t.indexOf('</think>');
  return end < 0 ? '' : t.slice(end + '</think>'.length).replace(/^\s+/, '');
}

/** Where a reply's closing line of edit actions begins. */
const ACTIONS_MARK = 'ACCIONES:';
const ACTIONS_LINE = /(^|\n)[ \t]*(?:`{3}[a-z]*[ \t]*\n[ \t]*)?ACCIONES:/;

/**
 * A reply split into its text and the edit actions of its closing "ACCIONES:" line (unchecked:
 * the page checks them as it checks any remote action). While the reply is still coming, a last
 * line that may be the start of that mark is held back, so the mark never flashes in the panel.
 */
export function replyParts(raw: string, complete: boolean): { text: string; actions: unknown[] } {
  const t = visibleReply(raw);
  const m = ACTIONS_LINE.exec(t);
  if (!m) {
    const cut = t.lastIndexOf('\n') + 1;
    const last = t.slice(cut).trimStart();
    const held = !complete && last !== '' && (ACTIONS_MARK.startsWith(last) || /^`{1,3}[a-z]*$/.test(last));
    return { text: held ? t.slice(0, cut) : complete ? t.trimEnd() : t, actions: [] };
  }
  const before = t.slice(0, m.index + m[1].length);
  if (!complete) return { text: before, actions: [] };
  const text = before.replace(/\n[ \t]*`{3}[a-z]*[ \t]*$/, '').trimEnd();
  const rest = t.slice(m.index + m[0].length).replace(/`{3}[a-z]*/g, '').trim();
  let actions: unknown = [];
  try {
    actions = JSON.parse(rest);
  } catch {
    // A line the page could not use anyway: its actions are dropped, as invalid ones are.
  }
  return { text, actions: Array.isArray(actions) ? actions : [] };
}

/** Cut to what the panel keeps, never through the middle of a character. */
export function cutReply(reply: string): string {
  if (reply.length <= MAX_REPLY) return reply;
  const cut = reply.slice(0, MAX_REPLY);
  return /[\ud800-\udbff]$/.test(cut) ? cut.slice(0, -1) : cut;
}

function serviceError(error: unknown): string {
  const message = isRecord(error) ? textOf(error.message) : textOf(error);
  const clean = message.replace(/\s+/g, ' ').trim().slice(0, MAX_SERVICE_TEXT);
  return clean ? `El servicio de IA no pudo responder: ${clean}` : 'El servicio de IA no pudo responder.';
}

/** The text of one streamed piece: null when it is not a piece of a chat answer at all. */
function pieceText(event: unknown): string | null {
  if (!isRecord(event)) return null;
  const choices = Array.isArray(event.choices) ? event.choices : null;
  if (!choices) return '';
  const first = choices[0];
  if (!isRecord(first)) return '';
  if (isRecord(first.delta)) return typeof first.delta.content === 'string' ? first.delta.content : '';
  if (isRecord(first.message)) return typeof first.message.content === 'string' ? first.message.content : '';
  return typeof first.text === 'string' ? first.text : '';
}

/** The reply of a whole (not streamed) answer, or why there is none. */
function wholeReply(body: unknown): { reply: string } | { error: string } {
  if (!isRecord(body)) return { error: MALFORMED };
  if (body.error !== undefined && body.error !== null) return { error: serviceError(body.error) };
  const first = Array.isArray(body.choices) ? body.choices[0] : undefined;
  const content = isRecord(first) && isRecord(first.message) ? first.message.content : undefined;
  return typeof content === 'string' ? { reply: content } : { error: MALFORMED };
}

/** How much of a refusal's body is read for its reason. */
const MAX_REFUSAL_BYTES = 64 * 1024;

/** The service's own reason in a refusal's body ("" when it gives none), and whether it names a model. */
async function refusalReason(res: Response): Promise<{ message: string; aboutModel: boolean }> {
  let body: unknown;
  try {
    body = JSON.parse(await readBodyText(res, MAX_REFUSAL_BYTES));
  } catch {
    await discardBody(res);
    return { message: '', aboutModel: false };
  }
  if (!isRecord(body)) return { message: '', aboutModel: false };
  const error = body.error;
  const message = (isRecord(error) ? textOf(error.message) : textOf(error)) || textOf(body.message);
  const code = isRecord(error) ? textOf(error.code) : textOf(body.code);
  return {
    message: message.replace(/\s+/g, ' ').trim().slice(0, MAX_SERVICE_TEXT),
    aboutModel: /model/i.test(`${message} ${code}`),
  };
}

/** The answer to a refusal; null for a success. A 404 that does not speak of a model means the
 * address is not the chat interface (often a base address without its "/v1"). */
async function refusal(res: Response, config: ChatConfig): Promise<{ text: string; unknownModel?: true } | null> {
  const status = res.status;
  if (status >= 200 && status < 300) return null;
  const quick =
    status >= 300 && status < 400 ? REDIRECTED : status === 401 || status === 403 ? KEY_REFUSED : status === 429 ? TOO_MANY : null;
  if (quick) {
    await discardBody(res);
    return { text: quick };
  }
  const reason = await refusalReason(res);
  if (status === 404) return reason.aboutModel ? { text: unknownModel(config.model), unknownModel: true } : { text: wrongAddress(config.address) };
  return { text: reason.message ? `El servicio de IA no pudo responder (${status}): ${reason.message}` : serviceFailed(status) };
}

/** A silence limit that starts now and starts again at every sign of life. */
function silenceLimit(ms: number, outer?: AbortSignal) {
  const control = new AbortController();
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      timedOut = true;
      control.abort();
    }, ms);
  };
  arm();
  return {
    signal: outer ? AbortSignal.any([control.signal, outer]) : control.signal,
    alive: arm,
    timedOut: () => timedOut,
    stop: () => clearTimeout(timer),
  };
}

const fail = (error: string): AssistantAnswer => ({ ok: false, error });

/**
 * One free question to the chat service; every failure is an answer record, never a thrown
 * error. The reply is streamed when the service streams, and read whole when it does not.
 */
export async function askChat(request: unknown, config: ChatConfig, opts: ChatCallOptions = {}): Promise<AssistantAnswer> {
  const url = serviceUrl(config.address, '/chat/completions');
  if (!url) return fail(ADDRESS_INVALID);
  const doFetch = opts.fetchImpl ?? fetch;
  const limit = silenceLimit(opts.timeoutMs ?? CHAT_TIMEOUT_MS, opts.signal);
  let started = false;
  try {
    let res: Response;
    try {
      res = await doFetch(url, {
        method: 'POST',
        headers: headersFor(config.key, 'text/event-stream, application/json', true),
        body: JSON.stringify({ model: config.model, messages: chatMessages(request), stream: true }),
        // A redirect would take the key and the transcript somewhere the user did not name.
        redirect: 'manual',
        signal: limit.signal,
      });
    } catch (err) {
      console.error('[asistente] sin respuesta del servicio de IA:', err instanceof Error ? err.name : 'error');
      return fail(limit.timedOut() ? TOO_SLOW : noAnswer(url.origin));
    }
    const refused = await refusal(res, config);
    if (refused) return fail(refused.text);
    started = true;
    limit.alive();
    const streamed = (res.headers.get('content-type') ?? '').toLowerCase().includes('text/event-stream');
    return streamed ? await readStreamed(res, limit.alive, opts.onText) : await readWhole(res);
  } catch (err) {
    if (err instanceof AnswerTooLarge) return fail(TOO_LARGE);
    console.error('[asistente] la respuesta del servicio de IA se cortó:', err instanceof Error ? err.name : 'error');
    if (limit.timedOut()) return fail(started ? STOPPED : TOO_SLOW);
    return fail(started ? STOPPED : noAnswer(url.origin));
  } finally {
    limit.stop();
  }
}

async function readWhole(res: Response): Promise<AssistantAnswer> {
  const raw = await readBodyText(res);
  let body: unknown;
  try {
    body = JSON.parse(raw);
  } catch {
    // Some services stream whatever the request's Accept header said, under another media type.
    if (raw.trimStart().startsWith('data:')) return replyFromEvents(raw);
    return fail(MALFORMED);
  }
  const whole = wholeReply(body);
  if ('error' in whole) return fail(whole.error);
  return done(whole.reply);
}

function done(raw: string): AssistantAnswer {
  const { text: whole, actions } = replyParts(raw, true);
  const reply = cutReply(whole).trimEnd();
  return reply || actions.length ? { ok: true, reply, actions } : fail(EMPTY_REPLY);
}

/** Collects a stream's pieces into the reply; `stop` says whether reading should end. */
function streamCollector(onText?: (text: string) => void) {
  let raw = '';
  let shown = '';
  let error: string | null = null;
  let finished = false;
  let events = 0;
  const parser = eventStreamParser((data) => {
    if (finished || error) return;
    if (data.trim() === '[DONE]') {
      finished = true;
      return;
    }
    let event: unknown;
    try {
      event = JSON.parse(data);
    } catch {
      error = MALFORMED;
      return;
    }
    if (isRecord(event) && event.error !== undefined && event.error !== null) {
      error = serviceError(event.error);
      return;
    }
    const piece = pieceText(event);
    if (piece === null) {
      error = MALFORMED;
      return;
    }
    events++;
    raw += piece;
    const visible = cutReply(replyParts(raw, false).text);
    if (visible !== shown) {
      shown = visible;
      onText?.(visible);
    }
  });
  return {
    push: (piece: string) => parser.push(piece),
    /** Enough has come: the end mark, a failure, or all the reply the panel keeps. */
    enough: () => finished || error !== null || shown.length >= MAX_REPLY,
    /** `whole`: the body ended by itself; an event cut off at the size limit is left out. */
    result(whole: boolean): AssistantAnswer {
      if (whole) parser.end();
      if (error) return fail(error);
      if (!events) return fail(MALFORMED);
      return done(raw);
    },
  };
}

function replyFromEvents(raw: string): AssistantAnswer {
  const c = streamCollector();
  c.push(raw);
  return c.result(true);
}

async function readStreamed(res: Response, alive: () => void, onText?: (text: string) => void): Promise<AssistantAnswer> {
  const c = streamCollector(onText);
  const whole = await readBodyPieces(res, (piece) => {
    alive();
    c.push(piece);
    return !c.enough();
  });
  return c.result(whole);
}

/**
 * "Probar": whether the service answers and has the model. Its list of models is asked first;
 * a service without that list, or whose list leaves the model out (some servers list a file name
 * and answer to any name), is asked a one-word question with the model instead.
 */
export async function probeChat(config: ChatConfig, opts: Omit<ChatCallOptions, 'onText'> = {}): Promise<AssistantProbe> {
  const modelsUrl = serviceUrl(config.address, '/models');
  const chatUrl = serviceUrl(config.address, '/chat/completions');
  if (!modelsUrl || !chatUrl) return { ok: false, text: ADDRESS_INVALID };
  const doFetch = opts.fetchImpl ?? fetch;
  // One limit for the whole check, started again by each request, so that no body is read unbounded in time.
  const limit = silenceLimit(opts.timeoutMs ?? CHAT_TIMEOUT_MS, opts.signal);
  const call = async (url: URL, init: RequestInit): Promise<Response | string> => {
    limit.alive();
    try {
      return await doFetch(url, { ...init, redirect: 'manual', signal: limit.signal });
    } catch {
      return limit.timedOut() ? TOO_SLOW : noAnswer(url.origin);
    }
  };
  try {
    return await probeWith(config, call, modelsUrl, chatUrl);
  } catch (err) {
    return { ok: false, text: err instanceof AnswerTooLarge ? TOO_LARGE : limit.timedOut() ? TOO_SLOW : STOPPED };
  } finally {
    limit.stop();
  }
}

async function probeWith(
  config: ChatConfig,
  call: (url: URL, init: RequestInit) => Promise<Response | string>,
  modelsUrl: URL,
  chatUrl: URL,
): Promise<AssistantProbe> {
  let listed: string[] = [];
  const models = await call(modelsUrl, { method: 'GET', headers: headersFor(config.key, 'application/json', false) });
  if (typeof models === 'string') return { ok: false, text: models };
  if (models.status >= 300 && models.status < 400) {
    await discardBody(models);
    return { ok: false, text: REDIRECTED };
  }
  if (models.status === 401 || models.status === 403) {
    await discardBody(models);
    return { ok: false, text: KEY_REFUSED };
  }
  if (models.ok) {
    try {
      const body: unknown = JSON.parse(await readBodyText(models));
      const data = isRecord(body) && Array.isArray(body.data) ? body.data : [];
      listed = data.map((m) => (isRecord(m) ? textOf(m.id) : '')).filter(Boolean);
    } catch {
      // Not a list after all: the question below decides.
    }
    if (listed.includes(config.model)) return { ok: true, text: modelReady(config.model) };
  } else {
    await discardBody(models);
  }

  const chat = await call(chatUrl, {
    method: 'POST',
    headers: headersFor(config.key, 'application/json', true),
    body: JSON.stringify({ model: config.model, messages: [{ role: 'user', content: 'Hola' }], max_tokens: 1, stream: false }),
  });
  if (typeof chat === 'string') return { ok: false, text: chat };
  const refused = await refusal(chat, config);
  if (!refused) {
    await discardBody(chat);
    return { ok: true, text: modelReady(config.model) };
  }
  if (refused.unknownModel) {
    const names = listed.slice(0, 8).join(', ');
    return {
      ok: false,
      text: `El servicio responde, pero no tiene el modelo «${config.model}».${names ? ` Modelos disponibles: ${names}.` : ''}`,
    };
  }
  return { ok: false, text: refused.text };
}
