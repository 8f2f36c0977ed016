// Free drive: road snapping of fixes while no route is set (a short trace
// matched to the road, later fixes moved onto the matched line), and the
// heading-up drive view while the unit keeps moving without a route.
import { fetchWithin } from '../../web/fetch.js';
import { F, el } from '../page/state.js';
import { isObject, listOf } from '../../web/json.js';
import type { ConsumerRecord } from './navState.js';
import { fleetGlCamera, fleetGlExists, fleetGlReady, fleetGlResize, fleetGlUsable, fleetGlVehicle, fleetInitNavMap } from './glMap.js';
import { followVehicle, setCarY } from './follow.js';
import { NAV_FOLLOW, NAV_ROUTE, type LatLng } from './navState.js';
import { FLAT_M_PER_DEG_LAT, flatMPerDegLng, fleetBearing, smoothBearing } from './geo.js';
import { fleetLiveAccuracy } from './live.js';
import { matchingUrl } from './matching.js';

/**
 * The suffixes give the units: Ms, M and Mps. Some values depend on each other: eight points at
 * least 1.5 s apart span at least 10.5 s, enough for the 7 s a match needs. With traceMax at 5, a
 * trace with the smallest gaps would span 6 s and never be matched.
 */
export const FREE = {
  traceMax: 8,
  traceGapMs: 1500,
  traceGapM: 4,
  slowMps: 1.5,
  slowHoldM: 25,
  lineFreshMs: 25_000,
  matchEveryMs: 4000,
  matchMinPoints: 3,
  matchSpanMs: 7000,
  matchLimitMs: 4500,
  extendM: 90,
  moveMps: 2.5,
  runGapMs: 3000,
  onAfterMs: 4000,
  offAfterMs: 45_000,
  carShare: 0.68,
} as const;

/** Road-snapping state. */
export interface SnapState {
  /**
   * Oldest first, with t as the capture time where the fix has one. Replaced by a shorter copy
   * when it outgrows traceMax.
   */
  trace: { p: LatLng; t: number; acc: number }[];
  line: LatLng[] | null;
  /**
   * When the answer arrived, not when it was asked for.
   */
  lineAt: number;
  /**
   * True while a request is out, so that only one runs at a time.
   */
  busy: boolean;
  /**
   * Start of the latest request, whether or not it brought a line.
   */
  lastMatchAt: number;
  /**
   * Position shown for the latest fix that was not slow. Slow fixes are held here and do not move
   * it.
   */
  shown: LatLng | null;
  heading: number | null;
}
export function createSnapState(): SnapState {
  return { trace: [], line: null, lineAt: 0, busy: false, lastMatchAt: 0, shown: null, heading: null };
}
/**
 * Importers see a replacement made by useFreeDriveState through the live binding, but a copy kept
 * in a local variable would go stale.
 */
export let SNAP: SnapState = createSnapState();

/** Free-drive camera state. */
export interface FreeDriveState {
  on: boolean;
  /**
   * Start of the present run of moving fixes; 0 means none.
   */
  movingSince: number;
  lastMoveAt: number;
  /**
   * Smoothed heading of the view. It stays when the view is left, so the next one starts from it.
   */
  bearing: number | null;
  /**
   * Vehicle position at the last camera move; null makes the next following update move the
   * camera.
   */
  camPoint: LatLng | null;
  last: ConsumerRecord | null;
}
export function createFreeDriveState(): FreeDriveState {
  return { on: false, movingSince: 0, lastMoveAt: 0, bearing: null, camPoint: null, last: null };
}
export let FLEET_DRIVE: FreeDriveState = createFreeDriveState();

/** Puts snapping and free drive in fresh state (a test's clean page). */
export function useFreeDriveState(snap: SnapState = createSnapState(), drive: FreeDriveState = createFreeDriveState()): void {
  SNAP = snap;
  FLEET_DRIVE = drive;
}

const navigating = () => document.body.classList.contains('fleet-navigating');
const KY = FLAT_M_PER_DEG_LAT;
const kx = flatMPerDegLng;

/** Flat-frame metres between two positions (the frame of the line projection). */
function flatM(a: LatLng, b: LatLng): number {
  // The longitude scale is taken at a's latitude, which is good enough for the short distances
  // compared here.
  return Math.hypot((b.lat - a.lat) * KY, (b.lng - a.lng) * kx(a.lat));
}

