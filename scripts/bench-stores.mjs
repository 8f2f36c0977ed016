// Store throughput per backend: gets, puts, small prefix lists and
// put-then-list with 10,000 and 200,000 keys held, and the minute job over
// open alerts in the host's own run (alert upkeep, feeds and the sweep of
// expired rows) with the longest event-loop stall while it runs.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import v8 from 'node:v8';
import vm from 'node:vm';
import { fmt } from './bench-servers.mjs';

// A whole collection after a fill: the garbage the fill left is not charged
// to the operations timed next.
v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc');

/**
 * Runs `task(i)` for about `ms` with `width` at a time, in three slices; gives
 * microseconds per operation of the fastest slice (a slice the shared machine
 * slowed down says nothing of the store).
 */
async function perOp(ms, width, task) {
  let next = 0,
    best = Infinity;
  for (let slice = 0; slice < 3; slice++) {
    const t0 = performance.now(),
      from = next;
    await Promise.all(
      Array.from({ length: width }, async () => {
        while (performance.now() - t0 < ms / 3) await task(next++);
      }),
    );
    best = Math.min(best, ((performance.now() - t0) * 1000) / Math.max(1, next - from));
  }
  return best;
}

/** Puts `count` records made by `make(i)` a thousand at a time. */
async function fill(store, count, make) {
  for (let i = 0; i < count; i += 1000) await store.putMany(Array.from({ length: Math.min(1000, count - i) }, (_, j) => make(i + j)));
}

/** Groups of 25 keys every figure touches, whatever the number held: 10,000 keys. */
const TOUCHED_GROUPS = 400;

/** The keys of `n` held in groups of 25, and the i-th of the touched keys and groups. */
function keyShapes(n) {
  const groups = Math.max(1, Math.round(n / 25));
  const touched = Math.min(groups, TOUCHED_GROUPS);
  const group = (g) => `keys:${String(g % groups).padStart(6, '0')}:`;
  const key = (i) => group(i) + String(i).padStart(7, '0');
  const value = (i) => JSON.stringify({ i, note: 'x'.repeat(60) });
  // Member m of touched group g is key g + m × groups.
  const touchedKey = (i) => {
    const s = (i * 7919) % (touched * 25);
    return key((s % touched) + Math.floor(s / touched) * groups);
  };
  const touchedGroup = (i) => group((i * 7919) % touched);
  return { key, value, touchedKey, touchedGroup };
}

/** A bare Map's get over the same keys, answered as a promise as a store's is: the floor of the memory store's get. */
async function mapGet(n, ms) {
  const { key, value, touchedKey } = keyShapes(n);
  const map = new Map();
  for (let i = 0; i < n; i++) map.set(key(i), { value: value(i), metadata: { i } });
  collect();
  return perOp(ms, 1, async (i) => map.get(touchedKey(i))?.value ?? null);
}

/**
 * One store's figures at `n` keys held in groups of 25 (a company's index):
 * a get of a held key, a put of a new one, a list of one group, and a put
 * over a held key followed by the list of its group, as a route that saves a
 * record and lists its index does. The gets and lists touch the same 10,000
 * keys at every size, so a figure at 200,000 keys shows what holding more
 * costs the store, not the CPU caches' share of reading a spread twenty times
 * wider. Gives microseconds per operation.
 */
