// The alert cache every tab reads, and small sums over alert positions.
import { ALERT_ENDED as ENDED } from '../../protocol/fleet.js';
import { metresBetween, type LatLngPoint as LatLng } from '../../protocol/geo.js';
import type { AlertCompanyView } from '../../protocol/company.js';
import { cs } from './state.js';

/** Keeps the alert list just read as the cache every tab reads, with the time it was read. */
export function rememberAlerts(list: AlertCompanyView[]): void {
  cs.lastAlerts = list;
  cs.lastAlertsAt = Date.now();
}

/** True when a record's location has finite coordinates. */
export function located(loc: unknown): loc is LatLng {
  const l = loc as Partial<LatLng> | null | undefined;
  return !!l && Number.isFinite(l.lat) && Number.isFinite(l.lng);
}

/** A record with its position. */
export type Located<T extends { location: unknown }> = T & { location: NonNullable<T['location']> };

/**
 * Alerts of a list (the cache) that are neither cancelled nor closed and have a
 * position, in list order (newest first).
 */
export function activeAlerts<T extends { status: string; location: LatLng | null }>(list: T[]): Located<T>[] {
  return list.filter((a): a is Located<T> => !ENDED.has(a.status) && Number.isFinite(a.location?.lat));
}

/**
 * Great-circle distance in kilometres (sphere of radius 6371 km).
 * @example kmBetween({ lat: -26, lng: 28 }, { lat: -26, lng: 28 }) // 0
 */
export function kmBetween(a: LatLng, b: LatLng): number {
  return metresBetween(a, b) / 1000;
}

const hasPosition = <T extends { location?: unknown }>(item: T): item is T & { location: LatLng } => located(item.location);

/** The item whose `location` is nearest to `pos` (the first of equals); none for an empty list. */
export function nearestTo<T extends { location?: unknown }>(pos: LatLng, items: T[]): (T & { location: LatLng }) | undefined {
  let best: (T & { location: LatLng }) | undefined;
  let bestKm = Infinity;
  for (const item of items) {
    if (!hasPosition(item)) continue;
    const km = kmBetween(pos, item.location);
    if (km < bestKm) {
      best = item;
      bestKm = km;
    }
  }
  return best;
}

/**
 * Seconds as an age text.
 * @example ago(59) // "59 s ago"; ago(90) // "2 min ago"; ago(5400) // "2 h ago"
 */
export function ago(seconds: number): string {
  const s = Math.max(0, Math.round(Number(seconds) || 0));
  if (s < 60) return s + ' s ago';
  if (s < 3600) return Math.round(s / 60) + ' min ago';
  return Math.round(s / 3600) + ' h ago';
}
