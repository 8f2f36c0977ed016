import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeGateway, type FakeGateway } from '../../test/fakes/gateway.js';
import { memoryStore } from '../host/stores/memory.js';
import type { Settings } from './settings.js';
import { smsConfigured, smsDeliver, smsPartner, smsSend } from './sms.js';

// The real time limit, so that a slow machine fails no answering gateway; the
// hanging-gateway test shortens it so that it fails fast.
const limit = vi.hoisted(() => ({ short: false }));
vi.mock('./outbound.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('./outbound.js')>();
  return {
    ...real,
    get SMS_MS() {
      return limit.short ? 500 : real.SMS_MS;
    },
  };
});

let gw: FakeGateway;
let clock = Date.UTC(2026, 0, 15, 8);
beforeEach(async () => {
  gw = await fakeGateway();
});
afterEach(async () => {
  limit.short = false;
  await gw.close();
});

function settings(texts: Record<string, string>): Settings {
  return { ALERTS: memoryStore(), CLOCK: () => clock, SMS_API_BASE: gw.url, ...texts };
}

const basic = 'Basic ' + Buffer.from('key-id:key-secret').toString('base64');

describe('smsDeliver per gateway', () => {
  it('BulkSMS: one JSON message with its fields in order', async () => {
    const env = settings({ SMS_PROVIDER: ' BulkSMS ', SMS_KEY: 'key-id', SMS_SECRET: 'key-secret' });
    gw.answer = () => ({ status: 201, body: [{ id: '1' }] });
    expect(await smsDeliver(env, '+27821234567', 'Hello é')).toBe(true);
    const env2 = settings({
      SMS_PROVIDER: 'bulksms',
      SMS_KEY: 'key-id',
      SMS_SECRET: 'key-secret',
      SMS_CLASS: 'FLASH_SMS',
      SMS_FROM: 'Zembrel',
      SMS_ROUTE: 'PREMIUM',
    });
    expect(await smsDeliver(env2, '+27821234567', 'Hi')).toBe(true);
    const [a, b] = gw.seen;
    expect(a).toMatchObject({ method: 'POST', url: '/v1/messages?auto-unicode=true' });
    expect(a?.headers['content-type']).toBe('application/json');
    expect(a?.headers.authorization).toBe(basic);
    expect(a?.body).toBe('[{"to":"+27821234567","body":"Hello é","routingGroup":"STANDARD"}]');
    expect(b?.body).toBe('[{"to":"+27821234567","body":"Hi","routingGroup":"PREMIUM","messageClass":0,"from":"Zembrel"}]');
    gw.answer = () => ({ status: 400, body: {} });
    expect(await smsDeliver(env, '+27821234567', 'x')).toBe(false);
  });

  it('SMSPortal: authenticates once, reuses the token, and authenticates again after a 401 or 20 hours', async () => {
    const env = settings({ SMS_PROVIDER: 'smsportal', SMS_KEY: 'key-id', SMS_SECRET: 'key-secret' });
    let n = 0;
    let refuse = false;
    gw.answer = (r) => {
      if (r.url === '/v1/Authentication') return { status: 200, body: { token: `tok${++n}` } };
      if (refuse) {
        refuse = false;
        return { status: 401, body: {} };
      }
      return { status: 200, body: {} };
    };
    expect(await smsDeliver(env, '+27821234567', 'one')).toBe(true);
    expect(await smsDeliver(env, '+27821234567', 'two')).toBe(true);
    expect(gw.seen.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET /v1/Authentication',
      'POST /v1/bulkmessages',
      'POST /v1/bulkmessages',
    ]);
    expect(gw.seen[0]?.headers.authorization).toBe(basic);
    expect(gw.seen[1]?.headers.authorization).toBe('Bearer tok1');
    expect(gw.seen[1]?.headers['content-type']).toBe('application/json');
    expect(gw.seen[1]?.body).toBe('{"messages":[{"content":"one","destination":"+27821234567"}]}');

    refuse = true;
    expect(await smsDeliver(env, '+27821234567', 'three')).toBe(false);
    expect(await smsDeliver(env, '+27821234567', 'four')).toBe(true);
    expect(gw.seen.slice(3).map((r) => r.url)).toEqual(['/v1/bulkmessages', '/v1/Authentication', '/v1/bulkmessages']);
    expect(gw.seen[5]?.headers.authorization).toBe('Bearer tok2');

    clock += 20 * 3600 * 1000;
    await smsDeliver(env, '+27821234567', 'five');
    expect(gw.seen[6]?.url).toBe('/v1/Authentication');

    gw.answer = () => ({ status: 200, body: { nothing: true } });
    clock += 21 * 3600 * 1000;
    expect(await smsDeliver(env, '+27821234567', 'six')).toBe(false);
  });

  it('Twilio: a form with a messaging service or a sender number', async () => {
    const mg = settings({ SMS_PROVIDER: 'twilio', SMS_KEY: 'AC 1/2', SMS_SECRET: 'tok', SMS_FROM: 'MG123' });
    const from = settings({ SMS_PROVIDER: 'twilio', SMS_KEY: 'AC12', SMS_SECRET: 'tok', SMS_FROM: '+15005550006' });
    expect(await smsDeliver(mg, '+27821234567', 'Help & more')).toBe(true);
    expect(await smsDeliver(from, '+27821234567', 'Hi')).toBe(true);
    const [a, b] = gw.seen;
    expect(a?.url).toBe('/2010-04-01/Accounts/AC%201%2F2/Messages.json');
    expect(a?.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(a?.headers.authorization).toBe('Basic ' + Buffer.from('AC 1/2:tok').toString('base64'));
    expect(a?.body).toBe('To=%2B27821234567&Body=Help+%26+more&MessagingServiceSid=MG123');
    expect(b?.body).toBe('To=%2B27821234567&Body=Hi&From=%2B15005550006');
  });

  it('generic: posts number and message to SMS_URL when no provider is named', async () => {
    const env: Settings = { ALERTS: memoryStore(), SMS_URL: gw.url + '/sms/out', SMS_AUTH: 'Bearer gw-key' };
    expect(smsConfigured(env)).toBe(true);
    expect(await smsDeliver(env, '+27821234567', 'Hi')).toBe(true);
    expect(gw.seen[0]).toMatchObject({ method: 'POST', url: '/sms/out', body: '{"to":"+27821234567","message":"Hi"}' });
    expect(gw.seen[0]?.headers.authorization).toBe('Bearer gw-key');
    expect(gw.seen[0]?.headers['content-type']).toBe('application/json');
  });

  it('gives false within its time limit when the gateway hangs, also after its headers', async () => {
    limit.short = true;
    const env: Settings = { ALERTS: memoryStore(), SMS_URL: gw.url };
    const portal = settings({ SMS_PROVIDER: 'smsportal', SMS_KEY: 'key-id', SMS_SECRET: 'key-secret' });
    for (const [mode, e] of [
      ['hang', env],
      ['stall', env],
      ['stall', portal],
    ] as const) {
      gw.answer = () => mode;
      const t = Date.now();
      expect(await smsDeliver(e, '+27821234567', 'Hi')).toBe(false);
      expect(Date.now() - t).toBeLessThan(3000);
    }
  });

  it('never logs a gateway address, which may carry a password', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      for (const url of [gw.url.replace('//', '//user:pa55word@') + '/send?key=s3cret', 'gw.example/send?key=s3cret']) {
        expect(await smsDeliver({ ALERTS: memoryStore(), SMS_URL: url }, '+27821234567', 'Hi')).toBe(false);
      }
      expect(gw.seen).toHaveLength(0);
      expect(log.mock.calls.map((c) => c.join(' '))).toEqual(Array(2).fill('sms send generic unusable gateway address'));
    } finally {
      log.mockRestore();
    }
  });
});

