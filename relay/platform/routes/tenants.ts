// Administration of company tenants and their staff users.
import type { Ctx, Handler } from '../context.js';
import { normPartnerKey, now, partnerKeyAllowed } from '../settings.js';
import { fail, hex, isObj, json, readJson, sha256hex, str, noStore, type Answer } from '../util.js';
import { companyRecord, companyRecords, companyWithName, partnerSlug, putCompany, type CompanyRecord } from '../companyRecord.js';
import { builtInSlot, isCommissionSource, loadCompanies, serviceTypes } from '../registry.js';
import { OWNER_INDEX_PREFIX } from '../partnerAuth.js';
import { cleanSite, PARTNER_SITES } from '../sites.js';
import { logoCheck, logoSave } from '../logos.js';
import { WEB_LOGO_PREFIX } from '../logoWeb.js';
import { vaultOpen, vaultSeal } from '../vault.js';
import { webhookRefusal } from '../addresses.js';
import { adminMergePartner } from './merge.js';
import type { TenantRecords } from '../tenantRecords.js';
import { createPartnerUserFromBody, partnerUsers, revokePartnerUser } from '../staff.js';

/**
 * GENERATED_KEY spells the same prefix out again. Change both together, or proposed keys no longer
 * match and each save quietly issues a different key from the one shown.
 */
export const OWNER_KEY_FORM = 'cz_svqx_';
export const SECRET_FORM = 'whsec_';
/** The one form `generate` proposes, and the only proposed owner key a save adopts. */
const GENERATED_KEY = /^cz_svqx_[0-9a-f]{48}$/;
/**
 * Wider than what newSecret draws: 16 or more letters, digits, underscores or hyphens, so a secret
 * not made by generate can also be adopted for a new company.
 */
const PROPOSED_SECRET = /^whsec_[A-Za-z0-9_-]{16,}$/;

/**
 * 24 bytes give the 48 hex digits that GENERATED_KEY requires.
 */
const newOwnerKey = () => OWNER_KEY_FORM + hex(24);
const newSecret = () => SECRET_FORM + hex(24);

/**
 * Both the admin view and save go through this list, so a flag added here becomes visible and
 * settable at once. generate names its flags separately.
 */
const BOOL_FIELDS = [
  'open',
  'require_verified',
  'active',
  'activity_enabled',
  'customer_only',
  'no_staff',
  'no_fleet',
  'referral_partner',
] as const;
/**
 * Flags that count as true when a record has no value for them; the others are shown as false.
 */
const DEFAULT_TRUE: ReadonlySet<string> = new Set(['active', 'activity_enabled']);

/** A company as the admin list shows it: no hash, no secret, no sealed key. */
function adminView(rec: CompanyRecord): Record<string, unknown> {
  // Everything not named here is passed on to the admin list, so a new secret field on the record
  // must be added to this line or it will be shown.
  const { api_key_hash: _h, secret: _s, api_key_enc: _e, merged_key_hashes: _m, ...rest } = rec;
  const view: Record<string, unknown> = {
    ...rest,
    webhook_url: rec.webhook_url ?? '',
    control_sms: rec.control_sms ?? '',
    website: rec.website ?? '',
    logo_v: rec.logo_v ?? 0,
  };
  // Gives each flag a definite true or false, also for records stored without it. For example, a
  // record without active is shown as active, and one without open as not open.
  for (const f of [...BOOL_FIELDS, 'camera_auto_open']) view[f] = typeof rec[f] === 'boolean' ? rec[f] : DEFAULT_TRUE.has(f);
  view.api_key_copyable = typeof rec.api_key_enc === 'string' && rec.api_key_enc !== '';
  return view;
}

/**
 * Stands in for Ctrack while it has no stored record. Label and types come from the built-in slot,
 * with fixed values if there is none.
 */
function templateRow(): Record<string, unknown> {
  const slot = builtInSlot('CTRACK');
  return {
    key: 'CTRACK',
    label: slot?.label ?? 'Ctrack',
    types: slot?.types ?? ['tracking'],
    slug: 'ctrack',
    website: PARTNER_SITES.CTRACK ?? '',
    customer_only: false,
    no_staff: false,
    no_fleet: false,
    provisioned: false,
    template: true,
    api_key_copyable: false,
  };
}

