/*
 * Runs the HTTP front and the whole relay over real connections, and checks what a client reads
 * back together with what is left in the store. The first group builds two bare servers around a
 * handler that echoes the client address, so address and path handling show without any route
 * code. The later groups start a full relay, in some tests as a separate process, and look at body
 * limits, a clean stop, expiry and data kept across a restart. Servers listen on a port the system
 * picks, and temporary folders are removed only after the host using them has closed.
 */
import http from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHost, listen } from './server.js';
import { ADMIN_OFF, buildHost } from './build.js';
import { memoryStore } from './stores/memory.js';
import { startRelay } from '../../test/relay.js';
import { spawnRelay } from '../../test/relayProcess.js';
import Database from 'better-sqlite3';

/** A raw request, so that paths reach the server exactly as written. */
function raw(port: number, path: string, opts: { method?: string; headers?: Record<string, string | number>; body?: Buffer } = {}) {
  // The promise settles at the end of the answer, so `body` is whole when a test reads it; a
  // connection error rejects it.
  return new Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }>((res, rej) => {
    const req = http.request({ host: '127.0.0.1', port, path, method: opts.method ?? 'GET', headers: opts.headers }, (r) => {
      let body = '';
      r.on('data', (b) => {
        body += b;
      });
      r.on('end', () => res({ status: r.statusCode ?? 0, body, headers: r.headers }));
    });
    req.on('error', rej);
    if (opts.body) req.write(opts.body, () => {});
    req.end();
  });
}

describe('HTTP front', () => {
  let dir: string;
  let port: number;
  let server: http.Server;
  let trusted: http.Server;
  let trustedPort: number;
  // Sends back the address header as the handler received it, which lets a test read what the
  // front put there.
  const echo = async (req: Request) => new Response(JSON.stringify({ ip: req.headers.get('CF-Connecting-IP') }));

  beforeAll(async () => {
    // secret.txt lies beside the served folder, one level up, so a path that climbs out of `pages`
    // by one step would find a real file and show its text.
    dir = mkdtempSync(join(tmpdir(), 'zembrel-static-'));
    const pages = join(dir, 'pages');
    mkdirSync(join(pages, 'sub'), { recursive: true });
    writeFileSync(join(pages, 'index.html'), 'app page');
    writeFileSync(join(pages, 'console.html'), 'console page');
    writeFileSync(join(pages, 'sub', 'a.txt'), 'inside');
    writeFileSync(join(dir, 'secret.txt'), 'outside secret');
    const env = { ALERTS: memoryStore() };
    server = createHost({ env, staticDirs: [pages], handler: echo, log: () => {} });
    port = await listen(server, 0, '127.0.0.1');
    // Same pages and handler as the first server; only the proxy list differs, so a different
    // answer comes from that list.
    trusted = createHost({ env, staticDirs: [pages], handler: echo, trustProxy: ['127.0.0.1', '10.0.0.5'], log: () => {} });
    trustedPort = await listen(trusted, 0, '127.0.0.1');
  });
  afterAll(async () => {
    // Both servers finish closing before the folder they serve from is deleted.
    await new Promise((r) => server.close(r));
    await new Promise((r) => trusted.close(r));
    rmSync(dir, { recursive: true, force: true });
  });

  it('sets the client address from the socket, overwriting what a client sent', async () => {
    const res = await raw(port, '/v1/x', { headers: { 'CF-Connecting-IP': '6.6.6.6', 'X-Forwarded-For': '7.7.7.7' } });
    expect(JSON.parse(res.body)).toEqual({ ip: '127.0.0.1' });
  });

  it('behind a trusted proxy takes the last forwarded address that is not a proxy', async () => {
    const cases: [string | undefined, string][] = [
      ['1.1.1.1, 10.0.0.5', '1.1.1.1'],
      ['9.9.9.9, 1.1.1.1, 10.0.0.5, 127.0.0.1', '1.1.1.1'],
      ['10.0.0.5', '127.0.0.1'],
      [undefined, '127.0.0.1'],
    ];
    for (const [xff, want] of cases) {
      // The header is left out altogether for the undefined case, and the client's own
      // CF-Connecting-IP is sent every time to show that it is overwritten.
      const res = await raw(trustedPort, '/v1/x', {
        headers: { 'CF-Connecting-IP': '6.6.6.6', ...(xff ? { 'X-Forwarded-For': xff } : {}) },
      });
      expect([xff, JSON.parse(res.body).ip]).toEqual([xff, want]);
    }
  });

  it('serves pages without leaving their folder, also for encoded paths', async () => {
    // Only the first two are files named by their path; the others get the console page by the
    // shape of the path. A broken percent code inside a /partner/ path still gets that page, while
    // the same code alone is refused in the list below.
    const ok: [string, string][] = [
      ['/', 'app page'],
      ['/sub/a.txt', 'inside'],
      ['/partner/acme-security.portal', 'console page'],
      ['/partner/acme-security.portal/staff', 'console page'],
      ['/admin', 'console page'],
      ['/partner/acme.portal/other', 'console page'],
      ['/partner.html', 'console page'],
      ['/Partner.portal', 'console page'],
      ['/portal.partner', 'console page'],
      ['/partner', 'console page'],
      ['/partner/acme', 'console page'],
      ['/acme-security', 'console page'],
      ['/partner/%E0%A4%A.portal', 'console page'],
    ];
    for (const [path, body] of ok) expect([path, (await raw(port, path)).body]).toEqual([path, body]);
    // These climb with plain, encoded and mixed dots and slashes or an encoded backslash, carry a
    // NUL or a broken percent code, or name nothing that is served. The exact status may differ
    // between them, so the check asks for 400 or above and no trace of the file outside.
    for (const path of [
      '/../secret.txt',
      '/%2e%2e/secret.txt',
      '/..%2fsecret.txt',
      '/sub/..%2f..%2fsecret.txt',
      '/sub/%2e%2e%2f%2e%2e%2fsecret.txt',
      '/..%5csecret.txt',
      '/%00',
      '/%E0%A4%A',
      '/fleet',
      '/sub/x',
      '/a.b',
    ]) {
      const res = await raw(port, path);
      expect([path, res.status >= 400, res.body.includes('secret')]).toEqual([path, true, false]);
    }
    // The file exists, so the 405 is about the method and not about a missing page.
    expect((await raw(port, '/sub/a.txt', { method: 'POST' })).status).toBe(405);
  });
});

