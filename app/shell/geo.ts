// Routes as the app holds them and positions along them. The sphere
// formulas are those of protocol/geo.ts, given on from here for the app.
import { hav, projSeg, type LatLng } from '../../protocol/geo.js';

export { bearing, hav, projSeg, toDeg360, type LatLng } from '../../protocol/geo.js';

/** A risk spot (one circle on the ground). */
export interface RiskZone {
  id: string;
  name: string;
  type: string;
  /** "avoid" is routed around and must be accepted; "warn" only warns */
  mode: string;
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

/**
 * The position at distance s along a route (s clamped to 0..len; a distance
 * on a vertex takes the segment that begins there).
 * @example pointAt(route, route.len / 2)
 */
export function pointAt(route: Pick<Route, 'coords' | 'cum' | 'len'>, s: number): LatLng {
  const c = route.coords,
    cum = route.cum;
  const first = c[0];
  if (!first) return [NaN, NaN];
  if (c.length < 2) return [first[0], first[1]];
  const x = Math.min(route.len, Math.max(0, Number.isFinite(s) ? s : 0));
  let i = 0;
  while (i < c.length - 2 && (cum[i + 1] ?? Infinity) <= x) i++;
  const a = c[i] as LatLng,
    b = c[i + 1] as LatLng;
  const c0 = cum[i] ?? 0,
    seg = (cum[i + 1] ?? c0) - c0;
  const f = (x - c0) / (seg > 0 ? seg : 1);
  return [a[0] + (b[0] - a[0]) * f, a[1] + (b[1] - a[1]) * f];
}

/**
 * The nearest place on a route to p: `d` metres from p, `along` metres along
 * the route; on equal distances the earlier segment wins. Fewer than two
 * points give d Infinity, along 0.
 */
export function locate(route: Pick<Route, 'coords' | 'cum'>, p: LatLng): RouteLocation {
  const c = route.coords,
    cum = route.cum;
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