/** The nearest point of a line to p with its segment's bearing; none for fewer than two points. */
export function fleetFreeProject(
  line: LatLng[] | null | undefined,
  p: LatLng,
): { d: number; lat: number; lng: number; heading: number } | null {
  if (!line || line.length < 2) return null;
  // Works in metres with p as the origin, so the distance to a point on the line is simply the
  // length of its vector.
  const fx = kx(p.lat);
  let best: { d: number; lat: number; lng: number; heading: number } | null = null;
  for (let i = 1; i < line.length; i++) {
    const A = line[i - 1] as LatLng,
      B = line[i] as LatLng;
    const ax = (A.lng - p.lng) * fx,
      ay = (A.lat - p.lat) * KY;
    const dx = (B.lng - A.lng) * fx,
      dy = (B.lat - A.lat) * KY;
    const l = dx * dx + dy * dy;
    // Share of the way from A to B where the perpendicular from p falls, held to the segment's
    // ends. With A 50 m south and 10 m west of p, and B 100 m north of A, u is 5000 / 10000 = 0.5
    // and the distance 10 m. Two equal points would divide by zero, so u is then 0.
    const u = l === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / l));
    const x = ax + u * dx,
      y = ay + u * dy;
    const d = Math.hypot(x, y);
    // The comparison is strict, so at a shared corner the earlier segment gives the heading. That
    // heading follows the order of the line's points.
    if (!best || d < best.d) best = { d, lat: p.lat + y / KY, lng: p.lng + x / fx, heading: fleetBearing(A, B) };
  }
  return best;
}

/** The line extended 90 m straight on beyond its end. */
export function extendLine(line: LatLng[]): LatLng[] {
  const end = line[line.length - 1] as LatLng;
  // Used when every point lies within 2 m of the end.
  let from = line[0] as LatLng;
  for (let i = line.length - 2; i >= 0; i--) {
    // A very short last segment gives an unreliable direction, so the search goes back to a point
    // at least 2 m away.
    if (flatM(line[i] as LatLng, end) >= 2) {
      from = line[i] as LatLng;
      break;
    }
  }
  const b = (fleetBearing(from, end) * Math.PI) / 180;
  // Projection stops at the line's last point, while the unit has usually driven on by the time an
  // answer comes. At 10 m/s the extra 90 m last 9 s.
  return [...line, { lat: end.lat + (Math.cos(b) * FREE.extendM) / KY, lng: end.lng + (Math.sin(b) * FREE.extendM) / kx(end.lat) }];
}

/** The free-drive matching request of a trace: radii 25 to 60 m. */
export function freeMatchUrl(points: { p: LatLng; t: number; acc: number }[], token: string): string {
  return matchingUrl('driving', points, (acc) => Math.round(Math.max(25, Math.min(60, acc))), token);
}

/** One matching round of the free-drive trace; a usable answer replaces the line. */
export async function fleetFreeMatch(): Promise<void> {
  if (SNAP.busy || !F.mapboxToken) return;
  const pts = SNAP.trace.slice(-FREE.traceMax);
  const now = Date.now();
  if (now - SNAP.lastMatchAt < FREE.matchEveryMs || pts.length < FREE.matchMinPoints) return;
  // The span is counted between fix times, so a quick burst of points does not qualify.
  if ((pts[pts.length - 1] as { t: number }).t - (pts[0] as { t: number }).t < FREE.matchSpanMs) return;
  SNAP.busy = true;
  // Set before waiting, so a failed request also counts toward the 4 s between requests.
  SNAP.lastMatchAt = now;
  try {
    const data = await fetchWithin(freeMatchUrl(pts, F.mapboxToken), { cache: 'no-store' }, FREE.matchLimitMs, (res): Promise<unknown> =>
      res.json().catch(() => null),
    );
    const first =
      isObject(data) && data.code === 'Ok' ? listOf<{ geometry?: { coordinates?: unknown } | null } | null>(data.matchings)[0] : null;
    const coords = first?.geometry?.coordinates;
    // Leaving here keeps the previous line, which serves until it is too old. The finally block
    // still clears busy.
    if (!Array.isArray(coords) || coords.length < 2) return;
    // The service gives longitude first; the fleet's records are built from the swapped pair.
    const line = coords
      .filter(
        (c: unknown) =>
          Array.isArray(c) && typeof c[0] === 'number' && typeof c[1] === 'number' && Number.isFinite(c[0]) && Number.isFinite(c[1]),
      )
      .map((c: number[]) => ({ lat: c[1] as number, lng: c[0] as number }));
    if (line.length < 2) return;
    SNAP.line = extendLine(line);
    SNAP.lineAt = Date.now();
  } catch {
    /* no road line this time: the fix shows as it came and a later fix asks again */
  } finally {
    // Runs after the early returns too. If busy stayed true, no further match would be asked for.
    SNAP.busy = false;
  }
}