describe('relay host', () => {
  it('counts the socket address, not one the client sent, and hands the route its body and headers', async () => {
    const r = await startRelay({});
    try {
      const port = Number(new URL(r.url).port);
      const headers = { 'CF-Connecting-IP': '6.6.6.6', 'Content-Type': 'application/json', Origin: 'https://x.example' };
      const res = await raw(port, '/v1/presence', {
        method: 'POST',
        headers,
        body: Buffer.from('{"location":{"lat":-26.2,"lng":28.04},"links":[]}'),
      });
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toBe('application/json');
      expect(Number(res.headers['content-length'])).toBe(Buffer.byteLength(res.body));
      const counters = (await r.store.list({ prefix: 'presence:' })).keys.map((k) => k.name);
      expect(counters).toEqual(['presence:127.0.0.1']);
      // A HEAD answer has no body by the rules of HTTP, so the 404 must come with an empty text.
      const head = await raw(port, '/v1/presence', { method: 'HEAD' });
      expect([head.status, head.body]).toEqual([404, '']);
    } finally {
      await r.close();
    }
  });

  it('caps request bodies at 1 MiB, more only where a route needs it', async () => {
    const r = await startRelay({});
    try {
      const port = Number(new URL(r.url).port);
      // 1,048,586 bytes, ten over the limit, so the refusal comes from the limit itself and not
      // from some far larger bound.
      const big = Buffer.alloc(1024 * 1024 + 10, 0x61);
      const refused = await raw(port, '/v1/presence', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'Content-Length': big.length },
        body: big,
      });
      expect([refused.status, JSON.parse(refused.body)]).toEqual([413, { error: 'too_large' }]);
      // A chunked request declares no length, so its size shows only as the bytes arrive; the
      // limit has to hold there too.
      const chunked = await raw(port, '/v1/presence', { method: 'POST', headers: { 'Transfer-Encoding': 'chunked' }, body: big });
      expect(chunked.status).toBe(413);
      // The same size gets past the limit on this route: the answer is about the missing key, 401,
      // and not 413.
      const roster = await raw(port, '/v1/admin/customer-roster', { method: 'POST', headers: { 'Content-Length': big.length }, body: big });
      expect(roster.status).toBe(401);
      expect((await r.call('/v1/health')).status).toBe(200);
    } finally {
      await r.close();
    }
  });

  it('a clean stop waits for the work of a running minute job', async () => {
    const base = memoryStore();
    let finished = false;
    // A store whose list takes 300 ms and marks its end, so the test can tell whether the job's
    // work was over when close returned.
    const slow = {
      ...base,
      list: async (o: { prefix: string }) => {
        await new Promise((res) => setTimeout(res, 300));
        finished = true;
        return base.list(o);
      },
    };
    const host = await buildHost({ STORAGE_MODE: 'memory', PORT: '0' }, { store: slow, log: () => {} });
    await host.listen();
    // Not awaited, so that the stop begins in the middle of the run. The 20 ms let the job reach
    // the slow list; a close that did not wait would return with `finished` still false.
    void host.scheduler.runOnce();
    await new Promise((res) => setTimeout(res, 20));
    await host.close();
    expect(finished).toBe(true);
  });

  it('the minute run removes expired rows from the SQLite file', async () => {
    const data = mkdtempSync(join(tmpdir(), 'zembrel-data-'));
    // The host reads its time from here, so a minute passes by adding to a number instead of
    // waiting.
    const clock = { now: Date.UTC(2026, 0, 15) };
    const host = await buildHost({ DATA_DIR: data, PORT: '0' }, { clock: () => clock.now, log: () => {} });
    try {
      await host.env.ALERTS.put('otp:+27820000000', 'x', { expirationTtl: 60 });
      await host.env.ALERTS.put('pc:KEEP', 'y');
      // Opens the file on a connection of its own and reads the table directly, so an expired row
      // that had not been deleted would show up here.
      const rows = () => {
        const db = new Database(join(data, 'relay.sqlite'), { readonly: true });
        try {
          return (db.prepare('SELECT k FROM kv ORDER BY k').all() as { k: string }[]).map((r) => r.k);
        } finally {
          db.close();
        }
      };
      expect(rows()).toEqual(['otp:+27820000000', 'pc:KEEP']);
      // 60,000 ms is exactly the 60 second lifetime of the first row, so a row is due for removal
      // at the moment it expires. The row without a lifetime must stay.
      clock.now += 60_000;
      await host.scheduler.runOnce();
      expect(rows()).toEqual(['pc:KEEP']);
    } finally {
      await host.close();
      rmSync(data, { recursive: true, force: true });
    }
  });

  it('stops on SIGTERM and keeps SQLite data across a restart', async () => {
    const data = mkdtempSync(join(tmpdir(), 'zembrel-data-'));
    const settings = { DATA_DIR: data, VERIFY_SECRET: 'test-secret' };
    try {
      const first = await spawnRelay(settings);
      const start = () => fetch(first.url + '/v1/verify/start', { method: 'POST', body: '{}' }).then((x) => x.status);
      // Five starts use up the limit. The sixth, sent to the second process, gets 429 only if the
      // count was read back from the SQLite file.
      for (let i = 0; i < 5; i++) expect(await start()).not.toBe(429);
      expect(await first.stop()).toBe(0);
      const second = await spawnRelay(settings);
      try {
        const health = await (await fetch(second.url + '/v1/health')).json();
        expect([health.ok, health.storage]).toEqual([true, 'kv']);
        const again = await fetch(second.url + '/v1/verify/start', { method: 'POST', body: '{}' });
        expect(again.status).toBe(429);
      } finally {
        // Stopping in finally ends the process even when a check above failed, before its data
        // folder is deleted.
        expect(await second.stop()).toBe(0);
      }
    } finally {
      rmSync(data, { recursive: true, force: true });
    }
  });
});

