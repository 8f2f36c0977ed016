// Phone verification: a six-digit code by SMS, then a signed device token
// that names the verified number for a year without any record on the relay.
import type { Handler } from './context.js';
import type { Settings } from './settings.js';
import { flag, now, setting } from './settings.js';
import { bearer, fail, type HeaderReader, hmacHex, isObj, json, parseJson, readJson, same, sign } from './util.js';
import { allow } from './limit.js';
import { smsConfigured, smsDeliver } from './sms.js';

/** A pending code lives 10 minutes from its last write. */
export const OTP_TTL_S = 600;
/** Wrong tries a pending code takes before it is refused. */
export const MAX_TRIES = 5;
/** A device token is valid for 365 days from its issue. */
export const TOKEN_LIFE_MS = 365 * 86_400_000;

export const otpKey = (phone: string) => 'otp:' + phone;

interface PendingCode {
  h: string;
  n: number;
}

/**
 * A phone number in "+" and 10 to 14 digits, or null. A leading 0 followed by
 * nine digits, or 27 followed by nine digits, becomes +27.
 * @example normPhone('082 123 4567') // "+27821234567"
 */
export function normPhone(value: unknown): string | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  let p = String(value).replace(/[^\d+]/g, '');
  if (/^0\d{9}$/.test(p)) p = '+27' + p.slice(1);
  else if (/^27\d{9}$/.test(p)) p = '+' + p;
  return /^\+\d{10,14}$/.test(p) ? p : null;
}

/**
 * A fresh device token for a verified number: phone "." issue ms "." and the
 * hex HMAC-SHA256 of the first two parts under VERIFY_SECRET.
 */
export async function deviceToken(env: Settings, phone: string): Promise<string> {
  const body = `${phone}.${now(env)}`;
  return `${body}.${await hmacHex(setting(env, 'VERIFY_SECRET') ?? '', body)}`;
}

/**
 * The phone number a valid device token names, else null (no VERIFY_SECRET,
 * not a text, a bad signature, or issued 365 days ago or earlier).
 * @example const phone = await verifiedPhone(c.env, deviceTokenOf(c));
 */
export async function verifiedPhone(env: Settings, token: unknown): Promise<string | null> {
  const secret = setting(env, 'VERIFY_SECRET');
  if (!secret || typeof token !== 'string') return null;
  const cut = token.lastIndexOf('.');
  if (cut < 0) return null;
  const body = token.slice(0, cut);
  const sig = token.slice(cut + 1);
  if (!body || !sig) return null;
  const expected = await hmacHex(secret, body);
  if (sig.length !== expected.length || !same(expected, sig)) return null;
  const dot = body.indexOf('.');
  if (dot <= 0) return null;
  const phone = body.slice(0, dot);
  const issuedText = body.slice(dot + 1);
  if (!/^\d{1,16}$/.test(issuedText)) return null;
  const age = now(env) - Number(issuedText);
  return age < TOKEN_LIFE_MS ? phone : null;
}

/**
 * The device token of a request's `Authorization` header: a leading "Bearer"
 * and the white space after it removed (any case), trimmed.
 */
export function deviceTokenOf(req: { headers: HeaderReader }): string {
  return bearer(req);
}

/** The message carrying a verification code. */
export function codeMessage(code: string): string {
  return `Welcome to Zembrel. Enter ${code} in the app to confirm your number.`;
}

function drawCode(): string {
  const r = new Uint32Array(1);
  crypto.getRandomValues(r);
  return String(100000 + ((r[0] as number) % 900000));
}

/** POST /v1/verify/start {phone} */
export const verifyStart: Handler = async (c) => {
  const secret = setting(c.env, 'VERIFY_SECRET');
  if (!secret) return fail(501, 'not_configured', c.cors);
  if (!(await allow(c.env, 'vs:' + c.ip, 5, 3600))) return fail(429, 'rate_limited', c.cors);
  const body = await readJson(c);
  const phone = normPhone(isObj(body) ? body.phone : null);
  if (!phone) return fail(400, 'invalid_phone', c.cors);
  const code = drawCode();
  const pending: PendingCode = { h: await sign(secret, `${phone}:${code}`), n: 0 };
  await c.env.ALERTS.put(otpKey(phone), JSON.stringify(pending), { expirationTtl: OTP_TTL_S });
  if (smsConfigured(c.env)) {
    if (!(await smsDeliver(c.env, phone, codeMessage(code)))) return fail(502, 'sms_failed', c.cors);
    return json({ sent: true }, 200, c.cors);
  }
  if (flag(c.env, 'DEMO_PARTNER')) return json({ sent: false, demo_code: code }, 200, c.cors);
  return fail(501, 'sms_not_configured', c.cors);
};

// Checks of one number run one after another inside this copy, so that the
// read-count-write of the try counter cannot be interleaved here.
const checking = new Map<string, Promise<unknown>>();

function oneAtATime<T>(key: string, run: () => Promise<T>): Promise<T> {
  const before = checking.get(key) ?? Promise.resolve();
  const mine = before.then(run, run);
  const tail = mine.catch(() => { /* the caller sees the failure through mine */ });
  checking.set(key, tail);
  void tail.then(() => { if (checking.get(key) === tail) checking.delete(key); });
  return mine;
}

/** POST /v1/verify/check {phone, code} */
export const verifyCheck: Handler = async (c) => {
  const secret = setting(c.env, 'VERIFY_SECRET');
  if (!secret) return fail(501, 'not_configured', c.cors);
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
    return json({ device_token: await deviceToken(c.env, phone), phone }, 200, c.cors);
  });
};
