import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { KvStore, KvListKey } from '../../platform/kv.js';
import { mergeLists, prefixEnd } from './range.js';

/**
 * The embedded store: one SQLite file. Keys are BLOB-compared (byte order),
 * a prefix list is a range scan on the primary key, expiry is checked on every
 * read and expired rows are swept by `sweep`.
 *
 * Writes made in one turn of the event loop are committed together in one
 * transaction at the end of the turn; each put or delete resolves only once
 * its transaction has committed (and fails if it did not). A read of a key,
 * prefix or keys with a write still waiting commits the waiting writes first,
 * so every read sees what was written before it, and only committed data.
 * @example const kv = sqliteStore('./data/relay.sqlite');
 */
export function sqliteStore(file: string, opts: { clock?: () => number } = {}): KvStore & { sweep(): number; close(): void } {
  const clock = opts.clock ?? Date.now;
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(`CREATE TABLE IF NOT EXISTS kv (
    k TEXT PRIMARY KEY COLLATE BINARY,
    v TEXT NOT NULL,
    meta TEXT,
    exp INTEGER
  ) WITHOUT ROWID`);
  const qGet = db.prepare('SELECT v, meta FROM kv WHERE k = ? AND (exp IS NULL OR exp > ?)');
  const qPut = db.prepare('INSERT INTO kv (k, v, meta, exp) VALUES (?, ?, ?, ?) ON CONFLICT(k) DO UPDATE SET v = excluded.v, meta = excluded.meta, exp = excluded.exp');
  const qDel = db.prepare('DELETE FROM kv WHERE k = ?');
  const qRange = db.prepare('SELECT k, meta, exp FROM kv WHERE k >= ? AND k < ? AND (exp IS NULL OR exp > ?) ORDER BY k');
  const qFrom = db.prepare('SELECT k, meta, exp FROM kv WHERE k >= ? AND (exp IS NULL OR exp > ?) ORDER BY k');
  const qSweep = db.prepare('DELETE FROM kv WHERE exp IS NOT NULL AND exp <= ?');

  // Writes waiting for the end of this turn, in the order they were made.
  interface Write { k: string; v?: string; meta?: string | null; exp?: number | null; done: () => void; failed: (e: unknown) => void }
  let waiting: Write[] = [];
  const waitingKeys = new Map<string, number>();
  let flushTimer: ReturnType<typeof setImmediate> | null = null;
  const apply = (w: Write) => {
    if (w.v === undefined) qDel.run(w.k);
    else qPut.run(w.k, w.v, w.meta ?? null, w.exp ?? null);
  };
  const applyAll = db.transaction((batch: Write[]) => { for (const w of batch) apply(w); });
  /** Commits every waiting write: together, or (when that fails) one by one, each told how it went. */
  const flush = () => {
    if (flushTimer) { clearImmediate(flushTimer); flushTimer = null; }
    if (!waiting.length) return;
    const batch = waiting;
    waiting = [];
    waitingKeys.clear();
    try {
      applyAll(batch);
    } catch {
      for (const w of batch) {
        try { apply(w); } catch (e) { w.failed(e); continue; }
        w.done();
      }
      return;
    }
    for (const w of batch) w.done();
  };
  const write = (w: Omit<Write, 'done' | 'failed'>) => new Promise<void>((done, failed) => {
    waiting.push({ ...w, done, failed });
    waitingKeys.set(w.k, (waitingKeys.get(w.k) ?? 0) + 1);
    flushTimer ??= setImmediate(flush);
  });
  /** Before a read: commits the waiting writes when one of them touches what is read. */
  const settleKey = (k: string) => { if (waitingKeys.has(k)) flush(); };
  const settlePrefix = (prefix: string) => {
    if (!waiting.length) return;
    for (const k of waitingKeys.keys()) if (k.startsWith(prefix)) { flush(); return; }
  };

  const rowsFor = (prefix: string): KvListKey[] => {
    settlePrefix(prefix);
    const end = prefixEnd(prefix);
    const t = clock();
    const rows = (end === null ? qFrom.all(prefix, t) : qRange.all(prefix, end, t)) as { k: string; meta: string | null; exp: number | null }[];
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
      const exp = o.expirationTtl !== undefined && o.expirationTtl > 0 ? clock() + o.expirationTtl * 1000 : null;
      return write({ k, v: String(v), meta: o.metadata === undefined ? null : JSON.stringify(o.metadata), exp });
    },
    async delete(k) { return write({ k }); },
    async list({ prefix }) { return { keys: rowsFor(prefix) }; },
    async getMany(keys) {
      if (keys.some((k) => waitingKeys.has(k))) flush();
      return getManyTx(keys);
    },
    async listMany(prefixes) { return mergeLists(prefixes, rowsFor); },
    sweep() { flush(); return qSweep.run(clock()).changes; },
    close() { flush(); db.close(); },
  };
}

export { prefixEnd };
