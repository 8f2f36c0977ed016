// The company API under /v1/partner-api/: a company's control room signs in
// with its owner key or a staff key, works its alerts and manages its data.
import type { Ctx, Handler } from '../platform/context.js';
import { now } from '../platform/settings.js';
import { baseHeaders, decodeSeg, fail, isObj, json, publicBase, readJson, str, noStore, type Answer } from '../platform/util.js';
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
import { ACK_S, companyAlertKey, isoMs, load, save, type AlertRecord } from './alertRecord.js';
import { setStatus } from './alertStatus.js';
import { sendLater, type Send } from '../platform/later.js';
import { loadCompanyAlerts } from './companyAlerts.js';
import {
  DISPATCH_TERMINAL, dispatchAll, dispatchAssets, dispatchAutomation, dispatchList, dispatchNearest, dispatchOptions,
  isDispatchError,
} from './dispatch.js';
import { fleetDelete, fleetListAnswer, fleetPing, fleetUpsert } from './fleet.js';
import { fleetRosterAnswer, importFleetRoster } from './fleetRoster.js';
import { fleetLocation } from './fleetApi.js';
import { partnerDashcamDelete, partnerDashcamSave, partnerDashcams } from './dashcam.js';
import { partnerReports } from './reports.js';
import { ingestIncidents } from './incidents.js';

const REFS_MAX = 500;
const RECENT_S = 3600;

type Api = Ctx & { who: PartnerSession };

const orNull = (v: unknown) => (typeof v === 'string' && v ? v : null);

/** One alert as one company sees it; `full` adds the trail and the history. */
export function companyView(c: Pick<Ctx, 'env' | 'partners'>, alert: AlertRecord, company: string, full = false): Record<string, unknown> {
  const mine = alert.partners.find((p) => p.key === company);
  const t = now(c.env);
  const history = Array.isArray(alert.history) ? alert.history : [];
  const last = history[history.length - 1];
  const list = mine ? dispatchList(mine) : [];
  const current = list.find((d) => !DISPATCH_TERMINAL.has(String(d.status ?? ''))) ?? list[list.length - 1] ?? null;
  const pulse = typeof alert.last_pulse === 'number' && Number.isFinite(alert.last_pulse) ? alert.last_pulse : 0;
  const view: Record<string, unknown> = {
    id: alert.id, type: alert.type, created_at: alert.created_at, trigger: alert.trigger,
    location: alert.location ?? null, live_url: alert.live_url ?? null,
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
      phone: orNull(alert.contact_phone), verified: alert.verified === true,
      vehicle: orNull(alert.vehicle), account: orNull(alert.account),
    },
    note: orNull(alert.note),
    eta_s: typeof mine?.eta_s === 'number' && mine.eta_s ? mine.eta_s : null,
    responder: isObj(mine?.responder) ? mine.responder : null,
    dispatch: current,
    dispatches: list,
    automation: mine ? (isObj(mine.automation) ? mine.automation : dispatchAutomation(mine)) : null,
    message: orNull(mine?.message),
    escalated: isObj(alert.escalated) ? alert.escalated : null,
    other_responders: alert.partners.filter((p) => p !== mine).map((p) => ({
      name: c.partners.get(p.key)?.label || String(p.key).replace(/^LINK:/, ''), status: p.status,
    })),
  };
  if (full) {
    view.trail = Array.isArray(alert.trail) ? alert.trail : [];
    view.history = history;
  }
  return view;
}

async function me(c: Api): Promise<Answer> {
  const { company, entry, actor } = c.who;
  const { keys } = await c.env.ALERTS.list({ prefix: `lx:${company}:` });
  const pb = publicBase(c);
  return json({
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
  }, 200, baseHeaders(c.cors, pb));
}

