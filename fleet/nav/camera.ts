// The drive camera and the flat map's navigation surface: the fixed arrow,
// the road heading, the arrow's screen height, the drive zoom, the camera
// update, the route on the flat map, the centre, zoom and north buttons.
import { L } from '../../web/leaflet.js';
import { show } from '../page/api.js';
import { F, el } from '../page/state.js';
import { attempt } from '../page/attempt.js';
import { needs } from '../../web/needs.js';
import { fleetGlUsable } from './glMap.js';
import { followVehicle, setCarY } from './follow.js';
import { followUnitOnFlatMap, markUnitFocused } from '../device/location.js';
import { NAV_CAMERA, NAV_FOLLOW, NAV_GUIDE, NAV_MATCH, NAV_ROUTE, currentJob, type LatLng } from './navState.js';
import { fleetLiveAccuracy, fleetLiveCoord, fleetLiveSpeedMps } from './live.js';
import { fleetBearing, fleetDistance, smoothBearing } from './geo.js';
import { fleetLocate, fleetNavMatchStable, fleetPointAt } from './matching.js';
import { COUNTRY_VIEW } from './map.js';
import { CT } from '../page/texts.js';
import { FLEET_DRIVE, fleetFreeDrive } from './freeDrive.js';
import { fleetGlEase, fleetGlRouteLayer, fleetGlVehicle, fleetGlDestination } from './glMap.js';
import type { NavJob } from './navState.js';

/** The guidance drawing the camera asks for after each move: given by the composition root. */
const NEEDS = needs<{ fleetRenderNavState(job: NavJob | Record<string, unknown> | null): void }>('drive camera');
/** The composition root gives the camera the guidance drawing. */
export const useCamera = NEEDS.give;
/** For the start-up check. */
export const cameraNeeds = NEEDS;

export { smoothBearing };

const ARROW = 'nav-arrow.webp';
const navigating = () => document.body.classList.contains('fleet-navigating');

/** The arrow's screen height and the map paddings that put the camera centre there. */
export function fleetCarScreen(dims?: { h?: number; topBottom?: number | null; sheetTop?: number | null }): {
  y: number;
  pt: number;
  pb: number;
} {
  const h = dims?.h ?? (globalThis.innerHeight || 800);
  const topEl = el('fleetNavTop'),
    sheetEl = el('fleetNavBottom');
  const topBottom = dims ? (dims.topBottom ?? null) : topEl && !topEl.hidden ? topEl.getBoundingClientRect().bottom : null;
  const sheetTop = dims ? (dims.sheetTop ?? null) : sheetEl && !sheetEl.hidden ? sheetEl.getBoundingClientRect().top : null;
  const T = topBottom !== null ? Math.max(100, topBottom + 8) : 110;
  const B = sheetTop !== null ? Math.max(T + 160, Math.min(h, sheetTop - 8)) : h - 12;
  const y = T + 0.7 * (B - T);
  return { y, pt: Math.max(0, 2 * y - B), pb: Math.max(0, h - B) };
}

/** The navigation zoom: by speed, plus a boost near the next manoeuvre. */
export function fleetDriveZoom(speed = fleetLiveSpeedMps(), toTurn: unknown = NAV_GUIDE.toTurnM): number {
  const base = speed < 8.3 ? 19 : speed < 16.7 ? 18.6 : speed < 25 ? 18 : 17.4;
  const t = typeof toTurn === 'number' && Number.isFinite(toTurn) ? toTurn : Infinity;
  const boost = t < 60 ? 0.9 : t < 150 ? 0.6 : t < 300 ? 0.3 : 0;
  return Math.round((base + boost) * 100) / 100;
}

/** The road's look-ahead at a speed: 1.2 × speed clamped to 12..25 m. */
export function lookAheadM(speed: number): number {
  return Math.max(12, Math.min(25, 1.2 * speed));
}

