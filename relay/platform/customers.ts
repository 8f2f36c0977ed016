// A company's linked customers: presence records, their visibility, the
// console list and the 2 s shared answer of console views.
import type { Base } from './context.js';
import type { RegistryEntry } from './registry.js';
import { now } from './settings.js';
import { activityEnabled, TYPES } from './registry.js';
import { asIndex, presenceKey } from './linkStore.js';
import { getMany, isObj, parseJson, str } from './util.js';
import type { StampedLocation } from '../../protocol/alerts.js';
import type { LinkedCustomerView, VehicleDetails } from '../../protocol/company.js';

/** The vehicle details of a value, or null when it is not an object or all four are empty. */
export function normalizeVehicleDetails(value: unknown): VehicleDetails | null {
  if (!isObj(value)) return null;
  const d = {
    make: str(value.make, 40),
    model: str(value.model, 40),
    colour: str(value.colour, 30) || str(value.color, 30),
    registration: str(value.registration, 30),
  };
  return d.make || d.model || d.colour || d.registration ? d : null;
}

/**
 * The vehicle as one line.
 * @example vehicleDetailsLabel({colour: 'White', make: 'Toyota', model: 'Corolla', registration: 'CA 123-456'}) // 'White Toyota Corolla · CA 123-456'
 */
export function vehicleDetailsLabel(value: unknown): string {
  const d = normalizeVehicleDetails(value);
  if (!d) return '';
  const first = [d.colour, d.make, d.model].filter(Boolean).join(' ');
  if (!d.registration) return first;
  return first ? `${first} · ${d.registration}` : d.registration;
}

/**
 * The customer reference hint the app shows.
 * @example mask('123453456') // '•••••3456'
 */
export function mask(ref: string): string {
  if (ref.length <= 4) return '••' + ref.slice(-2);
  return '•'.repeat(Math.min(6, ref.length - 4)) + ref.slice(-4);
}

export const ACTIVITIES: ReadonlySet<string> = new Set(['activity', 'walking', 'running']);
export const PRESENCE_TTL_S = 604_800;
const ONLINE_MS = 45_000;

/** Whether a company may see a presence of this activity. */
export function presenceVisible(entry: RegistryEntry | undefined, activity: unknown): boolean {
  if (!entry) return false;
  if (typeof activity === 'string' && ACTIVITIES.has(activity)) return activityEnabled(entry);
  return entry.types.some((t) => (TYPES as readonly string[]).includes(t));
}

// ---- shared views ----

const VIEW_MS = 2000;
const VIEW_MAX = 5000;
const views = new WeakMap<object, Map<string, { at: number; p: Promise<unknown> }>>();

/**
 * One computation per id shared for 2 s in this copy (the same pending or
 * finished answer); a failed one is forgotten and its callers see the failure.
 * @example const list = await sharedView(c.env, 'alerts:' + company, () => build());
 */
export function sharedView<T>(env: Base['env'], id: string, build: () => Promise<T>): Promise<T> {
  let m = views.get(env.ALERTS);
  if (!m) {
    m = new Map();
    views.set(env.ALERTS, m);
  }
  const t = now(env);
  const hit = m.get(id);
  if (hit && t - hit.at < VIEW_MS && t >= hit.at) return hit.p as Promise<T>;
  const p = build();
  const entry = { at: t, p };
  m.set(id, entry);
  if (m.size > VIEW_MAX) {
    m.clear();
    m.set(id, entry);
  }
  const cache = m;
  p.catch(() => {
    if (cache.get(id) === entry) cache.delete(id);
  });
  return p;
}

/** Forgets every shared view of this copy (after a tenant merge moved what they show). */
export function clearSharedViews(env: Base['env']): void {
  views.get(env.ALERTS)?.clear();
}

const nonZero = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : null);

/** A company's linked customers, shared for 2 s between its console screens. */
export function companyUsers(b: Base, company: string): Promise<LinkedCustomerView[]> {
  return sharedView(b.env, 'users:' + company, () => companyUsersFresh(b, company));
}

/** A company's linked customers read now: online first, then newest first. */
export async function companyUsersFresh(b: Base, company: string): Promise<LinkedCustomerView[]> {
  const prefix = `lx:${company}:`;
  const { keys } = await b.env.ALERTS.list({ prefix });
  const refs = keys.map((k) => k.name.slice(prefix.length));
  const texts = await getMany(b.env, [...keys.map((k) => k.name), ...refs.map((r) => presenceKey(company, r))]);
  const entry = b.partners.get(company);
  const t = now(b.env);
  const rows: LinkedCustomerView[] = [];
  for (const ref of refs) {
    const idx = asIndex(parseJson(texts.get(prefix + ref)));
    if (!idx) continue;
    const raw = parseJson(texts.get(presenceKey(company, ref)));
    const p = isObj(raw) ? raw : null;
    const visible = !!p && presenceVisible(entry, p.activity);
    const seen = p && typeof p.updated_at === 'string' ? Date.parse(p.updated_at) : NaN;
    rows.push({
      customer_ref: ref,
      phone: idx.phone,
      devices: idx.tokens.length,
      linked_at: idx.created,
      updated_at: visible && p && typeof p.updated_at === 'string' ? p.updated_at : idx.updated || idx.created,
      // a presence record keeps the position as the relay accepted it (pickLoc)
      location: visible && p && isObj(p.location) ? (p.location as unknown as StampedLocation) : null,
      speed_kmh: visible ? nonZero(p?.speed_kmh) : null,
      heading_deg: visible ? nonZero(p?.heading_deg) : null,
      battery_pct: visible ? nonZero(p?.battery_pct) : null,
      screen_on: visible ? p?.screen_on !== false : null,
      activity: visible && typeof p?.activity === 'string' ? p.activity : 'off',
      vehicle: p && typeof p.vehicle === 'string' ? p.vehicle : null,
      vehicle_details: p ? normalizeVehicleDetails(p.vehicle_details) : null,
      online: visible && Number.isFinite(seen) && t - seen < ONLINE_MS,
    });
  }
  const time = (s: string) => {
    const n = Date.parse(s);
    return Number.isFinite(n) ? n : 0;
  };
  return rows.sort((x, y) => Number(y.online) - Number(x.online) || time(y.updated_at) - time(x.updated_at));
}
