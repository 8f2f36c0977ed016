// Bad input on every route, on each store backend: never a 500, the same
// answers on memory, SQLite and PostgreSQL for keys with U+0000, and the
// records written before left as they were.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startRelay, type TestRelay } from '../test/relay.js';
import { seedCompany, seedLink, sosBody } from '../test/alertFixtures.js';
import { north } from '../test/fleetFixtures.js';
import { ROWS as ALL_ROWS } from '../test/routeRows.js';

// A company's logo post without a logo removes its logo by design, so it stays out of the routes
// whose stored records bad input must leave as they were.
const ROWS = ALL_ROWS.filter(([route]) => route !== '/v1/partner-api/logo');
/** Posts that read no body, so a deep one is not theirs to refuse. */
const BODYLESS = new Set(['/v1/fleet-api/heartbeat']);
import { havePostgres, postgresDatabase, type Service } from '../test/services.js';
import { memoryStore } from './host/stores/memory.js';
import { sqliteStore } from './host/stores/sqlite.js';
import { postgresStore } from './host/stores/postgres.js';
import type { KvStore } from './platform/kv.js';

const sha = (t: string) => createHash('sha256').update(t).digest('hex');
const NUL = '\u0000';

/** More requests below the company and fleet APIs and two admin routes, each with the id a case puts in. */
const DEEP: [string, string][] = [
  ['GET', '/v1/partner-api/me'],
  ['GET', '/v1/partner-api/alerts/ID'],
  ['POST', '/v1/partner-api/alerts/ID/status'],
  ['POST', '/v1/partner-api/alerts/ID/dispatch'],
  ['GET', '/v1/partner-api/alerts/ID/dispatch-options'],
  ['GET', '/v1/partner-api/fleet'],
  ['POST', '/v1/partner-api/fleet'],
  ['GET', '/v1/partner-api/fleet-roster'],
  ['POST', '/v1/partner-api/fleet-roster'],
  ['POST', '/v1/partner-api/customer-roster'],
  ['GET', '/v1/partner-api/reports'],
  ['POST', '/v1/partner-api/incidents'],
  ['GET', '/v1/fleet-api/me'],
  ['GET', '/v1/fleet-api/jobs'],
  ['POST', '/v1/fleet-api/location'],
  ['POST', '/v1/fleet-api/push'],
  ['POST', '/v1/fleet-api/jobs/ID/status'],
  ['POST', '/v1/admin/fleet'],
  ['GET', '/v1/admin/customer-roster'],
];

const BODIES: (string | undefined)[] = [
  undefined,
  'not json',
  '{"a":',
  '[]',
  'null',
  '12',
  JSON.stringify({ type: 'armed', location: { lat: 'x', lng: 1e308 }, links: 'lk', status: 5, tokens: {}, rows: 'x', csv: [] }),
  JSON.stringify({
    type: 'armed',
    location: { lat: -26.2, lng: 28.04 },
    links: [NUL, 'lk' + NUL],
    tokens: [NUL],
    code: NUL,
    key: NUL,
    phone: NUL,
    status: NUL,
    id: NUL,
    partner: NUL,
    asset_id: NUL,
    token: NUL,
    device_token: NUL,
    company: NUL,
    rows: [{ [NUL]: NUL, account_number: NUL }],
    csv: NUL,
    data: { [NUL]: NUL },
  }),
];

