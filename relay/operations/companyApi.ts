// The company API under /v1/partner-api/: a company's control room signs in
// with its owner key or a staff key, works its alerts and manages its data.
import type { Ctx } from '../platform/context.js';
import { rowsOf, type Entry, type Row, type Step } from '../platform/routeTable.js';
import { decoded } from '../platform/steps.js';
import { now } from '../platform/settings.js';
import { baseHeaders, fail, isObj, json, publicBase, readJson, str, noStore, type Answer } from '../platform/util.js';
import { allow } from '../platform/limit.js';
import { partnerAuth, type PartnerSession } from '../platform/partnerAuth.js';
import { activityEnabled, loadCompanies } from '../platform/registry.js';
import { companyRecord, partnerSlug, putCompany } from '../platform/companyRecord.js';
import { LOGO_BAD_TYPE, absLogo, logoSave } from '../platform/logos.js';
import { createPartnerUser, partnerUsers, revokePartnerUser } from '../platform/staff.js';
import { importCustomerRoster, rosterRows, rosterUploadHistory } from '../platform/rosters.js';
import { issueCustomerUserKeys } from '../platform/codes.js';
import { asIndex, revokeReference } from '../platform/linkStore.js';
import { companyUsers, sharedView } from '../platform/customers.js';
import { getMany, parseJson } from '../platform/util.js';
import type { PartnerEntry } from '../../protocol/alerts.js';
import { ACK_S, companyAlertKey, editAlert, isoMs, load, save, type AlertRecord } from './alertRecord.js';
import { setStatus } from './alertStatus.js';
import { sendLater, type Send } from '../platform/later.js';
import { loadCompanyAlerts } from './companyAlerts.js';
import {
  DISPATCH_TERMINAL,
  dispatchAll,
  dispatchAssets,
  dispatchAutomation,
  dispatchList,
  dispatchNearest,
  dispatchOptions,
  isDispatchError,
} from './dispatch.js';
import { fleetDelete, fleetListAnswer, fleetPing, fleetUpsert } from './fleet.js';
import { fleetRosterAnswer, importFleetRoster } from './fleetRoster.js';
import { fleetLocation } from './fleetApi.js';
import { partnerDashcamDelete, partnerDashcamSave, partnerDashcams } from './dashcam.js';
import { partnerReports } from './reports.js';
import { ingestIncidents } from './incidents.js';

/**
 * Most references one request may get codes for; those beyond it are dropped without an error.
 */
const REFS_MAX = 500;
/**
 * Seconds a closed or cancelled alert stays in the default list after its last update.
 */
const RECENT_S = 3600;

/** A company API request of a signed-in company; `P` names its route parameters. */
type Api<P extends string = never> = Ctx & { who: PartnerSession; params: Readonly<Record<P, string>> };

/**
 * Turns a missing value, a non-text value and an empty text into null, so a client has a single
 * "not given" case to handle.
 */
const orNull = (v: unknown) => (typeof v === 'string' && v ? v : null);

