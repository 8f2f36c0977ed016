// Geodesy on [lat, lng] pairs and positions along a route.

/** A position [lat, lng] in degrees. */
export type LatLng = [number, number];

/** A risk spot (one circle on the ground). */
export interface RiskZone {
  id: string;
  name: string;
  type: string;
  /** "avoid" is routed around and must be accepted; "warn" only warns */
  mode: 'avoid' | 'warn' | string;
  severity: number;
  radius_m: number;
  lat: number;
  lng: number;
  source: string;
  /** [start, end) local clock hours; none = always active */
  hours?: [number, number][];
  /** ms since the epoch */
  expires?: number;
  [flag: string]: unknown;
}

/** A risk spot a route passes and where along it, metres. */
export interface RouteHit {
  z: RiskZone;
  along: number;
}

/** One provider step record as given, plus `at`, metres along the route. */
export interface RouteStep {
  at: number;
  distance?: number;
  duration?: number;
  name?: string;
  ref?: string;
  destinations?: string;
  maneuver?: { type?: string; modifier?: string; exit?: number; location?: [number, number]; [k: string]: unknown };
  intersections?: { lanes?: { valid?: boolean; active?: boolean; indications?: string[] }[]; [k: string]: unknown }[];
  [k: string]: unknown;
}

/** One route option: geometry with cumulative metres, steps and its risk. */
export interface Route {
  coords: LatLng[];
  /** cumulative metres at each point, 0 at the first */
  cum: number[];
  /** total metres */
  len: number;
  /** duration, seconds */
  dur: number;
  steps: RouteStep[];
  /** one traffic level per geometry segment, only when complete */
  congestion?: string[];
  hits: RouteHit[];
  risk: number;
  avoidHits: RouteHit[];
  isFastest?: boolean;
  via?: LatLng;
  accepted?: boolean;
  [k: string]: unknown;
}

/** The distance of a point from a route and its distance along it, metres. */
export interface RouteLocation {
  d: number;
  along: number;
}

const R = 6371000;
const RAD = Math.PI / 180;

/**
 * Haversine distance in metres, earth radius 6371000 m.
 * @example hav([-26.2, 28.0], [-26.21, 28.0]) // ≈ 1112
 */
export function hav(a: LatLng, b: LatLng): number {
  const dLat = (b[0] - a[0]) * RAD;
  const dLng = (b[1] - a[1]) * RAD;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a[0] * RAD) * Math.cos(b[0] * RAD) * Math.sin(dLng / 2) ** 2;
  return 2 * R * Math.asin(Math.sqrt(Math.min(1, h)));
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
  const d = (rad * 180 / Math.PI + 360) % 360;
  return d >= 360 ? d - 360 : d;
}

/**
 * Projection of p on segment a-b in a local flat frame (longitudes scaled by
 * cos of p's latitude): `t` 0..1, foot point `q`, its distance `d` by `hav`.
 * @example projSeg([0, 0.5], [1, 0], [-1, 0]).t // ≈ 0.5
 */
export function projSeg(p: LatLng, a: LatLng, b: LatLng): { t: number; q: LatLng; d: number } {
  const k = Math.cos(p[0] * RAD);
  const ax = a[1] * k, ay = a[0];
  const dx = b[1] * k - ax, dy = b[0] - ay;
  const len2 = dx * dx + dy * dy;
  let t = len2 > 0 ? ((p[1] * k - ax) * dx + (p[0] - ay) * dy) / len2 : 0;
  t = t < 0 ? 0 : t > 1 ? 1 : t;
  const q: LatLng = [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t];
  return { t, q, d: hav(p, q) };
}

/**
 * The position at distance s along a route (s clamped to 0..len; a distance
 * on a vertex takes the segment that begins there).
 * @example pointAt(route, route.len / 2)
 */
export function pointAt(route: Pick<Route, 'coords' | 'cum' | 'len'>, s: number): LatLng {
  const c = route.coords, cum = route.cum;
  const first = c[0];
  if (!first) return [NaN, NaN];
  if (c.length < 2) return [first[0], first[1]];
  const x = Math.min(route.len, Math.max(0, Number.isFinite(s) ? s : 0));
  let i = 0;
  while (i < c.length - 2 && (cum[i + 1] ?? Infinity) <= x) i++;
  const a = c[i] as LatLng, b = c[i + 1] as LatLng;
  const c0 = cum[i] ?? 0, seg = (cum[i + 1] ?? c0) - c0;
  const f = (x - c0) / (seg > 0 ? seg : 1);
  return [a[0] + (b[0] - a[0]) * f, a[1] + (b[1] - a[1]) * f];
}

/**
 * The nearest place on a route to p: `d` metres from p, `along` metres along
 * the route; on equal distances the earlier segment wins. Fewer than two
 * points give d Infinity, along 0.
 */
export function locate(route: Pick<Route, 'coords' | 'cum'>, p: LatLng): RouteLocation {
  const c = route.coords, cum = route.cum;
  let best: RouteLocation = { d: Infinity, along: 0 };
  for (let i = 0; i < c.length - 1; i++) {
    const pr = projSeg(p, c[i] as LatLng, c[i + 1] as LatLng);
    if (pr.d < best.d) {
      const c0 = cum[i] ?? 0;
      best = { d: pr.d, along: c0 + pr.t * ((cum[i + 1] ?? c0) - c0) };
    }
  }
  return best;
}

/**
 * Cumulative metres of a polyline, for building a `Route` by hand.
 * @example const cum = cumulative(coords); const len = cum[cum.length - 1] ?? 0;
 */
export function cumulative(coords: LatLng[]): number[] {
  const out: number[] = [];
  let s = 0;
  for (let i = 0; i < coords.length; i++) {
    if (i > 0) s += hav(coords[i - 1] as LatLng, coords[i] as LatLng);
    out.push(s);
  }
  return out;
}

/** True for a pair of finite numbers. */
export function isLatLng(p: unknown): p is LatLng {
  return Array.isArray(p) && p.length >= 2 && Number.isFinite(p[0]) && Number.isFinite(p[1]);
}
