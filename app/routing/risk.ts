// The one list of risk spots and the measures over it: peak hours, the spots a
// route passes, a route's score and the risk level at a point.
import { hav, projSeg, type LatLng, type Route, type RouteHit, type RiskZone } from '../shell/geo.js';
import { buildIndex, candidatesForPoint, candidatesForRoute, indexFresh, type RiskIndex } from './riskIndex.js';

/** A township, town or settlement centre of the packaged catalogue. */
export interface Township {
  id: string;
  name: string;
  lat: number;
  lng: number;
  where?: string;
  officialType?: string;
  township?: boolean;
  officialSource?: string;
}

/** The spots themselves; `ZONES` is this list behind a watch that counts its changes. */
const zoneList: RiskZone[] = [];
/** Changes made to `ZONES` so far: the grid over it is rebuilt when this moved. */
let zonesVersion = 0;
const counted =
  <A extends unknown[]>(op: (...a: A) => boolean) =>
  (...a: A): boolean => {
    zonesVersion++;
    return op(...a);
  };

/**
 * Every risk spot of every source. Replaced or extended in place (push,
 * splice, replaceAll, length); every change of the list is counted, so the
 * measures know their grid is current without walking the list. A spot is
 * never moved in place: a writer that changes a circle puts a new record in.
 */
export const ZONES: RiskZone[] = new Proxy(zoneList, {
  set: counted((t: RiskZone[], k: string | symbol, v: unknown) => Reflect.set(t, k, v)),
  deleteProperty: counted((t: RiskZone[], k: string | symbol) => Reflect.deleteProperty(t, k)),
  defineProperty: counted((t: RiskZone[], k: string | symbol, d: PropertyDescriptor) => Reflect.defineProperty(t, k, d)),
});
/** The township catalogue (finite positions only). */
export const TOWNSHIPS: Township[] = [];
/** The crash hotspots as loaded. */
export const ACCIDENT_ZONES: RiskZone[] = [];
/** The township caution circles while that setting is on. */
export const TOWNSHIP_ZONES: RiskZone[] = [];

/** Colours of the two modes and of the township levels. */
export const COLORS = { avoid: '#cf2f1c', warn: '#b97d00', Red: '#cf2f1c', Orange: '#b97d00', Green: '#1b7f45' } as const;

/** Replaces a list's contents in place. */
export function replaceAll<T>(list: T[], items: readonly T[]): void {
  list.length = 0;
  for (const it of items) list.push(it);
}

/** Adds a spot to `ZONES`. */
export function addZone(z: RiskZone): void {
  ZONES.push(z);
}

/** Replaces the spots of `ZONES` by `items`. */
export function replaceZones(items: readonly RiskZone[]): void {
  replaceAll(ZONES, items);
}

/** A spot's expiry has passed. */
export function expired(z: RiskZone, now = Date.now()): boolean {
  return typeof z.expires === 'number' && Number.isFinite(z.expires) && z.expires <= now;
}

/**
 * Whether a spot is in its peak hours now. A spot without hours is always
 * active; a pair whose start lies after its end ("22-2") runs over midnight.
 * @example activeNow({ ...z, hours: [[20, 24]] }, new Date('2026-01-01T21:00'))
 */
export function activeNow(z: Pick<RiskZone, 'hours'>, at: Date = new Date()): boolean {
  const hours = z.hours;
  if (!Array.isArray(hours) || hours.length === 0) return true;
  const t = at.getHours() + at.getMinutes() / 60;
  return hours.some((pair) => {
    if (!Array.isArray(pair)) return false;
    const a = Number(pair[0]),
      b = Number(pair[1]);
    if (!Number.isFinite(a) || !Number.isFinite(b)) return false;
    return a <= b ? a <= t && t < b : t >= a || t < b;
  });
}

/** The colour of a spot's mode. */
export function zoneColor(z: Pick<RiskZone, 'mode'>): string {
  return z.mode === 'avoid' ? COLORS.avoid : COLORS.warn;
}

const grids = new WeakMap<readonly RiskZone[], RiskIndex>();
/** The grid over `ZONES` and the change count it was built at. */
let zonesGrid: { ix: RiskIndex; version: number } | null = null;

/**
 * The grid over a list of spots, rebuilt whenever the list or a circle
 * changed; for `ZONES` whenever its change count moved.
 */
function zoneIndex(zones: readonly RiskZone[]): RiskIndex {
  if (zones === zoneList) {
    if (zonesGrid?.version === zonesVersion) return zonesGrid.ix;
    zonesGrid = { ix: buildIndex(zoneList), version: zonesVersion };
    return zonesGrid.ix;
  }
  const ix = grids.get(zones) ?? null;
  if (indexFresh(ix, zones)) return ix;
  const fresh = buildIndex(zones);
  grids.set(zones, fresh);
  return fresh;
}

/** The list behind `ZONES` when given `ZONES` (read without the watch), else the list itself. */
const plainList = (zones: readonly RiskZone[]): readonly RiskZone[] => (zones === ZONES ? zoneList : zones);

/**
 * Where a spot's centre is nearest to the route, over the given segments
 * (all when none are given): distance and metres along; the first on a tie.
 */
