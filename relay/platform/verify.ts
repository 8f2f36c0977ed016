// Phone verification: the pending code's record, the number's normal form and the signed device
// token that names the verified number for a year without any record on the relay.
import type { Settings } from './settings.js';
import { now, setting } from './settings.js';
import { bearer, type HeaderReader, hmacHex, same } from './util.js';

/** A pending code lives 10 minutes from its last write. */
export const OTP_TTL_S = 600;
/** Wrong tries a pending code takes before it is refused. */
export const MAX_TRIES = 5;
/** A device token is valid for 365 days from its issue. */
export const TOKEN_LIFE_MS = 365 * 86_400_000;

export const otpKey = (phone: string) => 'otp:' + phone;

/** A pending code: the keyed hash of number and code, and the wrong tries so far. */
export interface PendingCode {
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
