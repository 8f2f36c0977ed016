/*
 * Exercises phone verification, the device token it yields and the profile backup that token
 * opens, by sending requests to a running relay. Most tests start a relay through `relay`, which
 * registers it for closing after the test, and move its test clock to reach expiry times. A start
 * request yields a code, a check trades that code for a token, and the profile route takes the
 * token as a bearer credential. In test mode the code comes back in the answer; in SMS mode it is
 * read from what the fake gateway received.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startRelay, type TestRelay } from '../../test/relay.js';
import { fakeGateway, type FakeGateway } from '../../test/fakes/gateway.js';
import { buildHost } from '../host/build.js';
import { normPhone } from './verify.js';

/**
 * Relays started by the current test. Whatever starts one must push it here, or it stays open
 * after the test.
 */
const open: { close(): Promise<void> }[] = [];
afterEach(async () => {
  while (open.length) await open.pop()?.close();
});

async function relay(settings: Record<string, string> = {}): Promise<TestRelay> {
  // The caller's settings are spread last, so a test can override a default: `DEMO_PARTNER: ''`
  // turns test mode off while the secret stays.
  const r = await startRelay({ VERIFY_SECRET: 'test-verify-secret', DEMO_PARTNER: '1', ...settings }, { clock: true });
  open.push(r);
  return r;
}

/**
 * Works only on a relay in test mode, since it takes the code from `demo_code`. The status is
 * asserted here so a failed check shows up at once rather than as a puzzling 401 later.
 */
async function verified(r: TestRelay, phone = '0821234567'): Promise<string> {
  const start = await r.call('/v1/verify/start', { method: 'POST', json: { phone } });
  const check = await r.call('/v1/verify/check', { method: 'POST', json: { phone, code: start.body.demo_code } });
  expect(check.status).toBe(200);
  return check.body.device_token as string;
}

const bearer = (t: string) => ({ Authorization: 'Bearer ' + t });

describe('normPhone', () => {
  it.each([
    ['082 123 4567', '+27821234567'],
    ['27821234567', '+27821234567'],
    ['+27 82 123 4567', '+27821234567'],
    ['+44 20 7946 0958', '+442079460958'],
    ['12345', null],
    ['+123456789012345', null],
    [null, null],
  ])('%s gives %s', (input, out) => {
    expect(normPhone(input)).toBe(out);
  });
});