/** One alert as one company sees it; `full` adds the trail and the history. */
export function companyView(c: Pick<Ctx, 'env' | 'partners'>, alert: AlertRecord, company: string, full = false): Record<string, unknown> {
  // Undefined when the company has no entry on the alert. The company's own fields then come out
  // as null or false, and all partners land in other_responders.
  const mine = alert.partners.find((p) => p.key === company);
  const t = now(c.env);
  const history = Array.isArray(alert.history) ? alert.history : [];
  // The newest history entry is taken to be the last one; its time becomes updated, with
  // created_at as the fallback. The default alert list depends on that value to decide what is
  // still recent.
  const last = history[history.length - 1];
  const list = mine ? dispatchList(mine) : [];
  // Picks the first dispatch that has not ended, else the last one in the list, else null. With
  // three dispatches of which only the second is still open, the second is shown, although the
  // third is newer in the list.
  const current = list.find((d) => !DISPATCH_TERMINAL.has(String(d.status ?? ''))) ?? list[list.length - 1] ?? null;
  // Without a usable pulse time this is 0, so seconds_since_pulse counts from 1970 and becomes
  // huge rather than looking fresh. A pulse 12,400 ms old gives 12, and one ahead of the relay's
  // clock is held at 0.
  const pulse = typeof alert.last_pulse === 'number' && Number.isFinite(alert.last_pulse) ? alert.last_pulse : 0;
  const view: Record<string, unknown> = {
    id: alert.id,
    type: alert.type,
    created_at: alert.created_at,
    trigger: alert.trigger,
    location: alert.location ?? null,
    live_url: alert.live_url ?? null,
    classification: orNull(alert.classification),
    priority: orNull(alert.priority) ?? 'critical',
    status: alert.status,
    my_status: mine?.status ?? null,
    customer_ref: orNull(mine?.customer_ref),
    subscriber: mine?.linked === true,
    updated: (last && typeof last.at === 'string' ? last.at : null) ?? alert.created_at,
    seconds_since_pulse: Math.max(0, Math.round((t - pulse) / 1000)),
    signal_lost: alert.signal_lost === true,
    person: {
      phone: orNull(alert.contact_phone),
      verified: alert.verified === true,
      vehicle: orNull(alert.vehicle),
      account: orNull(alert.account),
    },
    note: orNull(alert.note),
    eta_s: typeof mine?.eta_s === 'number' && mine.eta_s ? mine.eta_s : null,
    responder: isObj(mine?.responder) ? mine.responder : null,
    dispatch: current,
    dispatches: list,
    automation: mine ? (isObj(mine.automation) ? mine.automation : dispatchAutomation(mine)) : null,
    message: orNull(mine?.message),
    escalated: isObj(alert.escalated) ? alert.escalated : null,
    other_responders: alert.partners
      .filter((p) => p !== mine)
      .map((p) => ({
        name: c.partners.get(p.key)?.label || String(p.key).replace(/^LINK:/, ''),
        status: p.status,
      })),
  };
  // These two lists grow with the alert, so they are added only for the detail route and kept out
  // of the alert list.
  if (full) {
    view.trail = Array.isArray(alert.trail) ? alert.trail : [];
    view.history = history;
  }
  return view;
}

/**
 * Describes the signed-in company and the actor behind the key. linked_customers counts index
 * keys, one per customer reference, so a customer with three devices counts once. The flags
 * compare with true, so a missing one reads as false.
 */
async function me(c: Api): Promise<Answer> {
  const { company, entry, actor } = c.who;
  const { keys } = await c.env.ALERTS.list({ prefix: `lx:${company}:` });
  const pb = publicBase(c);
  return json(
    {
      key: company,
      slug: entry.slug || partnerSlug(entry.label || company),
      label: entry.label,
      types: entry.types,
      open: entry.open === true,
      actor,
      activity_enabled: activityEnabled(entry),
      camera_auto_open: entry.camera_auto_open === true,
      customer_only: entry.customer_only === true,
      no_staff: entry.no_staff === true,
      no_fleet: entry.no_fleet === true,
      referral_partner: entry.referral_partner === true,
      webhook_url: entry.webhook || null,
      control_sms: entry.sms || null,
      linked_customers: keys.length,
      ack_seconds: ACK_S,
      logo_url: absLogo(entry.logo, pb.base),
    },
    200,
    baseHeaders(c.cors, pb),
  );
}

/**
 * Changes only the settings sent as booleans. With activity_enabled false and camera_auto_open
 * "yes", the first is stored and the second is ignored; the request fails only when neither is a
 * boolean.
 */
