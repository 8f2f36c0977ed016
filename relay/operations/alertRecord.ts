import type { Settings } from '../platform/settings.js';
import { now, nowIso } from '../platform/settings.js';
import { isObj, parseJson } from '../platform/util.js';

/** Life of alert records, tombstones and company alert indexes: 90 days. */
export const ALERT_TTL = 7_776_000;
export const CANCEL_TOMBSTONE_TTL = ALERT_TTL;
export const CANCEL_MESSAGE = 'Cancelled by the user: false alarm';

export const alertKey = (id: string) => 'a:' + id;
export const cancelTombstoneKey = (id: string) => 'ac:' + id;

/** A position as the relay stamps it. */
export interface StampedLocation {
  lat: number;
  lng: number;
  accuracy_m: number | null;
  at: string;
}

/** The stored alert; its full field list belongs to the alert Parts. */
export interface AlertRecord {
  id: string;
  status: string;
  partners: Record<string, unknown>[];
  cancelled_at?: string;
  [field: string]: unknown;
}

const round6 = (x: number) => Math.round(x * 1e6) / 1e6;

/**
 * A stamped position from {lat, lng, accuracy_m}, or null outside South
 * Africa's box (latitude -36..-8, longitude 10..42).
 * @example pickLoc(env, { lat: -26.2, lng: 28.04, accuracy_m: 12.4 })
 */
export function pickLoc(env: Settings, value: unknown): StampedLocation | null {
  if (!isObj(value)) return null;
  const { lat, lng, accuracy_m } = value;
  if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  if (lat < -36 || lat > -8 || lng < 10 || lng > 42) return null;
  return {
    lat: round6(lat),
    lng: round6(lng),
    accuracy_m: typeof accuracy_m === 'number' && Number.isFinite(accuracy_m) ? Math.round(accuracy_m) : null,
    at: nowIso(env),
  };
}

/** Writes the whole alert; every save restarts its 90-day life. */
export async function save(env: Settings, alert: AlertRecord): Promise<void> {
  await env.ALERTS.put(alertKey(alert.id), JSON.stringify(alert), { expirationTtl: ALERT_TTL });
}

/**
 * Reads an alert with its cancel tombstone applied: a tombstoned alert reads
 * cancelled everywhere, even when an older copy was saved after the cancel.
 * Writes nothing.
 */
export async function load(env: Settings, id: string): Promise<AlertRecord | null> {
  const [raw, stone] = await Promise.all([env.ALERTS.get(alertKey(id)), env.ALERTS.get(cancelTombstoneKey(id))]);
  const alert = parseJson<AlertRecord>(raw);
  if (!isObj(alert)) return null;
  if (!Array.isArray(alert.partners)) alert.partners = [];
  if (stone !== null) return applyTombstone(env, alert, stone);
  return alert;
}

/** The cancelled form of an alert under a tombstone (text of the `ac:` record). */
export function applyTombstone(env: Settings, alert: AlertRecord, stone: string): AlertRecord {
  if (alert.status === 'cancelled') return alert;
  const t = parseJson<{ at?: unknown }>(stone);
  const at = typeof alert.cancelled_at === 'string' ? alert.cancelled_at
    : isObj(t) && typeof t.at === 'string' ? t.at : new Date(now(env)).toISOString();
  return {
    ...alert,
    status: 'cancelled',
    cancelled_at: at,
    partners: alert.partners.map((p) => ({ ...p, status: 'cancelled', eta_s: null, message: CANCEL_MESSAGE })),
  };
}
