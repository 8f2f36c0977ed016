// Route planning: the routing sources (relay maps proxy, map provider, OSRM),
// preparing their answers into scored routes, and detours around avoid spots.
import { CFG } from '../shell/cfg.js';
import { S } from '../shell/state.js';
import { getJson, mapsUrl } from '../shell/net.js';
import { toast } from '../shell/dom.js';
import { bearing as bearingOf, cumulative, type LatLng, type Route, type RouteStep } from '../shell/geo.js';
import { destPoint } from '../../protocol/geo.js';
import { store } from '../../web/storage.js';
import { activityMode } from './activityMode.js';
import { requestJson } from '../../web/fetch.js';
import { hits, riskOf } from './risk.js';
import { updateAppStatus } from '../shell/status.js';

/** Time limits per source, normal and reroute mode, ms. */
export const LIMITS = {
  relay: [5500, 3500],
  provider: [8000, 4000],
  osrm: [12000, 6000],
} as const;

/** Start delays of the sources when they race in reroute mode, ms. */
export const RACE_MS = [0, 700, 1500] as const;

const EXCLUDE_TOAST = "This routing server can't avoid tolls or highways, so they may be included.";

/** A provider route record as it arrives. */
interface RawRoute {
  geometry?: { coordinates?: [number, number][] };
  duration?: number;
  legs?: { steps?: Record<string, unknown>[]; annotation?: { congestion?: string[] } }[];
}

interface Answer {
  code?: string;
  message?: string;
  routes?: RawRoute[];
}

/** On foot while activity mode is on (also its older stored values). */
const onFoot = () => activityMode() === 'activity';

function coordText(points: readonly LatLng[]): string {
  return points.map((p) => p[1].toFixed(6) + ',' + p[0].toFixed(6)).join(';');
}

/** "toll" and "motorway" as the settings ask; never on foot. */
export function excludeText(foot = onFoot()): string {
  if (foot) return '';
  const out: string[] = [];
  if (store.get<unknown>('avoidTolls', false) === true) out.push('toll');
  if (store.get<unknown>('avoidMotorways', false) === true) out.push('motorway');
  return out.join(',');
}

function qs(params: Record<string, string>): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) if (v !== '') q.append(k, v);
  return q.toString();
}

/** A router's answer whatever its status, so that a refusal ("InvalidValue" for an exclusion it lacks) can be read. */
async function readAnswer(url: string, ms: number): Promise<{ status: number; body: Answer | null }> {
  const a = await requestJson<Answer>(url, {}, ms);
  return { status: a.status, body: a.body };
}

function routed(a: Answer | null | undefined, what: string): Route[] {
  if (!a || a.code !== 'Ok') throw new Error(a?.message || a?.code || what + ' failed');
  const list = Array.isArray(a.routes) ? a.routes : [];
  const out = list.map(prep).filter((r) => r.coords.length >= 2);
  if (!out.length) throw new Error('no route');
  return out;
}

function liveSource(foot: boolean): void {
  S.traffic = !foot;
  updateAppStatus();
}

async function fromRelay(points: readonly LatLng[], alts: boolean, fast: boolean, foot: boolean): Promise<Route[]> {
  const url = mapsUrl('route', {
    profile: foot ? 'walking' : 'driving-traffic',
    coordinates: coordText(points),
    overview: 'full',
    geometries: 'geojson',
    steps: 'true',
    annotations: 'congestion',
    alternatives: alts ? 'true' : 'false',
    exclude: excludeText(foot),
  });
  if (!url) throw new Error('no relay');
  const out = routed(await getJson<Answer>(url, {}, LIMITS.relay[fast ? 1 : 0]), 'relay');
  liveSource(foot);
  return out;
}

async function fromProvider(points: readonly LatLng[], alts: boolean, fast: boolean, foot: boolean): Promise<Route[]> {
  if (!CFG.mapboxToken) throw new Error('no provider');
  const base = CFG.mapboxApi.replace(/\/+$/, '');
  const url =
    base +
    '/directions/v5/mapbox/' +
    (foot ? 'walking' : 'driving-traffic') +
    '/' +
    coordText(points) +
    '?' +
    qs({
      overview: 'full',
      geometries: 'geojson',
      steps: 'true',
      annotations: 'congestion',
      alternatives: alts ? 'true' : 'false',
      exclude: excludeText(foot),
      access_token: CFG.mapboxToken,
    });
  const out = routed(await getJson<Answer>(url, {}, LIMITS.provider[fast ? 1 : 0]), 'provider');
  liveSource(foot);
  return out;
}

