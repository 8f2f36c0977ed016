/*
 * Runs the Postgres store and the scheduler lease against a real server, one database shared by
 * the whole suite. Stores join the `open` list as they are made and are closed together before the
 * database stops. Where the number or timing of queries matters, `tap` is laid over the store's
 * pool to count, delay or hold them back, while plain pg clients look at the table, the query plan
 * and the server's sessions from outside the store. Tests keep apart by key prefix, since rows
 * stay in the shared table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { storeContract } from '../../../test/storeContract.js';
import { havePostgres, postgresDatabase, type Service } from '../../../test/services.js';
import { postgresStore, READ_BATCH_MAX, schedulerLease, type PostgresStore } from './postgres.js';

/**
 * Without a Postgres to use, the suite is reported as skipped instead of failing.
 */
const run = havePostgres() ? describe : describe.skip;

type Query = (text: string, values?: unknown[]) => Promise<unknown>;

/**
 * Puts `watch` between the store and its pool: it sees every query text and
 * sends the query when it likes, handing back its answer (or a later one).
 */
function tap(s: PostgresStore, watch: (text: string, send: () => Promise<unknown>) => Promise<unknown>): void {
  // Taken and bound before the replacement below; looked up later, `query` would be the wrapper
  // itself and call itself without end.
  const real = s.pool.query.bind(s.pool) as unknown as Query;
  const query: Query = (text, values) => watch(text, () => real(text, values));
  Object.assign(s.pool, { query });
}
/**
 * Reads are known by their opening text alone, so a change to the store's column list must be made
 * here too, or the counts below stay at zero.
 */
const isRead = (text: string) => text.startsWith('SELECT k, v, meta');