async function listPartners(c: Ctx): Promise<Answer> {
  const rows: Record<string, unknown>[] = [];
  let hasCtrack = false;
  for (const rec of await companyRecords(c.env)) {
    if (isCommissionSource(rec.key)) continue;
    if (rec.key === 'CTRACK') hasCtrack = true;
    rows.push({ ...adminView(rec), provisioned: true });
  }
  if (!hasCtrack) rows.push(templateRow());
  return json({ partners: rows }, 200, noStore(c.cors));
}

/**
 * Returns the key of another company that holds this slug, or null. The company being saved is
 * excluded, so it does not collide with itself.
 */
async function companyWithSlug(c: Ctx, slug: string, excludeKey: string): Promise<string | null> {
  for (const rec of await companyRecords(c.env)) {
    if (rec.key !== excludeKey && rec.slug === slug) return rec.key;
  }
  return null;
}

/**
 * Draws until a key has no stored record; with 12 random bytes a second round is very unlikely.
 * The key is not reserved, it is only free at this moment.
 */
async function freeGeneratedKey(c: Ctx): Promise<string> {
  for (;;) {
    const key = 'P_' + hex(12).toUpperCase();
    if (!(await companyRecord(c.env, key))) return key;
  }
}

/**
 * An unknown company, a record without a sealed key and a sealed key that cannot be opened all
 * answer 404, the last two as not_stored with different advice.
 */
async function revealKey(c: Ctx, old: CompanyRecord | null, key: string): Promise<Answer> {
  if (!old) return fail(404, 'not_found', c.cors);
  const h = noStore(c.cors);
  if (typeof old.api_key_enc !== 'string' || !old.api_key_enc) {
    return fail(
      404,
      'not_stored',
      h,
      'This key was issued before keys could be copied. Rotate it once; from then on the current key can always be copied here.',
    );
  }
  try {
    // The await has to stay inside the try: it is what brings a failed vaultOpen to the catch
    // below.
    return json({ key, api_key: await vaultOpen(c.env, old.api_key_enc) }, 200, h);
  } catch {
    return fail(404, 'not_stored', h, 'The stored key could not be read. Rotate it once to store it again.');
  }
}

/**
 * Builds the proposal and writes nothing. A flag counts only when it is exactly true, and
 * customer_only switches on no_staff and no_fleet just as save does.
 */
function generate(c: Ctx, key: string, label: string, types: string[], b: Record<string, unknown>): Answer {
  const flagOf = (f: string) => b[f] === true;
  const customerOnly = flagOf('customer_only');
  return json(
    {
      key,
      label,
      slug: partnerSlug(label || key),
      types,
      open: flagOf('open'),
      customer_only: customerOnly,
      no_staff: flagOf('no_staff') || customerOnly,
      no_fleet: flagOf('no_fleet') || customerOnly,
      referral_partner: flagOf('referral_partner'),
      api_key: newOwnerKey(),
      webhook_secret: newSecret(),
      note: 'Copy this key, then press Save partner. It is not stored until you save.',
    },
    200,
    noStore(c.cors),
  );
}

/**
 * Save: everything is checked before the first write; then the logo, the
 * new owner-key index, the record, and last the old index is deleted, so a
 * failure halfway never leaves the tenant without a working key.
 */
