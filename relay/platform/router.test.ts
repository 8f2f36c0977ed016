/*
 * Checks the relay at two levels: route matching as a plain function call, then whole requests,
 * sent over HTTP to a started relay or passed straight to the handler with a hand-built
 * environment. The HTTP suite shares one relay, one movable clock and one counter of store probes,
 * so its tests measure differences and step the clock rather than assume a starting state. Tests
 * that need other settings start their own relay and close it in a `finally`. The health cases
 * lean on checks being remembered per store object, which is why they build a new store for each
 * environment.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { matchRoute, handle } from './router.js';
import { startRelay, type TestRelay } from '../../test/relay.js';
import { memoryStore } from '../host/stores/memory.js';
import type { KvStore } from './kv.js';

// Every row of the table with a request it must take and the parameters it hands on.
const ROWS: [number, string, string, string[]][] = [
  [1, 'GET', '/v1/health', []],
  [2, 'GET', '/v1/partners', []],
  [3, 'POST', '/v1/verify/start', []],
  [4, 'POST', '/v1/links/redeem', []],
  [5, 'POST', '/v1/links/status', []],
  [6, 'POST', '/v1/subscriptions/register', []],
  [7, 'POST', '/v1/presence', []],
  [8, 'GET', '/v1/logo/ACME', ['ACME']],
  [8, 'GET', '/anything/logo/ACME/extra', ['ACME']],
  [9, 'GET', '/v1/admin/partners', []],
  [9, 'DELETE', '/v1/admin/partners', []],
  [10, 'POST', '/v1/admin/partner-users', []],
  [10, 'PUT', '/v1/admin/partner-users/u1', ['u1']],
  [11, 'GET', '/v1/admin/customer-users', []],
  [12, 'POST', '/v1/admin/customer-roster', []],
  [13, 'GET', '/v1/admin/ambulance-partners', []],
  [14, 'POST', '/v1/admin/commission-roster', []],
  [15, 'GET', '/v1/admin/fleet', []],
  [15, 'POST', '/v1/admin/fleet/units/7', ['units', '7']],
  [16, 'PATCH', '/v1/fleet-api/jobs/9/ack', ['jobs', '9', 'ack']],
  [17, 'GET', '/v1/partner-api/alerts', ['alerts']],
  [18, 'POST', '/v1/trips', []],
  [19, 'POST', '/x/trips/t1/update', ['t1']],
  [20, 'POST', '/v1/trips/t1/end', ['t1']],
  [21, 'GET', '/v1/trips/t1/view', ['t1']],
  [22, 'DELETE', '/v1/account', []],
  [23, 'GET', '/v1/profile', []],
  [23, 'PUT', '/v1/profile', []],
  [24, 'POST', '/v1/verify/check', []],
  [25, 'POST', '/v1/reports', []],
  [26, 'GET', '/v1/reports', []],
  [27, 'POST', '/api/reports/r1/vote', ['r1']],
  [28, 'POST', '/v1/alerts', []],
  [29, 'GET', '/v1/alerts/a1', ['a1']],
  [30, 'GET', '/v1/alerts/a1/live', ['a1']],
  [31, 'POST', '/v1/alerts/a1/respond', ['a1']],
  [32, 'POST', '/v1/alerts/a1/pulse', ['a1']],
  [32, 'POST', '/v1/alerts/a1/location', ['a1']],
  [33, 'POST', '/v1/alerts/a1/cancel', ['a1']],
  [34, 'POST', '/v1/partner/ACME/status', ['ACME']],
  [35, 'POST', '/v1/partner/ACME/incidents', ['ACME']],
  [36, 'GET', '/v1/hotspots', []],
  [37, 'GET', '/v1/crime/heat', []],
  [38, 'GET', '/v1/crime/stats', []],
];

// Requests no row takes.
const MISSES: [string, string][] = [
  ['GET', '/v1/logo'],
  ['GET', '/v1/admin/partners/'],
  ['GET', '/v1/admin/customer-users/x'],
  ['GET', '/v1/admin/partner-users/'],
  ['GET', '/v1/admin/fleet/'],
  ['POST', '/v1/alerts/a1/nope'],
  ['PUT', '/v1/alerts/a1'],
  ['GET', '/v1/alerts'],
  ['POST', '/v1/health'],
  ['GET', '/v1/partner/ACME/status'],
  ['POST', '/v1/trips/t1'],
  ['GET', '/v2/nothing'],
];

describe('route table', () => {
  it('takes every row by its method and path', () => {
    // Several rows have more than one sample (8, 9 and 15, for instance), so distinct row numbers
    // are collected rather than samples counted.
    const seen = new Set<number>();
    for (const [row, method, path, params] of ROWS) {
      // The table's order is part of what is checked: a sample caught by an earlier row comes back
      // with that row's number and fails. Rows 9 to 15 must be flagged as admin; row 16, the fleet
      // API, must not be.
      expect(matchRoute(method, path), `${method} ${path}`).toEqual({ row, params, admin: row >= 9 && row <= 15 });
      seen.add(row);
    }
    // The loop alone would still pass if a row lost its last sample. A new route therefore needs
    // both a sample and a higher number here.
    expect(seen.size).toBe(38);
  });

  it('answers nothing for requests no row takes', () => {
    for (const [method, path] of MISSES) expect(matchRoute(method, path), `${method} ${path}`).toBeNull();
  });
});

describe('request handler over HTTP', () => {
  let r: TestRelay;
  let probes = 0;
  beforeAll(async () => {
    const base = memoryStore();
    // Counts only reads of the health probe's key, so other store reads don't disturb the numbers.
    // The literal has to equal `PROBE_KEY` in routes/health.ts; if they differ, the counter stays
    // at 0 and the probe test fails.
    const store: KvStore = { ...base, get: (k) => { if (k === '__zembrel_health_probe__') probes++; return base.get(k); } };
    // The order of the origins matters: the first is the one expected for unlisted or absent
    // origins in the tests below. `clock` gives the relay a time that the health test moves by
    // hand.
    r = await startRelay({ ALLOWED_ORIGINS: 'https://a.example, https://b.example', ADMIN_KEY: 'adm-key' }, { clock: true, store });
  });
  afterAll(() => r.close());

  it('answers OPTIONS on any path with 204 and the four cross-origin headers', async () => {
    // One known route, one path no row takes, and one admin path sent without a key: a preflight
    // must get its 204 before either routing or the key check can refuse it.
    for (const path of ['/v1/health', '/v1/no/such/route', '/v1/admin/partners']) {
      const res = await r.fetch(path, { method: 'OPTIONS', headers: { Origin: 'https://b.example' } });
      expect(res.status).toBe(204);
      expect(await res.text()).toBe('');
      expect(res.headers.get('access-control-allow-origin')).toBe('https://b.example');
      expect(res.headers.get('access-control-allow-methods')).toBe('GET, POST, PUT, DELETE, OPTIONS');
      expect(res.headers.get('access-control-allow-headers')).toBe('Content-Type, Authorization');
      expect(res.headers.get('vary')).toBe('Origin');
    }
  });

  it('echoes a listed origin, else gives the first entry', async () => {
    // A null origin means the request is sent with no `Origin` header at all.
    const cases: [string | null, string][] = [
      ['https://b.example', 'https://b.example'],
      ['https://a.example', 'https://a.example'],
      ['https://evil.example', 'https://a.example'],
      [null, 'https://a.example'],
    ];
    for (const [origin, want] of cases) {
      const res = await r.fetch('/v1/health', origin ? { headers: { Origin: origin } } : {});
      expect(res.headers.get('access-control-allow-origin')).toBe(want);
    }
  });

  it('gives the empty origin without ALLOWED_ORIGINS', async () => {
    // The shared relay has `ALLOWED_ORIGINS` set, so this case needs a relay of its own.
    const bare = await startRelay({});
    try {
      const res = await bare.fetch('/v1/health', { headers: { Origin: 'https://a.example' } });
      expect(res.headers.get('access-control-allow-origin')).toBe('');
    } finally {
      await bare.close();
    }
  });

  it('refuses admin paths without the right key, and an admin path with a trailing slash is unknown', async () => {
    const adminPaths = ['/v1/admin/partners', '/v1/admin/partner-users/u1', '/v1/admin/customer-users', '/v1/admin/customer-roster',
      '/v1/admin/ambulance-partners', '/v1/admin/commission-roster', '/v1/admin/fleet/x'];
    for (const p of adminPaths) {
      // The second key has the same length as the real one and differs only in its last character,
      // so comparing lengths or a prefix would not be enough to pass.
      for (const headers of [{}, { 'X-Admin-Key': 'adm-kez' }, { 'X-Admin-Key': '' }] as Record<string, string>[]) {
        const res = await r.call(p, { headers });
        // The path sits in both arrays so that a failure inside the loops names the request that
        // caused it.
        expect([p, res.status, res.body]).toEqual([p, 401, { error: 'unauthorized' }]);
        expect(res.headers.get('access-control-allow-origin')).toBe('https://a.example');
      }
    }
    // The right key is sent here, so the 404 can only come from the path and not from a refused
    // sign-in.
    const slash = await r.call('/v1/admin/partners/', { headers: { 'X-Admin-Key': 'adm-key' } });
    expect([slash.status, slash.body]).toEqual([404, { error: 'not_found' }]);
  });

  it('refuses every admin path when ADMIN_KEY is unset', async () => {
    const bare = await startRelay({});
    try {
      const res = await bare.call('/v1/admin/partners', { headers: { 'X-Admin-Key': '' } });
      expect([res.status, res.body]).toEqual([401, { error: 'unauthorized' }]);
    } finally {
      await bare.close();
    }
  });

  it('answers 404 not_found with cross-origin headers for requests no row takes', async () => {
    for (const [method, path] of [['GET', '/v1/logo'], ['POST', '/v1/alerts/x/nope'], ['PUT', '/v1/alerts/x'], ['GET', '/v1/nothing']] as const) {
      // `fetch` rejects a GET that carries a body, so only the other methods send one.
      const res = await r.call(path, { method, json: method === 'GET' ? undefined : {} });
      expect([method, path, res.status, res.body]).toEqual([method, path, 404, { error: 'not_found' }]);
      expect(res.headers.get('vary')).toBe('Origin');
    }
  });

  it('answers health with its fields in order, and probes the store once per 5 s', async () => {
    // Earlier tests also ask for health and may leave a snapshot on this store. Ten seconds is
    // past its 5 s life, so the next request has to probe.
    r.clock.advance(10_000);
    const before = probes;
    // The requests overlap: the first starts a probe and the rest either join its pending promise
    // or find the finished snapshot, so the store is read once for all five.
    const answers = await Promise.all([1, 2, 3, 4, 5].map(() => r.call('/v1/health')));
    expect(probes - before).toBe(1);
    for (const a of answers) {
      expect(a.status).toBe(200);
      // The body is written as text by hand, and parsing keeps that order, so this pins the field
      // order as well as the names.
      expect(Object.keys(a.body)).toEqual(['ok', 'live', 'demo', 'verify', 'storage', 'distributed_rate_limit', 'checks', 'ready_for_scale']);
      expect(a.body).toMatchObject({ ok: true, demo: false, verify: false, storage: 'memory', distributed_rate_limit: false,
        checks: { storage: true, redis: true }, ready_for_scale: false });
    }
    // At 4 s the snapshot still answers. The further 1.5 s below makes 5.5 s, past the 5 s limit,
    // and the count rises to 2.
    r.clock.advance(4_000);
    await r.call('/v1/health');
    expect(probes - before).toBe(1);
    r.clock.advance(1_500);
    await r.call('/v1/health');
    expect(probes - before).toBe(2);
  });
});

describe('health and its dependencies', () => {
  it('answers 503 with redis false when RATE_LIMITER points at no Redis', async () => {
    const r = await startRelay({ RATE_LIMITER: 'redis://127.0.0.1:1' });
    try {
      const res = await r.call('/v1/health');
      expect(res.status).toBe(503);
      expect(res.body).toMatchObject({ ok: false, distributed_rate_limit: true, checks: { storage: true, redis: false }, ready_for_scale: false });
    } finally {
      await r.close();
    }
  });

  it('answers 503 when the limiter has no client connection', async () => {
    // With a limiter present the redis check starts as false, and only a ping through `client` can
    // turn it true. Without a client there is nothing to ping, so it stays false even though
    // `allow` works.
    const r = await startRelay({}, { extra: { RATE_LIMITER: { allow: async () => true } } });
    try {
      const res = await r.call('/v1/health');
      expect([res.status, res.body.checks]).toEqual([503, { storage: true, redis: false }]);
    } finally {
      await r.close();
    }
  });

  it('answers 503 with storage false when the store read fails or hangs', async () => {
    // The first read rejects; the second never settles, so that case ends only because the probe
    // stops waiting after `PROBE_MS`, 1500 ms.
    for (const get of [async () => { throw new Error('disk'); }, () => new Promise<string | null>(() => {})]) {
      const base = memoryStore();
      const r = await startRelay({}, { store: { ...base, get } });
      try {
        const res = await r.call('/v1/health');
        expect([res.status, res.body.ok, res.body.checks]).toEqual([503, false, { storage: false, redis: true }]);
      } finally {
        await r.close();
      }
    }
  });

  it('is ready for scale only with the hardened profile, postgres and a healthy limiter', async () => {
    // Both parts of the client are needed: the probe wants the status `ready` and a ping answered
    // with exactly `PONG`.
    const limiter = { allow: async () => true, client: { status: 'ready', ping: async () => 'PONG' } };
    const cases: [Record<string, string>, boolean][] = [
      [{ REQUIRE_PRODUCTION_CONFIG: '1', STORAGE_MODE: 'postgres' }, true],
      [{ REQUIRE_PRODUCTION_CONFIG: 'true', STORAGE_MODE: 'postgres' }, false],
      [{ REQUIRE_PRODUCTION_CONFIG: '1', STORAGE_MODE: 'kv' }, false],
    ];
    // The second case differs from the first only in writing the flag as `true`, which doesn't
    // count as on; the third differs only in its storage mode.
    for (const [settings, want] of cases) {
      const env = { ALERTS: memoryStore(), RATE_LIMITER: limiter, ...settings };
      const res = await handle(new Request('http://relay/v1/health'), env);
      const body = await res.json();
      expect([settings, body.storage, body.ready_for_scale]).toEqual([settings, settings.STORAGE_MODE, want]);
    }
  });
});

describe('relay error', () => {
  it('logs the path without the query and answers server_error with cross-origin headers', async () => {
    const base = memoryStore();
    // Only `list` fails, and its message has to turn up in the logged line below, which shows that
    // the request got as far as the store.
    const env = { ALERTS: { ...base, list: async () => { throw new Error('store down'); } }, ALLOWED_ORIGINS: 'https://a.example' };
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const res = await handle(new Request('http://relay/v1/partners?k=secret-view-key'), env);
      expect(res.status).toBe(500);
      expect(await res.json()).toEqual({ error: 'server_error' });
      expect(res.headers.get('access-control-allow-origin')).toBe('https://a.example');
      // Each call's arguments are joined into one string, so the checks don't depend on how the
      // message is split between them.
      const lines = log.mock.calls.map((c) => c.join(' '));
      expect(lines.some((l) => l.startsWith('relay error /v1/partners store down'))).toBe(true);
      // Looks through all captured lines, not just the error line, since the key in the query must
      // not be logged anywhere.
      expect(lines.join('\n')).not.toContain('secret-view-key');
    } finally {
      // Restored even when an expectation fails, or console output would stay muted for later
      // tests.
      log.mockRestore();
    }
  });
});
