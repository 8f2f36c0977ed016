// The driving camera: two animation-frame loops that move the vehicle and
// the camera between fixes. During a trip the navigation loop runs the shown
// vehicle along the route toward the last fix's progress (with at most 1.2 s
// of dead reckoning) and turns the camera with the road; outside a trip the
// free-drive loop eases the marker and its heading toward each fix.
import { M_PER_DEG } from '../../../protocol/geo.js';
import { S } from '../state.js';
import { MAPS } from './map.js';
import { HANDLES, PLATFORM } from '../platform.js';
import { bearing as bearingRad, pointAt, toDeg360, type LatLng } from '../geo.js';
import { NAV_PITCH, driveZoom, navigationPoint, routeHeading, routeTangentAt, setNavProgress, type RouteMatch } from '../snap.js';
import { NAV_ANIM, setCameraPose } from './cameraState.js';
import { deadReckonSpeed, frameDt, lookAheadM, predictAlong, stepAlong, stepBearing, stepZoom, angDiff } from './cameraMath.js';
import { NAVMAP, navMapShown } from './navMap.js';
import { syncNavRoute, syncRasterNavRoute } from './navRoute.js';
import { carArrow, navCameraPadding, navVehicleScreenY, setNavCar, setNavScene, updateNavVehicle } from './vehicle.js';
import { updateCompass } from './compass.js';
import { BRIDGE } from '../nativeBridge.js';

/** What the car feed last did, frame times. */
const CAR_FEED: { lastRoute: number } = { lastRoute: 0 };

/** The free-drive loop. */
const FREE_ANIM: {
  raf: number;
  point: LatLng | null;
  target: LatLng | null;
  bearing: number | null;
  targetBearing: number | null;
  speed: number;
  last: number;
  lastNative: number;
  nativeBusy: boolean;
  nativeRetryAt: number;
} = {
  raf: 0,
  point: null,
  target: null,
  bearing: null,
  targetBearing: null,
  speed: 0,
  last: 0,
  lastNative: 0,
  nativeBusy: false,
  nativeRetryAt: 0,
};

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const raf = (fn: (t: number) => void) =>
  typeof requestAnimationFrame === 'function'
    ? requestAnimationFrame(fn)
    : (setTimeout(() => fn(performance.now()), 16) as unknown as number);
const visible = () => typeof document === 'undefined' || document.visibilityState !== 'hidden';
const searching = () => document.body.classList.contains('searching');
const winH = () => (typeof innerHeight === 'number' && innerHeight > 0 ? innerHeight : 800);