async function settings(c: Api): Promise<Answer> {
  const raw = await readJson(c);
  const body = isObj(raw) ? raw : {};
  const a = body.activity_enabled, cam = body.camera_auto_open;
  if (typeof a !== 'boolean' && typeof cam !== 'boolean') {
    return fail(400, 'invalid', c.cors, 'activity_enabled or camera_auto_open');
  }
  const rec = await companyRecord(c.env, c.who.company);
  if (!rec) return fail(404, 'not_found', c.cors);
  if (typeof a === 'boolean') rec.activity_enabled = a;
  if (typeof cam === 'boolean') rec.camera_auto_open = cam;
  await putCompany(c.env, rec);
  await loadCompanies(c.env, c.partners, true);
  const e = c.partners.get(c.who.company);
  return json({ ok: true, activity_enabled: activityEnabled(e), camera_auto_open: e?.camera_auto_open === true }, 200, c.cors);
}

async function logo(c: Api): Promise<Answer> {
  // Only a readable body with a text (or an empty or missing logo) may change
  // the stored logo: a cut-off upload must never read as a removal.
  const raw = await readJson(c);
  const logoField = isObj(raw) ? raw.logo : undefined;
  if (!isObj(raw) || (logoField !== undefined && logoField !== null && typeof logoField !== 'string')) {
    return fail(400, 'invalid', c.cors, LOGO_BAD_TYPE);
  }
  const given = typeof logoField === 'string' ? logoField : '';
  const rec = await companyRecord(c.env, c.who.company);
  if (!rec) return fail(404, 'not_found', c.cors);
  const err = await logoSave(c.env, c.who.company, given);
  if (err) return fail(400, 'invalid', c.cors, err);
  rec.logo_v = given ? now(c.env) : 0;
  await putCompany(c.env, rec);
  await loadCompanies(c.env, c.partners, true);
  const pb = publicBase(c);
  return json({ ok: true, logo_url: absLogo(c.partners.get(c.who.company)?.logo, pb.base) }, 200, baseHeaders(c.cors, pb));
}

async function issueCodes(c: Api): Promise<Answer> {
  const raw = await readJson(c);
  const body = isObj(raw) ? raw : {};
  const items = Array.isArray(body.customers) ? body.customers : [body];
  const refs = items.map((x) => (isObj(x) ? str(x.customer_ref, 40) : '')).filter(Boolean).slice(0, REFS_MAX);
  if (!refs.length) return fail(400, 'invalid', c.cors, 'customer_ref');
  return issueCustomerUserKeys(c, c.who.company, refs);
}

async function linkedCustomers(c: Api): Promise<Answer> {
  const prefix = `lx:${c.who.company}:`;
  const { keys } = await c.env.ALERTS.list({ prefix });
  const texts = await getMany(c.env, keys.map((k) => k.name));
  const customers = [];
  for (const k of keys) {
    const idx = asIndex(parseJson(texts.get(k.name)));
    if (!idx) continue;
    customers.push({
      customer_ref: k.name.slice(prefix.length), phone: idx.phone, devices: idx.tokens.length,
      linked_at: idx.created, updated: idx.updated,
    });
  }
  return json({ customers }, 200, c.cors);
}

function alertList(c: Api): Promise<Record<string, unknown>[]> {
  const company = c.who.company;
  return sharedView(c.env, 'alerts:' + company, async () => (await loadCompanyAlerts(c.env, company))
    .map((a) => companyView(c, a, company))
    .sort((x, y) => (String(x.created_at) < String(y.created_at) ? 1 : String(x.created_at) > String(y.created_at) ? -1 : 0)));
}

async function alerts(c: Api): Promise<Answer> {
  let list = await alertList(c);
  if (!c.url.searchParams.get('all')) {
    const t = now(c.env);
    list = list.filter((v) => {
      const openForMe = v.my_status !== 'closed' && v.my_status !== 'cancelled' && v.status !== 'cancelled';
      return openForMe || t - isoMs(v.updated) <= RECENT_S * 1000;
    });
  }
  return json({ alerts: list }, 200, noStore(c.cors));
}

