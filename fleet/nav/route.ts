// The road route to a job: the map provider's live-traffic directions
// first, then the public OSRM service, each within 9 s; the route model
// built from an answer and the written turn texts.
import { CFG } from '../../web/cfg.js';
import { F } from '../page/state.js';
import { isObject, listOf, textOf } from '../../web/json.js';
import { fetchWithin, TimeLimitError } from '../../web/fetch.js';
import { fleetBearing, fleetDistance } from './geo.js';
import { fleetCoord, fleetLiveCoord, fleetLiveSpeedMps } from './live.js';
import { isManual, type LatLng, type NavJob } from './navState.js';

export interface FleetRouteStep {
  /**
   * Metres from the start of the drawn line to where this step begins, after scaling, so it can be
   * compared directly with `cum`.
   */
  at: number;
  distance_m: number;
  instruction: string;
  name: string;
  maneuver: { type?: string; modifier?: string; [k: string]: unknown } | null;
  /**
   * Taken as the answer gives it, with no unit conversion, unlike the entries of `limits`.
   */
  speedLimit: number | null;
}

export interface FleetRoute {
  coords: LatLng[];
  /**
   * Runs parallel to `coords`: it starts at 0, never decreases, and its last entry is the length
   * of the drawn line.
   */
  cum: number[];
  /**
   * Either one entry per segment, where entry i covers coords i to i + 1 and null means no usable
   * limit, or empty when the answer's list does not fit the line.
   */
  limits: (number | null)[];
  /**
   * Carries the answer's geometry object itself, so points dropped from `coords` are still in it.
   */
  geojson: { type: 'Feature'; geometry: unknown; properties: Record<string, never> };
  steps: FleetRouteStep[];
  distance_m: number;
  duration_s: number;
  /**
   * The requested ends, which need not equal the first and last points of `coords`.
   */
  from: LatLng;
  to: LatLng;
}

/** One step of a routing answer, as the provider or OSRM may give it. */
export interface ProviderStep {
  distance?: unknown;
  name?: unknown;
  instruction?: unknown;
  maneuver?: { type?: unknown; modifier?: unknown; [k: string]: unknown } | null;
  maxspeed?: unknown;
  speedLimit?: unknown;
  speed_limit?: unknown;
}

/** One speed limit of a leg's annotation. */
interface ProviderLimit {
  speed?: unknown;
  unit?: unknown;
  none?: unknown;
  unknown?: unknown;
}

/** One route of a routing answer. */
interface ProviderRoute {
  geometry?: { coordinates?: unknown } | null;
  legs?: unknown;
  duration?: unknown;
}

/** A routing answer of the provider or OSRM (null when the body was not JSON). */
export type RoutingAnswer = { code?: unknown; message?: unknown; routes?: unknown } | null;

/**
 * Alternatives after the first route are ignored. A null answer, a missing list and a first entry
 * that is not an object all give null, so callers need a single check.
 */
const firstRoute = (data: RoutingAnswer): ProviderRoute | null => {
  const routes = data?.routes;
  return Array.isArray(routes) && isObject(routes[0]) ? routes[0] : null;
};

/**
 * Applies to each request separately, so a route search that tries both services can take up to 18
 * s.
 */
export const ROUTE_LIMIT_MS = 9000;
export const ROUTE_DEFAULT_ERROR = 'road_route_unavailable';

/** The target is at least 500 m away and within 100° of the heading. */
export function fleetTargetAhead(from: LatLng, to: LatLng, heading: number): boolean {
  if (fleetDistance(from, to) < 500) return false;
  // The heading is first brought into 0 to 360, so -5 becomes 355. Against a bearing of 90 the
  // difference is 265, which the next line folds to 95, the shorter way round.
  let diff = Math.abs(fleetBearing(from, to) - (((heading % 360) + 360) % 360)) % 360;
  if (diff > 180) diff = 360 - diff;
  return diff <= 100;
}

/** A routing answer with "Ok", a route list and a first geometry of at least 2 points. */
export function fleetUsableRoute(data: RoutingAnswer): boolean {
  // Only the number of entries is checked, not their content. The model builder can still return
  // null for such an answer, so a caller has to test both.
  const coords = firstRoute(data)?.geometry?.coordinates;
  return !!data && data.code === 'Ok' && Array.isArray(coords) && coords.length >= 2;
}

