// Progress along the navigation route: segment projection, the point at a
// distance, the nearest route position (whole route or a window round the
// progress), the forward-only corridor matcher, the raw-fix trace and the
// map-matching rescue.
import { fetchWithin } from '../../web/fetch.js';
import { F } from '../page/state.js';
import { isObject, listOf } from '../../web/json.js';
import { attempt } from '../page/attempt.js';
import { needs } from '../../web/needs.js';
import { NAV_CAMERA, NAV_MATCH, NAV_ROUTE, type LatLng } from './navState.js';
import { FLAT_M_PER_DEG_LAT, flatMPerDegLng, fleetDistance } from './geo.js';
import { fleetLiveAccuracy, fleetLiveSpeedMps } from './live.js';
import { CFG } from '../../web/cfg.js';

/** The marker and camera the trace moves: given by the composition root. */
const NEEDS = needs<{ showUnitLocation(loc: unknown): void; fleetDriveCamera(force: boolean): void }>('map matching');
/** The composition root gives matching the marker and the camera. */
export const useMatching = NEEDS.give;
/** For the start-up check. */
export const matchingNeeds = NEEDS;

/** The part of a route the matcher reads. */
export interface MatchRoute {
  coords: LatLng[];
  distance_m: number;
}
export interface RoutePosition {
  d: number;
  along: number;
  point: LatLng;
}
export interface Match extends RoutePosition {
  onRoute: boolean;
}

export const MATCH = {
  windowBackM: 260,
  windowAheadM: 1800,
  localSlackM: 18,
  rescueAgeMs: 12_000,
  rescueNearM: 55,
  rescueRawM: 70,
  rescueRouteM: 80,
  rescueBehindM: 45,
  traceMax: 8,
  traceSameMs: 4300,
  traceSameM: 12,
  matchEveryMs: 5000,
  matchMinPoints: 3,
  matchSpanMs: 7500,
  matchLimitMs: 4500,
  acceptM: 80,
} as const;

/** Projection of p on the segment a-b in a local flat frame (metres per degree of the sphere). */
export function fleetProject(a: LatLng, b: LatLng, p: LatLng): { point: LatLng; d: number; t: number } {
  const kx = flatMPerDegLng((a.lat + b.lat) / 2);
  const ky = FLAT_M_PER_DEG_LAT;
  const x = (p.lng - a.lng) * kx,
    y = (p.lat - a.lat) * ky;
  const dx = (b.lng - a.lng) * kx,
    dy = (b.lat - a.lat) * ky;
  const l = dx * dx + dy * dy;
  const t = l === 0 ? 0 : Math.max(0, Math.min(1, (x * dx + y * dy) / l));
  const point = { lat: a.lat + t * (b.lat - a.lat), lng: a.lng + t * (b.lng - a.lng) };
  return { point, d: fleetDistance(point, p), t };
}

/** The position `s` metres along the route (first point at or below 0, last beyond the end). */
export function fleetPointAt(route: { coords: LatLng[] } | null | undefined, s: number): LatLng | null {
  const c = route?.coords ?? [];
  if (!c.length) return null;
  if (!(s > 0)) return c[0] as LatLng;
  let r = s;
  for (let i = 1; i < c.length; i++) {
    const a = c[i - 1] as LatLng,
      b = c[i] as LatLng;
    const len = fleetDistance(a, b);
    if (r <= len) {
      const f = len > 0 ? r / len : 0;
      return { lat: a.lat + f * (b.lat - a.lat), lng: a.lng + f * (b.lng - a.lng) };
    }
    r -= len;
  }
  return c[c.length - 1] as LatLng;
}

function search(route: { coords: LatLng[] }, p: LatLng, from = -Infinity, to = Infinity): RoutePosition | null {
  const c = route.coords ?? [];
  let best: RoutePosition | null = null;
  let run = 0;
  for (let i = 1; i < c.length; i++) {
    const a = c[i - 1] as LatLng,
      b = c[i] as LatLng;
    const len = fleetDistance(a, b);
    if (run + len >= from && run <= to) {
      const pr = fleetProject(a, b, p);
      if (!best || pr.d < best.d) best = { d: pr.d, along: run + pr.t * len, point: pr.point };
    }
    run += len;
  }
  return best;
}

/** The nearest route position over the whole route; of equal distances the earliest. */
export function fleetLocate(route: { coords: LatLng[] } | null | undefined, p: LatLng): RoutePosition {
  return (route && search(route, p)) || { d: Infinity, along: 0, point: p };
}

