// Profile backup: one settings map per verified phone number.
import type { Handler } from '../context.js';
import { nowIso } from '../settings.js';
import { bodyProblem, fail, isObj, json, parseJson, noStore } from '../util.js';
import { deviceTokenOf, verifiedPhone } from '../verify.js';

/** Largest backup body, in characters. */
export const PROFILE_MAX_CHARS = 40_000;

export const profileKey = (phone: string) => 'pf:' + phone;

/** GET and PUT /v1/profile with a device token. */
export const profile: Handler = async (c) => {
  const phone = await verifiedPhone(c.env, deviceTokenOf(c));
  if (!phone) return fail(401, 'not_verified', c.cors);
  if (c.method === 'GET') {
    const stored = parseJson(await c.env.ALERTS.get(profileKey(phone)));
    // Anything stored that does not read as an object is answered as { data: null } with status
    // 200, so a client has no separate missing-backup error to handle.
    return json(isObj(stored) ? stored : { data: null }, 200, noStore(c.cors));
  }
  const text = await c.text();
  // Counts UTF-16 units, not bytes, and runs before parsing; a body of exactly 40,000 still
  // passes.
  if (text.length > PROFILE_MAX_CHARS) return fail(413, 'too_large', c.cors);
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return fail(400, 'invalid', c.cors);
  }
  const why = bodyProblem(text, body);
  if (why) return fail(400, 'invalid', c.cors, why);
  // typeof null is 'object', so { data: null } and arrays get through this check, while a body
  // without data or with a string there is refused.
  if (!isObj(body) || typeof body.data !== 'object') return fail(400, 'invalid', c.cors);
  // Replaces the whole earlier backup; body fields other than data are dropped.
  await c.env.ALERTS.put(profileKey(phone), JSON.stringify({ data: body.data, saved: nowIso(c.env) }));
  return json({ ok: true }, 200, c.cors);
};
