/*
 * Drives the logo routes of a started relay while one local HTTP server plays the company websites
 * and the icon service. The relay's `SAFE_FETCH` rewrites a `.test` address to that server with
 * the host name as first path segment; the server picks its page by that segment and logs the
 * request in `asked`. A test empties `asked` before a request, so the list then shows which
 * sources were tried and in what order, and an empty list proves a cached answer. Relay, store and
 * clock are shared by the tests, so each works on its own company key.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startRelay, type TestRelay } from '../../test/relay.js';
import { makeSafeFetch } from '../host/safeFetch.js';
import { loadCompanies, partnersFor } from './registry.js';

const ADMIN = { 'X-Admin-Key': 'adm' };
/**
 * A complete image isn't needed: `logoCheck` looks at the form of the data address and
 * `logoFromWebsite` at the media type, neither at the pixels.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
/**
 * Extra bytes at the end let a test tell this icon from `PNG`.
 */
const TOUCH = Buffer.concat([PNG, Buffer.from('touch')]);

// Fake company sites: the first path segment names the host the relay asked for.
const asked: string[] = [];
let site: http.Server;
let port = 0;
const pages: Record<string, (path: string, res: http.ServerResponse) => void> = {
  'nohtml.test': (_p, res) => {
    res.writeHead(200, { 'Content-Type': 'image/png' });
    res.end(PNG);
  },
  'www.nohtml.test': (p, res) => {
    if (p === '/') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      // Candidates sort as 512, 300, 180 (an apple icon without `sizes`), 179 (the guessed
      // `/apple-touch-icon.png`), 16, then the icon service at 1. The `&amp;` must be decoded for
      // the touch address to match below.
      return res.end(`<html><head>
        <link rel="icon" href="/small.png" sizes="16x16">
        <link rel="apple-touch-icon" href="/touch.png?a=1&amp;b=2">
        <link sizes="512x512" href="/big" rel="Shortcut Icon">
        <link rel="icon" sizes="300x300" href="https://intranet.corp/x.png">
        <link rel="stylesheet" href="/x.css"></head></html>`);
    }
    if (p === '/big') {
      res.writeHead(302, { Location: 'http://10.0.0.9/logo.png' });
      return res.end();
    }
    if (p === '/touch.png?a=1&b=2') {
      res.writeHead(200, { 'Content-Type': 'image/png' });
      return res.end(TOUCH);
    }
    res.writeHead(404);
    res.end();
  },
  'empty.test': (p, res) => {
    if (p === '/') {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      return res.end('<html></html>');
    }
    res.writeHead(404);
    res.end();
  },
  'icons.test': (_p, res) => {
    // With the icon service failing too, a site without icons ends as a stored miss.
    res.writeHead(404);
    res.end();
  },
};