/** The nearest route position between 260 m behind and 1800 m ahead of the progress, else over the whole route. */
export function fleetLocateWindowStable(route: MatchRoute, p: LatLng, progress: number): RoutePosition {
  const from = Math.max(0, progress - MATCH.windowBackM);
  const to = Math.min(route.distance_m, progress + MATCH.windowAheadM);
  return search(route, p, from, to) ?? fleetLocate(route, p);
}

/** Local when it is at most 18 m farther than global, else global. */
export function pickLocal(local: RoutePosition | null, global: RoutePosition): RoutePosition {
  return local && local.d <= global.d + MATCH.localSlackM ? local : global;
}

function locateStable(route: MatchRoute, p: LatLng, prior: number | null): RoutePosition {
  const global = fleetLocate(route, p);
  return prior === null ? global : pickLocal(fleetLocateWindowStable(route, p, prior), global);
}

/** The snap corridor of an accuracy: max(125, min(180, 1.5 × accuracy)). */
export function snapCorridor(acc: number): number {
  return Math.max(125, Math.min(180, 1.5 * acc));
}

/** The most progress may grow in one observation. */
export function advanceCap(o: { dtS: number; speed: number; rawStep: number; acc: number }): number {
  const allow = o.acc > 0 ? Math.min(80, 0.8 * o.acc) : 25;
  if (o.speed > 0) return Math.max(35, Math.min(150, o.speed * o.dtS * 2.1 + 25 + allow, 2.2 * o.rawStep + 45));
  return Math.max(12, Math.min(35, allow + 12));
}

/** One observation of the unit: on the corridor it advances the forward-only, rate-limited progress. */
export function fleetNavMatchStable(p: LatLng): Match {
  const route = NAV_ROUTE.route as MatchRoute | null;
  if (!route || !route.coords?.length) return { d: Infinity, along: 0, point: p, onRoute: false };
  if (route !== NAV_MATCH.lastRoute) {
    NAV_MATCH.lastRoute = route;
    NAV_MATCH.along = 0;
    NAV_MATCH.mapMatched = null;
  }
  const acc = fleetLiveAccuracy();
  const prior = NAV_MATCH.along ?? 0;
  let obs = locateStable(route, p, prior);
  const mm = NAV_MATCH.mapMatched;
  const now = Date.now();
  if (mm && now - mm.at < MATCH.rescueAgeMs && fleetDistance(p, mm.raw) <= Math.max(MATCH.rescueRawM, acc) && obs.d > MATCH.rescueNearM) {
    const cand = locateStable(route, mm.point, prior);
    if (cand.d <= MATCH.rescueRouteM && cand.along >= prior - MATCH.rescueBehindM) obs = cand;
  }
  if (obs.d <= snapCorridor(acc)) {
    let along = obs.along;
    if (along < prior) along = prior;
    else if (along > prior) {
      const dtS = Math.max(0.25, NAV_MATCH.navProgressAt ? (now - NAV_MATCH.navProgressAt) / 1000 : 0);
      const rawStep = NAV_CAMERA.lastPoint ? fleetDistance(NAV_CAMERA.lastPoint, p) : 0;
      along = Math.min(along, prior + advanceCap({ dtS, speed: fleetLiveSpeedMps(), rawStep, acc }));
    }
    along = Math.max(0, Math.min(route.distance_m, along));
    NAV_MATCH.along = along;
    NAV_MATCH.navProgressAt = now;
    return { d: obs.d, along, point: fleetPointAt(route, along) ?? p, onRoute: true };
  }
  return { d: obs.d, along: obs.along, point: fleetPointAt(route, prior) ?? p, onRoute: false };
}

/** The matching search radius: accuracy clamped to 20..50 m, rounded; 35 when unknown. */
export function fleetMatchRadius(acc: unknown): number {
  const a = Number(acc);
  if (!Number.isFinite(a) || a === 0) return 35;
  return Math.round(Math.max(20, Math.min(50, a)));
}

/** Adds a fix to the trace (and the flat-map marker outside navigation); may start a matching round. */
export function fleetRecordLocation(rec: unknown): void {
  const r = (rec && typeof rec === 'object' ? rec : {}) as Record<string, unknown>;
  const lat = Number(r.lat),
    lng = Number(r.lng);
  if (typeof r.lat !== 'number' && typeof r.lat !== 'string') return;
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return;
  if (!document.body.classList.contains('fleet-navigating')) attempt('showUnitLocation', () => NEEDS.use.showUnitLocation(rec));
  let t = NaN;
  for (const k of ['captured_at', 'timestamp', 'location_at']) {
    if (r[k] === undefined || r[k] === null) continue;
    t = typeof r[k] === 'string' && !/^\d+$/.test(r[k]) ? Date.parse(r[k]) : Number(r[k]);
    break;
  }
  if (!Number.isFinite(t) || t === 0) t = Date.now();
  const p = { lat, lng };
  const trace = NAV_MATCH.rawTrace;
  const last = trace[trace.length - 1];
  if (last && t - last.t < MATCH.traceSameMs && fleetDistance(last.p, p) < MATCH.traceSameM) return;
  const accN = Number(r.accuracy_m ?? r.accuracy);
  trace.push({ p, t, acc: Number.isFinite(accN) && accN > 0 ? accN : 35 });
  while (trace.length > MATCH.traceMax) trace.shift();
  void fleetMapMatchTrace();
}

