// The signed status webhook of partner systems configured in the settings.
import type { Handler } from '../platform/context.js';
import { partnerSetting } from '../platform/settings.js';
import { decodeSeg, fail, isObj, json, verify } from '../platform/util.js';
import { load } from './alertRecord.js';
import { setStatus } from './alertStatus.js';

/** POST /v1/partner/<key>/status, signed over the raw body; answers without cross-origin headers. */
export const partnerStatus: Handler = async (c) => {
  const key = (decodeSeg(c.params[0] ?? '') ?? '').toUpperCase();
  const secret = c.partners.has(key) ? partnerSetting(c.env, key, 'SECRET') : undefined;
  if (!secret) return fail(404, 'unknown_partner');
  const text = await c.req.text();
  if (!(await verify(secret, text, c.req.headers.get('X-Halvex-Signature') ?? ''))) return fail(401, 'bad_signature');
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return fail(400, 'invalid_json');
  }
  const id = isObj(body) && typeof body.id === 'string' ? body.id : '';
  const alert = id ? await load(c.env, id) : null;
  const entry = alert?.partners.find((p) => p.key === key);
  if (!alert || !entry) return fail(404, 'not_found');
  if (await setStatus(c, alert, entry, key, body)) return fail(400, 'invalid_status');
  return json({ ok: true });
};
