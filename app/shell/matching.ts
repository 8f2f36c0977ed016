// The navigation trace (a fix appended while navigating, cleared on reset) and
// its map matching, at most every 2.5 s, so that a noisy fix can be rescued
// onto the route. Late answers are dropped.
import { CFG } from './cfg.js';
import { S } from './state.js';
import { RELAY } from './relayState.js';
import { getJson, mapsUrl } from './net.js';
import { hav, locate, type LatLng } from './geo.js';
import { forgetNavProgressTime, locateWindow, navigationPoint, WINDOW_MARGIN_M } from './snap.js';
import { quietly } from './quietly.js';
import { routeMatched } from './fixEvents.js';
import { driveCamera } from './map/camera.js';
import { clearCameraFocus } from './map/cameraState.js';

/** A map-matching answer as it arrives. */
interface MatchAnswer {
  code?: string;
  tracepoints?: ({ location?: unknown } | null)[];
  matchings?: { confidence?: unknown }[];
}

/** The map-matching request state. */
export const NAV_MATCH = { busy: false, lastRequestAt: 0, seq: 0 };

/** No request in flight or asked yet. */
export function resetMatching(): void {
  Object.assign(NAV_MATCH, { busy: false, lastRequestAt: 0, seq: 0 });
}

/** Time limit of one matching request, ms. */
export const MATCH_MS = 4500;

/** The matching radius for an accuracy: 35 m when missing or 0, clamped to 20..50, whole metres. */
export function mapMatchRadius(acc: unknown): number {
  const a = typeof acc === 'number' && Number.isFinite(acc) && acc !== 0 ? acc : 35;
  return Math.round(Math.min(50, Math.max(20, a)));
}

/** Appends a fix to the map-matching trace while navigating (when matching is possible). */
export function addNavTracePoint(p: LatLng, acc: number | null, at: unknown, now = Date.now()): void {
  if (!S.navigating || (!CFG.mapboxToken && !RELAY)) return;
  const t = typeof at === 'number' && Number.isFinite(at) ? at : now;
  const last = S.rawTrace[S.rawTrace.length - 1];
  if (last && t - last.t < CFG.traceSampleMs - 700 && hav(last.p, p) < 12) return;
  S.rawTrace.push({ p: [p[0], p[1]], acc: typeof acc === 'number' && Number.isFinite(acc) ? acc : 35, t });
  if (S.rawTrace.length > CFG.traceMaxPoints) S.rawTrace.splice(0, S.rawTrace.length - CFG.traceMaxPoints);
}

/** Clears the trace, the match and the camera focus; any answer in flight becomes stale. */
export function resetNavTrace(): void {
  S.rawTrace = [];
  S.mapMatched = null;
  clearCameraFocus();
  forgetNavProgressTime();
  NAV_MATCH.lastRequestAt = 0;
  NAV_MATCH.seq += 1;
}

/** The matching address: the relay's maps proxy, else the map provider with the token. */
export function matchUrl(trace: { p: LatLng; acc: number; t: number }[]): string {
  const coordinates = trace.map((x) => x.p[1].toFixed(6) + ',' + x.p[0].toFixed(6)).join(';');
  const timestamps = trace.map((x) => Math.floor(x.t / 1000)).join(';');
  const radiuses = trace.map((x) => mapMatchRadius(x.acc)).join(';');
  if (RELAY) {
    return mapsUrl('match', { coordinates, overview: 'full', geometries: 'geojson', steps: 'false', tidy: 'true', timestamps, radiuses });
  }
  const q = new URLSearchParams({
    overview: 'full',
    geometries: 'geojson',
    steps: 'false',
    tidy: 'true',
    timestamps,
    radiuses,
    access_token: CFG.mapboxToken,
  });
  return CFG.mapboxApi.replace(/\/+$/, '') + '/matching/v5/mapbox/driving-traffic/' + coordinates + '?' + q.toString();
}

/**
 * Matches the newest trace points against the road network when due and
 * keeps the last tracepoint's match in `S.mapMatched`. Never fails outward.
 */
export async function mapMatchNavTrace(now = Date.now()): Promise<void> {
  if (NAV_MATCH.busy || !S.navigating || !S.chosen || (!CFG.mapboxToken && !RELAY)) return;
  if (now - NAV_MATCH.lastRequestAt < CFG.traceMatchMs) return;
  const trace = S.rawTrace.slice(-CFG.traceMaxPoints).map((x) => ({ p: [x.p[0], x.p[1]] as LatLng, acc: x.acc, t: x.t }));
  const first = trace[0],
    newest = trace[trace.length - 1];
  if (!first || !newest || trace.length < 3 || newest.t - first.t < 1.5 * CFG.traceSampleMs) return;
  NAV_MATCH.busy = true;
  NAV_MATCH.lastRequestAt = now;
  const seq = ++NAV_MATCH.seq;
  const route = S.chosen;
  try {
    const ans = await getJson<MatchAnswer | null>(matchUrl(trace), {}, MATCH_MS);
    if (seq !== NAV_MATCH.seq || S.chosen !== route || !ans || ans.code !== 'Ok') return;
    const tps = Array.isArray(ans.tracepoints) ? ans.tracepoints : [];
    const loc = tps[tps.length - 1]?.location;
    if (!Array.isArray(loc) || !Number.isFinite(loc[0]) || !Number.isFinite(loc[1])) return;
    const point: LatLng = [Number(loc[1]), Number(loc[0])];
    let at = locate(route, point);
    if (typeof S.navAlong === 'number' && Number.isFinite(S.navAlong)) {
      const w = locateWindow(route, point, S.navAlong);
      if (w.d <= at.d + WINDOW_MARGIN_M) at = w;
    }
    const limit = Math.max(80, newest.acc || 80);
    if (at.d > limit || hav(newest.p, point) > limit) return;
    const conf = ans.matchings?.[0]?.confidence;
    S.mapMatched = { point, raw: newest.p, at: newest.t, along: at.along, d: at.d, confidence: typeof conf === 'number' ? conf : null };
    const p = S.pos;
    if (p) {
      const m = navigationPoint(p);
      quietly(() => driveCamera(p, m));
      routeMatched.emit(m);
    }
  } catch (e) {
    // the route corridor remains the fallback
    console.debug('map matching failed', e);
  } finally {
    NAV_MATCH.busy = false;
  }
}