/** The road's direction ahead at the progress; none without a route. */
export function fleetRouteHeading(p: LatLng | null): number | null {
  const route = NAV_ROUTE.route;
  if (!route || !p) return null;
  const a = typeof NAV_MATCH.along === 'number' ? NAV_MATCH.along : fleetLocate(route, p).along;
  const ahead = lookAheadM(fleetLiveSpeedMps());
  const A = fleetPointAt(route, Math.max(0, a - 3));
  const N = fleetPointAt(route, Math.min(route.distance_m, a + ahead));
  if (!A || !N) return null;
  return fleetDistance(A, N) > 1 ? fleetBearing(A, N) : fleetBearing(p, N);
}

function arrowImg(alt: string): string {
  return `<img src="${ARROW}" alt="${alt}" width="52" height="52">`;
}

/** The flat map carries navigation (no GL map can be used). */
const flatSurface = () => !!el('fleetMapShell')?.classList.contains('fleet-flat-navigation');

/**
 * Places the vehicle: on the GL surface the fixed arrow when `fixed`, else a
 * marker on the GL map; on the flat surface always the flat map's own
 * marker, turned by the heading. The surface not on screen shows no vehicle,
 * so one shows at a time.
 */
export function fleetUpdateMapVehicle(p: LatLng | null, heading: number | null, fixed: boolean): void {
  const gl = !flatSurface();
  fleetGlVehicle(p, heading, fixed, gl);
  const map = F.map;
  if (!gl && map && !NAV_CAMERA.flatVehicle) {
    const icon = L.divIcon({ className: 'fleet-nav-vehicle', iconSize: [52, 52], iconAnchor: [26, 26], html: arrowImg(CT.arrowAlt) });
    NAV_CAMERA.flatVehicle = L.marker(p ? [p.lat, p.lng] : map.getCenter(), {
      icon,
      interactive: false,
      keyboard: false,
      zIndexOffset: 1200,
    }).addTo(map);
  }
  const marker = NAV_CAMERA.flatVehicle;
  if (marker) {
    if (p) marker.setLatLng([p.lat, p.lng]);
    const img = marker.getElement()?.querySelector('img') as HTMLImageElement | null;
    if (img && typeof heading === 'number') img.style.transform = `rotate(${heading}deg)`;
    const e = marker.getElement();
    if (e) e.style.display = gl ? 'none' : '';
  }
}

/** The centre button's label by the follow state. */
export function updateFleetFollowButton(): void {
  const b = el('fleetCenter');
  if (!b) return;
  const released = !!NAV_ROUTE.route && navigating() && !NAV_FOLLOW.follow;
  b.classList.toggle('live', released);
  b.setAttribute('aria-label', released ? CT.recentreLabel : CT.centre);
  b.title = released ? CT.recentreTitle : CT.centre;
}

/** The 2D-map navigation surface on or off. */
export function fleetUseFlatNavSurface(on: boolean): void {
  const shell = el('fleetMapShell');
  if (!shell) return;
  const was = shell.classList.contains('fleet-flat-navigation');
  shell.classList.toggle('fleet-flat-navigation', on);
  if (on && !was)
    setTimeout(() => {
      try {
        F.map?.invalidateSize({ pan: false });
      } catch {
        /* the map went meanwhile (sign-out): nothing to resize */
      }
    }, 80);
}

/** Draws the route and destination on the flat map (no GL map here yet). */
export function fleetSyncRouteLayer(): void {
  const route = NAV_ROUTE.route;
  // the GL map draws the route itself once it has loaded
  if (fleetGlUsable()) {
    fleetGlRouteLayer();
    return;
  }
  const map = F.map;
  if (!route || !map) return;
  fleetUseFlatNavSurface(true);
  const line = route.coords.map((c) => [c.lat, c.lng] as [number, number]);
  if (NAV_CAMERA.flatRoute) NAV_CAMERA.flatRoute.setLatLngs(line);
  else
    NAV_CAMERA.flatRoute = L.polyline(line, {
      color: '#1a73e8',
      weight: 8,
      opacity: 0.98,
      lineCap: 'round',
      lineJoin: 'round',
      interactive: false,
    }).addTo(map);
  const to: [number, number] = [route.to.lat, route.to.lng];
  if (NAV_CAMERA.flatDestination) NAV_CAMERA.flatDestination.setLatLng(to);
  else
    NAV_CAMERA.flatDestination = L.circleMarker(to, {
      radius: 10,
      color: '#ffffff',
      weight: 3,
      fillColor: '#d93025',
      fillOpacity: 1,
      interactive: false,
    }).addTo(map);
}