async function save(
  c: Ctx,
  key: string,
  label: string,
  types: string[],
  old: CompanyRecord | null,
  b: Record<string, unknown>,
): Promise<Answer> {
  const env = c.env;
  const isNew = !old;
  // A copy, so that old keeps the previous hash and merged hashes, which are needed for the
  // deletions after the record has changed.
  const rec: CompanyRecord = old ? { ...old } : { key, created: new Date(now(env)).toISOString(), label: '', slug: '', types: [] };
  if (label) rec.label = label;
  // Set once and then kept, so a later change of label does not move the company's console path.
  if (!rec.slug) rec.slug = partnerSlug(rec.label || key);
  // An empty list means no valid type was sent, and the stored types stay.
  if (types.length) rec.types = types;
  if (typeof b.webhook_url === 'string') rec.webhook_url = b.webhook_url.trim().slice(0, 300);
  if (typeof b.control_sms === 'string') rec.control_sms = b.control_sms.trim().slice(0, 300);
  const websiteGiven = typeof b.website === 'string';
  if (websiteGiven) rec.website = cleanSite(b.website);
  // Tests the address the record will have, given now or stored earlier. An update that does not
  // mention the webhook can thus still be refused. An empty string clears the address and skips
  // the test.
  if (rec.webhook_url) {
    const refused = webhookRefusal(env, rec.webhook_url);
    if (refused) return fail(400, 'invalid', c.cors, refused);
  }
  // Only real booleans are taken over; a text such as "true" leaves the stored flag unchanged.
  for (const f of BOOL_FIELDS) if (typeof b[f] === 'boolean') rec[f] = b[f];
  // Runs after the flags were copied, so it wins over a no_staff: false in the same request. Both
  // flags are stored in their own right and stay set when customer_only is later switched off.
  if (rec.customer_only === true) {
    rec.no_staff = true;
    rec.no_fleet = true;
  }
  // undefined means no logo was sent and the stored one stays. An empty string is a value of its
  // own and resets logo_v to 0 below.
  const logo = typeof b.logo === 'string' ? b.logo : undefined;
  if (logo !== undefined) {
    const msg = logoCheck(logo);
    if (msg) return fail(400, 'invalid', c.cors, msg);
  }

  // Credentials (nothing written yet).
  const issue = isNew || b.rotate_key === true || b.issue_new_key === true;
  const rotateSecret = b.rotate_secret === true;
  let apiKey: string | undefined;
  // Kept aside because the index entry of the previous key is deleted only at the very end.
  const oldHash = old?.api_key_hash;
  if (issue) {
    apiKey = newOwnerKey();
    // Only a new company can adopt a proposed key. For an existing one the field is ignored and a
    // rotation uses the key just drawn.
    if (isNew && typeof b.generated_api_key === 'string' && GENERATED_KEY.test(b.generated_api_key)) {
      // never adopt a key that already signs some tenant in
      const taken = await env.ALERTS.get(OWNER_INDEX_PREFIX + (await sha256hex(b.generated_api_key)));
      if (!taken) apiKey = b.generated_api_key;
    }
    // The hash is what sign-in looks up, and the sealed copy is what revealKey opens later. They
    // must be set from the same key.
    rec.api_key_hash = await sha256hex(apiKey);
    rec.api_key_enc = await vaultSeal(env, apiKey);
  }
  // a rotation always draws a fresh secret, also over a proposed one
  if (rotateSecret) rec.secret = newSecret();
  else if (issue && isNew && typeof b.generated_webhook_secret === 'string' && PROPOSED_SECRET.test(b.generated_webhook_secret)) {
    // Reached only for a new company without rotate_secret. In the other cases a secret already
    // stored stays, and a missing one is drawn.
    rec.secret = b.generated_webhook_secret;
  } else if (!rec.secret) rec.secret = newSecret();

  // Writes, in order.
  if (logo !== undefined) {
    await logoSave(env, key, logo);
    rec.logo_v = logo === '' ? 0 : now(env);
  }
  // Happens whenever a website is sent, even the same one, so nothing stored under this prefix for
  // an earlier address remains.
  if (websiteGiven) await env.ALERTS.delete(WEB_LOGO_PREFIX + key);
  // Before the record, so that a stored record does not name a hash that has no index entry yet.
  if (issue) await env.ALERTS.put(OWNER_INDEX_PREFIX + rec.api_key_hash, key);
  // owner keys of tenants merged into this one end with its old key
  if (issue && Array.isArray(old?.merged_key_hashes)) {
    // Deletes the index entry of each key inherited through a merge. The list then leaves the
    // record before it is stored, so those hashes are not carried on.
    for (const h of old.merged_key_hashes) if (typeof h === 'string' && h) await env.ALERTS.delete(OWNER_INDEX_PREFIX + h);
    delete rec.merged_key_hashes;
  }
  await putCompany(env, rec);
  // The comparison protects the entry just written, should the old and new hash be the same.
  if (issue && oldHash && oldHash !== rec.api_key_hash) await env.ALERTS.delete(OWNER_INDEX_PREFIX + oldHash);
  // Comes after all the writes, so that c.partners is brought up to date with what was stored.
  await loadCompanies(env, c.partners, true);

  const out: Record<string, unknown> = adminView(rec);
  // apiKey is set only when a key was issued, so an ordinary update returns neither key nor
  // secret. After a rotate_secret alone only the secret is added.
  if (apiKey) out.api_key = apiKey;
  if (apiKey || rotateSecret) out.webhook_secret = rec.secret;
  if (apiKey) out.note = 'Give the API key to the company once. It is not shown again.';
  return json(out, isNew ? 201 : 200, noStore(c.cors));
}

