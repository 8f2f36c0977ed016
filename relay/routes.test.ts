/*
 * Checks the route table and the request handler, from pure matching up to answers over HTTP. The
 * table is tested by calling matchRoute on shared rows. The handler is tested through a started
 * relay, or by calling handle with a hand-built env where the case needs no server. One relay with
 * a movable clock and a counting store serves the main HTTP group, so time moved in one case stays
 * moved for the next. Cases that need other settings or a failing store or limiter set up their
 * own and close any relay they start, even when a check fails.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { matchRoute, handle } from './routes.js';
import { startRelay, type TestRelay } from '../test/relay.js';
import { memoryStore } from './host/stores/memory.js';
import type { KvStore } from './platform/kv.js';
import { ROWS, MISSES } from '../test/routeRows.js';

describe('route table', () => {
  it('takes every route by its method and path', () => {
    const seen = new Set<string>();
    for (const [route, method, path, params] of ROWS) {
      // matchRoute finds the admin flag by looking for the adminKey step on the row, while the
      // expected value comes from the path. An /v1/admin/ row added without its key check
      // therefore fails here.
      expect(matchRoute(method, path), `${method} ${path}`).toEqual({ route, params, admin: route.startsWith('=/v1/admin/') });
      seen.add(`${method} ${route}`);
    }
    // The set drops repeated pairs, so a second sample path for a route leaves the count alone.
    // Adding or removing a method and route pair in ROWS means changing this number.
    expect(seen.size).toBe(81);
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
    const store: KvStore = {
      ...base,
      // Counts only reads of the health probe's key and passes each read on, so the store behaves
      // as before and other traffic does not disturb the count.
      get: (k) => {
        if (k === '__zembrel_health_probe__') probes++;
        return base.get(k);
      },
    };
    r = await startRelay({ ALLOWED_ORIGINS: 'https://a.example, https://b.example', ADMIN_KEY: 'adm-key' }, { clock: true, store });
  });
  afterAll(() => r.close());

  it('answers OPTIONS on any path with 204 and the four cross-origin headers', async () => {
    // The handler answers OPTIONS before it looks for a route or checks a key, so an unknown path
    // and an admin path without a key get the same 204.
    for (const path of ['/v1/health', '/v1/no/such/route', '/v1/admin/partners', '/index.html']) {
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
    // Null stands for a request without an Origin header. An unlisted origin is given the first
    // entry, which does not match its own, so a browser withholds the answer from that page.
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

  it('leaves the allowed origin out without ALLOWED_ORIGINS, never sending an empty one', async () => {
    const bare = await startRelay({});
    try {
      const res = await bare.fetch('/v1/health', { headers: { Origin: 'https://a.example' } });
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
      // Vary is sent even when no origin is allowed.
      expect(res.headers.get('vary')).toBe('Origin');
    } finally {
      await bare.close();
    }
  });

  it('refuses admin paths without the right key, and an admin path with a trailing slash is unknown', async () => {
    const adminPaths = [
      '/v1/admin/partners',
      '/v1/admin/partner-users/u1',
      '/v1/admin/customer-users',
      '/v1/admin/customer-roster',
      '/v1/admin/ambulance-partners',
      '/v1/admin/commission-roster',
      '/v1/admin/fleet/x',
    ];
    for (const p of adminPaths) {
      // Three ways to fail: no key, a key of the right length with a wrong last letter, and an
      // empty key.
      for (const headers of [{}, { 'X-Admin-Key': 'adm-kez' }, { 'X-Admin-Key': '' }] as Record<string, string>[]) {
        const res = await r.call(p, { headers });
        expect([p, res.status, res.body]).toEqual([p, 401, { error: 'unauthorized' }]);
        // The refusal needs the cross-origin headers as well, or a page on an allowed origin could
        // not read the 401.
        expect(res.headers.get('access-control-allow-origin')).toBe('https://a.example');
      }
    }
    // The leading "=" in the pattern wants the path exactly as sent, so the extra slash matters
    // here although splitting into segments drops it. The right key is sent to show that the 404
    // comes from the path and not from the sign-in.
    const slash = await r.call('/v1/admin/partners/', { headers: { 'X-Admin-Key': 'adm-key' } });
    expect([slash.status, slash.body]).toEqual([404, { error: 'not_found' }]);
  });

  it('refuses every admin path when ADMIN_KEY is unset', async () => {
    const bare = await startRelay({});
    try {
      // An empty key is the telling case: it must not count as equal to a setting that is absent.
      const res = await bare.call('/v1/admin/partners', { headers: { 'X-Admin-Key': '' } });
      expect([res.status, res.body]).toEqual([401, { error: 'unauthorized' }]);
    } finally {
      await bare.close();
    }
  });

  it('answers 404 not_found with cross-origin headers for requests no row takes', async () => {
    // The samples cover a logo path without its key, an unknown last segment, a known path under a
    // method it has no row for, and an unknown path. The wrong method gives 404, not 405.
    for (const [method, path] of [
      ['GET', '/v1/logo'],
      ['POST', '/v1/alerts/x/nope'],
      ['PUT', '/v1/alerts/x'],
      ['GET', '/v1/nothing'],
    ] as const) {
      const res = await r.call(path, { method, json: method === 'GET' ? undefined : {} });
      expect([method, path, res.status, res.body]).toEqual([method, path, 404, { error: 'not_found' }]);
      expect(res.headers.get('vary')).toBe('Origin');
    }
  });

  it('answers health with its fields in order, and probes the store once per 5 s', async () => {
    // Earlier cases have already asked for health on this relay. Moving 10 s on puts their probe
    // past its 5 s life, so the count starts from a known state.
    r.clock.advance(10_000);
    const before = probes;
    // The five requests run at once and must share a single probe, including those that arrive
    // before it has finished.
    const answers = await Promise.all([1, 2, 3, 4, 5].map(() => r.call('/v1/health')));
    expect(probes - before).toBe(1);
    for (const a of answers) {
      expect(a.status).toBe(200);
      // Comparing the list of keys fixes their order too, which toMatchObject below does not
      // check.
      expect(Object.keys(a.body)).toEqual([
        'ok',
        'live',
        'demo',
        'verify',
        'storage',
        'distributed_rate_limit',
        'checks',
        'ready_for_scale',
      ]);
      expect(a.body).toMatchObject({
        ok: true,
        demo: false,
        verify: false,
        storage: 'memory',
        distributed_rate_limit: false,
        checks: { storage: true, redis: true },
        ready_for_scale: false,
      });
    }
    // At 4 s the earlier result still holds, so the count stays at 1. The next step brings the
    // total to 5.5 s, past the limit, and a second probe is made.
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
      // distributed_rate_limit is true although nothing answers at that address: it tells that a
      // limiter is set, while checks.redis tells whether it can be reached.
      expect(res.body).toMatchObject({
        ok: false,
        distributed_rate_limit: true,
        checks: { storage: true, redis: false },
        ready_for_scale: false,
      });
    } finally {
      await r.close();
    }
  });

  it('answers 503 when the limiter has no client connection', async () => {
    // An allow() that answers true is not enough for health; without a client to ask, the limiter
    // counts as down.
    const r = await startRelay({}, { extra: { RATE_LIMITER: { allow: async () => true } } });
    try {
      const res = await r.call('/v1/health');
      expect([res.status, res.body.checks]).toEqual([503, { storage: true, redis: false }]);
    } finally {
      await r.close();
    }
  });

  it('answers 503 with storage false when the store read fails or hangs', async () => {
    // The first read rejects and the second never settles. The second shows that health limits its
    // own wait, as otherwise the call would not return.
    for (const get of [
      async () => {
        throw new Error('disk');
      },
      () => new Promise<string | null>(() => {}),
    ]) {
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
    // This limiter passes the health check because it has a client that is ready and answers its
    // ping.
    const limiter = { allow: async () => true, client: { status: 'ready', ping: async () => 'PONG' } };
    const cases: [Record<string, string>, boolean][] = [
      [{ REQUIRE_PRODUCTION_CONFIG: '1', STORAGE_MODE: 'postgres' }, true],
      [{ REQUIRE_PRODUCTION_CONFIG: 'true', STORAGE_MODE: 'postgres' }, false],
      [{ REQUIRE_PRODUCTION_CONFIG: '1', STORAGE_MODE: 'kv' }, false],
    ];
    for (const [settings, want] of cases) {
      // The store is in memory in all three cases, so no database is needed: the storage named in
      // the answer follows STORAGE_MODE and not the kind of store.
      const env = { ALERTS: memoryStore(), RATE_LIMITER: limiter, ...settings };
      const res = await handle(new Request('http://relay/v1/health'), env);
      const body = await res.json();
      expect([settings, body.storage, body.ready_for_scale]).toEqual([settings, settings.STORAGE_MODE, want]);
    }
  });
});

describe('limited routes', () => {
  it('refuse in the hardened profile when the distributed limiter fails, else the store counter decides', async () => {
    const failing = {
      allow: async () => {
        throw new Error('limiter down');
      },
    };
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      // In the hardened profile both calls get 429, the first included, because the failing
      // limiter is taken as a refusal. Otherwise the store counts instead, and two calls are below
      // the limit of 5 an hour, so they reach the operation, which answers the empty body with
      // 400.
      for (const [hardened, want] of [
        ['1', [429, 429]],
        ['', [400, 400]],
      ] as const) {
        const r = await startRelay({ VERIFY_SECRET: 'v', REQUIRE_PRODUCTION_CONFIG: hardened }, { extra: { RATE_LIMITER: failing } });
        try {
          const got = [];
          for (let i = 0; i < 2; i++) got.push((await r.call('/v1/verify/start', { method: 'POST', json: {} })).status);
          expect([hardened, got]).toEqual([hardened, want]);
        } finally {
          await r.close();
        }
      }
    } finally {
      log.mockRestore();
    }
  });
});

describe('relay error', () => {
  it('logs the path without the query and answers server_error with cross-origin headers', async () => {
    const base = memoryStore();
    const env = {
      ALERTS: {
        ...base,
        // The handler loads the company list before it runs this route, and that load fails when
        // the store cannot list its keys. The error is thus answered by the handler and not by the
        // route's operation.
        list: async () => {
          throw new Error('store down');
        },
      },
      ALLOWED_ORIGINS: 'https://a.example',
    };
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const res = await handle(new Request('http://relay/v1/partners?k=secret-view-key'), env);
      expect(res.status).toBe(500);
      expect(await res.json()).toEqual({ error: 'server_error' });
      expect(res.headers.get('access-control-allow-origin')).toBe('https://a.example');
      const lines = log.mock.calls.map((c) => c.join(' '));
      // console.log gets its parts as separate arguments, so they are joined with spaces first.
      // Only the start is compared, which leaves room for more error text after the message.
      expect(lines.some((l) => l.startsWith('relay error /v1/partners store down'))).toBe(true);
      // Looks through all logged lines, so the query's value may not turn up in another one
      // either.
      expect(lines.join('\n')).not.toContain('secret-view-key');
    } finally {
      log.mockRestore();
    }
  });
});