/** The routes under alerts/<id>; null when none matches (the request falls through). */
async function oneAlert(c: Api, rawId: string, sub: string | undefined): Promise<Answer | null> {
  const m = c.method;
  const known = (m === 'GET' && (sub === undefined || sub === 'dispatch-options')) || (m === 'POST' && (sub === 'status' || sub === 'dispatch'));
  if (!known) return null;
  const id = decodeSeg(rawId);
  if (id === null) return fail(400, 'invalid', c.cors);
  const company = c.who.company;
  const indexed = id ? await c.env.ALERTS.get(companyAlertKey(company, id)) : null;
  const alert = indexed !== null ? await load(c.env, id) : null;
  const entry = alert?.partners.find((p) => p.key === company);
  if (!alert || !entry) return fail(404, 'not_found', c.cors);
  if (m === 'GET' && sub === undefined) return json(companyView(c, alert, company, true), 200, noStore(c.cors));
  if (m === 'GET') return dispatchOptions(c, c.cors, company, alert);
  if (alert.status === 'cancelled') return fail(409, 'cancelled_by_user', c.cors);
  const raw = await readJson(c);
  const body = isObj(raw) ? raw : {};
  if (sub === 'status') {
    if (await setStatus(c, alert, entry, company, body)) return fail(400, 'invalid_status', c.cors);
    return json(companyView(c, alert, company), 200, c.cors);
  }
  const outbox: Send[] = [];
  const r = body.all ? await dispatchAll(c, company, alert, { automatic: false }, outbox)
    : Array.isArray(body.asset_ids) ? await dispatchAssets(c, company, alert, { automatic: false, asset_ids: body.asset_ids }, outbox)
      : await dispatchNearest(c, company, alert, { automatic: false, asset_id: body.asset_id }, outbox);
  if (isDispatchError(r)) return json(r, r.error === 'no_available_asset' ? 409 : 400, c.cors);
  await save(c.env, alert);
  sendLater(c.env, alert.id, outbox);
  return json({ ...companyView(c, alert, company), dispatch: r }, 200, c.cors);
}

const isOwner = (c: Api) => c.who.actor.role === 'owner';
const ownerOrManager = (c: Api) => c.who.actor.role === 'owner' || c.who.actor.role === 'manager';

async function fleetRoutes(c: Api, route: string, rawId: string | undefined, sub: string | undefined, n: number): Promise<Answer | null> {
  const company = c.who.company;
  const m = c.method;
  if (route === 'fleet' && c.who.entry.no_fleet === true) return fail(403, 'customer_only_partner', c.cors);
  if (route === 'fleet' && n === 1 && m === 'GET') return fleetListAnswer(c, c.cors, company);
  if (route === 'fleet' && n === 1 && m === 'POST') return fleetUpsert(c, c.cors, company, await readJson(c));
  if (route === 'fleet-roster' && n === 1 && m === 'GET') return fleetRosterAnswer(c, c.cors, company);
  if (route === 'fleet-roster' && n === 1 && m === 'POST') {
    if (!ownerOrManager(c)) return fail(403, 'owner_or_manager_required', c.cors);
    return importFleetRoster(c, c.cors, company, await readJson(c));
  }
  if (route !== 'fleet' || rawId === undefined) return null;
  const id = decodeSeg(rawId);
  const ping = m === 'POST' && n === 3 && sub === 'ping';
  const loc = m === 'POST' && n === 3 && sub === 'location';
  const del = m === 'DELETE' && n === 2;
  if (!ping && !loc && !del) return null;
  if (id === null) return fail(400, 'invalid', c.cors);
  if (loc) return fleetLocation(c, c.cors, company, id, await readJson(c));
  if (ping) return fleetPing(c, c.cors, company, id);
  return fleetDelete(c, c.cors, company, id);
}

