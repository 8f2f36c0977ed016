// The fleet API a response unit's app talks to: sign-in by fleet key, position
// and heartbeat, push registration, jobs with their status, and history.
import type { Base, Ctx } from '../platform/context.js';
import { rowsOf, type Entry, type Row } from '../platform/routeTable.js';
import { decoded } from '../platform/steps.js';
import { now, nowIso, type Settings } from '../platform/settings.js';
import {
  baseHeaders,
  bearer,
  publicBase,
  fail,
  isObj,
  json,
  parseJson,
  readJson,
  sha256hex,
  str,
  type HeaderMap,
  errText,
  noStore,
  type Answer,
} from '../platform/util.js';
import { fcmTokenOk, fleetPushKey, pushTokenOk } from '../platform/push.js';
import { allow } from '../platform/limit.js';
import { absLogo } from '../platform/logos.js';
import { knownCompany, type RegistryEntry } from '../platform/registry.js';
import type { PartnerEntry } from '../../protocol/alerts.js';
import type { DispatchRecord, FleetJob, FleetUnit } from '../../protocol/fleet.js';
import { CANCEL_MESSAGE, editAlert, load, pickLoc, type AlertRecord } from './alertRecord.js';
import { setStatus } from './alertStatus.js';
import { redispatchWaiting } from './dispatchUpkeep.js';
import { dispatchList } from './dispatch.js';
import { editUnit, fleetId, fleetLoad, fleetView, navLinks, readKeyIndex, reconcileFleetAsset } from './fleetRecord.js';
import { loadCompanyAlerts } from './companyAlerts.js';
import { RANGE_DETAIL, companyAlerts, newestFirst, reportBody, reportDateKey, reportRange, reportRow, type ReportRow } from './reports.js';

/** Failed fleet sign-ins per client address per window. */
const SIGN_IN_FAILURES = 30;
const SIGN_IN_WINDOW_S = 600;

/** The signed-in unit of a fleet API request. */
export interface FleetSession {
  company: string;
  entry: RegistryEntry;
  unit: FleetUnit;
}

/** Signs a unit in by its fleet key; the unit is reconciled first. Null when refused. */
export async function fleetAuth(c: Pick<Ctx, 'env' | 'partners' | 'headers'>): Promise<FleetSession | null> {
  const token = bearer(c);
  if (!token) return null;
  const index = await readKeyIndex(c.env, await sha256hex(token));
  if (!index) return null;
  const entry = await knownCompany(c, index.company);
  if (!entry) return null;
  const unit = await fleetLoad(c.env, index.company, index.asset_id);
  if (!unit) return null;
  return { company: index.company, entry, unit: await reconcileFleetAsset(c, index.company, unit) };
}

/** This unit's record in a company entry: `dispatches` first, then `dispatch`. */
export function unitDispatch(entry: PartnerEntry, unitId: string): DispatchRecord | null {
  return dispatchList(entry).find((d) => d.asset_id === unitId) ?? null;
}

const orNull = (v: unknown) => (typeof v === 'string' && v ? v : null);

