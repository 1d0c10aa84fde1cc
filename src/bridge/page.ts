// The page side of the bridge, run in every document of an application window before the page's
// own scripts. It defines `window.vorn` on application pages only and talks to the main process
// over one WebSocket, authenticated by this window's token (which lives only in this closure).
import type { AssistantText, BridgeBytes, VornBridge } from './api';
import {
  BRIDGE_PATH,
  CLOSE_UNAUTHORIZED,
  PART_BYTES,
  STATUS_SNAPSHOT,
  TRAY_SNAPSHOT,
  decodeFrame,
  encodeFrame,
  type BridgeAnswer,
  type MainFrame,
  type NotificationName,
} from './protocol';

/**
 * Every field must survive JSON.stringify, because bridgeScript writes the whole object as a
 * literal into the injected script.
 */
export interface PageConfig {
  token: string;
  /** Origin of the loopback server ("http://127.0.0.1:PORT"). */
  origin: string;
  /** Addresses (without fragment or query) of the application's pages. */
  pages: string[];
  /** What `mediaUrl` puts in front of "/p/<id>/<name>". */
  mediaPrefix: string;
  platform: string;
}

/**
 * Rejection text for requests still unanswered when the socket closes for a reason other than a
 * refused token.
 */
export const LOST = 'La conexión con Vorn Studio se ha perdido.';
const UNAUTHORIZED = 'Esta ventana no puede usar Vorn Studio.';
/** Notifications kept for a subscriber that has not subscribed yet (commands sent at opening). */
const MAX_EARLY = 20;

export function isAppLocation(href: string, pages: string[]): boolean {
  const bare = href.split('#')[0].split('?')[0];
  return pages.includes(bare);
}

/**
 * Returns null, without opening a socket or defining anything, when the document does not qualify.
 * Otherwise the bridge is usable at once: calls made before the main process answers `ready` wait
 * in `queue`.
 */