async function keysBench(name, store, n, width, ms) {
  const { key, value, touchedKey, touchedGroup } = keyShapes(n);
  await fill(store, n, (i) => ({ key: key(i), value: value(i), metadata: { i } }));
  collect();
  const get = await perOp(ms, width, (i) => store.get(touchedKey(i)));
  // New keys go below a prefix of their own that sorts before the groups (as "a:" does), so every
  // one lands in the middle of the key order and the groups keep their 25 keys for the lists. A
  // store that puts a new key in its place only when its prefix is next listed is charged that
  // too: one list of the prefix, finding nothing, closes the figure.
  let puts = 0;
  const putOnly = await perOp(ms, width, (i) => {
    puts++;
    return store.put(`add:${String((i * 7919) % 1e9).padStart(9, '0')}:${i}`, JSON.stringify({ i }), { metadata: { i } });
  });
  const placed = performance.now();
  await store.list({ prefix: 'add:!' });
  const put = putOnly + ((performance.now() - placed) * 1000) / Math.max(1, puts);
  const list = await perOp(ms, width, (i) => store.list({ prefix: touchedGroup(i) }));
  const putList = await perOp(ms, width, async (i) => {
    await store.put(touchedKey(i), 'y', { metadata: { i } });
    await store.list({ prefix: touchedGroup(i) });
  });
  return { name, n, get, put, list, putList };
}

const OPS = ['get', 'put', 'list', 'putList'];

function printKeys(rows, target) {
  console.log(
    `store        keys held    µs per get     put    list (25 keys)   put+list    (gets and lists over the same ${TOUCHED_GROUPS * 25} keys at every size)`,
  );
  for (const r of rows)
    console.log(
      `${r.name.padEnd(12)} ${String(r.n).padStart(9)} ${OPS.map((o) => fmt(r[o], 1).padStart(o === 'list' ? 16 : 10)).join(' ')}`,
    );
  const counts = [...new Set(rows.map((r) => r.n))];
  const lo = Math.min(...counts),
    hi = Math.max(...counts);
  const find = (name, n) => rows.find((r) => r.name === name && r.n === n);
  const m0 = find('memory', lo),
    m1 = find('memory', hi);
  if (m0 && m1 && lo !== hi) {
    const worst = Math.max(...OPS.map((o) => m1[o] / m0[o]));
    console.log(`memory from ${lo} to ${hi} keys: ${OPS.map((o) => `${o} ${fmt(m1[o] / m0[o], 2)}×`).join(', ')}`);
    const [b0, b1] = [rows.mapGet?.[lo], rows.mapGet?.[hi]];
    if (b0 && b1)
      console.log(
        `a bare Map's get over the same keys: ${fmt(b0, 2)} µs at ${lo} keys, ${fmt(b1, 2)} at ${hi} (${fmt(b1 / b0, 2)}×): the CPU caches' share of a get's growth`,
      );
    target(`memory store per-op cost at ${hi} keys within 1.5× of ${lo}`, `worst ${fmt(worst, 2)}×`, worst <= 1.5);
  }
  for (const n of counts) {
    const m = find('memory', n),
      q = find('sqlite', n);
    if (!m || !q) continue;
    const slowest = Math.min(...OPS.map((o) => q[o] / m[o]));
    console.log(`memory at ${n} keys: ${OPS.map((o) => `${o} ${fmt(q[o] / m[o], 1)}×`).join(', ')} faster than SQLite`);
    target(`memory store faster than SQLite on every operation at ${n} keys`, `least ${fmt(slowest, 1)}×`, slowest > 1);
  }
}

/**
 * The connection text with PostgreSQL's commit not waiting for its flush,
 * as SQLite's WAL with synchronous NORMAL does not.
 */
function pgNoCommitWait(url) {
  const u = new URL(url);
  u.searchParams.set('options', '-c synchronous_commit=off');
  return u.toString();
}

/**
 * The minute job over `n` open alerts of 10 companies with 20 busy units
 * each, created over the last 45 minutes (a third young enough for dispatch
 * upkeep), pulsing and acknowledged, with `n` expired rate counters for the
 * sweep: the host's scheduler run (registry, upkeep, feeds, sweep) timed,
 * with the longest stall of a 10 ms timer while it ran.
 */
