import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeProtectedHeader, jwtVerify } from 'jose';
import { fakeGateway, type FakeGateway } from '../../test/fakes/gateway.js';
import { memoryStore } from '../host/stores/memory.js';
import { http2Post } from '../host/http2Post.js';
import { startRelay } from '../../test/relay.js';
import type { Settings } from './settings.js';
import { apnsSend, fcmSend, fcmTokenOk, fleetPushKey, pushFleetUnit, pushTokenOk } from './push.js';

// The real time limit, so that a slow machine fails no answering push service;
// the hanging-service tests shorten it so that they fail fast.
const limit = vi.hoisted(() => ({ short: false }));
vi.mock('./outbound.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('./outbound.js')>();
  return {
    ...real,
    get PUSH_MS() {
      return limit.short ? 500 : real.PUSH_MS;
    },
  };
});
afterEach(() => {
  limit.short = false;
});

interface H2Seen {
  headers: http2.IncomingHttpHeaders;
  body: string;
}
interface FakeApns {
  url: string;
  seen: H2Seen[];
  answer: (r: H2Seen) => { status: number; body?: unknown } | 'hang';
  close(): Promise<void>;
}

/** A plaintext HTTP/2 stand-in for one Apple push host. */
async function fakeApns(): Promise<FakeApns> {
  const f: FakeApns = { url: '', seen: [], answer: () => ({ status: 200 }), close: async () => {} };
  const server = http2.createServer();
  const sessions = new Set<http2.ServerHttp2Session>();
  server.on('session', (s) => {
    sessions.add(s);
    s.on('close', () => sessions.delete(s));
  });
  server.on('stream', (stream, headers) => {
    const parts: Buffer[] = [];
    stream.on('data', (b: Buffer) => parts.push(b));
    stream.on('end', () => {
      const seen = { headers, body: Buffer.concat(parts).toString('utf8') };
      f.seen.push(seen);
      const a = f.answer(seen);
      if (a === 'hang') return;
      stream.respond({ ':status': a.status, 'content-type': 'application/json' });
      stream.end(a.body === undefined ? '' : JSON.stringify(a.body));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  f.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  f.close = () =>
    new Promise<void>((r) => {
      for (const s of sessions) s.destroy();
      server.close(() => r());
    });
  return f;
}

const pem = (label: string, der: ArrayBuffer) =>
  `-----BEGIN ${label}-----\n${Buffer.from(der).toString('base64').replace(/.{64}/g, '$&\n')}\n-----END ${label}-----\n`;

let apnsKeys: CryptoKeyPair;
let fcmKeys: CryptoKeyPair;
let apnsKeyB64 = '';
let fcmPem = '';
beforeAll(async () => {
  apnsKeys = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify']);
  apnsKeyB64 = Buffer.from(pem('PRIVATE KEY', await crypto.subtle.exportKey('pkcs8', apnsKeys.privateKey))).toString('base64');
  fcmKeys = await crypto.subtle.generateKey(
    { name: 'RSASSA-PKCS1-v1_5', modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]), hash: 'SHA-256' },
    true,
    ['sign', 'verify'],
  );
  fcmPem = pem('PRIVATE KEY', await crypto.subtle.exportKey('pkcs8', fcmKeys.privateKey));
});

const DEVICE = 'a1'.repeat(32);
/** The text settings of a record (the host's own facilities left out). */
const pick = (s: Record<string, unknown>) => Object.fromEntries(Object.entries(s).filter(([, v]) => typeof v === 'string'));

describe('Apple push', () => {
  let production: FakeApns;
  let sandbox: FakeApns;
  let clock: number;
  beforeEach(async () => {
    production = await fakeApns();
    sandbox = await fakeApns();
    clock = Date.UTC(2026, 0, 15, 8);
  });
  afterEach(async () => {
    await production.close();
    await sandbox.close();
  });

  const settings = (extra: Record<string, unknown> = {}): Settings => ({
    ALERTS: memoryStore(),
    CLOCK: () => clock,
    HTTP2_POST: http2Post,
    APNS_KEY_B64: apnsKeyB64,
    APNS_KEY_ID: 'KEY123',
    APNS_TEAM_ID: 'TEAM456',
    APNS_TOPIC_APP: 'za.zembrel.app',
    APNS_TOPIC_FLEET: 'za.zembrel.fleet',
    APNS_PRODUCTION_URL: production.url,
    APNS_SANDBOX_URL: sandbox.url,
    ...extra,
  });

  it('posts the alert with a provider token that verifies with the public key', async () => {
    const env = settings();
    const r = await apnsSend(env, { token: DEVICE, app: 'app', env: 'production' }, 'Your responder is on the way', 'ER24', {
      alert_id: 'a1',
      kind: 'status',
    });
    expect(r).toEqual({ sent: true, status: 200, reason: null });
    expect(sandbox.seen).toHaveLength(0);
    const h = production.seen[0]?.headers ?? {};
    expect(h[':method']).toBe('POST');
    expect(h[':path']).toBe('/3/device/' + DEVICE);
    expect(h['apns-topic']).toBe('za.zembrel.app');
    expect(h['apns-push-type']).toBe('alert');
    expect(h['apns-priority']).toBe('10');
    expect(h['content-type']).toBe('application/json');
    expect(JSON.parse(production.seen[0]?.body ?? '')).toEqual({
      aps: { alert: { title: 'Your responder is on the way', body: 'ER24' }, sound: 'default', 'thread-id': 'a1' },
      alert_id: 'a1',
      kind: 'status',
    });
    const jwt = String(h.authorization).replace(/^bearer /, '');
    expect(decodeProtectedHeader(jwt)).toEqual({ alg: 'ES256', kid: 'KEY123' });
    const { payload } = await jwtVerify(jwt, apnsKeys.publicKey, { algorithms: ['ES256'], currentDate: new Date(clock) });
    expect(payload).toEqual({ iss: 'TEAM456', iat: Math.floor(clock / 1000) });

    // the same provider token for 45 minutes, then a new one
    await apnsSend(env, { token: DEVICE }, 't', 'b');
    clock += 45 * 60 * 1000;
    await apnsSend(env, { token: DEVICE }, 't', 'b');
    const auths = production.seen.map((s) => s.headers.authorization);
    expect(auths[1]).toBe(auths[0]);
    expect(auths[2]).not.toBe(auths[0]);
    expect(JSON.parse(production.seen[1]?.body ?? '').aps['thread-id']).toBe('zembrel');
  });

  it('tries the other host only after BadDeviceToken, sandbox first for a sandbox registration', async () => {
    const env = settings();
    const fleet = await apnsSend(env, { token: DEVICE, app: 'fleet', env: 'sandbox' }, 't', 'b');
    expect(fleet.sent).toBe(true);
    expect(sandbox.seen[0]?.headers['apns-topic']).toBe('za.zembrel.fleet');
    expect(production.seen).toHaveLength(0);

    production.answer = () => ({ status: 400, body: { reason: 'BadDeviceToken' } });
    const moved = await apnsSend(env, { token: DEVICE, env: 'production' }, 't', 'b');
    expect(moved).toEqual({ sent: true, status: 200, reason: null });
    expect([production.seen.length, sandbox.seen.length]).toEqual([1, 2]);

    production.answer = () => ({ status: 403, body: { reason: 'InvalidProviderToken' } });
    const refused = await apnsSend(env, { token: DEVICE }, 't', 'b');
    expect(refused).toEqual({ sent: false, status: 403, reason: 'InvalidProviderToken' });
    expect([production.seen.length, sandbox.seen.length]).toEqual([2, 2]);
  });

  it('reaches Apple through the HTTP/2 post the Node host supplies', async () => {
    const r = await startRelay({ STORAGE_MODE: 'memory' });
    try {
      const sent = await apnsSend({ ...r.host.env, ...pick(settings()) }, { token: DEVICE }, 't', 'b');
      expect(sent.sent).toBe(true);
      expect(production.seen).toHaveLength(1);
    } finally {
      await r.close();
    }
  });

  it('reports a hang, a missing HTTP/2 facility and missing settings as failures', async () => {
    limit.short = true;
    production.answer = () => 'hang';
    const t = Date.now();
    expect(await apnsSend(settings(), { token: DEVICE }, 't', 'b')).toEqual({ sent: false, status: 0, reason: 'timeout' });
    expect(Date.now() - t).toBeLessThan(3000);
    expect(await apnsSend(settings({ HTTP2_POST: undefined }), { token: DEVICE }, 't', 'b')).toEqual({
      sent: false,
      status: 0,
      reason: 'not supported',
    });
    expect(await apnsSend(settings({ APNS_TEAM_ID: '' }), { token: DEVICE }, 't', 'b')).toEqual({ sent: false, reason: 'not_configured' });
    expect(await apnsSend(settings(), null, 't', 'b')).toEqual({ sent: false, reason: 'not_configured' });
    expect(await apnsSend(settings({ APNS_KEY_B64: 'bm90IGEga2V5' }), { token: DEVICE }, 't', 'b')).toEqual({
      sent: false,
      reason: 'error',
    });
  });
});

describe('Firebase push', () => {
  let gw: FakeGateway;
  let clock: number;
  beforeEach(async () => {
    gw = await fakeGateway();
    clock = Date.UTC(2026, 0, 15, 8);
    gw.answer = (r) =>
      r.url === '/token'
        ? { status: 200, body: { access_token: 'ya29.test', expires_in: 3599 } }
        : { status: 200, body: { name: 'projects/zembrel-test/messages/1' } };
  });
  afterEach(async () => {
    await gw.close();
  });

  const settings = (account?: string): Settings => ({
    ALERTS: memoryStore(),
    CLOCK: () => clock,
    FCM_OAUTH_URL: gw.url + '/token',
    FCM_API_URL: gw.url,
    FIREBASE_SERVICE_ACCOUNT_JSON:
      account ??
      JSON.stringify({ client_email: 'relay@zembrel-test.iam.gserviceaccount.com', private_key: fcmPem, project_id: 'zembrel-test' }),
  });
  const TOKEN = 'fcm:' + 'x'.repeat(60);

  it('grants an access token with a signed assertion and sends a data-only message', async () => {
    const env = settings();
    const r = await fcmSend(env, { token: TOKEN }, 'New job', 'Go now', { alert_id: 'a1', n: 5, gone: null, title: 'old' });
    expect(r).toEqual({ sent: true, status: 200 });
    const [grant, send] = gw.seen;
    expect(grant?.headers['content-type']).toBe('application/x-www-form-urlencoded');
    const form = new URLSearchParams(grant?.body);
    expect(grant?.body.startsWith('grant_type=urn%3Aietf%3Aparams%3Aoauth%3Agrant-type%3Ajwt-bearer&assertion=')).toBe(true);
    const assertion = form.get('assertion') ?? '';
    expect(decodeProtectedHeader(assertion)).toEqual({ alg: 'RS256', typ: 'JWT' });
    const { payload } = await jwtVerify(assertion, fcmKeys.publicKey, { algorithms: ['RS256'], currentDate: new Date(clock) });
    const iat = Math.floor(clock / 1000);
    expect(payload).toEqual({
      iss: 'relay@zembrel-test.iam.gserviceaccount.com',
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: 'https://oauth2.googleapis.com/token',
      iat,
      exp: iat + 3600,
    });
    expect(send?.url).toBe('/v1/projects/zembrel-test/messages:send');
    expect(send?.headers.authorization).toBe('Bearer ya29.test');
    expect(send?.headers['content-type']).toBe('application/json');
    expect(JSON.parse(send?.body ?? '')).toEqual({
      message: {
        token: TOKEN,
        data: { alert_id: 'a1', n: '5', gone: '', title: 'New job', body: 'Go now' },
        android: { priority: 'HIGH' },
      },
    });

    // the held token serves the next send; a provider failure is reported
    gw.answer = (req) => (req.url === '/token' ? { status: 500 } : { status: 404, body: { error: 'UNREGISTERED' } });
    expect(await fcmSend(env, { token: TOKEN }, 't', 'b')).toEqual({ sent: false, status: 404, reason: 'provider_error' });
    expect(gw.seen.filter((s) => s.url === '/token')).toHaveLength(1);
    clock += 45 * 60 * 1000;
    expect(await fcmSend(env, { token: TOKEN }, 't', 'b')).toEqual({ sent: false, reason: 'not_configured' });
  });

  it('gives up on a grant or a send that stalls after its headers', async () => {
    limit.short = true;
    const env = settings();
    gw.answer = () => 'stall';
    const t = Date.now();
    expect(await fcmSend(env, { token: TOKEN }, 't', 'b')).toEqual({ sent: false, reason: 'not_configured' });
    gw.answer = (r) => (r.url === '/token' ? { status: 200, body: { access_token: 'ya29.test' } } : 'stall');
    expect(await fcmSend(env, { token: TOKEN }, 't', 'b')).toEqual({ sent: false, reason: 'error' });
    expect(Date.now() - t).toBeLessThan(3000);
  });

  it('reads a base64 service account and refuses an unreadable one', async () => {
    const json = JSON.stringify({ client_email: 'a@b', private_key: fcmPem, project_id: 'zembrel-test' });
    expect((await fcmSend(settings(Buffer.from(json).toString('base64')), { token: TOKEN }, 't', 'b')).sent).toBe(true);
    expect(await fcmSend(settings('{"client_email":"a@b"}'), { token: TOKEN }, 't', 'b')).toEqual({
      sent: false,
      reason: 'not_configured',
    });
  });

  it('sends to a fleet unit through its stored registration', async () => {
    const env = settings();
    expect(await pushFleetUnit(env, 'ACME', 'U1', 't', 'b', {})).toEqual({ sent: false, reason: 'no_token' });
    await env.ALERTS.put(fleetPushKey('ACME', 'U1'), JSON.stringify({ token: TOKEN, provider: 'fcm', app: 'fleet', env: 'production' }));
    expect(await pushFleetUnit(env, 'ACME', 'U1', 'Alert cancelled', 'Stand down.', { alert_id: 'a9', kind: 'cancelled' })).toEqual({
      sent: true,
      status: 200,
    });
    expect(JSON.parse(gw.seen.at(-1)?.body ?? '').message.data).toEqual({
      alert_id: 'a9',
      kind: 'cancelled',
      title: 'Alert cancelled',
      body: 'Stand down.',
    });
    await env.ALERTS.put(fleetPushKey('ACME', 'U2'), JSON.stringify({ token: DEVICE, provider: 'apns', app: 'fleet' }));
    expect(await pushFleetUnit(env, 'ACME', 'U2', 't', 'b')).toEqual({ sent: false, reason: 'not_configured' });
  });
});

describe('token checks', () => {
  it.each([
    [pushTokenOk, 'AB'.repeat(32), true],
    [pushTokenOk, 'ab'.repeat(100), true],
    [pushTokenOk, 'ab'.repeat(31), false],
    [pushTokenOk, 'zz'.repeat(32), false],
    [fcmTokenOk, 'a:b-c_d.e'.repeat(5), true],
    [fcmTokenOk, 'a'.repeat(39), false],
    [fcmTokenOk, 'a'.repeat(40) + ' ', false],
  ])('%o %s', (check, value, ok) => {
    expect(check(value)).toBe(ok);
  });
});
