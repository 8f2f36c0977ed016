// Follow and the two camera buttons: the centre button brings the camera
// back to the vehicle, the compass button turns the map north; a drag of the
// raster map releases follow in a trip and leaves the free-drive camera off
// for 20 s outside one.
import { S } from '../state.js';
import { $, toast } from '../dom.js';
import { MAPS } from './map.js';
import { navigationPoint } from '../snap.js';
import { driveCamera } from './camera.js';
import { northUp, resetCompass, startDeviceCompass, updateCompass } from './compass.js';
import { updateNavVehicle } from './vehicle.js';

/** A drag outside a trip leaves the free-drive camera off this long, ms. */
export const FREE_BROWSE_MS = 20000;

/** The centre button: live with "Re-centre on the route" while a trip runs without follow. */
export function updateFollowButton(): void {
  const b = $('#centerBtn');
  if (!b) return;
  const live = S.navigating && !S.follow;
  b.classList.toggle('live', live);
  const label = live ? 'Re-centre on the route' : 'Centre on my location';
  b.setAttribute('aria-label', label);
  b.title = live ? 'Re-centre on route' : 'Centre on my location';
}

/** Turns follow on or off, with the centre button. */
export function setFollow(on: boolean): void {
  S.follow = on;
  updateFollowButton();
}

/** A drag of the raster map: releases follow in a trip, else leaves the free-drive camera off for a while. */
export function mapDragged(): void {
  if (S.navigating) setFollow(false);
  else S.freeBrowseUntil = Date.now() + FREE_BROWSE_MS;
}

/** The person moved the vector map: follow is off and the vehicle becomes the map's own marker. */
export function releaseFollow(): void {
  S.follow = false;
  updateFollowButton();
  if (S.cameraFocus) updateNavVehicle(S.cameraFocus, S.camBearing ?? null, false);
}

/** A tap on the centre button. */
export function centreTap(): void {
  void startDeviceCompass();
  S.follow = true;
  S.freeBrowseUntil = 0;
  updateFollowButton();
  const p = S.pos;
  if (!p) {
    toast('Waiting for GPS.');
    return;
  }
  if (S.navigating) {
    driveCamera(p, navigationPoint(p), { force: true });
    return;
  }
  northUp();
  const map = MAPS.raster?.map;
  try {
    map?.setView(p, Math.max(map.getZoom(), 16));
  } catch {
    /* a map mid-teardown ignores the move */
  }
}

/** Binds the camera buttons, the compass repaint on raster-map moves and the raster drag rule. */
export function bindCamera(): void {
  $('#centerBtn')?.addEventListener('click', centreTap);
  $('#compassBtn')?.addEventListener('click', () => {
    void startDeviceCompass().then(
      () => resetCompass(),
      () => resetCompass(),
    );
  });
  const map = MAPS.raster?.map;
  if (map) {
    map.on('moveend zoomend', () => updateCompass());
    map.on('dragstart', mapDragged);
  }
  updateCompass();
  updateFollowButton();
}