async function minuteJobBench(repo, name, store, n, sweep, clock) {
  const { startScheduler } = await import(pathToFileURL(join(repo, 'dist/server/relay/host/scheduler.js')).href);
  const t = Date.now();
  const companies = Array.from({ length: 10 }, (_, i) => `BENCH${i}`);
  const at = (ms) => new Date(ms).toISOString();
  for (const key of companies) {
    await store.put(
      'pc:' + key,
      JSON.stringify({
        key,
        created: at(t),
        label: key,
        slug: key.toLowerCase(),
        types: ['armed'],
        webhook_url: '',
        control_sms: '',
        secret: 'whsec_' + key,
        active: true,
      }),
    );
    await fill(store, 20, (u) => ({
      key: `fa:${key}:U${u}`,
      value: JSON.stringify({
        id: `U${u}`,
        label: `Unit ${u}`,
        status: 'offline',
        types: ['armed'],
        location: { lat: -26.2, lng: 28.04, accuracy_m: 5, at: at(t) },
        active_alert: null,
        updated_at: at(t),
      }),
    }));
  }
  await fill(store, 2 * n, (j) => {
    const i = j >> 1;
    const id = `bench-${String(i).padStart(6, '0')}`;
    if (j & 1) return { key: 'active:' + id, value: '1', expirationTtl: 2820 };
    const created = t - Math.floor((i / n) * 45 * 60_000);
    const company = companies[i % companies.length];
    const alert = {
      schema: 'halvex.alert.v1',
      id,
      type: 'armed',
      classification: 'security_distress',
      priority: 'critical',
      created_at: at(created),
      location: { lat: -26.2041, lng: 28.0473, accuracy_m: 12, at: at(t - 5000) },
      provider_name: '',
      account: 'A-1',
      vehicle: 'White Polo CA 123-456',
      contact_phone: '+27821234567',
      note: '',
      trigger: 'button',
      status: 'received',
      partner: null,
      partner_ref: null,
      eta_s: null,
      message: null,
      history: [
        { at: at(created), status: 'delivered' },
        { at: at(created + 9000), status: 'received' },
      ],
      cancel_deadline_at: at(created + 8000),
      view_key: 'v'.repeat(32),
      owner_key: 'o'.repeat(32),
      trail: Array.from({ length: 40 }, (_, k) => ({ lat: -26.2 + k / 1e4, lng: 28.04, accuracy_m: 10, at: at(created + k * 15_000) })),
      live_url: `https://relay.example/respond.html#${id}.${'v'.repeat(32)}`,
      verified: false,
      partners: [
        {
          key: company,
          ref: null,
          customer_ref: `C-${i}`,
          linked: true,
          status: 'received',
          eta_s: null,
          responder: null,
          at: created,
          dispatch_fallback: {
            sent_at: at(created + 1000),
            sent: true,
            push_sent: false,
            unit_id: 'U0',
            unit_label: 'Unit 0',
            distance_km: 1,
            reason: 'no_fresh_available_unit',
            navigation: { google: '', waze: '' },
            message: '',
          },
        },
      ],
      last_pulse: t - 5000,
      pulses: 40,
      contacts: [],
    };
    return { key: 'a:' + id, value: JSON.stringify(alert), expirationTtl: 7_776_000 };
  });
  const env = { ALERTS: store };
  const runOnce = async () => {
    await fill(store, n, (i) => ({ key: `rl:bench-expired-${i}`, value: '1', expirationTtl: 1, metadata: { reset_at: 0 } }));
    clock.skew += 1500;
    const scheduler = startScheduler(env, { everyMs: 3_600_000, housekeeping: sweep, log: () => {} });
    let stall = 0;
    let last = performance.now();
    const timer = setInterval(() => {
      const now = performance.now();
      stall = Math.max(stall, now - last - 10);
      last = now;
    }, 10);
    const t0 = performance.now();
    await scheduler.runOnce();
    const ms = performance.now() - t0;
    clearInterval(timer);
    stall = Math.max(stall, performance.now() - last - 10);
    await scheduler.stop();
    return { ms, stall: Math.max(0, stall) };
  };
  const first = await runOnce();
  const next = await runOnce();
  return { name, n, first, next };
}

