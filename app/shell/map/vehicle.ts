// The vehicle on the three maps and the screen geometry of the drive view:
// the raster marker's arrow, the vector map's marker or the screen-fixed
// overlay. The raster map never turns: it stays north-up and its arrow
// turns by the heading.
import { S } from '../state.js';
import { $ } from '../dom.js';
import { MAPS } from './map.js';
import { PLATFORM } from '../platform.js';
import { NAVMAP, showNavMap } from './navMap.js';
import { navIconHtml, navIconKey } from './navIcons.js';
import { cameraPadding, vehicleScreenY } from './cameraMath.js';
import type { LatLng } from '../geo.js';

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

/** Turns the raster marker's arrow to the heading shown (the raster map is north-up). */
export function carArrow(): void {
  const h =
    S.navigating && finite(S.camBearing)
      ? S.camBearing
      : finite(S.freeHeading)
        ? S.freeHeading
        : finite(S.heading)
          ? S.heading
          : finite(S.course)
            ? S.course
            : null;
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
  const h = finite(heading)
    ? heading
    : finite(S.camBearing)
      ? S.camBearing
      : finite(S.heading)
        ? S.heading
        : finite(S.course)
          ? S.course
          : null;
  updateNavVehicle(p, h, show);
  const el = MAPS.raster?.carMarker?.getElement();
  if (el) el.style.visibility = show ? 'hidden' : '';
}

/**
 * The raster scene while a trip is drawn on it: never turned, so its
 * attribution and the vehicle's place stay where the camera put them; the
 * vector map, when ready, is shown instead.
 */
export function setNavScene(_bearing?: number | null): void {
  const scene = $('#mapScene');
  if (!scene) return;
  if (!S.nativeMapOn && NAVMAP.ready) showNavMap();
  scene.style.transform = '';
}

/** Redraws the vector map's vehicle with the stored navigation icon. */
export function redrawNavIcon(): void {
  const el = NAVMAP.vehicle?.getElement();
  if (el) {
    el.className = el.className.replace(/\bnav-icon-\S+/g, '').trim() + ' nav-icon-' + navIconKey();
    el.innerHTML = navIconHtml();
  }
  if (S.cameraFocus) updateNavVehicle(S.cameraFocus, S.camBearing ?? null, S.follow);
}