/** Moves the destination pin to a moved target. */
export function fleetMoveDestination(p: LatLng): void {
  fleetGlDestination(p);
  NAV_CAMERA.flatDestination?.setLatLng([p.lat, p.lng]);
}

/** One camera update: match, heading, hold, aim, move, arrow, guidance. */
export function fleetDriveCamera(force = false): void {
  const route = NAV_ROUTE.route;
  const live = fleetLiveCoord();
  if (!route || !live) return;
  const m = fleetNavMatchStable(live);
  const focus = m.onRoute ? (fleetPointAt(route, NAV_MATCH.along ?? 0) ?? live) : live;
  const speed = fleetLiveSpeedMps();
  const acc = fleetLiveAccuracy();
  const accOr = acc > 0 ? acc : 999;
  const d = F.lastDeviceLocation;
  const own = [d?.heading, F.me?.location?.heading_deg].find((v) => typeof v === 'number' && Number.isFinite(v)) as number | undefined;
  let candidate: number | null = null;
  if (own !== undefined && acc > 0 && acc <= 45 && speed > 2) candidate = own;
  else if (m.onRoute) candidate = fleetRouteHeading(focus);
  else if (NAV_CAMERA.lastPoint && speed >= 1.2 && fleetDistance(NAV_CAMERA.lastPoint, live) > Math.max(8, accOr))
    candidate = fleetBearing(NAV_CAMERA.lastPoint, live);
  else candidate = fleetRouteHeading(focus);
  if (candidate !== null) NAV_CAMERA.bearing = smoothBearing(NAV_CAMERA.bearing, candidate);
  const bearing = NAV_CAMERA.bearing ?? fleetRouteHeading(focus) ?? 0;
  const render = () => attempt('fleetRenderNavState', () => NEEDS.use.fleetRenderNavState(currentJob() ?? {}));
  if (!force && speed < 1 && NAV_CAMERA.camPoint && fleetDistance(live, NAV_CAMERA.camPoint) < Math.max(12, 1.5 * accOr)) {
    render();
    return;
  }
  NAV_CAMERA.camPoint = live;
  NAV_CAMERA.lastPoint = live;
  if (!NAV_FOLLOW.follow && !force) {
    fleetUpdateMapVehicle(focus, fleetRouteHeading(focus) ?? bearing, false);
    updateFleetFollowButton();
    render();
    return;
  }
  if (force) followVehicle();
  const z = fleetDriveZoom(speed);
  const screen = fleetCarScreen();
  setCarY(screen.y);
  const lead = Math.max(0, Math.min(30, speed));
  const aim = m.onRoute && lead > 0.5 ? (fleetPointAt(route, Math.min(route.distance_m, (NAV_MATCH.along ?? 0) + lead)) ?? focus) : focus;
  // the GL map glides under the fixed arrow; the flat map is set north-up at once
  if (!fleetGlEase(aim, z, bearing, screen.pt, screen.pb)) fleetFlatView(focus, Math.min(19, z), screen.y);
  fleetUpdateMapVehicle(focus, bearing, true);
  updateFleetFollowButton();
  render();
}

/**
 * The flat map's navigation view: north-up at zoom z, centred so the
 * position lands at the arrow's screen height `y` in the middle of the width.
 */
