// Three relay processes on one PostgreSQL database and one Redis.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { havePostgres, postgresDatabase, redisServer, type Service } from '../../test/services.js';
import { spawnRelay, type RelayProcess } from '../../test/relayProcess.js';
import { buildHost } from './build.js';

/**
 * The copies get this as SCHEDULER_INTERVAL_MS and the sleeps below are multiples of it, so the
 * run counts hold only while both use the same value; eight intervals are 3200 ms.
 */
const INTERVAL_MS = 400;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Gives the times of the finished minute jobs in one copy's log, with `from` included and `to`
 * left out. Only a line that starts with a UTC timestamp and goes straight on to the job's message
 * counts.
 */
const runsOf = (p: RelayProcess, from = 0, to = Infinity) =>
  p.events.filter((e) => /^\d{4}-\d\d-\d\dT[\d:.]+Z minute job done/.test(e.line) && e.at >= from && e.at < to).map((e) => e.at);

/**
 * Without a PostgreSQL to use, the whole group is reported as skipped instead of failing in
 * beforeAll.
 */
const run = havePostgres() ? describe : describe.skip;

run('three relay copies on one store', () => {
  let db: Service;
  let redis: Service;
  let copies: RelayProcess[] = [];
  let settings: Record<string, string>;
  // A client address of this run only, so the shared Redis holds no old count for it.
  const client = `198.51.100.${1 + Math.floor(Math.random() * 250)}`;

  beforeAll(async () => {
    [db, redis] = await Promise.all([postgresDatabase(), redisServer()]);
    // Kept outside beforeAll because the last test starts hosts from these same settings with one
    // of them changed.
    settings = {
      STORAGE_MODE: 'postgres',
      DATABASE_URL: db.url,
      RATE_LIMITER: redis.url,
      REQUIRE_PRODUCTION_CONFIG: '1',
      ADMIN_KEY: 'copies-admin',
      VERIFY_SECRET: 'copies-secret',
      SCHEDULER_INTERVAL_MS: String(INTERVAL_MS),
      TRUST_PROXY: '127.0.0.1',
    };
    copies = await Promise.all([1, 2, 3].map(() => spawnRelay(settings)));
  });
  afterAll(async () => {
    // The copies stop before the stores they use. The `?.` below covers a beforeAll that failed
    // before the services were assigned.
    await Promise.all(copies.map((c) => c.stop()));
    await redis?.stop();
    await db?.stop();
  });

  it('reports ready for scale on every copy', async () => {
    for (const c of copies) {
      const res = await fetch(c.url + '/v1/health');
      const body = await res.json();
      expect([res.status, body.storage, body.checks, body.ready_for_scale]).toEqual([
        200,
        'postgres',
        { storage: true, redis: true },
        true,
      ]);
    }
  });

  it('reads through every copy a record written through one', async () => {
    const admin = { 'X-Admin-Key': 'copies-admin', 'Content-Type': 'application/json' };
    const made = await fetch(copies[0]!.url + '/v1/admin/partners', {
      method: 'POST',
      headers: admin,
      body: JSON.stringify({ key: 'COPYTEST', label: 'Copy Test Response', types: ['armed'] }),
    });
    expect(made.status).toBeLessThan(300);
    for (const c of copies.slice(1)) {
      const list = await (await fetch(c.url + '/v1/admin/partners', { headers: admin })).json();
      expect(list.partners.map((p: { key: string }) => p.key)).toContain('COPYTEST');
    }
  });

  it('limits exactly across copies', async () => {
    // Request i goes to copy i % 3, so each copy gets five of the 15. Were each copy counting
    // alone, none would pass five and no 429 would come; exactly five passes need one shared
    // count.
    const hits = await Promise.all(
      Array.from({ length: 15 }, (_, i) =>
        fetch(copies[i % 3]!.url + '/v1/verify/start', {
          method: 'POST',
          headers: { 'X-Forwarded-For': client, 'Content-Type': 'application/json' },
          body: '{}',
        }).then((r) => r.status),
      ),
    );
    expect(hits.filter((s) => s !== 429).length).toBe(5);
    expect(hits.filter((s) => s === 429).length).toBe(10);
  });

  it('runs the minute job once per interval in total, and another copy takes over when the runner stops', async () => {
    const from = Date.now();
    await sleep(INTERVAL_MS * 8);
    const to = Date.now();
    // Runs per copy tell who ran the job, and the merged list tells how often it ran in total.
    const per = copies.map((c) => runsOf(c, from, to).length);
    const all = copies.flatMap((c) => runsOf(c, from, to)).sort((a, b) => a - b);
    expect(per.filter((n) => n > 0).length).toBe(1);
    // Eight intervals: about eight runs in total (a busy machine may delay a few), never one per copy.
    expect(all.length).toBeGreaterThanOrEqual(4);
    expect(all.length).toBeLessThanOrEqual(9);

    // The copy with runs in the window is the one to stop; the check above made sure there is
    // exactly one.
    const runner = copies[per.findIndex((n) => n > 0)]!;
    expect(await runner.stop()).toBe(0);
    const rest = copies.filter((c) => c !== runner);
    const stopped = Date.now();
    await sleep(INTERVAL_MS * 6);
    // The first two intervals after the stop are left out as time for the takeover. Of the six
    // slept, about four remain, and two runs in them are enough.
    const after = rest.map((c) => runsOf(c, stopped + INTERVAL_MS * 2).length);
    expect(after.filter((n) => n > 0).length).toBe(1);
    expect(after.reduce((a, b) => a + b)).toBeGreaterThanOrEqual(2);
  });

  it('is not ready for scale when any of the three settings is missing', async () => {
    // Each case spoils one setting and leaves the rest whole. The value 'true' is among them
    // because only '1' was seen to count above.
    const cases: Record<string, string | undefined>[] = [
      { REQUIRE_PRODUCTION_CONFIG: undefined },
      { REQUIRE_PRODUCTION_CONFIG: 'true' },
      { STORAGE_MODE: 'memory' },
      { RATE_LIMITER: undefined },
    ];
    for (const change of cases) {
      const vars: Record<string, string> = { ...settings, PORT: '0', SCHEDULER_INTERVAL_MS: '3600000' };
      // An undefined value means the key is taken out, not set to something empty.
      for (const [k, v] of Object.entries(change))
        if (v === undefined) delete vars[k];
        else vars[k] = v;
      const host = await buildHost(vars, { log: () => {} });
      try {
        const port = await host.listen();
        const res = await fetch(`http://127.0.0.1:${port}/v1/health`);
        const body = await res.json();
        // The change stands on both sides so that a failure names its case.
        expect([change, res.status, body.ready_for_scale]).toEqual([change, 200, false]);
      } finally {
        await host.close();
      }
    }
  });
});