async function settings(c: Api): Promise<Answer> {
  const raw = await readJson(c);
  const body = isObj(raw) ? raw : {};
  const a = body.activity_enabled,
    cam = body.camera_auto_open;
  if (typeof a !== 'boolean' && typeof cam !== 'boolean') {
    return fail(400, 'invalid', c.cors, 'activity_enabled or camera_auto_open');
  }
  // The stored record is read for the change, not the session's entry, because it is written back
  // whole and has to contain the company's other fields.
  const rec = await companyRecord(c.env, c.who.company);
  if (!rec) return fail(404, 'not_found', c.cors);
  if (typeof a === 'boolean') rec.activity_enabled = a;
  if (typeof cam === 'boolean') rec.camera_auto_open = cam;
  await putCompany(c.env, rec);
  // The answer is read from c.partners, not from rec, so the registry has to be loaded again after
  // the write or it would report the old values.
  await loadCompanies(c.env, c.partners, true);
  const e = c.partners.get(c.who.company);
  return json({ ok: true, activity_enabled: activityEnabled(e), camera_auto_open: e?.camera_auto_open === true }, 200, c.cors);
}

/**
 * Separates three cases: an unusable body is refused, a text is handed to logoSave, and an empty,
 * null or missing logo in a readable body removes the stored one.
 */
async function logo(c: Api): Promise<Answer> {
  // Only a readable body with a text (or an empty or missing logo) may change
  // the stored logo: a cut-off upload must never read as a removal.
  const raw = await readJson(c);
  const logoField = isObj(raw) ? raw.logo : undefined;
  if (!isObj(raw) || (logoField !== undefined && logoField !== null && typeof logoField !== 'string')) {
    return fail(400, 'invalid', c.cors, LOGO_BAD_TYPE);
  }
  const given = typeof logoField === 'string' ? logoField : '';
  // Looked up before logoSave, so that no image is stored for a company without a record.
  const rec = await companyRecord(c.env, c.who.company);
  if (!rec) return fail(404, 'not_found', c.cors);
  const err = await logoSave(c.env, c.who.company, given);
  if (err) return fail(400, 'invalid', c.cors, err);
  // Set only after logoSave has accepted the image. The time serves as the logo's version, so a
  // new upload gets a new number, and 0 stands for no logo.
  rec.logo_v = given ? now(c.env) : 0;
  await putCompany(c.env, rec);
  await loadCompanies(c.env, c.partners, true);
  const pb = publicBase(c);
  return json({ ok: true, logo_url: absLogo(c.partners.get(c.who.company)?.logo, pb.base) }, 200, baseHeaders(c.cors, pb));
}

/**
 * Accepts a customers list or one customer as the body itself, which is wrapped in a list so both
 * forms take the same path.
 */
async function issueCodes(c: Api): Promise<Answer> {
  const raw = await readJson(c);
  const body = isObj(raw) ? raw : {};
  const items = Array.isArray(body.customers) ? body.customers : [body];
  // Items without a reference are dropped before the cut, so they do not use up the allowance: 600
  // items of which 100 are blank still give 500 codes.
  const refs = items
    .map((x) => (isObj(x) ? str(x.customer_ref, 40) : ''))
    .filter(Boolean)
    .slice(0, REFS_MAX);
  if (!refs.length) return fail(400, 'invalid', c.cors, 'customer_ref');
  return issueCustomerUserKeys(c, c.who.company, refs);
}

/**
 * Lists the customers from the index records, fetched in one batch after the key listing.
 */
async function linkedCustomers(c: Api): Promise<Answer> {
  const prefix = `lx:${c.who.company}:`;
  const { keys } = await c.env.ALERTS.list({ prefix });
  const texts = await getMany(
    c.env,
    keys.map((k) => k.name),
  );
  const customers = [];
  // Walks the listed keys, since the reference exists in the key name: 'lx:ACME:ACC 1/2' without
  // its 8-character prefix gives 'ACC 1/2'. An index that cannot be read is left out instead of
  // failing the whole list.
  for (const k of keys) {
    const idx = asIndex(parseJson(texts.get(k.name)));
    if (!idx) continue;
    customers.push({
      customer_ref: k.name.slice(prefix.length),
      phone: idx.phone,
      devices: idx.tokens.length,
      linked_at: idx.created,
      updated: idx.updated,
    });
  }
  return json({ customers }, 200, c.cors);
}

