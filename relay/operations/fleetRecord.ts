// Fleet unit records: the unit id form, store keys, fleet keys, the unit view
// with its online rule, reconciling units bound to finished alerts, distance
// and navigation links.
import type { Base } from '../platform/context.js';
import type { Settings } from '../platform/settings.js';
import { now, nowIso } from '../platform/settings.js';
import { getMany, hex, isObj, parseJson, serially } from '../platform/util.js';
import type { FleetUnit, FleetUnitView, NavLinks } from '../../protocol/fleet.js';
import { metresBetween, type LatLngPoint } from '../../protocol/geo.js';
import { load, type AlertRecord } from './alertRecord.js';
import { navigateLinks } from './alertTexts.js';

export type { FleetUnit, FleetUnitView, NavLinks } from '../../protocol/fleet.js';

export const FLEET_STATUSES: readonly string[] = ['available', 'offline', 'dispatched', 'en_route', 'on_scene'];
/** A fix or a sighting counts as fresh while younger than this. */
export const FLEET_ONLINE_S = 45;
export const FLEET_KEY_FORM = 'fr_live_';

/**
 * A unit id in normal form: upper case, only A-Z 0-9 _ -, at most 32; "" when missing.
 * @example fleetId(' unit 7/b ') // 'UNIT7B'
 */
export function fleetId(value: unknown): string {
  const s = typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
  return s
    .trim()
    .toUpperCase()
    .replace(/[^A-Z0-9_-]/g, '')
    .slice(0, 32);
}

/** Every listing of one company's records ends the prefix with ":" so company AB never reads ABC's. */
export const fleetPrefix = (company: string) => `fa:${company}:`;
export const fleetKeyRef = (company: string, unit: string) => `fa:${company}:${fleetId(unit)}`;
export const fleetRosterPrefix = (company: string) => `frp:${company}:`;
export const fleetRosterKey = (company: string, unit: string) => `frp:${company}:${fleetId(unit)}`;
export const fleetUploadPrefix = (company: string) => `frupload:${company}:`;
export const fleetKeyIndexKey = (hash: string) => `fk:${hash}`;
export const dashcamKey = (company: string, unit: string) => `dc:${company}:${fleetId(unit)}`;

/** The record behind a fleet key: the company and unit it signs in as. */
export interface FleetKeyIndex {
  company: string;
  asset_id: string;
  responder_unique_id?: string;
}

/** A new fleet key: "fr_live_" and 48 hex digits. Only its SHA-256 is ever stored. */
export function newFleetKey(): string {
  return FLEET_KEY_FORM + hex(24);
}

/** A fleet key a caller may register: "fr_live_" and at least 16 of A-Z a-z 0-9 _ -. */
export function fleetKeyOk(key: string): boolean {
  return /^fr_live_[A-Za-z0-9_-]{16,}$/.test(key);
}

export async function readKeyIndex(env: Settings, hash: string): Promise<FleetKeyIndex | null> {
  const v = parseJson(await env.ALERTS.get(fleetKeyIndexKey(hash)));
  if (!isObj(v) || typeof v.company !== 'string' || typeof v.asset_id !== 'string') return null;
  return v as unknown as FleetKeyIndex;
}

export async function writeKeyIndex(env: Settings, hash: string, index: FleetKeyIndex): Promise<void> {
  await env.ALERTS.put(fleetKeyIndexKey(hash), JSON.stringify(index));
}

export async function dropKeyIndex(env: Settings, hash: unknown): Promise<void> {
  if (typeof hash === 'string' && /^[0-9a-f]{64}$/.test(hash)) await env.ALERTS.delete(fleetKeyIndexKey(hash));
}

function asUnit(text: string | null | undefined): FleetUnit | null {
  const v = parseJson(text);
  if (!isObj(v) || typeof v.id !== 'string' || !v.id) return null;
  return v as FleetUnit;
}

/** The unit of a company, or null. @example const u = await fleetLoad(env, 'ACME', 'CAR7'); */
export async function fleetLoad(env: Settings, company: string, id: string): Promise<FleetUnit | null> {
  const unit = fleetId(id);
  if (!company || !unit) return null;
  return asUnit(await env.ALERTS.get(fleetKeyRef(company, unit)));
}