/** Ends the navigation loop and forgets what it showed. */
export function stopNavAnim(): void {
  if (NAV_ANIM.raf && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(NAV_ANIM.raf);
  Object.assign(NAV_ANIM, { raf: 0, along: null, target: null, bearing: null, zoom: null, free: null });
}

/** Ends the free-drive loop and forgets what it showed. */
export function stopFreeDriveAnim(): void {
  if (FREE_ANIM.raf && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(FREE_ANIM.raf);
  Object.assign(FREE_ANIM, { raf: 0, point: null, target: null, bearing: null, targetBearing: null, last: 0 });
}

/** Starts the navigation loop when idle. */
export function ensureNavAnim(): void {
  if (NAV_ANIM.raf) return;
  NAV_ANIM.last = 0;
  NAV_ANIM.raf = raf(navFrame);
}

/** Starts the free-drive loop when idle. */
export function ensureFreeDriveAnim(): void {
  if (FREE_ANIM.raf) return;
  FREE_ANIM.last = 0;
  FREE_ANIM.raf = raf(freeDriveFrame);
}

/** Route adoption: the running loop restarts on the new geometry from `along`. */
export function restartCarAnimation(along: number): void {
  NAV_ANIM.along = null;
  NAV_ANIM.target = finite(along) ? along : null;
  NAV_ANIM.targetAt = Date.now();
  NAV_ANIM.free = null;
}

/** The free-drive heading: the course while moving, else a trusted reported heading, else what was shown. */
function freeHeadingFor(v: number): number | null {
  const acc = finite(S.acc) && S.acc > 0 ? S.acc : 99;
  if (v >= 5 && finite(S.course)) return S.course;
  if (finite(S.heading) && acc <= 30 && v >= 3) return S.heading;
  for (const h of [S.freeHeading, S.course, S.heading]) if (finite(h)) return h;
  return null;
}

/**
 * Feeds one fix to the loops. `force` restarts the shown progress and
 * bearing, so the next frame jumps to the vehicle with the road direction.
 * @example driveCamera(S.pos, navigationPoint(S.pos), { force: true })
 */
export function driveCamera(p: LatLng | null | undefined, match?: RouteMatch | null, opts: { force?: boolean } = {}): void {
  const m = match ?? (p ? navigationPoint(p) : null);
  const focus = m?.point ?? p ?? null;
  if (!focus) return;
  if (!S.navigating) {
    stopNavAnim();
    if (!FREE_ANIM.raf) setNavCar(false, focus);
    const v = finite(S.speed) ? S.speed : 0;
    const h = freeHeadingFor(v);
    FREE_ANIM.target = [focus[0], focus[1]];
    FREE_ANIM.speed = Math.max(0, v / 3.6);
    FREE_ANIM.targetBearing = finite(h) ? ((h % 360) + 360) % 360 : FREE_ANIM.bearing;
    if (!FREE_ANIM.point) {
      const ll = MAPS.raster?.carMarker?.getLatLng();
      FREE_ANIM.point = ll ? [ll.lat, ll.lng] : [focus[0], focus[1]];
    }
    ensureFreeDriveAnim();
    return;
  }
  stopFreeDriveAnim();
  if (m?.onRoute && m.loc && finite(m.loc.along)) setNavProgress(m.loc.along);
  if (m?.onRoute && finite(S.navAlong)) {
    NAV_ANIM.free = null;
    const prev = NAV_ANIM.target,
      prevAt = NAV_ANIM.targetAt,
      now = Date.now();
    NAV_ANIM.target = S.navAlong;
    NAV_ANIM.targetAt = now;
    NAV_ANIM.speed = deadReckonSpeed(S.speed, prev, prevAt, S.navAlong, now);
  } else {
    const acc = finite(S.acc) && S.acc > 0 ? S.acc : 999;
    const heading = finite(S.heading) && acc <= 45 ? S.heading : finite(S.course) ? S.course : routeHeading(focus);
    NAV_ANIM.free = { point: [focus[0], focus[1]], heading: finite(heading) ? heading : null };
  }
  const car = document.getElementById('navCar');
  if (car) car.hidden = true;
  const marker = MAPS.raster?.carMarker?.getElement();
  if (marker) marker.style.visibility = NAVMAP.ready ? 'hidden' : '';
  if (opts.force) {
    NAV_ANIM.along = null;
    NAV_ANIM.bearing = null;
  }
  ensureNavAnim();
  updateCompass();
}

/** The direction to turn to when the road gives none and no bearing is shown yet. */
function firstBearing(point: LatLng): number | null {
  const r = S.chosen;
  const h = routeHeading(point);
  if (finite(h)) return h;
  if (finite(S.heading)) return S.heading;
  if (finite(S.course)) return S.course;
  if (r && r.coords.length >= 2) return toDeg360(bearingRad(r.coords[0] as LatLng, r.coords[1] as LatLng));
  return null;
}

/** One frame of the navigation loop. */
export function navFrame(t: number): void {
  NAV_ANIM.raf = 0;
  const r = S.chosen;
  if (!S.navigating || !r || r.coords.length < 2) {
    stopNavAnim();
    return;
  }
  if (!visible()) {
    NAV_ANIM.last = t;
    NAV_ANIM.raf = raf(navFrame);
    return;
  }
  const dt = frameDt(t, NAV_ANIM.last);
  NAV_ANIM.last = t;
  let point: LatLng;
  let wanted: number | null;
  if (NAV_ANIM.free) {
    point = NAV_ANIM.free.point;
    wanted = NAV_ANIM.free.heading;
  } else if (finite(NAV_ANIM.target)) {
    const since = (Date.now() - NAV_ANIM.targetAt) / 1000;
    const predicted = predictAlong(NAV_ANIM.target, NAV_ANIM.speed, since, r.len);
    NAV_ANIM.along = stepAlong(NAV_ANIM.along, predicted, dt);
    point = pointAt(r, NAV_ANIM.along);
    wanted = routeTangentAt(r, NAV_ANIM.along);
  } else {
    NAV_ANIM.raf = raf(navFrame);
    return;
  }
  if (wanted === null && NAV_ANIM.bearing === null) wanted = firstBearing(point);
  NAV_ANIM.bearing = stepBearing(NAV_ANIM.bearing, wanted, dt);
  NAV_ANIM.zoom = stepZoom(NAV_ANIM.zoom, driveZoom(), dt);
  setCameraPose(point, NAV_ANIM.bearing);
  const kmh = finite(S.speed) ? Math.max(0, S.speed) : 0;
  if (!S.nativeMapOn) BRIDGE.use.pushCarLocation(point, NAV_ANIM.bearing, kmh / 3.6);
  if (PLATFORM === 'android' && BRIDGE.use.androidAutoConnected() && t - CAR_FEED.lastRoute > 4000) {
    CAR_FEED.lastRoute = t;
    BRIDGE.use.syncNativeNavRoute();
  }
  if (S.nativeMapOn) {
    if (t - NAV_ANIM.lastNative > 33) {
      NAV_ANIM.lastNative = t;
      BRIDGE.use.updateNativeTripMap(point, NAV_ANIM.bearing, NAV_ANIM.zoom);
      if (t - NAV_ANIM.lastNativeRoute > 400) {
        NAV_ANIM.lastNativeRoute = t;
        BRIDGE.use.syncNativeNavRoute();
      }
    }
  } else if (NAVMAP.ready && NAVMAP.map) {
    if (t - NAV_ANIM.lastLine > 400) {
      NAV_ANIM.lastLine = t;
      syncNavRoute();
    }
    if (S.follow) {
      try {
        NAVMAP.map.jumpTo({
          center: [point[1], point[0]],
          zoom: NAV_ANIM.zoom,
          bearing: NAV_ANIM.bearing ?? 0,
          pitch: NAV_PITCH,
          padding: navCameraPadding(),
        });
      } catch (e) {
        console.debug('navigation camera', e);
      }
    }
    updateNavVehicle(point, NAV_ANIM.bearing, S.follow);
  } else {
    rasterFrame(t, point);
  }
  NAV_ANIM.raf = raf(navFrame);
}

/**
 * The raster map as the navigation map: north-up, the marker with its arrow
 * turned by the heading, the line, and the view centred north of the vehicle
 * so the vehicle stands at its drive height.
 */
function rasterFrame(t: number, point: LatLng): void {
  const raster = MAPS.raster;
  if (!raster) return;
  raster.carMarker?.setLatLng(point);
  carArrow();
  if (t - NAV_ANIM.lastRasterLine > 250) {
    NAV_ANIM.lastRasterLine = t;
    syncRasterNavRoute();
  }
  if (!S.follow || t - NAV_ANIM.lastRaster <= 66) return;
  NAV_ANIM.lastRaster = t;
  // the zoom the raster map will really show (its snap and its deepest tiles)
  const zoom = rasterZoom(raster.map, NAV_ANIM.zoom ?? driveZoom());
  setNavScene();
  try {
    raster.map.setView(northOf(point, lookAheadM(point[0], zoom, navVehicleScreenY(), winH())), zoom, { animate: false });
  } catch (e) {
    console.debug('raster camera', e);
  }
}

/** The point `m` metres north of p. */
function northOf(p: LatLng, m: number): LatLng {
  return [p[0] + m / M_PER_DEG, p[1]];
}

/** The zoom a raster map shows for a wanted one: snapped as the map snaps, within its zoom range. */
export function rasterZoom(map: { options: { zoomSnap?: number }; getMinZoom(): number; getMaxZoom(): number }, zoom: number): number {
  const snap = map.options.zoomSnap ?? 1;
  const z = snap > 0 ? Math.round(zoom / snap) * snap : zoom;
  return Math.max(map.getMinZoom(), Math.min(map.getMaxZoom(), z));
}

/** One frame of the free-drive loop. */
export function freeDriveFrame(t: number): void {
  FREE_ANIM.raf = 0;
  if (S.navigating || !FREE_ANIM.target || !S.pos) {
    stopFreeDriveAnim();
    return;
  }
  const dt = frameDt(t, FREE_ANIM.last, 0.001);
  FREE_ANIM.last = t;
  const alpha = 1 - Math.exp(-9 * dt);
  const tg = FREE_ANIM.target;
  const pt: LatLng = FREE_ANIM.point ? [FREE_ANIM.point[0], FREE_ANIM.point[1]] : [tg[0], tg[1]];
  pt[0] += (tg[0] - pt[0]) * alpha;
  pt[1] += (tg[1] - pt[1]) * alpha;
  FREE_ANIM.point = pt;
  if (finite(FREE_ANIM.targetBearing)) {
    FREE_ANIM.bearing =
      FREE_ANIM.bearing === null
        ? FREE_ANIM.targetBearing
        : (((FREE_ANIM.bearing + angDiff(FREE_ANIM.bearing, FREE_ANIM.targetBearing) * alpha + 360) % 360) + 360) % 360;
    S.freeHeading = FREE_ANIM.bearing;
  }
  const raster = MAPS.raster;
  if (raster?.carMarker) {
    raster.carMarker.setLatLng(pt);
    carArrow();
  }
  const now = Date.now();
  const moving = FREE_ANIM.speed >= 1.4;
  const browseUntil = S.freeBrowseUntil ?? 0;
  const following = moving && S.follow !== false && now > browseUntil && !searching();
  const browsing = S.follow === false || now <= browseUntil || searching();
  const nm = HANDLES.NATIVE_MAPS;
  if (
    PLATFORM === 'android' &&
    nm &&
    !S.chosen &&
    moving &&
    !browsing &&
    !S.nativeMapOn &&
    !FREE_ANIM.nativeBusy &&
    now > FREE_ANIM.nativeRetryAt
  ) {
    FREE_ANIM.nativeBusy = true;
    BRIDGE.use
      .showNativeTripMap()
      .then(
        (ok) => {
          if (!ok) FREE_ANIM.nativeRetryAt = Date.now() + 300000;
        },
        () => {
          FREE_ANIM.nativeRetryAt = Date.now() + 300000;
        },
      )
      .finally(() => {
        FREE_ANIM.nativeBusy = false;
      });
  }
  if (S.nativeMapOn && (S.chosen || searching()))
    BRIDGE.use.hideNativeTripMap().catch(() => {
      /* native promise failures are ignored */
    });
  const heading = FREE_ANIM.bearing;
  // the vector map only while it is shown: hidden after a trip, the raster map and its marker carry free drive
  const gl = navMapShown();
  if (following && !S.nativeMapOn) {
    try {
      if (gl && NAVMAP.map) {
        NAVMAP.map.jumpTo({
          center: [pt[1], pt[0]],
          zoom: Math.min(20.2, Math.max(15, driveZoom())),
          bearing: heading ?? 0,
          pitch: NAV_PITCH,
          padding: navCameraPadding(),
        });
      } else if (raster) {
        raster.map.setView(pt, Math.min(18, Math.max(15, driveZoom())), { animate: false });
      }
    } catch (e) {
      console.debug('free-drive camera', e);
    }
  }
  if (gl) updateNavVehicle(pt, heading, following);
  if (nm && typeof nm.updateLocation === 'function' && (S.nativeMapOn || PLATFORM === 'android') && t - FREE_ANIM.lastNative > 33) {
    FREE_ANIM.lastNative = t;
    const at = {
      lat: pt[0],
      lng: pt[1],
      bearing: heading ?? 0,
      course: heading ?? 0,
      speed: FREE_ANIM.speed,
      zoom: Math.min(20.2, Math.max(15, driveZoom())),
      pitch: NAV_PITCH,
      padTop: navCameraPadding().top,
      follow: !browsing,
      accuracy: finite(S.acc) && S.acc !== 0 ? S.acc : -1,
    };
    nm.updateLocation(at)?.catch?.(() => {
      /* native promise failures are ignored */
    });
  }
  FREE_ANIM.raf = raf(freeDriveFrame);
}

/** Moves the camera to a point at once, matched to the route. */
export function cameraTo(p: LatLng): void {
  driveCamera(p, navigationPoint(p), { force: true });
}
