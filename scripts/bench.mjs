#!/usr/bin/env node
// The relay benchmark: HTTP routes beside a bare node:http server answering the
// same bytes, then store throughput per backend. Loopback only, bounded in
// time and count. Settings: BENCH_SECONDS (5 per run), BENCH_CONNECTIONS (32),
// BENCH_STORE_OPS (4000), BENCH_ALERTS (open alerts for the minute job,
// "1000,10000"), BENCH_ONLY ("stores": stores and minute job only), DATABASE_URL (else a throw-away PostgreSQL cluster is
// started with scripts/ci-postgres.sh when PostgreSQL is installed).
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import autocannon from 'autocannon';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SECONDS = Number(process.env.BENCH_SECONDS) || 5;
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS) || 32;
const STORE_OPS = Number(process.env.BENCH_STORE_OPS) || 4000;
const ROUTES = ['/v1/health', '/v1/partners'];
const ALERT_COUNTS = (process.env.BENCH_ALERTS || '1000,10000').split(',').map(Number).filter((n) => n > 0);

console.log('== compiling the relay');
execFileSync(process.execPath, [join(repo, 'node_modules/typescript/bin/tsc'), '-p', join(repo, 'tsconfig.relay.json')], { stdio: 'inherit' });
const dist = (p) => pathToFileURL(join(repo, 'dist/server/relay/host', p)).href;

/** Starts a node process running `code` and waits for the port it prints. */
function child(args, env = {}) {
  const p = spawn(process.execPath, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((res, rej) => {
    let buf = '';
    p.stdout.on('data', (b) => {
      buf += b;
      const m = /http:\/\/127\.0\.0\.1:(\d+)/.exec(buf);
      if (m) res({ port: Number(m[1]), stop: () => new Promise((r) => { p.once('exit', r); p.kill('SIGTERM'); }) });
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

async function load(port, path) {
  const r = await autocannon({ url: `http://127.0.0.1:${port}${path}`, connections: CONNECTIONS, duration: SECONDS, maxOverallRequests: 1_000_000 });
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, errors: r.errors + r.non2xx };
}

const fmt = (n, d = 0) => n.toFixed(d);

async function httpBench() {
  console.log(`== HTTP: ${CONNECTIONS} connections, ${SECONDS} s per run`);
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
      const r = await load(relay.port, path);
      const b = await load(bare.port, path);
      rows.push({ path, r, b });
    }
  } finally {
    await relay.stop();
    await bare.stop();
  }
  console.log('route            relay req/s   p50 ms  p99 ms | bare req/s   p50 ms  p99 ms | relay/bare');
  for (const { path, r, b } of rows) {
    console.log(`${path.padEnd(16)} ${fmt(r.rps).padStart(11)} ${fmt(r.p50, 1).padStart(8)} ${fmt(r.p99, 1).padStart(7)} |`
      + ` ${fmt(b.rps).padStart(10)} ${fmt(b.p50, 1).padStart(8)} ${fmt(b.p99, 1).padStart(7)} | ${fmt(r.rps / b.rps, 2).padStart(10)}`
      + (r.errors || b.errors ? `  (errors: relay ${r.errors}, bare ${b.errors})` : ''));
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
        const pg = await postgresStore(url, { max: 16 });
        await pg.pool.query("DELETE FROM zembrel_kv WHERE k >= 'bench:' AND k < 'bench;'");
        rows.push(await storeBench('postgres (16 at a time)', pg, 16));
        await pg.pool.query("DELETE FROM zembrel_kv WHERE k >= 'bench:' AND k < 'bench;'");
        for (const n of ALERT_COUNTS) {
          await pg.pool.query('DELETE FROM zembrel_kv');
          jobs.push(await minuteJobBench('postgres', pg, n, 16));
        }
        await pg.pool.query('DELETE FROM zembrel_kv');
        await pg.close();
      } finally {
        if (started) execFileSync('bash', [join(repo, 'scripts/ci-postgres.sh'), 'stop', dir]);
      }
    }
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

// BENCH_ONLY=stores runs the store and minute-job part alone.
const only = process.env.BENCH_ONLY ?? '';
if (!only) await httpBench();
await storesBench();
if (!only) await import('./bench-risk.mjs');