describe('verification in test mode', () => {
  it('starts, checks and answers a device token that opens the profile', async () => {
    const r = await relay();
    const start = await r.call('/v1/verify/start', { method: 'POST', json: { phone: '082 123 4567' } });
    expect(start.status).toBe(200);
    // The first digit is never 0, so the code survives being sent as a number further down, and
    // `000000` is certain to be wrong.
    expect(start.body).toEqual({ sent: false, demo_code: expect.stringMatching(/^[1-9]\d{5}$/) });
    // The record is keyed by the normalised number, which is why the differently spelled numbers
    // in this test all reach the same code.
    expect(await r.store.get('otp:+27821234567')).not.toContain(start.body.demo_code);

    const wrong = await r.call('/v1/verify/check', { method: 'POST', json: { phone: '0821234567', code: '000000' } });
    expect(wrong).toMatchObject({ status: 400, body: { error: 'wrong_code' } });
    // a code given as a number is compared as its decimal text
    const check = await r.call('/v1/verify/check', {
      method: 'POST',
      json: { phone: '+27 82 123 4567', code: Number(start.body.demo_code) },
    });
    expect(check.status).toBe(200);
    expect(check.body.phone).toBe('+27821234567');
    expect(check.body.device_token).toMatch(/^\+27821234567\.\d+\.[0-9a-f]{64}$/);
    // A successful check removes the record, so the same code cannot be used twice.
    expect(await r.store.get('otp:+27821234567')).toBeNull();

    const token = check.body.device_token as string;
    expect((await r.call('/v1/profile', { headers: bearer(token) })).body).toEqual({ data: null });
    const put = await r.call('/v1/profile', { method: 'PUT', headers: bearer(token), json: { data: { theme: 'night', n: 3 } } });
    expect(put).toMatchObject({ status: 200, body: { ok: true } });
    // The lower-case scheme and the run of spaces are deliberate: `bearer` drops both before the
    // token is read.
    const got = await r.call('/v1/profile', { headers: { Authorization: 'bearer    ' + token } });
    expect(got.body).toEqual({ data: { theme: 'night', n: 3 }, saved: new Date(r.clock.now).toISOString() });
  });

  it('refuses a sixth wrong try even with the right code, and a code after ten quiet minutes', async () => {
    const r = await relay();
    const phone = '0831112222';
    const { body } = await r.call('/v1/verify/start', { method: 'POST', json: { phone } });
    for (let i = 0; i < 5; i++) {
      // A one-digit code can never match a six-digit one, so each pass counts as a wrong try.
      const w = await r.call('/v1/verify/check', { method: 'POST', json: { phone, code: '1' } });
      expect(w.body.error).toBe('wrong_code');
    }
    // Sending the right code shows that the try limit wins over a match.
    const sixth = await r.call('/v1/verify/check', { method: 'POST', json: { phone, code: body.demo_code } });
    expect(sixth).toMatchObject({ status: 429, body: { error: 'too_many_tries' } });

    // a new start gives a fresh count; ten minutes without a try expire it
    const again = await r.call('/v1/verify/start', { method: 'POST', json: { phone } });
    // Ten minutes are 600,000 ms, so this lands one millisecond past them.
    r.clock.advance(600_001);
    const late = await r.call('/v1/verify/check', { method: 'POST', json: { phone, code: again.body.demo_code } });
    expect(late).toMatchObject({ status: 400, body: { error: 'expired' } });
  });

  it('holds the limit of five wrong tries when checks of one number arrive together', async () => {
    const r = await relay();
    const phone = '0841112222';
    await r.call('/v1/verify/start', { method: 'POST', json: { phone } });
    // Eight checks run at once against a limit of five, so 8 - 5 = 3 must be turned away. If two
    // checks read the same count before either wrote it back, more than five would answer
    // `wrong_code`.
    const tries = await Promise.all(
      Array.from({ length: 8 }, () => r.call('/v1/verify/check', { method: 'POST', json: { phone, code: '1' } })),
    );
    // Which check comes first is not fixed, so the errors are sorted; `too_many_tries` sorts
    // before `wrong_code`.
    const codes = tries.map((t) => t.body.error).sort();
    expect(codes).toEqual([...Array(3).fill('too_many_tries'), ...Array(5).fill('wrong_code')]);
  });

  it('counts every start from one address, also invalid ones', async () => {
    const r = await relay();
    for (let i = 0; i < 5; i++) {
      expect((await r.call('/v1/verify/start', { method: 'POST', json: { phone: '123' } })).body.error).toBe('invalid_phone');
    }
    // The number is valid this time, so the refusal can only come from the count of earlier
    // starts.
    const sixth = await r.call('/v1/verify/start', { method: 'POST', json: { phone: '0821234567' } });
    expect(sixth).toMatchObject({ status: 429, body: { error: 'rate_limited' } });
  });

  it('answers not configured without the secret, and without a gateway outside test mode', async () => {
    // Started directly because `relay` would supply the secret; it therefore has to be pushed by
    // hand.
    const none = await startRelay({}, { clock: true });
    open.push(none);
    expect((await none.call('/v1/verify/start', { method: 'POST', json: { phone: '0821234567' } })).status).toBe(501);
    expect((await none.call('/v1/verify/check', { method: 'POST', json: {} })).body.error).toBe('not_configured');
    expect((await none.call('/v1/profile')).body.error).toBe('not_verified');
    const noSms = await relay({ DEMO_PARTNER: '' });
    const res = await noSms.call('/v1/verify/start', { method: 'POST', json: { phone: '0821234567' } });
    expect(res).toMatchObject({ status: 501, body: { error: 'sms_not_configured' } });
  });
});

