// Whether the maps follow the vehicle, and the arrow's screen height: the
// one writer of the follow record the camera, free drive and the GL map share.
import { NAV_FOLLOW } from './navState.js';

/** The maps follow the vehicle again. */
export function followVehicle(): void {
  NAV_FOLLOW.follow = true;
}

/** The driver moved the map by hand: the maps stop following. */
export function releaseFollow(): void {
  NAV_FOLLOW.follow = false;
}

/** Notes the arrow's screen height (px from the top) of the view in use. */
export function setCarY(y: number): void {
  NAV_FOLLOW.carY = y;
}