/** Every store's key figures and minute job; gives nothing, reports through `target`. */
export async function storesBench(repo, { keyCounts, alertCounts, ms }, target) {
  const dist = (p) => pathToFileURL(join(repo, 'dist/server/relay/host', p)).href;
  const { memoryStore } = await import(dist('stores/memory.js'));
  const { sqliteStore } = await import(dist('stores/sqlite.js'));
  const { postgresStore } = await import(dist('stores/postgres.js'));
  console.log(
    `== stores: each operation timed for ${ms} ms at ${keyCounts.join(' and ')} keys held; the minute job at ${alertCounts.join(' and ')} open alerts`,
  );
  const dir = mkdtempSync(join(tmpdir(), 'zembrel-bench-'));
  const rows = [];
  const jobs = [];
  let files = 0;
  const clock = { skew: 0 };
  const skewed = () => Date.now() + clock.skew;
  const makers = [
    {
      name: 'memory',
      width: 1,
      make: async () => {
        const s = memoryStore({ clock: skewed });
        return { store: s, sweep: undefined, done: () => {} };
      },
    },
    {
      name: 'sqlite',
      width: 1,
      make: async () => {
        const s = sqliteStore(join(dir, `s-${files++}.sqlite`), { clock: skewed });
        return { store: s, sweep: () => s.sweepInSlices(), done: () => s.close() };
      },
    },
  ];
  let started = false;
  try {
    let url = process.env.DATABASE_URL;
    if (!url) {
      try {
        const out = execFileSync('bash', [join(repo, 'scripts/ci-postgres.sh'), 'start', dir], { encoding: 'utf8' });
        url = /TEST_DATABASE_URL=(\S+)/.exec(out)?.[1];
        started = true;
      } catch (e) {
        console.log(`postgres: skipped (${e instanceof Error ? e.message.split('\n')[0] : e}); set DATABASE_URL to measure it`);
      }
    }
    if (url) {
      const pgUrl = pgNoCommitWait(url);
      makers.push({
        name: 'postgres',
        width: 16,
        make: async () => {
          const s = await postgresStore(pgUrl, { max: 16, clock: skewed });
          await s.pool.query('DELETE FROM zembrel_kv');
          return { store: s, sweep: () => s.sweep(), done: () => s.close() };
        },
      });
    }
    // A short warm-up of each store first, so the first figures are not those of code not yet compiled.
    for (const m of makers) {
      const { store, done } = await m.make();
      try {
        await keysBench(m.name, store, 2000, m.width, ms / 3);
      } finally {
        await done();
      }
    }
    for (const n of keyCounts) {
      for (const m of makers) {
        const { store, done } = await m.make();
        try {
          rows.push(await keysBench(m.name, store, n, m.width, ms));
        } finally {
          await done();
        }
      }
      (rows.mapGet ??= {})[n] = await mapGet(n, ms);
    }
    for (const n of alertCounts) {
      for (const m of makers) {
        const { store, sweep, done } = await m.make();
        try {
          jobs.push(await minuteJobBench(repo, m.name, store, n, sweep, clock));
        } finally {
          await done();
        }
      }
    }
  } finally {
    if (started) execFileSync('bash', [join(repo, 'scripts/ci-postgres.sh'), 'stop', dir]);
    rmSync(dir, { recursive: true, force: true });
  }
  printKeys(rows, target);
  console.log('minute job (host run)   open alerts   first run ms   next run ms   longest event-loop stall ms (first / next)');
  for (const j of jobs) {
    console.log(
      `${j.name.padEnd(23)} ${String(j.n).padStart(11)} ${fmt(j.first.ms).padStart(14)} ${fmt(j.next.ms).padStart(13)}` +
        `   ${fmt(j.first.stall).padStart(6)} / ${fmt(j.next.stall)}`,
    );
  }
  const most = Math.max(...alertCounts);
  for (const j of jobs.filter((x) => x.n === most)) {
    const stall = Math.max(j.first.stall, j.next.stall);
    target(`minute job over ${most} open alerts on ${j.name}: no stall over 50 ms`, `${fmt(stall)} ms`, stall <= 50);
  }
}