async function route(c: Api): Promise<Answer | null> {
  const [word, rawId, sub] = c.params;
  const n = c.params.length;
  const m = c.method;
  const company = c.who.company;
  const entry = c.who.entry;
  if (word === undefined) return null;
  if (m === 'GET' && word === 'me') return me(c);
  if (word === 'partner-users') {
    if (m === 'GET' && n === 1) {
      if (entry.no_staff === true) return json({ users: [], can_manage: false }, 200, noStore(c.cors));
      return json({ users: await partnerUsers(c.env, company), can_manage: isOwner(c) }, 200, noStore(c.cors));
    }
    const create = m === 'POST' && n === 1;
    const revoke = m === 'DELETE' && n === 2 && rawId !== undefined;
    if (create || revoke) {
      if (!isOwner(c)) return fail(403, 'owner_required', c.cors);
      if (entry.no_staff === true) return fail(403, 'customer_only_partner', c.cors);
      if (create) return createPartnerUser(c.env, c, company, c.cors);
      const id = decodeSeg(rawId as string);
      if (id === null) return fail(400, 'invalid', c.cors);
      return revokePartnerUser(c.env, company, id, c.cors);
    }
  }
  if (m === 'POST' && word === 'settings' && n === 1) return settings(c);
  if (m === 'POST' && word === 'logo' && n === 1) return logo(c);
  if (m === 'POST' && word === 'links' && n === 1) return issueCodes(c);
  if (word === 'customer-roster' && n === 1) {
    if (m === 'GET') {
      return json({
        partner: company, partner_name: entry.label,
        customers: await rosterRows(c.env, company), uploads: await rosterUploadHistory(c.env, company),
      }, 200, noStore(c.cors));
    }
    if (m === 'POST') {
      if (!ownerOrManager(c)) return fail(403, 'owner_or_manager_required', c.cors);
      const r = await importCustomerRoster(c, company, await readJson(c));
      return json(r.body, r.status, c.cors);
    }
  }
  if (m === 'GET' && word === 'links' && n === 1) return linkedCustomers(c);
  if (m === 'DELETE' && word === 'links' && n === 2 && rawId !== undefined) {
    const ref = decodeSeg(rawId);
    if (ref === null) return fail(400, 'invalid', c.cors);
    if ((await revokeReference(c.env, company, ref)) === null) return fail(404, 'not_found', c.cors);
    return json({ ok: true, revoked: ref }, 200, c.cors);
  }
  if (m === 'GET' && word === 'users' && n === 1) return json({ users: await companyUsers(c, company) }, 200, noStore(c.cors));
  if (m === 'GET' && word === 'reports' && n === 1) return partnerReports(c, c.cors, c.url, company);
  if (m === 'GET' && word === 'alerts' && n === 1) return alerts(c);
  if (word === 'alerts' && rawId !== undefined && n <= 3) {
    const hit = await oneAlert(c, rawId, sub);
    if (hit) return hit;
  }
  if (word === 'dashcam') {
    if (m === 'GET' && n === 1) return partnerDashcams(c, c.cors, company);
    if (m === 'POST' && n === 1) return partnerDashcamSave(c, c.cors, company, await readJson(c));
    if (m === 'DELETE' && n === 2 && rawId !== undefined) {
      const id = decodeSeg(rawId);
      if (id === null) return fail(400, 'invalid', c.cors);
      return partnerDashcamDelete(c, c.cors, company, id);
    }
  }
  if (word === 'fleet' || word === 'fleet-roster') return fleetRoutes(c, word, rawId, sub, n);
  if (m === 'POST' && word === 'incidents') return json(await ingestIncidents(c, company, (await readJson(c)) ?? {}), 200, c.cors);
  return null;
}

/** Everything under /v1/partner-api/: authentication first, then the routes in order. */
export const partnerApi: Handler = async (c) => {
  const who = await partnerAuth(c);
  if (!who) {
    const within = await allow(c.env, 'pf:' + c.ip, 30, 600);
    return fail(within ? 401 : 429, within ? 'unauthorized' : 'rate_limited', c.cors);
  }
  return (await route(Object.assign(c, { who }))) ?? fail(404, 'not_found', c.cors);
};