/** The record to show for a fix: unchanged, or moved onto the road and marked. */
export function fleetFreeSnap(rec: ConsumerRecord): ConsumerRecord {
  if (navigating() || NAV_ROUTE.route) {
    // Emptied so that the first fixes after navigation are neither moved onto an old line nor held
    // at an old position.
    SNAP.line = null;
    SNAP.trace = [];
    SNAP.shown = null;
    return rec;
  }
  const p = { lat: rec.lat, lng: rec.lng };
  // A fix without a speed counts as standing still and takes the slow path.
  const speed = typeof rec.speed_mps === 'number' ? rec.speed_mps : 0;
  const t = typeof rec.captured_at === 'number' && rec.captured_at ? rec.captured_at : Date.now();
  if (speed < FREE.slowMps) {
    // Position noise of a standing unit would make the arrow wander, so it is held until a fix
    // lies 25 m or more away. Slow fixes also stay out of the trace.
    if (SNAP.shown && flatM(SNAP.shown, p) < FREE.slowHoldM) {
      return { ...rec, lat: SNAP.shown.lat, lng: SNAP.shown.lng, heading_deg: SNAP.heading ?? rec.heading_deg, __snapped: true };
    }
    return rec;
  }
  const last = SNAP.trace[SNAP.trace.length - 1];
  const acc = typeof rec.accuracy_m === 'number' && Number.isFinite(rec.accuracy_m) ? rec.accuracy_m : 30;
  // Both gaps must be met. A fix captured before the last point gives a negative time difference
  // and is left out, which keeps the trace in time order.
  if (!last || (t - last.t >= FREE.traceGapMs && flatM(last.p, p) >= FREE.traceGapM)) {
    SNAP.trace.push({ p, t, acc });
    SNAP.trace = SNAP.trace.slice(-FREE.traceMax);
  }
  // Not awaited: this fix is shown at once, and a new line serves later fixes.
  void fleetFreeMatch();
  if (SNAP.line && Date.now() - SNAP.lineAt < FREE.lineFreshMs) {
    const on = fleetFreeProject(SNAP.line, p);
    // A missing accuracy counts as 30 m, which allows 36 m from the line.
    if (on && on.d <= Math.max(30, 1.2 * acc)) {
      SNAP.shown = { lat: on.lat, lng: on.lng };
      SNAP.heading = on.heading;
      return { ...rec, lat: on.lat, lng: on.lng, heading_deg: on.heading, __snapped: true };
    }
  }
  // With no usable line the fix's own position becomes the one slow fixes are held at.
  SNAP.shown = p;
  SNAP.heading = rec.heading_deg;
  return { ...rec, __snapped: true };
}

/** Shows or leaves the free-drive view. */
export function fleetFreeDriveSurface(on: boolean): void {
  // Repeated calls with the same state do nothing, so each change brings one class toggle and one
  // delayed resize.
  if (FLEET_DRIVE.on === on) return;
  FLEET_DRIVE.on = on;
  document.body.classList.toggle('fleet-freedrive', on);
  const gl = el('navMap');
  // Navigation uses the same map box, so leaving free drive while navigating must not hide it.
  if (gl && (on || !navigating())) gl.hidden = !on;
  if (!on) {
    const car = el('navCar');
    if (car && !navigating()) car.hidden = true;
    FLEET_DRIVE.camPoint = null;
    try {
      fleetGlVehicle(null, null, false, false);
    } catch (e) {
      console.warn('GL vehicle hide', e);
    }
  }
  // The body class can change the layout, so the map now in view measures itself again 80 ms
  // later.
  setTimeout(() => {
    try {
      if (on) fleetGlResize();
      else F.map?.invalidateSize();
    } catch (e) {
      console.warn('free drive resize', e);
    }
  }, 80);
}