/**
 * A map-matching request of a trace on one of the provider's driving
 * profiles, each fix with the search radius `radiusOf` gives its accuracy.
 */
export function matchingUrl(
  profile: 'driving' | 'driving-traffic',
  points: { p: LatLng; t: number; acc: number }[],
  radiusOf: (acc: number) => number,
  token: string,
): string {
  const path = points.map((x) => `${x.p.lng.toFixed(6)},${x.p.lat.toFixed(6)}`).join(';');
  const q = [
    'overview=full',
    'geometries=geojson',
    'steps=false',
    'tidy=true',
    'timestamps=' + points.map((x) => Math.floor(x.t / 1000)).join(';'),
    'radiuses=' + points.map((x) => radiusOf(x.acc)).join(';'),
    'access_token=' + encodeURIComponent(token),
  ].join('&');
  return `${CFG.mapboxApi}/matching/v5/mapbox/${profile}/${path}?${q}`;
}

/** The map-matching request of a trace along a route (live traffic, radii from the fix accuracy). */
export function matchUrl(points: { p: LatLng; t: number; acc: number }[], token: string): string {
  return matchingUrl('driving-traffic', points, fleetMatchRadius, token);
}

/** One map-matching round for the trace; an accepted answer may rescue noisy fixes. */
export async function fleetMapMatchTrace(): Promise<void> {
  const route = NAV_ROUTE.route as MatchRoute | null;
  if (NAV_MATCH.matchBusy || !route || !F.mapboxToken) return;
  const points = NAV_MATCH.rawTrace.slice(-MATCH.traceMax);
  const now = Date.now();
  if (now - NAV_MATCH.lastMatchAt < MATCH.matchEveryMs || points.length < MATCH.matchMinPoints) return;
  if ((points[points.length - 1] as { t: number }).t - (points[0] as { t: number }).t < MATCH.matchSpanMs) return;
  NAV_MATCH.matchBusy = true;
  NAV_MATCH.lastMatchAt = now;
  const seq = ++NAV_MATCH.matchSeq;
  const copy = points.map((x) => ({ ...x }));
  try {
    const data = await fetchWithin(matchUrl(copy, F.mapboxToken), { cache: 'no-store' }, MATCH.matchLimitMs, (res): Promise<unknown> =>
      res.json().catch(() => null),
    );
    if (seq !== NAV_MATCH.matchSeq || NAV_ROUTE.route !== route || !isObject(data) || data.code !== 'Ok') return;
    const tps = listOf<{ location?: unknown } | null>(data.tracepoints);
    const loc = tps[tps.length - 1]?.location;
    if (
      !Array.isArray(loc) ||
      typeof loc[0] !== 'number' ||
      typeof loc[1] !== 'number' ||
      !Number.isFinite(loc[0]) ||
      !Number.isFinite(loc[1])
    )
      return;
    const matched = { lat: loc[1], lng: loc[0] };
    const last = copy[copy.length - 1] as { p: LatLng; t: number; acc: number };
    const pos = locateStable(route, matched, typeof NAV_MATCH.along === 'number' ? NAV_MATCH.along : null);
    const limit = Math.max(MATCH.acceptM, last.acc);
    if (pos.d > limit || fleetDistance(matched, last.p) > limit) return;
    NAV_MATCH.mapMatched = { point: matched, raw: last.p, at: last.t };
    if (NAV_ROUTE.route && F.me?.location) attempt('fleetDriveCamera', () => NEEDS.use.fleetDriveCamera(false));
  } catch {
    /* no match this round: the raw fix stands until the next round */
  } finally {
    NAV_MATCH.matchBusy = false;
  }
}

/**
 * Forgets the position along the route and the trace (a new target or a
 * closed route); `ended` also drops a road match still in flight.
 */
export function forgetMatchedTrace(ended: boolean): void {
  NAV_MATCH.along = null;
  NAV_MATCH.lastRoute = null;
  NAV_MATCH.mapMatched = null;
  NAV_MATCH.rawTrace = [];
  if (ended) NAV_MATCH.matchSeq += 1;
}
