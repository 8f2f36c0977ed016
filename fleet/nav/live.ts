// Positions and the unit's live position, accuracy and speed, as every
// navigation module reads them.
import { F } from '../page/state.js';
import type { LatLng } from './navState.js';

/** A position when `lat` and `lng` read as numbers with |lat| ≤ 90 and |lng| ≤ 180; else none. */
export function fleetCoord(p: unknown): LatLng | null {
  if (!p || typeof p !== 'object') return null;
  const r = p as Record<string, unknown>;
  const num = (v: unknown) => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN);
  const lat = num(r.lat),
    lng = num(r.lng);
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng };
}

/** A speed that counts: at least 1.7 m/s, else 0 (standing). */
export function fleetUsableSpeedMps(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 1.7 ? v : 0;
}

/** The last device fix's position, else the unit record's location. */
export function fleetLiveCoord(): LatLng | null {
  const d = F.lastDeviceLocation;
  return (d && fleetCoord({ lat: d.latitude, lng: d.longitude })) || fleetCoord(F.me?.location);
}

/** The device fix's accuracy when positive, else the record's `accuracy_m`, else 0. */
export function fleetLiveAccuracy(): number {
  const a = F.lastDeviceLocation?.accuracy;
  if (typeof a === 'number' && a > 0) return a;
  const m = Number(F.me?.location?.accuracy_m);
  return Number.isFinite(m) && m > 0 ? m : 0;
}

/** The device fix's usable speed, or the record's when there is no fix or it has no speed. */
export function fleetLiveSpeedMps(): number {
  const s = F.lastDeviceLocation?.speed;
  if (F.lastDeviceLocation && typeof s === 'number' && Number.isFinite(s)) return fleetUsableSpeedMps(s);
  return fleetUsableSpeedMps(F.me?.location?.speed_mps ?? F.me?.speed_mps);
}