/** The written instruction of one provider step. */
export function fleetTurnText(step: ProviderStep | null | undefined, manual: boolean): string {
  if (step && typeof step.instruction === 'string' && step.instruction) return step.instruction;
  const D = manual ? 'your destination' : 'the user location';
  const m = step?.maneuver ?? {};
  // Modifiers may arrive hyphenated; "slight-left" is written as "slight left".
  const M = textOf(m.modifier).replace(/-/g, ' ');
  const N = typeof step?.name === 'string' ? step.name : '';
  switch (textOf(m.type)) {
    case 'arrive':
      return 'Arrive at ' + D;
    case 'depart':
      return 'Head towards ' + D;
    case 'roundabout':
      return 'Enter the roundabout';
    case 'merge':
      return 'Merge ' + M;
    case 'fork':
      return 'Keep ' + M;
    case 'end of road':
      return 'Turn ' + M + ' at the end of the road';
    case 'new name':
      return N ? 'Continue on ' + N : 'Continue on the road';
    case 'turn':
    case 'on ramp':
    case 'off ramp':
      return 'Turn ' + M + ' onto ' + (N || 'the road');
    default:
      return N ? 'Continue on ' + N : 'Continue to ' + D;
  }
}

/**
 * Zero, negative, non-finite and non-number values all become null, so `??` moves on to the next
 * source or default.
 */
const positive = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null);

/** The route model of an answer's first route, or none. */
export function fleetRouteFromResponse(data: RoutingAnswer, from: LatLng, to: LatLng, manual: boolean): FleetRoute | null {
  const r = firstRoute(data);
  const geom = r?.geometry;
  if (!r || !geom || !Array.isArray(geom.coordinates)) return null;
  const coords: LatLng[] = [];
  for (const pair of geom.coordinates as unknown[]) {
    if (!Array.isArray(pair)) continue;
    // GeoJSON puts longitude first.
    const lng = Number(pair[0]),
      lat = Number(pair[1]);
    if (typeof pair[0] !== 'number' && typeof pair[0] !== 'string') continue;
    // A bad pair is dropped without failing the route; `cum` is then measured over the points that
    // remain.
    if (Number.isFinite(lat) && Number.isFinite(lng)) coords.push({ lat, lng });
  }
  if (coords.length < 2) return null;
  const cum = [0];
  for (let i = 1; i < coords.length; i++) cum.push((cum[i - 1] as number) + fleetDistance(coords[i - 1] as LatLng, coords[i] as LatLng));
  const line = cum[cum.length - 1] as number;
  // If all points coincide the line measures 0, and the straight distance between the requested
  // ends stands in.
  const length = line || fleetDistance(from, to);
  const legs = listOf<{ steps?: unknown; annotation?: { maxspeed?: unknown } } | null>(r.legs);
  const steps: FleetRouteStep[] = [];
  // Runs on across legs, so the steps of a second leg start where the first ended.
  let sum = 0;
  for (const leg of legs) {
    for (const s of listOf<ProviderStep | null>(leg?.steps)) {
      const dist = positive(s?.distance) ?? 0;
      steps.push({
        at: sum,
        distance_m: dist,
        instruction: fleetTurnText(s, manual),
        name: typeof s?.name === 'string' ? s.name : '',
        maneuver: s?.maneuver && typeof s.maneuver === 'object' ? (s.maneuver as FleetRouteStep['maneuver']) : null,
        speedLimit: positive(s?.maxspeed) ?? positive(s?.speedLimit) ?? positive(s?.speed_limit),
      });
      sum += dist;
    }
  }
  // Step distances and the drawn line rarely agree exactly, so both step fields are stretched by
  // one factor. With no step distances at all, the guard avoids dividing by zero and every step
  // stays at 0.
  if (sum > 0) {
    const k = length / sum;
    for (const s of steps) {
      // The clamp keeps rounding errors from placing a step beyond the end of the line.
      s.at = Math.max(0, Math.min(length, s.at * k));
      s.distance_m *= k;
    }
  }
  let limits: (number | null)[] = [];
  for (const leg of legs) {
    const list = leg?.annotation?.maxspeed;
    if (!Array.isArray(list)) continue;
    for (const e of list as (ProviderLimit | null)[]) {
      const speed = positive(e?.speed);
      // An unusable entry still takes a place in the list; skipping it would shift all later
      // limits onto the wrong segments.
      if (!e || e.none || e.unknown || speed === null) {
        limits.push(null);
        continue;
      }
      // Only mph is converted; any other or absent unit keeps its number.
      limits.push(/^mph/i.test(textOf(e.unit)) ? Math.round(speed * 1.609344) : speed);
    }
  }
  // A list of another length cannot be matched to segments, for instance after a point was
  // dropped, so no limits are better than misplaced ones.
  if (limits.length !== coords.length - 1) limits = [];
  const straight = fleetDistance(from, to);
  return {
    coords,
    cum,
    limits,
    steps,
    from,
    to,
    geojson: { type: 'Feature', geometry: geom, properties: {} },
    distance_m: length,
    duration_s: positive(r.duration) ?? Math.max(60, straight / 12),
  };
}

