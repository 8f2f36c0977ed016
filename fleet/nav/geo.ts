// Fleet positions are {lat, lng} records; the sphere formulas are those of
// protocol/geo.ts.
import { bearing, destPoint, M_PER_DEG, metresBetween, pairOf, toDeg360 } from '../../protocol/geo.js';
import type { LatLng } from './navState.js';

/** Metres of one degree of latitude in the fleet's local flat frame: the sphere's. */
export const FLAT_M_PER_DEG_LAT = M_PER_DEG;

/** Metres of one degree of longitude at latitude `lat` in the fleet's local flat frame. */
export function flatMPerDegLng(lat: number): number {
  return M_PER_DEG * Math.cos((lat * Math.PI) / 180);
}

/** Haversine metres between two positions (sphere of radius 6371000 m). */
export function fleetDistance(a: LatLng, b: LatLng): number {
  return metresBetween(a, b);
}

/** Initial great-circle bearing from a to b, 0..360 clockwise from north. */
export function fleetBearing(a: LatLng, b: LatLng): number {
  return toDeg360(bearing(pairOf(a), pairOf(b)));
}

/** The point `d` metres from p along the initial bearing (the spherical destination-point formula). */
export function fleetOffset(p: LatLng, bearingDeg: number, d: number): LatLng {
  const [lat, lng] = destPoint(pairOf(p), bearingDeg * (Math.PI / 180), d);
  return { lat, lng: ((lng + 540) % 360) - 180 };
}

/** The stored bearing moved 0.6 of the shortest way toward a candidate, within 0..360. */
export function smoothBearing(stored: number | null, candidate: number): number {
  if (stored === null) return ((candidate % 360) + 360) % 360;
  const diff = ((candidate - stored + 540) % 360) - 180;
  return (((stored + 0.6 * diff) % 360) + 360) % 360;
}