function nearestOnRoute(route: Pick<Route, 'coords' | 'cum'>, c: LatLng, only?: readonly number[]): { d: number; along: number } {
  const co = route.coords,
    cum = route.cum;
  let bestD = Infinity,
    along = 0;
  const n = only ? only.length : co.length - 1;
  for (let k = 0; k < n; k++) {
    const i = only ? (only[k] as number) : k;
    const pr = projSeg(c, co[i] as LatLng, co[i + 1] as LatLng);
    if (pr.d < bestD) {
      bestD = pr.d;
      const c0 = cum[i] ?? 0;
      along = c0 + pr.t * ((cum[i + 1] ?? c0) - c0);
    }
  }
  return { d: bestD, along };
}

/**
 * The unexpired spots a route passes, with the distance along the route of the
 * point nearest each centre, nearest first. `scan` "full" measures every spot
 * (the reference the grid must match); the default narrows with the grid.
 */
export function hitsIn(
  route: Pick<Route, 'coords' | 'cum'>,
  zones: readonly RiskZone[],
  now = Date.now(),
  scan: 'grid' | 'full' = 'grid',
): RouteHit[] {
  if (!route.coords || route.coords.length < 2) return [];
  zones = plainList(zones);
  const idx: [number, readonly number[] | undefined][] =
    scan === 'full' ? zones.map((_, i) => [i, undefined]) : [...candidatesForRoute(zoneIndex(zones), route.coords)];
  const out: RouteHit[] = [];
  for (const [i, segs] of idx) {
    const z = zones[i] as RiskZone;
    if (expired(z, now)) continue;
    const c: LatLng = [Number(z.lat), Number(z.lng)];
    if (!Number.isFinite(c[0]) || !Number.isFinite(c[1])) continue;
    const near = nearestOnRoute(route, c, segs);
    if (near.d <= Number(z.radius_m)) out.push({ z, along: near.along });
  }
  return out.sort((a, b) => a.along - b.along);
}

/**
 * The spots of `ZONES` a route passes, nearest first.
 * @example const h = hits(route); riskOf(h)
 */
export function hits(route: Pick<Route, 'coords' | 'cum'>): RouteHit[] {
  return hitsIn(route, ZONES);
}

/**
 * A route's risk score: per hit 10 (avoid) or 1 (warn) × severity (1 when
 * missing or 0) × 1 in the spot's hours, 0.5 outside.
 */
export function riskOf(list: readonly RouteHit[], at: Date = new Date()): number {
  let s = 0;
  for (const h of list) {
    const w = h.z.mode === 'avoid' ? 10 : 1;
    const sev = Number(h.z.severity) || 1;
    s += w * sev * (activeNow(h.z, at) ? 1 : 0.5);
  }
  return s;
}

export interface RiskFound {
  z: RiskZone;
  /** metres from the point to the spot's centre */
  d: number;
  inside: boolean;
}

export interface RiskLevel {
  level: 'High' | 'Elevated' | 'Low';
  found: RiskFound[];
}

/** `riskAt` over any list of spots; `scan` as for `hitsIn`. */
export function riskAtIn(
  lat: number,
  lng: number,
  zones: readonly RiskZone[],
  at: Date = new Date(),
  scan: 'grid' | 'full' = 'grid',
): RiskLevel {
  const p: LatLng = [lat, lng];
  const now = at.getTime();
  zones = plainList(zones);
  const idx = scan === 'full' ? zones.map((_, i) => i) : candidatesForPoint(zoneIndex(zones), p);
  const found: RiskFound[] = [];
  let score = 0;
  for (const i of idx) {
    const z = zones[i] as RiskZone;
    if (expired(z, now)) continue;
    const zl = Number(z.lat),
      zg = Number(z.lng),
      r = Number(z.radius_m);
    if (!Number.isFinite(zl) || !Number.isFinite(zg)) continue;
    const d = hav(p, [zl, zg]);
    if (!(d < r + 500)) continue;
    const inside = d < r;
    found.push({ z, d, inside });
    score += (z.mode === 'avoid' ? 3 : 1) * (inside ? 2 : 1) * (activeNow(z, at) ? 1.5 : 1);
  }
  found.sort((a, b) => a.d - b.d);
  const level = score >= 6 ? 'High' : score >= 2 ? 'Elevated' : 'Low';
  return { level, found: found.slice(0, 5) };
}

/**
 * The risk level at a point from the spots within their radius plus 500 m,
 * with the five nearest found spots.
 * @example riskAt(-26.2, 28.04).level // "Low"
 */
export function riskAt(lat: number, lng: number): RiskLevel {
  return riskAtIn(lat, lng, ZONES);
}

export interface TownshipRisk extends Omit<RiskLevel, 'level'> {
  risk: RiskLevel['level'];
  level: 'Red' | 'Orange' | 'Green';
  color: string;
  label: string;
}

const TOWNSHIP_LEVEL = { High: 'Red', Elevated: 'Orange', Low: 'Green' } as const;

/**
 * The risk level of a township centre as a colour and a label.
 * @example townshipRisk(t).label // "Green · low reported risk"
 */
export function townshipRisk(t: Pick<Township, 'lat' | 'lng'>): TownshipRisk {
  const r = riskAt(t.lat, t.lng);
  const level = TOWNSHIP_LEVEL[r.level];
  return {
    risk: r.level,
    found: r.found,
    level,
    color: COLORS[level],
    label: level === 'Green' ? 'Green · low reported risk' : level + ' · reported risk',
  };
}
