// The servers the relay is measured beside, and the interleaved load runs:
// each server a process of its own, its CPU time read from /proc.
import { execFileSync, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import autocannon from 'autocannon';

export const SECONDS = Number(process.env.BENCH_SECONDS) || 3;
export const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS) || 64;
export const WORKERS = Number(process.env.BENCH_WORKERS) || 2;
export const ROUNDS = Number(process.env.BENCH_ROUNDS) || 2;

/** Starts a node process and waits for the address it prints. */
export function child(cwd, args, env = {}, name = 'server') {
  const p = spawn(process.execPath, args, { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((res, rej) => {
    let buf = '';
    p.stdout.on('data', (b) => {
      buf += b;
      const m = /http:\/\/127\.0\.0\.1:(\d+)/.exec(buf);
      if (m)
        res({
          name,
          port: Number(m[1]),
          pid: p.pid,
          stop: () =>
            new Promise((r) => {
              p.once('exit', r);
              p.kill('SIGTERM');
            }),
        });
    });
    p.once('exit', (code) => rej(new Error(`${name} exited with ${code}: ${buf}`)));
  });
}

/** One request; gives status, headers and body. */
export function request(port, path, { method = 'GET', headers = {}, body } = {}) {
  return new Promise((res, rej) => {
    const r = http.request({ host: '127.0.0.1', port, path, method, headers }, (a) => {
      const parts = [];
      a.on('data', (b) => parts.push(b));
      a.on('end', () => res({ status: a.statusCode, headers: a.headers, body: Buffer.concat(parts) }));
    });
    r.on('error', rej);
    r.end(body);
  });
}

/** The headers of an answer a stand-in server repeats: without those each server writes itself. */
export function fixedHeaders(headers) {
  const h = { ...headers };
  for (const k of ['date', 'connection', 'keep-alive', 'transfer-encoding', 'content-length']) delete h[k];
  return h;
}

// A bare node:http server answering each path with the exact status, headers and body the relay gave.
export const BARE = `
const http = require('node:http');
const answers = JSON.parse(process.env.BENCH_ANSWERS);
for (const a of Object.values(answers)) { a.body = Buffer.from(a.body, 'base64'); a.headers['content-length'] = a.body.length; }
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

// The same answers through fastify's router, reply object and hooks.
export const FASTIFY = `
const fastify = require('fastify')({ logger: false });
const answers = JSON.parse(process.env.BENCH_ANSWERS);
for (const [path, a] of Object.entries(answers)) {
  const body = Buffer.from(a.body, 'base64');
  fastify.get(path, (req, reply) => { reply.code(a.status).headers(a.headers).send(body); });
}
fastify.listen({ port: 0, host: '127.0.0.1' }).then((at) => console.log('fastify on ' + at + '/'));
process.on('SIGTERM', () => fastify.close().then(() => process.exit(0)));
`;

const TICKS = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' })) || 100;
  } catch {
    return 100;
  }
})();

/** The user and system CPU time of a process so far, in microseconds (NaN where /proc cannot tell). */
function cpuOf(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const user = (Number(f[11]) / TICKS) * 1e6,
      sys = (Number(f[12]) / TICKS) * 1e6;
    return { user, total: user + sys };
  } catch {
    return { user: NaN, total: NaN };
  }
}

/** One load run against a server process: requests, errors, its CPU time and the worst latency. */
async function load(server, path, opts, seconds) {
  const c0 = cpuOf(server.pid);
  const r = await autocannon({
    url: `http://127.0.0.1:${server.port}${path}`,
    connections: CONNECTIONS,
    duration: seconds,
    workers: WORKERS,
    maxOverallRequests: 10_000_000,
    ...opts,
  });
  const c1 = cpuOf(server.pid);
  return { n: r.requests.total, errors: r.errors + r.non2xx, cpu: c1.total - c0.total, user: c1.user - c0.user, p99: r.latency.p99 };
}

/**
 * A warm-up of each server, then ROUNDS rounds in which every server takes
 * its turn (the order turned by one each round), so a slow patch of the
 * machine falls on all; the rounds are summed per server.
 */
export async function interleaved(servers, path, opts = {}) {
  for (const s of servers) await load(s, path, opts, 1);
  const out = servers.map(() => ({ n: 0, s: 0, cpu: 0, user: 0, errors: 0, p99: 0 }));
  for (let round = 0; round < ROUNDS; round++) {
    for (let j = 0; j < servers.length; j++) {
      const k = (j + round) % servers.length;
      const r = await load(servers[k], path, opts, SECONDS);
      const o = out[k];
      o.n += r.n;
      o.s += SECONDS;
      o.cpu += r.cpu;
      o.user += r.user;
      o.errors += r.errors;
      o.p99 = Math.max(o.p99, r.p99);
    }
  }
  return out.map((o) => ({ rps: o.n / o.s, cpuPer: o.cpu / (o.n || 1), userPer: o.user / (o.n || 1), errors: o.errors, p99: o.p99 }));
}

export const fmt = (n, d = 0) => (Number.isFinite(n) ? n.toFixed(d) : 'n/a');

/**
 * Prints one line per row: each server's req/s, CPU µs per request (user
 * part) and p99, side by side.
 */
export function printRows(title, names, rows) {
  // CPU is user + system time of the server process; the system part includes the loopback's delivery to the load generator.
  console.log(`${title.padEnd(30)} ${names.map((n) => `${n}: req/s  CPU µs (user)  p99 ms`.padStart(40)).join(' |')}`);
  for (const { name, results } of rows) {
    console.log(
      `${name.padEnd(30)} ${results.map((r) => `${fmt(r.rps)}  ${fmt(r.cpuPer)} (${fmt(r.userPer)})  ${fmt(r.p99, 1)}${r.errors ? ` errors ${r.errors}` : ''}`.padStart(40)).join(' |')}`,
    );
  }
}
