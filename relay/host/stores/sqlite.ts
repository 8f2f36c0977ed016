import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { KvStore, KvListKey } from '../../platform/kv.js';
import { mergeLists, prefixEnd } from './range.js';

/** Rows one slice of `sweepInSlices` removes before the event loop gets a turn. */
export const SWEEP_SLICE = 500;

// A rowid table with a unique key index: records of a few KB (alerts) sit in
// the table's own pages instead of spilling a key-ordered tree onto overflow
// pages, and a key's index entry stays small. The expiry index serves the sweep.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS kv (
  id INTEGER PRIMARY KEY,
  k TEXT NOT NULL UNIQUE COLLATE BINARY,
  v TEXT NOT NULL,
  meta TEXT,
  exp INTEGER
);
CREATE INDEX IF NOT EXISTS kv_exp ON kv (exp) WHERE exp IS NOT NULL;`;

/**
 * Opens the schema: a file written with the earlier key-ordered table
 * (`WITHOUT ROWID`) has its records copied into the rowid table in one
 * transaction, so they are all kept or the file is left as it was.
 */
function openSchema(db: Database.Database): void {
  const old = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'kv'").get() as { sql: string } | undefined;
  if (!old || !/WITHOUT\s+ROWID/i.test(old.sql)) {
    db.exec(SCHEMA);
    return;
  }
  db.transaction(() => {
    db.exec('ALTER TABLE kv RENAME TO kv_keyed');
    db.exec(SCHEMA);
    db.exec('INSERT INTO kv (k, v, meta, exp) SELECT k, v, meta, exp FROM kv_keyed ORDER BY k');
    db.exec('DROP TABLE kv_keyed');
  })();
}

/**
 * The embedded store: one SQLite file. Keys are BLOB-compared (byte order),
 * a prefix list is a range scan on the key index, expiry is checked on every
 * read and expired rows are swept by `sweep` (on the expiry index).
 *
 * Writes made in one turn of the event loop are committed together in one
 * transaction at the end of the turn; each put, delete or many-put resolves
 * only once its transaction has committed (and fails if it did not; a
 * many-put's records are stored all together or not at all). A read of a key,
 * prefix or keys with a write still waiting commits the waiting writes first,
 * so every read sees what was written before it, and only committed data.
 * @example const kv = sqliteStore('./data/relay.sqlite');
 */
export function sqliteStore(
  file: string,
  opts: { clock?: () => number } = {},
): KvStore & {
  putMany: NonNullable<KvStore['putMany']>;
  sweep(max?: number): number;
  sweepInSlices(): Promise<number>;
  close(): void;
} {
  const clock = opts.clock ?? Date.now;
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  openSchema(db);
  const qGet = db.prepare('SELECT v, meta FROM kv WHERE k = ? AND (exp IS NULL OR exp > ?)');
  const qPut = db.prepare(
    'INSERT INTO kv (k, v, meta, exp) VALUES (?, ?, ?, ?) ON CONFLICT(k) DO UPDATE SET v = excluded.v, meta = excluded.meta, exp = excluded.exp',
  );
  const qDel = db.prepare('DELETE FROM kv WHERE k = ?');
  const qRange = db.prepare('SELECT k, meta, exp FROM kv WHERE k >= ? AND k < ? AND (exp IS NULL OR exp > ?) ORDER BY k');
  const qFrom = db.prepare('SELECT k, meta, exp FROM kv WHERE k >= ? AND (exp IS NULL OR exp > ?) ORDER BY k');
  const qSweep = db.prepare('DELETE FROM kv WHERE id IN (SELECT id FROM kv WHERE exp IS NOT NULL AND exp <= ? LIMIT ?)');

  // Writes waiting for the end of this turn, in the order they were made; a
  // many-put is one write of several records.
  interface Op {
    k: string;
    v?: string;
    meta?: string | null;
    exp?: number | null;
  }
  interface Write {
    ops: Op[];
    done: () => void;
    failed: (e: unknown) => void;
  }
  let waiting: Write[] = [];
  const waitingKeys = new Set<string>();
  let flushTimer: ReturnType<typeof setImmediate> | null = null;
  const apply = (w: Write) => {
    for (const o of w.ops) {
      if (o.v === undefined) qDel.run(o.k);
      else qPut.run(o.k, o.v, o.meta ?? null, o.exp ?? null);
    }
  };
  const applyAll = db.transaction((batch: Write[]) => {
    for (const w of batch) apply(w);
  });
  const applyOne = db.transaction(apply);
  /** Commits every waiting write: together, or (when that fails) one by one, each told how it went. */
  const flush = () => {
    if (flushTimer) {
      clearImmediate(flushTimer);
      flushTimer = null;
    }
    if (!waiting.length) return;
    const batch = waiting;
    waiting = [];
    waitingKeys.clear();
    try {
      applyAll(batch);
    } catch {
      for (const w of batch) {
        try {
          applyOne(w);
        } catch (e) {
          w.failed(e);
          continue;
        }
        w.done();
      }
      return;
    }
    for (const w of batch) w.done();
  };
  const write = (ops: Op[]) =>
    new Promise<void>((done, failed) => {
      waiting.push({ ops, done, failed });
      for (const o of ops) waitingKeys.add(o.k);
      flushTimer ??= setImmediate(flush);
    });
  const expiry = (ttl: number | undefined) => (ttl !== undefined && ttl > 0 ? clock() + ttl * 1000 : null);
  const metaText = (metadata: unknown) => (metadata === undefined ? null : JSON.stringify(metadata));
  /** Before a read: commits the waiting writes when one of them touches what is read. */
  const settleKey = (k: string) => {
    if (waitingKeys.has(k)) flush();
  };
  const settlePrefix = (prefix: string) => {
    if (!waiting.length) return;
    for (const k of waitingKeys)
      if (k.startsWith(prefix)) {
        flush();
        return;
      }
  };

  const rowsFor = (prefix: string): KvListKey[] => {
    settlePrefix(prefix);
    const end = prefixEnd(prefix);
    const t = clock();
    const rows = (end === null ? qFrom.all(prefix, t) : qRange.all(prefix, end, t)) as {
      k: string;
      meta: string | null;
      exp: number | null;
    }[];
    return rows.map((r) => {
      const row: KvListKey = { name: r.k };
      if (r.meta !== null) row.metadata = JSON.parse(r.meta);
      if (r.exp !== null) row.expiration = Math.floor(r.exp / 1000);
      return row;
    });
  };
  const getManyTx = db.transaction((keys: string[]) => {
    const t = clock();
    const out = new Map<string, string>();
    for (const k of keys) {
      const r = qGet.get(k, t) as { v: string } | undefined;
      if (r) out.set(k, r.v);
    }
    return out;
  });
  const sweep = (max = Number.MAX_SAFE_INTEGER) => {
    flush();
    return qSweep.run(clock(), max).changes;
  };

  return {
    async get(k) {
      settleKey(k);
      const r = qGet.get(k, clock()) as { v: string } | undefined;
      return r ? r.v : null;
    },
    async getWithMetadata(k) {
      settleKey(k);
      const r = qGet.get(k, clock()) as { v: string; meta: string | null } | undefined;
      return r ? { value: r.v, metadata: r.meta === null ? null : JSON.parse(r.meta) } : { value: null, metadata: null };
    },
    async put(k, v, o = {}) {
      return write([{ k, v: String(v), meta: metaText(o.metadata), exp: expiry(o.expirationTtl) }]);
    },
    async delete(k) {
      return write([{ k }]);
    },
    async putMany(writes) {
      if (!writes.length) return;
      return write(writes.map((w) => ({ k: w.key, v: String(w.value), meta: metaText(w.metadata), exp: expiry(w.expirationTtl) })));
    },
    async list({ prefix }) {
      return { keys: rowsFor(prefix) };
    },
    async getMany(keys) {
      if (keys.some((k) => waitingKeys.has(k))) flush();
      return getManyTx(keys);
    },
    async listMany(prefixes) {
      return mergeLists(prefixes, rowsFor);
    },
    sweep,
    /** Removes every expired row, `SWEEP_SLICE` at a time with a turn of the event loop between. */
    async sweepInSlices() {
      let total = 0;
      for (;;) {
        const n = sweep(SWEEP_SLICE);
        total += n;
        if (n < SWEEP_SLICE) return total;
        await new Promise((r) => setImmediate(r));
      }
    },
    close() {
      flush();
      db.close();
    },
  };
}

export { prefixEnd };
