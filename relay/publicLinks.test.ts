// The absolute addresses the relay writes into answers and texts: on
// PUBLIC_URL when set, else on the request's own origin only when its Host is
// a host name (and then never kept by a cache), else relative.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { request } from 'node:http';
import { startRelay, type TestRelay } from '../test/relay.js';
import type { Parsed } from '../test/parsed.js';
import { seedCompany, seedLink, sosBody } from '../test/alertFixtures.js';
import { startSmsGateway } from '../test/fakes/partnerHook.js';
import { north } from '../test/fleetFixtures.js';

/**
 * Gives the hex SHA-256 of a text; relay() uses it to form the "pk:" record's key from the company
 * key's plain text.
 */
const sha = (t: string) => createHash('sha256').update(t).digest('hex');

/** One request with a Host header of the caller's choosing. */
function send(r: TestRelay, method: string, path: string, host: string, headers: Record<string, string>, body?: unknown) {
  const { port } = new URL(r.url);
  const text = body === undefined ? '' : JSON.stringify(body);
  return new Promise<{ status: number; cache: string; body: Parsed }>((resolve, reject) => {
    const q = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        setHost: false,
        headers: { Host: host, 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(text)), ...headers },
      },
      (res) => {
        let got = '';
        // Decoding on the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (d) => {
          got += d;
        });
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, cache: String(res.headers['cache-control'] ?? ''), body: got ? JSON.parse(got) : null }),
        );
      },
    );
    q.on('error', reject);
    q.end(text);
  });
}

/**
 * The SMS gateway starts first because its address is one of the relay's settings. The caller's
 * settings are spread last, so they win over the defaults here.
 */
async function relay(settings: Record<string, string>) {
  const sms = await startSmsGateway();
  const r = await startRelay({ ADMIN_KEY: 'adm', SMS_URL: sms.url, ...settings });
  await seedCompany(r.store, { key: 'ACME', types: ['armed'], sms: '+27820000001' });
  // The seeded record is read back and rewritten with logo_v 7, which is the 7 in the "?v=7" that
  // the logo addresses below must end with.
  const rec = JSON.parse((await r.store.get('pc:ACME')) as string);
  await r.store.put('pc:ACME', JSON.stringify({ ...rec, logo_v: 7 }));
  // The company key is looked up by its hash, so the text hashed here must equal the Bearer value
  // that addresses() sends.
  await r.store.put('pk:' + sha('cz_svqx_ACME'), 'ACME');
  await seedLink(r.store, 'lk_acme', 'ACME', 'C-1');
  const unit = await r.call('/v1/admin/fleet', {
    method: 'POST',
    headers: { 'X-Admin-Key': 'adm' },
    json: { partner: 'ACME', id: 'U1', status: 'offline', types: ['armed'] },
  });
  return { r, sms, fleetKey: unit.body.fleet_key as string };
}

/** Every absolute address of the answers to one Host: the logos, the responder link and its SOS text, the follow link. */
async function addresses(t: Awaited<ReturnType<typeof relay>>, host: string) {
  // The gateway gathers messages over the whole life of the relay, which several cases share.
  // Counting them first lets the slice below keep just the texts this SOS caused.
  const sent = t.sms.sms().length;
  const me = await send(t.r, 'GET', '/v1/partner-api/me', host, { Authorization: 'Bearer cz_svqx_ACME' });
  const unit = await send(t.r, 'GET', '/v1/fleet-api/me', host, { Authorization: 'Bearer ' + t.fleetKey });
  const sos = await send(t.r, 'POST', '/v1/alerts', host, {}, sosBody('armed', ['lk_acme']));
  const trip = await send(t.r, 'POST', '/v1/trips', host, {}, { location: north(0), dest: { ...north(5), name: 'Home' } });
  await t.r.settle();
  const text = t.sms
    .sms()
    .slice(sent)
    .map((m) => m.message)
    .join('\n');
  // A refused request has none of these fields, so they come back undefined despite the casts;
  // check the statuses before reading them.
  return {
    statuses: [me.status, unit.status, sos.status, trip.status],
    caches: [me.cache, unit.cache, sos.cache, trip.cache],
    logo: me.body?.logo_url as string,
    unitLogo: unit.body?.company?.logo_url as string,
    live: sos.body?.live_url as string,
    text,
    follow: trip.body?.view_url as string,
  };
}

