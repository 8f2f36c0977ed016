#!/usr/bin/env node
// The relay benchmark: HTTP routes beside a bare node:http server answering the
// same bytes, then store throughput per backend. Loopback only, bounded in
// time and count. Each HTTP figure: a warm-up, then rounds that take turns
// (relay, bare, relay, bare), two load-generator workers, and the server's own
// CPU time per request read from the process. Settings: BENCH_SECONDS (5 per
// run), BENCH_CONNECTIONS (64), BENCH_WORKERS (2), BENCH_ROUNDS (2),
// BENCH_KEYS (keys held for get and put+list, "8000,80000"),
// BENCH_STORE_OPS (4000), BENCH_ALERTS (open alerts for the minute job,
// "1000,10000"), BENCH_ONLY ("stores": stores and minute job only; "http": routes only; "reads": the GET routes only; "loop": the SOS
// loop in Chromium only, see scripts/bench-loop.mjs), DATABASE_URL (else a throw-away PostgreSQL cluster is
// started with scripts/ci-postgres.sh when PostgreSQL is installed).
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import autocannon from 'autocannon';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SECONDS = Number(process.env.BENCH_SECONDS) || 5;
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS) || 64;
const WORKERS = Number(process.env.BENCH_WORKERS) || 2;
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 2;

const STORE_OPS = Number(process.env.BENCH_STORE_OPS) || 4000;
const ROUTES = ['/v1/health', '/v1/partners'];
const KEY_COUNTS = (process.env.BENCH_KEYS || '8000,80000').split(',').map(Number).filter((n) => n > 0);
const ALERT_COUNTS = (process.env.BENCH_ALERTS || '1000,10000').split(',').map(Number).filter((n) => n > 0);

console.log('== compiling the relay');
execFileSync(process.execPath, [join(repo, 'node_modules/typescript/bin/tsc'), '-p', join(repo, 'tsconfig.relay.json')], { stdio: 'inherit' });
const dist = (p) => pathToFileURL(join(repo, 'dist/server/relay/host', p)).href;

