#!/usr/bin/env node
// The relay benchmark: HTTP routes beside a bare node:http server and fastify
// answering the same bytes, POST /v1/alerts on the memory store and SQLite
// beside a bare server making the same writes in one transaction, then store
// throughput per backend and the minute job in the host's own run. Loopback
// only, bounded in time and count. Each HTTP figure: a warm-up, then rounds in
// which every server takes its turn, two load-generator workers, and each
// server's own CPU time per request read from the process. Settings:
// BENCH_SECONDS (3 per run), BENCH_CONNECTIONS (64), BENCH_WORKERS (2),
// BENCH_ROUNDS (2), BENCH_KEYS (keys held for the store figures,
// "10000,200000"), BENCH_STORE_MS (300 per operation and store), BENCH_ALERTS (open alerts for the
// minute job, "1000,10000"), BENCH_ONLY ("stores": stores and minute job only;
// "http": routes only; "reads": the GET routes only; "loop": the SOS loop in
// Chromium only, see scripts/bench-loop.mjs, which a whole run leaves out
// unless BENCH_LOOP=1), DATABASE_URL (else a throw-away PostgreSQL cluster is
// started with scripts/ci-postgres.sh when PostgreSQL is installed).
import { execFileSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  BARE,
  CONNECTIONS,
  FASTIFY,
  ROUNDS,
  SECONDS,
  WORKERS,
  child,
  fixedHeaders,
  fmt,
  interleaved,
  printRows,
  request,
} from './bench-servers.mjs';
import { sosBench } from './bench-sos.mjs';
import { storesBench } from './bench-stores.mjs';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const STORE_MS = Number(process.env.BENCH_STORE_MS) || 300;
const ROUTES = ['/v1/health', '/v1/partners'];
const KEY_COUNTS = (process.env.BENCH_KEYS || '10000,200000')
  .split(',')
  .map(Number)
  .filter((n) => n > 0);
const ALERT_COUNTS = (process.env.BENCH_ALERTS || '1000,10000')
  .split(',')
  .map(Number)
  .filter((n) => n > 0);
const began = performance.now();

console.log('== compiling the relay');
execFileSync(process.execPath, [join(repo, 'node_modules/typescript/bin/tsc'), '-p', join(repo, 'tsconfig.relay.json')], {
  stdio: 'inherit',
});

// The figures the relay is held to, printed together at the end of a run.
const targets = [];
const target = (what, figure, met) => targets.push({ what, figure, met });

async function httpBench() {
  console.log(`== HTTP: ${CONNECTIONS} connections, ${WORKERS} load workers, ${ROUNDS} rounds of ${SECONDS} s each after a warm-up`);
  const relay = await child(
    repo,
    [join(repo, 'scripts/bench-host.mjs')],
    {
      BENCH_STORE: 'memory',
      PORT: '0',
      HOST: '127.0.0.1',
      RATE_LIMITER: '',
      REQUIRE_PRODUCTION_CONFIG: '',
      DATABASE_URL: '',
    },
    'relay',
  );
  const servers = [relay];
  const rows = [];
  try {
    const answers = {};
    for (const path of ROUTES) {
      const a = await request(relay.port, path);
      answers[path] = { status: a.status, headers: fixedHeaders(a.headers), body: a.body.toString('base64') };
    }
    const env = { BENCH_ANSWERS: JSON.stringify(answers) };
    servers.push(await child(repo, ['-e', BARE], env, 'bare'), await child(repo, ['-e', FASTIFY], env, 'fastify'));
    for (const path of ROUTES) rows.push({ name: 'GET ' + path, results: await interleaved(servers, path) });
  } finally {
    for (const s of servers) await s.stop();
  }
  printRows(
    'route (memory store)',
    servers.map((s) => s.name),
    rows,
  );
  for (const {
    name,
    results: [r, b, f],
  } of rows) {
    const speed = r.rps / b.rps,
      cpu = b.cpuPer / r.cpuPer;
    console.log(
      `${name}: relay ${fmt(speed, 2)} of bare's req/s, ${fmt(cpu, 2)} of its CPU; ${fmt(r.rps / f.rps, 2)} of fastify's req/s, ${fmt(f.cpuPer / r.cpuPer, 2)} of its CPU`,
    );
    target(`${name}: req/s and CPU at least 0.8 of bare node:http`, `${fmt(speed, 2)} and ${fmt(cpu, 2)}`, speed >= 0.8 && cpu >= 0.8);
  }
  return rows;
}

// BENCH_ONLY=stores runs the store and minute-job part alone, BENCH_ONLY=http the HTTP part alone
// (BENCH_ONLY=reads its GET routes only), BENCH_ONLY=loop the SOS loop alone.
const only = process.env.BENCH_ONLY ?? '';
if (!only || only === 'http' || only === 'reads') await httpBench();
if (!only || only === 'http') await sosBench(repo, target);
if (!only || only === 'stores') await storesBench(repo, { keyCounts: KEY_COUNTS, alertCounts: ALERT_COUNTS, ms: STORE_MS }, target);
if (!only) {
  const { riskAtZonesMs } = await import('./bench-risk.mjs');
  target('riskAt ×2,000 with the grid under 20 ms', `${fmt(riskAtZonesMs, 1)} ms`, riskAtZonesMs < 20);
}
if (only === 'loop' || (!only && process.env.BENCH_LOOP === '1')) await import('./bench-loop.mjs');
if (targets.length) {
  console.log('== targets');
  for (const t of targets) console.log(`${t.met ? 'met    ' : 'NOT MET'}  ${t.what}: ${t.figure}`);
}
console.log(`== whole run ${fmt((performance.now() - began) / 1000)} s`);
