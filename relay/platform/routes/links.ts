// The app's link routes (redeem, status, presence) and the administrator's
// customer route.
import type { Handler } from '../context.js';
import { normPartnerKey, nowIso } from '../settings.js';
import { activityEnabled, companiesInOrder, isCommissionSource, knownCompany, knownPartner } from '../registry.js';
import { fail, isObj, json, num, parseJson, readJson, str, noStore } from '../util.js';
import { pickLoc } from '../location.js';
import type { LinkedCustomerView } from '../../../protocol/company.js';
import type { LinkRedeemAnswer, LinkState, LinkStatusAnswer } from '../../../protocol/links.js';
import { verifiedPhone } from '../verify.js';
import { codeKey, issueCustomerUserKeys, normCode } from '../codes.js';
import { cachedLink, indexToken, linkKey, newLinkToken, presenceKey, readLink, usableLink, type LinkRecord } from '../linkStore.js';
import {
  ACTIVITIES,
  PRESENCE_TTL_S,
  companyUsers,
  mask,
  normalizeVehicleDetails,
  presenceVisible,
  vehicleDetailsLabel,
} from '../customers.js';

export { usableLink } from '../linkStore.js';

/**
 * Entries past these limits are dropped without an error, so an app with more links has to send
 * them in several requests.
 */
const STATUS_MAX = 10;
const PRESENCE_LINKS_MAX = 8;
const TOKEN_MAX = 128;
/**
 * Counts the references kept, not the items read: blank items do not use up the limit.
 */
const REFS_MAX = 500;

/** POST /v1/links/redeem {key | code, device_token} */
export const linkRedeem: Handler = async (c) => {
  const raw = await readJson(c);
  const b = isObj(raw) ? raw : {};
  // A non-empty text in key wins; otherwise code is used, whatever its type, and normCode has to
  // cope with it.
  const code = normCode(typeof b.key === 'string' && b.key ? b.key : b.code);
  const rec = code ? parseJson(await c.env.ALERTS.get(codeKey(code))) : null;
  // The company is looked up before anything is written. A code whose company is gone, or is a
  // commission source, is refused but stays in the store, because the delete comes last.
  const entry =
    isObj(rec) && typeof rec.partner === 'string' && !isCommissionSource(rec.partner) ? await knownPartner(c, rec.partner) : undefined;
  // An unknown code, a damaged record and an unavailable company get the same answer, so the app
  // cannot tell them apart.
  if (!isObj(rec) || typeof rec.partner !== 'string' || !entry) return fail(404, 'invalid_code', c.cors);
  const ref = typeof rec.customer_ref === 'string' ? rec.customer_ref : '';
  const token = newLinkToken();
  const phone = await verifiedPhone(c.env, typeof b.device_token === 'string' ? b.device_token.trim().slice(0, 512) : null);
  const created = nowIso(c.env);
  const link: LinkRecord = { partner: rec.partner, customer_ref: ref, phone, created };
  // The order matters. The link is stored and indexed before the code is deleted, so if a write
  // fails the code is still there and the customer can send it again. Deleting first could use up
  // the code without giving a link.
  await c.env.ALERTS.put(linkKey(token), JSON.stringify(link));
  await indexToken(c.env, rec.partner, ref, token, phone, created);
  await c.env.ALERTS.delete(codeKey(code));
  const answer: LinkRedeemAnswer = {
    link_token: token,
    partner: { key: rec.partner, label: entry?.label ?? rec.partner, types: entry?.types ?? [] },
    customer_ref_hint: mask(ref),
  };
  return json(answer, 201, c.cors);
};

/** POST /v1/links/status {tokens} */
export const linkStatus: Handler = async (c) => {
  const raw = await readJson(c);
  // The list is cut before its entries are checked, so an object in eleventh place is ignored,
  // while one among the first ten refuses the whole request. A body without a token list gives an
  // empty answer, not an error.
  const list: unknown[] = isObj(raw) && Array.isArray(raw.tokens) ? raw.tokens.slice(0, STATUS_MAX) : [];
  // An entry that is no text names no link; one that is an object or a list is no token at all.
  if (list.some((t) => typeof t === 'object' && t !== null)) return fail(400, 'invalid', c.cors, 'tokens');
  // Keyed by the entry's text, so a token sent twice appears once in the answer.
  const out = new Map<string, LinkState>();
  for (const t of list as (string | number | boolean | null)[]) {
    const link = typeof t === 'string' ? await readLink(c.env, t) : null;
    const entry = link ? await knownPartner(c, link.partner) : undefined;
    // A missing link, an unknown company and a commission source all read as plainly inactive,
    // with no company details.
    if (!link || !entry || isCommissionSource(link.partner)) {
      out.set(String(t), { active: false });
      continue;
    }
    // Only a text can have found a link, so t is a string here. The details are given even when
    // usableLink says no; active is then false beside the company's name.
    out.set(t as string, {
      active: await usableLink(c, link),
      partner: link.partner,
      label: entry.label,
      types: entry.types,
      activity_enabled: activityEnabled(entry),
      subscription_id: typeof link.subscription_id === 'string' ? link.subscription_id : null,
    });
  }
  const answer: LinkStatusAnswer = { tokens: Object.fromEntries(out) };
  return json(answer, 200, noStore(c.cors));
};