/** An object a careless `String()` or template would call into. */
const CRAFTED = { toString: 1, valueOf: 1, toJSON: 1 };
/** The body fields the relay reads, each given a crafted object (or a list of one) in place of its text or number. */
const FIELDS = [
  'type',
  'location',
  'lat',
  'lng',
  'links',
  'tokens',
  'token',
  'code',
  'key',
  'phone',
  'device_token',
  'push_token',
  'status',
  'id',
  'partner',
  'company',
  'asset_id',
  'asset_ids',
  'customer_ref',
  'customers',
  'name',
  'email',
  'role',
  'label',
  'types',
  'webhook_url',
  'control_sms',
  'logo',
  'data',
  'vote',
  'responder',
  'eta_s',
  'note',
  'account',
  'vehicle',
  'vehicle_details',
  'contacts',
  'dest',
  'route',
  'rows',
  'csv',
  'incidents',
  'activity',
  'message',
  'reason',
  'slug',
  'units',
  'unit',
  'website',
  'source',
  'url',
];
const nested = (open: string, close: string, n: number, leaf = '') => open.repeat(n) + leaf + close.repeat(n);
const HOSTILE: [string, string][] = [
  ['crafted objects', JSON.stringify(Object.fromEntries(FIELDS.map((f) => [f, CRAFTED])))],
  ['crafted lists', JSON.stringify(Object.fromEntries(FIELDS.map((f) => [f, [CRAFTED, 1, null]])))],
  ['crafted inner fields', JSON.stringify(Object.fromEntries(FIELDS.map((f) => [f, Object.fromEntries(FIELDS.map((g) => [g, CRAFTED]))])))],
  ['crafted rows', JSON.stringify(Object.fromEntries(FIELDS.map((f) => [f, [Object.fromEntries(FIELDS.map((g) => [g, CRAFTED]))]])))],
  [
    'crafted around a valid core',
    JSON.stringify({
      ...Object.fromEntries(FIELDS.map((f) => [f, CRAFTED])),
      ...sosBody('armed', ['lk_acme']),
      dest: north(2),
      status: 'en_route',
      lat: -26.2,
      lng: 28.04,
      vote: 'yes',
      name: 'Zola',
      partner: 'ACME',
      id: 'U9',
      customer_ref: 'C-5',
      tokens: ['lk_acme'],
    }),
  ],
  ['8,000-deep array', nested('[', ']', 8000)],
  ['8,000-deep tokens', `{"tokens":${nested('[', ']', 8000)},"links":[]}`],
  ['5,000-deep data', `{"data":${nested('{"a":', '}', 5000, '1')}}`],
];

/** Requests that carry a key with U+0000 somewhere: the same answer on every store. */
const NUL_TABLE: [string, string, unknown][] = [
  ['POST', '/v1/alerts', sosBody('armed', [NUL, 'x' + NUL])],
  ['POST', '/v1/links/status', { tokens: [NUL, 'lk_acme' + NUL] }],
  ['POST', '/v1/links/redeem', { code: 'AB' + NUL + 'CD' }],
  ['POST', '/v1/presence', { tokens: [NUL], location: north(1) }],
  ['GET', '/v1/alerts/%00', undefined],
  ['GET', '/v1/partner-api/alerts/%00', undefined],
  ['POST', '/v1/partner-api/alerts/a%00b/status', { status: 'received' }],
  ['POST', '/v1/reports/r%00/vote', { vote: 'yes', lat: -26.2, lng: 28.04 }],
  ['GET', '/v1/trips/%00/view', undefined],
  ['GET', '/v1/logo/%00', undefined],
];

interface Backend {
  name: string;
  make: () => Promise<{ store: KvStore; close: () => Promise<void> }>;
}

