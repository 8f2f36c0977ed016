/*
 * Checks the guarded fetch against a small HTTP server on loopback whose paths redirect, send a
 * large body or never answer. The address check is tested first on its own, then through fetches,
 * then through posts, which follow stricter rules on scheme and redirects. Because the server
 * itself sits on a normally blocked address, tests that must reach it use a fetch that allows
 * loopback or lists the address. Injected lookups stand in for DNS, so names can resolve to
 * private addresses without any network.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { addressBlocked, makeSafeFetch, safeFetch } from './safeFetch.js';
import { parseAllowList } from '../platform/addresses.js';

let server: http.Server;
let base = '';
beforeAll(async () => {
  server = http.createServer((req, res) => {
    // req.url holds only the path and query, so URL needs some base; its host is not used.
    const u = new URL(req.url ?? '/', 'http://x');
    const hops = Number(u.searchParams.get('n') ?? 0);
    if (u.pathname === '/hop') {
      // n is the number of redirects before /ok: n=5 goes through 4, 3, 2 and 1, then /ok, which
      // makes five.
      res.writeHead(302, { Location: hops > 1 ? `/hop?n=${hops - 1}` : '/ok' });
      return res.end();
    }
    if (u.pathname === '/to') {
      res.writeHead(302, { Location: u.searchParams.get('u') ?? '/' });
      return res.end();
    }
    if (u.pathname === '/big') {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      return res.end('x'.repeat(5000));
    }
    // The request stays open until the client gives up or closeAllConnections cuts it in afterAll.
    if (u.pathname === '/hang') return; // never answers
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    res.end('fine');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

describe('address check', () => {
  it.each([
    ['127.0.0.1', true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.32.0.1', false],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['0.0.0.0', true],
    ['100.64.0.1', true],
    ['8.8.8.8', false],
    ['::1', true],
    ['::', true],
    ['fe80::1', true],
    ['fd12:3456::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['::ffff:10.0.0.1', true],
    ['::ffff:8.8.8.8', false],
    ['64:ff9b::10.0.0.1', true],
    ['2001:4860:4860::8888', false],
    ['[::1]', true],
    ['not-an-ip', true],
  ])('%s blocked: %s', (ip, blocked) => {
    expect(addressBlocked(ip)).toBe(blocked);
  });
  it('lets loopback through only when asked, never private ranges', () => {
    expect(addressBlocked('127.0.0.1', true)).toBe(false);
    expect(addressBlocked('::ffff:127.0.0.1', true)).toBe(false);
    expect(addressBlocked('10.0.0.1', true)).toBe(true);
  });
});

describe('guarded fetch', () => {
  // The limits are small so the tests run fast: /big sends 5000 bytes against a cap of 1000, and
  // /hang meets a 300 ms timeout.
  const local = makeSafeFetch({ allowLoopback: true, maxBytes: 1000, timeoutMs: 300 });

  it('refuses loopback by address and by name in production form', async () => {
    // The server is up and would answer, so the rejection comes from the guard and not from a
    // failed connection.
    await expect(safeFetch(base + '/ok')).rejects.toThrow(/refused/);
    await expect(safeFetch(base.replace('127.0.0.1', 'localhost') + '/ok')).rejects.toThrow(/refused/);
    const named = makeSafeFetch({ lookup: async () => ['10.0.0.5'] });
    await expect(named('http://intranet.test/')).rejects.toThrow(/refused/);
  });

  it('follows at most 5 redirects and gives the final address', async () => {
    const res = await local(base + '/hop?n=5');
    expect(await res.text()).toBe('fine');
    expect(res.url).toBe(base + '/ok');
    await expect(local(base + '/hop?n=6')).rejects.toThrow(/redirects/);
  });

  it('checks every hop again', async () => {
    // The first hop is allowed loopback, so each rejection must come from the redirect target: a
    // private address, a private address in IPv6 form, and a scheme other than http(s).
    for (const to of ['http://10.0.0.1/x', 'http://[::ffff:192.168.0.1]/x', 'file:///etc/passwd']) {
      await expect(local(`${base}/to?u=${encodeURIComponent(to)}`)).rejects.toThrow();
    }
    await expect(local('ftp://127.0.0.1/')).rejects.toThrow(/scheme/);
  });

  it('caps the bytes read and the time taken', async () => {
    const big = await local(base + '/big');
    // The fetch itself resolves; the cap takes effect while the body is read.
    await expect(big.text()).rejects.toThrow();
    const t = Date.now();
    await expect(local(base + '/hang')).rejects.toThrow();
    expect(Date.now() - t).toBeLessThan(2000);
  });
});

describe('guarded posts', () => {
  const post = { method: 'POST', body: '{"a":1}', headers: { 'Content-Type': 'application/json' } };

  it('go out over https only, unless the destination is listed', async () => {
    // Allowing loopback clears the address but not plain http, which only the allow list opens for
    // a post, as the next lines show.
    await expect(makeSafeFetch({ allowLoopback: true })(base + '/ok', post)).rejects.toThrow(/https only/);
    const listed = makeSafeFetch({ allow: parseAllowList('127.0.0.1') });
    const res = await listed(base + '/ok', post);
    expect([res.status, await res.text()]).toEqual([200, 'fine']);
  });

  it('never follow a redirect: the 3xx is the answer', async () => {
    const listed = makeSafeFetch({ allow: parseAllowList('127.0.0.1') });
    // Unlike the fetches above, a post hands the 302 back to the caller, so the body is not sent
    // on to a second host.
    const res = await listed(`${base}/to?u=${encodeURIComponent('https://example.com/')}`, post);
    expect(res.status).toBe(302);
  });

  it.each(['127.0.0.1', '10.0.0.1', '192.168.1.1', '169.254.169.254', '0.0.0.0', '::1', '::ffff:127.0.0.1', 'fd00::1', 'fe80::1'])(
    'refuse a name that resolves to %s at connect time',
    async (address) => {
      const named = makeSafeFetch({ lookup: async () => [address] });
      // The URL is https and its name looks harmless, so only the resolved address can cause the
      // refusal.
      await expect(named('https://hooks.test/h', post)).rejects.toThrow(/refused/);
    },
  );

  it('refuse literal private addresses, whatever their form', async () => {
    for (const url of ['https://127.1/h', 'https://2130706433/h', 'https://[::1]/h', 'https://169.254.169.254/h', 'https://0x0a.0.0.1/h']) {
      await expect(safeFetch(url, post)).rejects.toThrow(/refused/);
    }
  });
});
