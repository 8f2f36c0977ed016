// The vehicle on the three maps and the screen geometry of the drive view:
// the raster marker's arrow, the vector map's marker or the screen-fixed
// overlay, and the turned raster scene where the raster map can't turn.
import { S } from './state.js';
import { $ } from './dom.js';
import { MAPS } from './map.js';
import { PLATFORM } from './platform.js';
import { NAVMAP, showNavMap } from './navMap.js';
import { navIconHtml } from './navIcons.js';
import { cameraPadding, sceneScale, vehicleScreenY } from './cameraMath.js';
import type { LatLng } from './geo.js';

/** The raster map view has no bearing of its own: the scene around it turns instead. */
export const RASTER_TURNS = false;

const winW = (def: number) => (typeof innerWidth === 'number' && innerWidth > 0 ? innerWidth : def);
const winH = () => (typeof innerHeight === 'number' && innerHeight > 0 ? innerHeight : 800);

/** True on Android in landscape no taller than 720 px, where the trip sheet is a card at the bottom left. */
export function navLandscapeCard(): boolean {
  try {
    return PLATFORM === 'android' && innerWidth > innerHeight && innerHeight <= 720;
  } catch {
    return false;
  }
}

/** The page's sheet height (`--sheet-h`), px; 0 when missing. */
function sheetPx(): number {
  try {
    const v = parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--sheet-h'));
    return Number.isFinite(v) ? v : 0;
  } catch {
    return 0;
  }
}

/** The vehicle's height on the screen, px from the top. */
export function navVehicleScreenY(): number {
  return vehicleScreenY(winH(), sheetPx(), navLandscapeCard());
}

/** The camera insets of the drive view. */
export function navCameraPadding(): { top: number; bottom: number; left: number; right: number } {
  return cameraPadding(winW(800), winH(), navVehicleScreenY(), navLandscapeCard());
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Turns the raster marker's arrow to the heading shown (heading-up scenes point it up the screen). */
export function carArrow(): void {
  const h = S.navigating && finite(S.camBearing) ? S.camBearing : finite(S.freeHeading) ? S.freeHeading : finite(S.heading) ? S.heading : finite(S.course) ? S.course : null;
  const el = MAPS.raster?.carMarker?.getElement();
  const pic = el?.firstElementChild as HTMLElement | null | undefined;
  if (h === null || !pic) return;
  pic.style.transform = `rotate(${h}deg)`;
}

/**
 * The vehicle on the vector map: its own marker (turned to the screen), or,
 * when `fixed`, the screen-fixed overlay at the vehicle's place in the drive view.
 */
export function updateNavVehicle(point: LatLng | null | undefined, heading: number | null | undefined, fixed: boolean): void {
  const mk = NAVMAP.vehicle;
  if (mk) {
    if (point) mk.setLngLat([point[1], point[0]]);
    if (finite(heading)) {
      const mapBearing = NAVMAP.map?.getBearing() ?? 0;
      mk.setRotation((((heading - mapBearing) % 360) + 360) % 360);
    }
    mk.getElement().style.display = fixed ? 'none' : '';
  }
  const car = $('#navCar');
  if (!car) return;
  car.hidden = !fixed;
  if (!fixed) return;
  const icon = navIconHtml();
  if (car.dataset.icon !== icon) {
    car.innerHTML = icon;
    car.dataset.icon = icon;
  }
  if (NAVMAP.ready) {
    const pad = navCameraPadding();
    car.style.left = Math.round((winW(400) + pad.left) / 2) + 'px';
    car.style.top = Math.round(navVehicleScreenY()) + 'px';
    car.style.bottom = 'auto';
    car.style.transform = 'translate(-50%, -50%)';
    car.style.marginLeft = '0';
  } else {
    car.style.left = car.style.top = car.style.bottom = car.style.transform = car.style.marginLeft = '';
  }
  const pic = car.firstElementChild as HTMLElement | null;
  if (pic) pic.style.transform = 'rotate(0deg)';
}

/** The vehicle shown screen-fixed (show) or on the maps; the raster marker hides while the overlay shows. */
export function setNavCar(show: boolean, point?: LatLng | null, heading?: number | null): void {
  const p = point ?? S.cameraFocus ?? S.pos;
  const h = finite(heading) ? heading : finite(S.camBearing) ? S.camBearing : finite(S.heading) ? S.heading : finite(S.course) ? S.course : null;
  updateNavVehicle(p, h, show);
  const el = MAPS.raster?.carMarker?.getElement();
  if (el) el.style.visibility = show ? 'hidden' : '';
}

/** The transform of the turned raster scene for a camera bearing (the map turned −bearing, tilted 6°, scaled to cover). */
export function sceneTransform(bearing: number | null | undefined, W = winW(400), H = winH()): string {
  const rot = RASTER_TURNS ? 0 : finite(bearing) ? -bearing : 0;
  return `perspective(1200px) rotateX(6deg) rotate(${rot}deg) scale(${sceneScale(W, H, rot).toFixed(3)})`;
}

/** Turns the raster scene heading-up; cleared while the native or the vector map shows the trip. */
export function setNavScene(bearing: number | null | undefined): void {
  const scene = $('#mapScene');
  if (!scene) return;
  if (S.nativeMapOn || NAVMAP.ready) {
    if (NAVMAP.ready) showNavMap();
    scene.style.transform = '';
    return;
  }
  scene.style.transform = sceneTransform(bearing);
}
