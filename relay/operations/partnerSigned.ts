// Inbound posts of partner systems configured in the settings: signed over the raw body with the
// partner's secret, answered without cross-origin headers.
import type { Handler } from '../platform/context.js';
import { partnerSetting } from '../platform/settings.js';
import { bodyProblem, decodeSeg, fail, verify, type JsonAnswer } from '../platform/util.js';

/**
 * The partner key of the path and the parsed body of a post whose signature holds, else the
 * refusal to answer: 404 `unknown_partner`, 401 `bad_signature`, 400 with `badJson`.
 * @example const got = await signedPartnerPost(c, 'invalid'); if ('kind' in got) return got;
 */
export async function signedPartnerPost(
  c: Parameters<Handler<'key'>>[0],
  badJson: string,
): Promise<{ key: string; body: unknown } | JsonAnswer> {
  const key = (decodeSeg(c.params.key) ?? '').toUpperCase();
  const secret = c.partners.has(key) ? partnerSetting(c.env, key, 'SECRET') : undefined;
  if (!secret) return fail(404, 'unknown_partner');
  const text = await c.text();
  if (!(await verify(secret, text, c.headers.get('X-Halvex-Signature') ?? ''))) return fail(401, 'bad_signature');
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return fail(400, badJson);
  }
  const why = bodyProblem(text, body);
  return why ? fail(400, 'invalid', {}, why) : { key, body };
}