/** An alert as one dispatched unit sees it, or null when the unit has no record in it. */
export function fleetJob(alert: AlertRecord, company: string, unitId: string, t: number): FleetJob | null {
  const entry = alert.partners.find((p) => p.key === company);
  if (!entry) return null;
  const d = unitDispatch(entry, unitId);
  if (!d) return null;
  const cancelled = alert.status === 'cancelled';
  const pulse = typeof alert.last_pulse === 'number' && Number.isFinite(alert.last_pulse) ? alert.last_pulse : null;
  const loc = isObj(alert.location) ? alert.location : null;
  return {
    id: alert.id,
    type: String(alert.type ?? ''),
    created_at: String(alert.created_at ?? ''),
    trigger: String(alert.trigger ?? ''),
    live_url: String(alert.live_url ?? ''),
    classification: orNull(alert.classification),
    priority: orNull(alert.priority) ?? 'critical',
    status: cancelled ? 'cancelled' : String(d.status ?? entry.status ?? ''),
    message: cancelled ? CANCEL_MESSAGE : (orNull(d.message) ?? orNull(entry.message)),
    cancelled_at: orNull(alert.cancelled_at),
    customer_ref: orNull(entry.customer_ref),
    location: loc,
    location_at: pulse !== null ? new Date(pulse).toISOString() : String(alert.created_at ?? ''),
    trail: Array.isArray(alert.trail) ? alert.trail : [],
    person: {
      phone: orNull(alert.contact_phone),
      verified: alert.verified === true,
      vehicle: orNull(alert.vehicle),
      account: orNull(alert.account),
    },
    note: orNull(alert.note),
    dispatch: d,
    navigation: loc ? navLinks(loc) : null,
    signal_lost: alert.signal_lost === true,
    seconds_since_pulse: Math.max(0, Math.round((t - (pulse ?? 0)) / 1000)),
  };
}

/** A number 0..max from a number or numeric text; null for anything else. */
function reading(v: unknown, max: number): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n >= 0 && n <= max ? n : null;
}

/**
 * A unit's position post (the fleet API, and the company API for one of its
 * units). A post that leaves the unit available retries waiting alerts, so
 * the answer may already show the unit dispatched.
 */
export async function fleetLocation(b: Base, cors: HeaderMap, company: string, rawId: string, body: unknown): Promise<Answer> {
  const env = b.env;
  const src = isObj(body) ? body : {};
  const inner = isObj(src.location) ? src.location : null;
  const loc = pickLoc(env, inner ?? src);
  // the unit is loaded and saved in its company's dispatch turn, so a claim made meanwhile is kept
  const unit = await editUnit(env, company, fleetId(rawId), (held) => {
    if (!loc) return false;
    located(env, held, src, inner, loc);
    return true;
  });
  if (!unit) return fail(404, 'not_found', cors);
  if (!loc) return fail(400, 'invalid', cors, 'location');
  const t = now(env);
  const assigned = typeof unit.active_alert === 'string' && unit.active_alert !== '';
  if (assigned || unit.status !== 'available') return json(fleetView(unit, t), 200, cors);
  try {
    await redispatchWaiting(b, company);
  } catch (e) {
    console.log('redispatch', errText(e));
  }
  return json(fleetView((await fleetLoad(env, company, unit.id)) ?? unit, now(env)), 200, cors);
}

/** Gives the unit a position post's fix, readings and (while it holds no job) status. */
function located(
  env: Settings,
  unit: FleetUnit,
  src: Record<string, unknown>,
  inner: Record<string, unknown> | null,
  loc: NonNullable<ReturnType<typeof pickLoc>>,
): void {
  const t = now(env);
  const captured =
    typeof src.captured_at === 'number' ? src.captured_at : inner && typeof inner.captured_at === 'number' ? inner.captured_at : NaN;
  unit.location = loc;
  unit.updated_at = nowIso(env);
  unit.last_seen_at = unit.updated_at;
  unit.location_at =
    Number.isFinite(captured) && captured > 0 && captured < t + 60_000 ? new Date(captured).toISOString() : unit.updated_at;
  if (Object.prototype.hasOwnProperty.call(src, 'speed_mps')) unit.speed_mps = reading(src.speed_mps, 100);
  if (Object.prototype.hasOwnProperty.call(src, 'heading_deg')) unit.heading_deg = reading(src.heading_deg, 360);
  const assigned = typeof unit.active_alert === 'string' && unit.active_alert !== '';
  if (!assigned && (src.status === 'available' || src.status === 'offline')) unit.status = src.status;
}

async function jobs(c: Ctx, s: FleetSession): Promise<Answer> {
  const t = now(c.env);
  const list = (await loadCompanyAlerts(c.env, s.company))
    .map((a) => fleetJob(a, s.company, s.unit.id, t))
    .filter((j): j is FleetJob => j !== null && j.status !== 'closed' && j.status !== 'cancelled')
    .sort(newestFirst);
  return json({ jobs: list }, 200, noStore(c.cors));
}

