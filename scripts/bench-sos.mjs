// POST /v1/alerts: the relay on the memory store and on SQLite beside a bare
// node:http server that makes, per request, the store reads of the relay's
// own SOS and all its writes in one transaction on a rowid SQLite table, and
// beside the floor: node:http alone reading the body and answering.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { child, fixedHeaders, fmt, interleaved, printRows } from './bench-servers.mjs';

// Stand-in in the recorded SOS for the client address, which differs per request.
const REC_IP = 'bench-recorded-client-address';
const LINK = 'lk_bench_sos_link_0001';

/** The records the relays hold before the run: one company (console queue) and one customer link of it. */
const SEED = [
  [
    'pc:BENCH',
    JSON.stringify({
      key: 'BENCH',
      created: '2026-01-01T00:00:00.000Z',
      label: 'Bench Response',
      slug: 'bench',
      types: ['armed'],
      webhook_url: '',
      control_sms: '',
      secret: 'whsec_bench',
      active: true,
    }),
  ],
  ['lk:' + LINK, JSON.stringify({ partner: 'BENCH', customer_ref: 'B-C-1', phone: null, created: '2026-01-02T00:00:00.000Z' })],
];

const sosBody = (links) =>
  JSON.stringify({
    type: 'armed',
    trigger: 'button',
    location: { lat: -26.2041, lng: 28.0473, accuracy_m: 12 },
    vehicle: 'White Polo CA 123-456',
    note: 'bench',
    links,
  });

/**
 * The store operations of one SOS, recorded from the relay's own handler on
 * SQLite holding the seed (the second SOS of the process, so every cache is
 * as in a run), with its answer.
 */
async function recordSos(repo, dir, body) {
  const url = (p) => pathToFileURL(join(repo, 'dist/server/relay', p)).href;
  const { handle } = await import(url('routes.js'));
  const { sqliteStore } = await import(url('host/stores/sqlite.js'));
  const { prefixEnd } = await import(url('host/stores/range.js'));
  const s = sqliteStore(join(dir, `record-${Math.random().toString(36).slice(2)}.sqlite`));
  await s.putMany(SEED.map(([key, value]) => ({ key, value })));
  let ops = [];
  const w = (k, v, o = {}) => ({
    op: 'put',
    k,
    v: String(v),
    ttl: o.expirationTtl ?? null,
    meta: o.metadata === undefined ? null : JSON.stringify(o.metadata),
  });
  const kv = {
    get: (k) => {
      ops.push({ op: 'get', k });
      return s.get(k);
    },
    getWithMetadata: (k) => {
      ops.push({ op: 'get', k });
      return s.getWithMetadata(k);
    },
    put: (k, v, o = {}) => {
      ops.push(w(k, v, o));
      return s.put(k, v, o);
    },
    putMany: (writes) => {
      for (const x of writes) ops.push(w(x.key, x.value, x));
      return s.putMany(writes);
    },
    delete: (k) => {
      ops.push({ op: 'delete', k });
      return s.delete(k);
    },
    list: ({ prefix }) => {
      ops.push({ op: 'list', prefixes: [[prefix, prefixEnd(prefix)]] });
      return s.list({ prefix });
    },
    getMany: (keys) => {
      ops.push({ op: 'getMany', keys });
      return s.getMany(keys);
    },
    listMany: (prefixes) => {
      ops.push({ op: 'list', prefixes: prefixes.map((p) => [p, prefixEnd(p)]) });
      return s.listMany(prefixes);
    },
  };
  const env = { ALERTS: kv };
  let res, text;
  for (const ip of ['bench-first-address', REC_IP]) {
    ops = [];
    res = await handle(
      new Request('http://127.0.0.1/v1/alerts', {
        method: 'POST',
        body,
        headers: { 'Content-Type': 'application/json', 'CF-Connecting-IP': ip },
      }),
      env,
    );
    text = await res.text();
  }
  s.close();
  const headers = {};
  res.headers.forEach((v, k) => {
    headers[k] = v;
  });
  return { ops, id: JSON.parse(text).id, answer: { status: res.status, headers: fixedHeaders(headers), body: text } };
}