/** Starts a node process running `code` and waits for the port it prints. */
function child(args, env = {}) {
  const p = spawn(process.execPath, args, { cwd: repo, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((res, rej) => {
    let buf = '';
    p.stdout.on('data', (b) => {
      buf += b;
      const m = /http:\/\/127\.0\.0\.1:(\d+)/.exec(buf);
      if (m) res({ port: Number(m[1]), pid: p.pid, stop: () => new Promise((r) => { p.once('exit', r); p.kill('SIGTERM'); }) });
    });
    p.once('exit', (code) => rej(new Error(`process exited with ${code}: ${buf}`)));
  });
}

function get(port, path) {
  return new Promise((res, rej) => {
    http.get({ host: '127.0.0.1', port, path }, (r) => {
      const parts = [];
      r.on('data', (b) => parts.push(b));
      r.on('end', () => res({ status: r.statusCode, headers: r.headers, body: Buffer.concat(parts) }));
    }).on('error', rej);
  });
}

// A bare server answering each path with the exact status, headers and body the relay gave.
const BARE = `
const http = require('node:http');
const answers = JSON.parse(process.env.BARE_ANSWERS);
for (const a of Object.values(answers)) a.body = Buffer.from(a.body, 'base64');
const s = http.createServer((req, res) => {
  const a = answers[req.url];
  if (!a) { res.writeHead(404); res.end(); return; }
  res.writeHead(a.status, a.headers);
  res.end(a.body);
});
s.keepAliveTimeout = 5000;
s.listen(0, '127.0.0.1', () => console.log('bare on http://127.0.0.1:' + s.address().port + '/'));
process.on('SIGTERM', () => s.close(() => process.exit(0)));
`;

/** CPU time (user + system) a process used so far, in microseconds; NaN where /proc cannot tell. */
function cpuMicros(pid) {
  return cpuSplit(pid).total;
}

/** The user and system CPU time of a process so far, in microseconds. */
function cpuSplit(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const user = (Number(f[11]) / TICKS) * 1e6, sys = (Number(f[12]) / TICKS) * 1e6;
    return { user, sys, total: user + sys };
  } catch {
    return { user: NaN, sys: NaN, total: NaN };
  }
}
const TICKS = (() => { try { return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' })) || 100; } catch { return 100; } })();

/** One load run against a server process: req/s, latency and its CPU µs per request. */
async function load(server, path, opts = {}, seconds = SECONDS) {
  const cpu0 = cpuMicros(server.pid);
  const user0 = cpuSplit(server.pid).user;
  const r = await autocannon({
    url: `http://127.0.0.1:${server.port}${path}`, connections: CONNECTIONS, duration: seconds, workers: WORKERS,
    maxOverallRequests: 10_000_000, ...opts,
  });
  const cpu = cpuMicros(server.pid) - cpu0;
  const user = cpuSplit(server.pid).user - user0;
  const n = r.requests.total || 1;
  return { rps: r.requests.total / seconds, p50: r.latency.p50, p99: r.latency.p99, errors: r.errors + r.non2xx, n: r.requests.total, cpu, user, cpuPer: cpu / n };
}

/**
 * A warm-up of each server, then ROUNDS rounds taking turns, so that a slow
 * patch of the machine falls on both; the rounds are summed.
 */
async function sideBySide(a, b, path, opts = {}) {
  await load(a, path, opts, 1);
  await load(b, path, opts, 1);
  const sum = () => ({ n: 0, s: 0, cpu: 0, user: 0, errors: 0, p50: [], p99: [] });
  const out = [sum(), sum()];
  for (let i = 0; i < ROUNDS; i++) {
    for (const [k, srv] of [[0, a], [1, b]]) {
      const r = await load(srv, path, opts);
      const o = out[k];
      o.n += r.n; o.s += SECONDS; o.cpu += r.cpu; o.user += r.user; o.errors += r.errors; o.p50.push(r.p50); o.p99.push(r.p99);
    }
  }
  return out.map((o) => ({ rps: o.n / o.s, cpuPer: o.cpu / (o.n || 1), userPer: o.user / (o.n || 1), errors: o.errors, p50: Math.max(...o.p50), p99: Math.max(...o.p99) }));
}

const fmt = (n, d = 0) => (Number.isFinite(n) ? n.toFixed(d) : 'n/a');

// The figures the relay is held to, printed together at the end of a run.
const targets = [];
const target = (what, figure, met) => targets.push({ what, figure, met });

function printSideBySide(title, rows, bareName = 'bare') {
  // CPU is user + system time of the server process; the system part includes the loopback's delivery to the load generator.
  console.log(`${title.padEnd(26)} relay req/s  CPU µs/req (user)  p99 ms | ${bareName} req/s  CPU µs/req (user)  p99 ms | req/s ratio  CPU ratio (user)`);
  for (const { name, r, b } of rows) {
    console.log(`${name.padEnd(26)} ${fmt(r.rps).padStart(11)} ${fmt(r.cpuPer).padStart(11)} ${`(${fmt(r.userPer)})`.padStart(6)} ${fmt(r.p99, 1).padStart(7)} |`
      + ` ${fmt(b.rps).padStart(10)} ${fmt(b.cpuPer).padStart(11)} ${`(${fmt(b.userPer)})`.padStart(6)} ${fmt(b.p99, 1).padStart(7)} |`
      + ` ${fmt(r.rps / b.rps, 2).padStart(11)} ${fmt(b.cpuPer / r.cpuPer, 2).padStart(10)} ${`(${fmt(b.userPer / r.userPer, 2)})`.padStart(7)}`
      + (r.errors || b.errors ? `  (errors: relay ${r.errors}, bare ${b.errors})` : ''));
  }
}

async function httpBench() {
  console.log(`== HTTP: ${CONNECTIONS} connections, ${WORKERS} load workers, ${ROUNDS} rounds of ${SECONDS} s each after a warm-up`);
  const relay = await child([join(repo, 'dist/server/relay/host/main.js')], {
    STORAGE_MODE: 'memory', PORT: '0', HOST: '127.0.0.1', RATE_LIMITER: '', REQUIRE_PRODUCTION_CONFIG: '', DATABASE_URL: '',
  });
  const answers = {};
  for (const path of ROUTES) {
    const a = await get(relay.port, path);
    const headers = { ...a.headers };
    delete headers.date; delete headers.connection; delete headers['keep-alive']; delete headers['transfer-encoding'];
    answers[path] = { status: a.status, headers, body: a.body.toString('base64') };
  }
  const bare = await child(['-e', BARE], { BARE_ANSWERS: JSON.stringify(answers) });
  const rows = [];
  try {
    for (const path of ROUTES) {
      const [r, b] = await sideBySide(relay, bare, path);
      rows.push({ name: 'GET ' + path, r, b });
    }
  } finally {
    await relay.stop();
    await bare.stop();
  }
  printSideBySide('route (memory store)', rows);
  for (const { name, r, b } of rows) {
    const speed = r.rps / b.rps, cpu = b.cpuPer / r.cpuPer;
    target(`${name}: req/s and CPU at least 0.5 of bare node:http`, `${fmt(speed, 2)} and ${fmt(cpu, 2)}`, speed >= 0.5 && cpu >= 0.5);
  }
  return rows;
}

// Stand-ins in the recorded SOS for what differs per request.
const REC_IP = 'bench-recorded-client-address';

/**
 * The store operations of one SOS without a linked company, recorded from the
 * relay's own handler on SQLite, with its answer.
 */
async function recordSos(dir, body) {
  const { handle } = await import(pathToFileURL(join(repo, 'dist/server/relay/routes.js')).href);
  const { sqliteStore } = await import(dist('stores/sqlite.js'));
  const { prefixEnd } = await import(dist('stores/range.js'));
  const s = sqliteStore(join(dir, 'record.sqlite'));
  const ops = [];
  const kv = {
    get: (k) => { ops.push({ op: 'get', k }); return s.get(k); },
    getWithMetadata: (k) => { ops.push({ op: 'get', k }); return s.getWithMetadata(k); },
    put: (k, v, o = {}) => { ops.push({ op: 'put', k, v: String(v), ttl: o.expirationTtl ?? null, meta: o.metadata === undefined ? null : JSON.stringify(o.metadata) }); return s.put(k, v, o); },
    delete: (k) => { ops.push({ op: 'delete', k }); return s.delete(k); },
    list: ({ prefix }) => { ops.push({ op: 'list', prefixes: [[prefix, prefixEnd(prefix)]] }); return s.list({ prefix }); },
    getMany: (keys) => { ops.push({ op: 'getMany', keys }); return s.getMany(keys); },
    listMany: (prefixes) => { ops.push({ op: 'list', prefixes: prefixes.map((p) => [p, prefixEnd(p)]) }); return s.listMany(prefixes); },
  };
  const res = await handle(new Request('http://127.0.0.1/v1/alerts', {
    method: 'POST', body, headers: { 'Content-Type': 'application/json', 'CF-Connecting-IP': REC_IP },
  }), { ALERTS: kv });
  const text = await res.text();
  s.close();
  const headers = {};
  res.headers.forEach((v, k) => { headers[k] = v; });
  return { ops, id: JSON.parse(text).id, answer: { status: res.status, headers, body: text } };
}

// A bare node:http server doing, per request, the same SQLite statements the
// relay's SOS makes (same table, same SQL, same pragmas), then writing the same answer.
const BARE_SOS = `
const http = require('node:http');
const crypto = require('node:crypto');
const Database = require('better-sqlite3');
const { ops, id: recId, answer, ip: recIp } = JSON.parse(process.env.BARE_SOS);
const db = new Database(process.env.BARE_DB);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = NORMAL');
db.exec('CREATE TABLE IF NOT EXISTS kv (k TEXT PRIMARY KEY COLLATE BINARY, v TEXT NOT NULL, meta TEXT, exp INTEGER) WITHOUT ROWID');
const qGet = db.prepare('SELECT v, meta FROM kv WHERE k = ? AND (exp IS NULL OR exp > ?)');
const qPut = db.prepare('INSERT INTO kv (k, v, meta, exp) VALUES (?, ?, ?, ?) ON CONFLICT(k) DO UPDATE SET v = excluded.v, meta = excluded.meta, exp = excluded.exp');
const qDel = db.prepare('DELETE FROM kv WHERE k = ?');
const qRange = db.prepare('SELECT k, meta, exp FROM kv WHERE k >= ? AND k < ? AND (exp IS NULL OR exp > ?) ORDER BY k');
const getMany = db.transaction((keys, t) => keys.map((k) => qGet.get(k, t)));
const s = http.createServer((req, res) => {
  const parts = [];
  req.on('data', (b) => parts.push(b));
  req.on('end', () => {
    JSON.parse(Buffer.concat(parts).toString());
    const id = crypto.randomUUID();
    const ip = String(req.headers['x-forwarded-for'] || '');
    const sub = (t) => t.split(recId).join(id).split(recIp).join(ip);
    const t = Date.now();
    for (const o of ops) {
      if (o.op === 'get') qGet.get(sub(o.k), t);
      else if (o.op === 'put') qPut.run(sub(o.k), sub(o.v), o.meta, o.ttl ? t + o.ttl * 1000 : null);
      else if (o.op === 'delete') qDel.run(sub(o.k));
      else if (o.op === 'getMany') getMany(o.keys.map(sub), t);
      else for (const [p, e] of o.prefixes) qRange.all(sub(p), sub(e), t).map((r) => (r.meta === null ? null : JSON.parse(r.meta)));
    }
    const body = sub(answer.body);
    res.writeHead(answer.status, { ...answer.headers, 'content-length': Buffer.byteLength(body) });
    res.end(body);
  });
});
s.keepAliveTimeout = 5000;
s.listen(0, '127.0.0.1', () => console.log('bare on http://127.0.0.1:' + s.address().port + '/'));
process.on('SIGTERM', () => s.close(() => { db.close(); process.exit(0); }));
`;

/**
 * POST /v1/alerts on the default SQLite store beside a bare server making the
 * same statements. Each request comes from its own forwarded address, so the
 * per-address limit never refuses.
 */
async function writeBench() {
  const dir = mkdtempSync(join(tmpdir(), 'zembrel-bench-sos-'));
  const body = JSON.stringify({ type: 'armed', trigger: 'button', location: { lat: -26.2041, lng: 28.0473, accuracy_m: 12 }, vehicle: 'White Polo CA 123-456', note: 'bench' });
  try {
    const rec = await recordSos(dir, body);
    const counts = rec.ops.reduce((m, o) => ({ ...m, [o.op]: (m[o.op] ?? 0) + 1 }), {});
    console.log(`== POST /v1/alerts on SQLite: the relay's SOS makes ${rec.ops.length} store operations (${Object.entries(counts).map(([k, v]) => `${v} ${k}`).join(', ')}), status ${rec.answer.status}`);
    const relay = await child([join(repo, 'dist/server/relay/host/main.js')], {
      STORAGE_MODE: 'kv', DATA_DIR: join(dir, 'relay'), PORT: '0', HOST: '127.0.0.1', TRUST_PROXY: '127.0.0.1',
      RATE_LIMITER: '', REQUIRE_PRODUCTION_CONFIG: '', DATABASE_URL: '',
    });
    const bare = await child(['-e', BARE_SOS], { BARE_SOS: JSON.stringify({ ...rec, ip: REC_IP }), BARE_DB: join(dir, 'bare.sqlite') });
    let r, b;
    try {
      [r, b] = await sideBySide(relay, bare, '/v1/alerts', {
        method: 'POST', body, idReplacement: true, headers: { 'content-type': 'application/json', 'x-forwarded-for': 'c-[<id>]' },
      });
    } finally {
      await relay.stop();
      await bare.stop();
    }
    printSideBySide('route (SQLite)', [{ name: 'POST /v1/alerts', r, b }], 'same SQL');
    target('POST /v1/alerts on SQLite: req/s at least 0.8 of the same statements', fmt(r.rps / b.rps, 2), r.rps / b.rps >= 0.8);
    return { r, b };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Runs `task(i)` for i < n with `width` at a time; gives operations per second. */
async function rate(n, width, task) {
  const t0 = performance.now();
  let next = 0;
  await Promise.all(Array.from({ length: width }, async () => { while (next < n) await task(next++); }));
  return n / ((performance.now() - t0) / 1000);
}

async function storeBench(name, store, width) {
  const prefixes = 40;
  const writes = await rate(STORE_OPS, width, (i) => store.put(`bench:${i % prefixes}:${String(i).padStart(6, '0')}`, JSON.stringify({ i, at: Date.now(), note: 'x'.repeat(80) }), { expirationTtl: 3600, metadata: { i } }));
  const lists = await rate(Math.max(200, STORE_OPS / 10), width, (i) => store.list({ prefix: `bench:${i % prefixes}:` }));
  return { name, writes, lists, per: Math.round(STORE_OPS / prefixes) };
}

/**
 * Gets and put-then-list at `n` keys held (40 prefixes): each put adds a key
 * and the list that follows reads one prefix (about n/40 keys), as a route
 * that saves a record and lists its index does. Gives operations per second.
 */
async function keysBench(name, store, n, width) {
  const prefixes = 40;
  const key = (i) => `keys:${i % prefixes}:${String(i).padStart(7, '0')}`;
  await rate(n, width, (i) => store.put(key(i), JSON.stringify({ i, note: 'x'.repeat(60) }), { metadata: { i } }));
  const ops = Math.max(200, Math.min(4000, STORE_OPS));
  const gets = await rate(ops, width, (i) => store.get(key((i * 7919) % n)));
  const putLists = await rate(Math.max(50, Math.round(ops / 10)), width, async (i) => {
    await store.put(key(n + i), 'y');
    await store.list({ prefix: `keys:${(n + i) % prefixes}:` });
  });
  return { name, n, gets, putLists };
}

/** Every store's get and put+list figures at each of KEY_COUNTS keys; the store is emptied between counts by `clear`. */
async function keysBenchAll(makers) {
  const rows = [];
  for (const n of KEY_COUNTS) {
    for (const { name, make, width } of makers) {
      const { store, done } = await make();
      try {
        rows.push(await keysBench(name, store, n, width));
      } finally {
        await done();
      }
    }
  }
  console.log('store                     keys held      gets/s   put+list/s');
  for (const r of rows) console.log(`${r.name.padEnd(24)} ${String(r.n).padStart(10)} ${fmt(r.gets).padStart(11)} ${fmt(r.putLists).padStart(12)}`);
  for (const n of KEY_COUNTS) {
    const m = rows.find((r) => r.n === n && r.name === 'memory'), q = rows.find((r) => r.n === n && r.name === 'sqlite');
    if (m && q) console.log(`memory put+list at ${n} keys: ${fmt(m.putLists / q.putLists, 2)}× SQLite's`);
    if (m && q && n === Math.max(...KEY_COUNTS)) {
      target(`memory put+list at ${n} keys within 2× of SQLite's`, `${fmt(m.putLists / q.putLists, 2)}× SQLite's`, m.putLists >= q.putLists / 2);
    }
  }
}

/**
 * The connection text with PostgreSQL's commit made as durable as the
 * embedded store's (WAL, synchronous NORMAL): a commit does not wait for its
 * flush, fsync stays on, so a crash may lose the last commits, never corrupt.
 */
function pgSameDurability(url) {
  const u = new URL(url);
  u.searchParams.set('options', '-c synchronous_commit=off');
  return u.toString();
}

async function storesBench() {
  console.log(`== stores: ${STORE_OPS} writes, then prefix lists of ~${Math.round(STORE_OPS / 40)} keys each`);
  const { memoryStore } = await import(dist('stores/memory.js'));
  const { sqliteStore } = await import(dist('stores/sqlite.js'));
  const { postgresStore } = await import(dist('stores/postgres.js'));
  const rows = [];
  const jobs = [];
  rows.push(await storeBench('memory', memoryStore(), 1));
  const dir = mkdtempSync(join(tmpdir(), 'zembrel-bench-'));
  try {
    const s = sqliteStore(join(dir, 'bench.sqlite'));
    rows.push(await storeBench('sqlite', s, 1));
    s.close();
    for (const n of ALERT_COUNTS) {
      const file = join(dir, `job-${n}.sqlite`);
      const js = sqliteStore(file);
      jobs.push(await minuteJobBench('sqlite', js, n, 1));
      js.close();
    }
    let sq = 0;
    const localMakers = [
      { name: 'memory', width: 1, make: async () => ({ store: memoryStore(), done: () => {} }) },
      { name: 'sqlite', width: 1, make: async () => { const f = join(dir, `keys-${sq++}.sqlite`); const st = sqliteStore(f); return { store: st, done: () => st.close() }; } },
    ];
    let keysDone = false;
    let url = process.env.DATABASE_URL;
    let started = false;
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
      try {
        url = pgSameDurability(url);
        const pg = await postgresStore(url, { max: 16 });
        await pg.pool.query("DELETE FROM zembrel_kv WHERE k >= 'bench:' AND k < 'bench;'");
        rows.push(await storeBench('postgres (16 at a time)', pg, 16));
        await pg.pool.query("DELETE FROM zembrel_kv WHERE k >= 'bench:' AND k < 'bench;'");
        for (const n of ALERT_COUNTS) {
          await pg.pool.query('DELETE FROM zembrel_kv');
          jobs.push(await minuteJobBench('postgres', pg, n, 16));
        }
        await pg.pool.query('DELETE FROM zembrel_kv');
        await keysBenchAll([...localMakers, { name: 'postgres', width: 16, make: async () => ({ store: pg, done: () => pg.pool.query('DELETE FROM zembrel_kv') }) }]);
        keysDone = true;
        await pg.close();
      } finally {
        if (started) execFileSync('bash', [join(repo, 'scripts/ci-postgres.sh'), 'stop', dir]);
      }
    }
    if (!keysDone) await keysBenchAll(localMakers);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  console.log('store                     writes/s   prefix lists/s');
  for (const r of rows) console.log(`${r.name.padEnd(24)} ${fmt(r.writes).padStart(9)} ${fmt(r.lists).padStart(16)}`);
  console.log('minute job   open alerts   first run ms   next run ms   longest event-loop stall ms (first / next)');
  for (const j of jobs) {
    console.log(`${j.name.padEnd(12)} ${String(j.n).padStart(11)} ${fmt(j.first.ms).padStart(14)} ${fmt(j.next.ms).padStart(13)}`
      + `   ${fmt(j.first.stall).padStart(6)} / ${fmt(j.next.stall)}`);
  }
}

/**
 * The minute check over `n` open alerts of 10 companies with 20 busy units
 * each, created over the last 45 minutes (a third young enough for dispatch
 * upkeep), pulsing and acknowledged. Gives its time and the longest stall of
 * a 10 ms timer while it ran.
 */
async function minuteJobBench(name, store, n, width) {
  const { checkLost } = await import(pathToFileURL(join(repo, 'dist/server/relay/operations/upkeep.js')).href);
  const { loadCompanies, partnersFor } = await import(pathToFileURL(join(repo, 'dist/server/relay/platform/registry.js')).href);
  const t = Date.now();
  const companies = Array.from({ length: 10 }, (_, i) => `BENCH${i}`);
  for (const key of companies) {
    await store.put('pc:' + key, JSON.stringify({ key, created: new Date(t).toISOString(), label: key, slug: key.toLowerCase(), types: ['armed'], webhook_url: '', control_sms: '', secret: 'whsec_' + key, active: true }));
    for (let u = 0; u < 20; u++) {
      await store.put(`fa:${key}:U${u}`, JSON.stringify({ id: `U${u}`, label: `Unit ${u}`, status: 'offline', types: ['armed'], location: { lat: -26.2, lng: 28.04, accuracy_m: 5, at: new Date(t).toISOString() }, active_alert: null, updated_at: new Date(t).toISOString() }));
    }
  }
  const at = (ms) => new Date(ms).toISOString();
  await rate(n, width, async (i) => {
    const id = `bench-${String(i).padStart(6, '0')}`;
    const created = t - Math.floor((i / n) * 45 * 60_000);
    const company = companies[i % companies.length];
    const alert = {
      schema: 'halvex.alert.v1', id, type: 'armed', classification: 'security_distress', priority: 'critical',
      created_at: at(created), location: { lat: -26.2041, lng: 28.0473, accuracy_m: 12, at: at(t - 5000) },
      provider_name: '', account: 'A-1', vehicle: 'White Polo CA 123-456', contact_phone: '+27821234567', note: '', trigger: 'button',
      status: 'received', partner: null, partner_ref: null, eta_s: null, message: null,
      history: [{ at: at(created), status: 'delivered' }, { at: at(created + 9000), status: 'received' }],
      cancel_deadline_at: at(created + 8000), view_key: 'v'.repeat(32), owner_key: 'o'.repeat(32),
      trail: Array.from({ length: 40 }, (_, k) => ({ lat: -26.2 + k / 1e4, lng: 28.04, accuracy_m: 10, at: at(created + k * 15_000) })),
      live_url: `https://relay.example/respond.html#${id}.${'v'.repeat(32)}`, verified: false,
      partners: [{
        key: company, ref: null, customer_ref: `C-${i}`, linked: true, status: 'received', eta_s: null, responder: null, at: created,
        dispatch_fallback: { sent_at: at(created + 1000), sent: true, push_sent: false, unit_id: 'U0', unit_label: 'Unit 0', distance_km: 1, reason: 'no_fresh_available_unit', navigation: { google: '', waze: '' }, message: '' },
      }],
      last_pulse: t - 5000, pulses: 40, contacts: [],
    };
    await store.put('a:' + id, JSON.stringify(alert), { expirationTtl: 7_776_000 });
    await store.put('active:' + id, '1', { expirationTtl: 2820 });
  });
  const env = { ALERTS: store };
  const runOnce = async () => {
    const partners = await loadCompanies(env, partnersFor(env), true);
    let stall = 0;
    let last = performance.now();
    const timer = setInterval(() => { const now = performance.now(); stall = Math.max(stall, now - last - 10); last = now; }, 10);
    const t0 = performance.now();
    await checkLost({ env, partners });
    const ms = performance.now() - t0;
    clearInterval(timer);
    stall = Math.max(stall, performance.now() - last - 10);
    return { ms, stall: Math.max(0, stall) };
  };
  const first = await runOnce();
  const next = await runOnce();
  return { name, n, first, next };
}

// BENCH_ONLY=stores runs the store and minute-job part alone, BENCH_ONLY=http the HTTP part alone
// (BENCH_ONLY=reads its GET routes only), BENCH_ONLY=loop the SOS loop alone.
const only = process.env.BENCH_ONLY ?? '';
if (!only || only === 'http' || only === 'reads') await httpBench();
if (!only || only === 'http') await writeBench();
if (!only || only === 'stores') await storesBench();
if (!only) {
  const { riskAtZonesMs } = await import('./bench-risk.mjs');
  target('riskAt ×2,000 with the grid under 20 ms', `${fmt(riskAtZonesMs, 1)} ms`, riskAtZonesMs < 20);
}
if (!only || only === 'loop') await import('./bench-loop.mjs');
if (targets.length) {
  console.log('== targets');
  for (const t of targets) console.log(`${t.met ? 'met    ' : 'NOT MET'}  ${t.what}: ${t.figure}`);
}