/** A unit's status on one of its jobs, as one edit of the alert. */
function jobStatus(c: Ctx, s: FleetSession, id: string): Promise<Answer> {
  if (!id) return Promise.resolve(fail(404, 'not_found', c.cors));
  return editAlert(c.env, id, () => jobStatusOnce(c, s, id));
}

async function jobStatusOnce(c: Ctx, s: FleetSession, id: string): Promise<Answer> {
  const alert = await load(c.env, id);
  const entry = alert?.partners.find((p) => p.key === s.company);
  const record = entry ? unitDispatch(entry, s.unit.id) : null;
  if (!alert || !entry || !record) return fail(404, 'not_found', c.cors);
  const renewed = record.status === 'expired';
  if (alert.status === 'cancelled') return fail(409, 'cancelled_by_user', c.cors);
  const src = await readJson(c);
  const body = isObj(src) ? src : {};
  const status = body.status;
  const err = await setStatus(c, alert, entry, s.company, {
    status,
    eta_s: body.eta_s,
    message: body.message,
    asset_id: s.unit.id,
    responder: { name: s.unit.label || s.unit.id, vehicle: s.unit.vehicle ?? '' },
  });
  if (err) return fail(400, 'invalid_status', c.cors);
  // in the company's dispatch turn, so a claim of the unit made meanwhile is kept
  const edited = await editUnit(
    c.env,
    s.company,
    s.unit.id,
    (held) => {
      if (status === 'closed') {
        // a claim another alert made once this job was closed is left to that alert
        if (!held.active_alert || held.active_alert === alert.id) {
          held.status = 'available';
          held.active_alert = null;
        }
      } else {
        held.status = status === 'received' || status === 'dispatched' ? 'dispatched' : String(status);
        if (held.active_alert !== alert.id) held.claimed_at = nowIso(c.env);
        held.active_alert = alert.id;
      }
      held.updated_at = nowIso(c.env);
      return true;
    },
    s.unit,
  );
  const unit = edited ?? s.unit;
  const t = now(c.env);
  // a status on an expired offer takes the job again; the answer says so, so the unit can tell its crew
  const taken = renewed && status !== 'closed' ? { offer_renewed: true } : {};
  return json({ job: fleetJob(alert, s.company, unit.id, t), asset: fleetView(unit, t), ...taken }, 200, c.cors);
}

async function history(c: Ctx, s: FleetSession): Promise<Answer> {
  const t = now(c.env);
  const today = reportDateKey(t);
  const range = reportRange(c.url, today, 89);
  if (!range) return fail(400, 'invalid_date_range', c.cors, RANGE_DETAIL);
  const rows: ReportRow[] = [];
  for (const alert of await companyAlerts(c, s.company)) {
    const entry = alert.partners.find((p) => p.key === s.company);
    const d = entry ? unitDispatch(entry, s.unit.id) : null;
    const row = d && entry ? reportRow(alert, s.company, t) : null;
    if (!row || !entry) continue;
    const lines = Array.isArray(alert.history) ? alert.history : [];
    rows.push({
      ...row,
      unit: s.unit.label || row.unit,
      vehicle: s.unit.vehicle || row.vehicle,
      message: orNull(entry.message) ?? (alert.status === 'cancelled' ? CANCEL_MESSAGE : null),
      note: orNull(alert.note),
      location: isObj(alert.location) ? alert.location : null,
      history: lines.slice(-20),
      dispatch: d,
    });
  }
  return json(reportBody(range, t, today, rows), 200, noStore(c.cors));
}