// The reference: the relay's reads as statements, its writes in one
// transaction, on the rowid table with a unique key index the relay uses.
const REFERENCE = `
const http = require('node:http');
const crypto = require('node:crypto');
const Database = require('better-sqlite3');
const { ops, id: recId, answer, ip: recIp } = JSON.parse(process.env.BENCH_SOS);
const db = new Database(process.env.BENCH_DB);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = NORMAL');
db.exec('CREATE TABLE IF NOT EXISTS kv (id INTEGER PRIMARY KEY, k TEXT NOT NULL UNIQUE COLLATE BINARY, v TEXT NOT NULL, meta TEXT, exp INTEGER); CREATE INDEX IF NOT EXISTS kv_exp ON kv (exp) WHERE exp IS NOT NULL');
const seed = db.prepare('INSERT OR REPLACE INTO kv (k, v) VALUES (?, ?)');
for (const [k, v] of JSON.parse(process.env.BENCH_SEED)) seed.run(k, v);
const qGet = db.prepare('SELECT v, meta FROM kv WHERE k = ? AND (exp IS NULL OR exp > ?)');
const qPut = db.prepare('INSERT INTO kv (k, v, meta, exp) VALUES (?, ?, ?, ?) ON CONFLICT(k) DO UPDATE SET v = excluded.v, meta = excluded.meta, exp = excluded.exp');
const qDel = db.prepare('DELETE FROM kv WHERE k = ?');
const qRange = db.prepare('SELECT k, meta, exp FROM kv WHERE k >= ? AND k < ? AND (exp IS NULL OR exp > ?) ORDER BY k');
const writes = db.transaction((list, t) => { for (const [o, sub] of list) if (o.op === 'put') qPut.run(sub(o.k), sub(o.v), o.meta, o.ttl ? t + o.ttl * 1000 : null); else qDel.run(sub(o.k)); });
const s = http.createServer((req, res) => {
  const parts = [];
  req.on('data', (b) => parts.push(b));
  req.on('end', () => {
    JSON.parse(Buffer.concat(parts).toString());
    const id = crypto.randomUUID();
    const ip = String(req.headers['x-forwarded-for'] || '');
    const sub = (t) => t.split(recId).join(id).split(recIp).join(ip);
    const t = Date.now();
    const later = [];
    for (const o of ops) {
      if (o.op === 'get') qGet.get(sub(o.k), t);
      else if (o.op === 'getMany') for (const k of o.keys) qGet.get(sub(k), t);
      else if (o.op === 'list') for (const [p, e] of o.prefixes) qRange.all(sub(p), sub(e), t).map((r) => (r.meta === null ? null : JSON.parse(r.meta)));
      else later.push([o, sub]);
    }
    writes(later, t);
    const body = sub(answer.body);
    res.writeHead(answer.status, { ...answer.headers, 'content-length': Buffer.byteLength(body) });
    res.end(body);
  });
});
s.keepAliveTimeout = 5000;
s.listen(0, '127.0.0.1', () => console.log('reference on http://127.0.0.1:' + s.address().port + '/'));
process.on('SIGTERM', () => s.close(() => { db.close(); process.exit(0); }));
`;

// The floor: node:http alone, reading the body, parsing it and answering the
// relay's own bytes; what any relay on node:http pays before its own work.
const BARE_POST = `
const http = require('node:http');
const { answer } = JSON.parse(process.env.BENCH_SOS);
const body = Buffer.from(answer.body);
const headers = { ...answer.headers, 'content-length': body.length };
const s = http.createServer((req, res) => {
  const parts = [];
  req.on('data', (b) => parts.push(b));
  req.on('end', () => {
    JSON.parse(Buffer.concat(parts).toString());
    res.writeHead(answer.status, headers);
    res.end(body);
  });
});
s.keepAliveTimeout = 5000;
s.listen(0, '127.0.0.1', () => console.log('bare on http://127.0.0.1:' + s.address().port + '/'));
process.on('SIGTERM', () => s.close(() => process.exit(0)));
`;

/**
 * POST /v1/alerts, a linked SOS and one with no link, on the relay with the
 * memory store and with SQLite beside the one-transaction reference. Each
 * request comes from its own forwarded address, so the per-address limit
 * never refuses. Gives the rows and the figures the targets read.
 */