let r: TestRelay;
beforeAll(async () => {
  site = http.createServer((req, res) => {
    const [, host = '', ...rest] = (req.url ?? '/').split('/');
    const path = '/' + rest.join('/');
    asked.push(host + path);
    const page = pages[host];
    if (page) page(path, res);
    else {
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 takes any free port, so the real one can be read only once the server listens.
  await new Promise<void>((ok) => site.listen(0, '127.0.0.1', ok));
  port = (site.address() as AddressInfo).port;
  const SAFE_FETCH = makeSafeFetch({
    allowLoopback: true,
    lookup: async (h) => (h.endsWith('.test') ? ['127.0.0.1'] : ['10.0.0.1']),
    route: (u) => (u.hostname.endsWith('.test') ? new URL(`http://127.0.0.1:${port}/${u.hostname}${u.pathname}${u.search}`) : u),
  });
  r = await startRelay(
    { ADMIN_KEY: 'adm', VERIFY_SECRET: 's', LOGO_ICON_SERVICE: 'https://icons.test/get' },
    { clock: true, extra: { SAFE_FETCH } },
  );
});
afterAll(async () => {
  await r.close();
  // `close` waits for open connections, so kept-alive ones are dropped first.
  site.closeAllConnections();
  await new Promise((ok) => site.close(ok));
});

const save = (json: Record<string, unknown>) => r.call('/v1/admin/partners', { method: 'POST', headers: ADMIN, json });

describe('logos', () => {
  it('serves an uploaded logo with its headers and clears it', async () => {
    const up = await save({ key: 'ACME', label: 'Acme', types: ['armed'], logo: 'data:image/png;base64,' + PNG.toString('base64') });
    expect(up.body.logo_v).toBe(r.clock.now);
    // Neither the spelling `ac-me` nor an outdated `v` keeps the stored ACME logo from being
    // found.
    const res = await r.fetch('/v1/logo/ac-me?v=1');
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(PNG);
    expect(
      Object.fromEntries(
        ['content-type', 'cache-control', 'x-content-type-options', 'content-security-policy', 'vary'].map((h) => [h, res.headers.get(h)]),
      ),
    ).toEqual({
      'content-type': 'image/png',
      'cache-control': 'public, max-age=86400',
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
      vary: 'Origin',
    });
    const reg = await loadCompanies(r.host.env, partnersFor(r.host.env));
    expect(reg.get('ACME')?.logo).toBe(`/v1/logo/ACME?v=${r.clock.now}`);

    const bad = await save({ key: 'ACME', logo: 'data:image/png;base64,@@' });
    expect(bad.body).toEqual({ error: 'invalid', detail: 'logo must be a PNG, JPEG or WebP image' });
    expect((await r.fetch('/v1/logo/ACME')).status).toBe(200); // refused upload leaves the stored one

    expect((await save({ key: 'ACME', logo: '' })).body.logo_v).toBe(0);
    expect((await r.call('/v1/logo/ACME')).body).toEqual({ error: 'not_found' });
    expect((await r.call('/v1/logo')).status).toBe(404);
  });

  it('reads a website logo: www. after a non-HTML first host, largest icon first, private redirect refused', async () => {
    // Only the host of the website counts, in lower case: the first request goes to
    // `nohtml.test/`, not `/home`.
    await save({ key: 'WEBCO', label: 'Web Co', types: ['armed'], website: 'https://NoHTML.test/home' });
    const reg = await loadCompanies(r.host.env, partnersFor(r.host.env));
    expect(reg.get('WEBCO')?.logo).toBe('/v1/logo/WEBCO?v=w');
    asked.length = 0;
    const res = await r.fetch('/v1/logo/WEBCO');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(TOUCH);
    // the 512 icon was asked for but its redirect to 10.0.0.9 was refused; the 300 one names a
    // host that resolves to a private address and was never reached
    expect(asked).toEqual(['nohtml.test/', 'www.nohtml.test/', 'www.nohtml.test/big', 'www.nohtml.test/touch.png?a=1&b=2']);
    asked.length = 0;
    expect((await r.fetch('/v1/logo/WEBCO')).status).toBe(200);
    expect(asked).toEqual([]); // cached
  });

  it('remembers a site without a usable image for 7 days', async () => {
    await save({ key: 'EMPTYCO', label: 'Empty Co', types: ['armed'], website: 'empty.test' });
    asked.length = 0;
    expect((await r.fetch('/v1/logo/EMPTYCO')).status).toBe(404);
    expect(asked).toEqual(['empty.test/', 'empty.test/apple-touch-icon.png', 'icons.test/get?domain=empty.test&sz=256']);
    asked.length = 0;
    r.clock.advance(6 * 86400_000);
    expect((await r.fetch('/v1/logo/EMPTYCO')).status).toBe(404);
    expect(asked).toEqual([]);
    // The miss is now exactly 7 days old, and freshness needs an age strictly below that, so the
    // site is asked again.
    r.clock.advance(86400_000);
    expect((await r.fetch('/v1/logo/EMPTYCO')).status).toBe(404);
    expect(asked[0]).toBe('empty.test/');
  });
});
