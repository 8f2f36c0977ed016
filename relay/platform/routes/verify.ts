// The phone verification routes: a six-digit code by SMS, checked against its
// keyed hash, then a signed device token.
import type { Handler } from '../context.js';
import { flag, setting } from '../settings.js';
import { fail, isObj, json, parseJson, readJson, same, sign } from '../util.js';
import type { VerifyCheckAnswer, VerifyStartAnswer } from '../../../protocol/links.js';
import { smsConfigured, smsDeliver } from '../sms.js';
import { MAX_TRIES, OTP_TTL_S, codeMessage, deviceToken, normPhone, otpKey, type PendingCode } from '../verify.js';

function drawCode(): string {
  const r = new Uint32Array(1);
  crypto.getRandomValues(r);
  return String(100000 + ((r[0] as number) % 900000));
}

/** POST /v1/verify/start {phone}; the table checks VERIFY_SECRET and the address's limit first. */
export const verifyStart: Handler = async (c) => {
  const secret = setting(c.env, 'VERIFY_SECRET') ?? '';
  const body = await readJson(c);
  const phone = normPhone(isObj(body) ? body.phone : null);
  if (!phone) return fail(400, 'invalid_phone', c.cors);
  const code = drawCode();
  const pending: PendingCode = { h: await sign(secret, `${phone}:${code}`), n: 0 };
  await c.env.ALERTS.put(otpKey(phone), JSON.stringify(pending), { expirationTtl: OTP_TTL_S });
  if (smsConfigured(c.env)) {
    if (!(await smsDeliver(c.env, phone, codeMessage(code)))) return fail(502, 'sms_failed', c.cors);
    const sent: VerifyStartAnswer = { sent: true };
    return json(sent, 200, c.cors);
  }
  if (flag(c.env, 'DEMO_PARTNER')) {
    const demo: VerifyStartAnswer = { sent: false, demo_code: code };
    return json(demo, 200, c.cors);
  }
  return fail(501, 'sms_not_configured', c.cors);
};

// Checks of one number run one after another inside this copy, so that the
// read-count-write of the try counter cannot be interleaved here.
const checking = new Map<string, Promise<unknown>>();

function oneAtATime<T>(key: string, run: () => Promise<T>): Promise<T> {
  const before = checking.get(key) ?? Promise.resolve();
  const mine = before.then(run, run);
  const tail = mine.catch(() => {
    /* the caller sees the failure through mine */
  });
  checking.set(key, tail);
  void tail.then(() => {
    if (checking.get(key) === tail) checking.delete(key);
  });
  return mine;
}

/** POST /v1/verify/check {phone, code}; the table checks VERIFY_SECRET first. */
export const verifyCheck: Handler = async (c) => {
  const secret = setting(c.env, 'VERIFY_SECRET') ?? '';
  const body = await readJson(c);
  const phone = isObj(body) ? normPhone(body.phone) : null;
  if (!phone || !isObj(body)) return fail(400, 'expired', c.cors);
  const given = typeof body.code === 'string' || typeof body.code === 'number' ? String(body.code).trim() : '';
  return oneAtATime(phone, async () => {
    const pending = parseJson<PendingCode>(await c.env.ALERTS.get(otpKey(phone)));
    if (!isObj(pending) || typeof pending.h !== 'string') return fail(400, 'expired', c.cors);
    const tries = typeof pending.n === 'number' && Number.isFinite(pending.n) ? pending.n : 0;
    if (tries >= MAX_TRIES) return fail(429, 'too_many_tries', c.cors);
    const h = await sign(secret, `${phone}:${given}`);
    if (!same(pending.h, h)) {
      const next: PendingCode = { h: pending.h, n: tries + 1 };
      await c.env.ALERTS.put(otpKey(phone), JSON.stringify(next), { expirationTtl: OTP_TTL_S });
      return fail(400, 'wrong_code', c.cors);
    }
    await c.env.ALERTS.delete(otpKey(phone));
    const answer: VerifyCheckAnswer = { device_token: await deviceToken(c.env, phone), phone };
    return json(answer, 200, c.cors);
  });
};
