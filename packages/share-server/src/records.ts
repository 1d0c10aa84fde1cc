// Where the server keeps what it knows about videos, owner sessions and failed logins. On one
// machine that is the data folder; several instances behind a load balancer share a database
// instead (pgRecords.ts), so any of them serves a session or a video another one created.
import { mkdir, readFile, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from './files';
import { isRecord } from './jsonFields';

export type MediaKind = 'video' | 'image' | 'audio';

export interface VideoRecord {
  id: string;
  title: string;
  mimeType: string;
  parts: number;
  sizeBytes: number;
  durationMs: number;
  width: number;
  height: number;
  status: 'uploading' | 'ready';
  hasThumbnail: boolean;
  hasCaptions?: boolean;
  createdAt: string;
  /** The object store's multipart upload, while the video is being uploaded there. */
  uploadId?: string;
  audio?: { file: string; mimeType: string; sizeBytes: number; receivedAt: string };
}

export interface LoginReservation {
  /** Seconds to wait when the attempt is refused; 0 when it was reserved. */
  retryAfterS: number;
}

export interface RecordStore {
  readonly kind: 'folder' | 'postgres';
  getVideo(id: string): Promise<VideoRecord | undefined>;
  /** Stores a new video; false when its id is already taken. */
  insertVideo(v: VideoRecord): Promise<boolean>;
  updateVideo(v: VideoRecord): Promise<void>;
  deleteVideo(id: string): Promise<void>;
  listVideos(): Promise<VideoRecord[]>;
  /** Runs `work` while no other change of the same video runs, in this instance or another. */
  withVideo<T>(id: string, work: () => Promise<T>): Promise<T>;
  addSession(hash: string, expiresMs: number): Promise<void>;
  sessionValid(hash: string, nowMs: number): Promise<boolean>;
  removeSession(hash: string): Promise<void>;
  /** Counts a login attempt as failed before its password is even read, so that guesses sent at
   * once cannot all be checked; a successful login gives it back with `clearLogins`. */
  reserveLogin(client: string, nowMs: number): Promise<LoginReservation>;
  clearLogins(client: string): Promise<void>;
  close(): Promise<void>;
}

export interface LoginLimit {
  attempts: number;
  windowMs: number;
}

const ID_PATTERN = /^[0-9a-z]{20}$/;

/** Failed logins per client in this process's memory: enough for one machine. */
export function memoryLoginLimiter(limit: LoginLimit) {
  const failures = new Map<string, { count: number; since: number }>();
  const live = (key: string, now: number) => {
    const f = failures.get(key);
    if (f && now - f.since >= limit.windowMs) {
      failures.delete(key);
      return undefined;
    }
    return f;
  };
  return {
    reserve(key: string, now: number): LoginReservation {
      const f = live(key, now);
      if (f && f.count >= limit.attempts) return { retryAfterS: Math.max(1, Math.ceil((f.since + limit.windowMs - now) / 1000)) };
      if (f) f.count++;
      else failures.set(key, { count: 1, since: now });
      // Addresses that tried once long ago are not kept forever.
      if (failures.size > 10_000) for (const k of failures.keys()) live(k, now);
      return { retryAfterS: 0 };
    },
    clear(key: string) {
      failures.delete(key);
    },
  };
}

/** Changes of one video run one after another in this process. */
export function videoQueues() {
  const queues = new Map<string, Promise<unknown>>();
  return function serialized<T>(id: string, work: () => Promise<T>): Promise<T> {
    const run = (queues.get(id) ?? Promise.resolve()).then(work, work);
    const tail = run.catch(() => undefined);
    queues.set(id, tail);
    void tail.then(() => queues.get(id) === tail && queues.delete(id));
    return run;
  };
}

/** Records as files of the data folder: videos/<id>/meta.json and sessions.json. */
export async function folderRecords(dataDir: string, limit: LoginLimit): Promise<RecordStore> {
  const videosDir = join(dataDir, 'videos');
  await mkdir(videosDir, { recursive: true, mode: 0o700 });
  const metaPath = (id: string) => join(videosDir, id, 'meta.json');
  const sessionsPath = join(dataDir, 'sessions.json');
  let sessions: Record<string, number> = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(sessionsPath, 'utf8'));
    if (isRecord(parsed)) for (const [h, exp] of Object.entries(parsed)) if (typeof exp === 'number') sessions[h] = exp;
  } catch {
    sessions = {};
  }
  // Writes of the sessions file run one after another so the last one always holds every change.
  let saving: Promise<void> = Promise.resolve();
  const saveSessions = () => (saving = saving.then(() => writeFileAtomic(sessionsPath, JSON.stringify(sessions)), () => writeFileAtomic(sessionsPath, JSON.stringify(sessions))));
  const limiter = memoryLoginLimiter(limit);
  const serialized = videoQueues();

  const getVideo = async (id: string): Promise<VideoRecord | undefined> => {
    if (!ID_PATTERN.test(id)) return undefined;
    try {
      return JSON.parse(await readFile(metaPath(id), 'utf8')) as VideoRecord;
    } catch {
      return undefined;
    }
  };

  return {
    kind: 'folder',
    getVideo,
    async insertVideo(v) {
      try {
        await mkdir(join(videosDir, v.id), { mode: 0o700 });
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
        throw err;
      }
      try {
        await writeFileAtomic(metaPath(v.id), JSON.stringify(v));
      } catch (err) {
        await rm(join(videosDir, v.id), { recursive: true, force: true });
        throw err;
      }
      return true;
    },
    updateVideo: (v) => writeFileAtomic(metaPath(v.id), JSON.stringify(v)),
    async deleteVideo(id) {
      if (ID_PATTERN.test(id)) await rm(join(videosDir, id), { recursive: true, force: true });
    },
    async listVideos() {
      const ids = (await readdir(videosDir)).filter((n) => ID_PATTERN.test(n));
      return (await Promise.all(ids.map(getVideo))).filter((v): v is VideoRecord => !!v);
    },
    withVideo: serialized,
    async addSession(hash, expiresMs) {
      const now = Date.now();
      for (const [h, exp] of Object.entries(sessions)) if (exp <= now) delete sessions[h];
      sessions[hash] = expiresMs;
      await saveSessions();
    },
    async sessionValid(hash, nowMs) {
      const exp = sessions[hash];
      return typeof exp === 'number' && exp > nowMs;
    },
    async removeSession(hash) {
      if (!(hash in sessions)) return;
      delete sessions[hash];
      await saveSessions();
    },
    async reserveLogin(client, nowMs) {
      return limiter.reserve(client, nowMs);
    },
    async clearLogins(client) {
      limiter.clear(client);
    },
    async close() {
      await saving.catch(() => undefined);
    },
  };
}