/**
 * Runs `task` in the company's dispatch turn: no claim of its units runs
 * meanwhile in this copy, so a unit loaded and saved in the task never saves
 * over a claim. A task in the turn edits no alert.
 * @example await inDispatchTurn(env, 'ACME', () => claimUnits());
 */
export function inDispatchTurn<T>(env: Settings, company: string, task: () => Promise<T>): Promise<T> {
  return serially(env, 'dispatch:' + company, task);
}

/**
 * One load, change and save of a unit in its company's dispatch turn:
 * `change` changes the stored unit (`orElse` when none is stored) and says
 * whether to save it. Gives the unit as it then stands, null for none.
 * @example await editUnit(env, 'ACME', 'U1', (u) => { u.last_seen_at = nowIso(env); return true; });
 */
export function editUnit(
  env: Settings,
  company: string,
  unitId: string,
  change: (unit: FleetUnit) => boolean,
  orElse?: FleetUnit,
): Promise<FleetUnit | null> {
  return inDispatchTurn(env, company, async () => {
    const unit = (await fleetLoad(env, company, unitId)) ?? orElse ?? null;
    if (unit && change(unit)) await fleetSave(env, company, unit);
    return unit;
  });
}

/** Writes a unit whole (no expiry). */
export async function fleetSave(env: Settings, company: string, unit: FleetUnit): Promise<void> {
  await env.ALERTS.put(fleetKeyRef(company, unit.id), JSON.stringify(unit));
}

/** Clears a unit's assignment and makes it available; the caller writes it. */
export function freeInMemory(env: Settings, unit: FleetUnit): FleetUnit {
  unit.active_alert = null;
  unit.status = 'available';
  unit.updated_at = nowIso(env);
  return unit;
}

/** A claim on a unit whose alert cannot be read is released only after this long (the alert may still be being created). */
export const MISSING_CLAIM_S = 120;

/**
 * Frees a unit whose alert reads finished (closed, or cancelled, tombstone
 * counted), or is missing while the claim is older than 120 s, and writes it
 * back; any other unit is returned as it is. Outside the company's dispatch
 * turn (`inTurn` false) the unit is freed in that turn, and only while its
 * stored record still names that alert, so a claim made meanwhile is kept.
 */
export async function reconcileFleetAsset(b: Base, company: string, unit: FleetUnit, inTurn = false): Promise<FleetUnit> {
  const bound = unit.active_alert;
  if (typeof bound !== 'string' || !bound) return unit;
  const alert = await load(b.env, bound);
  if (alert && alert.status !== 'cancelled' && alert.status !== 'closed') return unit;
  if (!alert) {
    const claimed = Date.parse(String(unit.claimed_at ?? unit.updated_at ?? ''));
    if (Number.isFinite(claimed) && now(b.env) - claimed <= MISSING_CLAIM_S * 1000) return unit;
  }
  if (inTurn) {
    await fleetSave(b.env, company, freeInMemory(b.env, unit));
    return unit;
  }
  return (await editUnit(b.env, company, unit.id, (held) => freeIfBound(b.env, held, bound), unit)) ?? unit;
}

/** Frees the unit in memory when it is bound to the alert; true when it was. */
function freeIfBound(env: Settings, unit: FleetUnit, alertId: string): boolean {
  if (unit.active_alert !== alertId) return false;
  freeInMemory(env, unit);
  return true;
}

/**
 * Every unit of a company in the store's listing order, read in one batch;
 * units bound to a finished alert are freed first unless `reconcile` is false
 * (`inTurn`: the caller holds the company's dispatch turn).
 */
export async function fleetListRaw(b: Base, company: string, reconcile = true, inTurn = false): Promise<FleetUnit[]> {
  const { keys } = await b.env.ALERTS.list({ prefix: fleetPrefix(company) });
  const names = keys.map((k) => k.name);
  const texts = await getMany(b.env, names);
  const out: FleetUnit[] = [];
  for (const n of names) {
    const unit = asUnit(texts.get(n));
    if (!unit) continue;
    out.push(reconcile && unit.active_alert ? await reconcileFleetAsset(b, company, unit, inTurn) : unit);
  }
  return out;
}

