// Service registration against a company roster, and account deletion.
import type { Handler } from '../context.js';
import type { Settings } from '../settings.js';
import { normPartnerKey, nowIso } from '../settings.js';
import { knownPartner, type ServiceType } from '../registry.js';
import { fail, getMany, hex, isObj, json, parseJson, readJson, sha256hex } from '../util.js';
import type { RegistrationAnswer } from '../../../protocol/links.js';
import { deviceTokenOf, otpKey, verifiedPhone } from '../verify.js';
import { profileKey } from './profile.js';
import { normalizeAccount, normalizePersonName, rosterLookup } from '../rosters.js';
import {
  LINK_PREFIX,
  asLink,
  dropLink,
  indexToken,
  linkKey,
  newLinkToken,
  subscriptionKey,
  unindexToken,
  type LinkRecord,
} from '../linkStore.js';

/**
 * 400 × 86,400 seconds. Both writes of a registration in this module pass it, because a put
 * without expirationTtl would replace the entry with one that does not expire.
 */
export const SUBSCRIPTION_TTL_S = 34_560_000;
/**
 * The service types a company must offer, all of them, before one of its roster rows can take the
 * plan. A business registration therefore needs a company with both tracking and armed; a company
 * with armed alone passes for the armed plan but not for business.
 */
const PLANS: ReadonlyMap<string, ServiceType[]> = new Map([
  ['tracking', ['tracking']],
  ['armed', ['armed']],
  ['ambulance', ['ambulance']],
  ['business', ['tracking', 'armed']],
]);

/** A verified phone's registration against one roster row, `sub:<id>`, 400 days from its latest write. */
export interface ServiceRegistration {
  id: string;
  partner: string;
  account_number: string;
  name: string;
  surname: string;
  plan: string;
  status: 'active';
  created_at: string;
  phone: string;
  /**
   * SHA-256 of the device token, so the token itself is not stored here. Registration uses it to
   * find an earlier record of the same device, and account deletion uses it as a second way to
   * match.
   */
  device_token_hash: string;
  referral_source: string | null;
  /**
   * Absent on the first write of a new registration; subscriptionLink fills it in and stores the
   * record again.
   */
  link_token?: string;
}

/** tracking, armed, ambulance or business (any case); business for anything else. */
export function normalizePlan(value: unknown): string {
  const v = typeof value === 'string' ? value.toLowerCase() : '';
  return PLANS.has(v) ? v : 'business';
}

/**
 * Reads every listed key under the prefix in one batch and pairs each key with its parsed value.
 * Entries that parse to null are dropped, but the shape of the rest is unchecked, so callers test
 * it themselves with isObj or asLink.
 */
async function allRecords(env: Settings, prefix: string): Promise<[string, unknown][]> {
  const { keys } = await env.ALERTS.list({ prefix });
  const texts = await getMany(
    env,
    keys.map((k) => k.name),
  );
  return keys.map((k) => [k.name, parseJson(texts.get(k.name))] as [string, unknown]).filter(([, v]) => v !== null);
}

/**
 * Makes or reuses the registration's link and returns its token: the link
 * record, its place in the reference's index, then the registration written
 * again with its token for a fresh 400 days.
 */
export async function subscriptionLink(env: Settings, reg: ServiceRegistration): Promise<string> {
  // A token already on the registration is kept, so registering again gives the same link instead
  // of a second one.
  const token = reg.link_token || newLinkToken();
  // Changes the caller's object too, so after the call reg carries the token that was stored.
  reg.link_token = token;
  const link: LinkRecord = {
    partner: reg.partner,
    customer_ref: reg.account_number,
    phone: reg.phone || null,
    created: reg.created_at,
    subscription_id: reg.id,
  };
  // Written without an expiry, unlike the registration: the link record does not lapse with the
  // 400 days.
  await env.ALERTS.put(linkKey(token), JSON.stringify(link));
  await indexToken(env, reg.partner, reg.account_number, token, reg.phone || null, reg.created_at);
  // Comes last, so a stored registration names its token only once the link record and the index
  // entry have been written. It also restarts the 400 days on each repeated registration.
  await env.ALERTS.put(subscriptionKey(reg.id), JSON.stringify(reg), { expirationTtl: SUBSCRIPTION_TTL_S });
  return token;
}