async function fromOsrm(points: readonly LatLng[], alts: boolean, fast: boolean, foot: boolean): Promise<Route[]> {
  const base = foot ? CFG.osrmFoot : CFG.osrm;
  const ms = LIMITS.osrm[fast ? 1 : 0];
  const ex = excludeText(foot);
  const url = (exclude: string) =>
    base +
    coordText(points) +
    '?' +
    qs({
      overview: 'full',
      geometries: 'geojson',
      steps: 'true',
      alternatives: alts ? '3' : 'false',
      exclude,
    });
  let a = await readAnswer(url(ex), ms);
  // A server without the exclusion answers with a code other than "Ok" (often
  // in a 400): ask again without it. A server error stays a failure.
  const ok2xx = a.status >= 200 && a.status <= 299;
  const refused = ok2xx || (a.status >= 400 && a.status <= 499 && typeof a.body?.code === 'string');
  if (ex && a.body && a.body.code !== 'Ok' && refused) {
    a = await readAnswer(url(''), ms);
    if (!S.exWarned) {
      S.exWarned = true;
      toast(EXCLUDE_TOAST);
    }
  }
  if (a.status < 200 || a.status > 299) throw new Error(a.body?.message || a.body?.code || 'HTTP ' + a.status);
  const out = routed(a.body, 'OSRM');
  S.traffic = false;
  updateAppStatus();
  return out;
}

/**
 * Asks the routing sources for a route through points (start, optional
 * detour point, destination): in order normally, raced at 0, 700 and 1500 ms
 * in reroute mode (`fast`). Fails with the last source's error.
 * @example const [r] = await osrm([from, to], false, false)
 */
export async function osrm(points: LatLng[], alts: boolean, fast: boolean): Promise<Route[]> {
  const foot = onFoot();
  const sources = [
    fromRelay,
    fromProvider,
    async (...a: Parameters<typeof fromOsrm>) => {
      if (!fast) liveOff();
      return fromOsrm(...a);
    },
  ];
  if (!fast) {
    let last: unknown = new Error('route failed');
    for (const src of sources) {
      try {
        return await src(points, alts, false, foot);
      } catch (e) {
        console.debug('routing source failed', src.name, e);
        last = e;
      }
    }
    throw last;
  }
  return new Promise<Route[]>((resolve, reject) => {
    let failed = 0,
      done = false;
    let last: unknown = new Error('route failed');
    sources.forEach((src, i) => {
      setTimeout(() => {
        src(points, alts, true, foot).then(
          (r) => {
            if (!done) {
              done = true;
              resolve(r);
            }
          },
          (e) => {
            console.debug('routing source failed', src.name, e);
            last = e;
            if (++failed === sources.length && !done) reject(last);
          },
        );
      }, RACE_MS[i]);
    });
  });
}

function liveOff(): void {
  S.traffic = false;
  updateAppStatus();
}

/**
 * One provider route record to a `Route`: swapped geometry, cumulative
 * metres, steps of every leg with `at` scaled to the geometry, congestion
 * when it has one level per segment, and its risk. On a route of several
 * legs the arrival and departure steps at the detour points are left out,
 * so that arrival is announced only at the destination.
 */
