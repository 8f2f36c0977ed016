// Route snapping and progress: where the vehicle is shown on the chosen
// route, and the progress along it, which only moves forward and only as
// fast as the car could have moved. The raw fix itself is never changed.
import { CFG } from './cfg.js';
import { S } from './state.js';
import { bearing, hav, locate, pointAt, projSeg, toDeg360, type LatLng, type Route, type RouteLocation } from './geo.js';

/** The camera tilt of the vector navigation map and the native drive map, degrees. */
export const NAV_PITCH = 55;

/** Metres behind and ahead of the progress that the windowed search looks at. */
export const WINDOW_BEHIND_M = 90;
export const WINDOW_AHEAD_M = 720;
/** How much farther the windowed location may be than the whole-route one and still win. */
export const WINDOW_MARGIN_M = 18;

/** The result of `navigationPoint`. */
export interface RouteMatch {
  /** the position to show */
  point: LatLng;
  /** distance from the route and progress along it; absent without a route */
  loc?: RouteLocation;
  /** the fix lies inside the off-route corridor */
  onRoute: boolean;
  /** the vehicle is held at the last progress (fix outside the corridor) */
  held: boolean;
}

type Line = Pick<Route, 'coords' | 'cum' | 'len'>;

const usable = (r: Line | null | undefined): r is Line => !!r && Array.isArray(r.coords) && r.coords.length >= 2;

/**
 * The nearest position of p on r near the progress `around` (90 m behind
 * to 720 m ahead; segments overlapping the window count whole).
 * @example locateWindow(S.chosen, p, S.navAlong ?? 0)
 */
export function locateWindow(r: Line, p: LatLng, around: number): RouteLocation {
  const low = Math.max(0, around - WINDOW_BEHIND_M);
  const high = Math.min(r.len, around + WINDOW_AHEAD_M);
  let best: RouteLocation | null = null;
  for (let i = 0; i < r.coords.length - 1; i++) {
    const c0 = r.cum[i] ?? 0,
      c1 = r.cum[i + 1] ?? c0;
    if (c1 < low || c0 > high) continue;
    const pr = projSeg(p, r.coords[i] as LatLng, r.coords[i + 1] as LatLng);
    if (!best || pr.d < best.d) best = { d: pr.d, along: c0 + pr.t * (c1 - c0) };
  }
  return best ?? locate(r, p);
}

function pick(r: Line, p: LatLng, prior: number | null): RouteLocation {
  const global = locate(r, p);
  if (prior === null) return global;
  const local = locateWindow(r, p, prior);
  return local.d <= global.d + WINDOW_MARGIN_M ? local : global;
}

/** The visual and off-route corridors for an accuracy (25 m when missing). */
export function corridors(acc: number | null | undefined): { visual: number; offRoute: number } {
  const a = typeof acc === 'number' && Number.isFinite(acc) ? Math.max(0, acc) : 25;
  const visual = Math.min(CFG.snapM, Math.max(22, 0.75 * a + 12));
  const offRoute = Math.max(CFG.offRouteM, Math.min(70, 1.1 * a + 14));
  return { visual, offRoute };
}

function freshMatch(p: LatLng, now: number): { point: LatLng } | null {
  const m = S.mapMatched;
  if (!m) return null;
  if (!(now - m.at < 12000)) return null;
  const age = typeof S.lastFixAt === 'number' && Number.isFinite(m.at) ? S.lastFixAt - m.at : 0;
  if (age < -1200 || age > 4500) return null;
  const acc = typeof S.acc === 'number' && Number.isFinite(S.acc) ? S.acc : 70;
  return hav(p, m.raw) <= Math.max(70, acc) ? m : null;
}

/** A matched point on the route: position, its place on the route and whether it is on it. */
export interface MatchedPoint {
  point: LatLng;
  loc: RouteLocation;
  onRoute: boolean;
}

/** The vehicle's place on the chosen route for a fix, or null when there is none. */
export function routeMatchAt(p: LatLng): MatchedPoint | null {
  const m = navigationPoint(p);
  return m.loc ? { point: m.point, loc: m.loc, onRoute: m.onRoute } : null;
}

/**
 * The route match of the raw fix p; moves the progress (`navAlong`) forward
 * by at most one step cap when the fix is on the route.
 * @example const m = navigationPoint(S.pos); marker.setLatLng(m.point);
 */
