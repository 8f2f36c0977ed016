// Saving, deleting and waking fleet units, and the administrator's fleet route.
import type { Base, Ctx, Handler } from '../platform/context.js';
import { normPartnerKey, now, nowIso } from '../platform/settings.js';
import {
  decodeSeg,
  fail,
  hex,
  isObj,
  json,
  parseJson,
  readJson,
  sha256hex,
  str,
  type HeaderMap,
  noStore,
  type Answer,
} from '../platform/util.js';
import { allow } from '../platform/limit.js';
import { serviceTypes } from '../platform/registry.js';
import { companyRecord } from '../platform/companyRecord.js';
import { fleetPushKey, pushFleetUnit } from '../platform/push.js';
import type { FleetUnit } from '../../protocol/fleet.js';
import { pickLoc } from './alertRecord.js';
import {
  FLEET_STATUSES,
  dashcamKey,
  dropKeyIndex,
  fleetId,
  fleetKeyOk,
  fleetKeyRef,
  fleetList,
  fleetLoad,
  fleetRosterKey,
  fleetSave,
  fleetView,
  inDispatchTurn,
  newFleetKey,
  readKeyIndex,
  writeKeyIndex,
} from './fleetRecord.js';

export * from './fleetRecord.js';

/**
 * The unit record keeps just the hash of the key, so the answer that issues a key is the one
 * chance to read it.
 */
const KEY_NOTE = 'Give this fleet key to the operator once. It is not shown again.';
const GENERATE_NOTE = 'Copy this key, then press Save fleet unit. It is not stored until you save.';
/** The built-in tracking slot the admin company list shows before it is provisioned. */
const TEMPLATE_KEY = 'CTRACK';

/** Service types of a company: its live registry entry, else its stored record. */
async function companyTypes(b: Base, company: string): Promise<string[]> {
  // The list is copied, so a change to a unit's types cannot reach the registry entry. A company
  // found neither live nor in the store yields an empty list.
  const e = b.partners.get(company);
  if (e && e.company === true) return [...e.types];
  const rec = await companyRecord(b.env, company);
  return rec ? serviceTypes(rec.types) : [];
}

/**
 * Saves a unit from a body: every check first, then one write of the key index
 * and the unit. 201 for a new unit, else 200; a generated key is shown once.
 */
export function fleetUpsert(b: Base, cors: HeaderMap, company: string, body: unknown): Promise<Answer> {
  // in the company's dispatch turn, so a claim of the unit made meanwhile is kept
  return inDispatchTurn(b.env, company, () => upsertOnce(b, cors, company, body));
}

/**
 * Works on one record in memory, either the stored unit or a fresh offline one, and changes it
 * field by field. Every refusal returns before the first index write, so a rejected body leaves
 * both the stored unit and its key as they were.
 */