/** The company's units as views, by label. */
export async function fleetList(b: Base, company: string): Promise<FleetUnitView[]> {
  const t = now(b.env);
  return (await fleetListRaw(b, company)).map((u) => fleetView(u, t)).sort((x, y) => (x.label < y.label ? -1 : x.label > y.label ? 1 : 0));
}

const finite = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const ageS = (t: number, iso: unknown): number | null => {
  const ms = typeof iso === 'string' ? Date.parse(iso) : NaN;
  return Number.isFinite(ms) ? Math.max(0, Math.round((t - ms) / 1000)) : null;
};

/** A unit as answers show it, at time `t` (ms). Never carries the key hash. */
export function fleetView(unit: FleetUnit, t: number): FleetUnitView {
  const speed = finite(unit.speed_mps);
  const heading = finite(unit.heading_deg);
  const loc = isObj(unit.location) ? { ...unit.location, speed_mps: speed, heading_deg: heading } : null;
  const ping = ageS(t, unit.location_at);
  const seenAt = typeof unit.last_seen_at === 'string' ? unit.last_seen_at : typeof unit.updated_at === 'string' ? unit.updated_at : null;
  const seen = ageS(t, seenAt);
  return {
    id: unit.id,
    label: typeof unit.label === 'string' && unit.label ? unit.label : unit.id,
    vehicle: typeof unit.vehicle === 'string' && unit.vehicle ? unit.vehicle : null,
    phone: typeof unit.phone === 'string' && unit.phone ? unit.phone : null,
    phone_verified: unit.phone_verified === true,
    types: Array.isArray(unit.types) ? unit.types : [],
    status: String(unit.status ?? 'offline'),
    location: loc,
    speed_mps: speed,
    heading_deg: heading,
    location_at: typeof unit.location_at === 'string' ? unit.location_at : null,
    ping_age_s: ping,
    last_seen_at: seenAt,
    seen_age_s: seen,
    connected: seen !== null && seen < FLEET_ONLINE_S,
    active_alert: typeof unit.active_alert === 'string' && unit.active_alert ? unit.active_alert : null,
    key_linked: typeof unit.key_hash === 'string' && unit.key_hash !== '',
    online: loc !== null && ping !== null && ping < FLEET_ONLINE_S,
    updated_at: typeof unit.updated_at === 'string' ? unit.updated_at : null,
  };
}

/** ms of the unit's fix: `location_at`, else `updated_at`, else 0. */
export function fleetFixMs(unit: FleetUnit): number {
  for (const v of [unit.location_at, unit.updated_at]) {
    const ms = typeof v === 'string' ? Date.parse(v) : NaN;
    if (Number.isFinite(ms)) return ms;
  }
  return 0;
}

/**
 * Haversine distance in km on a 6371 km sphere.
 * @example distanceKm({lat: -26, lng: 28}, {lat: -26.1, lng: 28}) // ≈ 11.12
 */
export function distanceKm(a: LatLngPoint, b: LatLngPoint): number {
  return metresBetween(a, b) / 1000;
}

/** Google Maps and Waze links to a position, the coordinates as stored. */
export function navLinks(p: { lat: number; lng: number }): NavLinks {
  return navigateLinks(p.lat, p.lng);
}

/** Frees a unit when its record still names this alert as its active alert (in its company's dispatch turn); true when it did. */
export async function freeUnitOfAlert(env: Settings, company: string, unitId: string, alertId: string): Promise<boolean> {
  let freed = false;
  await editUnit(env, company, unitId, (unit) => (freed = freeIfBound(env, unit, alertId)));
  return freed;
}

/** Frees every unit of the alert's companies still bound to it (cancel), each company in its dispatch turn. */
export async function releaseFleetForAlert(b: Base, alert: AlertRecord): Promise<void> {
  const companies = new Set<string>();
  for (const e of alert.partners) {
    if (typeof e.key === 'string' && b.partners.has(e.key)) companies.add(e.key);
  }
  for (const company of companies) {
    await inDispatchTurn(b.env, company, async () => {
      for (const unit of await fleetListRaw(b, company, false)) {
        if (unit.active_alert !== alert.id) continue;
        await fleetSave(b.env, company, freeInMemory(b.env, unit));
      }
    });
  }
}