/**
 * Builds the company's full list, newest first. The shared view is named by company alone, so
 * nothing that differs between requests, such as the all parameter or the actor, may influence
 * what is built here. The text comparison gives time order as long as created_at keeps one ISO
 * format.
 */
function alertList(c: Api): Promise<Record<string, unknown>[]> {
  const company = c.who.company;
  return sharedView(c.env, 'alerts:' + company, async () =>
    (await loadCompanyAlerts(c.env, company))
      .map((a) => companyView(c, a, company))
      .sort((x, y) => (String(x.created_at) < String(y.created_at) ? 1 : String(x.created_at) > String(y.created_at) ? -1 : 0)),
  );
}

/**
 * Applies the all parameter after the shared list is fetched. filter returns a new array, so the
 * shared one is not changed for other callers.
 */
async function alerts(c: Api): Promise<Answer> {
  let list = await alertList(c);
  if (!c.url.searchParams.get('all')) {
    const t = now(c.env);
    list = list.filter((v) => {
      // An alert counts as finished when this company closed it or when it was cancelled as a
      // whole. Finished ones stay for an hour: 30 minutes is 1,800,000 ms and is listed, 61
      // minutes is 3,660,000 ms and is not.
      const openForMe = v.my_status !== 'closed' && v.my_status !== 'cancelled' && v.status !== 'cancelled';
      return openForMe || t - isoMs(v.updated) <= RECENT_S * 1000;
    });
  }
  return json({ alerts: list }, 200, noStore(c.cors));
}

/** The alert of an alerts/<id> route, when the company has its entry; else the 404 to answer. */
async function companyAlert(c: Api<'id'>): Promise<{ alert: AlertRecord; entry: PartnerEntry } | Answer> {
  // An alert has to pass three checks: the company's index key exists, the record loads, and the
  // record has an entry for the company. Failing any gives the same 404, so an id says nothing
  // about other companies' alerts.
  const id = c.params.id;
  const company = c.who.company;
  const indexed = id ? await c.env.ALERTS.get(companyAlertKey(company, id)) : null;
  // Compared with null because the key's presence is what counts; an index key stored with an
  // empty value still qualifies.
  const alert = indexed !== null ? await load(c.env, id) : null;
  const entry = alert?.partners.find((p) => p.key === company);
  if (!alert || !entry) return fail(404, 'not_found', c.cors);
  return { alert, entry };
}

/** A company's change of one alert, as one edit of it: refused once the person cancelled it. */
function changeAlert(
  c: Api<'id'>,
  change: (alert: AlertRecord, entry: PartnerEntry, body: Record<string, unknown>) => Promise<Answer>,
): Promise<Answer> {
  // Loading and checking happen inside the edit, so the cancelled check and the change see the
  // same record. The body is read only once those checks pass, and an unreadable one reaches the
  // change as an empty object. This wrapper does not save; that is left to the change.
  return editAlert(c.env, c.params.id, async () => {
    const found = await companyAlert(c);
    if (!('alert' in found)) return found;
    if (found.alert.status === 'cancelled') return fail(409, 'cancelled_by_user', c.cors);
    const raw = await readJson(c);
    return change(found.alert, found.entry, isObj(raw) ? raw : {});
  });
}

/**
 * Reading stays possible after a cancel; only changes are refused then.
 */
async function alertDetail(c: Api<'id'>): Promise<Answer> {
  const found = await companyAlert(c);
  return 'alert' in found ? json(companyView(c, found.alert, c.who.company, true), 200, noStore(c.cors)) : found;
}

async function alertDispatchOptions(c: Api<'id'>): Promise<Answer> {
  const found = await companyAlert(c);
  return 'alert' in found ? dispatchOptions(c, c.cors, c.who.company, found.alert) : found;
}

const alertStatus = (c: Api<'id'>) =>
  changeAlert(c, async (alert, entry, body) => {
    // setStatus returns something truthy when it refuses the status, so reaching the next line
    // means the change was accepted.
    if (await setStatus(c, alert, entry, c.who.company, body)) return fail(400, 'invalid_status', c.cors);
    return json(companyView(c, alert, c.who.company), 200, c.cors);
  });