describe('verification by SMS', () => {
  // Each test in this block must assign it, because the hook below closes it unconditionally.
  let gw: FakeGateway;
  afterEach(async () => {
    await gw.close();
  });

  it('sends the code through the gateway and answers 502 when the gateway refuses', async () => {
    gw = await fakeGateway();
    const r = await relay({ DEMO_PARTNER: '', SMS_URL: gw.url + '/send', SMS_AUTH: 'Token abc' });
    const ok = await r.call('/v1/verify/start', { method: 'POST', json: { phone: '0821234567' } });
    expect(ok).toMatchObject({ status: 200, body: { sent: true } });
    const sent = JSON.parse(gw.seen[0]?.body ?? '{}');
    expect(sent.to).toBe('+27821234567');
    const code = /Enter (\d{6}) in the app/.exec(sent.message)?.[1];
    expect(sent.message).toBe(`Welcome to Zembrel. Enter ${code} in the app to confirm your number.`);
    expect((await r.call('/v1/verify/check', { method: 'POST', json: { phone: '0821234567', code } })).status).toBe(200);

    gw.answer = () => ({ status: 500, body: { error: 'down' } });
    const failed = await r.call('/v1/verify/start', { method: 'POST', json: { phone: '0821234567' } });
    expect(failed).toMatchObject({ status: 502, body: { error: 'sms_failed' } });
  });
});

describe('device tokens and the profile backup', () => {
  it('refuses a changed or year-old token', async () => {
    const r = await relay();
    const token = await verified(r);
    const last = token.slice(-1);
    // Swaps the last digit for a different one and keeps the length, so the refusal rests on the
    // signature's content.
    const changed = token.slice(0, -1) + (last === '0' ? '1' : '0');
    expect((await r.call('/v1/profile', { headers: bearer(changed) })).status).toBe(401);
    // One millisecond short of 365 days the token still works; the next millisecond ends it.
    r.clock.advance(365 * 86_400_000 - 1);
    expect((await r.call('/v1/profile', { headers: bearer(token) })).status).toBe(200);
    r.clock.advance(1);
    expect((await r.call('/v1/profile', { headers: bearer(token) })).body).toEqual({ error: 'not_verified' });
  });

  it('takes 40,000 characters, refuses 40,001 with 413, and only an object kind as data', async () => {
    const r = await relay();
    const token = await verified(r);
    // Builds a body of exactly n characters: 14 of head, 3 of tail and the rest filler, so 40,000
    // takes 39,983 times "x". The limit thus applies to the whole body text, not to the data
    // alone.
    const sized = (n: number) => {
      const head = '{"data":{"k":"';
      return head + 'x'.repeat(n - head.length - 3) + '"}}';
    };
    // Sends the text as it is, which keeps its length exact and lets malformed JSON through.
    const put = (body: string) =>
      r.call('/v1/profile', {
        method: 'PUT',
        headers: { ...bearer(token), 'Content-Type': 'application/json' },
        body,
      });
    expect((await put(sized(40_000))).status).toBe(200);
    expect(await put(sized(40_001))).toMatchObject({ status: 413, body: { error: 'too_large' } });
    // In turn: a number, a text, a top-level array, broken JSON and a missing `data`.
    for (const bad of ['{"data":5}', '{"data":"text"}', '[1]', '{', '{}']) {
      expect((await put(bad)).body, bad).toEqual({ error: 'invalid' });
    }
    // An explicit null is accepted, unlike a missing `data`, and replaces the saved profile.
    expect((await put('{"data":null}')).status).toBe(200);
    expect((await r.call('/v1/profile', { headers: bearer(token) })).body.data).toBeNull();
    expect((await put('{"data":[1,2]}')).status).toBe(200);
  });
});

describe('start-up profile', () => {
  it('refuses the demo mode in the hardened profile and reports it in health otherwise', async () => {
    // The build itself rejects, so there is no host to close.
    await expect(
      buildHost({ STORAGE_MODE: 'memory', DEMO_PARTNER: '1', REQUIRE_PRODUCTION_CONFIG: '1' }, { log: () => {} }),
    ).rejects.toThrow(/DEMO_PARTNER=1 cannot be combined with REQUIRE_PRODUCTION_CONFIG=1/);
    const r = await relay();
    expect((await r.call('/v1/health')).body.demo).toBe(true);
  });
});
