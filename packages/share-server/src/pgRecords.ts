// Records in PostgreSQL, for several instances of the server behind one load balancer: each of
// them reads and writes the same videos, sessions and login counts. The tables are made (or
// brought up to date) at start; every statement takes its values as parameters.
import pg from 'pg';
import { videoQueues, type LoginLimit, type RecordStore, type VideoRecord } from './records';

const SCHEMA_VERSION = 1;

const MIGRATIONS: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS vorn_share_videos (
     id text PRIMARY KEY,
     created_at timestamptz NOT NULL,
     record jsonb NOT NULL
   );
   CREATE TABLE IF NOT EXISTS vorn_share_sessions (
     token_hash text PRIMARY KEY,
     expires_at bigint NOT NULL
   );
   CREATE TABLE IF NOT EXISTS vorn_share_logins (
     client text PRIMARY KEY,
     failures integer NOT NULL,
     since bigint NOT NULL
   );`,
];

/** Advisory lock keys of this server live in their own space of the first key. */
const LOCK_SPACE = 0x766f726e;

export async function pgRecords(connectionString: string, limit: LoginLimit): Promise<RecordStore> {
  const pool = new pg.Pool({ connectionString, max: 10 });
  // Held locks wait on connections of their own, so work done under a lock always finds one to
  // query with.
  const locks = new pg.Pool({ connectionString, max: 20 });
  // An idle connection the database drops must not take the process with it.
  for (const p of [pool, locks]) p.on('error', (err) => console.error('[share-server] base de datos:', err.message));
  const serialized = videoQueues();
  try {
    await migrate(pool);
  } catch (err) {
    await Promise.all([pool.end(), locks.end()]);
    throw err;
  }

  const rowVideo = (r: { record: VideoRecord }) => r.record;

  return {
    kind: 'postgres',
    async getVideo(id) {
      const { rows } = await pool.query<{ record: VideoRecord }>('SELECT record FROM vorn_share_videos WHERE id = $1', [id]);
      return rows[0] ? rowVideo(rows[0]) : undefined;
    },
    async insertVideo(v) {
      const r = await pool.query('INSERT INTO vorn_share_videos (id, created_at, record) VALUES ($1, $2, $3) ON CONFLICT (id) DO NOTHING', [v.id, v.createdAt, JSON.stringify(v)]);
      return r.rowCount === 1;
    },
    async updateVideo(v) {
      await pool.query('UPDATE vorn_share_videos SET record = $2 WHERE id = $1', [v.id, JSON.stringify(v)]);
    },
    async deleteVideo(id) {
      await pool.query('DELETE FROM vorn_share_videos WHERE id = $1', [id]);
    },
    async listVideos() {
      const { rows } = await pool.query<{ record: VideoRecord }>('SELECT record FROM vorn_share_videos ORDER BY created_at DESC');
      return rows.map(rowVideo);
    },
    withVideo: (id, work) => serialized(id, async () => {
      // A session-level advisory lock on a connection of its own, held for the whole change: an
      // instance that dies while holding it loses the connection, and the lock with it.
      const c = await locks.connect();
      let broken: Error | undefined;
      try {
        await c.query('SELECT pg_advisory_lock($1, hashtext($2))', [LOCK_SPACE, id]);
        try {
          return await work();
        } finally {
          await c.query('SELECT pg_advisory_unlock($1, hashtext($2))', [LOCK_SPACE, id]).catch((err: Error) => {
            broken = err;
          });
        }
      } finally {
        // A connection whose unlock failed may still hold the lock: it is closed, not reused.
        c.release(broken);
      }
    }),
    async addSession(hash, expiresMs) {
      await pool.query('DELETE FROM vorn_share_sessions WHERE expires_at <= $1', [Date.now()]);
      await pool.query('INSERT INTO vorn_share_sessions (token_hash, expires_at) VALUES ($1, $2) ON CONFLICT (token_hash) DO UPDATE SET expires_at = EXCLUDED.expires_at', [hash, expiresMs]);
    },
    async sessionValid(hash, nowMs) {
      const { rowCount } = await pool.query('SELECT 1 FROM vorn_share_sessions WHERE token_hash = $1 AND expires_at > $2', [hash, nowMs]);
      return rowCount === 1;
    },
    async removeSession(hash) {
      await pool.query('DELETE FROM vorn_share_sessions WHERE token_hash = $1', [hash]);
    },
    async reserveLogin(clientKey, nowMs) {
      // One statement counts the attempt and reads the count back, so instances answering at the
      // same moment cannot both see room for one more guess.
      const { rows } = await pool.query<{ failures: number; since: string }>(
        `INSERT INTO vorn_share_logins AS l (client, failures, since) VALUES ($1, 1, $2::bigint)
         ON CONFLICT (client) DO UPDATE SET
           failures = CASE WHEN l.since <= $2::bigint - $3::bigint THEN 1 ELSE LEAST(l.failures + 1, 1000000) END,
           since = CASE WHEN l.since <= $2::bigint - $3::bigint THEN $2::bigint ELSE l.since END
         RETURNING failures, since`,
        [clientKey, nowMs, limit.windowMs],
      );
      const { failures, since } = rows[0];
      if (failures <= limit.attempts) return { retryAfterS: 0 };
      return { retryAfterS: Math.max(1, Math.ceil((Number(since) + limit.windowMs - nowMs) / 1000)) };
    },
    async clearLogins(clientKey) {
      await pool.query('DELETE FROM vorn_share_logins WHERE client = $1', [clientKey]);
    },
    close: async () => {
      await Promise.all([pool.end(), locks.end()]);
    },
  };
}


async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    // Two instances starting at once migrate one after the other.
    await client.query('SELECT pg_advisory_lock($1, 0)', [LOCK_SPACE]);
    try {
      await client.query('CREATE TABLE IF NOT EXISTS vorn_share_schema (version integer NOT NULL)');
      const { rows } = await client.query<{ version: number }>('SELECT version FROM vorn_share_schema');
      const current = rows[0]?.version ?? 0;
      if (current > SCHEMA_VERSION) throw new Error(`la base de datos es de una versión más nueva del servidor (${current})`);
      for (let v = current; v < SCHEMA_VERSION; v++) {
        await client.query('BEGIN');
        try {
          await client.query(MIGRATIONS[v]);
          await client.query('DELETE FROM vorn_share_schema');
          await client.query('INSERT INTO vorn_share_schema (version) VALUES ($1)', [v + 1]);
          await client.query('COMMIT');
        } catch (err) {
          await client.query('ROLLBACK').catch(() => undefined);
          throw err;
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1, 0)', [LOCK_SPACE]);
    }
  } finally {
    client.release();
  }
}