const alertDispatch = (c: Api<'id'>) =>
  changeAlert(c, async (alert, _entry, body) => {
    const company = c.who.company;
    const outbox: Send[] = [];
    // The first form that fits wins: all, then a list in asset_ids, then the single route. An
    // empty body therefore ends in dispatchNearest with asset_id undefined, and an asset_id sent
    // beside all is ignored.
    const r = body.all
      ? await dispatchAll(c, company, alert, { automatic: false }, outbox)
      : Array.isArray(body.asset_ids)
        ? await dispatchAssets(c, company, alert, { automatic: false, asset_ids: body.asset_ids }, outbox)
        : await dispatchNearest(c, company, alert, { automatic: false, asset_id: body.asset_id }, outbox);
    // Returns before the save and before the outbox is handed over, so a refused dispatch stores
    // and sends nothing from here. Having no available unit is a conflict with the current state,
    // 409; other errors are 400.
    if (isDispatchError(r)) return json(r, r.error === 'no_available_asset' ? 409 : 400, c.cors);
    await save(c.env, alert);
    // Handed over only after the save, so no message goes out for a dispatch that failed to be
    // stored.
    sendLater(c.env, alert.id, outbox);
    // dispatch comes after the spread on purpose: it replaces the view's current dispatch with the
    // result of this request.
    return json({ ...companyView(c, alert, company), dispatch: r }, 200, c.cors);
  });

/**
 * A step returns null to let the request go on, or an answer that ends it there.
 */
const ownerRequired: Step<Api> = (c) => (c.who.actor.role === 'owner' ? null : fail(403, 'owner_required', c.cors));
const ownerOrManager: Step<Api> = (c) =>
  c.who.actor.role === 'owner' || c.who.actor.role === 'manager' ? null : fail(403, 'owner_or_manager_required', c.cors);
/** Staff keys: refused for a company without staff. */
const staffAllowed: Step<Api> = (c) => (c.who.entry.no_staff === true ? fail(403, 'customer_only_partner', c.cors) : null);
/** Fleet units: refused for a company without a fleet, whatever the route below fleet/. */
const fleetAllowed: Step<Api> = (c) => (c.who.entry.no_fleet === true ? fail(403, 'customer_only_partner', c.cors) : null);

/** Signs the company in by its owner or a staff key; failed sign-ins are counted per address. */
export async function companySignIn(c: Ctx): Promise<Entry<Api>> {
  // A good key returns before the counter is touched, so failures from a shared address do not
  // lock out its working keys. The session is added to the same context object, not to a copy. The
  // first 30 failures answer 401, the next one 429.
  const who = await partnerAuth(c);
  if (who) return { ok: true, c: Object.assign(c, { who }) };
  const within = await allow(c.env, 'pf:' + c.ip, 30, 600);
  return { ok: false, answer: fail(within ? 401 : 429, within ? 'unauthorized' : 'rate_limited', c.cors) };
}

async function staffList(c: Api): Promise<Answer> {
  // Reading is answered with an empty list, unlike creating or revoking staff, which staffAllowed
  // refuses with 403. can_manage mirrors ownerRequired, so a client can hide what would be
  // refused.
  if (c.who.entry.no_staff === true) return json({ users: [], can_manage: false }, 200, noStore(c.cors));
  return json({ users: await partnerUsers(c.env, c.who.company), can_manage: c.who.actor.role === 'owner' }, 200, noStore(c.cors));
}

async function customerRoster(c: Api): Promise<Answer> {
  const { company, entry } = c.who;
  return json(
    {
      partner: company,
      partner_name: entry.label,
      customers: await rosterRows(c.env, company),
      uploads: await rosterUploadHistory(c.env, company),
    },
    200,
    noStore(c.cors),
  );
}

/**
 * Only null means the reference was unknown. The reference arrives already decoded and is echoed
 * back in that form.
 */