export function prep(rt: RawRoute): Route {
  const coords: LatLng[] = (rt.geometry?.coordinates ?? [])
    .filter((c) => Array.isArray(c) && Number.isFinite(c[0]) && Number.isFinite(c[1]))
    .map((c) => [c[1], c[0]] as LatLng);
  const cum = cumulative(coords);
  const len = cum[cum.length - 1] ?? 0;
  const legs = Array.isArray(rt.legs) ? rt.legs : [];
  const flat: { step: RouteStep; leg: number; first: boolean; last: boolean }[] = [];
  legs.forEach((leg, li) => {
    const steps = Array.isArray(leg?.steps) ? leg.steps : [];
    steps.forEach((s, si) => flat.push({ step: { ...s, at: 0 }, leg: li, first: si === 0, last: si === steps.length - 1 }));
  });
  let sum = 0;
  for (const f of flat) {
    f.step.at = sum;
    const d = Number(f.step.distance);
    sum += Number.isFinite(d) ? d : 0;
  }
  const k = sum > 0 ? len / sum : 1;
  for (const f of flat) f.step.at *= k;
  const lastLeg = legs.length - 1;
  const steps = flat
    .filter((f) => {
      const type = f.step.maneuver?.type;
      if (f.last && f.leg < lastLeg && type === 'arrive') return false;
      if (f.first && f.leg > 0 && type === 'depart') return false;
      return true;
    })
    .map((f) => f.step);
  const congestion = legs.flatMap((l) => (Array.isArray(l?.annotation?.congestion) ? l.annotation.congestion : []));
  const route: Route = {
    coords,
    cum,
    len,
    dur: Number(rt.duration) || 0,
    steps,
    hits: [],
    risk: 0,
    avoidHits: [],
  };
  if (coords.length > 1 && congestion.length === coords.length - 1) route.congestion = congestion;
  scoreRoute(route);
  return route;
}

/** Sets `hits`, `risk` and `avoidHits` of a route from the spots now known. */
export function scoreRoute(r: Route): Route {
  r.hits = hits(r);
  r.risk = riskOf(r.hits);
  r.avoidHits = r.hits.filter((h) => h.z.mode === 'avoid');
  return r;
}

/** The detour point beside an avoid hit, on the given side (+1 right, -1 left). */
export function detourPoint(r: Route, hit: { z: { lat: number; lng: number; radius_m: number }; along: number }, side: 1 | -1): LatLng {
  let i = r.cum.findIndex((c) => c >= hit.along) - 1;
  if (i < 0) i = 0;
  const a = r.coords[i] as LatLng;
  const b = (r.coords[i + 1] ?? r.coords[r.coords.length - 1]) as LatLng;
  const brg = bearingOf(a, b);
  return destPoint([hit.z.lat, hit.z.lng], brg + (side * Math.PI) / 2, hit.z.radius_m * 1.6 + 400);
}

const clear = (r: Route) => r.avoidHits.length === 0;
const fastestOf = (list: readonly Route[]) => list.reduce<Route | undefined>((b, r) => (!b || r.dur < b.dur ? r : b), undefined);

/**
 * One to three route options, safest first and quickest among equals; when
 * the fastest passes avoid spots and nothing is clear, detours around its
 * first two avoid spots are asked for (right side first).
 * @example const options = await planRoutes(S.pos, dest)
 */
export async function planRoutes(from: LatLng, to: LatLng, opts: { quick?: boolean } = {}): Promise<Route[]> {
  const quick = !!opts.quick;
  const list = await osrm([from, to], !quick, quick);
  const fastest = fastestOf(list);
  if (fastest && fastest.avoidHits.length && !list.some(clear)) {
    detours: for (const hit of fastest.avoidHits.slice(0, 2)) {
      for (const side of [1, -1] as const) {
        const via = detourPoint(fastest, hit, side);
        try {
          const [r] = await osrm([from, via, to], false, false);
          if (r) {
            r.via = via;
            list.push(r);
          }
        } catch (e) {
          console.debug('detour planning failed', e);
        }
        if (list.some(clear)) break detours;
      }
    }
  }
  const kept: Route[] = [];
  for (const r of list) {
    if (!kept.some((k) => Math.abs(k.dur - r.dur) < 20 && Math.abs(k.len - r.len) < 150)) kept.push(r);
  }
  for (const r of list) delete r.isFastest;
  const quickest = fastestOf(kept);
  if (quickest) quickest.isFastest = true;
  return kept
    .map((r, i) => ({ r, i }))
    .sort((a, b) => a.r.risk - b.r.risk || a.r.dur - b.r.dur || a.i - b.i)
    .map((x) => x.r)
    .slice(0, 3);
}