async function upsertOnce(b: Base, cors: HeaderMap, company: string, body: unknown): Promise<Answer> {
  const env = b.env;
  const src = isObj(body) ? body : {};
  const id = fleetId(src.id);
  if (!id) return fail(400, 'invalid', cors, 'id is required');
  const stored = await fleetLoad(env, company, id);
  const t = nowIso(env);
  const unit: FleetUnit = stored ?? { id, created_at: t, status: 'offline', location: null, active_alert: null };

  // A blank or absent label keeps the stored one, and a unit without any gets its id. A label can
  // therefore be replaced but not emptied; saving CAR7 with label '' leaves CAR7.
  unit.label = str(src.label, 60) || (typeof unit.label === 'string' && unit.label ? unit.label : id);
  unit.vehicle = str(src.vehicle, 80) || (typeof unit.vehicle === 'string' ? unit.vehicle : '');
  // The phone changes only if the body carries the field, so a bare key rotation does not wipe it,
  // while an empty value clears it.
  if (Object.prototype.hasOwnProperty.call(src, 'phone')) {
    const phone = str(src.phone, 20);
    // Compared before the new number is stored. A changed number starts unverified, though
    // phone_verified true in the same body marks it again below.
    if (phone !== (unit.phone ?? '')) unit.phone_verified = false;
    unit.phone = phone;
  }
  // From here phone is a string and phone_verified ends as a real boolean, which can be true only
  // with a number present, even for a record that lacked either field.
  if (typeof unit.phone !== 'string') unit.phone = '';
  if (!unit.phone) unit.phone_verified = false;
  else if (src.phone_verified === true) unit.phone_verified = true;
  else unit.phone_verified = unit.phone_verified === true;

  // If nothing usable is left of the given list, or the unit has no types yet, the next line falls
  // back to the company's types. A list in the body replaces the stored one; the two are not
  // merged.
  if (Array.isArray(src.types) && src.types.length > 0) unit.types = serviceTypes(src.types);
  if (!Array.isArray(unit.types) || unit.types.length === 0) unit.types = await companyTypes(b, company);

  // While a unit holds an alert, its status belongs to that job: below, neither clear_location nor
  // a status in the body may change it.
  const assigned = typeof unit.active_alert === 'string' && unit.active_alert !== '';
  // Clearing wins over a location sent in the same body. A free unit also goes offline, since it
  // no longer has a position to be dispatched from.
  if (src.clear_location === true) {
    unit.location = null;
    if (!assigned) unit.status = 'offline';
  } else if (src.location !== undefined) {
    const loc = pickLoc(env, src.location);
    if (!loc) return fail(400, 'invalid', cors, 'location');
    unit.location = loc;
    unit.location_at = t;
  }
  if (typeof src.status === 'string' && FLEET_STATUSES.includes(src.status) && !assigned) unit.status = src.status;
  unit.updated_at = t;

  let issued: string | null = null;
  // A longer key is refused rather than cut: a cut key could never sign in.
  const givenKey = str(src.fleet_key, 121);
  if (givenKey) {
    // Up to 121 characters are read, so a key one over the limit still shows as too long: fr_live_
    // with 113 more characters is 121 and is refused.
    if (givenKey.length > 120 || !fleetKeyOk(givenKey)) return fail(400, 'invalid_fleet_key', cors, 'Fleet key must be an fr_live_ key.');
    const hash = await sha256hex(givenKey);
    const index = await readKeyIndex(env, hash);
    // An entry for this very unit is no clash, so saving again with the same key passes. The test
    // comes before the old key is dropped; the other way round, a refused save would lock the unit
    // out.
    if (index && (index.company !== company || index.asset_id !== id)) {
      return fail(409, 'fleet_key_in_use', cors, 'That Fleet key is already registered to another unit.');
    }
    // The old entry has to go before key_hash is overwritten, because that field is what leads to
    // it. When the hash is unchanged there is nothing to drop.
    if (unit.key_hash && unit.key_hash !== hash) await dropKeyIndex(env, unit.key_hash);
    unit.key_hash = hash;
    // An existing entry is written back as it was found, which keeps whatever else it holds beyond
    // the company and the unit id.
    await writeKeyIndex(env, hash, index ?? { company, asset_id: id });
  } else if (!unit.key_hash || src.rotate_key === true) {
    // Reached for a unit without a key or on a requested rotation. Dropping the old hash first
    // makes the old key fail at once; an ordinary save of a unit that has a key takes neither
    // branch and returns none.
    if (unit.key_hash) await dropKeyIndex(env, unit.key_hash);
    issued = newFleetKey();
    unit.key_hash = await sha256hex(issued);
    await writeKeyIndex(env, unit.key_hash, { company, asset_id: id });
  }
  await fleetSave(env, company, unit);
  // The answer is built from the unit's view, not from the record, and the raw key is added only
  // if it was generated here. A key the caller supplied is not echoed.
  const view: Record<string, unknown> = { ...fleetView(unit, now(env)) };
  if (issued) Object.assign(view, { fleet_key: issued, note: KEY_NOTE });
  return json(view, stored ? 200 : 201, noStore(cors));
}

/**
 * Deletes an unassigned unit with both its keys, its roster row, its push
 * registration and its camera link, so a later unit of the same id starts clean.
 */
export async function fleetDelete(b: Base, cors: HeaderMap, company: string, rawId: string): Promise<Answer> {
  const env = b.env;
  const id = fleetId(rawId);
  const unit = id ? await fleetLoad(env, company, id) : null;
  if (!unit) return fail(404, 'not_found', cors);
  // Refused before anything is deleted, so an alert in progress does not lose the unit that holds
  // it.
  if (typeof unit.active_alert === 'string' && unit.active_alert) return fail(409, 'asset_busy', cors);
  // The roster row is read before it is deleted, because its hash is needed to revoke the roster
  // key. Otherwise that key would keep its index entry after the unit is gone.
  const row = parseJson(await env.ALERTS.get(fleetRosterKey(company, id)));
  await dropKeyIndex(env, unit.key_hash);
  if (isObj(row)) await dropKeyIndex(env, row.key_hash);
  await env.ALERTS.delete(fleetRosterKey(company, id));
  await env.ALERTS.delete(fleetPushKey(company, id));
  await env.ALERTS.delete(dashcamKey(company, id));
  await env.ALERTS.delete(fleetKeyRef(company, id));
  return json({ ok: true, deleted: id }, 200, cors);
}