async function revokeLink(c: Api<'ref'>): Promise<Answer> {
  const ref = c.params.ref;
  if ((await revokeReference(c.env, c.who.company, ref)) === null) return fail(404, 'not_found', c.cors);
  return json({ ok: true, revoked: ref }, 200, c.cors);
}

const { row } = rowsOf<Api>();
const GET = ['GET'],
  POST = ['POST'],
  DELETE = ['DELETE'];
/**
 * Used for fleet paths that no earlier row takes. Routing them through fleetAllowed gives a
 * company without a fleet the same 403 there as on the real fleet routes, while others get 404.
 */
const notFound = (c: Api) => fail(404, 'not_found', c.cors);

/** The company API under /v1/partner-api/, below the company's sign-in. */
export const COMPANY_ROUTES: readonly Row<Api>[] = [
  row(GET, 'me/...', me),
  row(GET, 'partner-users', staffList),
  row(POST, 'partner-users', (c) => createPartnerUser(c.env, c, c.who.company, c.cors), ownerRequired, staffAllowed),
  row(
    DELETE,
    'partner-users/:id',
    (c) => revokePartnerUser(c.env, c.who.company, c.params.id, c.cors),
    ownerRequired,
    staffAllowed,
    decoded('id'),
  ),
  row(POST, 'settings', settings),
  row(POST, 'logo', logo),
  row(POST, 'links', issueCodes),
  row(GET, 'customer-roster', customerRoster),
  row(
    POST,
    'customer-roster',
    async (c) => {
      // The import chooses the status itself, so a refused upload and a stored one both pass
      // through here unchanged.
      const r = await importCustomerRoster(c, c.who.company, await readJson(c));
      return json(r.body, r.status, c.cors);
    },
    ownerOrManager,
  ),
  row(GET, 'links', linkedCustomers),
  row(DELETE, 'links/:ref', revokeLink, decoded('ref')),
  row(GET, 'users', async (c) => json({ users: await companyUsers(c, c.who.company) }, 200, noStore(c.cors))),
  row(GET, 'reports', (c) => partnerReports(c, c.cors, c.url, c.who.company)),
  row(GET, 'alerts', alerts),
  row(GET, 'alerts/:id', alertDetail, decoded('id')),
  row(GET, 'alerts/:id/dispatch-options', alertDispatchOptions, decoded('id')),
  row(POST, 'alerts/:id/status', alertStatus, decoded('id')),
  row(POST, 'alerts/:id/dispatch', alertDispatch, decoded('id')),
  row(GET, 'dashcam', (c) => partnerDashcams(c, c.cors, c.who.company)),
  row(POST, 'dashcam', async (c) => partnerDashcamSave(c, c.cors, c.who.company, await readJson(c))),
  row(DELETE, 'dashcam/:id', (c) => partnerDashcamDelete(c, c.cors, c.who.company, c.params.id), decoded('id')),
  row(GET, 'fleet', (c) => fleetListAnswer(c, c.cors, c.who.company), fleetAllowed),
  row(POST, 'fleet', async (c) => fleetUpsert(c, c.cors, c.who.company, await readJson(c)), fleetAllowed),
  row(POST, 'fleet/:id/ping', (c) => fleetPing(c, c.cors, c.who.company, c.params.id), fleetAllowed, decoded('id')),
  row(
    POST,
    'fleet/:id/location',
    async (c) => fleetLocation(c, c.cors, c.who.company, c.params.id, await readJson(c)),
    fleetAllowed,
    decoded('id'),
  ),
  row(DELETE, 'fleet/:id', (c) => fleetDelete(c, c.cors, c.who.company, c.params.id), fleetAllowed, decoded('id')),
  row('any', 'fleet/...', notFound, fleetAllowed),
  row(GET, 'fleet-roster', (c) => fleetRosterAnswer(c, c.cors, c.who.company)),
  row(POST, 'fleet-roster', async (c) => importFleetRoster(c, c.cors, c.who.company, await readJson(c)), ownerOrManager),
  row(POST, 'incidents/...', async (c) => json(await ingestIncidents(c, c.who.company, (await readJson(c)) ?? {}), 200, c.cors)),
];