export function navigationPoint(p: LatLng, now = Date.now()): RouteMatch {
  const r = S.chosen;
  if (!usable(r)) return { point: p, onRoute: false, held: false };
  const prior = typeof S.navAlong === 'number' && Number.isFinite(S.navAlong) ? S.navAlong : null;
  let cand = pick(r, p, prior);
  const { visual, offRoute } = corridors(S.acc);

  const mm = freshMatch(p, now);
  if (mm && cand.d > visual) {
    const m = pick(r, mm.point, prior);
    if (m.d <= offRoute && (prior === null || m.along >= prior - 45)) cand = m;
  }

  if (cand.d > offRoute) {
    return { point: prior !== null ? pointAt(r, prior) : p, loc: cand, onRoute: false, held: true };
  }

  let along = cand.along;
  if (prior !== null) {
    if (along < prior) along = prior;
    else if (along > prior) {
      const dt = S.navProgressAt > 0 ? Math.max(0.25, (now - S.navProgressAt) / 1000) : 0.25;
      const motion = typeof S.speed === 'number' && S.speed > 3 ? S.speed / 3.6 : 22;
      const rawStep = S.prevPos ? hav(S.prevPos, p) : 0;
      const accAllow = typeof S.acc === 'number' && Number.isFinite(S.acc) ? Math.min(80, 0.8 * S.acc) : 25;
      let cap = Math.max(55, Math.min(CFG.progressCatchupM, motion * dt * 2.1 + 25 + accAllow, rawStep * 2.2 + 45));
      if (S.lastAcceptedGapMs >= 5000) cap = Math.max(cap, Math.min(r.len - prior, Math.max(1200, along - prior)));
      along = Math.min(along, prior + cap);
    }
  }
  S.navAlong = Math.min(r.len, Math.max(0, along));
  S.navProgressAt = now;
  return { point: pointAt(r, S.navAlong), loc: { d: cand.d, along: S.navAlong }, onRoute: true, held: false };
}

/**
 * Sets the progress along the chosen route, metres (null: found afresh from
 * the next fix); `at` notes when it was measured, ms.
 * @example setNavProgress(loc.along, Date.now())
 */
export function setNavProgress(along: number | null, at?: number): void {
  S.navAlong = along;
  if (at !== undefined) S.navProgressAt = at;
}

/** Forgets when progress was last measured: the next step is not held to the time since. */
export function forgetNavProgressTime(): void {
  S.navProgressAt = 0;
}

/**
 * The road direction at progress `along`, degrees 0..360, or null (no route,
 * no finite progress, or a stretch shorter than 1 m).
 */
export function routeTangentAt(r: Line | null | undefined, along: number): number | null {
  if (!usable(r) || !Number.isFinite(along)) return null;
  const v = typeof S.speed === 'number' && Number.isFinite(S.speed) ? S.speed : 0;
  const ahead = Math.min(25, Math.max(12, (v / 3.6) * 1.2));
  const a = pointAt(r, Math.max(0, along - 3));
  const b = pointAt(r, Math.min(r.len, along + ahead));
  if (hav(a, b) < 1) return null;
  return toDeg360(bearing(a, b));
}

/** The road direction at the current progress of the chosen route, else at p's nearest position. */
export function routeHeading(p: LatLng): number | null {
  const r = S.chosen;
  if (!usable(r)) return null;
  const along = typeof S.navAlong === 'number' && Number.isFinite(S.navAlong) ? S.navAlong : locate(r, p).along;
  return routeTangentAt(r, along);
}

/** The camera zoom for the current speed and, while navigating, the next turn. */
export function driveZoom(): number {
  const v = typeof S.speed === 'number' && Number.isFinite(S.speed) ? S.speed : 0;
  const base = v < 30 ? 19.5 : v < 60 ? 19.1 : v < 90 ? 18.6 : 18.1;
  let boost = 0;
  const t = S.nextTurnM;
  if (S.navigating && typeof t === 'number' && Number.isFinite(t)) boost = t < 60 ? 0.4 : t < 150 ? 0.25 : t < 300 ? 0.12 : 0;
  return Math.min(20.2, base + boost);
}