/** POST /v1/presence: the app's quiet heartbeat per link. */
export const presence: Handler = async (c) => {
  const raw = await readJson(c);
  const b = isObj(raw) ? raw : {};
  // Checked before the links are read: without a usable location no presence record changes for
  // any of them.
  const location = pickLoc(c.env, b.location);
  if (!location) return fail(400, 'invalid', c.cors, 'location');
  // An unknown activity is no error; it counts as off, and the visibility rule below then judges
  // it as off.
  const activity = typeof b.activity === 'string' && ACTIVITIES.has(b.activity) ? b.activity : 'off';
  const links = Array.isArray(b.links) ? b.links.slice(0, PRESENCE_LINKS_MAX) : [];
  // Tells a missing member from one set to null: missing keeps the vehicle of the previous record,
  // null clears it.
  const hasVehicle = Object.prototype.hasOwnProperty.call(b, 'vehicle_details');
  const accepted: string[] = [];
  for (const token of links) {
    // a link token is 51 characters; a longer text is no token and would only swell the link cache
    if (typeof token !== 'string' || !token || token.length > TOKEN_MAX) continue;
    // Read through the cache, unlike linkStatus, so a link just deleted by another relay copy can
    // still be accepted for a while.
    const link = await cachedLink(c.env, token);
    if (!link || !(await usableLink(c, link))) continue;
    // Each company has its own rule: walking is accepted for an armed company but not for a
    // tracking one. A refused link is only left out of accepted.
    if (!presenceVisible(c.partners.get(link.partner), activity)) continue;
    // The key names the company and the reference, not the token, so two devices of one customer
    // share a record and the later heartbeat replaces the earlier.
    const key = presenceKey(link.partner, link.customer_ref);
    const prevRaw = parseJson(await c.env.ALERTS.get(key));
    const prev = isObj(prevRaw) ? prevRaw : {};
    const details = normalizeVehicleDetails(hasVehicle ? b.vehicle_details : prev.vehicle_details);
    // The earlier label is reused only when the heartbeat has no vehicle member. Without that
    // condition, sending null would clear the details but leave the old text on show.
    const vehicle = vehicleDetailsLabel(details) || (hasVehicle ? '' : str(prev.vehicle, 120));
    // The whole record is written anew. Only the vehicle can carry over; a speed or battery level
    // left out now is not taken from the previous heartbeat.
    const rec = {
      partner: link.partner,
      customer_ref: link.customer_ref,
      phone: link.phone ?? null,
      location,
      speed_kmh: num(b.speed_kmh, 0, 300),
      heading_deg: num(b.heading_deg, 0, 360),
      battery_pct: num(b.battery_pct, 0, 100),
      screen_on: b.screen_on !== false,
      activity,
      vehicle: vehicle || null,
      vehicle_details: details,
      updated_at: nowIso(c.env),
    };
    // The expiry starts again with each heartbeat, so the record disappears by itself once the app
    // stops sending.
    await c.env.ALERTS.put(key, JSON.stringify(rec), { expirationTtl: PRESENCE_TTL_S });
    if (!accepted.includes(link.partner)) accepted.push(link.partner);
  }
  return json({ ok: true, accepted }, 200, c.cors);
};

/**
 * Reads both body shapes, a customers list or a single customer_ref, into one list. Blank
 * references are dropped, but repeated ones stay, and each then gets a code of its own.
 */
function refsOf(b: Record<string, unknown>): string[] {
  const list = Array.isArray(b.customers) ? b.customers : [{ customer_ref: b.customer_ref }];
  const out: string[] = [];
  for (const item of list) {
    const ref = isObj(item) ? str(item.customer_ref, 40) : '';
    if (ref) out.push(ref);
    if (out.length >= REFS_MAX) break;
  }
  return out;
}

/** Every method of /v1/admin/customer-users (the admin key is checked by the router). */
export const adminCustomerUsers: Handler = async (c) => {
  const live = (key: string) => knownCompany(c, key);
  if (c.method === 'GET') {
    const asked = c.url.searchParams.get('partner');
    const keys: string[] = [];
    // An empty partner parameter is not a missing one: it is checked as a key, while only a
    // missing one lists all companies.
    if (asked !== null) {
      const key = normPartnerKey(asked);
      if (!(await live(key))) return fail(400, 'invalid', c.cors, 'Select an existing partner.');
      keys.push(key);
    } else for (const e of companiesInOrder(c)) keys.push(e.key);
    const customers: (LinkedCustomerView & { partner: string; label: string })[] = [];
    // Companies are read one after another, so the rows stay grouped by company in the order of
    // keys.
    for (const key of keys) {
      const label = (await live(key))?.label || key;
      for (const row of await companyUsers(c, key)) customers.push({ partner: key, label, ...row });
    }
    return json({ total: customers.length, customers }, 200, noStore(c.cors));
  }
  if (c.method === 'POST') {
    const raw = await readJson(c);
    const b = isObj(raw) ? raw : {};
    const key = normPartnerKey(b.partner);
    // The company is checked before the references, so a body wrong in both gets the company's
    // message.
    if (!key || !(await live(key))) return fail(400, 'invalid', c.cors, 'Select an existing partner.');
    const refs = refsOf(b);
    if (refs.length === 0) return fail(400, 'invalid', c.cors, 'Enter at least one customer reference.');
    return issueCustomerUserKeys(c, key, refs);
  }
  return fail(405, 'method', c.cors);
};