describe('smsSend and smsPartner', () => {
  it('sends to every listed number at once and is true when any was accepted', async () => {
    const env: Settings = { ALERTS: memoryStore(), SMS_URL: gw.url };
    gw.answer = (r) => ({ status: r.body.includes('+27831234567') ? 200 : 500 });
    expect(await smsSend(env, ' +27821234567 , , +27831234567,', 'SOS')).toBe(true);
    expect(gw.seen.map((r) => JSON.parse(r.body).to).sort()).toEqual(['+27821234567', '+27831234567']);
    gw.answer = () => ({ status: 500 });
    expect(await smsSend(env, '+27821234567', 'SOS')).toBe(false);
    expect(await smsSend(env, ' , ', 'SOS')).toBe(false);
  });

  it('sends nothing without a gateway', async () => {
    const env: Settings = { ALERTS: memoryStore(), SMS_KEY: 'k', SMS_SECRET: 's' };
    expect(smsConfigured(env)).toBe(false);
    expect(await smsSend(env, '+27821234567', 'SOS')).toBe(false);
    expect(gw.seen).toHaveLength(0);
  });

  it('texts an SMS-only slot the SOS with the alert details', async () => {
    const env: Settings = { ALERTS: memoryStore(), SMS_URL: gw.url, ER24_SMS: '+27110001111' };
    const alert = {
      type: 'ambulance',
      verified: true,
      contact_phone: '+27821234567',
      account: 'AB 12',
      vehicle: 'White Polo CA 123-456',
      live_url: 'https://relay.example/respond.html#a1.k',
    };
    expect(await smsPartner('ER24', alert, env)).toEqual({ ok: true, body: { status: 'received' } });
    expect(JSON.parse(gw.seen[0]?.body ?? '{}')).toEqual({
      to: '+27110001111',
      message:
        'Zembrel MEDICAL SOS (verified +27821234567) acc AB 12, White Polo CA 123-456. ' +
        'LIVE LOCATION: https://relay.example/respond.html#a1.k',
    });
    const bare = await smsPartner('ER24', { type: 'tracking', verified: false, contact_phone: '+27821234567', live_url: '/r' }, env);
    expect(bare.ok).toBe(true);
    expect(JSON.parse(gw.seen[1]?.body ?? '{}').message).toBe('Zembrel VEHICLE (HIJACK/THEFT) SOS. LIVE LOCATION: /r');
    gw.answer = () => ({ status: 503 });
    expect(await smsPartner('ER24', alert, env)).toEqual({ ok: false, body: { status: 'partner_error' } });
  });
});
