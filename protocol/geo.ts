// Geodesy on a sphere of radius 6371000 m. Positions are [lat, lng] pairs in
// degrees; records that carry `{ lat, lng }` convert at the edge with
// `pairOf` and `pointOf`.

/** A position [lat, lng] in degrees. */
export type LatLng = [number, number];

/** A position as records carry it, in degrees. */
export interface LatLngPoint {
  lat: number;
  lng: number;
}

/** Earth radius of every distance, metres. */
export const EARTH_RADIUS_M = 6371000;
/** Metres of one degree of latitude (and of longitude at the equator) on that sphere, ≈ 111195. */
export const M_PER_DEG = (EARTH_RADIUS_M * Math.PI) / 180;

const RAD = Math.PI / 180;

/** The [lat, lng] pair of a `{ lat, lng }` record. */
export function pairOf(p: LatLngPoint): LatLng {
  return [p.lat, p.lng];
}

/** The `{ lat, lng }` record of a [lat, lng] pair. */
export function pointOf(p: LatLng): LatLngPoint {
  return { lat: p[0], lng: p[1] };
}

/**
 * Haversine distance in metres.
 * @example hav([-26.2, 28.0], [-26.21, 28.0]) // ≈ 1112
 */
export function hav(a: LatLng, b: LatLng): number {
  const dLat = (b[0] - a[0]) * RAD;
  const dLng = (b[1] - a[1]) * RAD;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a[0] * RAD) * Math.cos(b[0] * RAD) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.sqrt(Math.min(1, h)));
}

/**
 * Haversine distance in metres between two `{ lat, lng }` records.
 * @example metresBetween({ lat: -26.2, lng: 28 }, { lat: -26.21, lng: 28 }) // ≈ 1112
 */
export function metresBetween(a: LatLngPoint, b: LatLngPoint): number {
  return hav(pairOf(a), pairOf(b));
}

/**
 * Initial great-circle bearing from a to b in radians, -π..π, 0 north,
 * clockwise positive. Degrees: (rad × 180 / π + 360) % 360, see `toDeg360`.
 * @example bearing([0, 0], [0, 1]) // π/2 (east)
 */
export function bearing(a: LatLng, b: LatLng): number {
  const f1 = a[0] * RAD;
  const f2 = b[0] * RAD;
  const dl = (b[1] - a[1]) * RAD;
  const y = Math.sin(dl) * Math.cos(f2);
  const x = Math.cos(f1) * Math.sin(f2) - Math.sin(f1) * Math.cos(f2) * Math.cos(dl);
  return Math.atan2(y, x);
}

/** Radians to degrees from 0 up to but not including 360. */
export function toDeg360(rad: number): number {
  const d = ((rad * 180) / Math.PI + 360) % 360;
  return d >= 360 ? d - 360 : d;
}

/**
 * The point `dist` metres from `from` along the initial bearing `brg`
 * (radians) on the sphere.
 * @example destPoint([-26.2, 28], 0, 1000) // ≈ [-26.191, 28]
 */
export function destPoint(from: LatLng, brg: number, dist: number): LatLng {
  const f1 = from[0] * RAD,
    l1 = from[1] * RAD,
    dl = dist / EARTH_RADIUS_M;
  const f2 = Math.asin(Math.sin(f1) * Math.cos(dl) + Math.cos(f1) * Math.sin(dl) * Math.cos(brg));
  const l2 = l1 + Math.atan2(Math.sin(brg) * Math.sin(dl) * Math.cos(f1), Math.cos(dl) - Math.sin(f1) * Math.sin(f2));
  return [f2 / RAD, l2 / RAD];
}

/**
 * Projection of p on segment a-b in a local flat frame (longitudes scaled by
 * cos of p's latitude): `t` 0..1, foot point `q`, its distance `d` by `hav`.
 * @example projSeg([0, 0.5], [1, 0], [-1, 0]).t // ≈ 0.5
 */
export function projSeg(p: LatLng, a: LatLng, b: LatLng): { t: number; q: LatLng; d: number } {
  const k = Math.cos(p[0] * RAD);
  const ax = a[1] * k,
    ay = a[0];
  const dx = b[1] * k - ax,
    dy = b[0] - ay;
  const len2 = dx * dx + dy * dy;
  let t = len2 > 0 ? ((p[1] * k - ax) * dx + (p[0] - ay) * dy) / len2 : 0;
  t = t < 0 ? 0 : t > 1 ? 1 : t;
  const q: LatLng = [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t];
  return { t, q, d: hav(p, q) };
}