export function installBridge(config: PageConfig, scope: typeof globalThis = globalThis): VornBridge | null {
  const w = scope as typeof globalThis & { vorn?: VornBridge };
  // Child frames and foreign documents get nothing.
  if (w.top !== w.self || !isAppLocation(w.location.href, config.pages)) return null;

  type Listener = (value: unknown) => void;
  const listeners = new Map<NotificationName, Set<Listener>>();
  // Values that arrived while a name had no listener, oldest first. The first subscriber takes
  // them all.
  const early = new Map<NotificationName, unknown[]>();
  // Requests awaiting their answer, by id. An entry leaves when its answer comes, when its
  // arguments cannot be framed, or when the connection closes.
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  // Keeps counting across reconnections, so an id is not reused for a later request of this page.
  let nextId = 1;
  let socket: WebSocket | null = null;
  // True only from `ready` until the close; a socket that is connected but not yet accepted still
  // counts as shut.
  let open = false;
  // Set once the token is turned down and never cleared: from then on requests reject at once and
  // messages are dropped.
  let refused = false;
  let queue: (string | Uint8Array)[] = [];
  let retryMs = 250;

  // Promise reactions run after this function has finished, so a caller that asks again on failure
  // adds its new entry to an already cleared map.
  const failAll = (message: string) => {
    for (const p of pending.values()) p.reject(new Error(message));
    pending.clear();
  };

  const connect = () => {
    const ws = new WebSocket(config.origin.replace(/^http/, 'ws') + BRIDGE_PATH);
    // With the default, Blob, the bytes could only be read asynchronously, and decodeFrame needs
    // them at once.
    ws.binaryType = 'arraybuffer';
    socket = ws;
    ws.onopen = () => {
      // Sent directly, not through `post`: `open` is still false, so `post` would queue the hello
      // behind a `ready` that only the hello can bring.
      ws.send(JSON.stringify({ t: 'hello', token: config.token }));
    };
    ws.onmessage = (ev) => {
      const data = typeof ev.data === 'string' ? ev.data : new Uint8Array(ev.data as ArrayBuffer);
      const frame = decodeFrame<MainFrame>(data);
      if (!frame) return;
      const h = frame.header;
      if (h.t === 'ready') {
        open = true;
        retryMs = 250;
        // Sends what was waiting in its original order. The whole step is synchronous, so no newer
        // frame can slip in between.
        const q = queue;
        queue = [];
        for (const f of q) ws.send(f);
      } else if (h.t === 'ans') {
        const p = pending.get(h.id);
        if (!p) return;
        pending.delete(h.id);
        // Binary answers are a view into the received message, starting after its header, so
        // `bytes.buffer` holds more than the answer itself. An absent value arrives as null.
        if (h.ok) p.resolve(h.bin ? (frame.bytes ?? new Uint8Array()) : (h.value ?? null));
        else p.reject(new Error((h as Extract<BridgeAnswer, { ok: false }>).error));
      } else if (h.t === 'note') {
        const set = listeners.get(h.name);
        if (set && set.size) {
          // Loops over a copy, so a listener that subscribes or unsubscribes during delivery does
          // not change who gets this value. The catch keeps one failing listener from stopping the
          // others.
          for (const l of [...set]) {
            try {
              l(h.value ?? null);
            } catch (err) {
              console.error('[bridge]', err);
            }
          }
        } else {
          const list = early.get(h.name) ?? [];
          list.push(h.value ?? null);
          // At the limit the oldest value goes: the 21st to arrive pushes out the first.
          if (list.length > MAX_EARLY) list.shift();
          early.set(h.name, list);
        }
      }
    };
    ws.onclose = (ev) => {
      if (socket !== ws) return;
      socket = null;
      open = false;
      // Returns before the timer below, since reconnecting would only present the same token
      // again.
      if (ev.code === CLOSE_UNAUTHORIZED) {
        refused = true;
        queue = [];
        failAll(UNAUTHORIZED);
        return;
      }
      failAll(LOST);
      // Frames never sent go too: their requests have just been rejected, so sending them later
      // would start work whose result nobody awaits.
      queue = [];
      // Doubles before waiting, so after a working connection the waits are 500, 1000, 2000 and
      // then 4000 ms, until `ready` sets the base back to 250.
      retryMs = Math.min(retryMs * 2, 4000);
      setTimeout(connect, retryMs);
    };
  };

  const post = (frame: string | Uint8Array) => {
    if (open && socket) socket.send(frame);
    else queue.push(frame);
  };

  // Gives the bytes of any binary argument, or null for other values, which framesFor then sends
  // as plain JSON. Except for a Blob, the result shares the caller's memory.
  const toBytes = async (data: unknown): Promise<Uint8Array | null> => {
    if (data instanceof Uint8Array) return data;
    if (data instanceof ArrayBuffer) return new Uint8Array(data);
    // Offset and length matter: a view may cover only part of its buffer, and the rest must not be
    // sent.
    if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    if (typeof Blob !== 'undefined' && data instanceof Blob) return new Uint8Array(await data.arrayBuffer());
    return null;
  };

  /** Arguments as frames: a byte argument travels as the binary part, split when large. */
  const framesFor = async (header: Record<string, unknown>, args: unknown[], binIndex?: number): Promise<(string | Uint8Array)[]> => {
    if (binIndex !== undefined) {
      const bytes = await toBytes(args[binIndex]);
      if (bytes) {
        // Copies the list so that the caller's arguments stay intact; null holds the place of the
        // bytes, which cannot travel in JSON.
        const rest = args.slice();
        rest[binIndex] = null;
        if (bytes.length <= PART_BYTES) return [encodeFrame({ ...header, args: rest, bin: binIndex }, bytes)];
        // For 40 MiB this frame holds the first 16 MiB and a `binBytes` of 41943040; two parts of
        // 16 and 8 MiB follow. Exactly 16 MiB still fits the single frame above.
        const frames = [encodeFrame({ ...header, args: rest, bin: binIndex, binBytes: bytes.length }, bytes.subarray(0, PART_BYTES))];
        for (let at = PART_BYTES; at < bytes.length; at += PART_BYTES) {
          // The shared id is the only link between a part and its request.
          frames.push(encodeFrame({ t: 'part', id: header.id }, bytes.subarray(at, at + PART_BYTES)));
        }
        return frames;
      }
    }
    return [encodeFrame({ ...header, args })];
  };

  // Posts without awaiting, so the parts of one request stay together and no other frame comes
  // between them.
  const postAll = (frames: (string | Uint8Array)[]) => {
    for (const f of frames) post(f);
  };

  // Makes the function for one bridge member; `binIndex` names the argument that may hold bytes.
  // The entry in `pending` exists before any frame leaves, so an answer always finds it. Framing
  // is asynchronous, so a request carrying a Blob can reach the socket after one made later.
  // Arguments that JSON cannot express, such as a circular object, reject the promise.
  const request = (group: string, member: string, binIndex?: number) => (...args: unknown[]) =>
    new Promise<any>((resolve, reject) => {
      if (refused) return reject(new Error(UNAUTHORIZED));
      const id = nextId++;
      pending.set(id, { resolve, reject });
      framesFor({ t: 'req', id, group, member }, args, binIndex).then(postAll, (err: Error) => {
        pending.delete(id);
        reject(err);
      });
    });

  // Nothing tells the caller about a failure: arguments that cannot be framed are dropped
  // silently. No binary index is passed, so byte arguments do not belong in messages.
  const message = (group: string, member: string) => (...args: unknown[]): void => {
    if (refused) return;
    framesFor({ t: 'msg', group, member }, args).then(postAll, () => undefined);
  };

  // Listeners sit in a Set, so adding the same function twice keeps a single entry, and either
  // returned function removes it.
  const subscribe = <T>(name: NotificationName) => (cb: (value: T) => void) => {
    let set = listeners.get(name);
    if (!set) listeners.set(name, (set = new Set()));
    const l = cb as Listener;
    set.add(l);
    const waiting = early.get(name);
    if (waiting) {
      early.delete(name);
      // Delivered after `subscribe` has returned, so the caller already holds its unsubscribe
      // function; the check skips values left over once it has been used.
      for (const v of waiting) queueMicrotask(() => set.has(l) && l(v));
    }
    return () => {
      set.delete(l);
    };
  };

  const statusSnapshot = request('projects', STATUS_SNAPSHOT);
  const traySnapshot = request('windows', TRAY_SNAPSHOT);
  const askRemote = request('assistant', 'ask');
  // Numbers the streams "a1", "a2" and so on, a form that the main process's STREAM_ID pattern
  // accepts.
  let nextStream = 1;

  /**
   * A subscription to a state the main process keeps: the current value first, then every change.
   * Changes kept from before it are older than the snapshot asked for now; a change that arrives
   * before the snapshot's answer is newer, and the snapshot is dropped.
   */
  const latest = <T>(name: NotificationName, snapshot: () => Promise<T>) => (cb: (value: T) => void) => {
    // Must come before subscribing: a replayed old value would set `changed` and make the snapshot
    // be thrown away.
    early.delete(name);
    let changed = false;
    const off = subscribe<T>(name)((value) => {
      changed = true;
      cb(value);
    });
    // If the snapshot fails, the subscription stays and the callback first runs at the next
    // change.
    snapshot().then(
      (value) => {
        if (!changed) cb(value);
      },
      (err: Error) => console.error('[bridge]', err.message),
    );
    return off;
  };

  const bridge: VornBridge = {
    platform: config.platform,
    projects: {
      list: request('projects', 'list'),
      get: request('projects', 'get'),
      save: request('projects', 'save'),
      saveAll: request('projects', 'saveAll'),
      remove: request('projects', 'remove'),
      duplicate: request('projects', 'duplicate'),
      readFile: request('projects', 'readFile'),
      // Index 2 is `data`, which travels as bytes while id and name stay in the JSON header.
      writeFile: (id: string, name: string, data: BridgeBytes) => request('projects', 'writeFile', 2)(id, name, data),
      // Built locally without a request. Encoding keeps each value to one path segment: "clip
      // 1/2.mp4" becomes "clip%201%2F2.mp4".
      mediaUrl: (id: string, name: string) =>
        `${config.mediaPrefix}/p/${encodeURIComponent(String(id))}/${encodeURIComponent(String(name))}`,
      saveExportAs: request('projects', 'saveExportAs'),
      reveal: request('projects', 'reveal'),
      setStatus: message('projects', 'setStatus'),
      onChanged: subscribe<null>('projects.changed') as (cb: () => void) => () => void,
      onStatus: latest('projects.statuses', statusSnapshot),
    },
    exportFiles: {
      open: request('exportFiles', 'open'),
      write: (handle: string, position: number, data: BridgeBytes) => request('exportFiles', 'write', 2)(handle, position, data),
      finish: request('exportFiles', 'finish'),
      abort: request('exportFiles', 'abort'),
      memory: request('exportFiles', 'memory'),
    },
    imports: {
      choose: request('imports', 'choose'),
      upload: request('imports', 'upload'),
      write: (jobId: string, position: number, data: BridgeBytes) => request('imports', 'write', 2)(jobId, position, data),
      uploaded: request('imports', 'uploaded'),
      cancel: request('imports', 'cancel'),
      finish: request('imports', 'finish'),
      fail: request('imports', 'fail'),
      dismiss: message('imports', 'dismiss'),
      jobs: request('imports', 'jobs'),
      onJobs: latest('imports.jobs', request('imports', 'jobs')),
    },
    command: {
      report: message('command', 'report'),
      onCancel: subscribe<null>('command.cancel') as (cb: () => void) => () => void,
    },
    presets: { list: request('presets', 'list'), save: request('presets', 'save') },
    assistant: {
      ask: (req, onText) => {
        if (!onText) return askRemote(req);
        // The main process names each piece by this id, so that pieces of an older question that
        // was left waiting never land in a newer one.
        const stream = `a${nextStream++}`;
        // A piece that comes after its question has unsubscribed is kept in `early` and replayed
        // to the next question, where this id check drops it. Each text is the reply so far, so it
        // replaces the previous one.
        const off = subscribe<AssistantText>('assistant.text')((piece) => {
          if (piece && piece.stream === stream && typeof piece.text === 'string') onText(piece.text);
        });
        // Unsubscribes whether the question is answered or fails.
        return askRemote(req, stream).finally(off);
      },
      setup: request('assistant', 'setup'),
      saveSetup: request('assistant', 'saveSetup'),
      testSetup: request('assistant', 'testSetup'),
    },
    permissions: {
      status: request('permissions', 'status'),
      request: request('permissions', 'request'),
      openSettings: request('permissions', 'openSettings'),
    },
    recorder: {
      sources: request('recorder', 'sources'),
      displays: request('recorder', 'displays'),
      selectSource: request('recorder', 'selectSource'),
      pickRegion: request('recorder', 'pickRegion'),
      regionDone: message('recorder', 'regionDone'),
      overlayStill: request('recorder', 'overlayStill'),
      begin: request('recorder', 'begin'),
      chunk: (kind, bytes) => request('recorder', 'chunk', 1)(kind, bytes),
      started: message('recorder', 'started'),
      paused: message('recorder', 'paused'),
      resumed: message('recorder', 'resumed'),
      finish: request('recorder', 'finish'),
      discard: request('recorder', 'discard'),
      setMode: message('recorder', 'setMode'),
      leaveScreen: request('recorder', 'leaveScreen'),
      canHideBar: request('recorder', 'canHideBar'),
      setDraw: message('recorder', 'setDraw'),
      setPrompter: message('recorder', 'setPrompter'),
      state: message('recorder', 'state'),
      onCommand: subscribe('recorder.command'),
      showBubble: message('recorder', 'showBubble'),
      hideBubble: message('recorder', 'hideBubble'),
      setBubbleSize: message('recorder', 'setBubbleSize'),
      onBubbleSize: subscribe('recorder.bubbleSize'),
      systemSound: request('recorder', 'systemSound'),
      systemMonitor: message('recorder', 'systemMonitor'),
      systemMuted: message('recorder', 'systemMuted'),
      onSystemLevel: subscribe('recorder.systemLevel'),
    },
    bubble: {
      action: message('bubble', 'action'),
      setSize: message('bubble', 'setSize'),
      contextMenu: message('bubble', 'contextMenu'),
      moveBy: message('bubble', 'moveBy'),
      ready: message('bubble', 'ready'),
      onState: subscribe('bubble.state'),
      onSize: subscribe('bubble.size'),
      onDevice: subscribe('bubble.device'),
      onMenu: subscribe('bubble.menu'),
    },
    prompter: {
      ready: message('prompter', 'ready'),
      moveBy: message('prompter', 'moveBy'),
      onState: subscribe('prompter.state'),
      onCommand: subscribe('prompter.command'),
    },
    windows: {
      openEditor: request('windows', 'openEditor'),
      openRecorder: message('windows', 'openRecorder'),
      openLibrary: message('windows', 'openLibrary'),
      onTray: latest('windows.tray', traySnapshot),
      quit: message('windows', 'quit'),
    },
    editor: {
      onSaveRequest: subscribe<null>('editor.save') as (cb: () => void) => () => void,
      saved: message('editor', 'saved'),
    },
    updates: { check: request('updates', 'check') },
    share: {
      status: request('share', 'status'),
      setServer: request('share', 'setServer'),
      login: request('share', 'login'),
      logout: request('share', 'logout'),
      createVideo: request('share', 'createVideo'),
      patchVideo: request('share', 'patchVideo'),
      transcribe: request('share', 'transcribe'),
      copy: request('share', 'copy'),
      openExternal: message('share', 'openExternal'),
    },
  };

  const frozen = deepFreeze(bridge);
  // The page can neither replace nor delete the property. Installing twice in one window throws
  // here, before a second socket is opened.
  Object.defineProperty(w, 'vorn', { value: frozen, enumerable: true, configurable: false, writable: false });
  connect();
  return frozen;
}

/**
 * Freezes nested groups before their parent. Functions are passed over, though the properties
 * holding them become fixed. There is no guard against cycles, so the object must be a tree.
 */
function deepFreeze<T extends object>(o: T): T {
  for (const v of Object.values(o)) if (v && typeof v === 'object') deepFreeze(v);
  return Object.freeze(o);
}