async function pushRegister(c: Ctx, s: FleetSession): Promise<Answer> {
  const src = await readJson(c);
  const body = isObj(src) ? src : {};
  const key = fleetPushKey(s.company, s.unit.id);
  if (body.token === null) {
    await c.env.ALERTS.delete(key);
    return json({ ok: true, registered: false }, 200, c.cors);
  }
  const low = (v: unknown) => (typeof v === 'string' ? v.trim().toLowerCase() : '');
  const named = low(body.provider) || low(body.platform);
  const provider = named === 'fcm' || low(body.platform) === 'android' ? 'fcm' : 'apns';
  const ok = provider === 'fcm' ? fcmTokenOk(body.token) : pushTokenOk(body.token);
  if (!ok) return fail(400, 'invalid_token', c.cors);
  await c.env.ALERTS.put(
    key,
    JSON.stringify({
      token: body.token,
      provider,
      app: 'fleet',
      env: body.env === 'sandbox' ? 'sandbox' : 'production',
      at: nowIso(c.env),
    }),
  );
  return json({ ok: true, registered: true, provider }, 200, c.cors);
}

async function pushRead(c: Ctx, s: FleetSession): Promise<Answer> {
  const reg = parseJson(await c.env.ALERTS.get(fleetPushKey(s.company, s.unit.id)));
  const has = isObj(reg) && typeof reg.token === 'string' && reg.token !== '';
  return json(
    {
      registered: has,
      provider: has ? str(reg.provider, 10) || null : null,
      registered_at: has && typeof reg.at === 'string' ? reg.at : null,
    },
    200,
    noStore(c.cors),
  );
}

/** A fleet API request of a signed-in unit. */
export type FleetCtx = Ctx & { who: FleetSession };

/** Signs the unit in; failed sign-ins are counted per address like the company API's, a valid key always works. */
export async function unitSignIn(c: Ctx): Promise<Entry<FleetCtx>> {
  const who = await fleetAuth(c);
  if (who) return { ok: true, c: Object.assign(c, { who }) };
  const within = await allow(c.env, 'ff:' + c.ip, SIGN_IN_FAILURES, SIGN_IN_WINDOW_S);
  return { ok: false, answer: fail(within ? 401 : 429, within ? 'unauthorized' : 'rate_limited', c.cors) };
}

function me(c: FleetCtx): Answer {
  const s = c.who;
  const pb = publicBase(c);
  return json(
    {
      ...fleetView(s.unit, now(c.env)),
      company: { key: s.company, label: s.entry.label, types: s.entry.types, logo_url: absLogo(s.entry.logo, pb.base) },
    },
    200,
    baseHeaders(c.cors, pb),
  );
}

async function heartbeat(c: FleetCtx): Promise<Answer> {
  const s = c.who;
  // the unit as stored now, in its company's dispatch turn: a claim made since sign-in is kept
  const unit = await editUnit(
    c.env,
    s.company,
    s.unit.id,
    (held) => {
      held.last_seen_at = nowIso(c.env);
      held.updated_at = held.last_seen_at;
      return true;
    },
    s.unit,
  );
  return json(fleetView(unit ?? s.unit, now(c.env)), 200, noStore(c.cors));
}

const { row } = rowsOf<FleetCtx>();
const GET = ['GET'],
  POST = ['POST'];

/** The fleet API under /v1/fleet-api/, below the unit's sign-in. */
export const FLEET_ROUTES: readonly Row<FleetCtx>[] = [
  row(GET, 'me', me),
  row(GET, 'jobs', (c) => jobs(c, c.who)),
  row(GET, 'history', (c) => history(c, c.who)),
  row(GET, 'push', (c) => pushRead(c, c.who)),
  row(POST, 'location', async (c) => fleetLocation(c, c.cors, c.who.company, c.who.unit.id, await readJson(c))),
  row(POST, 'heartbeat', heartbeat),
  row(POST, 'push', (c) => pushRegister(c, c.who)),
  row(POST, 'jobs/:id/status', (c) => jobStatus(c, c.who, c.params.id), decoded('id')),
];