describe('host settings', () => {
  it('refuses an unknown storage mode and postgres without DATABASE_URL', async () => {
    // A near miss of a valid name must stop the build; falling back to another store would put the
    // data somewhere unexpected.
    await expect(buildHost({ STORAGE_MODE: 'postgresql', PORT: '0' }, { log: () => {} })).rejects.toThrow(/STORAGE_MODE "postgresql"/);
    await expect(buildHost({ STORAGE_MODE: 'postgres', PORT: '0' }, { log: () => {} })).rejects.toThrow(/DATABASE_URL/);
  });

  it('says once at start that the admin routes are off without ADMIN_KEY', async () => {
    for (const [vars, said] of [
      [{}, [ADMIN_OFF]],
      [{ ADMIN_KEY: 'k' }, []],
    ] as const) {
      const lines: string[] = [];
      // The host is built and closed without listening, so the notice has to come from the build.
      // Comparing whole lists checks that it is said exactly once without a key and not at all
      // with one.
      const host = await buildHost({ STORAGE_MODE: 'memory', PORT: '0', ...vars }, { log: (l) => lines.push(l) });
      await host.close();
      expect(lines.filter((l) => l.includes('ADMIN_KEY'))).toEqual(said);
    }
    expect(ADMIN_OFF).toMatch(/ADMIN_KEY is not set: every \/v1\/admin\/ route answers 401/);
  });
});