export async function sosBench(repo, target) {
  const dir = mkdtempSync(join(tmpdir(), 'zembrel-bench-sos-'));
  const hostEnv = (store) => ({
    BENCH_STORE: store,
    BENCH_DATA_DIR: join(dir, 'relay-' + store),
    BENCH_SEED: JSON.stringify(SEED),
    PORT: '0',
    HOST: '127.0.0.1',
    TRUST_PROXY: '127.0.0.1',
    RATE_LIMITER: '',
    REQUIRE_PRODUCTION_CONFIG: '',
    DATABASE_URL: '',
    ADMIN_KEY: '',
    DEMO_PARTNER: '',
  });
  const cases = [
    { name: 'linked SOS', body: sosBody([LINK]) },
    { name: 'SOS with no link', body: sosBody([]) },
  ];
  const servers = [];
  try {
    for (const c of cases) {
      c.rec = await recordSos(repo, dir, c.body);
      const counts = c.rec.ops.reduce((m, o) => ({ ...m, [o.op]: (m[o.op] ?? 0) + 1 }), {});
      const bytes = c.rec.ops.filter((o) => o.op === 'put' && o.k.startsWith('a:')).map((o) => o.v.length);
      console.log(
        `== POST /v1/alerts, ${c.name}: ${c.rec.ops.length} store operations (${Object.entries(counts)
          .map(([k, v]) => `${v} ${k}`)
          .join(', ')}), status ${c.rec.answer.status}, alert record ${Math.max(...bytes)} B`,
      );
    }
    servers.push(await child(repo, [join(repo, 'scripts/bench-host.mjs')], hostEnv('memory'), 'relay memory'));
    servers.push(await child(repo, [join(repo, 'scripts/bench-host.mjs')], hostEnv('kv'), 'relay SQLite'));
    const rows = [];
    for (const c of cases) {
      const ref = await child(
        repo,
        ['-e', REFERENCE],
        {
          BENCH_SOS: JSON.stringify({ ...c.rec, ip: REC_IP }),
          BENCH_DB: join(dir, `reference-${rows.length}.sqlite`),
          BENCH_SEED: JSON.stringify(SEED),
        },
        'one transaction',
      );
      const bare = await child(repo, ['-e', BARE_POST], { BENCH_SOS: JSON.stringify(c.rec) }, 'bare node:http');
      try {
        const results = await interleaved([...servers, ref, bare], '/v1/alerts', {
          method: 'POST',
          body: c.body,
          idReplacement: true,
          headers: { 'content-type': 'application/json', 'x-forwarded-for': 'c-[<id>]' },
        });
        rows.push({ name: 'POST /v1/alerts ' + c.name, results });
      } finally {
        await ref.stop();
        await bare.stop();
      }
    }
    printRows('route', ['relay memory', 'relay SQLite', 'same reads, writes in 1 tx', 'bare node:http (floor)'], rows);
    for (const {
      name,
      results: [m, q, ref, floor],
    } of rows) {
      const toRef = Math.min(q.rps / ref.rps, ref.cpuPer / q.cpuPer);
      console.log(
        `${name}: SQLite ${fmt(q.rps / ref.rps, 2)} of the reference's req/s, ${fmt(ref.cpuPer / q.cpuPer, 2)} of its CPU; memory ${fmt(m.rps / q.rps, 2)}× SQLite's req/s, ${fmt(q.cpuPer / m.cpuPer, 2)}× less CPU`,
      );
      if (name.endsWith('linked SOS')) {
        target(
          `${name} on SQLite: req/s and CPU at least 0.9 of one transaction`,
          `${fmt(q.rps / ref.rps, 2)} and ${fmt(ref.cpuPer / q.cpuPer, 2)}`,
          toRef >= 0.9,
        );
      }
      // The same code runs on either store, so a cut in it shortens both: at 2× SQLite the memory
      // relay's whole time per SOS could be no more than what SQLite's store adds to it.
      const [tm, tq, tf] = [m, q, floor].map((r) => 1e6 / r.rps);
      console.log(
        `${name}: per SOS memory ${fmt(tm)} µs, SQLite ${fmt(tq)} µs, node:http alone ${fmt(tf)} µs; SQLite's store adds ${fmt(tq - tm)} µs, so at 2× the relay's own work beyond node:http would have to fit in ${fmt(tq - tm - tf)} µs, against ${fmt(tm - tf)} µs now`,
      );
      target(`${name}: memory store at least 2× SQLite (req/s)`, `${fmt(m.rps / q.rps, 2)}×`, m.rps >= 2 * q.rps);
    }
    return rows;
  } finally {
    for (const s of servers) await s.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
