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