/** The free-drive zoom by speed. */
export function freeZoom(speed: number): number {
  // Faster driving shows more road. A limit belongs to the faster step: exactly 8.3 gives 18.6.
  return speed < 8.3 ? 19 : speed < 16.7 ? 18.6 : speed < 25 ? 18 : 17.4;
}

/** One free-drive update with a shown location. */
export function fleetFreeDrive(rec: ConsumerRecord | null, force = false): void {
  try {
    if (!rec || !Number.isFinite(rec.lat) || !Number.isFinite(rec.lng)) return;
    FLEET_DRIVE.last = rec;
    if (navigating()) {
      fleetFreeDriveSurface(false);
      return;
    }
    const app = el('app');
    if (!fleetGlUsable() || (app && app.hidden)) return;
    // The fix that starts the map's creation shows nothing itself; later ones wait until the map
    // is ready.
    if (!fleetGlExists()) {
      fleetInitNavMap();
      return;
    }
    if (!fleetGlReady()) return;
    const speed = typeof rec.speed_mps === 'number' ? rec.speed_mps : 0;
    // With no accuracy at all, 999 keeps the heading from being used below.
    const acc = typeof rec.accuracy_m === 'number' && rec.accuracy_m > 0 ? rec.accuracy_m : fleetLiveAccuracy() || 999;
    const now = Date.now();
    if (speed >= FREE.moveMps) {
      FLEET_DRIVE.lastMoveAt = now;
      if (!FLEET_DRIVE.movingSince) FLEET_DRIVE.movingSince = now;
    } else if (now - FLEET_DRIVE.lastMoveAt > FREE.runGapMs) {
      FLEET_DRIVE.movingSince = 0;
    }
    // Starting needs a 4 s run, but staying on only needs a move within the last 45 s, so a stop
    // at a light does not close the view.
    const wanted =
      force ||
      (FLEET_DRIVE.on
        ? now - FLEET_DRIVE.lastMoveAt < FREE.offAfterMs
        : FLEET_DRIVE.movingSince > 0 && now - FLEET_DRIVE.movingSince >= FREE.onAfterMs);
    if (!wanted) {
      fleetFreeDriveSurface(false);
      return;
    }
    fleetFreeDriveSurface(true);
    if (typeof rec.heading_deg === 'number' && Number.isFinite(rec.heading_deg) && speed > 2 && acc <= 45) {
      // Moves 0.6 of the shortest way: from 350 toward 10 the difference is 20, giving 362, which
      // is 2.
      FLEET_DRIVE.bearing = smoothBearing(FLEET_DRIVE.bearing, rec.heading_deg);
    }
    const bearing = FLEET_DRIVE.bearing ?? 0;
    const h = globalThis.innerHeight || 800;
    const y = FREE.carShare * h;
    // Must come before the fleetGlVehicle calls, which place the fixed arrow at this height.
    setCarY(y);
    const p = { lat: rec.lat, lng: rec.lng };
    // After a drag or zoom the camera stays put and the vehicle is drawn as a marker on the map
    // instead of the fixed arrow.
    if (!NAV_FOLLOW.follow && !force) {
      fleetGlVehicle(p, bearing, false, true);
      return;
    }
    // A nearly still unit does not move the camera for small shifts: accuracy 10 allows 15 m.
    // camPoint is left as it was, so slow drift adds up and does move the camera in the end.
    if (!force && speed < 1 && FLEET_DRIVE.camPoint && flatM(FLEET_DRIVE.camPoint, p) < Math.max(12, 1.5 * acc)) {
      fleetGlVehicle(p, bearing, true, true);
      return;
    }
    FLEET_DRIVE.camPoint = p;
    if (force) followVehicle();
    // The top padding puts the map's centre under the arrow. With a height of 800, y is 544 and
    // the padding 288; the middle of the remaining 512 px is again 544.
    fleetGlCamera(p, speed, bearing, freeZoom(speed), Math.max(0, Math.round(2 * y - h)), 0);
    fleetGlVehicle(p, bearing, true, true);
  } catch (e) {
    console.warn('free drive view', e);
  }
}
