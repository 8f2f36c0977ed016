import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { storeContract } from '../../../test/storeContract.js';
import { havePostgres, postgresDatabase, type Service } from '../../../test/services.js';
import { postgresStore, schedulerLease, type PostgresStore } from './postgres.js';

const run = havePostgres() ? describe : describe.skip;

run('postgres backend', () => {
  let db: Service;
  const open: PostgresStore[] = [];
  beforeAll(async () => { db = await postgresDatabase(); });
  afterAll(async () => {
    for (const s of open) await s.close().catch(() => {});
    await db?.stop();
  });

  describe('contract', () => {
    storeContract('postgres', async (clock) => {
      const s = await postgresStore(db.url, { clock });
      open.push(s);
      return { store: s, close: () => {} };
    });
  });

  it('creates the schema once when copies start together, and keys sort in byte order', async () => {
    const copies = await Promise.all([1, 2, 3].map(() => postgresStore(db.url)));
    open.push(...copies);
    const c = new pg.Client({ connectionString: db.url });
    await c.connect();
    try {
      const col = await c.query("SELECT collation_name, data_type FROM information_schema.columns WHERE table_name = 'zembrel_kv' AND column_name = 'k'");
      expect(col.rows[0]).toEqual({ collation_name: 'C', data_type: 'text' });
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
    expect(await s.sweep()).toBeGreaterThanOrEqual(1);
    const c = new pg.Client({ connectionString: db.url });
    await c.connect();
    const left = await c.query("SELECT k FROM zembrel_kv WHERE k LIKE 'sweep:%' ORDER BY k");
    await c.end();
    expect(left.rows).toEqual([{ k: 'sweep:b' }]);
  });

  it('gives the scheduler lease to one copy; a copy that loses its connection stops', async () => {
    const [a, b] = [schedulerLease(db.url, 991), schedulerLease(db.url, 991)];
    try {
      expect(await a.mayRun()).toBe(true);
      expect(await b.mayRun()).toBe(false);
      expect(await a.mayRun()).toBe(true);
      const c = new pg.Client({ connectionString: db.url });
      await c.connect();
      const t = await c.query<{ pid: number }>("SELECT pid, pg_terminate_backend(pid) FROM pg_locks WHERE locktype = 'advisory' AND objid = 991");
      expect(t.rows.length).toBe(1);
      // The server ends the session a moment after the call.
      for (let i = 0; i < 100; i++) {
        const left = await c.query('SELECT 1 FROM pg_stat_activity WHERE pid = $1', [t.rows[0]?.pid]);
        if (left.rows.length === 0) break;
        await new Promise((r) => setTimeout(r, 20));
      }
      await c.end();
      expect(await b.mayRun()).toBe(true);
      expect(await a.mayRun()).toBe(false);
      await b.close();
      let again = false;
      for (let i = 0; i < 100 && !again; i++) {
        again = await a.mayRun();
        if (!again) await new Promise((r) => setTimeout(r, 20));
      }
      expect(again).toBe(true);
    } finally {
      await a.close();
      await b.close();
    }
  });
});