describe('with PUBLIC_URL set', () => {
  let t: Awaited<ReturnType<typeof relay>>;
  beforeAll(async () => {
    // The setting ends in a slash, yet the addresses expected below have a single slash after the
    // host, so this also covers the joining of the two.
    t = await relay({ PUBLIC_URL: 'https://zembrel.example/' });
  });
  afterAll(async () => {
    await t.r.close();
    await t.sms.close();
  });

  it('builds every address on it, whatever Host the request names', async () => {
    const a = await addresses(t, 'evil.example');
    expect(a.statuses).toEqual([200, 200, 201, 201]);
    expect(a.logo).toBe('https://zembrel.example/v1/logo/ACME?v=7');
    expect(a.unitLogo).toBe(a.logo);
    expect(a.live).toMatch(/^https:\/\/zembrel\.example\/respond\.html#[0-9a-f-]{36}\.[0-9a-f]{32}$/);
    expect(a.text).toContain('LIVE LOCATION: ' + a.live);
    // A space right before "/respond" would mean a relative link in the text message, where there
    // is no page to resolve it against.
    expect(a.text).not.toMatch(/ \/respond/);
    expect(a.follow).toMatch(/^https:\/\/zembrel\.example\/follow\.html#/);
    expect(JSON.stringify(a)).not.toContain('evil');
  });
});

describe('without PUBLIC_URL', () => {
  let t: Awaited<ReturnType<typeof relay>>;
  beforeAll(async () => {
    t = await relay({});
  });
  afterAll(async () => {
    await t.r.close();
    await t.sms.close();
  });

  it('builds them on the request origin of a valid host name, in answers no cache keeps', async () => {
    // Capitals and a port are both in the Host on purpose: the name must come back in lower case
    // and the port 8443 must stay.
    const a = await addresses(t, 'Relay.Example:8443');
    expect(a.statuses).toEqual([200, 200, 201, 201]);
    // These answers depend on the Host of the request, so a cache that kept one could hand its
    // addresses to callers who used another name.
    expect(a.caches).toEqual(Array(4).fill('no-store'));
    expect(a.logo).toBe('http://relay.example:8443/v1/logo/ACME?v=7');
    expect(a.unitLogo).toBe(a.logo);
    expect(a.live).toMatch(/^http:\/\/relay\.example:8443\/respond\.html#/);
    expect(a.text).toContain('LIVE LOCATION: ' + a.live);
    expect(a.text).not.toMatch(/ \/respond/);
    expect(a.follow).toMatch(/^http:\/\/relay\.example:8443\/follow\.html#/);
  });

  it.each([
    'good.example@evil.example',
    'good.example/@evil.example',
    'good.example?evil.example',
    'evil_example.example',
    'evil.example:1:2',
  ])('never lets the Host %s into an address', async (host) => {
    const a = await addresses(t, host);
    // Two outcomes are allowed for each of the four requests: refused with 400, or served. The
    // list of statuses is the message shown on failure.
    expect(
      a.statuses.every((s) => s === 400 || s < 300),
      String(a.statuses),
    ).toBe(true);
    // When the first request was refused there are no addresses to compare.
    if (a.statuses[0] !== 200) return;
    expect(a.logo).toBe('/v1/logo/ACME?v=7');
    expect(a.live).toMatch(/^\/respond\.html#/);
    expect(a.follow).toMatch(/^\/follow\.html#/);
    expect(JSON.stringify(a)).not.toContain('evil');
  });
});