/**
 * Every method of /v1/admin/partners (the admin key is checked by the
 * router); the merge rewrites the alert and fleet records it is given.
 * @example { run: (c) => adminPartners(c, TENANT_RECORDS) }
 */
export async function adminPartners(c: Ctx, records: TenantRecords): Promise<Answer> {
  if (c.method === 'GET') return listPartners(c);
  if (c.method !== 'POST') return fail(405, 'method', c.cors);
  const raw = await readJson(c);
  const b = isObj(raw) ? raw : {};
  const action = typeof b.action === 'string' ? b.action : '';
  // Handled before the key is read, because a merge names its companies in fields of its own.
  if (action === 'merge') return adminMergePartner(c, b, records);

  let key = normPartnerKey(b.key);
  if (isCommissionSource(key)) {
    return fail(
      400,
      'commission_source_only',
      c.cors,
      'Momentum and Discovery are commission sources, not alert partners. Use the commission roster tabs.',
    );
  }
  if (key && !partnerKeyAllowed(key)) {
    return fail(400, 'invalid', c.cors, "This key is reserved for the relay's own settings. Choose another key.");
  }
  const types = serviceTypes(b.types);
  // Only an empty key is replaced, so generate can also make a proposal for a key the
  // administrator chose.
  if (action === 'generate' && !key) key = await freeGeneratedKey(c);
  const old = key ? await companyRecord(c.env, key) : null;
  // Comes before the checks on label and types, since a reveal sends only the key.
  if (action === 'reveal_key') return revealKey(c, old, key);
  // An existing company needs nothing but its key, so {key, active: false} is a complete update. A
  // new one also needs a label and at least one valid type.
  if (!key || (!old && (!str(b.label, 40) || types.length === 0))) {
    return fail(400, 'invalid', c.cors, 'key, label and types (ambulance, armed, tracking) are required');
  }
  const label = str(b.label, 40) || old?.label || '';
  // a new console path must not be another company's (a renamed company keeps its old slug)
  const other = (await companyWithName(c.env, label, key)) ?? (old?.slug ? null : await companyWithSlug(c, partnerSlug(label || key), key));
  // The name is checked on every generate and save, the slug only while the company has none of
  // its own. Generate runs the same check, so a clash shows before anything is saved.
  if (other) {
    return fail(
      409,
      'duplicate_partner_name',
      c.cors,
      `A partner named ${label} already exists under key ${other}. Select that partner instead of creating another.`,
    );
  }
  if (action === 'generate') return generate(c, key, label, types, b);
  return save(c, key, label, types, old, b);
}

/** Every method of /v1/admin/partner-users[/<id>] (the admin key is checked by the router). */
export const adminPartnerUsers: Handler = async (c) => {
  const raw = c.method === 'POST' ? await readJson(c) : null;
  const body = isObj(raw) ? raw : {};
  // POST names the company in the body, the other methods in the query.
  const company = normPartnerKey(c.method === 'POST' ? body.partner : c.url.searchParams.get('partner'));
  const rec = company ? await companyRecord(c.env, company) : null;
  const h = noStore(c.cors);
  // Ctrack appears in the partner list before it has a record, so opening its staff list must not
  // end in an error.
  if (c.method === 'GET' && company === 'CTRACK' && !rec) {
    return json({ partner: company, users: [], can_manage: false, provisioned: false }, 200, h);
  }
  if (!rec) return fail(400, 'invalid', c.cors, 'Select an existing partner.');
  // Stands before the choice of method, so listing and revoking are refused as well as creating.
  if (rec.no_staff === true || rec.customer_only === true) {
    return fail(403, 'customer_only_partner', c.cors, 'This partner is customer-only and cannot have staff keys.');
  }
  // id is the first path part after the route. A deeper path such as <id>/x fills more and ends in
  // the 405.
  const [id, ...more] = c.rest;
  if (id === undefined && c.method === 'GET')
    return json({ partner: company, users: await partnerUsers(c.env, company), can_manage: true }, 200, h);
  if (id === undefined && c.method === 'POST') return createPartnerUserFromBody(c.env, body, company, c.cors);
  if (id !== undefined && !more.length && c.method === 'DELETE') return revokePartnerUser(c.env, company, id, c.cors);
  return fail(405, 'method', c.cors);
};