const backends: Backend[] = [
  { name: 'memory', make: async () => ({ store: memoryStore(), close: async () => {} }) },
  {
    name: 'sqlite',
    make: async () => {
      const dir = mkdtempSync(join(tmpdir(), 'zembrel-bad-'));
      const s = sqliteStore(join(dir, 'relay.sqlite'));
      return {
        store: s,
        close: async () => {
          s.close();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  },
];
let db: Service | undefined;
if (havePostgres()) {
  backends.push({
    name: 'postgres',
    make: async () => {
      db ??= await postgresDatabase();
      const s = await postgresStore(db.url);
      return { store: s, close: () => s.close() };
    },
  });
}
afterAll(async () => {
  await db?.stop();
}, 60_000);

const nulAnswers = new Map<string, unknown[]>();

describe.each(backends)('bad input on $name', (backend) => {
  let r: TestRelay;
  let close: () => Promise<void>;
  let alertId = '';
  let fleetKey = '';
  const kept = ['pc:ACME', 'lk:lk_acme'];
  const before = new Map<string, string | null>();
  let unitBefore: { id: string; key_hash: string; types: string[] };

  beforeAll(async () => {
    const made = await backend.make();
    close = made.close;
    await seedCompany(made.store, { key: 'ACME', types: ['armed'] });
    await made.store.put('pk:' + sha('cz_svqx_ACME'), 'ACME');
    await seedLink(made.store, 'lk_acme', 'ACME', 'C-1');
    r = await startRelay({ ADMIN_KEY: 'adm' }, { store: made.store });
    const unit = await r.call('/v1/admin/fleet', {
      method: 'POST',
      headers: { 'X-Admin-Key': 'adm' },
      json: { partner: 'ACME', id: 'U1', status: 'offline', types: ['armed'] },
    });
    fleetKey = unit.body.fleet_key;
    const sos = await r.call('/v1/alerts', { method: 'POST', json: sosBody('armed', ['lk_acme']) });
    expect(sos.status).toBe(201);
    alertId = sos.body.id;
    kept.push('a:' + alertId);
    for (const k of kept) before.set(k, await made.store.get(k));
    unitBefore = JSON.parse((await made.store.get('fa:ACME:U1')) ?? 'null');
  }, 60_000);
  afterAll(async () => {
    await r.close();
    await close();
  }, 30_000);

  it('refuses text a store cannot keep with 400 invalid: a code for a reference with U+0000 is never made', async () => {
    for (const ref of ['C-' + NUL, 'C-\uD800', '\uDC00x']) {
      const made = await r.call('/v1/partner-api/links', {
        method: 'POST',
        headers: { Authorization: 'Bearer cz_svqx_ACME' },
        json: { customer_ref: ref },
      });
      expect([made.status, made.body.error], JSON.stringify(ref)).toEqual([400, 'invalid']);
    }
    // A reference cut at its limit keeps a whole character: the store gets what it was given.
    const long = 'x'.repeat(39) + '😀';
    const made = await r.call('/v1/partner-api/links', {
      method: 'POST',
      headers: { Authorization: 'Bearer cz_svqx_ACME' },
      json: { customer_ref: long },
    });
    expect(made.status).toBeLessThan(300);
    const code = JSON.stringify(made.body).match(/"(?:code|key)":"([^"]+)"/)?.[1] ?? '';
    const redeemed = await r.call('/v1/links/redeem', { method: 'POST', json: { code } });
    expect(redeemed.status, JSON.stringify(made.body)).toBe(201);
    const link = JSON.parse((await r.store.get('lk:' + redeemed.body.link_token)) ?? 'null');
    expect(link.customer_ref).toBe('x'.repeat(39));
  });

  it('never answers 500 and leaves the records written before as they were', async () => {
    const paths = [...ROWS.map(([, m, p]) => [m, p] as [string, string]), ...DEEP];
    const auth: Record<string, string>[] = [
      { 'X-Admin-Key': 'adm', Authorization: 'Bearer cz_svqx_ACME' },
      { Authorization: 'Bearer ' + fleetKey },
    ];
    const failures: string[] = [];
    for (const [method, raw] of paths) {
      const ids = [alertId, '%00', 'x'.repeat(3000), '%E0%A4%A'];
      for (const id of ids) {
        const path = raw.replace(/\/(a1|t1|r1|ID|u1|7|9|ACME)(?=\/|$)/, '/' + id);
        for (const body of method === 'GET' || method === 'HEAD' ? [undefined] : BODIES) {
          for (const headers of auth) {
            const res = await r.fetch(path, { method, headers: { 'Content-Type': 'application/json', ...headers }, body });
            await res.arrayBuffer();
            if (res.status === 500) failures.push(`${res.status} ${method} ${path.slice(0, 80)} ${String(body).slice(0, 40)}`);
          }
        }
      }
    }
    await r.settle();
    expect(failures).toEqual([]);
    for (const k of kept) expect(await r.store.get(k), k).toBe(before.get(k));
    // The unit takes the valid position some of the bodies carry, and nothing else.
    const unit = JSON.parse((await r.store.get('fa:ACME:U1')) ?? 'null');
    expect([unit.id, unit.key_hash, unit.types]).toEqual([unitBefore.id, unitBefore.key_hash, unitBefore.types]);
  }, 120_000);

  it('answers crafted and deeply nested bodies on every route without a 500, refusing the deep ones', async () => {
    const paths = [...ROWS.filter(([route]) => !BODYLESS.has(route)).map(([, m, p]) => [m, p] as [string, string]), ...DEEP].filter(
      ([m]) => m !== 'GET',
    );
    const auth: Record<string, string>[] = [
      { 'X-Admin-Key': 'adm', Authorization: 'Bearer cz_svqx_ACME' },
      { Authorization: 'Bearer ' + fleetKey },
    ];
    const failures: string[] = [];
    const post = async (bodies: [string, string][]) => {
      for (const [method, raw] of paths) {
        const path = raw.replace(/\/(a1|t1|r1|ID|u1|7|9|ACME)(?=\/|$)/, '/' + alertId);
        for (const [name, body] of bodies) {
          for (const headers of auth) {
            const res = await r.fetch(path, { method, headers: { 'Content-Type': 'application/json', ...headers }, body });
            const text = await res.text();
            const deep = name.includes('deep');
            if (res.status === 500 || (deep && res.ok)) failures.push(`${res.status} ${method} ${path} ${name} ${text.slice(0, 60)}`);
          }
        }
      }
      await r.settle();
    };
    // Crafted values alone change nothing stored; beside valid ones (which may change records) they still never fail the route.
    await post(HOSTILE.filter(([name]) => !name.includes('valid core')));
    for (const k of kept) expect(await r.store.get(k), k).toBe(before.get(k));
    await post(HOSTILE.filter(([name]) => name.includes('valid core')));
    expect(failures).toEqual([]);
  }, 120_000);

  it('answers keys with U+0000 before they reach the store', async () => {
    const answers: unknown[] = [];
    for (const [method, path, body] of NUL_TABLE) {
      const res = await r.call(path, { method, headers: { Authorization: 'Bearer cz_svqx_ACME' }, json: body });
      expect(res.status, `${method} ${path}`).toBeLessThan(500);
      const { id: _id, live_url: _l, owner_key: _o, ...rest } = (res.body ?? {}) as Record<string, unknown>;
      answers.push([res.status, rest]);
    }
    nulAnswers.set(backend.name, answers);
    const first = nulAnswers.values().next().value;
    expect(answers).toEqual(first);
  });
});

describe('crafted bodies', () => {
  let r: TestRelay;
  let device = '';
  beforeAll(async () => {
    r = await startRelay({ VERIFY_SECRET: 'test-verify-secret', DEMO_PARTNER: '1' });
    const start = await r.call('/v1/verify/start', { method: 'POST', json: { phone: '0821234567' } });
    device = (await r.call('/v1/verify/check', { method: 'POST', json: { phone: '0821234567', code: start.body.demo_code } })).body
      .device_token;
  });
  afterAll(() => r.close());

  it.each([
    ['POST', '/v1/links/status', '{"tokens":[{"toString":1}]}', 'tokens'],
    ['POST', '/v1/links/status', `{"tokens":${nested('[', ']', 8000)}}`, 'body'],
    ['PUT', '/v1/profile', `{"data":${nested('{"a":', '}', 5000, '1')}}`, 'body'],
    ['PUT', '/v1/profile', `{"data":{"name":"a\\u0000b"}}`, 'text'],
    ['POST', '/v1/alerts', JSON.stringify(sosBody('armed', [], { note: 'x\uD800' })), 'text'],
  ])('%s %s %#: 400 invalid', async (method, path, body, detail) => {
    const res = await r.call(path, { method, headers: { Authorization: 'Bearer ' + device, 'Content-Type': 'application/json' }, body });
    expect([res.status, res.body]).toEqual([400, { error: 'invalid', detail }]);
  });

  it('keeps a profile nested within the limit', async () => {
    const data = JSON.parse(`{"data":${nested('{"a":', '}', 60, '1')}}`);
    expect((await r.call('/v1/profile', { method: 'PUT', headers: { Authorization: 'Bearer ' + device }, json: data })).status).toBe(200);
  });
});