export function fleetFlatView(p: LatLng, z: number, y: number): void {
  const map = F.map;
  if (!map || !navigating()) return;
  try {
    map.invalidateSize({ pan: false });
    // the map snaps the zoom to its own steps; the offset is measured at the zoom it takes
    map.setView([p.lat, p.lng], z, { animate: false });
    const zoom = map.getZoom();
    const size = map.getSize();
    const top = map.getContainer().getBoundingClientRect().top;
    const at = map.project([p.lat, p.lng], zoom);
    map.setView(map.unproject(at.subtract([0, y - top - size.y / 2]), zoom), zoom, { animate: false });
  } catch (e) {
    console.warn('flat map drive view', e);
  }
}

/** The centre button: follow again and re-centre, else centre the flat map on the unit (or the country). */
export function centerFleetUnit(): void {
  followUnitOnFlatMap();
  if (FLEET_DRIVE.on && FLEET_DRIVE.last && !navigating()) {
    followVehicle();
    fleetFreeDrive(FLEET_DRIVE.last, true);
    return;
  }
  if (NAV_ROUTE.route && navigating()) {
    followVehicle();
    updateFleetFollowButton();
    fleetDriveCamera(true);
    return;
  }
  const map = F.map;
  if (!map) return;
  const lat = Number(F.me?.location?.lat),
    lng = Number(F.me?.location?.lng);
  if (F.me?.location && Number.isFinite(lat) && Number.isFinite(lng)) {
    map.setView([lat, lng], 16);
    markUnitFocused(map);
  } else {
    map.setView(COUNTRY_VIEW.center, COUNTRY_VIEW.zoom);
  }
}

/** One zoom step of the flat map, kept within 3..19. */
export function zoomFleet(step: number): void {
  const map = F.map;
  if (!map) return;
  map.setZoom(Math.max(3, Math.min(19, map.getZoom() + step)));
}

/** The north button: the flat map's view set again, animated, and a line in the strip. */
export function resetFleetMap(): void {
  const map = F.map;
  if (!map) return;
  map.setView(map.getCenter(), map.getZoom(), { animate: true });
  show(CT.northUp);
}

/** Puts the arrow into `navCar` (at load). */
export function initNavCar(): void {
  const car = el('navCar');
  if (car && !car.firstChild) car.innerHTML = arrowImg(CT.arrowAlt);
}

/** After a fatal GL map error while navigating, the flat map carries the route and the camera. */
export function fleetGlFailedWhileNavigating(): void {
  if (!navigating()) return;
  attempt('fleetUseFlatNavSurface', () => fleetUseFlatNavSurface(true));
  attempt('fleetSyncRouteLayer', () => fleetSyncRouteLayer());
  attempt('fleetDriveCamera', () => fleetDriveCamera(true));
}

/** A person moved the GL map: the centre button offers recentring and the vehicle stays on the route. */
export function fleetGlReleasedByHand(): void {
  attempt('updateFleetFollowButton', () => updateFleetFollowButton());
  const route = NAV_ROUTE.route;
  const l = F.me?.location;
  if (route && l) {
    const hit = fleetNavMatchStable({ lat: Number(l.lat), lng: Number(l.lng) });
    fleetGlVehicle(hit.point, fleetRouteHeading(hit.point), false, true);
  }
}

/** A new fix while navigating with a route moves the drive camera. */
export function fleetCameraOnFix(): void {
  if (NAV_ROUTE.route && navigating()) fleetDriveCamera(false);
}

/** Forgets the camera's last pose (the route was closed). */
export function forgetCameraPose(): void {
  NAV_CAMERA.lastPoint = null;
  NAV_CAMERA.bearing = null;
}

/** Takes the route, destination and vehicle layers off the flat map. */
export function removeFlatRouteLayers(): void {
  for (const k of ['flatRoute', 'flatDestination', 'flatVehicle'] as const) {
    const layer = NAV_CAMERA[k] as { remove?: () => void } | null;
    try {
      layer?.remove?.();
    } catch {
      /* a layer of a removed map is gone already */
    }
    NAV_CAMERA[k] = null;
  }
}