run('postgres backend', () => {
  let db: Service;
  const open: PostgresStore[] = [];
  beforeAll(async () => {
    db = await postgresDatabase();
  });
  afterAll(async () => {
    // A close that fails is swallowed so the remaining stores still close and the database still
    // stops.
    for (const s of open) await s.close().catch(() => {});
    await db?.stop();
  });

  describe('contract', () => {
    storeContract('postgres', async (clock) => {
      const s = await postgresStore(db.url, { clock });
      // The contract's own close does nothing, as afterAll closes this store through the list.
      open.push(s);
      return { store: s, close: () => {} };
    });
  });

  it('answers the key reads of one tick with one query, each caller with its own row', async () => {
    const clock = { now: 7_000_000 };
    const s = await postgresStore(db.url, { clock: () => clock.now });
    open.push(s);
    await s.put('rb:a', 'A', { metadata: { n: 1 } });
    await s.put('rb:b', 'B');
    await s.put('rb:empty', '');
    await s.put('rb:old', 'gone', { expirationTtl: 1, metadata: { n: 2 } });
    // The one-second entry runs out at 7_000_000 + 1000, exactly where the clock now stands, so
    // the expired cases test the boundary: expiry equal to now already reads as missing.
    clock.now += 1000;
    const reads: string[] = [];
    tap(s, (text, send) => {
      if (isRead(text)) reads.push(text);
      return send();
    });
    // Each read is wrapped in a function so that none starts before all are launched together.
    // Names must be unique, because the results are compared as an object keyed by them.
    const cases: [string, () => Promise<unknown>, unknown][] = [
      ['get', () => s.get('rb:a'), 'A'],
      ['the same key again', () => s.get('rb:a'), 'A'],
      ['with metadata', () => s.getWithMetadata('rb:a'), { value: 'A', metadata: { n: 1 } }],
      ['without metadata', () => s.getWithMetadata('rb:b'), { value: 'B', metadata: null }],
      ['empty text', () => s.get('rb:empty'), ''],
      ['missing', () => s.get('rb:none'), null],
      ['missing, with metadata', () => s.getWithMetadata('rb:none'), { value: null, metadata: null }],
      ['expired', () => s.get('rb:old'), null],
      ['expired, with metadata', () => s.getWithMetadata('rb:old'), { value: null, metadata: null }],
      ['U+0000', () => s.get('rb:\u0000a'), null],
      ['U+0000, with metadata', () => s.getWithMetadata('rb:a\u0000'), { value: null, metadata: null }],
      [
        'many',
        async () => [...(await s.getMany(['rb:b', 'rb:none', 'rb:a', 'rb:\u0000', 'rb:old', 'rb:a']))],
        [
          ['rb:b', 'B'],
          ['rb:a', 'A'],
        ],
      ],
    ];
    // map calls every read without awaiting in between, which puts them in the same tick; awaited
    // one by one they could not share a query.
    const got = await Promise.all(cases.map(([, read]) => read()));
    expect(Object.fromEntries(cases.map(([name], i) => [name, got[i]]))).toEqual(
      Object.fromEntries(cases.map(([name, , want]) => [name, want])),
    );
    expect(reads.length).toBe(1);
    // U+0000 keys alone ask nothing of the server
    expect(await Promise.all([s.get('\u0000'), s.getMany(['\u0000']).then((m) => m.size)])).toEqual([null, 0]);
    expect(reads.length).toBe(1);

    // more keys in one tick than one query takes: split, every caller still answered
    const keys = Array.from({ length: 2 * READ_BATCH_MAX + 200 }, (_, i) => `rb:n:${i}`);
    // Every third key is stored, so hits and misses alternate within each batch and an answer
    // handed to the wrong caller would show.
    await Promise.all(keys.filter((_, i) => i % 3 === 0).map((k) => s.put(k, 'v' + k)));
    // Emptied in place because the tap keeps pushing to this same array.
    reads.length = 0;
    expect(await Promise.all(keys.map((k) => s.get(k)))).toEqual(keys.map((k, i) => (i % 3 === 0 ? 'v' + k : null)));
    // Two full batches and one for the 200 keys left over.
    expect(reads.length).toBe(3);
  });

  it('fails every caller of a failed read query; a read never answers from before a write it follows', async () => {
    const gone = await postgresStore(db.url);
    await gone.close();
    const failed = await Promise.allSettled([
      gone.get('ro:k'),
      gone.getWithMetadata('ro:k'),
      gone.getMany(['ro:k', 'ro:j']),
      gone.get('ro:k'),
    ]);
    expect(failed.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected', 'rejected']);
    // One shared reason object shows that all four calls hung on a single failed query.
    expect(new Set(failed.map((r) => (r as PromiseRejectedResult).reason)).size).toBe(1);
    // Answers even with the pool closed, since such a key never needs a query.
    expect(await gone.get('ro:\u0000')).toBeNull();

    const s = await postgresStore(db.url);
    open.push(s);
    await s.put('ro:k', 'old');
    // The first read's answer is held back after the server gave it: a read
    // made after the awaited put must go in a query of its own.
    let release = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    let answered: Promise<unknown> | undefined;
    let reads = 0;
    let slowWrites = false;
    tap(s, (text, send) => {
      // a write that takes a while to leave: a read made after it must still wait for it
      if (slowWrites && /^(INSERT|DELETE)/.test(text)) return new Promise((r) => setTimeout(r, 30)).then(send);
      // The counter moves only for reads, thanks to the short circuit; the first read goes on to
      // be held, later ones pass straight through.
      if (!isRead(text) || reads++ > 0) return send();
      answered = send();
      return answered.then(async (r) => {
        await gate;
        return r;
      });
    });
    const first = s.get('ro:k');
    // Gives the batched read time to be sent, so `answered` is set before it is awaited. Otherwise
    // the put could reach the server first and the first read would see 'new'.
    await new Promise((r) => setImmediate(r));
    await answered;
    await s.put('ro:k', 'new');
    const after = s.get('ro:k');
    // Opened only once the second read has been asked for, so the two overlap: joining the held
    // query would give the second caller 'old'.
    release();
    expect(await Promise.all([first, after])).toEqual(['old', 'new']);
    expect(reads).toBe(2);

    // A read made while a write of the same key or prefix is still on its way sees it.
    slowWrites = true;
    // Deliberately not awaited. The write leaves 30 ms late, so a read that did not wait for it
    // would still find 'new'.
    void s.put('ro:k', 'newer', { metadata: { n: 3 } });
    expect(await s.getWithMetadata('ro:k')).toEqual({ value: 'newer', metadata: { n: 3 } });
    void s.delete('ro:k');
    expect((await s.getMany(['ro:k'])).size).toBe(0);
    void s.put('ro:l:1', 'x');
    expect((await s.list({ prefix: 'ro:l:' })).keys).toEqual([{ name: 'ro:l:1' }]);
  });

  it('creates the schema once when copies start together, and keys sort in byte order', async () => {
    const copies = await Promise.all([1, 2, 3].map(() => postgresStore(db.url)));
    open.push(...copies);
    const c = new pg.Client({ connectionString: db.url });
    await c.connect();
    try {
      const col = await c.query(
        "SELECT collation_name, data_type FROM information_schema.columns WHERE table_name = 'zembrel_kv' AND column_name = 'k'",
      );
      // Collation C compares bytes, which keeps the server's order equal to the byte order of the
      // other stores.
      expect(col.rows[0]).toEqual({ collation_name: 'C', data_type: 'text' });
      // ';' is the character right after ':', so this half-open range holds exactly the keys that
      // start with 'pa:AB:'.
      const plan = await c.query("EXPLAIN SELECT k FROM zembrel_kv WHERE k >= 'pa:AB:' AND k < 'pa:AB;' ORDER BY k");
      expect(plan.rows.map((r) => r['QUERY PLAN']).join('\n')).toMatch(/Index/);
    } finally {
      await c.end();
    }
  });

  it('sweeps expired rows', async () => {
    const clock = { now: 5_000_000 };
    const s = await postgresStore(db.url, { clock: () => clock.now });
    open.push(s);
    await s.put('sweep:a', 'x', { expirationTtl: 1 });
    await s.put('sweep:b', 'y');
    clock.now += 1000;
    // At least one, because expired rows left by other tests in the shared table may be counted
    // too.
    expect(await s.sweep()).toBeGreaterThanOrEqual(1);
    // A separate client reads the table itself, proving the row was deleted and not merely hidden
    // by the store's expiry check.
    const c = new pg.Client({ connectionString: db.url });
    await c.connect();
    const left = await c.query("SELECT k FROM zembrel_kv WHERE k LIKE 'sweep:%' ORDER BY k");
    await c.end();
    expect(left.rows).toEqual([{ k: 'sweep:b' }]);
  });

  it('gives the scheduler lease to one copy; a copy that loses its connection stops', async () => {
    // Both leases use the same number, so they compete for one lock.
    const [a, b] = [schedulerLease(db.url, 991), schedulerLease(db.url, 991)];
    try {
      expect(await a.mayRun()).toBe(true);
      expect(await b.mayRun()).toBe(false);
      expect(await a.mayRun()).toBe(true);
      const c = new pg.Client({ connectionString: db.url });
      await c.connect();
      // Finds the session holding the lock by its number and ends it, as a lost connection would.
      // Exactly one row also shows that the refused copy is not queued for the lock.
      const t = await c.query<{ pid: number }>(
        "SELECT pid, pg_terminate_backend(pid) FROM pg_locks WHERE locktype = 'advisory' AND objid = 991",
      );
      expect(t.rows.length).toBe(1);
      // The server ends the session a moment after the call.
      for (let i = 0; i < 100; i++) {
        // Polls for up to about two seconds (100 tries, 20 ms apart); asking for the lease before
        // the session is gone could still find the lock held.
        const left = await c.query('SELECT 1 FROM pg_stat_activity WHERE pid = $1', [t.rows[0]?.pid]);
        if (left.rows.length === 0) break;
        await new Promise((r) => setTimeout(r, 20));
      }
      await c.end();
      // The second copy asks first and takes the freed lock, so the former holder must then be
      // refused.
      expect(await b.mayRun()).toBe(true);
      expect(await a.mayRun()).toBe(false);
      await b.close();
      let again = false;
      for (let i = 0; i < 100 && !again; i++) {
        // Retried because the lock may be freed on the server slightly after close returns.
        again = await a.mayRun();
        if (!again) await new Promise((r) => setTimeout(r, 20));
      }
      expect(again).toBe(true);
    } finally {
      await a.close();
      // On the successful path this is a second close of the same lease, so close has to tolerate
      // being repeated.
      await b.close();
    }
  });
});
