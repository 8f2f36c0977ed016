// Fleet positions are {lat, lng} records; the sphere formulas live once in
// the app's geodesy module.
import { bearing, hav, toDeg360 } from '../app/shell/geo.js';
import type { LatLng } from './navState.js';

/** Haversine metres between two positions (sphere of radius 6371000 m). */
export function fleetDistance(a: LatLng, b: LatLng): number {
  return hav([a.lat, a.lng], [b.lat, b.lng]);
}

/** Initial great-circle bearing from a to b, 0..360 clockwise from north. */
export function fleetBearing(a: LatLng, b: LatLng): number {
  return toDeg360(bearing([a.lat, a.lng], [b.lat, b.lng]));
}

/** The point `d` metres from p along the initial bearing (the spherical destination-point formula). */
export function fleetOffset(p: LatLng, bearingDeg: number, d: number): LatLng {
  const R = 6371000, rad = Math.PI / 180;
  const dr = d / R, th = bearingDeg * rad, f1 = p.lat * rad, l1 = p.lng * rad;
  const f2 = Math.asin(Math.sin(f1) * Math.cos(dr) + Math.cos(f1) * Math.sin(dr) * Math.cos(th));
  const l2 = l1 + Math.atan2(Math.sin(th) * Math.sin(dr) * Math.cos(f1), Math.cos(dr) - Math.sin(f1) * Math.sin(f2));
  return { lat: f2 / rad, lng: ((l2 / rad + 540) % 360) - 180 };
}

/** The stored bearing moved 0.6 of the shortest way toward a candidate, within 0..360. */
export function smoothBearing(stored: number | null, candidate: number): number {
  if (stored === null) return ((candidate % 360) + 360) % 360;
  const diff = ((candidate - stored + 540) % 360) - 180;
  return (((stored + 0.6 * diff) % 360) + 360) % 360;
}