/** One routing request within its limit; non-JSON reads as no data; a bad status fails with its message. */
export async function fleetRouteFetch(url: string, timeoutMs = ROUTE_LIMIT_MS): Promise<RoutingAnswer> {
  try {
    return await fetchWithin(url, { cache: 'no-store' }, timeoutMs, async (res, signal) => {
      let data: RoutingAnswer = null;
      try {
        const body: unknown = await res.json();
        data = isObject(body) ? body : null;
      } catch (e) {
        // A body cut off by the time limit must surface as a failure, not pass as an answer
        // without data.
        if (signal.aborted) throw e;
        data = null;
      }
      // Checked after the body is read, so the service's own message can be used; a 503 without
      // one gives "routing_http_503".
      if (res.status < 200 || res.status > 299)
        throw new Error(typeof data?.message === 'string' && data.message ? data.message : 'routing_http_' + res.status);
      return data;
    });
  } catch (e) {
    if (e instanceof TimeLimitError) throw new Error('routing_timeout');
    throw e;
  }
}

/** The provider's directions address for a pair, with the heading constraint when it applies. */
export function directionsUrl(pair: string, from: LatLng, to: LatLng): string {
  const q: string[] = ['alternatives=false'];
  const h = F.me?.location?.heading_deg;
  // The constraint needs movement of at least 3 m/s and a target roughly ahead; otherwise it could
  // force a detour in the direction of travel.
  if (typeof h === 'number' && Number.isFinite(h) && fleetLiveSpeedMps() >= 3 && fleetTargetAhead(from, to, h)) {
    // Values are listed per coordinate, separated by semicolons. The start gets the heading with a
    // 60° tolerance and a 60 m radius, while the empty and "unlimited" second entries leave the
    // destination free.
    q.push('bearings=' + Math.round(((h % 360) + 360) % 360) + ',60;', 'radiuses=60;unlimited');
  }
  // `maxspeed` supplies the limits, and the full overview gives the detailed line they are matched
  // against.
  q.push(
    'annotations=maxspeed,distance',
    'overview=full',
    'geometries=geojson',
    'steps=true',
    'voice_instructions=false',
    'banner_instructions=false',
    'access_token=' + encodeURIComponent(F.mapboxToken),
  );
  return `${CFG.mapboxApi}/directions/v5/mapbox/driving-traffic/${pair}?${q.join('&')}`;
}

/** The road route from the live position to the job. */
export async function fleetRequestRoute(job: NavJob): Promise<FleetRoute> {
  const from = fleetLiveCoord();
  const to = fleetCoord(job?.location);
  if (!from || !to) throw new Error('invalid_route_coordinates');
  const pair = `${from.lng},${from.lat};${to.lng},${to.lat}`;
  let error = ROUTE_DEFAULT_ERROR;
  const urls: string[] = [];
  if (F.mapboxToken) urls.push(directionsUrl(pair, from, to));
  urls.push(`${CFG.osrm}${pair}?overview=full&geometries=geojson&steps=true`);
  // Requests run one after the other, and the second is made only if the first yields no route.
  for (const url of urls) {
    try {
      const data = await fleetRouteFetch(url);
      const route = fleetUsableRoute(data) ? fleetRouteFromResponse(data, from, to, isManual(job)) : null;
      if (route) return route;
      // The last reported reason survives the loop: a timeout followed by a "NoRoute" code without
      // a message ends as "NoRoute".
      error = (typeof data?.message === 'string' && data.message) || (typeof data?.code === 'string' && data.code) || error;
    } catch (e) {
      error = (e as Error).message || error;
    }
  }
  throw new Error(error);
}
