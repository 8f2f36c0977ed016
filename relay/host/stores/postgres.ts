import pg from 'pg';
import type { KvStore, KvListKey, KvWrite } from '../../platform/kv.js';
import { byteOrder, prefixEnd } from './range.js';

/** Lock id under which copies create the schema one at a time. */
const SCHEMA_LOCK = 7_305_113_001;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS zembrel_kv (
  k text COLLATE "C" PRIMARY KEY,
  v text NOT NULL,
  meta text,
  exp bigint
);
CREATE INDEX IF NOT EXISTS zembrel_kv_exp ON zembrel_kv (exp) WHERE exp IS NOT NULL;`;

export interface PostgresStore extends KvStore {
  getMany(keys: string[]): Promise<Map<string, string>>;
  putMany(writes: KvWrite[]): Promise<void>;
  /** deletes expired rows; gives how many */
  sweep(): Promise<number>;
  close(): Promise<void>;
  pool: pg.Pool;
}

interface Row {
  k: string;
  meta: string | null;
  exp: string | null;
}
interface Found {
  v: string;
  meta: string | null;
}
interface Waiter {
  found(row: Found | undefined): void;
  failed(e: unknown): void;
}

/** Keys one read query asks for at most. */
export const READ_BATCH_MAX = 500;

const toKey = (r: Row): KvListKey => {
  const row: KvListKey = { name: r.k };
  if (r.meta !== null) row.metadata = JSON.parse(r.meta);
  if (r.exp !== null) row.expiration = Math.floor(Number(r.exp) / 1000);
  return row;
};

/**
 * The shared store: one PostgreSQL table that several relay copies use at
 * once. Keys compare by bytes ("C" collation), a prefix list is a range scan
 * on the primary key, expiry (ms since the epoch) is checked on every read and
 * expired rows are removed by `sweep`. The table is created on first start.
 *
 * Key reads (`get`, `getWithMetadata`, the keys of `getMany`) asked for
 * before the process next runs its tick queue go to the server together as
 * one query (split above `READ_BATCH_MAX` keys); a query already sent never
 * takes a later read, so a read made after an awaited write sees it. A read of
 * a key or prefix with a write of this copy still in flight waits for that
 * write first, so a read sees every write made before it.
 * @example const kv = await postgresStore(process.env.DATABASE_URL);
 */
const NUL = '\u0000';

export async function postgresStore(url: string, opts: { clock?: () => number; max?: number } = {}): Promise<PostgresStore> {
  const clock = opts.clock ?? Date.now;
  // No store call waits for ever: a stuck server fails the request instead.
  const pool = new pg.Pool({
    connectionString: url,
    max: opts.max ?? 10,
    connectionTimeoutMillis: 5000,
    idleTimeoutMillis: 30_000,
    statement_timeout: 10_000,
    query_timeout: 15_000,
  });
  // An idle connection that drops must not take the process with it.
  pool.on('error', () => {
    /* the pool replaces the dropped connection */
  });
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
    await client.query(SCHEMA);
    await client.query('COMMIT');
  } catch (e) {
    await client.query('ROLLBACK').catch(() => {
      /* the original error is rethrown; a failed rollback drops the connection */
    });
    throw e;
  } finally {
    client.release();
  }

  // The reads waiting for this tick, by key (callers asking for one key share its row).
  let waiting: Map<string, Waiter[]> | null = null;
  const send = (batch: Map<string, Waiter[]>) => {
    const keys = [...batch.keys()];
    const t = clock();
    for (let i = 0; i < keys.length; i += READ_BATCH_MAX) {
      const part = keys.slice(i, i + READ_BATCH_MAX);
      const tell = (answer: (w: Waiter, k: string) => void) => {
        for (const k of part) for (const w of batch.get(k) ?? []) answer(w, k);
      };
      pool
        .query<Found & { k: string }>('SELECT k, v, meta FROM zembrel_kv WHERE k = ANY($1::text[]) AND (exp IS NULL OR exp > $2)', [
          part,
          t,
        ])
        .then(
          (r) => {
            const rows = new Map(r.rows.map((row) => [row.k, row]));
            tell((w, k) => w.found(rows.get(k)));
          },
          (e: unknown) => tell((w) => w.failed(e)),
        );
    }
  };
  const ask = (k: string) =>
    new Promise<Found | undefined>((found, failed) => {
      if (!waiting) {
        const batch = new Map<string, Waiter[]>();
        waiting = batch;
        process.nextTick(() => {
          waiting = null;
          send(batch);
        });
      }
      const list = waiting.get(k);
      if (list) list.push({ found, failed });
      else waiting.set(k, [{ found, failed }]);
    });

  // This copy's writes in flight, by key; each entry settles (never fails) once they have.
  const writing = new Map<string, Promise<unknown>>();
  const track = (k: string, p: Promise<unknown>): Promise<unknown> => {
    const before = writing.get(k);
    const settled = Promise.allSettled(before ? [before, p] : [p]);
    writing.set(k, settled);
    void settled.then(() => {
      if (writing.get(k) === settled) writing.delete(k);
    });
    return p;
  };
  const read = (k: string): Promise<Found | undefined> => {
    const w = writing.get(k);
    return w ? w.then(() => ask(k)) : ask(k);
  };

  // PostgreSQL text cannot hold U+0000: no such key can have been written, so
  // reads find nothing and a write is refused with a clear error.
  const listOne = async (prefix: string): Promise<KvListKey[]> => {
    if (prefix.includes(NUL)) return [];
    const pending = [...writing].filter(([k]) => k.startsWith(prefix)).map(([, p]) => p);
    if (pending.length) await Promise.all(pending);
    const end = prefixEnd(prefix);
    const t = clock();
    const r =
      end === null
        ? await pool.query<Row>('SELECT k, meta, exp FROM zembrel_kv WHERE k >= $1 AND (exp IS NULL OR exp > $2) ORDER BY k', [prefix, t])
        : await pool.query<Row>('SELECT k, meta, exp FROM zembrel_kv WHERE k >= $1 AND k < $2 AND (exp IS NULL OR exp > $3) ORDER BY k', [
            prefix,
            end,
            t,
          ]);
    return r.rows.map(toKey);
  };

  return {
    pool,
    async get(k) {
      if (k.includes(NUL)) return null;
      return (await read(k))?.v ?? null;
    },
    async getWithMetadata(k) {
      const row = k.includes(NUL) ? undefined : await read(k);
      return row ? { value: row.v, metadata: row.meta === null ? null : JSON.parse(row.meta) } : { value: null, metadata: null };
    },
    async put(k, v, o = {}) {
      if (k.includes(NUL) || String(v).includes(NUL)) throw new Error('a key or value with U+0000 cannot be stored');
      const exp = o.expirationTtl !== undefined && o.expirationTtl > 0 ? Math.round(clock() + o.expirationTtl * 1000) : null;
      await track(
        k,
        pool.query(
          `INSERT INTO zembrel_kv (k, v, meta, exp) VALUES ($1, $2, $3, $4)
         ON CONFLICT (k) DO UPDATE SET v = EXCLUDED.v, meta = EXCLUDED.meta, exp = EXCLUDED.exp`,
          [k, String(v), o.metadata === undefined ? null : JSON.stringify(o.metadata), exp],
        ),
      );
    },
    async putMany(writes) {
      if (!writes.length) return;
      if (writes.some((w) => w.key.includes(NUL) || String(w.value).includes(NUL)))
        throw new Error('a key or value with U+0000 cannot be stored');
      // One statement: the records are stored together or not at all; a key given twice keeps its last record.
      const last = new Map<string, KvWrite>();
      for (const w of writes) {
        last.delete(w.key);
        last.set(w.key, w);
      }
      const rows = [...last.values()];
      const t = clock();
      const sent = pool.query(
        `INSERT INTO zembrel_kv (k, v, meta, exp)
         SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::bigint[])
         ON CONFLICT (k) DO UPDATE SET v = EXCLUDED.v, meta = EXCLUDED.meta, exp = EXCLUDED.exp`,
        [
          rows.map((w) => w.key),
          rows.map((w) => String(w.value)),
          rows.map((w) => (w.metadata === undefined ? null : JSON.stringify(w.metadata))),
          rows.map((w) => (w.expirationTtl !== undefined && w.expirationTtl > 0 ? Math.round(t + w.expirationTtl * 1000) : null)),
        ],
      );
      for (const w of rows) void track(w.key, sent);
      await sent;
    },
    async delete(k) {
      if (k.includes(NUL)) return;
      await track(k, pool.query('DELETE FROM zembrel_kv WHERE k = $1', [k]));
    },
    async list({ prefix }) {
      return { keys: await listOne(prefix) };
    },
    async getMany(keys) {
      const rows = await Promise.all(keys.map((k) => (k.includes(NUL) ? Promise.resolve(undefined) : read(k))));
      const out = new Map<string, string>();
      keys.forEach((k, i) => {
        const row = rows[i];
        if (row) out.set(k, row.v);
      });
      return out;
    },
    async listMany(prefixes) {
      const seen = new Map<string, KvListKey>();
      for (const rows of await Promise.all(prefixes.map(listOne))) for (const row of rows) seen.set(row.name, row);
      return { keys: [...seen.values()].sort((a, b) => byteOrder(a.name, b.name)) };
    },
    async sweep() {
      const r = await pool.query('DELETE FROM zembrel_kv WHERE exp IS NOT NULL AND exp <= $1', [clock()]);
      return r.rowCount ?? 0;
    },
    async close() {
      await pool.end();
    },
  };
}

/**
 * One scheduler across copies: a PostgreSQL session lock held on a connection
 * of its own. `mayRun` is true while this copy holds it; a copy whose
 * connection drops loses the lock (the server frees it) and stops running the
 * job until it wins the lock again.
 * @example const lease = schedulerLease(url); if (await lease.mayRun()) runJob();
 */
export function schedulerLease(
  url: string,
  lockId = 7_305_113_002,
): { mayRun(): Promise<boolean>; holds(): boolean; close(): Promise<void> } {
  let client: pg.Client | null = null;
  let held = false;
  let closed = false;
  const drop = () => {
    const c = client;
    client = null;
    held = false;
    if (c)
      c.end().catch(() => {
        /* the connection is released either way */
      });
  };
  return {
    async mayRun() {
      if (closed) return false;
      try {
        if (!client) {
          const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 });
          c.on('error', () => {
            if (client === c) drop();
          });
          client = c;
          await c.connect();
        }
        if (held) {
          await client.query('SELECT 1');
          return true;
        }
        const r = await client.query<{ ok: boolean }>('SELECT pg_try_advisory_lock($1) AS ok', [lockId]);
        held = r.rows[0]?.ok === true;
        return held;
      } catch {
        drop();
        return false;
      }
    },
    holds: () => held,
    async close() {
      closed = true;
      const c = client;
      client = null;
      held = false;
      if (c)
        await c.end().catch(() => {
          /* the connection is released either way */
        });
    },
  };
}