/** POST /v1/subscriptions/register */
export const subscriptionRegister: Handler = async (c) => {
  const raw = await readJson(c);
  const b = isObj(raw) ? raw : {};
  // customer_ref stands in when account_number is missing, empty or not a string.
  const account = normalizeAccount(typeof b.account_number === 'string' && b.account_number ? b.account_number : b.customer_ref);
  const name = normalizePersonName(b.name);
  const surname = normalizePersonName(b.surname);
  const partnerKey = normPartnerKey(b.partner_key);
  if (!account || !name || !surname) return fail(400, 'invalid', c.cors, 'account_number, name and surname are required');
  const deviceToken = typeof b.device_token === 'string' ? b.device_token.trim().slice(0, 512) : '';
  // The phone comes from the device token and not from the body, so a caller cannot register a
  // number by merely naming it.
  const phone = await verifiedPhone(c.env, deviceToken);
  if (!phone) return fail(401, 'not_verified', c.cors, 'Verify your phone number before registering a service.');
  const plan = normalizePlan(b.plan);
  // normalizePlan returns only keys of PLANS, so the empty list is there for the type checker.
  const need = PLANS.get(plan) ?? [];

  const found = await rosterLookup(c.env, account);
  // A roster's company made on another copy is looked up before it is judged.
  for (const partner of new Set(found.map((r) => r.partner))) await knownPartner(c, partner);
  // Keeps rows whose name and surname match without regard to case, whose company is the requested
  // one if a partner_key was sent, and whose company offers every needed type. It reads c.partners
  // synchronously, which is why the companies are looked up before it.
  const rows = found.filter((r) => {
    const entry = c.partners.get(r.partner);
    return (
      r.name.toLowerCase() === name.toLowerCase() &&
      r.surname.toLowerCase() === surname.toLowerCase() &&
      (!partnerKey || r.partner === partnerKey) &&
      !!entry &&
      need.every((t) => entry.types.includes(t))
    );
  });
  if (rows.length === 0)
    return fail(404, 'account_not_found', c.cors, 'The account number and name do not match an imported partner customer.');
  // Two companies may hold the same account and name. Without a partner_key both rows stay and the
  // answer is 409; with one, only that company's row is left and registration goes on.
  if (rows.length > 1)
    return fail(
      409,
      'account_ambiguous',
      c.cors,
      'This account number exists in more than one partner roster. Ask the partner to correct the duplicate.',
    );
  const row = rows[0] as (typeof rows)[number];
  const tokenHash = await sha256hex(deviceToken);

  let reg: ServiceRegistration | null = null;
  // Looks for an earlier registration of the same company, account, plan and device, so that a
  // repeated request reuses it instead of adding another. A different plan on the same device gets
  // its own record.
  for (const [, v] of await allRecords(c.env, 'sub:')) {
    if (!isObj(v)) continue;
    const s = v as unknown as ServiceRegistration;
    if (s.partner !== row.partner || s.account_number !== row.account_number || s.plan !== plan || s.device_token_hash !== tokenHash)
      continue;
    // Of several matches the newest wins. The dates are compared as text, which follows time order
    // for ISO timestamps of one format; on a tie the first found stays.
    if (!reg || String(s.created_at) > String(reg.created_at)) reg = s;
  }
  if (!reg) {
    // Name and surname are taken from the roster row, so the record keeps the roster's spelling
    // and not the caller's.
    reg = {
      id: 'sub_' + hex(16),
      partner: row.partner,
      account_number: row.account_number,
      name: row.name,
      surname: row.surname,
      plan,
      status: 'active',
      created_at: nowIso(c.env),
      phone,
      device_token_hash: tokenHash,
      referral_source: typeof row.referral_source === 'string' && row.referral_source ? row.referral_source : null,
    };
    await c.env.ALERTS.put(subscriptionKey(reg.id), JSON.stringify(reg), { expirationTtl: SUBSCRIPTION_TTL_S });
  }
  const linkToken = await subscriptionLink(c.env, reg);
  // The company may be missing from the map, so the label falls back to its key and the types to
  // an empty list.
  const entry = c.partners.get(reg.partner);
  const answer: RegistrationAnswer = {
    subscription_id: reg.id,
    status: 'active',
    partner: { key: reg.partner, label: entry?.label || reg.partner, types: entry?.types ?? [] },
    link_token: linkToken,
  };
  return json(answer, 200, c.cors);
};

/** DELETE /v1/account with the device token as Bearer key. */
export const deleteAccount: Handler = async (c) => {
  const token = deviceTokenOf(c);
  const phone = await verifiedPhone(c.env, token);
  if (!phone) return fail(401, 'not_verified', c.cors, 'Verify your phone number before deleting the account.');
  const env = c.env;
  const kv = env.ALERTS;
  const hash = await sha256hex(token);
  let subscriptions = 0;
  let serviceLinks = 0;

  // Shared by both passes below, so a link leaves the store, goes through dropLink and loses its
  // index entry in the same way, and is counted once per call.
  const removeLink = async (t: string, company: string, ref: string) => {
    await kv.delete(linkKey(t));
    dropLink(env, t);
    await unindexToken(env, company, ref, t);
    serviceLinks++;
  };

  // Either match is enough: the verified phone or this device's token hash. A registration made
  // from this device under another number is deleted too.
  for (const [key, v] of await allRecords(env, 'sub:')) {
    if (!isObj(v) || (v.phone !== phone && v.device_token_hash !== hash)) continue;
    const s = v as unknown as ServiceRegistration;
    // The link goes before its registration. If removing it fails, the registration is still there
    // and still names the token, so a repeated request can find it again.
    if (typeof s.link_token === 'string' && s.link_token) await removeLink(s.link_token, s.partner, s.account_number);
    await kv.delete(key);
    subscriptions++;
  }
  // Second pass over the links themselves, for those that carry this phone but were not named by a
  // registration deleted above.
  for (const [key, v] of await allRecords(env, LINK_PREFIX)) {
    const link = asLink(v);
    if (!link || link.phone !== phone) continue;
    await removeLink(key.slice(LINK_PREFIX.length), link.partner, link.customer_ref);
  }
  for (const [key, v] of await allRecords(env, 'pu:')) {
    if (isObj(v) && v.phone === phone) await kv.delete(key);
  }
  await kv.delete(profileKey(phone));
  await kv.delete(otpKey(phone));
  // The two counts are what this call removed. The profile and presence fields are fixed at true
  // and do not tell whether such records existed.
  return json(
    {
      ok: true,
      deleted: { profile: true, subscriptions, service_links: serviceLinks, presence: true },
      retained: 'Emergency alert records may be retained where required for safety, responder operations or legal audit.',
    },
    200,
    c.cors,
  );
};
