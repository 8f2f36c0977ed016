// The signed status webhook of partner systems configured in the settings.
import type { Handler } from '../platform/context.js';
import { fail, isObj, json } from '../platform/util.js';
import { editAlert, load } from './alertRecord.js';
import { signedPartnerPost } from './partnerSigned.js';
import { setStatus } from './alertStatus.js';

/** POST /v1/partner/<key>/status, signed over the raw body; answers without cross-origin headers. */
export const partnerStatus: Handler<'key'> = async (c) => {
  const got = await signedPartnerPost(c, 'invalid_json');
  if ('kind' in got) return got;
  const { key, body } = got;
  const id = isObj(body) && typeof body.id === 'string' ? body.id : '';
  if (!id) return fail(404, 'not_found');
  return editAlert(c.env, id, async () => {
    const alert = await load(c.env, id);
    const entry = alert?.partners.find((p) => p.key === key);
    if (!alert || !entry) return fail(404, 'not_found');
    if (await setStatus(c, alert, entry, key, body)) return fail(400, 'invalid_status');
    return json({ ok: true });
  });
};