const PING_SENT = 'Notification sent. Waiting for a fresh Fleet heartbeat.';
const PING_UNSENT =
  'No registered push notification token is available for this unit. Open Fleet on the unit, allow notifications and location, and keep its Fleet monitoring service running.';

/** Asks a sleeping unit's app to check in: one push per 30 s per unit. */
export async function fleetPing(b: Base, cors: HeaderMap, company: string, rawId: string): Promise<Answer> {
  const env = b.env;
  const id = fleetId(rawId);
  const unit = id ? await fleetLoad(env, company, id) : null;
  if (!unit) return fail(404, 'not_found', cors);
  // Counted after the unit is found, so unknown ids use up no allowance, but before the push, so
  // an attempt without a registered token counts as well.
  if (!(await allow(env, `fleet-ping:${company}:${id}`, 1, 30))) {
    return fail(429, 'rate_limited', { ...cors, 'Retry-After': '30' }, 'Try again in a few seconds.');
  }
  // The same id and time go into the notification and into the answer, which lets a caller match
  // the two.
  const pingId = 'ping_' + hex(12);
  const sentAt = nowIso(env);
  const r = await pushFleetUnit(env, company, id, 'Zembrel Fleet check-in', 'Open Fleet to send a fresh location and heartbeat.', {
    kind: 'wake_checkin',
    ping_id: pingId,
    asset_id: id,
    sent_at: sentAt,
  });
  // delivery gives the reason reported by the push, such as no_token, and a general word when
  // there is none. A ping that could not be sent is still ok: true, but answers 202 instead of
  // 200.
  const body = {
    ok: true,
    id,
    ping_id: pingId,
    sent_at: sentAt,
    sent: r.sent,
    delivery: r.sent ? 'notification_sent' : r.reason || 'notification_unavailable',
    unit: fleetView(unit, now(env)),
    message: r.sent ? PING_SENT : PING_UNSENT,
  };
  return json(body, r.sent ? 200 : 202, noStore(cors));
}

/** The company's units, not cached. */
export async function fleetListAnswer(b: Base, cors: HeaderMap, company: string): Promise<Answer> {
  return json({ assets: await fleetList(b, company) }, 200, noStore(cors));
}

/** /v1/admin/fleet and /v1/admin/fleet/<id> (the router has checked the admin key). */
export const adminFleet: Handler = async (c: Ctx) => {
  const method = c.method;
  if (method !== 'GET' && method !== 'POST' && method !== 'DELETE') return fail(405, 'method', c.cors);
  const body = method === 'POST' ? await readJson(c) : null;
  const src = isObj(body) ? body : {};
  // A POST may name the company in its body; other methods, or a POST without that field, use the
  // partner parameter of the address. Both are normalised, so acme finds ACME.
  const company = normPartnerKey(
    method === 'POST' && typeof src.partner === 'string' ? src.partner : (c.url.searchParams.get('partner') ?? ''),
  );
  const rec = company ? await companyRecord(c.env, company) : null;
  const template = !rec && company === TEMPLATE_KEY;
  if (!company || (!rec && !template)) return fail(400, 'invalid', c.cors, 'Select an existing partner.');
  // Placed ahead of the method branches, so a customer-only company can neither list, generate,
  // save nor delete.
  if (rec?.no_fleet === true) {
    return fail(403, 'customer_only_partner', c.cors, 'This partner is customer-only and cannot have fleet keys.');
  }
  if (method === 'GET') {
    if (template) return json({ partner: company, assets: [], provisioned: false }, 200, noStore(c.cors));
    return json({ partner: company, assets: await fleetList(c, company) }, 200, noStore(c.cors));
  }
  // Handled before the template check because nothing is stored: a key can be proposed for a
  // company that is not provisioned yet, and it signs nobody in until a unit is saved with it.
  if (method === 'POST' && src.action === 'generate') {
    const id = fleetId(src.id);
    if (!id) return fail(400, 'invalid', c.cors, 'id is required');
    return json(
      { partner: company, id, label: str(src.label, 60) || id, fleet_key: newFleetKey(), note: GENERATE_NOTE },
      200,
      noStore(c.cors),
    );
  }
  // An unprovisioned template has no company to own units yet.
  if (template) return fail(400, 'invalid', c.cors, 'Select an existing partner.');
  if (method === 'POST') return fleetUpsert(c, c.cors, company, body);
  // One path segment must be left as the unit id. A DELETE with none or with more is answered as a
  // wrong method, and one that cannot be decoded as invalid.
  const [raw, ...more] = c.rest;
  if (more.length || raw === undefined) return fail(405, 'method', c.cors);
  const id = decodeSeg(raw);
  if (id === null) return fail(400, 'invalid', c.cors);
  return fleetDelete(c, c.cors, company, id);
};
