import type { Settings } from './settings.js';
import { nowIso } from './settings.js';
import { isObj } from './util.js';
import type { StampedLocation } from '../../protocol/alerts.js';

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
